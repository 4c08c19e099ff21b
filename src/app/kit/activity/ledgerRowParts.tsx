/** What the two ledger rows share: the counterparty's name and avatar, the amount and swap texts, the time. */
import { activityAssetSymbol, activityNetworkLabel } from '../../../solana/activityIdentity';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { formatAmount, formatTimeOfDay, MINUS, paymentDecimals, shortAddress } from '../format';
import { PersonAvatar } from '../PersonAvatar';
import { isSwapRow, paymentStatusLabel } from './paymentStatus';

/** The counterparty as the caller knows it (a known peer's alias and photo first). */
export interface RowIdentity {
  /**
   * An empty string counts as no alias, and likewise for the avatar: the row's own data is used
   * instead.
   */
  alias?: string | null | undefined;
  avatar?: string | null | undefined;
}

export interface LedgerRowProps {
  row: PaymentEntry;
  identity?: RowIdentity | null | undefined;
  onOpen?: ((row: PaymentEntry) => void) | undefined;
}

/**
 * Reduces anything that is not a string to '', so swapText needs one check for both missing and
 * malformed fields.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes the first non-empty of the caller's alias, the row's alias, the shortened Solana address
 * and the shortened counterparty. The || operator matters, as ?? would stop at an empty alias.
 */
export function rowName(row: PaymentEntry, identity: RowIdentity | null | undefined): string {
  return identity?.alias || row.counterpartyAlias || (row.counterpartySolanaAddress ? shortAddress(row.counterpartySolanaAddress) : shortAddress(row.counterparty));
}

/**
 * Any direction other than 'in' gets the minus sign; amountClass splits the same way, so sign and
 * colour agree.
 */
export function signedAmountText(row: PaymentEntry): string {
  const sign = row.direction === 'in' ? '+' : MINUS;
  return `${sign}${formatAmount(row.amount, paymentDecimals(row))} ${activityAssetSymbol(row)}`;
}

/** "1.5 SOL → 210.25 USDC" for a swap that has its output, else null. */
export function swapText(row: PaymentEntry): string | null {
  const outputAmount = text(row.swapOutputAmount);
  const outputSymbol = text(row.swapOutputSymbol);
  if (!isSwapRow(row) || outputAmount === '' || outputSymbol === '') return null;
  // Falls back to 9 decimals when the row does not carry a number for its output.
  const outputDecimals = typeof row.swapOutputDecimals === 'number' ? row.swapOutputDecimals : 9;
  return `${formatAmount(row.amount, paymentDecimals(row))} ${activityAssetSymbol(row)} → ${formatAmount(outputAmount, outputDecimals)} ${outputSymbol}`;
}

/**
 * Null and empty parts are dropped before joining, so a missing time from rowTime leaves no
 * dangling separator.
 */
export function rowSubtitle(row: PaymentEntry, ...extra: string[]): string {
  return [paymentStatusLabel(row), activityNetworkLabel(row), ...extra].filter((part): part is string => part !== null && part !== '').join(' · ');
}

/**
 * A createdAt that is not a finite number gives an empty text, not an invalid time.
 */
export function rowTime(row: PaymentEntry): string {
  return Number.isFinite(row.createdAt) ? formatTimeOfDay(row.createdAt) : '';
}

/**
 * A swap has no person to show, so it gets the initial "S" and no photo.
 */
export function RowAvatar({ row, identity }: { row: PaymentEntry; identity: RowIdentity | null | undefined }) {
  if (isSwapRow(row)) return <PersonAvatar name="Swap" size="sm" />;
  return <PersonAvatar name={rowName(row, identity)} src={identity?.avatar || row.counterpartyAvatar} size="sm" />;
}

export function amountClass(row: PaymentEntry): string {
  return row.direction === 'in' ? 'vesk-row-value vesk-positive' : 'vesk-row-value vesk-negative';
}
