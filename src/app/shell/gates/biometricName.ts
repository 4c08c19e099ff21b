/** The biometric method's name as people know it on this device, shared by the locked stage and settings. */
import type { BiometricStatus } from '../../../wallet_core/biometric/biometricUnlock';

export type BiometricName = 'Touch ID' | 'Windows Hello' | 'Face ID' | 'Fingerprint';

export function biometricName(desktopPlatform: string | undefined, kind: BiometricStatus['kind']): BiometricName {
  if (desktopPlatform === 'darwin') return 'Touch ID';
  if (desktopPlatform === 'win32') return 'Windows Hello';
  if (kind === 'faceID') return 'Face ID';
  if (kind === 'touchID') return 'Touch ID';
  return 'Fingerprint';
}

/** Face ID shows a person; every other method the fingerprint. */
export function biometricIcon(name: BiometricName): 'person' | 'fingerprint' {
  return name === 'Face ID' ? 'person' : 'fingerprint';
}
