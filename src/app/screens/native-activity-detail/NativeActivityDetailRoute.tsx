/** The App's "native-activity-detail": the selected row of the unlocked account's own snapshot, else the Activity screen. */
import type { NetworkWalletAssetId } from '../../../networks/networkWalletSnapshot';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import ActivityRoute from '../activity/ActivityRoute';
import { leaveActivityDetail } from '../activity/activityNavigation';
import { NativeActivityDetailScreen } from './NativeActivityDetailScreen';

export default function NativeActivityDetailRoute(props: ScreenProps) {
  const ref = useAppSlice(props.store, 'nativeActivityRef');
  const owner = props.wallet.account?.address.toLowerCase() ?? null;
  const snapshot = ref ? props.networkWallets.snapshots[ref.assetId as NetworkWalletAssetId] : undefined;
  if (ref === null || owner === null || ref.owner !== owner || snapshot?.owner?.toLowerCase() !== owner) return <ActivityRoute {...props} />;
  const entry = snapshot.activity.find((candidate) => candidate.id === ref.id) ?? null;
  return (
    <NativeActivityDetailScreen
      assetId={ref.assetId}
      entry={entry}
      onBack={() => leaveActivityDetail(props)}
      onRefresh={() => void props.networkWallets.refreshAll().catch(() => {})}
    />
  );
}
