/** The App's "activity-detail": the selected row (kept on its newest copy by the App), else the Activity screen. */
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import ActivityRoute from '../activity/ActivityRoute';
import { leaveActivityDetail } from '../activity/activityNavigation';
import { ActivityDetailScreen } from './ActivityDetailScreen';

export default function ActivityDetailRoute(props: ScreenProps) {
  const row = useAppSlice(props.store, 'selectedActivityRow');
  if (row === null) return <ActivityRoute {...props} />;
  return <ActivityDetailScreen row={row} identityFor={props.wallet.identityFor} onBack={() => leaveActivityDetail(props)} />;
}
