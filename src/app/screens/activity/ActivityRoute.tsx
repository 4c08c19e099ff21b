/** The App's "activity": the merged list built once per change of its sources. */
import { useMemo } from 'react';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { filterActivity, mergedActivityList, openActivityCount } from './activityList';
import { openActivityDetail, openNativeActivityDetail } from './activityOpeners';
import { ActivityScreen } from './ActivityScreen';

export default function ActivityRoute(props: ScreenProps) {
  const { wallet, store, navigation, networkWallets } = props;
  const filter = useAppSlice(store, 'activityFilter');
  const snapshots = networkWallets.snapshots;
  const entries = useMemo(() => mergedActivityList(wallet.activityPayments, snapshots), [wallet.activityPayments, snapshots]);
  const openCount = useMemo(() => openActivityCount(entries), [entries]);
  const shown = useMemo(() => filterActivity(entries, filter), [entries, filter]);
  return (
    <ActivityScreen
      entries={entries}
      shown={shown}
      openCount={openCount}
      filter={filter}
      solanaActivityError={Boolean(wallet.solanaActivity.error)}
      identityFor={wallet.identityFor}
      onFilter={(next) => store.set('activityFilter', next)}
      onOpenRow={(row) => openActivityDetail(store, navigation, row)}
      onOpenNative={(assetId, entry) =>
        openNativeActivityDetail({ store, navigation, account: wallet.account?.address ?? null, networkWallets }, assetId, entry)
      }
    />
  );
}
