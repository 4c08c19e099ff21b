/** The App's "native-activity-detail": the selected row of the unlocked account's own snapshot, else the Activity screen. */
import type { NetworkWalletAssetId } from '../../../networks/networkWalletSnapshot';
import { useAppServices, useNetworkWallets, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import ActivityRoute from '../activity/ActivityRoute';
import { leaveActivityDetail } from '../activity/activityNavigation';
import { NativeActivityDetailScreen } from './NativeActivityDetailScreen';

/**
 * Derives the entry from live snapshots on each render, so a refreshed record appears without a
 * new selection.
 */
export default function NativeActivityDetailRoute() {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  const ref = useAppSlice(store, 'nativeActivityRef');
  // Selections store the owner in lower case, so the address is lowered before comparing; null
  // means no account is unlocked.
  const owner = wallet.account?.address.toLowerCase() ?? null;
  const snapshot = ref ? networkWallets.snapshots[ref.assetId as NetworkWalletAssetId] : undefined;
  // Both owners are checked, because after an account switch either the selection or the snapshot
  // may still belong to the previous account.
  if (ref === null || owner === null || ref.owner !== owner || snapshot?.owner?.toLowerCase() !== owner) return <ActivityRoute />;
  // A missing row becomes null, which the screen shows as its refreshing view.
  const entry = snapshot.activity.find((candidate) => candidate.id === ref.id) ?? null;
  return (
    <NativeActivityDetailScreen
      assetId={ref.assetId}
      entry={entry}
      onBack={() => leaveActivityDetail({ store, navigation })}
      onRefresh={() => void networkWallets.refreshAll().catch(() => {})}
    />
  );
}
