/** A row of the home screen's recent activity. */
import { RowAvatar, amountClass, rowName, rowSubtitle, rowTime, signedAmountText, swapText, type LedgerRowProps } from './ledgerRowParts';
import { isSwapRow } from './paymentStatus';

/**
 * The title and the value are decided separately. A swap whose output is not yet known is still
 * titled "Swapped", but swapText returns null for it, so the value falls back to the signed input
 * amount with its colour class.
 */
export function HomeActivityRow({ row, identity, onOpen }: LedgerRowProps) {
  const swap = isSwapRow(row);
  const title = swap ? 'Swapped' : `${row.direction === 'in' ? 'Received from' : 'Sent to'} ${rowName(row, identity)}`;
  // Null for ordinary payments too, which makes it the single test for which value to show.
  const swapped = swapText(row);
  return (
    <button type="button" className="vesk-activity-row home" onClick={() => onOpen?.(row)}>
      <RowAvatar row={row} identity={identity} />
      <span className="vesk-row-main">
        <strong className="vesk-row-title">{title}</strong>
        <span className="vesk-row-subtitle">{rowSubtitle(row, rowTime(row))}</span>
      </span>
      <span className={swapped !== null ? 'vesk-row-value' : amountClass(row)}>{swapped ?? signedAmountText(row)}</span>
    </button>
  );
}
