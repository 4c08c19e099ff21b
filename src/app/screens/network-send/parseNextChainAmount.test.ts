/*
 * Pins down how typed NEAR and ZEC amounts become atomic units, with the real rail catalogue
 * behind the parser, so its decimals and maxima are tested as well. One table pairs texts with the
 * integers they must give, the other pairs texts with the code they must be refused with. The
 * remaining tests walk the edges of the length, decimals and range checks and try an unknown rail.
 */
import { describe, expect, it } from 'vitest';
import { parseNextChainAmount } from './parseNextChainAmount';

describe('parseNextChainAmount', () => {
  it.each<[string, 'near-native' | 'zcash-shielded', string, string]>([
    ['eight ZEC decimals', 'zcash-shielded', '0.00000001', '1'],
    ['a whole ZEC amount, trimmed', 'zcash-shielded', ' 1.5 ', '150000000'],
    ['a trailing zero in the fraction', 'zcash-shielded', '2.10', '210000000'],
    ['1.25 NEAR in yocto', 'near-native', '1.25', '1250000000000000000000000'],
    ['every ZEC there can be', 'zcash-shielded', '21000000', '2100000000000000'],
  ])('%s', (_, rail, text, atomic) => {
    // Compared as a string, because yocto amounts such as 1.25 × 10^24 lie far beyond the integers
    // a JavaScript number holds exactly.
    expect(parseNextChainAmount(rail, text)).toBe(atomic);
  });

  it.each<[string, 'near-native' | 'zcash-shielded', string, string]>([
    ['nine ZEC decimals', 'zcash-shielded', '0.000000001', 'EXCESS_NEXT_CHAIN_DECIMALS'],
    ['25 NEAR decimals', 'near-native', `0.${'1'.repeat(25)}`, 'EXCESS_NEXT_CHAIN_DECIMALS'],
    ['a leading point', 'zcash-shielded', '.5', 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['a trailing point', 'zcash-shielded', '5.', 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['a leading zero', 'near-native', '01', 'INVALID_NEXT_CHAIN_AMOUNT'],
    // A comma is never read as a decimal mark nor dropped: "1,5" would otherwise pay 15.
    ['a comma between digits', 'near-native', '1,5', 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['a grouping comma', 'zcash-shielded', '1,500', 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['a full-width digit', 'near-native', '１', 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['a sign', 'near-native', '-1', 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['an exponent', 'near-native', '1e3', 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['empty text', 'near-native', '  ', 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['101 characters', 'near-native', '1'.repeat(101), 'INVALID_NEXT_CHAIN_AMOUNT'],
    ['zero', 'zcash-shielded', '0', 'NEXT_CHAIN_AMOUNT_OUT_OF_RANGE'],
    ['zero with a fraction', 'near-native', '0.000', 'NEXT_CHAIN_AMOUNT_OUT_OF_RANGE'],
    ['the ZEC maximum and one zatoshi', 'zcash-shielded', '21000000.00000001', 'NEXT_CHAIN_AMOUNT_OUT_OF_RANGE'],
    ['the NEAR maximum and one yocto', 'near-native', `${(2n ** 128n) / 10n ** 24n}.${((2n ** 128n) % 10n ** 24n).toString().padStart(24, '0')}`, 'NEXT_CHAIN_AMOUNT_OUT_OF_RANGE'],
  ])('%s gives %s', (_, rail, text, code) => {
    // toThrow with a string looks for it within the error message, which works because
    // NextChainAmountError passes its code to super as the message.
    expect(() => parseNextChainAmount(rail, text)).toThrow(code);
  });

  it('accepts the NEAR maximum itself, 100 characters of text at most', () => {
    const max = 2n ** 128n - 1n;
    // padStart keeps leading zeros of the remainder, without which the fraction's digits would
    // move up to higher places.
    const text = `${max / 10n ** 24n}.${(max % 10n ** 24n).toString().padStart(24, '0')}`;
    expect(parseNextChainAmount('near-native', text)).toBe(max.toString());
    expect(parseNextChainAmount('zcash-shielded', `1.${'0'.repeat(8)}`)).toBe('100000000');
    // "1." and 98 zeros make exactly 100 characters, so the text passes the length check and fails
    // on 98 decimals against 8. One more zero makes 101, refused before decimals are counted.
    expect(() => parseNextChainAmount('zcash-shielded', `1.${'0'.repeat(98)}`)).toThrow('EXCESS_NEXT_CHAIN_DECIMALS');
    expect(() => parseNextChainAmount('zcash-shielded', `1.${'0'.repeat(99)}`)).toThrow('INVALID_NEXT_CHAIN_AMOUNT');
  });

  it('refuses a rail it does not know', () => {
    expect(() => parseNextChainAmount('arc-usdc', '1')).toThrow('UNSUPPORTED_NEXT_CHAIN_RAIL');
  });
});
