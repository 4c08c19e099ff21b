/**
 * The desktop's queue of payment push requests. Until the desktop push queue lands nothing is
 * queued, so a flush delivers nothing.
 */
export function flushPendingDesktopRemotePaymentPushes(): Promise<number> {
  return Promise.resolve(0);
}
