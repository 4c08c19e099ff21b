/**
 * Which screen each `ScreenId` shows. Screens load lazily, on first use, all but home. Every entry
 * is a route: it reads the App's services itself and takes no props.
 */
import { createElement, lazy, type ComponentType } from 'react';
import type { ScreenId } from './navigation';
import HomeRoute from '../screens/home/HomeRoute';
import { SendSuccessEntry } from '../screens/send-success/sendSuccessEntry';
import { withScreenProps, type ScreenProps } from './screenProps';

/** A lazily loaded screen that still takes the whole props. */
const wholeProps = (load: () => Promise<{ default: ComponentType<ScreenProps> }>) => lazy(() => load().then((m) => ({ default: withScreenProps(m.default) })));

const SCREENS: Record<ScreenId, ComponentType> = {
  // Home is drawn in the same frame as the unlock: no loading frame between the two.
  home: HomeRoute,
  activity: lazy(() => import('../screens/activity/ActivityRoute')),
  'activity-detail': lazy(() => import('../screens/activity-detail/ActivityDetailRoute')),
  'native-activity-detail': lazy(() => import('../screens/native-activity-detail/NativeActivityDetailRoute')),
  'recovery-phrase': lazy(() => import('../screens/recovery-phrase/RecoveryPhraseRoute')),
  send: wholeProps(() => import('../screens/send/SendRoute')),
  'confirm-send': wholeProps(() => import('../screens/confirm-send/ConfirmSendRoute')),
  'send-success': SendSuccessEntry,
  'asset-detail': lazy(() => import('../screens/asset-detail/AssetDetailRoute')),
  swap: lazy(() => import('../screens/swap/SwapRoute')),
  'swap-success': lazy(() =>
    import('../screens/swap-success/SwapSuccessRoute').then((m) => ({ default: () => createElement(m.default, { swapScreen: screenComponent('swap') }) })),
  ),
  'whatsapp-auth': lazy(() => import('../screens/whatsapp-auth/WhatsappAuthRoute')),
  'whatsapp-review': lazy(() => import('../screens/whatsapp-review/WhatsappReviewRoute')),
  profile: lazy(() => import('../screens/profile/ProfileRoute')),
  'edit-profile': lazy(() => import('../screens/edit-profile/EditProfileRoute')),
  settings: lazy(() => import('../screens/settings/SettingsRoute')),
  'backup-recovery': lazy(() => import('../screens/backup-recovery/BackupRecoveryRoute')),
  nearby: lazy(() => import('../screens/nearby/NearbyRoute')),
  receive: lazy(() => import('../screens/receive/ReceiveRoute')),
  'network-security': lazy(() => import('../screens/network-security/NetworkSecurityRoute')),
  'report-problem': lazy(() => import('../screens/report-problem/ReportProblemRoute')),
  'network-asset': lazy(() => import('./NetworkRouteScreens').then((m) => ({ default: m.NetworkAssetRoute }))),
  'network-send': lazy(() => import('./NetworkRouteScreens').then((m) => ({ default: m.NetworkSendRoute }))),
  'network-receive': lazy(() => import('./NetworkRouteScreens').then((m) => ({ default: m.NetworkReceiveRoute }))),
};

/** The route for `screen`; the same object on every call. */
export function screenComponent(screen: ScreenId): ComponentType {
  return SCREENS[screen];
}
