/**
 * The desktop host's bridge object `veskDesktop`. Its presence makes a build the desktop build.
 * Every member is optional: a missing member sends the caller down its other path. It is read from
 * the global at every call because the host may define it after start-up.
 */
import type { BiometricServiceStatus } from './plugins/veskBiometric';
import type { DesktopStoreBackend } from './veskStorePlugin';

export type Unsubscribe = () => void;

export interface SavedFileResult {
  saved: boolean;
  filename?: string;
  location?: string;
}

export interface DesktopNotificationStatus {
  supported: boolean;
  granted: boolean;
  needsSettings: boolean;
}

/** A message of the native Bluetooth helper, told apart by `type`. */
export type DesktopBleMessage =
  | { type: 'ready'; advertising?: boolean; scanning?: boolean }
  | { type: 'peer'; transportId: string; ready?: boolean; rssi?: number; lastSeen?: number; state?: string }
  | { type: 'peer-lost'; transportId: string }
  | { type: 'session'; transportId: string }
  | { type: 'peer-disconnected'; transportId?: string }
  | { type: 'rx'; transportId?: string; data: string }
  | { type: 'state'; state: string; detail?: string }
  | { type: 'stopped' }
  | { type: 'error'; message: string };

export interface DesktopUpdateNotice {
  version?: string;
  openSettings?: boolean;
}

export interface DesktopAppInfo {
  version?: string;
  [field: string]: unknown;
}

export interface VeskDesktopBridge {
  store?: Partial<DesktopStoreBackend>;
  /** "darwin" or "win32"; any other text counts as the web platform. */
  platform?: string;
  nativeBleCentral?: boolean;
  startBle?(localTransportId: string): Promise<unknown>;
  stopBle?(): Promise<unknown>;
  sendBle?(options: { data: string; transportId?: string }): Promise<{ recipients: number }>;
  onBleMessage?(callback: (message: DesktopBleMessage) => void): Unsubscribe;
  onBleDisconnect?(callback: (event: { message?: string }) => void): Unsubscribe;
  setBackgroundEnabled?(enabled: boolean): Promise<unknown>;
  notificationStatus?(): Promise<DesktopNotificationStatus>;
  openAppSettings?(): Promise<unknown>;
  openBluetoothSettings?(): Promise<unknown>;
  openNotificationSettings?(): Promise<unknown>;
  saveTextFile?(options: { filename: string; body: string }): Promise<SavedFileResult>;
  saveBase64File?(options: { filename: string; base64: string }): Promise<SavedFileResult>;
  googleAccessToken?(interactive: boolean): Promise<string | null | undefined>;
  googleSignOut?(): Promise<unknown>;
  biometricStatus?(): Promise<BiometricServiceStatus>;
  biometricEnroll?(passphrase: string): Promise<unknown>;
  biometricUnlock?(): Promise<{ passphrase: string }>;
  biometricDisable?(): Promise<unknown>;
  shareInvite?(options: { filename: string; base64: string; text: string }): Promise<{ mode: string }>;
  getAppInfo?(): Promise<DesktopAppInfo>;
  registryRequest?(request: { route: string; body: string; timestamp: string; signature: string }): Promise<{ ok?: unknown; status?: unknown; body?: unknown }>;
  reportRequest?(request: { body: string; timestamp: string; signature: string }): Promise<{ ok?: unknown; status?: unknown }>;
  onUpdateAvailable?(callback: (notice: DesktopUpdateNotice) => void): Unsubscribe;
  onAppLink?(callback: (url: string) => void): Unsubscribe;
  getLaunchUrl?(): Promise<{ url?: string | null } | null | undefined>;
  markAppLinksReady?(): Promise<unknown>;
}

/** The bridge as it stands now, or undefined off the desktop build. */
export function getDesktopBridge(): VeskDesktopBridge | undefined {
  const bridge = (globalThis as { veskDesktop?: unknown }).veskDesktop;
  return bridge != null && typeof bridge === 'object' ? bridge : undefined;
}
