/**
 * The wallet mutation lock: one queue for the whole app through which every change of the key
 * vaults runs, one at a time. A task must never wait for another `withWalletMutation` call: that
 * call queues behind the task itself and both wait for ever.
 */
import { createTaskQueue } from '../../lib/taskQueue';

const mutations = createTaskQueue();

/** Runs `task` after every task given earlier has settled; answers its result or its failure. */
export function withWalletMutation<T>(task: () => Promise<T>): Promise<T> {
  return mutations.run(task);
}
