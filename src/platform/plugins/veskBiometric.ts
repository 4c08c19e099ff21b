/**
 * The phone shells' "VeskBiometric" plugin: keeps the passphrase behind the device's biometric
 * check and hands it back after a successful check. A cancelled or failed check rejects.
 */
import { registerNativePlugin } from '../nativeShell';

/** What a biometric service reports; the facade normalises it. */
export interface BiometricServiceStatus {
  available?: boolean;
  enrolled?: boolean;
  enabled?: boolean;
  reason?: string;
  kind?: 'faceID' | 'touchID';
}

export interface VeskBiometricPlugin {
  status(): Promise<BiometricServiceStatus>;
  enroll(options: { passphrase: string }): Promise<unknown>;
  unlock(): Promise<{ passphrase: string }>;
  disable(): Promise<unknown>;
}

export const VeskBiometric = registerNativePlugin<VeskBiometricPlugin>('VeskBiometric');
