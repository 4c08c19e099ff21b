/*
 * Checks that queued tasks run strictly one after another and that each outcome reaches only its
 * own caller, using real timers and a log the tasks write to.
 */
import { describe, expect, it } from 'vitest';
import { createTaskQueue } from './taskQueue';

describe('createTaskQueue', () => {
  it('runs tasks one at a time in order, and a failure blocks none after it', async () => {
    const queue = createTaskQueue();
    const events: string[] = [];
    const task = (name: string, ms: number, fail = false) => async () => {
      events.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`end ${name}`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // Task a is both the slowest and a failing one, so a start of b before the end of a would show
    // in the log. Task c rejects without logging, hence no entry for it below.
    const results = await Promise.allSettled([
      queue.run(task('a', 15, true)),
      queue.run(task('b', 1)),
      queue.run(() => Promise.reject(new Error('c failed'))),
      queue.run(task('d', 1)),
    ]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start d', 'end d']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a failed',
      'b',
      'c failed',
      'd',
    ]);
  });

  it('turns a task that throws at once into a rejection of that task only', async () => {
    const queue = createTaskQueue();
    await expect(
      queue.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    // Uses the same queue, to show that the throw left the chain usable.
    await expect(queue.run(() => Promise.resolve(1))).resolves.toBe(1);
  });
});
