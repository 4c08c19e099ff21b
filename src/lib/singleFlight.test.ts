/*
 * Checks sharing, failure and restart of a single-flight run, using a counter of how often the
 * work started.
 */
import { describe, expect, it } from 'vitest';
import { createSingleFlight } from './singleFlight';

describe('createSingleFlight', () => {
  it('shares one run between callers and starts a new one after it settled, also after a failure', async () => {
    let runs = 0;
    let fail = true;
    const flight = createSingleFlight(async () => {
      runs += 1;
      await Promise.resolve();
      if (fail) throw new Error('boom');
      return runs;
    });
    const first = flight.run();
    // Joins the first run before its work has begun, since the work starts in a microtask.
    const second = flight.run();
    expect(flight.running).toBe(true);
    await expect(first).rejects.toThrow('boom');
    await expect(second).rejects.toThrow('boom');
    expect(runs).toBe(1);
    expect(flight.running).toBe(false);
    fail = false;
    // The counter reaches 2, proving that the failed run was not reused.
    await expect(flight.run()).resolves.toBe(2);
  });
});
