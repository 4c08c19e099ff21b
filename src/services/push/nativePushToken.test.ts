/*
 * Checks the Android side of the push queue against a fake shell: asking for the device token,
 * listening for new ones and handing a push over. The fake keeps its state in one hoisted object,
 * so a test can settle the latest token request, fire the registered listeners and read what was
 * queued. Fake timers drive the time bound, so even the longest wait passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android shell's plugin, played by a small fake: a token that comes when the test says so.
const shell = vi.hoisted(() => ({
  token: { resolve: (_value: { token?: unknown }) => {} },
  listeners: [] as ((event: { token?: unknown }) => void)[],
  queued: [] as unknown[],
}));
vi.mock('../../platform/plugins/veskPush', () => ({
  veskPushAvailable: () => true,
  VeskPush: {
    getToken: () => new Promise((resolve) => (shell.token.resolve = resolve)),
    queuePaymentPush: (request: unknown) => (shell.queued.push(request), Promise.resolve(null)),
    clearPaymentPush: () => Promise.resolve(null),
    addListener: (_name: string, listener: (event: { token?: unknown }) => void) => {
      shell.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

const { getNativePushToken, listenNativePushToken, queueNativeRemotePaymentPush } = await import('./paymentPushQueue');

describe('the Android push token', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The bound is clamped before the timer starts: 100 rises to 250 and 60,000 falls to 30,000,
  // while NaN takes the default of 8,000 ms.
  it.each([
    ['100 ms', 100, 250],
    ['60,000 ms', 60_000, 30_000],
    ['no number', Number.NaN, 8_000],
  ])('asked with a bound of %s waits %i ms at most', async (_case, bound, waited) => {
    // Stays undefined while the call is pending, which tells a wait still running from the null
    // that ends it one millisecond later.
    let answer: string | null | undefined;
    void getNativePushToken(bound).then((token) => (answer = token));
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers the trimmed token, or null for an empty one, and clears its timer', async () => {
    const asked = getNativePushToken();
    shell.token.resolve({ token: '  fcm-1  ' });
    expect(await asked).toBe('fcm-1');
    const empty = getNativePushToken();
    shell.token.resolve({ token: '   ' });
    expect(await empty).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands on every new non-empty token, and queues a push in the shell', async () => {
    const seen: string[] = [];
    expect(await listenNativePushToken((token) => seen.push(token))).not.toBeNull();
    // The empty text and the number 42 both count as no token, so four events reach the callback
    // only twice.
    for (const token of [' fcm-2 ', '', 42, 'fcm-3']) shell.listeners.forEach((listener) => listener({ token }));
    expect(seen).toEqual(['fcm-2', 'fcm-3']);
    const push = { network: 'arc-mainnet', txId: ` 0x${'1'.repeat(64)}`, recipient: `0x${'2'.repeat(40)}`, paymentId: 'p' } as const;
    expect(await queueNativeRemotePaymentPush(push)).toBe(true);
    expect(shell.queued).toEqual([{ ...push, txId: push.txId.trim() }]);
  });
});
