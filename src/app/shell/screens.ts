/**
 * Which screen each `ScreenId` shows. Built screens load lazily, on first use; the others show a
 * titled placeholder until they are built. Every entry is a route: it reads the App's services
 * itself and takes no props.
 */
import { createElement, lazy, type ComponentType } from 'react';
import type { ScreenId } from './navigation';
import HomeRoute from '../screens/home/HomeRoute';
import { SendSuccessEntry } from '../screens/send-success/sendSuccessEntry';
import { PlaceholderScreen } from './PlaceholderScreen';
import { withScreenProps, type ScreenProps } from './screenProps';

export const SCREEN_TITLES: Record<ScreenId, string> = {
  home: 'Home',
  'asset-detail': 'Asset',
  nearby: 'Nearby',
  activity: 'Activity',
  profile: 'Profile',
  send: 'Send',
  'confirm-send': 'Confirm send',
  'send-success': 'Payment',
  swap: 'Swap',
  'swap-success': 'Swap',
  receive: 'Receive',
  'activity-detail': 'Payment details',
  'native-activity-detail': 'Payment details',
  'edit-profile': 'Edit profile',
  settings: 'Settings',
  'backup-recovery': 'Backup and recovery',
  'network-security': 'Network and security',
  'network-asset': 'Asset',
  'network-send': 'Send',
  'network-receive': 'Receive',
  'report-problem': 'Report a problem',
  'whatsapp-review': 'Review payment',
  'whatsapp-auth': 'Connect chat',
  'recovery-phrase': 'Save your 12 words',
};

/** A lazily loaded screen that still takes the whole props. */
const wholeProps = (load: () => Promise<{ default: ComponentType<ScreenProps> }>) => lazy(() => load().then((m) => ({ default: withScreenProps(m.default) })));

const BUILT: Partial<Record<ScreenId, ComponentType>> = {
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

const placeholders = new Map<ScreenId, ComponentType>();

function placeholderFor(screen: ScreenId): ComponentType {
  let component = placeholders.get(screen);
  if (!component) {
    const Placeholder = () => createElement(PlaceholderScreen, { screen, title: SCREEN_TITLES[screen] });
    component = Placeholder;
    placeholders.set(screen, component);
  }
  return component;
}

/** The route for `screen`, built or placeholder; the same object on every call. */
export function screenComponent(screen: ScreenId): ComponentType {
  return BUILT[screen] ?? placeholderFor(screen);
}
