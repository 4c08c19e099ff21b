/**
 * The one Arc network record and the chain access built from it: the chain definition, the shared
 * read client and the one-call wallet client.
 *
 * The endpoint and explorer are build settings (`VESK_ARC_RPC_URL`, `VESK_ARC_EXPLORER_URL`). They do
 * not change in a build, so `getActiveNetwork()` answers the same frozen record on every call; a new
 * record (and with it a new read client) is made only when a setting reads differently, which is how
 * tests point the app at a local node.
 */
import { createClient, defineChain, http, type Account, type Address, type Chain, type Client, type PublicClient, type Transport, type WalletClient } from 'viem';
import {
  estimateContractGas,
  estimateFeesPerGas,
  getBalance,
  getBlock,
  getBlockNumber,
  getChainId,
  getContractEvents,
  getGasPrice,
  getTransaction,
  getTransactionCount,
  getTransactionReceipt,
  readContract,
  sendRawTransaction,
  sendTransaction,
  simulateContract,
  waitForTransactionReceipt,
  writeContract,
} from 'viem/actions';
import { readSetting } from '../../platform/settings';

export interface ActiveNetwork {
  readonly id: 'arc-mainnet';
  readonly name: 'Arc';
  readonly chainFamily: 'evm';
  readonly environment: 'mainnet';
  readonly chainId: 5042;
  readonly rpcUrl: string;
  readonly explorerUrl?: string;
  readonly nativeSymbol: 'USDC';
  readonly nativeDecimals: 18;
  readonly tokenSymbol: 'USDC';
  readonly tokenAddress: Address;
  readonly tokenDecimals: 6;
  readonly eip712Name: 'USDC';
  readonly eip712Version: '2';
  readonly testnet: false;
  readonly operational: true;
  readonly locked: true;
}

/** The reads the wallet makes. Only these actions are bundled, not the whole public action set. */
type ArcReadAction =
  | 'estimateContractGas'
  | 'estimateFeesPerGas'
  | 'getBalance'
  | 'getBlock'
  | 'getBlockNumber'
  | 'getChainId'
  | 'getContractEvents'
  | 'getGasPrice'
  | 'getTransaction'
  | 'getTransactionCount'
  | 'getTransactionReceipt'
  | 'readContract'
  | 'sendRawTransaction'
  | 'simulateContract'
  | 'waitForTransactionReceipt';

type PublicActionsOf = PublicClient<Transport, Chain>;
export type ArcPublicClient = Client<Transport, Chain> & Pick<PublicActionsOf, ArcReadAction>;
export type ArcWalletClient = Client<Transport, Chain, Account> & Pick<WalletClient<Transport, Chain, Account>, 'sendTransaction' | 'writeContract'>;

export const ARC_RPC_URL_SETTING = 'VESK_ARC_RPC_URL';
export const ARC_EXPLORER_URL_SETTING = 'VESK_ARC_EXPLORER_URL';

const NATIVE_DECIMALS_SCALE = 10n ** 18n;

let currentNetwork: ActiveNetwork | undefined;
let currentClient: { network: ActiveNetwork; client: ArcPublicClient } | undefined;

/** The Arc network record: the same frozen object for as long as the endpoint settings read the same. */
export function getActiveNetwork(): ActiveNetwork {
  const rpcUrl = (readSetting(ARC_RPC_URL_SETTING) ?? '').trim();
  const explorerUrl = (readSetting(ARC_EXPLORER_URL_SETTING) ?? '').trim();
  if (currentNetwork?.rpcUrl === rpcUrl && (currentNetwork.explorerUrl ?? '') === explorerUrl) return currentNetwork;
  currentNetwork = Object.freeze({
    id: 'arc-mainnet',
    name: 'Arc',
    chainFamily: 'evm',
    environment: 'mainnet',
    chainId: 5042,
    rpcUrl,
    ...(explorerUrl === '' ? {} : { explorerUrl }),
    nativeSymbol: 'USDC',
    nativeDecimals: 18,
    tokenSymbol: 'USDC',
    tokenAddress: '0x3600000000000000000000000000000000000000',
    tokenDecimals: 6,
    eip712Name: 'USDC',
    eip712Version: '2',
    testnet: false,
    operational: true,
    locked: true,
  } as const);
  return currentNetwork;
}

/** Native amount (18 decimals) in token base units, rounded up, since it prices a cost to be held back. */
export function nativeToTokenUnits(native: bigint, network: ActiveNetwork = getActiveNetwork()): bigint {
  const scaled = native * 10n ** BigInt(network.tokenDecimals);
  const units = scaled / NATIVE_DECIMALS_SCALE;
  return scaled % NATIVE_DECIMALS_SCALE > 0n ? units + 1n : units;
}

/** Whether gas is paid in the payment token itself, so the token balance must also carry the gas. */
export function nativeCurrencyIsToken(network: ActiveNetwork = getActiveNetwork()): boolean {
  return network.nativeSymbol.trim().toLowerCase() === network.tokenSymbol.trim().toLowerCase();
}

/** The chain definition handed to viem. */
export function arcChainDefinition(network: ActiveNetwork = getActiveNetwork()): Chain {
  return defineChain({
    id: network.chainId,
    name: network.name,
    nativeCurrency: { name: network.nativeSymbol, symbol: network.nativeSymbol, decimals: network.nativeDecimals },
    rpcUrls: { default: { http: [network.rpcUrl] } },
    ...(network.explorerUrl == null
      ? {}
      : { blockExplorers: { default: { name: `${network.name} Explorer`, url: network.explorerUrl } } }),
    testnet: network.testnet,
  });
}

/**
 * The Arc read client: every read, log query, raw broadcast and receipt wait goes through it. Made
 * once for the record and kept; the block-number cache is off so that chain-time and expiry checks
 * always see the newest block.
 */
export function arcPublicClient(): ArcPublicClient {
  const network = getActiveNetwork();
  if (currentClient?.network !== network) {
    const chain = arcChainDefinition(network);
    const base = createClient({ chain, transport: http(endpointOf(network)), cacheTime: 0 });
    currentClient = { network, client: base.extend(arcReadActions as never) as unknown as ArcPublicClient };
  }
  return currentClient.client;
}

/** A wallet client for one transaction from `account`, on the same chain and endpoint as the read client. */
export function createArcWalletClient(account: Account): ArcWalletClient {
  const network = getActiveNetwork();
  const base = createClient({ account, chain: arcChainDefinition(network), transport: http(endpointOf(network)) });
  const actions = (client: Client) => ({
    sendTransaction: (args: never) => sendTransaction(client, args),
    writeContract: (args: never) => writeContract(client, args),
  });
  return base.extend(actions as never);
}

// Each action bound to the client, as viem's own decorator does, for just the actions named above.
function arcReadActions(client: Client<Transport, Chain>) {
  const bound = (action: (client: never, args: never) => unknown) => (args?: unknown) => action(client as never, args as never);
  return {
    estimateContractGas: bound(estimateContractGas),
    estimateFeesPerGas: bound(estimateFeesPerGas),
    getBalance: bound(getBalance),
    getBlock: bound(getBlock),
    getBlockNumber: bound(getBlockNumber),
    getChainId: () => getChainId(client),
    getContractEvents: bound(getContractEvents),
    getGasPrice: () => getGasPrice(client),
    getTransaction: bound(getTransaction),
    getTransactionCount: bound(getTransactionCount),
    getTransactionReceipt: bound(getTransactionReceipt),
    readContract: bound(readContract),
    sendRawTransaction: bound(sendRawTransaction),
    simulateContract: bound(simulateContract),
    waitForTransactionReceipt: bound(waitForTransactionReceipt),
  } satisfies Record<ArcReadAction, unknown>;
}

function endpointOf(network: ActiveNetwork): string {
  if (network.rpcUrl === '') throw new Error('Arc network endpoint is not configured');
  return network.rpcUrl;
}
