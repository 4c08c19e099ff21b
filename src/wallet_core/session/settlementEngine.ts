/**
 * The session's settlement engine: carries every Arc payment of the ledger to its end. It settles
 * stored authorizations, finds what the chain already did with each one, marks rows settled or
 * failed, reopens failures that can heal, records incoming authorizations, finds plain transfers to
 * the wallet and keeps each payer's transactions in nonce order. `refreshAllNow` is the one pass
 * that drives it. Every ledger change goes through the session's writer.
 */
import { getAddress, isAddress, type Hex } from 'viem';
import { backoffDelay } from '../../lib/backoff';
import { errorMessage } from '../../lib/errors';
import { webView } from '../../platform/index';
import {
  checkAuthorizationExpiry,
  getArcTransactionStatus,
  getSenderNonceState,
  isAuthorizationUsedOrFalse,
  type AuthorizationExpiry,
} from '../arc/arcChainQueries';
import { senderFundedBroadcast, settlementRecipientOf, type SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import { settleArcAuthorization } from '../arc/arcSettlement';
import type { VerifiedSettlementPackage } from '../arc/settlementPackage';
import { AuthorizationExpiredError, ROW_FAILURES } from '../arc/settlementErrors';
import { isSettlementTransactionOf } from '../arc/settlementReceipt';
import { authorizationAmount } from '../arc/signedArcPaymentBundle';
import type { PaymentEntry, PaymentState } from '../ledger/paymentEntry';
import {
  authorizationKey,
  authorizationTxHash,
  authorizationTxNonce,
  compareForSettlement,
  findSettlementTxHash,
  isExpiredAuthorizationFailure,
  isRelayRequiredFailure,
  mergePaymentState,
  ownsPayment,
  withFields,
  type RowPatch,
} from '../ledger/paymentStateEngine';
import { createInboundTransferScan } from './inboundTransferScan';
import { fillOwnNonceGaps } from './nonceGaps';
import { decideSettlement, type SettlementFacts, type SettlementOutcome } from './settlementOutcome';
import type { IncomingAuthorizationRecord, MarkSettledOptions, RefreshAllOptions, SettleOptions, SettlementEngine, WalletSessionController } from './sessionContext';

export type { IncomingAuthorizationRecord, MarkSettledOptions, SettleOptions, SettlementEngine } from './sessionContext';

/**
 * How long a submitted transaction is left to be mined before it may be sent again or replaced.
 */
export const SUBMITTED_WAIT_MS = 90_000;
const INTERRUPTED_RETRY_MS = 1_000;
/**
 * Row limits for passes that are not forced, which keep a routine refresh short. A forced pass
 * takes all matching rows.
 */
const PLAIN_PENDING_ROWS = 40;
const PLAIN_NONCE_ORDER_ROWS = 3;
/**
 * Waits between failed attempts of one row, in milliseconds; the row's attempt count is passed
 * along with them.
 */
const SETTLEMENT_BACKOFF = { baseMs: 2_000, capMs: 60_000, maxExponent: 5, jitterMs: 900 };

export const REVERTED_ERROR = ROW_FAILURES.reverted;
export const NONCE_CONSUMED_ERROR = ROW_FAILURES.nonceConsumed;
export const EXPIRED_ERROR = ROW_FAILURES.expired;
export const MINED_NOT_SETTLED_ERROR = ROW_FAILURES.minedNotSettled;
export const INTERRUPTED_ERROR = ROW_FAILURES.interrupted;
export const USED_WITHOUT_PAYING_ERROR = ROW_FAILURES.usedWithoutPaying;

/**
 * A missing value becomes the empty string, so it never equals a real address or hash, but two
 * missing values do equal each other.
 */
const lower = (value: string | null | undefined) => (value ?? '').toLowerCase();
const isOpen = (state: PaymentState) => state !== 'settled' && state !== 'failed';
/**
 * Both results are open states, so the passes pick the row up again. Relay rows go the same way as
 * incoming ones.
 */
const reopenedState = (row: PaymentEntry): PaymentState => (row.direction === 'out' ? 'queued-local' : 'mesh-delivered');

/**
 * A row matches by its id or by payer and nonce together, in any direction. Rows found by the
 * chain scan may have no authorization, and then only the id can match.
 */
function sameAuthorization(row: PaymentEntry, authorization: SignedArcPaymentBundle): boolean {
  if (row.id === authorizationKey(authorization)) return true;
  const own = row.authorization;
  return own != null && lower(own.from) === lower(authorization.from) && lower(own.nonce) === lower(authorization.nonce);
}

/**
 * The recipient named in a payer-funded broadcast is used when it is a valid address; otherwise
 * the bundle's own recipient is. This can throw, and the caller has to handle that.
 */
function payeeOf(authorization: SignedArcPaymentBundle): string {
  const recipient = senderFundedBroadcast(authorization)?.settlementRecipient;
  if (typeof recipient === 'string' && isAddress(recipient, { strict: false })) return getAddress(recipient);
  return settlementRecipientOf(authorization);
}

/**
 * The running settlements and the current pass are remembered per engine, so two engines on one
 * session would not see each other's work.
 */
export function createSettlementEngine(session: WalletSessionController): SettlementEngine {
  const view = webView();
  // One settlement per authorization at a time; a caller that must wait for the outcome joins it.
  const inFlight = new Map<string, Promise<void>>();
  let passInFlight: Promise<void> | null = null;
  const live = () => session.live();
  const scanIncomingArcTransfers = createInboundTransferScan(session);

  // Row objects go stale across an `await`, so they are looked up again. Direction is part of the
  // lookup because one authorization can have an outgoing and an incoming row with the same id.
  function currentRow(row: PaymentEntry): PaymentEntry | undefined {
    return live().payments.find((r) => r.id === row.id && r.direction === row.direction);
  }

  // `patch` gets the row as it stands inside the writer, so it can build on changes made since the
  // caller last looked.
  function patchRows(match: (row: PaymentEntry) => boolean, patch: (row: PaymentEntry) => RowPatch) {
    return session.updateLedger((rows) => rows.map((row) => (match(row) ? withFields(row, patch(row)) : row)));
  }

  // Compares with the vault address, not the unlocked account, so a locked wallet's payments still
  // count. Relay rows count only while relaying is on.
  function settleable(row: PaymentEntry): boolean {
    if (!row.authorization) return false;
    if (row.direction === 'relay') return live().relayEnabled;
    return ownsPayment(row, live().vaultAddress);
  }

  // Tells whether a row still stands in the way of the same payer's later nonces. Every doubt
  // answers false, which delays those payments instead of sending them out of order.
  async function isResolved(row: PaymentEntry): Promise<boolean> {
    if (row.state === 'settled') return true;
    // Failing alone is not enough: the failure must be confirmed on chain, the nonce seen as used,
    // or the expiry proven by chain time.
    if (row.state === 'failed') return row.confirmedAt != null || row.eoaNonceConsumedAt != null || row.chainExpiredAt != null;
    if (row.state !== 'submitted' || !row.txHash) return false;
    try {
      // A transaction the node does not know may have been dropped, so its nonce cannot be relied
      // on. Pending, mined and reverted ones all pass this step.
      if ((await getArcTransactionStatus(row.txHash as Hex)) === 'not-found') return false;
      // A peer's receipt may name any transaction: only this settlement's own holds the nonces after it.
      return row.authorization == null || (await isSettlementTransactionOf(row.authorization, row.txHash));
    } catch {
      return false;
    }
  }

  // Marks all rows of the authorization as settled, drops a duplicate left by the chain scan, then
  // tells peers, refreshes the balance and asks for a push. The ledger write comes first, so
  // nobody is told of a settlement that was not recorded.
  async function markArcPaymentSettled(
    authorization: SignedArcPaymentBundle,
    txHash?: string | null,
    options: MarkSettledOptions = {},
  ): Promise<void> {
    // An empty hash is treated like none, so it sends no receipts and asks for no push.
    const hash = txHash || undefined;
    let eoaNonceConsumedAt: number | undefined;
    // When another transaction did the paying, the payer's prepared one may still have its nonce
    // open, so that is read separately. With prepared nonce 7, a latest nonce of 8 means it is
    // used, and 7 means it is not.
    if (hash !== undefined && lower(hash) !== lower(authorizationTxHash(authorization))) {
      try {
        const nonces = await getSenderNonceState(authorization);
        if (nonces !== null && nonces.latestNonce > nonces.txNonce) eoaNonceConsumedAt = view.now();
      } catch {
        // a failed read notes nothing
      }
    }
    const now = view.now();
    const key = authorizationKey(authorization);
    const amount = authorizationAmount(authorization);
    let firstMark = false;
    await session.updateLedger((rows) => {
      // Read inside the writer on the latest list, so of two marks that overlap only one finds the
      // row unsettled and sends receipts. It is also false when no row matches.
      firstMark = rows.some((row) => sameAuthorization(row, authorization) && row.state !== 'settled');
      const settled = rows.map((row) =>
        sameAuthorization(row, authorization)
          ? withFields(row, {
              state: 'settled',
              txHash: hash,
              error: undefined,
              confirmedAt: row.confirmedAt ?? now,
              settledAt: row.settledAt ?? now,
              nextRetryAt: undefined,
              updatedAt: now,
              ...(eoaNonceConsumedAt !== undefined && { eoaNonceConsumedAt }),
            })
          : row,
      );
      // Without a hash, or without an incoming row for this authorization, there is nothing to
      // compare duplicates with.
      if (hash === undefined || !settled.some((row) => row.direction === 'in' && sameAuthorization(row, authorization))) return settled;
      // The chain scan may have listed this transfer before the mesh copy was matched to it.
      return settled.filter(
        (row) =>
          !(
            row.direction === 'in' &&
            !row.authorization &&
            row.id !== key &&
            lower(row.txHash) === lower(hash) &&
            lower(row.counterparty) === lower(authorization.from) &&
            row.amount === amount
          ),
      );
    });
    if (hash !== undefined && firstMark && options.announce !== false) session.nearby.sendSettlementReceipts(authorization, hash);
    // The settlement is already recorded, so a failed balance read must not turn it into an error.
    await session.refreshArcBalance().catch(() => null);
    if (hash !== undefined) {
      let recipient: string;
      try {
        recipient = payeeOf(authorization);
      } catch {
        // Without a known payee no push is sent; the mark itself stands.
        return;
      }
      void session.services.requestArcPaymentPush({ txId: hash, recipient, paymentId: key });
    }
  }

  // Marks all rows of the authorization as failed. The optional arguments decide whether
  // `isResolved` lets the payer's later payments go on: `confirmed`, a used nonce or a chain time
  // each leave a timestamp it looks for. Without them the failure holds later nonces back.
  async function markArcPaymentFailed(
    authorization: SignedArcPaymentBundle,
    txHash: string | null | undefined,
    error: string,
    confirmed = false,
    eoaNonceConsumedAt?: number,
    chainTimeSeconds?: number,
  ): Promise<void> {
    const now = view.now();
    // The hash falls back from the argument to the row's own and then to the prepared
    // transaction's. The confirmation and expiry times keep their first value when the row is
    // marked again.
    await patchRows(
      (row) => sameAuthorization(row, authorization),
      (row) => ({
        state: 'failed',
        txHash: txHash || row.txHash || authorizationTxHash(row.authorization ?? authorization),
        error,
        confirmedAt: confirmed ? (row.confirmedAt ?? now) : row.confirmedAt,
        ...(eoaNonceConsumedAt !== undefined && { eoaNonceConsumedAt }),
        ...(chainTimeSeconds !== undefined && { chainTimeSeconds, chainExpiredAt: row.chainExpiredAt ?? now }),
        nextRetryAt: undefined,
        updatedAt: now,
      }),
    );
    await session.refreshArcBalance().catch(() => null);
  }

  // Adds an incoming row, or merges the news into the one already there, so the same package
  // arriving twice makes one row. Answers null only when `admitNew` refused a new row.
  async function recordIncomingAuthorization(
    verified: VerifiedSettlementPackage,
    record: IncomingAuthorizationRecord = {},
  ): Promise<PaymentEntry | null> {
    const authorization: SignedArcPaymentBundle = verified;
    const key = authorizationKey(authorization);
    const now = view.now();
    // Set from inside the writer; still undefined afterwards means that the ledger was left as it
    // was.
    let written: PaymentEntry | undefined;
    const saved = await session.updateLedger((rows) => {
      // Only incoming rows are looked at, since this device may also hold the same authorization
      // as an outgoing or relay row.
      const existing = rows.find((row) => row.id === key && row.direction === 'in');
      if (existing) {
        return rows.map((row) => {
          if (row !== existing) return row;
          const route = record.route ?? row.route;
          // Alias, hash and route keep their known values when the record brings none, the state
          // is merged instead of overwritten, and the time of nearby receipt stays the first one.
          written = withFields(row, {
            counterpartyAlias: record.alias ?? row.counterpartyAlias,
            authorization,
            txHash: record.txHash ?? row.txHash ?? authorizationTxHash(authorization),
            state: mergePaymentState(row.state, record.state ?? row.state),
            route,
            durablyReceivedAt: row.durablyReceivedAt ?? (route === 'ble-mesh' ? now : undefined),
            updatedAt: now,
            error: undefined,
          });
          return written;
        });
      }
      // Asked on the very list the row would join, so a limit checked here cannot be passed by two
      // packages arriving together.
      if (record.admitNew && !record.admitNew(rows)) return rows;
      const route = record.route ?? 'ble-mesh';
      written = withFields(
        {
          id: key,
          direction: 'in',
          counterparty: getAddress(authorization.from),
          amount: authorizationAmount(authorization),
          createdAt: record.createdAt ?? now,
          updatedAt: now,
          state: record.state ?? 'mesh-delivered',
          route,
          authorization,
        } as PaymentEntry,
        {
          counterpartyAlias: record.alias,
          txHash: record.txHash ?? authorizationTxHash(authorization),
          // Only a package handed over nearby marks a nearby delivery; an online payment's receipt does not.
          durablyReceivedAt: route === 'ble-mesh' ? now : undefined,
        },
      );
      return [written, ...rows];
    });
    if (written === undefined) return null;
    return saved.find((row) => row.id === key && row.direction === 'in') ?? written;
  }

  // Two clocks for one row, each with fallbacks down to its creation. A row submitted 200 seconds
  // ago and tried again 30 seconds ago gives 200000 and 30000.
  function sinceTimes(row: PaymentEntry, now: number) {
    return {
      sinceSubmit: now - (row.submittedAt ?? row.lastAttemptAt ?? row.createdAt),
      sinceAttempt: now - (row.lastAttemptAt ?? row.submittedAt ?? row.createdAt),
    };
  }

  interface FactReads {
    /** The transaction whose status is read: the row's, or one just mined. */
    hash: string | undefined;
    /**
     * Whether the row counts as sent; the nonce is read only for a row that was.
     */
    submitted: boolean;
    /** Read whether the payer's nonce moved past the prepared one (for a submitted row not found). */
    readNonce: boolean;
    /** Read the expiry; a failed read leaves it unknown, or fails the caller with `expiryRequired`. */
    readExpiry: boolean;
    /**
     * Set where a transaction may follow, so that nothing is submitted while the expiry is
     * unknown.
     */
    expiryRequired?: boolean;
    /**
     * The error of the attempt that just failed, handed on to the decision.
     */
    failure?: unknown;
  }

  /** What the chain says of the row, read in the order the decision needs it. */
  async function readFacts(row: PaymentEntry, authorization: SignedArcPaymentBundle, reads: FactReads): Promise<SettlementFacts> {
    // From here on null means that there was no hash or that the transaction belongs to something
    // else.
    let status = reads.hash ? await getArcTransactionStatus(reads.hash as Hex) : null;
    // A transaction that is not this settlement (a hash a peer's receipt named) says nothing of the row.
    if (status !== null && status !== 'not-found' && !(await isSettlementTransactionOf(authorization, reads.hash!))) status = null;
    const used = await isAuthorizationUsedOrFalse(authorization.from, authorization.nonce);
    // The paying transaction is looked for only when the authorization is used or the known
    // transaction succeeded; otherwise there is nothing to find.
    const proven = used || status === 'success' ? await findSettlementTxHash(authorization, reads.hash ?? null) : null;
    let nonceConsumed: boolean | null = null;
    // A sent transaction that is missing while the nonce has moved on was overtaken by another
    // one. With prepared nonce 4, a latest nonce of 5 gives true and 4 gives false. Null means
    // that the question was not asked.
    if (reads.readNonce && status === 'not-found' && reads.submitted && !used) {
      const nonces = await getSenderNonceState(authorization);
      nonceConsumed = nonces !== null && nonces.latestNonce > nonces.txNonce;
    }
    let expiry: AuthorizationExpiry | null = null;
    // Expiry no longer matters once the authorization is used or a paying transaction is proven.
    if (reads.readExpiry && !used && proven === null) {
      expiry = reads.expiryRequired ? await checkAuthorizationExpiry(authorization) : await checkAuthorizationExpiry(authorization).catch(() => null);
    }
    return {
      payerRow: row.direction === 'out',
      proven,
      used,
      status,
      submitted: reads.submitted,
      nonceConsumed,
      expiry,
      ...(reads.failure !== undefined && { failure: reads.failure }),
    };
  }

  /** Carries out a final outcome; answers false when the row stays open. */
  async function applyOutcome(authorization: SignedArcPaymentBundle, outcome: SettlementOutcome, hash: string | undefined): Promise<boolean> {
    // The proven hash is recorded here, which may differ from the `hash` the caller passed.
    if (outcome.kind === 'settled') {
      await markArcPaymentSettled(authorization, outcome.hash);
      return true;
    }
    if (outcome.kind === 'failed') {
      // Here the caller's hash is used, and a consumed nonce is stamped with the current time so
      // the row counts as resolved.
      await markArcPaymentFailed(
        authorization,
        hash,
        outcome.error,
        outcome.confirmed,
        outcome.nonceConsumed ? view.now() : undefined,
        outcome.chainTimeSeconds,
      );
      return true;
    }
    return false;
  }

  /** A mined transaction settles the row only when its receipt proves the payee was paid; answers whether it settled. */
  async function settleByReceipt(authorization: SignedArcPaymentBundle, hash: string): Promise<boolean> {
    // Without a ledger row the authorization is judged as an incoming one.
    const row = live().payments.find((r) => sameAuthorization(r, authorization)) ?? ({ direction: 'in' } as PaymentEntry);
    const used = await isAuthorizationUsedOrFalse(authorization.from, authorization.nonce);
    // The caller hands over a mined transaction, so status and submission are fixed and neither
    // nonce nor expiry is read; the proof and the used flag are what was looked up.
    const outcome = decideSettlement({
      payerRow: row.direction === 'out',
      proven: await findSettlementTxHash(authorization, hash),
      used,
      status: 'success',
      submitted: true,
      nonceConsumed: null,
      expiry: null,
    });
    await applyOutcome(authorization, outcome, hash);
    // False covers both a failed row and one that stays open, so callers that need to know which
    // must read the ledger.
    return outcome.kind === 'settled';
  }

  // Starts one settlement attempt, or returns without a word when Arc is out of reach, the row is
  // not this wallet's to settle, its retry time lies ahead or it is already being settled.
  // Failures of the attempt end up in the row, not with the caller.
  async function settleArcPayment(row: PaymentEntry, options: SettleOptions = {}): Promise<void> {
    const authorization = row.authorization;
    const vault = live().vaultAddress;
    if (!vault || !authorization || !live().arcReachable) return;
    if (!ownsPayment(row, vault) && row.direction !== 'relay') return;
    const key = authorizationKey(authorization);
    // Forcing does not get past this check: two runs of one authorization could submit it twice.
    if (inFlight.has(key)) return;
    if (!options.forceRetry && row.nextRetryAt != null && row.nextRetryAt > view.now()) return;
    const run = settleOnce(row, authorization, options);
    // No `await` stands between the check above and this line, so a second caller cannot slip in
    // between.
    inFlight.set(key, run);
    try {
      await run;
    } finally {
      inFlight.delete(key);
    }
  }

  async function settleArcPaymentJoined(row: PaymentEntry, options: SettleOptions = {}): Promise<void> {
    // The joined promise carries no result, so the caller reads the outcome from the ledger
    // afterwards.
    const running = row.authorization ? inFlight.get(authorizationKey(row.authorization)) : undefined;
    if (running !== undefined) return running;
    return settleArcPayment(row, options);
  }

  // Asks the chain first, then decides whether to wait, replace or submit, notes the attempt,
  // submits, and checks the receipt. Any error on the way, a failed expiry read included, goes to
  // `recordFailedAttempt`.
  async function settleOnce(row: PaymentEntry, authorization: SignedArcPaymentBundle, options: SettleOptions): Promise<void> {
    const attempt = (row.attempts ?? 0) + 1;
    try {
      // A row that was reopened still has its submission time, and its old transaction may yet
      // turn up, so it counts as submitted.
      const submitted = row.state === 'submitted' || row.submittedAt != null;
      const facts = await readFacts(row, authorization, {
        hash: row.txHash,
        submitted,
        readNonce: true,
        readExpiry: true,
        expiryRequired: true,
      });
      // If the chain has already decided the payment, no transaction is sent.
      if (await applyOutcome(authorization, decideSettlement(facts), row.txHash)) return;
      let replace = false;
      if (row.txHash) {
        const { sinceSubmit, sinceAttempt } = sinceTimes(row, view.now());
        // A fresh transaction may not have reached the node asked, so it gets its 90 seconds
        // before being sent again, unless the call is forced.
        if (facts.status === 'not-found' && submitted && !options.forceRetry && sinceSubmit < SUBMITTED_WAIT_MS) return;
        if (facts.status === 'pending' && submitted) {
          const account = live().account;
          // Only the payer's own unlocked account can sign a replacement for the pending
          // transaction.
          const own = account !== null && lower(account.address) === lower(authorization.from);
          // A recent attempt gets its own 90 seconds, even in a forced call. Submitted 200 seconds
          // ago and tried 30 seconds ago, the row waits here.
          if (own && sinceSubmit >= SUBMITTED_WAIT_MS && sinceAttempt < SUBMITTED_WAIT_MS) return;
          // Submitted 200 seconds ago and last tried 100 seconds ago, both clocks have run out and
          // the pending transaction is replaced.
          replace = own && sinceSubmit >= SUBMITTED_WAIT_MS && sinceAttempt >= SUBMITTED_WAIT_MS;
          if (!options.forceRetry && sinceSubmit < SUBMITTED_WAIT_MS) return;
        }
      }
      // Noted before submission, because `lastAttemptAt` starts the clock that keeps the next
      // attempt from replacing this one too early.
      await patchRows(
        (r) => r.id === row.id,
        () => ({ attempts: attempt, lastAttemptAt: view.now(), error: undefined, nextRetryAt: undefined, updatedAt: view.now() }),
      );
      // The callback keeps the first `submittedAt`, so a replacement does not restart the
      // submission clock. A forced call does not wait for the receipt.
      const hash = await settleArcAuthorization(
        live().account,
        authorization,
        (submittedHash) =>
          patchRows(
            (r) => r.id === row.id,
            (r) => ({
              state: mergePaymentState(r.state, 'submitted'),
              txHash: submittedHash,
              submittedAt: r.submittedAt ?? view.now(),
              error: undefined,
              nextRetryAt: undefined,
              updatedAt: view.now(),
            }),
          ),
        {
          replacePendingSenderTransaction: replace,
          ...(replace && row.txHash ? { pendingTransactionHash: row.txHash } : {}),
          ...(options.forceRetry ? { waitForReceipt: false } : {}),
        },
      );
      // No receipt was awaited, so there is nothing to judge yet; a later pass reads the outcome.
      if (options.forceRetry) return;
      await settleByReceipt(authorization, hash);
    } catch (error) {
      await recordFailedAttempt(row, authorization, attempt, error);
    }
  }

  // Asks the chain once more before planning a retry, since an attempt can fail here although the
  // payment went through, for instance when someone else settled it.
  async function recordFailedAttempt(row: PaymentEntry, authorization: SignedArcPaymentBundle, attempt: number, error: unknown) {
    const message = errorMessage(error) || 'Settlement failed';
    // The submission callback may have changed the row since the attempt began.
    const current = currentRow(row) ?? row;
    try {
      // Only a submitted row's hash is looked up; one known merely from signing says nothing about
      // this attempt.
      const submittedHash = current.state === 'submitted' && current.txHash ? current.txHash : undefined;
      const facts = await readFacts(current, authorization, {
        hash: submittedHash,
        submitted: submittedHash !== undefined,
        readNonce: false,
        // An expiry the settlement saw is confirmed by chain time, so the row resolves; unknown, it stays retryable.
        readExpiry: error instanceof AuthorizationExpiredError,
        failure: error,
      }).catch(() => null);
      if (facts !== null) {
        // A status read that failed or a transaction still pending says nothing final about the row.
        const outcome = decideSettlement(facts.status === 'success' || facts.status === 'reverted' ? facts : { ...facts, status: null });
        if (await applyOutcome(authorization, outcome, current.txHash ?? authorizationTxHash(authorization))) return;
      }
      const now = view.now();
      // A row that was really submitted stays so and is followed by its hash; others return to
      // their open state. The wait grows from this attempt's number, and the error text stays on
      // the row meanwhile.
      await patchRows(
        (r) => r.id === row.id,
        (r) => ({
          state: r.state === 'submitted' && r.submittedAt != null ? 'submitted' : reopenedState(r),
          error: message,
          attempts: attempt,
          lastAttemptAt: now,
          nextRetryAt: now + backoffDelay(attempt, SETTLEMENT_BACKOFF),
          updatedAt: now,
        }),
      );
    } catch {
      // the ledger could not record the failure; the row stays as it was and the next pass retries
    }
  }

  // Goes through open rows and failures that can heal, and compares each with the chain. It
  // resends submitted rows that are overdue but leaves queued ones to `settleInNonceOrder`, which
  // knows their order.
  async function settlePendingArcPayments(force = false): Promise<void> {
    if (!live().vaultAddress || !live().arcReachable) return;
    // Sorted before it is cut, so a limited pass takes the rows that come first in settlement
    // order.
    const candidates = live()
      .payments.filter(
        (row) => settleable(row) && (isOpen(row.state) || isRelayRequiredFailure(row) || isExpiredAuthorizationFailure(row)),
      )
      .sort(compareForSettlement)
      .slice(0, force ? undefined : PLAIN_PENDING_ROWS);
    for (const candidate of candidates) {
      try {
        // Read again at its turn, because settling an earlier row may have changed this one.
        await settlePendingRow(currentRow(candidate) ?? candidate, force);
      } catch {
        // a read failure skips the row; the next pass tries again
      }
    }
  }

  // Needs a row with an authorization, which the caller's filter ensures.
  async function settlePendingRow(row: PaymentEntry, force: boolean): Promise<void> {
    const authorization = row.authorization!;
    // The nonce is not read here, and a failed expiry read leaves the expiry unknown instead of
    // skipping the row.
    const facts = await readFacts(row, authorization, { hash: row.txHash, submitted: row.state === 'submitted', readNonce: false, readExpiry: true });
    if (await applyOutcome(authorization, decideSettlement(facts), row.txHash)) return;
    if (row.txHash && row.state === 'submitted') {
      const now = view.now();
      const sinceSubmit = now - (row.submittedAt ?? row.createdAt);
      const { sinceAttempt } = sinceTimes(row, now);
      // Both clocks must have run out unless forced. The resend is forced in either case, so this
      // pass does not stop to wait for a receipt.
      if (force || (sinceSubmit >= SUBMITTED_WAIT_MS && sinceAttempt >= SUBMITTED_WAIT_MS)) {
        await settleArcPayment(row, { forceRetry: true });
      }
      return;
    }
    // A healing failure reopens once the chain's time is known to be before its expiry.
    const expiry = facts.expiry;
    // While the chain time cannot be read, a healing failure stays failed and is looked at again
    // in the next pass.
    if (expiry !== null && (isRelayRequiredFailure(row) || isExpiredAuthorizationFailure(row))) {
      const saved = await patchRows(
        (r) => r.id === row.id && r.direction === row.direction,
        (r) => ({
          state: reopenedState(r),
          chainTimeSeconds: expiry.chainTimeSeconds,
          chainExpiredAt: undefined,
          nextRetryAt: undefined,
          updatedAt: view.now(),
        }),
      );
      // Settles the row as it was saved, since the one in hand still says failed.
      const reopened = saved.find((r) => r.id === row.id && r.direction === row.direction);
      if (reopened) await settleArcPayment(reopened, { forceRetry: force });
      return;
    }
    // A submitted row without a hash cannot be followed on chain, so after 90 seconds it returns
    // to its open state and is retried a second later.
    if (!row.txHash && row.state === 'submitted' && view.now() - (row.submittedAt ?? row.lastAttemptAt ?? row.createdAt) > SUBMITTED_WAIT_MS) {
      await patchRows(
        (r) => r.id === row.id && r.direction === row.direction,
        (r) => ({ state: reopenedState(r), error: INTERRUPTED_ERROR, nextRetryAt: view.now() + INTERRUPTED_RETRY_MS, updatedAt: view.now() }),
      );
    }
  }

  // A payer's transactions are mined strictly by nonce, so a payment goes out only when all known
  // lower nonces of that payer are resolved. Payers do not hold each other up.
  async function settleInNonceOrder(force = false): Promise<void> {
    if (!live().vaultAddress || !live().arcReachable) return;
    const now = view.now();
    // Copied first, since `sort` would reorder the session's own list.
    const ordered = [...live().payments].sort(compareForSettlement);
    // Submitted rows are left out here because the pending pass follows them, but below they can
    // still hold back later nonces.
    const candidates = ordered
      .filter(
        (row) =>
          row.authorization &&
          row.state !== 'settled' &&
          row.state !== 'failed' &&
          row.state !== 'submitted' &&
          (force || row.nextRetryAt == null || row.nextRetryAt <= now) &&
          settleable(row),
      )
      .slice(0, force ? undefined : PLAIN_NONCE_ORDER_ROWS);
    // Payers who get nothing more in this pass. Candidates come in settlement order, so one stuck
    // payment also stops the rest of that payer's.
    const held = new Set<string>();
    for (const candidate of candidates) {
      const payer = lower(candidate.authorization!.from);
      if (held.has(payer)) continue;
      // Without a prepared nonce there is no order to check, and the row goes straight to
      // settlement.
      const nonce = authorizationTxNonce(candidate.authorization);
      if (nonce !== null) {
        let blocked = false;
        // Searches the whole ledger, not only the candidates. If nonce 5 failed without proof on
        // chain, nonce 6 is blocked, and nonce 7 is then skipped through `held`.
        for (const other of ordered) {
          if (other === candidate || !other.authorization || lower(other.authorization.from) !== payer) continue;
          const otherNonce = authorizationTxNonce(other.authorization);
          if (otherNonce === null || otherNonce >= nonce) continue;
          if (!(await isResolved(currentRow(other) ?? other))) {
            blocked = true;
            break;
          }
        }
        if (blocked) {
          held.add(payer);
          continue;
        }
      }
      await settleArcPayment(currentRow(candidate) ?? candidate, { forceRetry: force });
      // `settleArcPayment` reports nothing back, so the ledger tells how it went. Unless the row
      // is now resolved, the payer's next nonce has to wait.
      const after = currentRow(candidate);
      if (!after || !(await isResolved(after))) held.add(payer);
    }
  }

  // One full pass. Pending rows are cleared up first, so that the nonce-ordered step finds as many
  // lower nonces resolved as possible; gaps are filled last, when the rows show what is still
  // missing.
  async function runPass(force: boolean): Promise<void> {
    const reachable = await session.getSnapshot().refreshNetwork();
    if (reachable) {
      await settlePendingArcPayments(force);
      await scanIncomingArcTransfers();
      await settleInNonceOrder(force);
      const account = live().account;
      // Needs the unlocked account, so a locked wallet skips this step.
      if (account !== null) await fillOwnNonceGaps(account, live().payments);
      // Forced submissions did not wait for their receipts, so a second look picks up what has
      // been mined since. It is not forced, so it does not resend what was sent a moment ago.
      if (force) {
        await settlePendingArcPayments(false);
        await scanIncomingArcTransfers();
      }
    } else {
      await session.nearby.flushOutboundMeshPayments();
    }
    if (session.nearby.state().meshStarted) {
      await session.nearby.flushOutboundMeshPayments();
      session.nearby.pruneStalePeers();
    }
  }

  // Entry point for a refresh. It does nothing before the vault address and the storage are there,
  // and an error of the caller's own pass reaches the caller.
  async function refreshAllNow(options: RefreshAllOptions = {}): Promise<void> {
    if (!live().vaultAddress || !live().persistenceReady) return;
    // A plain call shares the pass in flight; a forced one runs its own after it.
    while (passInFlight !== null) {
      // An error of someone else's pass belongs to whoever started it, so it is dropped here. The
      // loop checks again because another forced caller may have started a pass first.
      await passInFlight.catch(() => {});
      if (!options.forcePending) return;
    }
    const pass = runPass(options.forcePending === true);
    // Set without an `await` after the loop, so two waiting callers cannot both start a pass.
    passInFlight = pass;
    try {
      await pass;
    } finally {
      if (passInFlight === pass) passInFlight = null;
    }
  }

  return {
    markArcPaymentSettled,
    markArcPaymentFailed,
    recordIncomingAuthorization,
    settleArcPayment,
    settleArcPaymentJoined,
    settleByReceipt,
    settlePendingArcPayments,
    scanIncomingArcTransfers,
    settleInNonceOrder,
    refreshAllNow,
  };
}

