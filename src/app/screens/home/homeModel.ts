/**
 * What the home screen derives: the three alert sets and their keys, the dismissed keys, the
 * USDC quantity, the network-wallet value and the total, the freshness note and the hero's size.
 * Pure functions over the wallet's values; the App memoises them on their inputs.
 */
import { networkWalletAssetIds } from '../../../networks/catalog';
import { formatNetworkBalance, networkAssetUsdValue, networkWalletNotice, zcashPendingNotice } from '../../../networks/networkTexts';
import { emptyNetworkSnapshot, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import { readLocalValue, writeLocalValue } from '../../../platform/index';
import { readSetting } from '../../../platform/settings';
import { activityKey, isActiveArcUsdcActivity } from '../../../solana/activityIdentity';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { isSolanaRow } from '../../kit/activity/paymentStatus';
import { formatUsd } from '../../kit/format';
import type { PortfolioValuation } from '../../state/portfolioValuation';

export type HomeAlertKind = 'sol-pending' | 'arc-verifying' | 'arc-pending';
/** Names an alert and the exact rows it is about, so a dismissed alert returns when its rows change. */
export type HomeAlertKey = string;

export const HOME_ALERT_DISMISSALS_KEY = 'vesk.home-alert-dismissals.v1';
export const MAX_HOME_ALERT_DISMISSALS = 24;

/** Home's platform word for network-wallet notices; not the phone label of the backup screens. */
export type HomeNoticePlatform = 'desktop' | 'ios' | 'android' | 'web';

export function homeNoticePlatform(desktop: boolean, phone: 'ios' | 'android' | 'web'): HomeNoticePlatform {
  return desktop ? 'desktop' : phone;
}

export interface HomeAlertSets {
  solPending: PaymentEntry[];
  arcVerifying: PaymentEntry[];
  arcPending: PaymentEntry[];
}

export interface HomeAlertKeys {
  solPending: HomeAlertKey | null;
  arcVerifying: HomeAlertKey | null;
  arcPending: HomeAlertKey | null;
}

/** Over rows without relay copies. */
export function homeAlertSets(rows: readonly PaymentEntry[]): HomeAlertSets {
  const sets: HomeAlertSets = { solPending: [], arcVerifying: [], arcPending: [] };
  for (const row of rows) {
    if (isSolanaRow(row)) {
      const open = row.state !== 'settled' && row.state !== 'failed';
      const unconfirmed = row.solanaConfirmationStatus !== 'confirmed' && row.solanaConfirmationStatus !== 'finalized';
      if (open && unconfirmed) sets.solPending.push(row);
      continue;
    }
    if (row.direction !== 'in' || !isActiveArcUsdcActivity(row)) continue;
    if (row.state === 'verification-pending') sets.arcVerifying.push(row);
    else if (row.authorization !== undefined && (row.state === 'mesh-delivered' || row.state === 'submitted')) sets.arcPending.push(row);
  }
  return sets;
}

export function alertKey(prefix: HomeAlertKind, rows: readonly PaymentEntry[]): HomeAlertKey | null {
  if (rows.length === 0) return null;
  return `${prefix}:${rows
    .map(activityKey)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|')}`;
}

export function homeAlertKeys(sets: HomeAlertSets): HomeAlertKeys {
  return {
    solPending: alertKey('sol-pending', sets.solPending),
    arcVerifying: alertKey('arc-verifying', sets.arcVerifying),
    arcPending: alertKey('arc-pending', sets.arcPending),
  };
}

/** Parses stored dismissals: a JSON array's text entries, the last 24; anything else reads as none. */
export function parseDismissals(stored: string | null): HomeAlertKey[] {
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string').slice(-MAX_HOME_ALERT_DISMISSALS) : [];
  } catch {
    return [];
  }
}

export function readHomeAlertDismissals(): HomeAlertKey[] {
  return parseDismissals(readLocalValue(HOME_ALERT_DISMISSALS_KEY));
}

/** A key already held keeps its place; the oldest beyond 24 fall off. */
export function withDismissal(dismissed: readonly HomeAlertKey[], key: HomeAlertKey): HomeAlertKey[] {
  const next = dismissed.includes(key) ? [...dismissed] : [...dismissed, key];
  return next.slice(-MAX_HOME_ALERT_DISMISSALS);
}

export function dismissHomeAlert(
  store: { getSnapshot: () => { homeAlertDismissals: string[] }; set: (slice: 'homeAlertDismissals', value: string[]) => void },
  key: HomeAlertKey,
): void {
  const next = withDismissal(store.getSnapshot().homeAlertDismissals, key);
  store.set('homeAlertDismissals', next);
  // A storage that refuses the write keeps the dismissal in memory for this run.
  writeLocalValue(HOME_ALERT_DISMISSALS_KEY, JSON.stringify(next));
}

export function usdcQuantity(balance: string | null, portfolio: Pick<PortfolioValuation, 'usdcQuantity'>): number | null {
  if (balance !== null) {
    const value = Number(balance);
    if (Number.isFinite(value)) return value;
  }
  return portfolio.usdcQuantity;
}

type Snapshots = Partial<Record<NetworkWalletAssetId, Pick<NetworkWalletSnapshot, 'syncState' | 'amountAtomic'>>>;
type Prices = Partial<Record<NetworkWalletAssetId, number | null>>;

export function networkWalletValue(snapshots: Snapshots, prices: Prices): number {
  let total = 0;
  for (const assetId of networkWalletAssetIds) {
    const snapshot = snapshots[assetId];
    if (snapshot?.syncState !== 'ready') continue;
    total += networkAssetUsdValue(assetId, snapshot.amountAtomic, prices[assetId] ?? null) ?? 0;
  }
  return total;
}

// Holds the line under an empty network row, so every asset row keeps its height.
const NO_BREAK_SPACE = '\u00a0';

/**
 * A network row's balance and the line under it: the USD value of a ready, priced wallet, else a
 * notice, else nothing. A wallet without a snapshot reads as one never activated.
 */
export function networkRowText(
  assetId: NetworkWalletAssetId,
  snapshot: NetworkWalletSnapshot | undefined,
  price: number | null | undefined,
  platform: HomeNoticePlatform,
): { value: string; usd: string } {
  const shown = snapshot ?? emptyNetworkSnapshot(assetId, null);
  const usdValue = shown.syncState === 'ready' ? networkAssetUsdValue(assetId, shown.amountAtomic, price ?? null) : null;
  const usd = usdValue !== null ? formatUsd(usdValue) : (zcashPendingNotice(shown, true) ?? networkWalletNotice(shown, platform) ?? NO_BREAK_SPACE);
  return { value: formatNetworkBalance(shown), usd };
}

/** None until the portfolio's own total is known, whatever the network wallets hold. */
export function homeTotal(portfolio: Pick<PortfolioValuation, 'totalUsdcEquivalent'>, networkValue: number): number | null {
  return portfolio.totalUsdcEquivalent === null ? null : portfolio.totalUsdcEquivalent + networkValue;
}

export function freshnessNote(portfolio: Pick<PortfolioValuation, 'savedOrOffline' | 'balanceAsOf' | 'partiallyPriced'>): string | null {
  if (portfolio.savedOrOffline) {
    if (portfolio.balanceAsOf === null) return 'Offline · values unavailable';
    const at = new Date(portfolio.balanceAsOf).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
    return `Last saved · ${at}`;
  }
  return portfolio.partiallyPriced ? 'Some token prices unavailable' : null;
}

export type HeroSize = 'base' | 'long' | 'xlong' | 'xxlong' | 'ultralong';

export function heroSizeClass(text: string): HeroSize {
  const length = Array.from(text).length;
  if (length >= 18) return 'ultralong';
  if (length >= 14) return 'xxlong';
  if (length >= 11) return 'xlong';
  if (length >= 8) return 'long';
  return 'base';
}

const DEFAULT_MESSENGER_CHAT = 'https://wa.me';

/** The messenger's click-to-chat address of the companion, prefilled "Hi" (without a number the messenger asks whom to write). */
export function companionChatUrl(): string {
  const number = (readSetting('VESK_WHATSAPP_AGENT_NUMBER') ?? '').replace(/[^0-9]/g, '');
  const base = (readSetting('VESK_WHATSAPP_CHAT_URL')?.trim() || DEFAULT_MESSENGER_CHAT).replace(/\/+$/, '');
  return `${base}/${number}?text=${encodeURIComponent('Hi')}`;
}
