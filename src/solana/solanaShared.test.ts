/*
 * Checks small Solana helpers that share no fixture: the SOL floor arithmetic, the time limit on
 * the live probe, the activity event, the send lock and the text shown for a failed payment. Most
 * are plain calls compared with an expected value. The probe cases replace the platform with one
 * driven by a manual clock and register the undo, which runs after the case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installWebView, webView } from '../platform/index';
import { ManualClock } from '../../simulator/testing/manualClock';
import { maxSendableSol, spendableSolAfterFloor } from './amounts';
import { SolanaGatewayError, SOLANA_GATEWAY_ERROR_CODES } from './gateway/solanaGatewayError';
import { raceLiveSolanaProbe } from './liveProbe';
import { SOLANA_ACTIVITY_CHANGED_EVENT, signalSolanaActivityChanged } from './solanaEvents';
import { solanaPaymentErrorMessage, solanaSendLock } from './solanaPayments';

const undo: (() => void)[] = [];
// `splice(0)` empties the list as it hands the entries over, so no undo runs twice; reversing
// takes nested installs down in the opposite order.
afterEach(() => undo.splice(0).reverse().forEach((restore) => restore()));

describe('the SOL floor', () => {
  // The floor is 1,000,000 lamports: a balance equal to it leaves nothing to spend, one lamport
  // more leaves 1.
  it.each([
    [1_000_000n, 0n],
    [1_000_001n, 1n],
  ])('spendable of %s is %s', (balance, spendable) => {
    expect(spendableSolAfterFloor(balance)).toBe(spendable);
  });

  // Floor and fees both come off the balance: 1,010,000 - 1,000,000 - 5,000 - 2,500 = 2,500. With
  // 1,007,500 the same sum is exactly 0, and an absent app fee counts as 0.
  it.each([
    [1_010_000n, 5_000n, 2_500n, 2_500n],
    [1_007_500n, 5_000n, 2_500n, 0n],
    [1_010_000n, 5_000n, undefined, 5_000n],
  ])('max sendable of %s with fees %s and %s is %s', (balance, networkFee, appFee, max) => {
    expect(maxSendableSol(balance, networkFee, appFee)).toBe(max);
  });
});

describe('the nearby live probe', () => {
  it.each([
    [1_249, 'answered'],
    [1_300, 'Nearby Solana live probe timed out'],
  ])('a read answering after %s ms is %s', async (readMs, outcome) => {
    // The two read times bracket the limit: an answer at 1,249 ms is still in time, one at 1,300
    // ms is too late. Advancing to 1,400 lets either outcome happen.
    const clock = new ManualClock();
    undo.push(installWebView(clock.services()));
    const read = new Promise<string>((resolve) => webView().setTimeout(() => resolve('answered'), readMs));
    // Turns a timeout into its message, so one assertion serves both rows, and handles the
    // rejection before the clock moves.
    const raced = raceLiveSolanaProbe(read).catch((error: Error) => error.message);
    await clock.advance(1_400);
    await expect(raced).resolves.toBe(outcome);
  });
});

describe('Solana window events', () => {
  it.each([[undefined, 'mesh'], ['direct', 'direct'], ['settlement', 'settlement']] as const)('source %s is announced as %s before the call returns', (source, detail) => {
    const heard: unknown[] = [];
    const stop = webView().addWindowListener(SOLANA_ACTIVITY_CHANGED_EVENT, (event) => heard.push((event as CustomEvent).detail));
    try {
      signalSolanaActivityChanged(source);
      // Nothing is awaited after the signal, so this passes only if the listener ran
      // synchronously.
      expect(heard).toEqual([{ source: detail }]);
    } finally {
      stop();
    }
  });
});

describe('the send lock', () => {
  it('starts the second send after the first fails, and completes it', async () => {
    const order: string[] = [];
    const first = solanaSendLock.run(async () => {
      order.push('first');
      await Promise.resolve();
      throw new Error('first failed');
    });
    // Queued while the first task is still unsettled, so its failure happens with a task waiting
    // behind it.
    const second = solanaSendLock.run(() => {
      order.push('second');
      return Promise.resolve('second done');
    });
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second done');
    expect(order).toEqual(['first', 'second']);
  });
});

describe('the payment error line', () => {
  it('gives every gateway code its own sentence', () => {
    const sentences = SOLANA_GATEWAY_ERROR_CODES.map((code) => solanaPaymentErrorMessage(new SolanaGatewayError(code, 'detail for developers')));
    // A set drops duplicates, so equal sizes mean no two codes share a sentence.
    expect(new Set(sentences).size).toBe(SOLANA_GATEWAY_ERROR_CODES.length);
    expect(sentences).not.toContain('detail for developers');
    expect(solanaPaymentErrorMessage(new SolanaGatewayError('SOL_RPC_RATE_LIMITED', 'Vesk Solana RPC gateway rate limit reached'))).toBe('Solana is busy. Try again in a moment.');
  });

  // An error's own message is shown only if it has visible text; blank messages and thrown values
  // that are not errors get the general sentence.
  it.each([
    [new Error('Insufficient SOL for the amount and fees'), 'Insufficient SOL for the amount and fees'],
    [new Error('  '), 'Solana payment could not be completed.'],
    ['a thrown text', 'Solana payment could not be completed.'],
    [undefined, 'Solana payment could not be completed.'],
  ])('%s reads %j', (error, line) => {
    expect(solanaPaymentErrorMessage(error)).toBe(line);
  });
});
