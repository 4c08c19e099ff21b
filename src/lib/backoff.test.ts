/*
 * Pins the delays of two policies, passing a fixed random source wherever jitter would make them
 * vary.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff';

describe('backoffDelay', () => {
  const settlement = { baseMs: 2_000, capMs: 60_000, maxExponent: 5, jitterMs: 900 };

  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 32_000],
    [6, 60_000],
    [7, 60_000],
    [40, 60_000],
  ])('attempt %i waits %i ms before jitter', (attempt, expected) => {
    expect(backoffDelay(attempt, settlement, () => 0)).toBe(expected);
    // The top of the jitter range: floor(0.9999 × 900) is 899.
    expect(backoffDelay(attempt, settlement, () => 0.9999)).toBe(expected + 899);
  });

  it('follows the registry policy to its cap', () => {
    const registry = { baseMs: 5_000, capMs: 300_000, maxExponent: 6 };
    // Attempt 7 uses exponent 6: 5,000 × 64 is 320,000, cut to the cap.
    expect([1, 2, 6, 7, 8].map((n) => backoffDelay(n, registry))).toEqual([5_000, 10_000, 160_000, 300_000, 300_000]);
  });
});
