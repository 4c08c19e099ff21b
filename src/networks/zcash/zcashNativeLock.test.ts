/*
 * Exercises the session lock against a fake native wallet under fake timers, so 12 s deadlines and
 * 20 s operations pass instantly. Each test queues opens and locks, moves the clock to just before
 * or onto a deadline, and then compares outcome texts with the order of the recorded native calls.
 * Outcomes are captured at once and read later, because several promises are pending at the same
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureMessage } from '../../../simulator/testing/failureMessage';
import { ZcashNativeLock } from './zcashNativeLock';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Counted before the real timers return: a deadline timer that the lock forgot to clear fails
  // the test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

const later = <T,>(ms: number, value: T) => new Promise<T>((done) => setTimeout(() => done(value), ms));

/** A native wallet that records its calls; its lock takes `lockMs` and fails while `lockFails`. */
function nativeWallet(options: { lockMs?: number; lockFails?: boolean } = {}) {
  const calls: string[] = [];
  return {
    calls,
    // "lock" marks the start and "locked" a success, so a lone trailing "lock" in the record means
    // the native call is still running or has failed.
    lockNative: async () => {
      calls.push('lock');
      if (options.lockMs) await later(options.lockMs, undefined);
      if (options.lockFails) throw new Error('native lock failed');
      calls.push('locked');
    },
  };
}

/** Settles a promise into its outcome text without letting it reject unhandled. */
function outcome(promise: Promise<unknown>): { text: string | null; done: Promise<void> } {
  // The text stays null while the promise is pending; a fulfilled one reads "answered", a rejected
  // one gives its message.
  const state: { text: string | null; done: Promise<void> } = { text: null, done: Promise.resolve() };
  state.done = failureMessage(promise).then((text) => {
    state.text = text;
  });
  return state;
}

describe('the native Zcash session lock', () => {
  it.each([0, -1, Infinity, Number.NaN])('refuses a deadline of %s', (deadline) => {
    expect(() => new ZcashNativeLock(() => Promise.resolve(), deadline)).toThrow('ZCASH_NATIVE_LOCK_DEADLINE_INVALID');
  });

  it('starts from a locked wallet; a second open waiting behind a 20 s one fails at 12 s and never runs', async () => {
    const wallet = nativeWallet();
    const lock = new ZcashNativeLock(wallet.lockNative);
    const ran: string[] = [];
    const first = outcome(lock.open(async () => {
      ran.push('first');
      return later(20_000, 'first done');
    }));
    const second = outcome(lock.open(() => {
      ran.push('second');
      return Promise.resolve('second done');
    }));
    // One millisecond short of the default 12,000 ms deadline, so the next step lands exactly on
    // it.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(second.text).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(second.text).toBe('ZCASH_NATIVE_LOCK_FAILED');
    // At 20 s the first operation ends and the second's queued step finally runs, finds itself
    // given up, and stops before its operation.
    await vi.advanceTimersByTimeAsync(8_000);
    await first.done;
    expect(first.text).toBe('answered');
    expect(ran).toEqual(['first']);
    expect(wallet.calls).toEqual(['lock', 'locked']);
  });

  it('refuses an initialisation a lock overtook, then locks after it; a slow native lock delays the next open', async () => {
    const wallet = nativeWallet({ lockMs: 15_000 });
    const lock = new ZcashNativeLock(wallet.lockNative);
    const boot = lock.bootstrap();
    // Clock: boot lock 0–15 s, initialisation 15–20 s, `lock` asked at 16 s, its native call 20–35
    // s. The caller's 12 s count from the asking, so it gives up at 28 s.
    await vi.advanceTimersByTimeAsync(15_000);
    await boot;
    const init = outcome(lock.open(async () => {
      wallet.calls.push('initialize');
      await later(5_000, undefined);
      wallet.calls.push('initialized');
      return 'wallet';
    }));
    await vi.advanceTimersByTimeAsync(1_000);
    const locking = outcome(lock.lock());
    await vi.advanceTimersByTimeAsync(4_000);
    await init.done;
    expect(init.text).toBe('ZCASH_WALLET_CHANGED');
    expect(wallet.calls).toEqual(['lock', 'locked', 'initialize', 'initialized', 'lock']);
    // The native lock takes 15 s: the caller gives up at 12 s, the lock still finishes later.
    await vi.advanceTimersByTimeAsync(12_000);
    await locking.done;
    expect(locking.text).toBe('ZCASH_NATIVE_LOCK_FAILED');
    // Asked at 32 s, while the native lock still runs; it opens at 35 s, well inside its own
    // deadline.
    const next = outcome(lock.open(() => Promise.resolve('reopened')));
    await vi.advanceTimersByTimeAsync(3_000);
    await next.done;
    expect(next.text).toBe('answered');
    expect(wallet.calls.at(-1)).toBe('locked');
  });

  it('fails an open behind a native lock that failed, without running it', async () => {
    const wallet = nativeWallet({ lockFails: true });
    const lock = new ZcashNativeLock(wallet.lockNative);
    let ran = false;
    expect(
      await failureMessage(lock.open(() => {
        ran = true;
        return Promise.resolve();
      })),
    ).toBe('ZCASH_NATIVE_LOCK_FAILED');
    expect(ran).toBe(false);
    expect(await failureMessage(lock.lock())).toBe('ZCASH_NATIVE_LOCK_FAILED');
  });
});
