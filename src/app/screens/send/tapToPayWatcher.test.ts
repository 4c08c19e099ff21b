/*
 * Drives the tap-to-pay watcher with fake timers and a hand-made NFC reader, to pin down when a
 * tap starts, when it is stopped and which answers are kept. The tests pass input snapshots to
 * update, advance the clock around the 280 ms wait, and settle the reader's promise by hand. A
 * shared call log shows the order of starts and stops, and a second list shows the bindings that
 * reached the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialSendForm, type NfcBinding, type SendForm } from '../../state/sendForm';
import { TapToPayWatcher, type TapInputs, type TapReader } from './tapToPayWatcher';

const BINDING: NfcBinding = { railId: 'arc-usdc', networkId: 'arc-mainnet', receiverAddress: '0xabc', receiveSessionId: 's', descriptorHash: 'h' };

/**
 * The defaults meet all the conditions for a USDC tap, so a test overrides only what it is about.
 * The second argument replaces values outside the form, such as the screen or the account.
 */
function inputs(form: Partial<SendForm> = {}, rest: Partial<TapInputs> = {}): TapInputs {
  return {
    screen: 'send',
    form: { ...initialSendForm(), mode: 'nfc', amount: '2.5', ...form },
    token: undefined,
    accountAddress: '0xme',
    solanaAddress: 'SoLaddr',
    nfcSupported: true,
    nfcEnabled: true,
    ...rest,
  };
}

/**
 * The fake reader logs its calls and leaves each tap pending; calling an entry of answers settles
 * that tap when the test wants it. It also flips senderScanning, which the watcher reads before
 * stopping a reader on its own account.
 */
function setUp() {
  const calls: string[] = [];
  const answers: ((binding: NfcBinding | null) => void)[] = [];
  const reader: TapReader = {
    senderScanning: false,
    startTapToPay(railId, solana) {
      calls.push(`start ${railId} ${solana ?? '-'}`);
      reader.senderScanning = true;
      return new Promise((resolve) => answers.push(resolve));
    },
    stopTapToPay() {
      calls.push('stop');
      reader.senderScanning = false;
      return Promise.resolve();
    },
  };
  const applied: NfcBinding[] = [];
  const watcher = new TapToPayWatcher(() => reader, (binding) => applied.push(binding));
  return { calls, answers, applied, watcher, reader };
}

describe('TapToPayWatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the reader 280 ms after the last change; each keystroke restarts the wait', async () => {
    const t = setUp();
    t.watcher.update(inputs({ amount: '2' }));
    await vi.advanceTimersByTimeAsync(200);
    // 200 ms had passed, so without a restart the reader would start 80 ms from here. The checks
    // at 279 ms and one ms later fix the start at exactly 280 ms after this change.
    t.watcher.update(inputs({ amount: '2.5' }));
    await vi.advanceTimersByTimeAsync(279);
    // Only starts are compared, because the second update gives up the waiting tap and logs a stop
    // although the reader never started.
    expect(t.calls.filter((c) => c.startsWith('start'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.filter((c) => c.startsWith('start'))).toEqual(['start arc-usdc SoLaddr']);
    t.answers[0]!(BINDING);
    // Advancing by zero lets the promise callbacks run, so the binding arrives before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.applied).toEqual([BINDING]);
  });

  it('drops a binding from a stale generation and stops the reader when the conditions end', async () => {
    const t = setUp();
    t.watcher.update(inputs({ asset: 'sol', amount: '0.5' }));
    await vi.advanceTimersByTimeAsync(280);
    expect(t.calls).toEqual(['start solana-sol SoLaddr']);
    t.watcher.update(inputs({ asset: 'sol', amount: '' }));
    // One stop, not two: leaving the tap stops the reader and clears senderScanning, so the branch
    // for unmet conditions finds nothing to stop.
    expect(t.calls).toEqual(['start solana-sol SoLaddr', 'stop']);
    // The tap started as generation 1. Leaving it and then finding no plan moved the counter to 3,
    // so this late answer no longer matches and is dropped.
    t.answers[0]!(BINDING);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.applied).toEqual([]);
  });

  // Each row breaks one condition of the plan. The log stays fully empty, without even a stop,
  // because no tap was ever taken.
  it.each<[string, TapInputs]>([
    ['another screen', inputs({}, { screen: 'home' })],
    ['a chosen recipient', inputs({ recipient: '0xabc' })],
    ['NFC off', inputs({}, { nfcEnabled: false })],
    ['a locked wallet', inputs({}, { accountAddress: null })],
    ['a refreshing token', inputs({ asset: 'spl:Mint' })],
    ['an unparsable amount', inputs({ amount: '1.2.3' })],
  ])('runs no tap for %s', async (_label, given) => {
    const t = setUp();
    t.watcher.update(given);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.calls).toEqual([]);
  });

  it('a retry restarts the tap; leaving the screen cancels the wait', async () => {
    const t = setUp();
    t.watcher.update(inputs());
    await vi.advanceTimersByTimeAsync(280);
    // The retry count is part of the watched key, so raising it restarts a tap even though the
    // amount and recipient are unchanged.
    t.watcher.update(inputs({ tapRetryCount: 1 }));
    await vi.advanceTimersByTimeAsync(280);
    expect(t.calls).toEqual(['start arc-usdc SoLaddr', 'stop', 'start arc-usdc SoLaddr']);
    t.watcher.update(inputs({ tapRetryCount: 2 }));
    // Disposed before the third wait runs out, so the timer is cancelled and the count of starts
    // stays at two.
    t.watcher.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
  });
});
