/**
 * The NEAR wallet behind the network-wallet interface: the stored public identity, activation from
 * the root, and a refresh whose three reads fail on their own. A journal that cannot be read
 * withholds the spendable amount, so no payment starts on records nobody can check.
 */
import { webView } from '../../platform/index';
import { getNearAccount, getNearActivity, type NearAccountState, type NearActivityRow } from '../near/nearGateway';
import { loadNearPublicIdentity, saveNearPublicIdentity } from '../near/nearIdentity';
import { loadNearJournal, reconcileNearJournal, type NearJournalEntry } from '../near/nearJournal';
import { deriveOwnerNearIdentity, nearSpendableYocto } from '../near/nearPayment';
import type { NetworkActivityEntry } from '../networkWalletSnapshot';
import { networkRefreshErrorCode, type NetworkSnapshotPatch, type NetworkWalletAdapter } from './networkWalletAdapter';

/**
 * Applied after merging and sorting, so it drops the oldest rows whichever source they came from.
 */
const MAX_ACTIVITY = 40;

/**
 * The Record type makes the compiler demand a row status for each journal state, so a newly added
 * state cannot slip through unmapped.
 */
const JOURNAL_STATUS: Record<NearJournalEntry['state'], NetworkActivityEntry['status']> = {
  settled: 'confirmed',
  failed: 'failed',
  'needs-review': 'unknown',
  signed: 'pending',
  submitted: 'pending',
};

/**
 * Settled results, not plain values, so the patch can tell a failed read from an empty one.
 */
interface NearRefreshReads {
  account: PromiseSettledResult<NearAccountState>;
  journal: PromiseSettledResult<NearJournalEntry[]>;
  activity: PromiseSettledResult<NearActivityRow[]>;
}

/** The snapshot patch of three settled reads. */
export function nearRefreshPatch({ account, journal, activity }: NearRefreshReads, now: number): NetworkSnapshotPatch {
  // A failed activity read becomes an empty list and sets no error; the journal rows then carry
  // the activity alone.
  const chainRows: NetworkActivityEntry[] =
    activity.status === 'fulfilled'
      ? activity.value.map((row) => ({
          assetId: 'near:near',
          id: row.txHash,
          direction: row.direction,
          amountAtomic: row.amountYocto,
          status: 'confirmed',
          timestampMs: row.timestampMs,
          confirmations: null,
        }))
      : [];
  // Hashes the chain already shows. The chain row wins over the journal entry with the same hash,
  // otherwise one transfer would appear twice. With no chain rows the set is empty and each
  // journal entry stays.
  const onChain = new Set(chainRows.map((row) => row.id));
  const journalRows: NetworkActivityEntry[] =
    journal.status === 'fulfilled'
      ? journal.value
          .filter((entry) => !onChain.has(entry.txHash))
          .map((entry) => ({
            assetId: 'near:near',
            id: entry.txHash,
            direction: 'out',
            amountAtomic: entry.amountYocto,
            status: JOURNAL_STATUS[entry.state],
            timestampMs: entry.createdAt,
            confirmations: null,
          }))
      : [];
  // Array.prototype.sort is stable: rows with equal times keep chain-then-journal order.
  const rows = [...chainRows, ...journalRows].sort((a, b) => (b.timestampMs ?? 0) - (a.timestampMs ?? 0)).slice(0, MAX_ACTIVITY);
  const accountState = account.status === 'fulfilled' ? account.value : null;
  let error: string | null = null;
  // A journal failure outranks an account failure and always gives this fixed code, whatever the
  // reason was. An activity failure is not reported here.
  if (journal.status === 'rejected') error = 'NEAR_JOURNAL_UNVERIFIED';
  else if (account.status === 'rejected') error = networkRefreshErrorCode(account.reason);
  // A spendable amount needs three things: the account read worked, the account exists, and the
  // journal could be read. For an address not yet on chain this gives amount "0", spendable null
  // and state ready.
  return {
    amountAtomic: accountState?.amountYocto ?? null,
    spendableAtomic: accountState !== null && accountState.accountExists && journal.status === 'fulfilled' ? nearSpendableYocto(accountState) : null,
    pendingAtomic: null,
    accountExists: accountState?.accountExists ?? null,
    syncStatus: null,
    syncProgressPercent: null,
    syncElapsedMs: null,
    syncState: journal.status === 'rejected' || accountState === null ? 'unavailable' : 'ready',
    scannedHeight: null,
    networkHeight: null,
    activity: rows,
    updatedAt: now,
    error,
  };
}

export const nearWalletAdapter: NetworkWalletAdapter = {
  assetId: 'near:near',
  async restorePublicAddress(owner) {
    return (await loadNearPublicIdentity(owner))?.accountId ?? null;
  },
  // The identity is saved before the address is returned, so restorePublicAddress can answer later
  // without a passphrase. The slice drops the 8 characters of the key prefix without checking
  // them; the stored key is the bare remainder.
  async initialize(owner, passphrase) {
    const identity = await deriveOwnerNearIdentity(owner, passphrase);
    await saveNearPublicIdentity(owner, identity.accountId, identity.publicKey.slice('ed25519:'.length));
    return identity.accountId;
  },
  async refresh(owner, address) {
    // allSettled waits for all three and does not reject when one fails, which is how refresh
    // keeps the interface's promise not to throw.
    const [account, journal, activity] = await Promise.allSettled([getNearAccount(address), loadNearJournal(owner, address), getNearActivity(address)]);
    return nearRefreshPatch({ account, journal, activity }, webView().now());
  },
  async reconcile(owner, address) {
    await reconcileNearJournal(owner, address);
  },
  // The adapter object keeps nothing between calls, so there is nothing here to clear.
  lock: () => Promise.resolve(),
};
