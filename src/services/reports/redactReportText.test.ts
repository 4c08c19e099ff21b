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
    expect(redactReportText('word '.repeat(1_000))).toHaveLength(2_000);
  });

  it('leaves a base64 run of 159 characters alone', () => {
    const run = 'A'.repeat(159);
    expect(redactReportText(`x ${run}`)).toBe(`x ${run}`);
  });
});
