/**
 * The phone shells' "VeskQrScanner" plugin: one camera scan answering the code's text or a cancel.
 * Failures carry "QR_CAMERA_PERMISSION_DENIED", "QR_SCANNER_UNSUPPORTED", "QR_SCANNER_BUSY" or
 * "QR_SCANNER_UNAVAILABLE" in their message.
 */
import { registerNativePlugin } from '../nativeShell';

export interface VeskQrScannerPlugin {
  scan(): Promise<{ cancelled?: boolean; value?: string }>;
}

export const VeskQrScanner = registerNativePlugin<VeskQrScannerPlugin>('VeskQrScanner');
