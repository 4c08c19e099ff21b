/*
 * Exercises the desktop QR scanner in the browser, with the fake camera or with replaced browser
 * APIs, and checks both the answer and the clean-up. A test first installs its init scripts, then
 * opens the page, scans or cancels, and finally asks whether the overlay is gone and the camera
 * tracks have ended. The recorded streams on window link the first step to the last, so recording
 * has to be installed before navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { FAKE_CAMERA_ADDRESS, FAKE_CAMERA_TEXT } from './fakeCamera';
import { snap } from './screens';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([{ id: 'desktop', kind: 'desktop' }]);
});
test.afterAll(async () => host.close());

/** Keeps every camera stream the page opens, so a test can ask whether any track is still live. */
async function recordStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    // The browser's method must be called on its own MediaDevices object; without bind, the saved
    // reference would throw when the wrapper calls it.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Waits for any text in the result field, so it returns an error sentence as readily as a scanned
 * value; the caller decides which one it expects.
 */
async function scan(page: Page): Promise<string> {
  await page.locator('#scan').click();
  await expect(page.locator('#scan-result')).not.toHaveText('', { timeout: 20_000 });
  return (await page.locator('#scan-result').textContent()) ?? '';
}

/**
 * Needs recordStreams to have run before the page opened, since it reads that list. An empty list
 * also gives zero live tracks, so a test that must prove a camera was stopped checks first that a
 * stream was opened.
 */
async function expectClosed(page: Page): Promise<void> {
  await expect(page.locator('[data-vesk-overlay="qr-scanner"]')).toHaveCount(0);
  const live = await page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );
  expect(live).toBe(0);
}

test('the desktop scanner answers the text of the fake camera with the frame decoder', async ({ page }) => {
  await recordStreams(page);
  await page.goto(host.device('desktop').pageUrl('/kit'));
  // Confirms that this browser has no built-in detector, so the answer below has to come from the
  // page's own decoding of frames.
  expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
  expect(await scan(page)).toBe(JSON.stringify({ value: FAKE_CAMERA_TEXT }));
  await expectClosed(page);
  expect(await page.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.length)).toBe(1);
});

test('Escape answers a cancel and stops the camera', async ({ page }) => {
  await recordStreams(page);
  // A detector that never finds a code keeps the overlay open until Escape.
  await page.addInitScript(() => {
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
      detect() {
        return Promise.resolve([]);
      }
    };
  });
  await page.goto(host.device('desktop').pageUrl('/kit'));
  await page.locator('#scan').click();
  const overlay = page.getByRole('dialog', { name: 'Scan recipient QR code' });
  await expect(overlay).toBeVisible();
  await expect(overlay.getByRole('heading', { name: 'Scan QR' })).toBeVisible();
  // Escape must come after the camera has opened. Pressed earlier, it would leave no stream whose
  // stopping could be checked.
  await expect.poll(() => page.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.length)).toBe(1);
  await snap(page, 'desktop QR scanner');
  await page.keyboard.press('Escape');
  await expect(page.locator('#scan-result')).toHaveText(JSON.stringify({ cancelled: true }));
  await expectClosed(page);
});

test('a detector answering blanks is ignored until it reads a code', async ({ page }) => {
  await recordStreams(page);
  await page.addInitScript(() => {
    let calls = 0;
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
      detect() {
        calls += 1;
        // Calls 1 to 5 answer only spaces and call 6 the padded address. The expected value has no
        // padding, so the scanner must both skip blanks and trim what it accepts.
        return Promise.resolve(calls < 6 ? [{ rawValue: '   ' }] : [{ rawValue: '  0x1111111111111111111111111111111111111111 ' }]);
      }
    };
  });
  await page.goto(host.device('desktop').pageUrl('/kit'));
  expect(await scan(page)).toBe(JSON.stringify({ value: '0x1111111111111111111111111111111111111111' }));
  await expectClosed(page);
});

test('a refused camera gives its sentence and leaves no overlay', async ({ page }) => {
  await recordStreams(page);
  await page.addInitScript(() => {
    // Whichever init script runs first, the recorder sees only a rejection and its list stays
    // empty, because a stream is added only after opening succeeds.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await page.goto(host.device('desktop').pageUrl('/kit'));
  expect(await scan(page)).toBe('error: Camera permission is required to scan a QR code.');
  await expectClosed(page);
});

test('a Solana recipient field takes the address alone from the camera\'s payment link', async ({ page }) => {
  await recordStreams(page);
  await page.goto(host.device('desktop').pageUrl('/recipient'));
  const solana = page.getByTestId('field-solana-plain');
  await solana.getByLabel('Scan recipient QR code').click();
  // The first test expects the camera's full text; here the same picture must leave just the
  // address in the field.
  await expect(solana.getByLabel('Recipient wallet address')).toHaveValue(FAKE_CAMERA_ADDRESS, { timeout: 20_000 });
  await expectClosed(page);
  await snap(page, 'recipient solana scanned');
});
