/** A child process the simulator started (a local chain or gateway): stopped by its pid, and with us. */
import type { ChildProcess } from 'node:child_process';

/** Answers the one stop of the child: SIGTERM to its pid, then wait for its exit; it also goes when we do. */
export function stopperOf(child: ChildProcess): () => Promise<void> {
  const pid = child.pid;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stopOnExit = (): void => {
    if (child.exitCode == null) child.kill('SIGTERM');
  };
  process.once('exit', stopOnExit);
  return async () => {
    process.off('exit', stopOnExit);
    if (pid != null && child.exitCode == null && child.signalCode == null) process.kill(pid, 'SIGTERM');
    await exited;
  };
}
