/**
 * The Android shell's "VeskNfc" plugin: card emulation of an armed receive session, a reader scan
 * that carries one challenge to the touched phone and brings its answer back, and three events.
 * iOS, desktop and web builds have no NFC, so every member here first asks `veskNfcAvailable`.
 */
import { isPluginAvailable, shellPlatform, registerNativePlugin } from '../nativeShell';

export interface NfcCapabilities {
  nfcSupported: boolean;
  hceSupported: boolean;
  nfcEnabled: boolean;
}

/** What the plugin keeps for an armed session: the session key and each rail's descriptor text and hash. */
export interface NfcArmReceiverOptions {
  expiresAt: number;
  sessionPrivateKeyPkcs8Base64: string;
  arcDescriptorJson: string;
  arcDescriptorHash: string;
  solDescriptorJson?: string;
  solDescriptorHash?: string;
  solLegacyDescriptorJson?: string;
  solLegacyDescriptorHash?: string;
  nearDescriptorJson?: string;
  nearDescriptorHash?: string;
  zecDescriptorJson?: string;
  zecDescriptorHash?: string;
}

export interface NfcScanOptions {
  challengeJson: string;
  timeoutMs: number;
}

export interface NfcScanResult {
  success: boolean;
  responseJson?: string;
  error?: string;
}

export type NfcEventName = 'tapDetected' | 'sessionClaimed' | 'tapInterrupted';

export interface NfcListenerHandle {
  remove(): Promise<void>;
}

export interface VeskNfcPlugin {
  capabilities(): Promise<Partial<NfcCapabilities>>;
  openSettings(): Promise<unknown>;
  armReceiver(options: NfcArmReceiverOptions): Promise<unknown>;
  disarmReceiver(): Promise<unknown>;
  scan(options: NfcScanOptions): Promise<NfcScanResult>;
  stopScan(): Promise<unknown>;
  addListener(eventName: NfcEventName, listener: (event: unknown) => void): Promise<NfcListenerHandle>;
}

export const VESK_NFC_PLUGIN = 'VeskNfc';

export const VeskNfc = registerNativePlugin<VeskNfcPlugin>(VESK_NFC_PLUGIN);

export const NFC_ANDROID_ONLY = 'NFC is available only in the Vesk Android app';

const NO_NFC: NfcCapabilities = Object.freeze({ nfcSupported: false, hceSupported: false, nfcEnabled: false });

export function veskNfcAvailable(): boolean {
  return shellPlatform() === 'android' && isPluginAvailable(VESK_NFC_PLUGIN);
}

/** The phone's NFC abilities; all false off Android, without the plugin, or when the plugin fails. */
export async function readNfcCapabilities(): Promise<NfcCapabilities> {
  if (!veskNfcAvailable()) return { ...NO_NFC };
  try {
    const reported = await VeskNfc.capabilities();
    return {
      nfcSupported: reported?.nfcSupported === true,
      hceSupported: reported?.hceSupported === true,
      nfcEnabled: reported?.nfcEnabled === true,
    };
  } catch {
    return { ...NO_NFC };
  }
}

/** Opens Android's NFC settings; unlike the other members its failure reaches the caller. */
export async function openNfcSettings(): Promise<void> {
  if (!veskNfcAvailable()) return;
  await VeskNfc.openSettings();
}

export async function disarmNfcReceiver(): Promise<void> {
  if (!veskNfcAvailable()) return;
  try {
    await VeskNfc.disarmReceiver();
  } catch {
    // nothing is armed any more, or the plugin is gone: either way no session answers
  }
}

export async function stopNfcScan(): Promise<void> {
  if (!veskNfcAvailable()) return;
  try {
    await VeskNfc.stopScan();
  } catch {
    // no scan was running
  }
}

/** Listens to one plugin event; answers a remover, or null when there is no plugin or listening failed. */
export async function listenToNfcEvent(eventName: NfcEventName, listener: () => void): Promise<(() => void) | null> {
  if (!veskNfcAvailable()) return null;
  try {
    const handle = await VeskNfc.addListener(eventName, () => listener());
    return () => {
      void handle.remove().catch(() => {});
    };
  } catch {
    return null;
  }
}
