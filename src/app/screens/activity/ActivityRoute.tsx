/** The App's "activity": the merged list the App derives, its filter in App state, and the detail openers. */
import { useCallback } from 'react';
import type { NetworkActivityEntry, NetworkWalletAssetId } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { useAppDerived, useAppServices, useNetworkWallets, useWallet } from '../../runtime/appServices';
import type { ActivityFilter } from './activityModel';
import { openActivityDetail, openNativeActivityDetail } from './activityNavigation';
import { ActivityScreen } from './ActivityScreen';

export default function ActivityRoute() {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  const derived = useAppDerived();
  // Taken out of the wallet so that onOpenNative depends on the account alone and keeps its
  // identity when other wallet fields change.
  const account = wallet.account;
  // The screen holds no filter of its own: a choice goes into the store, and the buttons and list
  // follow derived.filter and derived.filtered.
  const onFilter = useCallback((filter: ActivityFilter) => store.set('activityFilter', filter), [store]);
  // The callbacks are memoized because ActivityScreen and its list are wrapped in memo; a new
  // function on each render would make both draw again.
  const onOpenRow = useCallback((row: PaymentEntry) => openActivityDetail({ store, navigation }, row), [store, navigation]);
  const onOpenNative = useCallback(
    (assetId: NetworkWalletAssetId, entry: NetworkActivityEntry) => openNativeActivityDetail({ store, navigation, wallet: { account }, networkWallets }, assetId, entry),
    [store, navigation, account, networkWallets],
  );
  // The Solana error is reduced to a boolean, as the screen only picks a wording by it and does
  // not show the error itself.
  return (
    <ActivityScreen
      merged={derived.merged}
      filtered={derived.filtered}
      filter={derived.filter}
      openCount={derived.openCount}
      identityFor={wallet.identityFor}
      solanaError={Boolean(wallet.solanaActivity.error)}
      onFilter={onFilter}
      onOpenRow={onOpenRow}
      onOpenNative={onOpenNative}
    />
  );
}
