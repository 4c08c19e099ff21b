/** Decimal amounts shared by every Solana payment path. */

const DECIMAL_NUMBER = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Decimal text in base units of an asset with `decimals` places, rounded half up on the magnitude by
 * the first dropped digit alone (0.125 with 2 places is 13, -0.125 is -13). Callers trim the text and
 * apply their own bounds and sentences before calling.
 */
export function parseDecimalAmount(text: string, decimals: number): bigint {
  if (!Number.isInteger(decimals) || decimals < 0) throw new Error('Invalid decimals');
  if (!DECIMAL_NUMBER.test(text)) throw new Error('Invalid decimal number');
  const negative = text.startsWith('-');
  const [wholeText = '', fractionText = ''] = (negative ? text.slice(1) : text).split('.');
  const whole = wholeText === '' ? '0' : wholeText;
  const fraction = fractionText.replace(/0+$/, '');
  let magnitude: bigint;
  if (fraction.length > decimals) {
    const roundsUp = fraction.charCodeAt(decimals) >= '5'.charCodeAt(0);
    magnitude = BigInt(whole + fraction.slice(0, decimals)) + (roundsUp ? 1n : 0n);
  } else {
    magnitude = BigInt(whole + fraction.padEnd(decimals, '0'));
  }
  return negative ? -magnitude : magnitude;
}

/** Lamports every wallet keeps back, so an account never drops below what it needs to stay open. */
export const SOL_BALANCE_FLOOR_LAMPORTS = 1_000_000n;

export function spendableSolAfterFloor(lamports: bigint): bigint {
  return lamports > SOL_BALANCE_FLOOR_LAMPORTS ? lamports - SOL_BALANCE_FLOOR_LAMPORTS : 0n;
}

/** The most a payment may send after the floor and both fees; never negative. */
export function maxSendableSol(balance: bigint, networkFee: bigint, appFee: bigint): bigint {
  if (networkFee < 0n || appFee < 0n) throw new Error('SOL fees cannot be negative');
  const left = balance - (SOL_BALANCE_FLOOR_LAMPORTS + networkFee + appFee);
  return left > 0n ? left : 0n;
}
