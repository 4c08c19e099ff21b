// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QR_SCAN_TIMEOUT_MS, scanDesktopRecipientQr, type ScannerEnvironment } from './desktopQrScanner';

/**
 * A real MediaStream, so that it can be assigned to the video's srcObject, with getTracks replaced
 * so that stopping the camera can be observed.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track] });
  return { stream, track };
}

/**
 * By default the camera never opens, there is no built-in detector, and the frame decoder loads
 * but finds nothing. Each test overrides only the part it is about.
 */
function environment(overrides: Partial<ScannerEnvironment> = {}): ScannerEnvironment {
  return {
    document,
    mediaDevices: { getUserMedia: () => new Promise<MediaStream>(() => {}) },
    BarcodeDetector: undefined,
    loadFrameDecoder: () => Promise.resolve(() => null),
    now: () => Date.now(),
    // The callback is never run, so the scan loop stays parked after its first request.
    requestAnimationFrame: () => 1,
    cancelAnimationFrame: () => {},
    // The global is looked up at call time, so a fake clock installed by a test also governs the
    // scanner's timeout.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    ...overrides,
  };
}

const overlay = () => document.querySelector('[data-vesk-overlay="qr-scanner"]');

// The scanner refuses to start unless the bridge names a platform; any non-empty string will do.
beforeEach(() => {
  (globalThis as { veskDesktop?: unknown }).veskDesktop = { platform: 'darwin' };
});
afterEach(() => {
  delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
  vi.useRealTimers();
});

describe('scanDesktopRecipientQr', () => {
  it.each<[string, () => void, Partial<ScannerEnvironment>, string]>([
    ['no desktop bridge', () => delete (globalThis as { veskDesktop?: unknown }).veskDesktop, {}, 'Desktop QR scanner is unavailable'],
    ['a bridge naming no platform', () => ((globalThis as { veskDesktop?: unknown }).veskDesktop = {}), {}, 'Desktop QR scanner is unavailable'],
    ['no camera capture', () => {}, { mediaDevices: undefined }, 'Camera access is unavailable on this computer'],
    ['neither decoder', () => {}, { loadFrameDecoder: () => Promise.reject(new Error('chunk failed')) }, 'QR scanning is unavailable in this desktop runtime'],
  ])('fails before any overlay with %s', async (_case, arrange, overrides, sentence) => {
    // Runs after beforeEach has installed the bridge, so a case can remove or replace it.
    arrange();
    await expect(scanDesktopRecipientQr(environment(overrides))).rejects.toThrow(sentence);
    expect(overlay()).toBeNull();
  });

  it('answers a cancel on Escape before the camera opens, and stops the camera when it arrives', async () => {
    let openCamera!: (stream: MediaStream) => void;
    const { stream, track } = fakeStream();
    const scan = scanDesktopRecipientQr(environment({ mediaDevices: { getUserMedia: () => new Promise((resolve) => (openCamera = resolve)) } }));
    // The overlay is not there at once, because the scan first awaits the frame decoder. By the
    // time it shows, the key listener is attached and the camera has been requested, so openCamera
    // is set.
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    expect(overlay()?.getAttribute('aria-label')).toBe('Scan recipient QR code');
    expect(overlay()?.textContent).toContain('Hold the recipient QR inside the frame.');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(scan).resolves.toEqual({ cancelled: true });
    expect(overlay()).toBeNull();
    // The camera is granted only after the scan has been answered; its track must still be
    // stopped.
    openCamera(stream);
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
  });

  it('turns a refused camera into its sentence and a failure without a message into the default', async () => {
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await expect(scanDesktopRecipientQr(environment({ mediaDevices: { getUserMedia: () => Promise.reject(refused) } }))).rejects.toThrow(
      'Camera permission is required to scan a QR code.',
    );
    await expect(scanDesktopRecipientQr(environment({ mediaDevices: { getUserMedia: () => Promise.reject(new Error('')) } }))).rejects.toThrow('Camera could not be opened.');
    expect(overlay()).toBeNull();
  });

  it('gives up after 45 s without a code and stops the camera', async () => {
    vi.useFakeTimers();
    const { stream, track } = fakeStream();
    const cancelled: number[] = [];
    const scan = scanDesktopRecipientQr(
      environment({ mediaDevices: { getUserMedia: () => Promise.resolve(stream) }, requestAnimationFrame: () => 7, cancelAnimationFrame: (h) => cancelled.push(h) }),
    );
    // The handler is attached before the clock moves, otherwise the rejection would go unhandled
    // while the timers advance.
    const outcome = scan.catch((error: Error) => error.message);
    // The async form lets pending promises settle, so the decoder loads, the camera opens and the
    // timeout gets scheduled before the 45 s pass.
    await vi.advanceTimersByTimeAsync(QR_SCAN_TIMEOUT_MS);
    expect(await outcome).toBe('No QR code was detected. Try again with the code centered and well lit.');
    expect(track.stop).toHaveBeenCalled();
    // 7 is the handle the stub handed out, so the pending frame itself was cancelled.
    expect(cancelled).toEqual([7]);
    expect(overlay()).toBeNull();
  });
});
