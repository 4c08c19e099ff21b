/**
 * The one Arc network record. The endpoint and explorer are build settings (`VESK_ARC_RPC_URL`,
 * `VESK_ARC_EXPLORER_URL`). They do not change in a build, so `getActiveNetwork()` answers the same
 * frozen record on every call; a new record is made only when a setting reads differently, which is
 * how tests point the app at a local node. The chain client built from it lives in `arcClient.ts`,
 * so a reader of the record does not load the client.
 */
import type { Address } from 'viem';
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

export const ARC_RPC_URL_SETTING = 'VESK_ARC_RPC_URL';
export const ARC_EXPLORER_URL_SETTING = 'VESK_ARC_EXPLORER_URL';

const NATIVE_DECIMALS_SCALE = 10n ** 18n;

let currentNetwork: ActiveNetwork | undefined;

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
