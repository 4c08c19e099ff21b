/** Runs the per-rail settlement recovery tasks side by side and reports each one's outcome. */
import { errorMessage } from '../../lib/errors';

export interface SettlementRecoveryTask {
  id: string;
  recover: () => unknown;
}

export type SettlementRecoveryResult = { id: string; ok: true } | { id: string; ok: false; error: string };

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const text = error == null ? '' : errorMessage(error);
  return text === '' ? 'Settlement recovery failed' : text;
}

/** One result per task with a distinct non-blank id (the first of a repeated id wins), in task order. */
export async function runSettlementRecovery(tasks: readonly SettlementRecoveryTask[]): Promise<SettlementRecoveryResult[]> {
  const seen = new Set<string>();
  const distinct = tasks.filter((task) => {
    const id = task.id.trim();
    if (id === '' || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  // Each task starts in its own step, so one that throws at once cannot keep the others from running.
  const outcomes = await Promise.allSettled(distinct.map((task) => Promise.resolve().then(() => task.recover())));
  return distinct.map((task, index): SettlementRecoveryResult => {
    const outcome = outcomes[index];
    if (outcome?.status === 'rejected') return { id: task.id, ok: false, error: failureText(outcome.reason) };
    return { id: task.id, ok: true };
  });
}
