/** The App's "activity": the merged list the App derives, its filter in App state, and the detail openers. */
import { useCallback } from 'react';
import type { NetworkActivityEntry, NetworkWalletAssetId } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import type { ActivityFilter } from './activityModel';
import { derivedOf, openActivityDetail, openNativeActivityDetail } from './activityNavigation';
import { ActivityScreen } from './ActivityScreen';

export default function ActivityRoute(props: ScreenProps) {
  const { store, navigation, networkWallets } = props;
  useAppSlice(store, 'activityFilter');
  const derived = derivedOf(props);
  const account = props.wallet.account;
  const onFilter = useCallback((filter: ActivityFilter) => store.set('activityFilter', filter), [store]);
  const onOpenRow = useCallback((row: PaymentEntry) => openActivityDetail({ store, navigation }, row), [store, navigation]);
  const onOpenNative = useCallback(
    (assetId: NetworkWalletAssetId, entry: NetworkActivityEntry) => openNativeActivityDetail({ store, navigation, wallet: { account }, networkWallets }, assetId, entry),
    [store, navigation, account, networkWallets],
  );
  return (
    <ActivityScreen
      merged={derived.merged}
      filtered={derived.filtered}
      filter={derived.filter}
      openCount={derived.openCount}
      identityFor={props.wallet.identityFor}
      solanaError={Boolean(props.wallet.solanaActivity.error)}
      onFilter={onFilter}
      onOpenRow={onOpenRow}
      onOpenNative={onOpenNative}
    />
  );
}
