/**
 * Which screen each `ScreenId` shows. Built screens load lazily, on first use; the others show a
 * titled placeholder until they are built.
 */
import { createElement, lazy, type ComponentType } from 'react';
import type { ScreenId } from './navigation';
import HomeRoute from '../screens/home/HomeRoute';
import { SendSuccessEntry } from '../screens/send-success/sendSuccessEntry';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from './screenProps';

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

const BUILT: Partial<Record<ScreenId, ComponentType<ScreenProps>>> = {
  // Home is drawn in the same frame as the unlock: no loading frame between the two.
  home: HomeRoute,
  activity: lazy(() => import('../screens/activity/ActivityRoute')),
  'activity-detail': lazy(() => import('../screens/activity-detail/ActivityDetailRoute')),
  'native-activity-detail': lazy(() => import('../screens/native-activity-detail/NativeActivityDetailRoute')),
  'recovery-phrase': lazy(() => import('../screens/recovery-phrase/RecoveryPhraseRoute')),
  send: lazy(() => import('../screens/send/SendRoute')),
  'confirm-send': lazy(() => import('../screens/confirm-send/ConfirmSendRoute')),
  'send-success': SendSuccessEntry,
  'asset-detail': lazy(() => import('../screens/asset-detail/AssetDetailRoute')),
  'swap-success': lazy(() => import('../screens/swap-success/SwapSuccessRoute')),
  'whatsapp-auth': lazy(() => import('../screens/whatsapp-auth/WhatsappAuthRoute')),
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

const placeholders = new Map<ScreenId, ComponentType<ScreenProps>>();

function placeholderFor(screen: ScreenId): ComponentType<ScreenProps> {
  let component = placeholders.get(screen);
  if (!component) {
    const Placeholder = (props: ScreenProps) => createElement(PlaceholderScreen, { ...props, screen, title: SCREEN_TITLES[screen] });
    component = Placeholder;
    placeholders.set(screen, component);
  }
  return component;
}

/** The component for `screen`, built or placeholder; the same object on every call. */
export function screenComponent(screen: ScreenId): ComponentType<ScreenProps> {
  return BUILT[screen] ?? placeholderFor(screen);
}

/** Lets a later screen take its place (the App's composition registers the screens it builds). */
export function registerScreen(screen: ScreenId, component: ComponentType<ScreenProps>): void {
  BUILT[screen] = component;
}
