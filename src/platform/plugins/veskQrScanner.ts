/**
 * The phone shells' "VeskQrScanner" plugin: one camera scan answering the code's text or a cancel.
 * Failures carry "QR_CAMERA_PERMISSION_DENIED", "QR_SCANNER_UNSUPPORTED", "QR_SCANNER_BUSY" or
 * "QR_SCANNER_UNAVAILABLE" in their message.
 */
import { pluginErrorCode, registerNativePlugin } from '../nativeShell';

export interface VeskQrScannerPlugin {
  scan(): Promise<{ cancelled?: boolean; value?: string }>;
}

export const VeskQrScanner = registerNativePlugin<VeskQrScannerPlugin>('VeskQrScanner');

export const QR_SCANNER_ERROR_CODES = ['QR_CAMERA_PERMISSION_DENIED', 'QR_SCANNER_UNSUPPORTED', 'QR_SCANNER_BUSY', 'QR_SCANNER_UNAVAILABLE'] as const;
export type QrScannerErrorCode = (typeof QR_SCANNER_ERROR_CODES)[number];

/** The scanner's code in a failed scan, or null for any other failure. */
export function qrScannerErrorCode(error: unknown): QrScannerErrorCode | null {
  return pluginErrorCode(error, QR_SCANNER_ERROR_CODES);
}
