/*
 * Checks which recovery tasks run, that a slow or failing one holds up no other, and how outcomes
 * are reported.
 */
import { describe, expect, it } from 'vitest';
import { runSettlementRecovery } from './settlementRecovery';

describe('runSettlementRecovery', () => {
  it('runs each distinct task once, side by side, and reports each outcome in order', async () => {
    const ran: string[] = [];
    let releaseSlow: () => void = () => {};
    // Stays pending until `releaseSlow` is called, so the first task is surely unfinished when
    // `ran` is read.
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    // The second id equals the first once trimmed and the third is blank, so neither callback may
    // run or leave a result.
    const results = runSettlementRecovery([
      { id: 'arc-usdc', recover: () => (ran.push('arc-usdc'), slow) },
      { id: ' arc-usdc', recover: () => ran.push('duplicate') },
      { id: '  ', recover: () => ran.push('blank') },
      {
        id: 'solana-sol',
        recover: () => {
          ran.push('solana-sol');
          throw new Error('Solana gateway unavailable');
        },
      },
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a task may reject with bare text
      { id: 'near-native', recover: () => (ran.push('near-native'), Promise.reject('NEAR gateway refused')) },
    ]);
    // Every task started while the first is still running; a task that throws at once stops no other.
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toEqual(['arc-usdc', 'solana-sol', 'near-native']);
    releaseSlow();
    expect(await results).toEqual([
      { id: 'arc-usdc', ok: true },
      { id: 'solana-sol', ok: false, error: 'Solana gateway unavailable' },
      { id: 'near-native', ok: false, error: 'NEAR gateway refused' },
    ]);
  });

  // An `Error` keeps its own message even when that is empty, while an empty text or a missing
  // reason falls back to the fixed wording.
  it.each([
    ['an error object without a message', new Error(''), ''],
    ['an empty text', '', 'Settlement recovery failed'],
    ['nothing at all', undefined, 'Settlement recovery failed'],
  ])('reports a failure with %s', async (_case, failure, error) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the point is what a task may reject with
    const [result] = await runSettlementRecovery([{ id: 'zcash-shielded', recover: () => Promise.reject(failure) }]);
    expect(result).toEqual({ id: 'zcash-shielded', ok: false, error });
  });
});
