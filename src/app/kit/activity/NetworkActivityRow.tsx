/** A NEAR or Zcash activity entry, compact on the home screen and full on the activity screen. */
import { getCoreAsset } from '../../../networks/catalog';
import { formatNetworkAmount } from '../../../networks/networkTexts';
import type { NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import { AppIcon } from '../AppIcon';
import { CoreAssetLogo } from '../CoreAssetLogo';
import { formatTimeOfDay, MINUS } from '../format';

export interface NetworkActivityRowProps {
  assetId: string;
  entry: NetworkActivityEntry;
  compact?: boolean;
  onOpen?: ((entry: NetworkActivityEntry) => void) | undefined;
}

/**
 * Outgoing entries have no word here: networkKindWord turns every direction not listed into
 * "Sent".
 */
const KIND_WORDS: Record<string, string> = { unknown: 'Transaction', self: 'Shielding', in: 'Received' };
const STATUS_WORDS: Record<string, string> = { confirmed: 'Confirmed', mined: 'On-chain · Wallet verifying', failed: 'Failed', pending: 'Pending' };

export function networkKindWord(direction: string): string {
  return KIND_WORDS[direction] ?? 'Sent';
}

/**
 * Unlike the kind, a status that is not listed is shown as "Unknown", so a new one does not pass
 * for a known outcome.
 */
export function networkStatusWord(status: string): string {
  return STATUS_WORDS[status] ?? 'Unknown';
}

/**
 * Catches a formatter that throws, so one unreadable amount costs its own text and not the whole
 * list. Null becomes a dash in networkAmountText.
 */
function amountOf(assetId: string, atomic: string): string | null {
  try {
    return formatNetworkAmount(assetId, atomic, 6);
  } catch {
    return null;
  }
}

/**
 * An incoming entry formatted as 1.5 with the symbol NEAR reads "+1.5 NEAR". If the amount cannot
 * be formatted, the sign and symbol remain around a dash.
 */
export function networkAmountText(assetId: string, entry: Pick<NetworkActivityEntry, 'direction' | 'amountAtomic'>, symbol: string): string {
  // Self and unknown entries carry no sign; any other direction except 'in' counts as outgoing.
  const sign = entry.direction === 'self' || entry.direction === 'unknown' ? '' : entry.direction === 'in' ? '+' : MINUS;
  return `${sign}${amountOf(assetId, entry.amountAtomic) ?? '—'} ${symbol}`;
}

/**
 * A self entry gets the neutral class, in line with its missing sign.
 */
function amountClass(direction: string): string {
  if (direction === 'self') return 'vesk-row-value';
  return direction === 'in' ? 'vesk-row-value vesk-positive' : 'vesk-row-value vesk-negative';
}

/**
 * Both layouts share the amount element. Compact puts the time at the end of the subtitle and has
 * no chevron; full puts the time under the amount.
 */
export function NetworkActivityRow({ assetId, entry, compact = false, onOpen }: NetworkActivityRowProps) {
  const asset = getCoreAsset(assetId);
  const network = asset.networkId.toUpperCase();
  // The loose comparison rules out null and undefined, and isFinite rules out NaN, while a
  // timestamp of 0 still counts. The empty text also removes the separator before it in the
  // compact subtitle.
  const time = entry.timestampMs != null && Number.isFinite(entry.timestampMs) ? formatTimeOfDay(entry.timestampMs) : '';
  const title = `${networkKindWord(entry.direction)} ${asset.symbol}`;
  const status = networkStatusWord(entry.status);
  const amount = <span className={amountClass(entry.direction)}>{networkAmountText(assetId, entry, asset.symbol)}</span>;
  return (
    <button type="button" className={compact ? 'vesk-activity-row home' : 'vesk-activity-row'} data-asset={asset.symbol.toLowerCase()} onClick={() => onOpen?.(entry)}>
      <CoreAssetLogo assetId={assetId} />
      <span className="vesk-row-main">
        <strong className="vesk-row-title">{title}</strong>
        <span className="vesk-row-subtitle">{compact ? `${status} · ${network}${time ? ` · ${time}` : ''}` : `${status} · ${network} Mainnet`}</span>
      </span>
      {compact ? (
        amount
      ) : (
        <>
          <span className="vesk-row-end">
            {amount}
            <span className="vesk-row-time">{time}</span>
          </span>
          <AppIcon name="chevron" size={15} className="vesk-row-chevron" />
        </>
      )}
    </button>
  );
}
