/**
 * The desktop BLE runtime behind `VeskBle` on the desktop build. Until the bridge offers its
 * Bluetooth helper, the desktop has no nearby transport and this runtime reports so.
 */
import type { DesktopBleMembers } from './veskBle';

/** Mirrors whether the desktop's native helper scans. */
export const DESKTOP_NATIVE_SCANNER_READY_FLAG = '__veskDesktopNativeScannerReady';

const UNAVAILABLE = 'Bluetooth is unavailable on this computer';

let instance: DesktopBleMembers | undefined;

/** The one runtime, made on first use. */
export function desktopVeskBle(): DesktopBleMembers {
  instance ??= new Proxy({} as DesktopBleMembers, {
    get: (_target, member) => (member === 'then' ? undefined : () => Promise.reject(new Error(UNAVAILABLE))),
  });
  return instance;
}
