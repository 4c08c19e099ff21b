/*
 * Pins the exact text the display formatters write and the base units, or refusal sentences, the
 * typed-amount parsers give. Most cases are tables of input and expected output, so a change in
 * truncation, clamping or fallback shows up as one failing row. The formatters use the locale and
 * time zone of the machine, and several expected strings are US English with UTC clock times, so
 * the run needs both settings.
 */
import { describe, expect, it } from 'vitest';
import {
  chartTimeLabel,
  formatAmount,
  formatBaseUnits,
  formatDateTime,
  formatLocaleNumber,
  formatTimeOfDay,
  formatUsd,
  paymentDecimals,
  peerDisplayName,
  shortAddress,
  shortLongAddress,
} from './format';
import { parseSolAmount, parseTokenAmount } from './parseAmount';

const M = '\u2212';

describe('formatAmount and formatUsd', () => {
  // Columns are value, places and text. Places are clamped to 4, so 9 acts as 4; the padding is
  // the lesser of 2 and places, which is why 12 at one place is "12.0". At 0 places the smallest
  // step is 1, so 0.4 becomes "<1".
  it.each<[number | string | null | undefined, number | undefined, string]>([
    [0.00004, undefined, '<0.0001'],
    [-0.00004, undefined, `${M}<0.0001`],
    [0, undefined, '0.00'],
    [-0, undefined, '0.00'],
    [0.4, 0, '<1'],
    [9.99996, 2, '9.99'],
    [9.99996, undefined, '9.9999'],
    [-1234.5, undefined, `${M}1,234.50`],
    [1234567.891, 9, '1,234,567.891'],
    ['2.5', undefined, '2.50'],
    [Number.NaN, undefined, '0.00'],
    ['abc', undefined, '0.00'],
    [null, undefined, '0.00'],
    [undefined, undefined, '0.00'],
    [Infinity, undefined, '0.00'],
    [12.5, 1, '12.5'],
    [12, 1, '12.0'],
  ])('formatAmount(%j, %j) is %j', (value, places, text) => {
    expect(formatAmount(value, places)).toBe(text);
  });

  // Cents are cut, not rounded: 19.999 stays at $19.99. The dollar sign is put before the finished
  // amount, so a minus follows it.
  it.each<[number | null | undefined, string]>([
    [0.004, '<$0.01'],
    [0, '$0.00'],
    [null, 'USD value unavailable'],
    [Number.NaN, 'USD value unavailable'],
    [19.999, '$19.99'],
    [-3.5, `$${M}3.50`],
  ])('formatUsd(%j) is %j', (value, text) => {
    expect(formatUsd(value)).toBe(text);
  });

  it('takes a fallback and writes locale numbers', () => {
    expect(formatUsd(undefined, '—')).toBe('—');
    // Unlike the amounts above, this one rounds: .5678 becomes .57.
    expect(formatLocaleNumber(1234.5678)).toBe('1,234.57');
    expect(formatLocaleNumber(3, 0)).toBe('3');
    expect(formatLocaleNumber(3.1, 6)).toBe('3.10');
  });
});

describe('the other formatters', () => {
  it('writes base units, addresses, dates and names', () => {
    // The remainder is padded to the full number of decimals before trailing zeros go, so 1 unit
    // at 9 decimals keeps its eight leading zeros. The minus here is the plain hyphen, not U+2212.
    expect([formatBaseUnits(1_500_000n, 6), formatBaseUnits(2_000_000n, 6), formatBaseUnits(1n, 9), formatBaseUnits(7n, 0), formatBaseUnits(-1_500_000n, 6)]).toEqual([
      '1.5',
      '2',
      '0.000000001',
      '7',
      '-1.5',
    ]);
    expect(shortAddress('0x1234567890abcdef1234567890abcdef12345678')).toBe('0x1234…5678');
    expect([shortAddress(''), shortAddress(null)]).toEqual(['—', '—']);
    expect(shortLongAddress('a'.repeat(20))).toBe('a'.repeat(20));
    // 21 characters, one over the limit, so the five in the middle give way to the ellipsis.
    expect(shortLongAddress(`${'a'.repeat(8)}${'b'.repeat(5)}${'c'.repeat(8)}`)).toBe('aaaaaaaa…cccccccc');
    expect(formatDateTime(Date.UTC(2026, 0, 5, 14, 3, 9))).toBe('Jan 05, 2026, 02:03:09 PM');
    expect(formatDateTime(null)).toBe('—');
    const t = Date.UTC(2026, 2, 7, 9, 5);
    // The two-day bound is inclusive: exactly 172,800,000 ms shows the day, one millisecond less
    // shows the clock.
    expect(chartTimeLabel(t, 172_800_000)).toBe('Mar 7');
    expect(chartTimeLabel(t, 172_799_999)).toBe('9:05 AM');
    // 9e15 is finite but past the 8.64e15 ms a Date can hold, so a finite check alone would not
    // catch it.
    expect([chartTimeLabel(Number.NaN, 172_800_000), chartTimeLabel(9e15, 1)]).toEqual(['Invalid Date', 'Invalid Date']);
  });

  it('writes a time of day as the locale does, one formatter serving every row', () => {
    // The expected text comes from the date itself, so this case holds in any locale or time zone.
    for (const at of [0, Date.UTC(2026, 11, 30, 9, 5), Date.UTC(2026, 11, 30, 23, 59, 59)]) {
      expect(formatTimeOfDay(at)).toBe(new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
    }
    expect(formatTimeOfDay(Number.NaN)).toBe('Invalid Date');
    expect(formatTimeOfDay(9e15)).toBe('Invalid Date');
  });

  it('picks payment decimals', () => {
    expect(paymentDecimals({ direction: 'in', id: '1', assetDecimals: 30 })).toBe(18);
    expect(paymentDecimals({ direction: 'in', id: '1', assetDecimals: -2 })).toBe(0);
    expect(paymentDecimals({ direction: 'in', id: '1', railId: 'solana-sol' })).toBe(9);
    // Decimals given as text are ignored, not converted; the answer is then picked by asset
    // symbol, 2 for anything but SOL.
    expect(paymentDecimals({ direction: 'in', id: '1', assetDecimals: '6' })).toBe(2);
  });

  it('names peers, telling apart a peer with the own alias', () => {
    const address = '0xabcdef0000000000000000000000000000001234';
    expect(peerDisplayName({ address })).toBe('@vesk');
    // The aliases match here too, but the address is added only when the third argument asks for
    // it.
    expect(peerDisplayName({ alias: ' @Mia ', address }, 'mia')).toBe('@Mia');
    expect(peerDisplayName({ alias: ' @Mia ', address }, '@MIA', true)).toBe('@Mia · 0xabcd…1234');
    expect(peerDisplayName({ alias: 'Mia', address }, 'Leo', true)).toBe('@Mia');
  });
});

describe('typed amounts', () => {
  const TOKEN = { decimals: 6, symbol: 'USDC' };
  const SOL_SENTENCE = 'Enter a valid SOL amount with up to 9 decimal places.';
  const TOKEN_SENTENCE = 'Enter a valid USDC amount with up to 6 decimal places.';

  // One list serves three parsers, so each entry must be wrong for all of them: the long fraction
  // has ten digits, one more than even SOL takes. "１" is a full-width digit.
  it.each(['', '01', '1.', '.5', '1e3', '0x10', '１', '1,5', 'Infinity', '-1', '+1', '1.0000000001', '1 000', 'NaN'])('refuses %j with its sentence', (text) => {
    expect(() => parseSolAmount(text)).toThrow(SOL_SENTENCE);
    expect(() => parseTokenAmount(text, TOKEN)).toThrow(TOKEN_SENTENCE);
    expect(() => parseTokenAmount(text, { decimals: 0, symbol: 'PASS' })).toThrow('Enter a valid PASS whole-token amount.');
  });

  it('converts valid text to base units', () => {
    // Surrounding white space is trimmed before the check.
    expect(parseSolAmount(' 1')).toBe(1_000_000_000n);
    expect(parseSolAmount('0.000000001')).toBe(1n);
    expect(parseSolAmount('12.5')).toBe(12_500_000_000n);
    expect(parseTokenAmount('0.123456', TOKEN)).toBe(123_456n);
    // A seventh digit is refused rather than cut off, so the amount sent is never other than the
    // one typed.
    expect(() => parseTokenAmount('0.1234567', TOKEN)).toThrow(TOKEN_SENTENCE);
    expect(parseTokenAmount('7', { decimals: 0, symbol: 'PASS' })).toBe(7n);
    expect(typeof parseSolAmount('1')).toBe('bigint');
  });

  it.each(['0', '0.0', '0.000000000'])('refuses zero %j', (text) => {
    expect(() => parseSolAmount(text)).toThrow('Enter an amount greater than zero.');
    // Cut to eight characters, the longest zero becomes "0.000000", six decimals; uncut, it would
    // fail on its length before the zero check.
    expect(() => parseTokenAmount(text.slice(0, 8), TOKEN)).toThrow('Enter an amount greater than zero.');
  });
});
