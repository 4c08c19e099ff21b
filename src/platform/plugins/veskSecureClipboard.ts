/** The Android shell's "VeskSecureClipboard" plugin: copies a secret and clears it after a delay. */
import { registerNativePlugin } from '../nativeShell';

export interface VeskSecureClipboardPlugin {
  copySecret(options: { text: string; clearAfterMs: number }): Promise<unknown>;
}

export const VeskSecureClipboard = registerNativePlugin<VeskSecureClipboardPlugin>('VeskSecureClipboard');
