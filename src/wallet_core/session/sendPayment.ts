/**
 * Paying USDC on Arc: check the request and the spendable balance, have the payment signed as a
 * complete settlement package, record it as an outgoing row, then settle it at once, hand it to
 * nearby wallets, or leave it queued on the device. Whatever is not finished here the settlement
 * engine and the mesh flush finish later. Calls run strictly one at a time.
 */
import { formatUnits, getAddress, isAddress, type Hex } from 'viem';
import { errorMessage } from '../../lib/errors';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/index';
import { parseDecimalAmount } from '../../lib/decimalAmount';
import { getActiveNetwork } from '../arc/activeNetwork';
import { checkAuthorizationExpiry, getArcTransactionStatus, isArcReachable } from '../arc/arcChainQueries';
import type { SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import { AuthorizationExpiredError } from '../arc/settlementErrors';
import { QuoteChangedError } from '../arc/quoteChangedError';
import { settleArcAuthorization } from '../arc/arcSettlement';
import { arcPaymentFeesEnabled, VESK_FEE_PROTOCOL } from '../arc/feePolicy';
import { getOfflineFeeReserve, type ArcFeeReview } from '../arc/settlementProfile';
import { queueSignOfflineArcPayment } from '../arc/signedArcPaymentBundle';
import type { PaymentEntry } from '../ledger/paymentEntry';
import {
  authorizationKey,
  authorizationTxHash,
  heldFeeReserve,
  isExpiredAuthorizationFailure,
  isFinalSettlementError,
  isRelayRequiredFailure,
  ownsPayment,
  updatePaymentEntry,
  type RowPatch,
} from '../ledger/paymentStateEngine';
import type { ArcAccount } from '../vault/arcVault';
import { ROW_FAILURES } from '../arc/settlementErrors';
import type { SendPaymentOptions, SendPaymentResult, SettlementEngine, WalletSessionController } from './sessionContext';

/**
 * Wait, in milliseconds, before the engine may try a handed-over or requeued row again. Attempts
 * that are not forced skip the row until its `nextRetryAt` has passed.
 */
const MESH_RETRY_MS = 6_000;
/**
 * Takes "5", "5." and ".5", but not "", "." or "1e3". A leading minus gets through here, so
 * refusing negative amounts is left to the steps after this test.
 */
const DECIMAL_TEXT = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** Everything the account's open outgoing payments still hold: their values and their pre-signed gas and fees. */
export function committedOutgoingValue(payments: readonly PaymentEntry[], account: string): bigint {
  // Sums in the token's smallest unit. A row with value 5000000 and a held reserve of 20000 adds
  // 5020000.
  let committed = 0n;
  for (const row of payments) {
    if (row.direction !== 'out' || !row.authorization || !ownsPayment(row, account)) continue;
    // A settled payment has already left the chain balance, so counting it here would deduct it
    // twice.
    if (row.state === 'settled') continue;
    // A failed row gives its money back unless the engine can reopen that kind of failure. Those
    // two kinds may still settle with the same signed authorization, so their amounts stay held.
    if (row.state === 'failed' && !isRelayRequiredFailure(row) && !isExpiredAuthorizationFailure(row)) continue;
    // `BigInt` throws on text such as "1.5", and one bad row would then stop every send. Such a
    // value counts as zero, while the row's fee reserve is still added.
    const value = /^[0-9]+$/.test(String(row.authorization.value)) ? BigInt(row.authorization.value) : 0n;
    committed += value + heldFeeReserve(row.authorization);
  }
  return committed;
}

/**
 * With 6 token decimals, 1250000n reads "1.25".
 */
function usdcText(units: bigint): string {
  return formatUnits(units, getActiveNetwork().tokenDecimals);
}

/**
 * The queue belongs to this one call, so payments are kept apart only among callers that share the
 * returned function.
 */
export function createSendPayment(session: WalletSessionController, engine: SettlementEngine) {
  const queue = createTaskQueue();
  const view = webView();
  // Called anew at each use. A value kept across an `await` may be out of date, since the wallet
  // can lock or the ledger change meanwhile.
  const live = () => session.live();

  const patchRow = (id: string, patch: RowPatch) => session.updateLedger((rows) => updatePaymentEntry(rows, id, patch));

  /** The account unlocked now: a lock while the call waits stops it before anything is signed. */
  function unlockedAccount(): ArcAccount {
    const account = live().account;
    if (account === null) throw new Error('Unlock wallet first');
    return account;
  }

  // The answer is also stored in the session, because the engine's passes return at once unless
  // the session counts Arc as reachable.
  async function probeArc(): Promise<boolean> {
    const reachable = await isArcReachable();
    session.setArcReachable(reachable);
    return reachable;
  }

  // Offers the row to nearby wallets and records the result by the number of links reached. Both
  // results set a retry time, so a row that reached a peer is still tried on Arc later.
  // `noPeerError` is set only after a failed online attempt.
  async function meshHandOver(row: PaymentEntry, noPeerError: boolean): Promise<SendPaymentResult> {
    // A failed send counts as no peer reached.
    const reached = await session.nearby.offerPayment(row).catch(() => 0);
    const nextRetryAt = view.now() + MESH_RETRY_MS;
    const patch: RowPatch =
      reached > 0
        ? { state: 'mesh-broadcast', route: 'ble-mesh', nextRetryAt }
        : { state: 'queued-local', route: 'local-queue', nextRetryAt };
    // Without `noPeerError` the row's error is left untouched; with it, a reached peer clears the
    // error and an empty result explains the wait.
    if (noPeerError) patch.error = reached > 0 ? undefined : 'No nearby recipient acknowledged yet';
    await session.updateLedger((rows) => updatePaymentEntry(rows, row.id, patch));
    return {
      id: row.id,
      amount: row.amount,
      route: reached > 0 ? 'ble-mesh' : 'local-queue',
      state: reached > 0 ? 'mesh-broadcast' : 'queued-local',
      txHash: row.txHash ?? '',
    };
  }

  // Input is checked first, then older payments are brought up to date, then the spendable amount
  // is computed. Only after that is anything signed. Once the row is written, the payment lives in
  // the ledger and a failed submission no longer loses it.
  async function send(
    recipient: string,
    amountText: string,
    recipientAlias?: string,
    review?: ArcFeeReview | null,
    options: SendPaymentOptions = {},
  ): Promise<SendPaymentResult> {
    const account = unlockedAccount();
    // Refused before signing, because a signed payment has to be stored right away.
    if (!live().persistenceReady) throw new Error('Payment storage is still starting');
    // With `strict: false` the capital letters of the address are not checked as a checksum;
    // `getAddress` then produces the checksummed form used from here on.
    if (!isAddress(recipient.trim(), { strict: false })) throw new Error('Enter a valid EVM address');
    const payee = getAddress(recipient.trim());
    if (payee.toLowerCase() === account.address.toLowerCase()) throw new Error('Cannot pay your own wallet');
    const amount = amountText.trim();
    const decimals = getActiveNetwork().tokenDecimals;
    // Extra decimals are refused, not rounded: with 6 decimals, "1.2345678" has 7 and stops here.
    // "1." has an empty fraction and passes.
    if (!DECIMAL_TEXT.test(amount) || (amount.split('.')[1]?.length ?? 0) > decimals) {
      throw new Error('Enter a valid amount with up to 6 decimals');
    }
    const value = parseDecimalAmount(amount, decimals);
    // Stops zero written in any form, such as "0.000000".
    if (value <= 0n) throw new Error('Enter a valid amount');

    const onlineRouteOnly = options.onlineRouteOnly === true;
    const reachable = await probeArc();
    if (!reachable && onlineRouteOnly) throw new Error('Arc is temporarily unavailable. NFC payments require the online Arc route.');
    // Only a payee whose identity and capabilities are both verified can block the payment here. A
    // payee who is not nearby, or not verified yet, does not stop it.
    if (!reachable && arcPaymentFeesEnabled()) {
      const outdatedPeer = session.nearby
        .state()
        .peers.some(
          (p) =>
            p.address.toLowerCase() === payee.toLowerCase() &&
            p.identityVerified &&
            p.capabilitiesVerified &&
            p.feeProtocol !== VESK_FEE_PROTOCOL,
        );
      if (outdatedPeer) {
        throw new Error('Nearby recipient needs the latest Vesk version before receiving an offline Arc payment.');
      }
    }
    // Older payments are pushed on first, ignoring their retry waits, so those that settle or
    // finally fail stop counting as committed below. The pending pass goes first because it can
    // reopen rows that the nonce-ordered pass then submits.
    if (reachable) {
      await engine.settlePendingArcPayments(true);
      await engine.settleInNonceOrder(true);
    }
    // This changes nothing in the ledger; it waits its turn behind changes already queued with the
    // writer, so the payments read below include them.
    await session.updateLedger((rows) => rows);
    if (reachable) await session.refreshArcBalance();

    const balanceText = live().balance;
    // Null means no balance is known yet. Offline, the last known balance is enough to go on.
    if (balanceText === null) throw new Error('Connect once before creating an offline payment');
    let balance: bigint;
    try {
      balance = parseDecimalAmount(balanceText, decimals);
    } catch {
      // An unreadable balance counts as zero, which makes the spendable amount zero and refuses
      // the payment.
      balance = 0n;
    }
    // The account is asked for again because the wallet may have been locked during the waits
    // above.
    const committed = committedOutgoingValue(live().payments, unlockedAccount().address);
    const reserve = await getOfflineFeeReserve(unlockedAccount().address);
    session.setArcFeeReserve(reserve);
    if (reserve === null) throw new Error('Connect Vesk once to refresh the Arc network-fee reserve before sending.');
    // Each subtraction stops at zero. Balance 10000000, committed 4000000 and reserve 50000 leave
    // 5950000, or 5.95 USDC; with 12000000 committed the result is 0.
    const afterCommitted = balance > committed ? balance - committed : 0n;
    const spendable = afterCommitted > reserve ? afterCommitted - reserve : 0n;
    if (value > spendable) {
      throw new QuoteChangedError(`Arc balance or network-fee reserve changed. Review the updated maximum of ${usdcText(spendable)} USDC.`);
    }

    // Busy covers signing and submission only, and the `finally` below ends it on errors too.
    session.setBusy(true);
    try {
      const authorization: SignedArcPaymentBundle = await queueSignOfflineArcPayment(unlockedAccount(), payee, amount, review);
      const now = view.now();
      // The row starts as queued, a state the engine's passes pick up, so the payment goes on even
      // if the app stops right after the write. Its id is the authorization's key, by which the
      // engine finds it again.
      const row = {
        id: authorizationKey(authorization),
        direction: 'out',
        counterparty: payee,
        ...(recipientAlias ? { counterpartyAlias: recipientAlias } : {}),
        senderName: live().alias,
        ...(live().profilePhoto ? { senderAvatar: live().profilePhoto } : {}),
        amount,
        createdAt: now,
        updatedAt: now,
        state: 'queued-local',
        route: 'local-queue',
        ...(onlineRouteOnly ? { onlineRouteOnly: true } : {}),
        authorization,
        ...(authorizationTxHash(authorization) ? { txHash: authorizationTxHash(authorization) } : {}),
      } as PaymentEntry;
      // Must come before submission: the patches and the engine's marks below change existing rows
      // and would find none.
      await session.updateLedger((rows) => [row, ...rows]);
      const presignedHash = row.txHash ?? '';

      // Probed again, since the first answer may be out of date after catching up and signing.
      if (await probeArc()) {
        await patchRow(row.id, { route: 'arc-direct', attempts: 1, lastAttemptAt: view.now(), error: undefined });
        try {
          // The callback records the hash as soon as the transaction is submitted, before any
          // receipt. `onlineFailure` relies on that to tell a sent payment from one that never
          // left.
          const hash = await settleArcAuthorization(live().account, authorization, (submitted) =>
            patchRow(row.id, { state: 'submitted', route: 'arc-direct', txHash: submitted, submittedAt: view.now(), error: undefined }),
          );
          // A mined transaction counts only when its receipt proves this authorization.
          if (!(await engine.settleByReceipt(authorization, hash))) throw new Error(ROW_FAILURES.minedNotSettled);
          // The engine may have recorded a different transaction as the one that paid, so the
          // ledger's hash goes before the submitted one.
          const settledHash = live().payments.find((r) => r.id === row.id && r.direction === 'out')?.txHash ?? hash;
          return { id: row.id, amount, route: 'arc-direct', state: 'settled', txHash: settledHash };
        } catch (error) {
          // The engine has already given its final verdict; passing the error on keeps the row
          // from being queued again.
          if (live().payments.find((r) => r.id === row.id && r.direction === 'out')?.state === 'failed') throw error;
          return await onlineFailure(row, authorization, error, onlineRouteOnly);
        }
      }
      if (!onlineRouteOnly && session.nearby.state().meshStarted) return await meshHandOver(row, false);
      return { id: row.id, amount, route: 'local-queue', state: 'queued-local', txHash: presignedHash };
    } finally {
      session.setBusy(false);
    }
  }

  // Sorts a failed online attempt: a submitted transaction is followed up, a final error fails the
  // row, and anything else goes to the mesh or back to the queue.
  async function onlineFailure(
    row: PaymentEntry,
    authorization: SignedArcPaymentBundle,
    error: unknown,
    onlineRouteOnly: boolean,
  ): Promise<SendPaymentResult> {
    // `row` is still the object made at signing; the submitted state and hash exist only in the
    // ledger's copy.
    const current = live().payments.find((r) => r.id === row.id && r.direction === 'out') ?? row;
    if (current.state === 'submitted' && current.txHash) {
      // A failed status read counts as pending, because a transaction that may still be mined must
      // not be marked failed.
      const status = await getArcTransactionStatus(current.txHash as Hex).catch(() => 'pending' as const);
      if (status === 'reverted') {
        // `true` marks the failure as confirmed on chain, so it does not hold back the payer's
        // later nonces.
        await engine.markArcPaymentFailed(authorization, current.txHash, ROW_FAILURES.reverted, true);
        throw new Error(
          'Arc transaction failed on-chain. Your transfer principal was not sent; the balance has been refreshed after accounting for network gas.',
          { cause: error },
        );
      }
      // Everything but a revert is answered as submitted, and a later engine pass finds the
      // outcome.
      return { id: row.id, amount: row.amount, route: 'arc-direct', state: 'submitted', txHash: current.txHash };
    }
    if (isFinalSettlementError(error)) {
      // An expiry is marked with the chain time, so the row counts as resolved for the payer's later
      // payments; while that time cannot be read the row stays queued and the next pass reads it again.
      const expiry = error instanceof AuthorizationExpiredError ? await checkAuthorizationExpiry(authorization).catch(() => null) : null;
      if (!(error instanceof AuthorizationExpiredError) || expiry?.expired === true) {
        await engine.markArcPaymentFailed(
          authorization,
          current.txHash ?? row.txHash,
          errorMessage(error) || 'Arc settlement failed',
          false,
          undefined,
          expiry?.expired ? expiry.chainTimeSeconds : undefined,
        );
        throw error;
      }
    }
    // Passes `current` so that the offer carries what the attempt has recorded since signing.
    if (!onlineRouteOnly && session.nearby.state().meshStarted) return meshHandOver(current, true);
    await session.updateLedger((rows) =>
      updatePaymentEntry(rows, row.id, {
        state: 'queued-local',
        route: 'local-queue',
        error: errorMessage(error) || 'Arc submission will retry automatically',
        nextRetryAt: view.now() + MESH_RETRY_MS,
      }),
    );
    return { id: row.id, amount: row.amount, route: 'local-queue', state: 'queued-local', txHash: row.txHash ?? '' };
  }

  // A second call starts its checks only when the first has ended, so it sees the first one's row
  // as committed. With a balance of 10 and two offline payments of 6, the second is refused.
  return (
    recipient: string,
    amount: string,
    recipientAlias?: string,
    review?: ArcFeeReview | null,
    options?: SendPaymentOptions,
  ): Promise<SendPaymentResult> => queue.run(() => send(recipient, amount, recipientAlias, review, options));
}
