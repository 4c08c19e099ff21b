/** Keeping the desktop app running in the background, so the mesh and settlement go on while hidden. */
import { getDesktopBridge } from '../platform/index';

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
