/** "activity": every payment on every rail in one list, newest first, with a filter and the open badge. */
import { memo, useEffect, useState } from 'react';
import type { NetworkActivityEntry, NetworkWalletAssetId } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { NetworkActivityRow, TransactionRow } from '../../kit/activity/index';
import { EmptyState } from '../../kit/EmptyState';
import { ScreenHeader } from '../../kit/ScreenHeader';
import type { WalletApi } from '../../state/walletController';
import type { ActivityFilter, MergedEntry } from './activityModel';
import './activity.css';

/**
 * Both lists are needed: filtered is what gets drawn, while merged only tells an empty filter
 * result from an empty history.
 */
export interface ActivityScreenProps {
  merged: readonly MergedEntry[];
  filtered: readonly MergedEntry[];
  filter: ActivityFilter;
  openCount: number;
  identityFor: WalletApi['identityFor'];
  solanaError: boolean;
  onFilter: (filter: ActivityFilter) => void;
  onOpenRow: (row: PaymentEntry) => void;
  onOpenNative: (assetId: NetworkWalletAssetId, entry: NetworkActivityEntry) => void;
}

/**
 * Each pair is the value handed to onFilter and the button's text; the buttons appear in this
 * order.
 */
const FILTERS: readonly [ActivityFilter, string][] = [
  ['all', 'All'],
  ['sent', 'Sent'],
  ['received', 'Received'],
];

/**
 * Called only when the filtered list is empty. If merged still has entries, the filter hid them
 * and the text says so; otherwise there is nothing at all, and a Solana error changes the wording
 * so that it does not read as a lost history.
 */
function emptyView(props: Pick<ActivityScreenProps, 'merged' | 'solanaError'>) {
  if (props.merged.length > 0) return <EmptyState icon="activity" title="Nothing in this view" copy="Choose another activity filter." />;
  return (
    <EmptyState
      icon="activity"
      title="No activity yet"
      copy={props.solanaError ? 'Pull to refresh. Your saved payment history is still on this device.' : 'Your Vesk payments will appear here.'}
    />
  );
}

// A long history is drawn a screenful first, then the rest a chunk per frame, so opening the tab
// or switching the filter commits within a few frames however many payments are stored.
const FIRST_ROWS = 40;
/**
 * With 300 entries the list draws 40, then 160, then 280, and the third frame raises the count to
 * 400, which covers them all and ends the loop.
 */
const ROWS_PER_FRAME = 120;

/** The list alone: a filter switch redraws only this. */
const ActivityList = memo(function ActivityList({ entries, identityFor, onOpenRow, onOpenNative }: {
  entries: readonly MergedEntry[];
  identityFor: WalletApi['identityFor'];
  onOpenRow: ActivityScreenProps['onOpenRow'];
  onOpenNative: ActivityScreenProps['onOpenNative'];
}) {
  // The count is stored with the array it belongs to, so progress through one list is not carried
  // over to another.
  const [drawn, setDrawn] = useState({ entries, count: FIRST_ROWS });
  // Set during render, so React renders again with the reset count before it commits. The
  // comparison is by identity: a new array with the same contents also starts again at 40 rows.
  if (drawn.entries !== entries) setDrawn({ entries, count: FIRST_ROWS });
  // In the pass that notices a new list, drawn still describes the old one; without this fallback
  // that pass would slice the new list by the old count.
  const count = drawn.entries === entries ? drawn.count : FIRST_ROWS;
  useEffect(() => {
    if (count >= entries.length) return;
    // The updater compares the list again, so a frame meant for an earlier list leaves the state
    // as it is. The count may pass the length, which slice tolerates.
    const frame = requestAnimationFrame(() => setDrawn((current) => (current.entries === entries ? { entries, count: current.count + ROWS_PER_FRAME } : current)));
    // Runs before the next effect and on unmount, so at most one frame is pending.
    return () => cancelAnimationFrame(frame);
  }, [count, entries]);
  // The data attribute carries the full length, not the number of rows drawn so far.
  return (
    <div className="vesk-card activity-list" data-activity-count={entries.length}>
      {entries.slice(0, count).map((item) =>
        item.kind === 'base' ? (
          <TransactionRow key={item.key} row={item.row} identity={identityFor(item.row.counterpartySolanaAddress ?? item.row.counterparty)} onOpen={onOpenRow} />
        ) : (
          <NetworkActivityRow key={item.key} assetId={item.assetId} entry={item.entry} onOpen={(entry) => onOpenNative(item.assetId, entry)} />
        ),
      )}
    </div>
  );
});

/**
 * Memo compares props shallowly, so the caller must pass stable callbacks and list arrays to gain
 * from it. The badge is left out altogether at an open count of 0.
 */
export const ActivityScreen = memo(function ActivityScreen(props: ActivityScreenProps) {
  const { filter, filtered, openCount } = props;
  return (
    <div className="screen-content activity-screen" data-vesk-activity-filter={filter}>
      <ScreenHeader
        title="Activity"
        trailing={
          openCount > 0 ? (
            <span className="activity-badge" aria-label={`${openCount} open`} data-activity-open={openCount}>
              {openCount}
            </span>
          ) : null
        }
      />
      <div className="activity-body">
        <div className="activity-filter" role="group" aria-label="Activity filter">
          {FILTERS.map(([value, label]) => (
            <button key={value} type="button" aria-pressed={filter === value} className={filter === value ? 'active' : ''} onClick={() => props.onFilter(value)}>
              {label}
            </button>
          ))}
        </div>
        {filtered.length === 0 ? (
          emptyView(props)
        ) : (
          <ActivityList entries={filtered} identityFor={props.identityFor} onOpenRow={props.onOpenRow} onOpenNative={props.onOpenNative} />
        )}
      </div>
    </div>
  );
});
