/*
 * Pins how typed amounts are cleaned or refused, how a signed amount is displayed, and how
 * percentages of a balance become text.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_MARKS_SENTENCE, formatExactAmount, sanitizeAmountText } from './amountText';
import { quickAmount } from './sendScreenModel';

describe('typed amounts', () => {
  it.each([
    ['1,5', '1.5'],
    ['2.50', '2.50'],
    ['12abc', '12'],
    [' 3 ', '3'],
    ['.5', '.5'],
  ])('%j is kept as %j', (typed, text) => expect(sanitizeAmountText(typed)).toEqual({ ok: true, text }));

  it.each(['1,000.50', '1.000,5', '1..5', '1,,5'])('%j is refused rather than read as another amount', (typed) => {
    expect(sanitizeAmountText(typed)).toEqual({ ok: false, sentence: AMOUNT_MARKS_SENTENCE });
  });

  // The expected commas and points assume an English default locale, because the formatter takes
  // its separators from the runtime.
  it('shows the signed amount with grouping and every digit up to the decimals', () => {
    expect(formatExactAmount('1234567.891', 6)).toBe('1,234,567.891');
    expect(formatExactAmount('0.9989925', 9)).toBe('0.9989925');
    expect(formatExactAmount('5.10', 6)).toBe('5.1');
  });
});

describe('quick amounts', () => {
  // Shares round down: 10% of 9 units is 0.9, hence empty, and 10% of 999,999,999 is 99,999,999.9,
  // hence "0.099999999".
  it.each<[bigint | null, number, number, string]>([
    [7_500_000n, 100, 6, '7.5'],
    [7_500_000n, 25, 6, '1.875'],
    [9n, 10, 6, ''],
    [null, 50, 6, ''],
    [0n, 100, 9, ''],
    [999_999_999n, 10, 9, '0.099999999'],
  ])('of %s at %i%% is %j', (basis, percent, decimals, text) => expect(quickAmount(basis, percent, decimals)).toBe(text));
});
