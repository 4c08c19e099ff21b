/*
 * Covers the conversion of decimal text to bigint base units: padding, rounding, and refusal of
 * bad text or decimals.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalAmount } from './decimalAmount';

describe('parseDecimalAmount', () => {
  it.each([
    ['1.5', 0, 2n],
    ['0.4999', 0, 0n],
    ['.5', 1, 5n],
    ['1.', 2, 100n],
    ['9.999', 2, 1000n],
    ['0.1234567891', 9, 123456789n],
    ['0.125', 2, 13n],
    ['-0.125', 2, -13n],
    ['-1.5', 0, -2n],
    ['0.994', 2, 99n],
    ['0.995', 2, 100n],
    ['99.995', 2, 10000n],
    ['0.0049', 2, 0n],
    // Only the first dropped digit decides: 0.1249 stays 12, it is not rounded twice.
    ['0.1249', 2, 12n],
    ['1.2300000', 2, 123n],
    ['007.10', 3, 7100n],
    ['12', 6, 12000000n],
    ['0', 0, 0n],
    ['-0.4', 0, 0n],
    ['123456789012345678901234567890.123456789', 9, 123456789012345678901234567890123456789n],
  ])('%s with %i decimals is %s', (text, decimals, expected) => {
    // For '9.999' with 2 places, the kept digits give 999 and the dropped 9 adds one, making 1000.
    // A bigint has no negative zero, so '-0.4' gives plain 0n.
    expect(parseDecimalAmount(text, decimals)).toBe(expected);
  });

  // The last entry is a non-ASCII digit, which \d does not match in JavaScript.
  it.each(['1e3', ' 1', '1 ', '', '.', '-', '+1', '--1', '1,000', '1.2.3', '0x10', '١'])('refuses the text %j', (text) => {
    expect(() => parseDecimalAmount(text, 2)).toThrow(new Error('Invalid decimal number'));
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s decimals', (decimals) => {
    expect(() => parseDecimalAmount('1', decimals)).toThrow(new Error('Invalid decimals'));
  });
});
