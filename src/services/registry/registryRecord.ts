/** `RegistryInstallRecord`: the body of every signed registry call, built and checked in its key order. */
import { getDesktopBridge, readSetting, shellPlatform, webView } from '../../platform/index';
import { getOrCreateInstallId } from './installId';
import { normalizeUsername } from './username';

export type RegistryPlatform = 'android' | 'desktop-macos' | 'desktop-windows' | 'web';

export interface RegistryInstallRecord {
  installId: string;
  displayName: string;
  arcAddress: string;
  solanaAddress: string | null;
  appVersion: string;
  platform: RegistryPlatform;
  deviceInfo: string | null;
  fcmToken: string | null;
}

/** What a caller knows of the install: the wallet's names and addresses, and its push token. */
export interface RegistryProfile {
  displayName: string;
  arcAddress: string;
  solanaAddress?: string | null;
  fcmToken?: string | null;
}

const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ARC_ADDRESS = /^0x[0-9a-f]{40}$/;
const SOLANA_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const PLATFORMS: readonly string[] = ['android', 'desktop-macos', 'desktop-windows', 'web'];

/** "android" on the Android phone, "desktop-macos" or "desktop-windows" on the desktop, "web" elsewhere (iOS too). */
export function registryPlatform(): RegistryPlatform {
  const bridge = getDesktopBridge();
  if (bridge) return bridge.platform === 'darwin' ? 'desktop-macos' : 'desktop-windows';
  return shellPlatform() === 'android' ? 'android' : 'web';
}

/** The app version the registry and problem reports name: the desktop app's own, else the build's. */
export async function appVersion(): Promise<string> {
  const bridge = getDesktopBridge();
  const version = bridge && typeof bridge.getAppInfo === 'function' ? (await bridge.getAppInfo())?.version : readSetting('VESK_BUILD_VERSION');
  return (typeof version === 'string' ? version : '').trim().slice(0, 32);
}

const displayText = (text: string) => text.trim().replace(/\s+/g, ' ').slice(0, 24);

/** The record of one call: a claim sends the normalised username as its display name. */
export async function buildRegistryInstallRecord(route: string, profile: RegistryProfile): Promise<RegistryInstallRecord> {
  const arcAddress = profile.arcAddress.trim().toLowerCase();
  const installId = (await getOrCreateInstallId(arcAddress)).trim();
  const agent = webView().userAgent()?.trim().slice(0, 320) ?? '';
  const solana = profile.solanaAddress?.trim() ?? '';
  const token = profile.fcmToken?.trim() ?? '';
  return {
    installId,
    displayName: route === 'claim-username' ? normalizeUsername(profile.displayName) : displayText(profile.displayName),
    arcAddress,
    solanaAddress: solana === '' ? null : solana,
    appVersion: await appVersion(),
    platform: registryPlatform(),
    deviceInfo: agent === '' ? null : agent,
    fcmToken: token === '' ? null : token,
  };
}

/** Fails with the first sentence that applies, in this order. */
export function checkRegistryInstallRecord(record: RegistryInstallRecord): void {
  if (!INSTALL_ID.test(record.installId)) throw new Error('Invalid install ID');
  if (record.displayName === '') throw new Error('Display name is required');
  if (!ARC_ADDRESS.test(record.arcAddress)) throw new Error('Invalid Arc address');
  if (record.solanaAddress !== null && !SOLANA_ADDRESS.test(record.solanaAddress)) throw new Error('Invalid Solana address');
  if (record.appVersion === '') throw new Error('App version is required');
  if (!PLATFORMS.includes(record.platform)) throw new Error('Unsupported platform');
  if (record.fcmToken !== null && (record.fcmToken.length > 4_096 || CONTROL.test(record.fcmToken))) throw new Error('Invalid FCM token');
}
