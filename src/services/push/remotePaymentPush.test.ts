/*
 * Checks the request rules and the retry schedule of a push whose delivery is a replaceable
 * function. Each delivery test installs its own function, which answers "retry", "refused" or
 * "delivered", and the undo it gets back runs after the test together with the return to real
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPaymentPushDelivery, requestRemotePaymentPush, sanitizeRemotePaymentPushRequest, type RemotePaymentPushRequest } from './remotePaymentPush';

const REQUEST: RemotePaymentPushRequest = { network: 'arc-mainnet', txId: ` 0x${'a'.repeat(64)} `, recipient: '0x1111111111111111111111111111111111111111', paymentId: 'p1' };

describe('requestRemotePaymentPush', () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    vi.useRealTimers();
  });

  it.each([
    ['a trimmed request', REQUEST, { ...REQUEST, txId: `0x${'a'.repeat(64)}` }],
    ['a field of 257 characters', { ...REQUEST, paymentId: 'x'.repeat(257) }, null],
    ['a control character', { ...REQUEST, recipient: 'a\nb' }, null],
    ['an empty mint', { ...REQUEST, mint: ' ' }, null],
    ['another network', { ...REQUEST, network: 'base' as never }, null],
  ])('checks %s', (_name, request, expected) => {
    expect(sanitizeRemotePaymentPushRequest(request)).toEqual(expected);
  });

  it('tries at once and after 1.5, 6 and 20 s while the backend asks to retry, and never fails', async () => {
    // Faked before the start time is read, so that both ends of each difference come from the same
    // clock.
    vi.useFakeTimers();
    const tries: number[] = [];
    const start = Date.now();
    restore = installPaymentPushDelivery(() => {
      tries.push(Date.now() - start);
      // The second try rejects instead of answering; the later tries show that a rejection is
      // retried like "retry".
      return tries.length === 2 ? Promise.reject(new Error('offline')) : Promise.resolve('retry');
    });
    const done = requestRemotePaymentPush(REQUEST);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(done).resolves.toBeUndefined();
    // Each pause counts from the try before it: 1,500 + 6,000 = 7,500, and 20,000 more makes
    // 27,500, inside the 30,000 ms advanced.
    expect(tries).toEqual([0, 1_500, 7_500, 27_500]);
  });

  it('stops once the request is delivered or refused', async () => {
    let calls = 0;
    // A second call would answer "delivered", so a count of 1 shows that "refused" alone ends the
    // tries.
    restore = installPaymentPushDelivery(() => Promise.resolve(++calls === 1 ? 'refused' : 'delivered'));
    await requestRemotePaymentPush(REQUEST);
    expect(calls).toBe(1);
  });
});
