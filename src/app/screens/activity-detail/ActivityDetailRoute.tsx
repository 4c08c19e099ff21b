/** The App's "activity-detail": the selected row (kept on its newest copy by the App), else the Activity screen. */
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import ActivityRoute from '../activity/ActivityRoute';
import { leaveActivityDetail } from '../activity/activityNavigation';
import { ActivityDetailScreen } from './ActivityDetailScreen';

export default function ActivityDetailRoute() {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const row = useAppSlice(store, 'selectedActivityRow');
  if (row === null) return <ActivityRoute />;
  return <ActivityDetailScreen row={row} identityFor={wallet.identityFor} onBack={() => leaveActivityDetail({ store, navigation })} />;
}
