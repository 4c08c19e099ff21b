import { describe, expect, it } from 'vitest';
import { redactReportText } from './redactReportText';

describe('redactReportText', () => {
  it('replaces long hex, base58 and base64 runs, and folds the rest', () => {
    const key = `0x${'ab'.repeat(32)}`;
    const base58 = '5'.repeat(88);
    const base64 = `${'QUJD'.repeat(50)}==`;
    expect(redactReportText(`  key ${key}\n\tsig ${base58}  blob ${base64} end `)).toBe('key [sensitive-hex] sig [sensitive-base58] blob [binary] end');
  });

  it('keeps short runs and addresses, and cuts to 2,000 characters', () => {
    const address = '0x1111111111111111111111111111111111111111';
    const solana = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    expect(redactReportText(`${address} ${solana} ${'a1'.repeat(31)}`)).toBe(`${address} ${solana} ${'a1'.repeat(31)}`);
    expect(redactReportText('xyz '.repeat(1_000))).toHaveLength(2_000);
  });

  it('leaves a base64 run of 159 characters alone', () => {
    const run = 'Q'.repeat(159);
    expect(redactReportText(`x ${run}`)).toBe(`x ${run}`);
  });
});

describe('redactReportText on pasted secrets', () => {
  const phrase = 'Legal winner thank year wave sausage worth useful legal winner thank yellow';
  it.each([
    ['a bare 64-hex private key', `key ${'4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'} here`, 'key [sensitive-hex] here'],
    ['a 12-word recovery phrase in any case', `my words: ${phrase} xyz`, 'my words: [sensitive-words] xyz'],
    ['a phrase on its own lines', `${phrase.split(' ').join('\n')}`, '[sensitive-words]'],
    ['eleven words, which stay', phrase.split(' ').slice(0, 11).join(' '), phrase.split(' ').slice(0, 11).join(' ')],
    ['a 40-hex address without 0x, which stays', '1111111111111111111111111111111111111111', '1111111111111111111111111111111111111111'],
  ])('redacts %s', (_case, text, expected) => {
    expect(redactReportText(text)).toBe(expected);
  });
});
