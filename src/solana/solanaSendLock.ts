/**
 * The one lock Solana payments sign under: the direct SOL send, the nearby SOL send and the SPL
 * quote and send queue here one at a time, so each send's pending reserve already counts the rows
 * the sends before it journaled. A failed task never stops the next. It is not re-entrant: a task
 * that queues another task on it waits for itself.
 */
import { createTaskQueue } from '../lib/taskQueue';

export const solanaSendLock = createTaskQueue();
