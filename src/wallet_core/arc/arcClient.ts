/**
 * The chain access built from the Arc network record: the chain definition, the shared read client
 * and the one-call wallet client.
 */
import { createClient, defineChain, http, type Account, type Chain, type Client, type PublicClient, type Transport, type WalletClient } from 'viem';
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
import { getActiveNetwork, type ActiveNetwork } from './activeNetwork';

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

let currentClient: { network: ActiveNetwork; client: ArcPublicClient } | undefined;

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
