/** Decimal amount text to base units, shared by the Arc signer, the session and the Solana payment paths. */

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
