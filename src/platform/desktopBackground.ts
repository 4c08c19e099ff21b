/**
 * What the wallet asks of the desktop host or the phone shell as a whole: which platform it runs on,
 * and keeping the desktop app running in the background, so the mesh and settlement go on while hidden.
 */
import { getDesktopBridge } from './desktopBridge';
import { shellPlatform } from './nativeShell';

/** The desktop bridge's platform ("darwin", "win32", else "desktop"), or the shell's name. */
export function runtimePlatform(): string {
  const bridge = getDesktopBridge();
  if (bridge) return typeof bridge.platform === 'string' && bridge.platform !== '' ? bridge.platform : 'desktop';
  return shellPlatform();
}

/** On the desktop build only, asks the host to keep the app running; its failures are ignored. */
export async function ensureDesktopBackgroundRuntimeEnabled(enabled = true): Promise<void> {
  const bridge = getDesktopBridge();
  if (typeof bridge?.setBackgroundEnabled !== 'function') return;
  try {
    await bridge.setBackgroundEnabled(enabled);
  } catch {
    // the app still works in the foreground
  }
}
