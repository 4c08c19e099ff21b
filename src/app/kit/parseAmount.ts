/**
 * Amounts typed by people, into base units. Only plain decimal text passes: no leading zeros, no
 * exponent, sign, grouping or non-ASCII digits, no more places than the asset has, and never zero.
 */
import { parseDecimalAmount } from '../../solana/amounts';

const SOL_DECIMALS = 9;
const ZERO_AMOUNT = 'Enter an amount greater than zero.';

function decimalPattern(decimals: number): RegExp {
  return decimals === 0 ? /^(0|[1-9][0-9]*)$/ : new RegExp(`^(0|[1-9][0-9]*)(\\.[0-9]{1,${decimals}})?$`);
}

function positive(units: bigint): bigint {
  if (units === 0n) throw new Error(ZERO_AMOUNT);
  return units;
}

/** SOL text into lamports. */
export function parseSolAmount(text: string): bigint {
  const value = String(text).trim();
  if (!decimalPattern(SOL_DECIMALS).test(value)) throw new Error('Enter a valid SOL amount with up to 9 decimal places.');
  return positive(parseDecimalAmount(value, SOL_DECIMALS));
}

/** Token text into the token's base units. */
export function parseTokenAmount(text: string, token: { decimals: number; symbol: string }): bigint {
  const decimals = Math.max(0, Math.trunc(token.decimals));
  const value = String(text).trim();
  if (!decimalPattern(decimals).test(value)) {
    throw new Error(
      decimals === 0 ? `Enter a valid ${token.symbol} whole-token amount.` : `Enter a valid ${token.symbol} amount with up to ${decimals} decimal places.`,
    );
  }
  return positive(parseDecimalAmount(value, decimals));
}
