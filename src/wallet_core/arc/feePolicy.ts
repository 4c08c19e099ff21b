/**
 * The app's fee policy: the fee protocol tag, the fee switches, the Arc fee router and treasury, the
 * Solana treasury and the Arc fee quote. Every setting is read afresh on each call and nothing is
 * cached, so a corrected setting takes effect on the next call.
 */
import { getAddress, isAddress, type Address } from 'viem';
import { readSetting, type SettingName } from '../../platform/settings';
import { isSolanaAddress, SOLANA_SYSTEM_PROGRAM_ADDRESS } from '../vault/solanaAddress';

/** Written into every fee-bearing record and compared on every read of one. */
export const VESK_FEE_PROTOCOL = 'network-fee-half-v1';

/**
 * Used when `VESK_SOLANA_TREASURY` is empty. A build that collects Solana fees sets the treasury it
 * controls; this default only keeps the fee path well-formed.
 */
export const DEFAULT_SOLANA_FEE_TREASURY = 'VeskFeeTreasury1111111111111111111111111111';

export interface ArcNetworkAndVeskFeeQuote {
  quotedGasUnits: bigint;
  networkFeeQuoteNative: bigint;
  veskFeeNative: bigint;
}

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const QUOTED_GAS_UNITS = /^[1-9][0-9]{3,6}$/;
const MIN_QUOTED_GAS_UNITS = 21_000n;
const MAX_QUOTED_GAS_UNITS = 250_000n;
const TRUTHY = new Set(['1', 'true', 'yes', 'on']);

function settingText(name: SettingName): string {
  return (readSetting(name) ?? '').trim();
}

function isTruthy(text: string): boolean {
  return TRUTHY.has(text.trim().toLowerCase());
}

/** The Arc switch decides alone when it is set at all; otherwise the general switch does. */
export function arcPaymentFeesEnabled(): boolean {
  const arcSwitch = settingText('VESK_ARC_PAYMENT_FEES_ENABLED');
  if (arcSwitch !== '') return isTruthy(arcSwitch);
  return isTruthy(settingText('VESK_FEES_ENABLED'));
}

/** The Solana app fee is always charged. */
export function solanaPaymentFeesEnabled(): boolean {
  return true;
}

/** The app fee for a network fee: half of it, remainder dropped. */
export function veskFeeFromNetworkFeeRaw(networkFee: bigint): bigint {
  if (networkFee < 0n) throw new Error('Network fee cannot be negative');
  return networkFee / 2n;
}

function configuredArcAddress(name: SettingName, notConfigured: string): Address | null {
  if (!arcPaymentFeesEnabled()) return null;
  const text = settingText(name);
  if (!isAddress(text) || text.toLowerCase() === ZERO_ADDRESS) throw new Error(notConfigured);
  return getAddress(text);
}

/** The fee router (checksummed), or null while Arc fees are off. */
export function configuredArcFeeRouter(): Address | null {
  return configuredArcAddress('VESK_ARC_FEE_ROUTER', 'Vesk fee collection is enabled but the Arc settlement router is not configured');
}

/** The Arc fee treasury (checksummed), or null while Arc fees are off. */
export function configuredArcFeeTreasury(): Address | null {
  return configuredArcAddress('VESK_ARC_TREASURY', 'Vesk fee collection is enabled but the Arc treasury is not configured');
}

/** The Solana fee treasury as written (not re-encoded); the built-in default when the setting is empty. */
export function configuredSolanaFeeTreasury(): string {
  const treasury = settingText('VESK_SOLANA_TREASURY') || DEFAULT_SOLANA_FEE_TREASURY;
  if (!isSolanaTreasuryAddress(treasury)) throw new Error('Vesk fee collection is enabled but the Solana treasury is not configured');
  return treasury;
}

function isSolanaTreasuryAddress(text: string): boolean {
  return isSolanaAddress(text) && text !== SOLANA_SYSTEM_PROGRAM_ADDRESS;
}

/** The Arc network-fee quote and app fee for a gas price in wei, or null while Arc fees are off. */
export function quoteArcNetworkAndVeskFeeNative(gasPrice: bigint): ArcNetworkAndVeskFeeQuote | null {
  if (gasPrice < 0n) throw new Error('Arc gas price cannot be negative');
  if (!arcPaymentFeesEnabled()) return null;
  const unitsText = settingText('VESK_ARC_QUOTED_GAS_UNITS');
  if (!QUOTED_GAS_UNITS.test(unitsText)) {
    throw new Error('Vesk fee collection is enabled but the Arc fee quote gas units are not configured');
  }
  const quotedGasUnits = BigInt(unitsText);
  if (quotedGasUnits < MIN_QUOTED_GAS_UNITS || quotedGasUnits > MAX_QUOTED_GAS_UNITS) {
    throw new Error('Vesk Arc fee quote gas units are outside the approved settlement range');
  }
  const networkFeeQuoteNative = quotedGasUnits * gasPrice;
  const veskFeeNative = veskFeeFromNetworkFeeRaw(networkFeeQuoteNative);
  if (networkFeeQuoteNative <= 0n || veskFeeNative <= 0n) {
    throw new Error('Arc network-fee quote is too small to calculate the Vesk fee');
  }
  return { quotedGasUnits, networkFeeQuoteNative, veskFeeNative };
}
