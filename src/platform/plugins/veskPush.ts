/**
 * The Android shell's "VeskPush" plugin: the device's push token, its changes, and the shell's own
 * durable queue of payment pushes, which the shell keeps delivering by itself.
 */
import { isPluginAvailable, registerNativePlugin, shellPlatform } from '../nativeShell';

/** A payment push as the plugin takes it: trimmed texts, `mint` only for a Solana token payment. */
export interface VeskPushRequest {
  network: 'arc-mainnet' | 'solana-mainnet';
  txId: string;
  recipient: string;
  paymentId: string;
  mint?: string;
}

export interface VeskPushPlugin {
  getToken(): Promise<{ token?: unknown }>;
  queuePaymentPush(request: VeskPushRequest): Promise<unknown>;
  clearPaymentPush(request: VeskPushRequest): Promise<unknown>;
  addListener(eventName: 'tokenChanged', listener: (event: { token?: unknown }) => void): Promise<{ remove: () => Promise<void> }>;
}

export const VeskPush = registerNativePlugin<VeskPushPlugin>('VeskPush');

/** Only the Android phone build has push. */
export function veskPushAvailable(): boolean {
  return shellPlatform() === 'android' && isPluginAvailable('VeskPush');
}
