/**
 * The shielded Zcash wallet behind the network-wallet interface. Its refresh reads the balance,
 * the history and the native payment journal side by side, each failing alone, restarts a scanner
 * that looks stalled, and merges journal states into the history. A journal that fails its checks
 * withholds the spendable amount while the balance stays visible.
 */
import { webView } from '../../platform/index';
import {
  getZcashShieldedBalance,
  listZcashTransactions,
  readZcashPaymentJournal,
  requireZcashSdk,
  type ZcashPendingPayment,
  type ZcashShieldedBalance,
  type ZcashTransaction,
} from '../zcash/zcashClient';
import { getZcashUnifiedAddress, initializeZcashWallet, lockZcashWallet, reconcileZcashPending } from '../zcash/zcashLifecycle';
import type { NetworkActivityEntry } from '../networkWalletSnapshot';
import { networkRefreshErrorCode, type NetworkSnapshotPatch, type NetworkWalletAdapter } from './networkWalletAdapter';

/**
 * Limits the history read alone. The merged list has its own, larger cap below, which also counts
 * journal entries.
 */
const HISTORY_LIMIT = 30;
const MAX_ACTIVITY = 50;
/**
 * Five minutes without any network height, against two minutes below for a scanner that knows the
 * height but is still behind it.
 */
const NO_HEIGHT_STALL_MS = 300_000;
const BEHIND_STALL_MS = 120_000;

interface ZcashRefreshReads {
  balance: PromiseSettledResult<ZcashShieldedBalance>;
  history: PromiseSettledResult<ZcashTransaction[]>;
  journal: PromiseSettledResult<ZcashPendingPayment[]>;
}

/**
 * Funds count as ready when the wallet is fully synced, even at a zero balance, or when a running
 * sync already reports them as spendable and the amount is above zero. A missing fundsSpendable is
 * not enough. BigInt comes last, so the text is only parsed once the two cheaper checks hold.
 */
function spendableReady(balance: ZcashShieldedBalance): boolean {
  return balance.fullySynced || (balance.fundsSpendable === true && balance.syncStatus === 'SYNCING' && BigInt(balance.spendableZatoshis) > 0n);
}

/** Whether the native scanner should be asked to restart. */
export function zcashScannerLooksStalled(balance: ZcashShieldedBalance): boolean {
  // Must come first: a synced wallet that is disconnected would otherwise match the status rule
  // below and be restarted.
  if (balance.fullySynced) return false;
  // An unknown elapsed time counts as 0, so neither time limit can fire without a measurement.
  const elapsed = balance.syncElapsedMs ?? 0;
  // These two states need no waiting time; a scanner in either of them is not advancing.
  if (balance.syncStatus === 'STOPPED' || balance.syncStatus === 'DISCONNECTED') return true;
  if (balance.networkHeight === 0 && elapsed >= NO_HEIGHT_STALL_MS) return true;
  // At heights 900 of 1,000 this is false at 119,999 ms and true at 120,000 ms. A scanner level
  // with the network is not stalled, however long it has run.
  return balance.syncStatus === 'SYNCING' && balance.networkHeight > balance.scannedHeight && elapsed >= BEHIND_STALL_MS;
}

/**
 * Used only for entries the history does not list; listed transactions go through historyStatus
 * instead.
 */
const JOURNAL_STATUS: Record<ZcashPendingPayment['state'], NetworkActivityEntry['status']> = {
  confirmed: 'confirmed',
  expired: 'failed',
  mined: 'mined',
  preparing: 'unknown',
  'needs-review': 'unknown',
  prepared: 'pending',
  submitted: 'pending',
};

const JOURNAL_DIRECTION: Record<ZcashPendingPayment['kind'], NetworkActivityEntry['direction']> = { shielding: 'self', send: 'out', unknown: 'unknown' };
const HISTORY_DIRECTION: Record<ZcashTransaction['kind'], NetworkActivityEntry['direction']> = { received: 'in', sent: 'out', shielding: 'self' };

function historyStatus(tx: ZcashTransaction, entry: ZcashPendingPayment | undefined): NetworkActivityEntry['status'] {
  // The order of these checks is the rule. This contradiction must be caught first, because the
  // next line would accept the journal's word and report confirmed.
  if (tx.state === 'expired' && entry?.state === 'confirmed') return 'unknown';
  if (tx.state === 'confirmed' || entry?.state === 'confirmed') return 'confirmed';
  // A mined height is enough even while the state still says pending. It also outranks an expired
  // journal entry, which is only considered on the next line.
  if (tx.state === 'mined' || (tx.state === 'pending' && tx.minedHeight !== null)) return 'mined';
  if (tx.state === 'expired' || entry?.state === 'expired') return 'failed';
  return 'pending';
}

/** The activity rows: history rows with their journal states, then journal entries the history lacks. */
export function zcashActivityRows(transactions: readonly ZcashTransaction[], entries: readonly ZcashPendingPayment[]): NetworkActivityEntry[] {
  const listed = new Set(transactions.map((tx) => tx.txId));
  // Entries without a transaction id are left out, or they would all collide on the empty key. If
  // two entries share an id, the later one wins.
  const byTxId = new Map(entries.filter((entry) => entry.txId !== '').map((entry) => [entry.txId, entry]));
  const historyRows = transactions.map((tx): NetworkActivityEntry => {
    const entry = byTxId.get(tx.txId);
    // The journal fills gaps in the history: its creation time stands in for a missing timestamp,
    // and the larger confirmation count is used, so a source that lags cannot lower it.
    return {
      assetId: 'zcash:zec',
      id: tx.txId,
      direction: HISTORY_DIRECTION[tx.kind],
      amountAtomic: tx.netValueZatoshis,
      status: historyStatus(tx, entry),
      timestampMs: tx.timestampMs ?? entry?.createdAt ?? null,
      confirmations: Math.max(tx.confirmations, entry?.confirmations ?? 0),
    };
  });
  // Keeps entries that have no transaction yet or whose transaction the history lacks. The first
  // kind needs a made-up id, for example zcash-intent:zec-1 for payment zec-1, so that rows stay
  // distinguishable.
  const journalRows = entries
    .filter((entry) => entry.txId === '' || !listed.has(entry.txId))
    .map((entry): NetworkActivityEntry => ({
      assetId: 'zcash:zec',
      id: entry.txId === '' ? `zcash-intent:${entry.opaquePaymentId}` : entry.txId,
      direction: JOURNAL_DIRECTION[entry.kind],
      // An Android entry of unknown kind carries no amount.
      amountAtomic: entry.amountZatoshis as string,
      status: JOURNAL_STATUS[entry.state],
      timestampMs: entry.createdAt,
      confirmations: entry.confirmations,
    }));
  // Sorted before the cut, so the newest rows survive. A missing time counts as 0 and goes last;
  // the stable sort keeps history rows ahead of journal rows at equal times.
  return [...historyRows, ...journalRows].sort((a, b) => (b.timestampMs ?? 0) - (a.timestampMs ?? 0)).slice(0, MAX_ACTIVITY);
}

export function zcashRefreshPatch({ balance, history, journal }: ZcashRefreshReads, now: number): NetworkSnapshotPatch {
  const read = balance.status === 'fulfilled' ? balance.value : null;
  const journalFailed = journal.status === 'rejected';
  const ready = read !== null && spendableReady(read);
  let error: string | null;
  // The journal comes first, then the balance read, then the scanner's own problem. That last one
  // can accompany a ready wallet. A failed history read sets no error.
  if (journalFailed) error = 'ZCASH_JOURNAL_UNVERIFIED';
  else if (balance.status === 'rejected') error = networkRefreshErrorCode(balance.reason);
  else error = read?.syncProblem ?? null;
  let syncState: NetworkSnapshotPatch['syncState'];
  // Ready is tested before the connection status, so a synced but disconnected wallet stays ready.
  // Without a balance the state is unavailable, never syncing.
  if (journalFailed) syncState = 'unavailable';
  else if (ready) syncState = 'ready';
  else if (read?.syncStatus === 'DISCONNECTED' || read?.syncStatus === 'STOPPED') syncState = 'unavailable';
  else syncState = read !== null ? 'syncing' : 'unavailable';
  // A journal failure removes only the spendable amount. With 5000 ready and an unreadable
  // journal, the amount stays "5000" and spendable is null. While the wallet is not ready the
  // amount is null, not "0", so unknown is not mistaken for empty.
  return {
    amountAtomic: ready ? read.spendableZatoshis : null,
    spendableAtomic: ready && !journalFailed ? read.spendableZatoshis : null,
    pendingAtomic: read?.pendingZatoshis ?? null,
    accountExists: null,
    syncStatus: read?.syncStatus ?? null,
    syncProgressPercent: read?.syncProgressPercent ?? null,
    syncElapsedMs: read?.syncElapsedMs ?? null,
    syncState,
    scannedHeight: read?.scannedHeight ?? null,
    networkHeight: read?.networkHeight ?? null,
    activity: zcashActivityRows(history.status === 'fulfilled' ? history.value : [], journal.status === 'fulfilled' ? journal.value : []),
    updatedAt: now,
    error,
  };
}

export const zcashWalletAdapter: NetworkWalletAdapter = {
  assetId: 'zcash:zec',
  // No address is available before activation; callers get it from initialize, which needs the
  // passphrase.
  restorePublicAddress: () => Promise.resolve(null),
  async initialize(owner, passphrase, onProgress) {
    const walletId = await initializeZcashWallet(owner, passphrase, onProgress);
    onProgress('loading-receive-address');
    return getZcashUnifiedAddress(walletId);
  },
  async refresh(owner) {
    // All three reads and the restart use the lower-case owner as wallet id; the address argument
    // is not needed.
    const walletId = owner.toLowerCase();
    const [balance, history, journal] = await Promise.allSettled([
      getZcashShieldedBalance(walletId),
      listZcashTransactions(walletId, HISTORY_LIMIT).then((list) => list.transactions),
      readZcashPaymentJournal(walletId),
    ]);
    // Runs after the reads have settled, so the patch below still describes the balance from
    // before the restart. Getting the SDK sits inside the try as well, since a failure there must
    // not make refresh throw.
    if (balance.status === 'fulfilled' && zcashScannerLooksStalled(balance.value)) {
      try {
        await (await requireZcashSdk()).retryScannerIfStalled({ walletId });
      } catch {
        // Asked again on the next refresh while the rule holds.
      }
    }
    return zcashRefreshPatch({ balance, history, journal }, webView().now());
  },
  reconcile: (owner) => reconcileZcashPending(owner),
  lock: () => lockZcashWallet(),
};
