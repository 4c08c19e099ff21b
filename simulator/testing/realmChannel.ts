/**
 * The worker side of a device realm (see workerRealm.ts): a realm module calls `emitToTest` to send
 * the test an event, which arrives at `realm.on(event, ...)`. Values must survive structured clone.
 */
import { parentPort } from 'node:worker_threads';

export function emitToTest(event: string, data?: unknown): void {
  parentPort?.postMessage({ kind: 'event', event, data });
}
