/** The Activity tab: every payment on every rail, newest first, with the sent/received filter and the open badge. */
import type { PeerIdentity } from '../../../nearby/peerIdentities';
import type { NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { NetworkActivityRow } from '../../kit/activity/NetworkActivityRow';
import { TransactionRow } from '../../kit/activity/TransactionRow';
import { EmptyState } from '../../kit/EmptyState';
import { ScreenHeader } from '../../kit/ScreenHeader';
import type { ActivityFilter, ActivityListEntry } from './activityList';
import '../../kit/pageLayout.css';
import './activity.css';

export interface ActivityScreenProps {
  /** The whole merged list, and the entries the filter keeps. */
  entries: readonly ActivityListEntry[];
  shown: readonly ActivityListEntry[];
  openCount: number;
  filter: ActivityFilter;
  solanaActivityError: boolean;
  identityFor: (address: string | null | undefined) => PeerIdentity | undefined;
  onFilter: (filter: ActivityFilter) => void;
  onOpenRow: (row: PaymentEntry) => void;
  onOpenNative: (assetId: 'near:near' | 'zcash:zec', entry: NetworkActivityEntry) => void;
}

const FILTERS: readonly [ActivityFilter, string][] = [
  ['all', 'All'],
  ['sent', 'Sent'],
  ['received', 'Received'],
];

export function ActivityScreen(props: ActivityScreenProps) {
  return (
    <section className="vesk-page vesk-activity" data-vesk-activity-ui="">
      <ScreenHeader
        title="Activity"
        trailing={
          props.openCount > 0 ? (
            <span className="vesk-activity-badge" aria-label={`${props.openCount} open`}>
              {props.openCount}
            </span>
          ) : null
        }
      />
      <div className="vesk-activity-filter" role="group" aria-label="Activity filter">
        {FILTERS.map(([filter, label]) => (
          <button key={filter} type="button" aria-pressed={props.filter === filter} onClick={() => props.onFilter(filter)}>
            {label}
          </button>
        ))}
      </div>
      {props.shown.length === 0 ? (
        props.entries.length > 0 ? (
          <EmptyState icon="activity" title="Nothing in this view" copy="Choose another activity filter." />
        ) : (
          <EmptyState
            icon="activity"
            title="No activity yet"
            copy={props.solanaActivityError ? 'Pull to refresh. Your saved payment history is still on this device.' : 'Your Vesk payments will appear here.'}
          />
        )
      ) : (
        <ul className="vesk-activity-list">
          {props.shown.map((item) => (
            <li key={item.key} data-vesk-activity-key={item.key}>
              {item.kind === 'base' ? (
                <TransactionRow row={item.row} identity={props.identityFor(item.row.counterpartySolanaAddress ?? item.row.counterparty)} onOpen={props.onOpenRow} />
              ) : (
                <NetworkActivityRow assetId={item.assetId} entry={item.entry} onOpen={(entry) => props.onOpenNative(item.assetId, entry)} />
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
