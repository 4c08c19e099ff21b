/** The Android shell's "VeskShare" plugin: the system share sheet for the invite card. */
import { registerNativePlugin } from '../nativeShell';

export interface VeskSharePlugin {
  /** `base64`: the PNG's bytes in standard base64. */
  shareInvite(options: { filename: string; base64: string; text: string; chooserTitle: string }): Promise<{ opened: boolean }>;
}

export const VeskShare = registerNativePlugin<VeskSharePlugin>('VeskShare');
