/*
 * Checks that the lock runs tasks strictly in turn: the second starts once the first has settled,
 * and a rejection reaches the first caller without blocking the queue.
 */
import { describe, expect, it } from 'vitest';
import { withWalletMutation } from './walletMutationLock';

describe('withWalletMutation', () => {
  it('runs tasks started together one after the other; a failing first task does not stop the second', async () => {
    const order: string[] = [];
    let release!: () => void;
    const first = withWalletMutation(async () => {
      order.push('first started');
      // A promise runs its executor at once, so `release` is set before the first task first
      // waits.
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first failing');
      throw new Error('first failed');
    });
    const second = withWalletMutation(() => {
      order.push('second started');
      return Promise.resolve('second done');
    });
    // The pause gives the second task time to start too early, which the next check would show as
    // an extra entry.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['first started']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second done');
    expect(order).toEqual(['first started', 'first failing', 'second started']);
  });
});
