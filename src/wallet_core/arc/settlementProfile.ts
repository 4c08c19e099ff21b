/**
 * The settlement profile: what the device last learned from Arc to pre-sign a settlement transaction
 * (the sender's pending nonce and the current fees), stored per chain and address in the phone shell's
 * store. From it come the fee reserve held back from the spendable balance and the fee quote the
 * person reviews. Off the phone shells there is no profile, so no reserve, no quote and no signing.
 */
import { isNativePlatform, webView } from '../../platform/index';
import { VeskStore } from '../store/veskStore';
import { getActiveNetwork, nativeToTokenUnits } from './activeNetwork';
import { arcPublicClient } from './arcClient';
import {
  configuredArcFeeRouter,
  configuredArcFeeTreasury,
  quoteArcNetworkAndVeskFeeNative,
  VESK_FEE_PROTOCOL,
} from './feePolicy';

export interface SettlementProfile {
  version: 3;
  chainId: number;
  /** Lower case. */
  address: string;
  chainNonce: number;
  nextNonce: number;
  /** Wei, decimal text. */
  maxFeePerGas: string;
  /** Wei, decimal text. */
  maxPriorityFeePerGas: string;
  /** Wei, decimal text: the base of the app fee quote. */
  gasPriceQuote: string;
  syncedAt: number;
}

/** The fee quote the person reviewed; the signer refuses it once the profile that priced it is replaced. */
export interface ArcFeeReview {
  networkFeeQuoteNative: string;
  veskFeeNative: string;
  profileSyncedAt: number;
  feeProtocol: string;
}

export const SETTLEMENT_PROFILE_VERSION = 3;
/** Older than this, a profile is refreshed before use. */
export const SETTLEMENT_PROFILE_STALE_MS = 86_400_000;
/** Up to this age fees are doubled for the pre-signed transaction, beyond it quadrupled. */
export const SETTLEMENT_PROFILE_LOW_FACTOR_MS = 21_600_000;
/** Gas limit of every pre-signed settlement transaction. */
export const SETTLEMENT_GAS_LIMIT = 250_000n;

const DECIMAL_TEXT = /^(0|[1-9][0-9]{0,77})$/;
// Device clocks drift a little; a profile written a few minutes "ahead" is still this device's.
const PROFILE_CLOCK_SKEW_MS = 300_000;

export function settlementProfileKey(address: string, chainId: number = getActiveNetwork().chainId): string {
  return `settlement.profile.v3:${chainId}:${address.toLowerCase()}`;
}

/** True only inside a phone shell whose store reports ready; every profile operation asks first. */
export async function isArcSigningStoreReady(): Promise<boolean> {
  if (!isNativePlatform()) return false;
  try {
    const answer = await VeskStore.init();
    return answer?.ready === true;
  } catch {
    return false;
  }
}

/** The stored profile as a clean copy, or null for anything that is not a version 3 profile of `address` on Arc. */
export function validateSettlementProfile(value: unknown, address: string): SettlementProfile | null {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { version, chainId, chainNonce, nextNonce, maxFeePerGas, maxPriorityFeePerGas, gasPriceQuote, syncedAt } = record;
  if (version !== SETTLEMENT_PROFILE_VERSION || chainId !== getActiveNetwork().chainId) return null;
  if (typeof record.address !== 'string' || record.address.toLowerCase() !== address.toLowerCase()) return null;
  if (!isNonce(chainNonce) || !isNonce(nextNonce)) return null;
  // The fee texts are multiplied as integers later; anything else is as unusable as an empty text.
  if (!isDecimalText(maxFeePerGas) || !isDecimalText(maxPriorityFeePerGas) || !isDecimalText(gasPriceQuote)) return null;
  // A tip above the fee cap makes a transaction no node accepts.
  if (BigInt(maxPriorityFeePerGas) > BigInt(maxFeePerGas)) return null;
  // A sync time in the future would never turn stale, so the profile would never be refreshed.
  if (typeof syncedAt !== 'number' || !Number.isFinite(syncedAt) || syncedAt <= 0) return null;
  if (syncedAt > webView().now() + PROFILE_CLOCK_SKEW_MS) return null;
  return {
    version: SETTLEMENT_PROFILE_VERSION,
    chainId,
    address: record.address.toLowerCase(),
    chainNonce: chainNonce,
    nextNonce: nextNonce,
    maxFeePerGas,
    maxPriorityFeePerGas,
    gasPriceQuote,
    syncedAt,
  };
}

function isNonce(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isDecimalText(value: unknown): value is string {
  return typeof value === 'string' && DECIMAL_TEXT.test(value);
}

export async function loadSettlementProfile(address: string): Promise<SettlementProfile | null> {
  if (!(await isArcSigningStoreReady())) return null;
  try {
    const answer = await VeskStore.getValue({ key: settlementProfileKey(address) });
    const text = answer?.value;
    if (typeof text !== 'string' || text === '') return null;
    return validateSettlementProfile(JSON.parse(text), address);
  } catch {
    return null;
  }
}

/** Writes the whole profile in its field order; nothing off the phone shells. A write failure reaches the caller. */
export async function saveSettlementProfile(profile: SettlementProfile): Promise<void> {
  if (!(await isArcSigningStoreReady())) return;
  await VeskStore.setValue(settlementProfileEntry(profile));
}

/** The stored key and text of a profile, its fields in their fixed order. */
export function settlementProfileEntry(profile: SettlementProfile): { key: string; value: string } {
  const ordered: SettlementProfile = {
    version: profile.version,
    chainId: profile.chainId,
    address: profile.address.toLowerCase(),
    chainNonce: profile.chainNonce,
    nextNonce: profile.nextNonce,
    maxFeePerGas: profile.maxFeePerGas,
    maxPriorityFeePerGas: profile.maxPriorityFeePerGas,
    gasPriceQuote: profile.gasPriceQuote,
    syncedAt: profile.syncedAt,
  };
  return { key: settlementProfileKey(profile.address, profile.chainId), value: JSON.stringify(ordered) };
}

/**
 * Reads the pending nonce and fees from the chain and stores a new profile. The new `nextNonce` is the
 * chain's pending count: nonces of signed packages not yet mined are held by the signing-intent store.
 */
export async function refreshSettlementProfile(address: string): Promise<boolean> {
  if (!(await isArcSigningStoreReady())) return false;
  try {
    const client = arcPublicClient();
    const [pendingNonce, fees, gasPrice] = await Promise.all([
      client.getTransactionCount({ address: address as `0x${string}`, blockTag: 'pending' }),
      client.estimateFeesPerGas().catch(async () => ({ maxFeePerGas: await client.getGasPrice(), maxPriorityFeePerGas: 1n })),
      client.getGasPrice(),
    ]);
    const maxFeePerGas = (fees.maxFeePerGas as bigint | undefined) ?? (await client.getGasPrice());
    const maxPriorityFeePerGas = (fees.maxPriorityFeePerGas as bigint | undefined) ?? 1n;
    await saveSettlementProfile({
      version: SETTLEMENT_PROFILE_VERSION,
      chainId: getActiveNetwork().chainId,
      address: address.toLowerCase(),
      chainNonce: pendingNonce,
      nextNonce: pendingNonce,
      maxFeePerGas: maxFeePerGas.toString(),
      maxPriorityFeePerGas: maxPriorityFeePerGas.toString(),
      gasPriceQuote: gasPrice.toString(),
      syncedAt: webView().now(),
    });
    return true;
  } catch {
    return false;
  }
}

function isStale(profile: SettlementProfile, now: number): boolean {
  return now - profile.syncedAt > SETTLEMENT_PROFILE_STALE_MS;
}

/** The stored profile when at most a day old, else one refresh and a second load; null when still none. */
export async function freshSettlementProfile(address: string): Promise<SettlementProfile | null> {
  const stored = await loadSettlementProfile(address);
  if (stored !== null && !isStale(stored, webView().now())) return stored;
  await refreshSettlementProfile(address);
  const refreshed = await loadSettlementProfile(address);
  return refreshed !== null && !isStale(refreshed, webView().now()) ? refreshed : null;
}

/** 2 while the profile is at most 6 h old at `now`, 4 beyond: the margin on its fees for later settlement. */
export function settlementFeeFactor(profile: SettlementProfile, now: number): bigint {
  return Math.max(0, now - profile.syncedAt) <= SETTLEMENT_PROFILE_LOW_FACTOR_MS ? 2n : 4n;
}

/**
 * USDC base units held back for the pre-signed transaction's largest gas cost at this moment and, with
 * Arc fees on, the app fee; one unit above the converted cost. Null without a fresh profile.
 */
export async function getOfflineFeeReserve(address: string): Promise<bigint | null> {
  if (!(await isArcSigningStoreReady())) return null;
  const profile = await freshSettlementProfile(address);
  if (profile === null) return null;
  let native = SETTLEMENT_GAS_LIMIT * (BigInt(profile.maxFeePerGas) * settlementFeeFactor(profile, webView().now()));
  const quote = quoteArcNetworkAndVeskFeeNative(BigInt(profile.gasPriceQuote));
  if (quote !== null) native += quote.veskFeeNative;
  return nativeToTokenUnits(native) + 1n;
}

/** The fee review for the next payment while Arc fees are on; null while they are off or without a fresh profile. */
export async function quoteOfflineArcFees(address: string): Promise<ArcFeeReview | null> {
  if (!(await isArcSigningStoreReady())) return null;
  const profile = await freshSettlementProfile(address);
  if (profile === null) return null;
  const router = configuredArcFeeRouter();
  if (router === null) return null;
  const treasury = configuredArcFeeTreasury();
  if (treasury === null) return null;
  if (router.toLowerCase() === treasury.toLowerCase()) throw new Error('Vesk Arc router and treasury must be different addresses');
  const quote = quoteArcNetworkAndVeskFeeNative(BigInt(profile.gasPriceQuote));
  if (quote === null) return null;
  return {
    networkFeeQuoteNative: quote.networkFeeQuoteNative.toString(),
    veskFeeNative: quote.veskFeeNative.toString(),
    profileSyncedAt: profile.syncedAt,
    feeProtocol: VESK_FEE_PROTOCOL,
  };
}
