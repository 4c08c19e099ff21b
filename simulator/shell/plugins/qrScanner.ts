/**
 * The simulated phone's "VeskQrScanner" plugin: each scan takes the next answer the test queued
 * on the host (`answerNext`), and with none queued the person cancels. An error answer fails the
 * scan with its code inside the message, as the native scanner does.
 */
export type QrScannerAnswer = { value: string } | { cancelled: true } | { errorCode: string };

export function simulatedQrScanner() {
  const queue: QrScannerAnswer[] = [];
  const plugin = {
    scan: () => {
      const next = queue.shift();
      if (!next || 'cancelled' in next) return Promise.resolve({ cancelled: true });
      if ('errorCode' in next) return Promise.reject(new Error(`${next.errorCode}: the simulated scanner failed`));
      return Promise.resolve({ value: next.value });
    },
  };
  return {
    plugin,
    answerNext(answer: QrScannerAnswer): void {
      queue.push(answer);
    },
  };
}

export type SimulatedQrScanner = ReturnType<typeof simulatedQrScanner>;
