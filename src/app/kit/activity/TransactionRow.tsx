/** A row of the activity screen. */
import { activityAssetSymbol } from '../../../solana/activityIdentity';
import { AppIcon } from '../AppIcon';
import { isSwapRow } from './paymentStatus';
import { amountClass, RowAvatar, rowName, rowSubtitle, rowTime, signedAmountText, swapText, type LedgerRowProps } from './ledgerRowParts';

/**
 * The time sits in its own element under the amount, so rowSubtitle is called without extras here,
 * unlike on the home row.
 */
export function TransactionRow({ row, identity, onOpen }: LedgerRowProps) {
  // Decides the title, the value and its class together. A swap without a known output therefore
  // shows an empty value, where the home row falls back to the signed amount; keep that difference
  // in mind when changing swapText.
  const swap = isSwapRow(row);
  const title = swap ? 'Swapped' : `${row.direction === 'in' ? 'From' : 'To'} ${rowName(row, identity)}`;
  return (
    <button type="button" className="vesk-activity-row" data-asset={activityAssetSymbol(row).toLowerCase()} onClick={() => onOpen?.(row)}>
      <RowAvatar row={row} identity={identity} />
      <span className="vesk-row-main">
        <strong className="vesk-row-title">{title}</strong>
        <span className="vesk-row-subtitle">{rowSubtitle(row)}</span>
      </span>
      <span className="vesk-row-end">
        <span className={swap ? 'vesk-row-value' : amountClass(row)}>{swap ? (swapText(row) ?? '') : signedAmountText(row)}</span>
        <span className="vesk-row-time">{rowTime(row)}</span>
      </span>
      <AppIcon name="chevron" size={15} className="vesk-row-chevron" />
    </button>
  );
}
