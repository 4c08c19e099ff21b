/**
 * The desktop build's QR scanner: a full-screen overlay with the camera's live view, built directly
 * in the page, that answers the text of the first QR code it sees, a cancellation or a sentence.
 * This module, and the frame decoder, load on first use. Closing happens once and leaves nothing
 * behind: no live camera track (even one that arrives after a cancel), loop, timer, listener or overlay.
 */
import { getDesktopBridge } from '../../../platform/desktopBridge';

/**
 * The value is trimmed and never blank. Failures are no third variant: they reject the promise
 * with a message meant for display.
 */
export type DesktopQrScanResult = { value: string } | { cancelled: true };

export const QR_SCAN_TIMEOUT_MS = 45_000;
/**
 * At most about eight decodes a second, since the frame decoder runs synchronously on the page's
 * thread.
 */
export const FRAME_DECODE_INTERVAL_MS = 120;
export const MAX_FRAME_SIDE = 960;

const NO_CODE = 'No QR code was detected. Try again with the code centered and well lit.';
const PERMISSION_REQUIRED = 'Camera permission is required to scan a QR code.';

type FrameDecoder = (data: Uint8ClampedArray, width: number, height: number, options: { inversionAttempts: 'attemptBoth' }) => { data: string } | null;

/**
 * rawValue is left unknown, so the result is checked before it is used as text.
 */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue?: unknown }[]>;
}

type BarcodeDetectorConstructor = new (options: { formats: string[] }) => BarcodeDetectorLike;

/** What the scanner needs of the page; tests pass their own. */
export interface ScannerEnvironment {
  document: Document;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  BarcodeDetector: BarcodeDetectorConstructor | undefined;
  loadFrameDecoder(): Promise<FrameDecoder>;
  now(): number;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

/**
 * The globals are wrapped in arrow functions because browsers reject timer and animation calls
 * whose this is some other object, as it would be when called through env.
 */
function pageEnvironment(): ScannerEnvironment {
  return {
    document,
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    BarcodeDetector: (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector,
    // The import runs only when the scan finds no usable built-in detector.
    loadFrameDecoder: async () => (await import('jsqr')).default,
    now: () => performance.now(),
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
}

/**
 * A constructor that throws counts the same as a missing one: null sends the scan to the frame
 * decoder.
 */
function createDetector(env: ScannerEnvironment): BarcodeDetectorLike | null {
  if (!env.BarcodeDetector) return null;
  try {
    return new env.BarcodeDetector({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

function buildOverlay(doc: Document): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = doc.createElement('div');
  root.className = 'vesk-qr-overlay';
  root.dataset.veskOverlay = 'qr-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scan recipient QR code');
  const panel = doc.createElement('div');
  panel.className = 'vesk-qr-panel';
  const heading = doc.createElement('h2');
  heading.textContent = 'Scan QR';
  const view = doc.createElement('div');
  view.className = 'vesk-qr-view';
  const video = doc.createElement('video');
  // Browsers generally let a muted video start without a user gesture, and playsinline keeps it
  // within the panel where a browser would otherwise go full screen.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const frame = doc.createElement('div');
  frame.className = 'vesk-qr-frame';
  view.append(video, frame);
  const hint = doc.createElement('p');
  hint.textContent = 'Hold the recipient QR inside the frame.';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'vesk-button secondary block';
  cancel.textContent = 'Cancel';
  panel.append(heading, view, hint, cancel);
  root.append(panel);
  return { root, video, cancel };
}

/**
 * The name is tested before the message, so a refusal always gives the same sentence. Any other
 * error keeps its own message unless that is blank: new Error('') gives "Camera could not be
 * opened."
 */
function cameraErrorMessage(error: unknown): string {
  const name = error != null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return PERMISSION_REQUIRED;
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? 'Camera could not be opened.' : message;
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Everything that can rule out scanning is checked before the overlay is built, so those failures
 * need no clean-up. From then on finish is the only way out.
 */
export async function scanDesktopRecipientQr(env: ScannerEnvironment = pageEnvironment()): Promise<DesktopQrScanResult> {
  const platform = getDesktopBridge()?.platform;
  if (typeof platform !== 'string' || platform === '') throw new Error('Desktop QR scanner is unavailable');
  if (typeof env.mediaDevices?.getUserMedia !== 'function') throw new Error('Camera access is unavailable on this computer');
  const detector = createDetector(env);
  let decodeFrame: FrameDecoder | null = null;
  if (!detector) {
    try {
      // A failed load is turned into null, so it ends in the shared "unavailable" error below
      // instead of exposing the import's own message.
      decodeFrame = await env.loadFrameDecoder();
    } catch {
      decodeFrame = null;
    }
  }
  if (!detector && !decodeFrame) throw new Error('QR scanning is unavailable in this desktop runtime');

  const doc = env.document;
  const { root, video, cancel } = buildOverlay(doc);
  let closed = false;
  let stream: MediaStream | null = null;
  let frameHandle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The promise executor runs synchronously, so settle is assigned before any handler can call
  // finish.
  let settle!: { resolve: (result: DesktopQrScanResult) => void; reject: (error: Error) => void };
  const answer = new Promise<DesktopQrScanResult>((resolve, reject) => {
    settle = { resolve, reject };
  });

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') finish({ cancelled: true });
  };

  // The single exit for a found code, a cancel, a timeout or a camera error. Setting closed first
  // makes later calls do nothing, so the first outcome wins. The handles and the stream may still
  // be null here if the camera has not opened.
  function finish(result: DesktopQrScanResult | Error): void {
    if (closed) return;
    closed = true;
    if (frameHandle !== null) env.cancelAnimationFrame(frameHandle);
    if (timer !== null) env.clearTimeout(timer);
    stopStream(stream);
    video.srcObject = null;
    root.remove();
    // Removal only works with the same function and the same capture flag as the registration.
    doc.removeEventListener('keydown', onKey, true);
    if (result instanceof Error) settle.reject(result);
    else settle.resolve(result);
  }

  cancel.addEventListener('click', () => finish({ cancelled: true }));
  // Listening in the capture phase means Escape is seen before handlers on elements inside the
  // page can stop it.
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(root);
  cancel.focus();

  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  // Lets the very first frame be decoded, whatever the clock reads.
  let lastDecode = -Infinity;
  let detecting = false;

  // A blank or non-text result does not end the scan; the loop simply carries on.
  const found = (text: unknown) => {
    const value = typeof text === 'string' ? text.trim() : '';
    if (value !== '') finish({ value });
  };

  const decodeWithFrameDecoder = (decode: FrameDecoder) => {
    const now = env.now();
    if (now - lastDecode < FRAME_DECODE_INTERVAL_MS) return;
    lastDecode = now;
    // Frames are shrunk to a longest side of 960 but not enlarged: 1280 by 720 gives a scale of
    // 0.75 and a 960 by 540 canvas, while 640 by 480 stays as it is.
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    if (!canvas) canvas = doc.createElement('canvas');
    // Setting a canvas size clears it, so this happens only when the frame size changes or no
    // context exists yet. willReadFrequently suits the pixel read made on each pass.
    if (canvas.width !== width || canvas.height !== height || !context) {
      canvas.width = width;
      canvas.height = height;
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    // attemptBoth also looks for light codes on a dark ground.
    found(decode(pixels.data, width, height, { inversionAttempts: 'attemptBoth' })?.data);
  };

  const tick = () => {
    // This handle has already fired, so finish must not try to cancel it.
    frameHandle = null;
    if (closed) return;
    try {
      // A readyState of 2 means a current frame is available. The width check also keeps the scale
      // calculation from dividing by zero.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        if (detector) {
          // Detection is asynchronous and can outlast a frame, so only one runs at a time. A
          // result that arrives after closing is ignored by finish.
          if (!detecting) {
            detecting = true;
            detector
              .detect(video)
              .then((codes) => found(codes[0]?.rawValue))
              .catch(() => undefined)
              .finally(() => {
                // Cleared after failures too, or one rejected detection would stop all later ones.
                detecting = false;
              });
          }
        } else if (decodeFrame) {
          decodeWithFrameDecoder(decodeFrame);
        }
      }
    } catch {
      // one bad frame: try the next
    }
    // The frame decoder may have found a code and closed the scan during this very call, in which
    // case no further frame may be requested.
    if (!closed) frameHandle = env.requestAnimationFrame(tick);
  };

  // getUserMedia needs its MediaDevices object as this, so it is bound before being called on its
  // own.
  const getUserMedia = env.mediaDevices.getUserMedia.bind(env.mediaDevices);
  const openCamera = async () => {
    try {
      const opened = await getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 1280 } },
      });
      // finish ran while stream was still null, so this branch is the only place that can release
      // the late camera.
      if (closed) {
        // Cancelled while the camera was opening: the answer already given stands.
        stopStream(opened);
        return;
      }
      stream = opened;
      video.srcObject = opened;
      // A rejected play is swallowed because the timeout below still ends a scan that never shows
      // a frame.
      void video.play().catch(() => undefined);
      // Counted from the opened camera, so time spent on a permission prompt does not use up the
      // 45 s.
      timer = env.setTimeout(() => finish(new Error(NO_CODE)), QR_SCAN_TIMEOUT_MS);
      frameHandle = env.requestAnimationFrame(tick);
    } catch (error) {
      // After a cancel this does nothing, as finish has already run.
      finish(new Error(cameraErrorMessage(error)));
    }
  };
  // The answer may come (Escape, Cancel) before the camera has opened.
  void openCamera();
  return answer;
}
