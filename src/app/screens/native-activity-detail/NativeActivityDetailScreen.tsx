/** "native-activity-detail": one NEAR or Zcash payment, or the refreshing view while its record is not found yet. */
import type { NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { EmptyState } from '../../kit/EmptyState';
import { formatDateTime, MINUS } from '../../kit/format';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { DetailItem, DetailList, DetailNote, ExplorerLink, Timeline, TransactionIdItem } from '../activity-detail/detailParts';
import { nativeDetail } from './nativeDetailModel';

/**
 * The caller resolves the entry and owns navigation and refresh; the screen keeps no state of its
 * own.
 */
export interface NativeActivityDetailScreenProps {
  assetId: string;
  /**
   * Null means that the selected record is not in the snapshot, not that nothing was selected.
   */
  entry: NetworkActivityEntry | null;
  onBack: () => void;
  onRefresh: () => void;
  /**
   * Optional and passed straight to the transaction ID line; NativeActivityDetailRoute leaves it
   * out.
   */
  copy?: (text: string) => Promise<void>;
}

/**
 * Draws one of two views from the entry. Labels, timeline and link come from nativeDetail, while
 * the sign, the amount's colour and the date are decided here from the raw entry.
 */
export function NativeActivityDetailScreen({ assetId, entry, onBack, onRefresh, copy }: NativeActivityDetailScreenProps) {
  // Returns before nativeDetail is called, since that function reads the entry's fields without a
  // null check. Both views set the same asset attribute, and the state attribute here takes the
  // place of the status one.
  if (entry === null) {
    return (
      <div className="screen-content activity-detail" data-vesk-native-activity-detail={assetId} data-vesk-native-detail-state="refreshing">
        <ScreenHeader title="Payment details" onBack={onBack} />
        <div className="detail-body">
          <EmptyState icon="activity" title="Checking this payment" copy="Vesk is refreshing the original chain record. No new transaction will be signed." />
          <button type="button" className="vesk-button secondary block" onClick={onRefresh}>
            Refresh activity
          </button>
        </div>
      </div>
    );
  }
  // Rebuilt on each render, so the labels follow a refreshed entry, for example from pending to
  // confirmed.
  const view = nativeDetail(assetId, entry);
  // A direction other than in or out gets no sign. An outgoing 1.5 NEAR reads as minus 1.5 NEAR,
  // while a shielding shows the bare amount because the funds stay within the wallet.
  const sign = entry.direction === 'in' ? '+' : entry.direction === 'out' ? MINUS : '';
  // A zero timestamp still counts as a date; null, NaN and infinities do not, and the hero then
  // reads "Date unavailable" in place of both the network and the time.
  const timed = typeof entry.timestampMs === 'number' && Number.isFinite(entry.timestampMs);
  // The status attribute carries the raw status rather than its label, so tests can match it
  // without depending on the wording. The shielded note appears for Zcash alone, and the
  // transaction ID line receives null when the model hides the id.
  return (
    <div className="screen-content activity-detail" data-vesk-native-activity-detail={assetId} data-vesk-native-detail-status={entry.status}>
      <ScreenHeader title="Payment details" onBack={onBack} />
      <div className="detail-body">
        <section className="detail-hero">
          <CoreAssetLogo assetId={assetId} />
          <p>{`${view.directionLabel} ${view.symbol}`}</p>
          <h2 className={entry.direction === 'in' ? 'detail-amount in vesk-positive' : 'detail-amount'}>{`${sign}${view.amount} ${view.symbol}`}</h2>
          <small>{timed ? `${view.network} · ${formatDateTime(entry.timestampMs)}` : 'Date unavailable'}</small>
        </section>
        <Timeline steps={view.timeline} />
        <DetailList>
          <DetailItem label="Asset">{view.symbol}</DetailItem>
          <DetailItem label="Network">{view.network}</DetailItem>
          <DetailItem label="Direction">{view.directionLabel}</DetailItem>
          <DetailItem label="Status">{view.statusLabel}</DetailItem>
          {typeof entry.confirmations === 'number' ? <DetailItem label="Confirmations">{String(entry.confirmations)}</DetailItem> : null}
          <TransactionIdItem line={view.idShown ? { label: view.included ? 'Transaction ID' : 'Prepared transaction ID', id: entry.id } : null} copy={copy} />
        </DetailList>
        {assetId === 'zcash:zec' ? (
          <DetailNote icon="shield">Shielded recipient details and memos remain private. Vesk shows only your wallet-verified transaction status.</DetailNote>
        ) : null}
        {view.nearLink ? <ExplorerLink href={view.nearLink} label="View on NEAR Explorer " /> : null}
        <button type="button" className="vesk-button secondary block" onClick={onRefresh}>
          Refresh payment
        </button>
      </div>
    </div>
  );
}
