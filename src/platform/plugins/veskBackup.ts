/** The phone shells' "VeskBackup" plugin: saves an app-made file where the person can find it. */
import type { SavedFileResult } from '../desktopBridge';
import { registerNativePlugin } from '../nativeShell';

export interface VeskBackupPlugin {
  exportBackup(options: { filename: string; body: string }): Promise<SavedFileResult>;
  /** `base64`: the image bytes in standard base64. */
  exportImage(options: { filename: string; base64: string }): Promise<SavedFileResult>;
}

export const VeskBackup = registerNativePlugin<VeskBackupPlugin>('VeskBackup');
