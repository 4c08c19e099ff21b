/*
 * Checks what the simulator host serves to a browser: the built app with the right shell for each
 * kind of device, the stored theme, and the brand files. One host with three devices is started
 * for all the tests, and each test reads the live page or the response statuses directly.
 */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'android', kind: 'android' },
    { id: 'desktop', kind: 'desktop' },
    { id: 'web', kind: 'web' },
  ]);
});
test.afterAll(async () => host.close());

// The second value says which global the page must have: "native" means `androidBridge`, "bridge"
// means `veskDesktop`, and "none" means neither.
for (const [id, shell] of [
  ['android', 'native'],
  ['desktop', 'bridge'],
  ['web', 'none'],
] as const) {
  test(`"/" serves the built app to the ${id} device, with its shell`, async ({ page }) => {
    const errors: string[] = [];
    // The listener is attached before navigation so that errors thrown during loading are caught
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.device(id).url);
    await expect(page).toHaveTitle('Vesk');
    const seen = await page.evaluate(() => ({
      root: document.getElementById('root') !== null,
      device: (JSON.parse(document.getElementById('vesk-device-config')?.textContent ?? '{}') as { id?: string }).id,
      bridge: 'veskDesktop' in globalThis,
      native: 'androidBridge' in globalThis,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    // Both globals are compared for every device, so a page that carries another device's shell
    // fails as well.
    expect(seen).toEqual({
      root: true,
      device: id,
      bridge: shell === 'bridge',
      native: shell === 'native',
      background: 'rgb(243, 243, 239)',
    });
    expect(errors).toEqual([]);
  });
}

test('the stored dark theme applies before the app runs, and the brand files are served', async ({ page }) => {
  const device = host.device('desktop');
  await page.goto(device.url);
  // Local storage belongs to an origin, so the device's page must be open before the theme can be
  // stored. The reload then starts the page with it in place.
  await page.evaluate(() => localStorage.setItem('vesk.appearance.theme.v1', 'dark'));
  await page.reload();
  // This reads once, without retrying, so the dark colours must already be there when the reload
  // finishes.
  expect(await page.evaluate(() => [document.documentElement.dataset.veskTheme, getComputedStyle(document.body).backgroundColor])).toEqual([
    'dark',
    'rgb(7, 7, 7)',
  ]);
  for (const name of ['arc-mark-clean', 'solana-logomark', 'usdc-token', 'vesk-wordmark', 'vesk-mark', 'near-token', 'zcash-token']) {
    const response = await page.request.get(`${device.origin}/brand/${name}.svg`);
    // The file name is passed as the message, so a failure tells which of the seven files was not
    // served.
    expect(response.status(), name).toBe(200);
    expect(response.headers()['content-type']).toBe('image/svg+xml');
  }
  expect((await page.request.get(`${device.origin}/.vite/manifest.json`)).status()).toBe(404);
  expect((await page.request.get(`${device.origin}/storage`)).status()).toBe(403);
  await snap(page, 'empty app, dark');
});
