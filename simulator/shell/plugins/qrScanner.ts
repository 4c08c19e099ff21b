/**
 * The simulated phone's "VeskQrScanner" plugin, a camera with something in front of it: each scan
 * first takes the next answer a test queued (`answerNext`), else reads the code held up to the
 * camera (`hold`, the control page's "Hold code"). With neither the scan fails with a sentence the
 * recipient field shows, so a person sees why nothing was read. An error answer fails the scan with
 * its code inside the message, as the native scanner does.
 */
export type QrScannerAnswer = { value: string } | { cancelled: true } | { errorCode: string };

export const NOTHING_HELD = 'No code is in front of the camera. Hold one up from the simulator control page.';

export function simulatedQrScanner() {
  const queue: QrScannerAnswer[] = [];
  let held: string | null = null;
  const plugin = {
    scan: () => {
      const next = queue.shift() ?? (held === null ? null : { value: held });
      if (next === null) return Promise.reject(new Error(NOTHING_HELD));
      if ('cancelled' in next) return Promise.resolve({ cancelled: true });
      if ('errorCode' in next) return Promise.reject(new Error(`${next.errorCode}: the simulated scanner failed`));
      return Promise.resolve({ value: next.value });
    },
  };
  return {
    plugin,
    answerNext(answer: QrScannerAnswer): void {
      queue.push(answer);
    },
    /** Holds `text` in front of the camera until another code or null takes its place. */
    hold(text: string | null): void {
      held = text;
    },
    held: (): string | null => held,
  };
}

export type SimulatedQrScanner = ReturnType<typeof simulatedQrScanner>;
