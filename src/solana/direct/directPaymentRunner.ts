/**
 * What the direct SOL and direct SPL journals do with a stored row: submit its wire, follow its chain
 * status, close it once it can no longer land, and sweep the open rows in one single-flight pass.
 * Each journal hands in its store, on-chain check, notices and sentences; the decisions are those
 * of directSubmissionRules.ts.
 */
import { createSingleFlight } from '../../lib/singleFlight';
import type { TaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/webView';
import { getSolanaLatestBlockhash, getSolanaSignatureStatuses, isSolanaBlockhashValid, type SolanaSignatureStatus } from '../gateway/solanaChainReads';
import type { SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import { sendSignedSolanaTransaction } from '../gateway/solanaTransactions';
import {
  acceptedState,
  chainStep,
  expiryCheckDue,
  isClosedDirectState,
  nextExpiryStep,
  ORDINARY_PASS_ROWS,
  PAYMENT_EXPIRED,
  resubmissionDue,
  rowsForPass,
  submissionFailureStep,
  type DirectPaymentRow,
  type ExpiryFacts,
} from './directSubmissionRules';

export type DirectNoticeState = 'settled' | 'failed';

export interface DirectJournalAccess<R extends DirectPaymentRow> {
  list(): Promise<R[]>;
  /** Replaces the row by the change's result inside the journal's queue; answers the stored row. */
  update(paymentId: string, change: (row: R) => R): Promise<R>;
  /** Fails with a sentence unless the landed transaction is the signed payment. */
  verify(row: R): Promise<unknown>;
  notify(row: R, state: DirectNoticeState): Promise<void>;
  finalCodes: ReadonlySet<SolanaGatewayErrorCode>;
  processedMarksSubmitted: boolean;
  forcedPassRows: number;
  sentences: { notFound: string; differentSignature: string; submissionFailed: string; failedOnChain: string };
}

/** A journal's document as its writes reach it: the queue they run in, its load and its save. */
export interface JournalDocumentAccess<R extends DirectPaymentRow, J extends { entries: R[] }> {
  queue: TaskQueue;
  load: () => Promise<J>;
  save: (document: J) => Promise<void>;
}

/**
 * One row replaced inside the journal's queue: loaded afresh, changed as it stands at that moment,
 * saved; a missing row is the journal's sentence.
 */
export function changeJournalRow<R extends DirectPaymentRow, J extends { entries: R[] }>(
  journal: JournalDocumentAccess<R, J> & { notFound: string },
  paymentId: string,
  change: (row: R) => R,
): Promise<R> {
  return journal.queue.run(async () => {
    const document = await journal.load();
    const index = document.entries.findIndex((entry) => entry.paymentId === paymentId);
    if (index === -1) throw new Error(journal.notFound);
    const changed = change({ ...document.entries[index]! });
    const entries = [...document.entries];
    entries[index] = changed;
    await journal.save({ ...document, entries });
    return { ...changed };
  });
}

/**
 * The append inside the journal's queue: a row of the same id answers itself when `samePayment`
 * holds and fails with `conflict` otherwise; a full journal gives up the row `evictable` picks, or
 * fails with `full` when it picks none.
 */
export function appendJournalRow<R extends DirectPaymentRow, J extends { entries: R[] }>(
  journal: JournalDocumentAccess<R, J> & { maxEntries: number; samePayment: (stored: R, fresh: R) => boolean; evictable: (entries: readonly R[]) => number; conflict: string; full: string },
  fresh: R,
): Promise<R> {
  return journal.queue.run(async () => {
    const document = await journal.load();
    const stored = document.entries.find((entry) => entry.paymentId === fresh.paymentId);
    if (stored !== undefined) {
      if (!journal.samePayment(stored, fresh)) throw new Error(journal.conflict);
      return { ...stored };
    }
    const entries = [...document.entries];
    if (entries.length >= journal.maxEntries) {
      const evicted = journal.evictable(entries);
      if (evicted === -1) throw new Error(journal.full);
      entries.splice(evicted, 1);
    }
    entries.push(fresh);
    await journal.save({ ...document, entries });
    return { ...fresh };
  });
}

export interface DirectPaymentRunner<R extends DirectPaymentRow> {
  submit(paymentId: string): Promise<R>;
  /** Applies the chain status; answers whether the chain knew the signature. */
  poll(row: R): Promise<boolean>;
  reconcile(options?: { forceRetry?: boolean }): Promise<R[]>;
}

function withoutError<R extends DirectPaymentRow>(row: R): R {
  const copy = { ...row };
  delete copy.lastError;
  return copy;
}

const isOpen = (row: DirectPaymentRow) => !isClosedDirectState(row.state);
const isUnconfirmed = (row: DirectPaymentRow) => row.state === 'signed' || row.state === 'submitted';

export function createDirectPaymentRunner<R extends DirectPaymentRow>(journal: DirectJournalAccess<R>): DirectPaymentRunner<R> {
  const now = () => webView().now();
  const { sentences } = journal;

  async function find(paymentId: string): Promise<R | undefined> {
    return (await journal.list()).find((row) => row.paymentId === paymentId);
  }

  /** Changes the row only while `when` holds for it as it stands in the queue; answers whether it did. */
  async function changeWhile(paymentId: string, when: (row: R) => boolean, change: (row: R, at: number) => R): Promise<{ row: R; changed: boolean }> {
    let changed = false;
    const row = await journal.update(paymentId, (current) => {
      if (!when(current)) return current;
      changed = true;
      return change(current, now());
    });
    return { row, changed };
  }

  async function fail(paymentId: string, lastError: string, when: (row: R) => boolean): Promise<void> {
    const { row, changed } = await changeWhile(paymentId, when, (current, at) => ({ ...current, state: 'failed', failedAt: at, updatedAt: at, lastError }));
    if (changed) await journal.notify(row, 'failed');
  }

  async function statusOf(signature: string): Promise<SolanaSignatureStatus | undefined> {
    return (await getSolanaSignatureStatuses([signature])).find((status) => status.signature === signature);
  }

  /** Asks the chain in the rules' order and fails the row when its payment can no longer land. */
  async function closeIfExpired(row: R): Promise<boolean> {
    const facts: ExpiryFacts = {};
    for (;;) {
      const step = nextExpiryStep(row, facts);
      if (step === 'open') return false;
      if (step === 'expired') {
        await fail(row.paymentId, PAYMENT_EXPIRED, isUnconfirmed);
        return true;
      }
      if (step === 'ask-blockhash') facts.blockhashValid = await isSolanaBlockhashValid(row.blockhash);
      else if (step === 'ask-latest-height') facts.latestLastValidBlockHeight = (await getSolanaLatestBlockhash()).lastValidBlockHeight;
      else facts.statusSeen = (await statusOf(row.signature)) !== undefined;
    }
  }

  async function recordFailure(row: R, error: unknown): Promise<void> {
    const message = error instanceof Error && error.message !== '' ? error.message : sentences.submissionFailed;
    const step = submissionFailureStep({ error, finalCodes: journal.finalCodes, attempts: row.attempts });
    if (step === 'fail') return fail(row.paymentId, message, isOpen);
    await changeWhile(row.paymentId, isOpen, (current, at) => ({ ...current, updatedAt: at, lastError: message }));
    if (step === 'check-expiry') await closeIfExpired(row).catch(() => false);
  }

  async function submit(paymentId: string): Promise<R> {
    const row = await find(paymentId);
    if (row === undefined) throw new Error(sentences.notFound);
    if (isClosedDirectState(row.state)) return row;
    const attempt = await changeWhile(paymentId, isOpen, (current, at) => ({ ...withoutError(current), attempts: current.attempts + 1, lastAttemptAt: at, updatedAt: at }));
    if (!attempt.changed) return attempt.row;
    const attempted = attempt.row;
    try {
      const sent = await sendSignedSolanaTransaction({ paymentId: attempted.paymentId, signedTransactionBase64: attempted.signedTransactionBase64 });
      if (sent.signature !== attempted.signature) throw new Error(sentences.differentSignature);
    } catch (error) {
      await recordFailure(attempted, error);
      throw error;
    }
    const accepted = await changeWhile(paymentId, isOpen, (current, at) => ({ ...withoutError(current), state: acceptedState(current.state), submittedAt: current.submittedAt ?? at, updatedAt: at }));
    return accepted.row;
  }

  async function poll(row: R): Promise<boolean> {
    if (isClosedDirectState(row.state)) return false;
    const status = await statusOf(row.signature);
    const step = chainStep(row.state, status, { processedMarksSubmitted: journal.processedMarksSubmitted });
    if (step.kind === 'failed') await fail(row.paymentId, sentences.failedOnChain, isOpen);
    if (step.kind === 'processed') {
      await changeWhile(row.paymentId, (current) => current.state === 'signed', (current, at) => ({ ...withoutError(current), state: 'submitted', submittedAt: current.submittedAt ?? at, updatedAt: at }));
    }
    if (step.kind === 'verify') {
      await journal.verify(row);
      const { to } = step;
      const settled = await changeWhile(row.paymentId, isOpen, (current, at) => ({
        ...withoutError(current),
        state: to,
        submittedAt: current.submittedAt ?? current.lastAttemptAt ?? at,
        confirmedAt: current.confirmedAt ?? at,
        ...(to === 'finalized' ? { finalizedAt: at } : {}),
        updatedAt: at,
      }));
      if (settled.changed) await journal.notify(settled.row, 'settled');
    }
    return status !== undefined;
  }

  async function passRow(row: R, forceRetry: boolean): Promise<void> {
    const statusSeen = await poll(row);
    let current = (await find(row.paymentId)) ?? row;
    if (isClosedDirectState(current.state) || current.state === 'confirmed') return;
    if (expiryCheckDue(current, now(), statusSeen) && (await closeIfExpired(current))) return;
    if (resubmissionDue(current, now(), forceRetry)) {
      try {
        await submit(current.paymentId);
      } catch {
        // a failure the journal counts as final has closed the row; any other leaves it for the poll
      }
    }
    current = (await find(row.paymentId)) ?? current;
    if (isClosedDirectState(current.state)) return;
    await poll(current);
  }

  let passForced = false;
  const flight = createSingleFlight(async () => {
    const forceRetry = passForced;
    const rows = rowsForPass(await journal.list(), forceRetry ? journal.forcedPassRows : ORDINARY_PASS_ROWS);
    for (const row of rows) {
      try {
        await passRow(row, forceRetry);
      } catch {
        // one row's failure never stops the pass; the next pass tries it again
      }
    }
    return journal.list();
  });

  return {
    submit,
    poll,
    reconcile(options = {}) {
      // A pass in progress answers every caller, whatever it asks for.
      if (!flight.running) passForced = options.forceRetry === true;
      return flight.run();
    },
  };
}
