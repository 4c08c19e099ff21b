/**
 * The recipient field's scan: the desktop scanner on a desktop build whose bridge names a platform
 * (loaded on first use), else the phone's "VeskQrScanner". Answers the address the code names, or
 * null for a cancel or an empty code; every failure is thrown as the sentence the field shows.
 */
import { errorMessage } from '../../../lib/errors';
import { getDesktopBridge } from '../../../platform/desktopBridge';
import { shellPlatform } from '../../../platform/nativeShell';
import { qrScannerErrorCode, VeskQrScanner, type QrScannerErrorCode } from '../../../platform/plugins/veskQrScanner';
import { extractRecipientFromQr, type RecipientKind } from './recipientRules';

export interface QrScanAnswer {
  cancelled?: boolean;
  value?: string;
}

export interface RecipientScanner {
  desktopPlatform(): string | undefined;
  scanDesktop(): Promise<QrScanAnswer>;
  scanPhone(): Promise<QrScanAnswer>;
  /** "android", "ios" or "web": the permission sentence names the phone's own settings. */
  platform(): string;
}

const pageScanner: RecipientScanner = {
  desktopPlatform: () => getDesktopBridge()?.platform,
  scanDesktop: async () => (await import('../qr/desktopQrScanner')).scanDesktopRecipientQr(),
  scanPhone: () => VeskQrScanner.scan(),
  platform: () => shellPlatform(),
};

const SCANNER_SENTENCES: Record<Exclude<QrScannerErrorCode, 'QR_CAMERA_PERMISSION_DENIED'>, string> = {
  QR_SCANNER_UNSUPPORTED: 'QR scanning is not supported on this device.',
  QR_SCANNER_BUSY: 'A scanner is already open. Close it and try again.',
  QR_SCANNER_UNAVAILABLE: 'Camera scanning is unavailable. Try again.',
};

/** The field's sentence for a failed scan. */
export function qrScanFailureText(error: unknown, platform: string): string {
  const code = qrScannerErrorCode(error);
  if (code === 'QR_CAMERA_PERMISSION_DENIED') {
    return platform === 'android'
      ? 'Allow Vesk camera access in Android Settings to scan QR codes.'
      : 'Allow Vesk camera access in iPhone Settings to scan QR codes.';
  }
  if (code !== null) return SCANNER_SENTENCES[code];
  const message = errorMessage(error);
  return message.trim() === '' ? 'Unable to scan this QR code.' : message;
}

export async function scanRecipientQr(kind: RecipientKind, scanner: RecipientScanner = pageScanner): Promise<string | null> {
  let answer: QrScanAnswer | null | undefined;
  try {
    const desktop = scanner.desktopPlatform();
    answer = typeof desktop === 'string' && desktop !== '' ? await scanner.scanDesktop() : await scanner.scanPhone();
  } catch (error) {
    throw new Error(qrScanFailureText(error, scanner.platform()), { cause: error });
  }
  const value = typeof answer?.value === 'string' ? answer.value.trim() : '';
  if (answer?.cancelled === true || value === '') return null;
  return extractRecipientFromQr(value, kind);
}
