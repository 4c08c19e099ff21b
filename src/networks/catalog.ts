/**
 * The fixed tables the rest of the wallet reads: the asset catalog, the network catalog and the
 * platform capability table, the two on-chain-only rails with their amount checks, and the NEAR
 * account name rule. Constant data and pure functions.
 */
import { isNativeRail, type NativeRailId } from '../nearby/nativeReceiveAddress';

export type CoreAssetId = 'arc:usdc' | 'solana:sol' | 'near:near' | 'zcash:zec';
export type WalletNetworkId = 'arc' | 'solana' | 'near' | 'zcash';

export interface CoreAsset {
  readonly id: CoreAssetId;
  readonly networkId: WalletNetworkId;
  readonly symbol: string;
  readonly name: string;
  /**
   * Power of ten between the smallest unit and a whole one: with 6, an amount of 1500000 in the
   * smallest unit is 1.5 USDC.
   */
  readonly decimals: number;
  readonly logoUrl: string;
  readonly privacy: 'public' | 'shielded';
  readonly marketAsset: string;
}

export interface WalletNetwork {
  readonly id: WalletNetworkId;
  readonly name: string;
  readonly environment: 'mainnet';
  /**
   * Null for Arc, although the asset catalog lists arc:usdc with networkId 'arc'. Handle null
   * before passing this to getCoreAsset, which throws on an id it does not find.
   */
  readonly nativeAssetId: CoreAssetId | null;
  readonly family: 'evm' | 'solana' | 'near' | 'zcash';
}

export type PlatformKey = 'android' | 'ios' | 'macos' | 'windows' | 'web';

export interface PlatformCapabilities {
  readonly arcTransfer: boolean;
  readonly solanaTransfer: boolean;
  readonly nearTransfer: boolean;
  readonly zcashShieldedWallet: boolean;
  readonly bluetoothNearby: boolean;
  readonly androidNfcTap: boolean;
  readonly solanaJupiterSwap: boolean;
  readonly nativeCrossChainSwap: boolean;
}

/**
 * Freezes the row objects it is given and the new array that map makes. The freeze is shallow,
 * which is enough here because the rows hold just strings, numbers and null; a nested object added
 * to a row would stay writable.
 */
function frozenRows<T extends object>(rows: T[]): readonly T[] {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

export const coreAssets: readonly CoreAsset[] = frozenRows<CoreAsset>([
  { id: 'arc:usdc', networkId: 'arc', symbol: 'USDC', name: 'USD Coin', decimals: 6, logoUrl: '/brand/usdc-token.svg', privacy: 'public', marketAsset: 'usdc' },
  { id: 'solana:sol', networkId: 'solana', symbol: 'SOL', name: 'Solana', decimals: 9, logoUrl: '/brand/solana-logomark.svg', privacy: 'public', marketAsset: 'sol' },
  { id: 'near:near', networkId: 'near', symbol: 'NEAR', name: 'NEAR', decimals: 24, logoUrl: '/brand/near-token.svg', privacy: 'public', marketAsset: 'near' },
  { id: 'zcash:zec', networkId: 'zcash', symbol: 'ZEC', name: 'Zcash', decimals: 8, logoUrl: '/brand/zcash-token.svg', privacy: 'shielded', marketAsset: 'zec' },
]);

export const walletNetworks: readonly WalletNetwork[] = frozenRows<WalletNetwork>([
  { id: 'arc', name: 'Arc', environment: 'mainnet', nativeAssetId: null, family: 'evm' },
  { id: 'solana', name: 'Solana', environment: 'mainnet', nativeAssetId: 'solana:sol', family: 'solana' },
  { id: 'near', name: 'NEAR', environment: 'mainnet', nativeAssetId: 'near:near', family: 'near' },
  { id: 'zcash', name: 'Zcash', environment: 'mainnet', nativeAssetId: 'zcash:zec', family: 'zcash' },
]);

/** The network-wallet assets, in the order every list of network wallets follows. */
export const networkWalletAssetIds: readonly ('near:near' | 'zcash:zec')[] = Object.freeze(['near:near', 'zcash:zec'] as const);

/**
 * Freezes the object it is given, not a copy, so macos and windows end up sharing one frozen
 * DESKTOP object. The parameter type makes a missing flag a compile error.
 */
function capabilities(flags: PlatformCapabilities): PlatformCapabilities {
  return Object.freeze(flags);
}

/**
 * Leaves out androidNfcTap on purpose of shape: it is not a full PlatformCapabilities, so each
 * phone entry below has to state that flag before capabilities accepts it.
 */
const PHONE = { arcTransfer: true, solanaTransfer: true, nearTransfer: true, zcashShieldedWallet: true, bluetoothNearby: true, solanaJupiterSwap: true, nativeCrossChainSwap: false };
/**
 * The spread must come first, since later keys win: zcashShieldedWallet is true in PHONE and
 * becomes false here.
 */
const DESKTOP = { ...PHONE, zcashShieldedWallet: false, androidNfcTap: false };

/**
 * The web entry turns every flag off. Because resolvePlatformKey falls back to 'web', a platform
 * it does not recognise gets no capability.
 */
export const platformCapabilityTable: Readonly<Record<PlatformKey, PlatformCapabilities>> = Object.freeze({
  android: capabilities({ ...PHONE, androidNfcTap: true }),
  ios: capabilities({ ...PHONE, androidNfcTap: false }),
  macos: capabilities(DESKTOP),
  windows: capabilities(DESKTOP),
  web: capabilities({
    arcTransfer: false,
    solanaTransfer: false,
    nearTransfer: false,
    zcashShieldedWallet: false,
    bluetoothNearby: false,
    androidNfcTap: false,
    solanaJupiterSwap: false,
    nativeCrossChainSwap: false,
  }),
});

/**
 * Ties each asset to the one flag that enables it. The Record type makes the compiler ask for an
 * entry here whenever CoreAssetId gains an id.
 */
const ASSET_FLAGS: Readonly<Record<CoreAssetId, keyof PlatformCapabilities>> = Object.freeze({
  'arc:usdc': 'arcTransfer',
  'solana:sol': 'solanaTransfer',
  'near:near': 'nearTransfer',
  'zcash:zec': 'zcashShieldedWallet',
});

/**
 * Answers the shared frozen row itself, so callers can't alter the catalog through it. An unknown
 * id throws, whereas isAssetEnabledOnPlatform answers false for one.
 */
export function getCoreAsset(assetId: string): CoreAsset {
  const asset = coreAssets.find((row) => row.id === assetId);
  if (!asset) throw new Error('UNSUPPORTED_CORE_ASSET');
  return asset;
}

export function getWalletNetwork(networkId: string): WalletNetwork {
  const network = walletNetworks.find((row) => row.id === networkId);
  if (!network) throw new Error('UNSUPPORTED_WALLET_NETWORK');
  return network;
}

/**
 * The running target's platform key. A desktop platform (the bridge's `platform` text, "" when the
 * bridge names none, undefined without a bridge) decides alone; otherwise the shell's name does.
 */
export function resolvePlatformKey(nativePlatformName: string, desktopPlatform?: string | null): PlatformKey {
  // The loose comparison treats null like undefined, so both fall through to the shell's name. An
  // empty string does not: resolvePlatformKey('android', '') gives 'web'.
  if (desktopPlatform != null) {
    if (desktopPlatform === 'darwin') return 'macos';
    if (desktopPlatform === 'win32') return 'windows';
    return 'web';
  }
  return nativePlatformName === 'android' || nativePlatformName === 'ios' ? nativePlatformName : 'web';
}

export function isAssetEnabledOnPlatform(platformKey: string, assetId: string): boolean {
  // Own-key checks keep inherited names out. A key such as 'constructor' would otherwise find
  // something on the object's prototype instead of being unknown.
  if (!Object.hasOwn(platformCapabilityTable, platformKey) || !Object.hasOwn(ASSET_FLAGS, assetId)) return false;
  return platformCapabilityTable[platformKey as PlatformKey][ASSET_FLAGS[assetId as CoreAssetId]] === true;
}

/**
 * Dots separate parts, and within a part a single '-' or '_' may stand between runs of lower-case
 * letters and digits. 'a-b.near' passes; 'a--b.near', '.near' and 'Bob.near' fail.
 */
const NEAR_ACCOUNT_ID = /^(([a-z\d]+[-_])*[a-z\d]+\.)*([a-z\d]+[-_])*[a-z\d]+$/;

/**
 * The length tests run before the pattern, so it sees at most 64 characters. That limit still
 * admits an implicit account id, which is exactly 64 hex digits.
 */
export function isValidNearAccountId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 2 && value.length <= 64 && value !== 'system' && NEAR_ACCOUNT_ID.test(value);
}

export interface NextChainRail {
  readonly networkId: 'near-mainnet' | 'zcash-mainnet';
  readonly assetSymbol: 'NEAR' | 'ZEC';
  readonly atomicUnit: 'yoctoNEAR' | 'zatoshi';
  readonly decimals: number;
  readonly sendEnabled: boolean;
  readonly receiveEnabled: boolean;
  readonly nearbyRecipientDiscoveryEnabled: boolean;
  /** No payment of these rails travels over the mesh: they move value on chain only. */
  readonly nearbyEnabled: boolean;
}

export const nextChainRails: Readonly<Record<NativeRailId, NextChainRail>> = Object.freeze({
  'near-native': Object.freeze<NextChainRail>({
    networkId: 'near-mainnet',
    assetSymbol: 'NEAR',
    atomicUnit: 'yoctoNEAR',
    decimals: 24,
    sendEnabled: true,
    receiveEnabled: true,
    nearbyRecipientDiscoveryEnabled: true,
    nearbyEnabled: false,
  }),
  'zcash-shielded': Object.freeze<NextChainRail>({
    networkId: 'zcash-mainnet',
    assetSymbol: 'ZEC',
    atomicUnit: 'zatoshi',
    decimals: 8,
    sendEnabled: true,
    receiveEnabled: true,
    nearbyRecipientDiscoveryEnabled: true,
    nearbyEnabled: false,
  }),
});

/** The largest NEAR deposit (the transfer's 128-bit field) and all ZEC that can exist. */
const RAIL_MAXIMUM: Readonly<Record<NativeRailId, bigint>> = Object.freeze({
  'near-native': 2n ** 128n - 1n,
  'zcash-shielded': 21_000_000n * 10n ** 8n,
});

/**
 * Takes unknown and narrows it, so callers that already have a typed id still get a runtime check.
 * Without it, an id from untyped data would index the rail tables and yield undefined.
 */
export function assertNextChainRail(railId: unknown): asserts railId is NativeRailId {
  if (!isNativeRail(railId)) throw new Error('UNSUPPORTED_NEXT_CHAIN_RAIL');
}

export function nextChainRailMaximum(railId: NativeRailId): bigint {
  assertNextChainRail(railId);
  return RAIL_MAXIMUM[railId];
}

/**
 * Answers false for an unknown rail instead of throwing, unlike the other rail functions here.
 */
export function isNextChainSendEnabled(railId: NativeRailId): boolean {
  return isNativeRail(railId) && nextChainRails[railId].sendEnabled;
}

/**
 * Both patterns refuse signs, leading zeros, spaces and empty text. They differ at zero: a payment
 * must be above it, while a displayed amount may be "0".
 */
const POSITIVE_ATOMIC = /^[1-9][0-9]*$/;
const ATOMIC = /^(0|[1-9][0-9]*)$/;

/** The amount check every NEAR and Zcash payment runs first; answers the amount as a big integer. */
export function assertNativePaymentAmount(railId: NativeRailId, amountAtomic: unknown): bigint {
  assertNextChainRail(railId);
  // Both rails have sendEnabled true, so this passes for either. Setting one to false stops that
  // rail's payments here, with its own code, before the amount is examined.
  if (!isNextChainSendEnabled(railId)) throw new Error(railId === 'near-native' ? 'NEAR_SEND_NOT_ENABLED' : 'ZCASH_SEND_NOT_ENABLED');
  // The pattern must come before BigInt, which by itself accepts forms such as '' (as 0), '0x10'
  // and ' 5 '.
  if (typeof amountAtomic !== 'string' || !POSITIVE_ATOMIC.test(amountAtomic)) throw new Error('NATIVE_PAYMENT_AMOUNT_INVALID');
  const value = BigInt(amountAtomic);
  // The maximum itself is allowed: 2,100,000,000,000,000 zatoshi passes and one more is refused.
  if (value > RAIL_MAXIMUM[railId]) throw new Error('NATIVE_PAYMENT_AMOUNT_OUT_OF_RANGE');
  return value;
}

/** Atomic decimal text in whole units: "1.5" for 150,000,000 zatoshi, "0" for zero. */
export function formatNextChainAmount(railId: NativeRailId, amountAtomic: unknown): string {
  assertNextChainRail(railId);
  // The length cap runs first, so an overlong text is refused before it is matched or converted.
  if (typeof amountAtomic !== 'string' || amountAtomic.length > 100 || !ATOMIC.test(amountAtomic)) throw new Error('INVALID_NEXT_CHAIN_ATOMIC_AMOUNT');
  const value = BigInt(amountAtomic);
  if (value > RAIL_MAXIMUM[railId]) throw new Error('NEXT_CHAIN_AMOUNT_OUT_OF_RANGE');
  const { decimals } = nextChainRails[railId];
  const scale = 10n ** BigInt(decimals);
  // Padding restores the zeros that the remainder loses as a number. For 1,000 zatoshi the
  // remainder "1000" becomes "00001000", then "00001", giving "0.00001"; without padding it would
  // read "0.1".
  const fraction = (value % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  // A whole amount leaves no fraction digits, so the point is dropped: 200,000,000 zatoshi gives
  // "2", not "2.".
  return fraction === '' ? (value / scale).toString() : `${value / scale}.${fraction}`;
}
