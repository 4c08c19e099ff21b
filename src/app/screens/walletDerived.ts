/**
 * The values home and activity share, computed once in the App and memoised on their own inputs:
 * a keystroke on another screen changes none of them, so none is rebuilt.
 */
import { useMemo } from 'react';
import type { NetworkWallets } from '../../networks/networkWallets';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import type { PortfolioValuation } from '../state/portfolioValuation';
import { filterActivity, mergeActivity, openActivityCount, ownActivityRows, type ActivityFilter, type MergedEntry } from './activity/activityModel';
import { homeAlertKeys, homeAlertSets, homeTotal, networkWalletValue, usdcQuantity, type HomeAlertKeys, type HomeAlertSets } from './home/homeModel';

/**
 * Both deriveWalletValues and useWalletDerived answer this shape. A new field has to be filled in
 * both, and in the hook it also belongs in the dependency list of the last useMemo, or the hook
 * could hand out an old value.
 */
export interface WalletDerived {
  merged: readonly MergedEntry[];
  filter: ActivityFilter;
  filtered: readonly MergedEntry[];
  /**
   * Counted over merged and not over filtered, so switching the filter leaves it unchanged.
   */
  openCount: number;
  alertSets: HomeAlertSets;
  alertKeys: HomeAlertKeys;
  usdcQuantity: number | null;
  networkValue: number;
  total: number | null;
}

export interface WalletDerivedInputs {
  activityPayments: readonly PaymentEntry[];
  balance: string | null;
  portfolio: PortfolioValuation;
  snapshots: NetworkWallets['snapshots'];
  prices: NetworkWallets['prices'];
  filter: ActivityFilter;
}

/** Everything at once, for Node benches and tests. */
export function deriveWalletValues(inputs: WalletDerivedInputs): WalletDerived {
  // Taken before the snapshots are merged in: the alert sets are built from these rows alone, the
  // activity list from these rows and the snapshots.
  const own = ownActivityRows(inputs.activityPayments);
  const merged = mergeActivity(own, inputs.snapshots);
  const alertSets = homeAlertSets(own);
  const networkValue = networkWalletValue(inputs.snapshots, inputs.prices);
  return {
    merged,
    filter: inputs.filter,
    filtered: filterActivity(merged, inputs.filter),
    openCount: openActivityCount(merged),
    alertSets,
    alertKeys: homeAlertKeys(alertSets),
    usdcQuantity: usdcQuantity(inputs.balance, inputs.portfolio),
    networkValue,
    total: homeTotal(inputs.portfolio, networkValue),
  };
}

/**
 * The same derivation as deriveWalletValues, with each step memoised. The inputs object may be new
 * on every render, because its fields and not the object serve as dependencies. They are compared
 * by identity, so a caller must pass a new array or object when the content changes.
 */
export function useWalletDerived(inputs: WalletDerivedInputs): WalletDerived {
  const { activityPayments, balance, portfolio, snapshots, prices, filter } = inputs;
  const own = useMemo(() => ownActivityRows(activityPayments), [activityPayments]);
  const merged = useMemo(() => mergeActivity(own, snapshots), [own, snapshots]);
  const filtered = useMemo(() => filterActivity(merged, filter), [merged, filter]);
  const openCount = useMemo(() => openActivityCount(merged), [merged]);
  const alertSets = useMemo(() => homeAlertSets(own), [own]);
  const alertKeys = useMemo(() => homeAlertKeys(alertSets), [alertSets]);
  // A price change reruns this step but not merged. If the sum comes out as the same number, total
  // is not recomputed either.
  const networkValue = useMemo(() => networkWalletValue(snapshots, prices), [snapshots, prices]);
  const quantity = useMemo(() => usdcQuantity(balance, portfolio), [balance, portfolio]);
  const total = useMemo(() => homeTotal(portfolio, networkValue), [portfolio, networkValue]);
  // The bundle keeps its identity until one of the nine values changes. A new filter rebuilds
  // filtered and this object.
  return useMemo(
    () => ({ merged, filter, filtered, openCount, alertSets, alertKeys, usdcQuantity: quantity, networkValue, total }),
    [merged, filter, filtered, openCount, alertSets, alertKeys, quantity, networkValue, total],
  );
}
