/**
 * The receive QR decodes back exactly (read from a screenshot by jsQR, not from our encoder): on a
 * phone for USDC, and on the harness page for all three payloads; copy, share and "Open Nearby →"
 * on the phone; the Nearby and Networks & Nearby screens' fixture states in both themes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, walletAddress } from './app';
import { snap } from './screens';
import { startTestHost } from './simulator';

const SOLANA = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const ARC = '0x5a0b54d5dc17e0aadc383d2db43b0a0d3e029c4c';
const MINT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'receiver', kind: 'android' },
    { id: 'sheet', kind: 'android' },
  ]);
});
test.afterAll(async () => host?.close());

/** The text of the QR code in a screenshot of `target`, read by jsQR off the page's own pixels. */
async function decodeQr(page: Page, target: Locator): Promise<string | null> {
  const png = (await target.screenshot()).toString('base64');
  const { data, width, height } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return { data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data), width: canvas.width, height: canvas.height };
  }, png);
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

const harness = (view: string, extra = '') => `${host.device('sheet').pageUrl('/nearby-screens')}&view=${view}${extra}`;

test('the three receive payloads decode back exactly from the drawn code', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  for (const [asset, payload] of [
    ['usdc', ARC],
    ['sol', `solana:${SOLANA}`],
    [`spl:${MINT}`, `solana:${SOLANA}?spl-token=${encodeURIComponent(MINT)}`],
  ] as const) {
    await page.goto(harness('receive', `&asset=${encodeURIComponent(asset)}`));
    const code = page.getByRole('img', { name: 'QR code' });
    await expect(code).toBeVisible();
    expect(await code.boundingBox()).toMatchObject({ width: 280, height: 280 });
    expect(await decodeQr(page, code)).toBe(payload);
  }
  await snap(page, 'receive-token');
  for (const theme of ['light', 'dark']) {
    await page.goto(harness('receive', `&asset=sol&nfc=off&theme=${theme}`));
    await expect(page.getByText('NFC is off')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await snap(page, `receive-sol-nfc-off-${theme}`);
    await page.goto(harness('receive', `&asset=usdc&menu=open&copy=failed&theme=${theme}`));
    await expect(page.getByRole('listbox', { name: 'More assets' }).getByRole('option')).toHaveCount(3);
    await expect(page.getByRole('alert')).toHaveText('Could not copy the address. Please try again.');
    await snap(page, `receive-menu-${theme}`);
  }
});

test('Nearby and Networks & Nearby in their fixture states', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  for (const theme of ['light', 'dark']) {
    for (const view of ['nearby-found', 'nearby-verifying', 'nearby-off', 'nearby-fallback', 'network-security', 'network-security-empty']) {
      await page.goto(harness(view, `&theme=${theme}`));
      await expect(page.locator('section.vesk-page')).toBeVisible();
      await snap(page, `${view}-${theme}`);
    }
  }
  await page.goto(harness('nearby-found'));
  await expect(page.getByRole('group', { name: 'Discovered Vesk users' }).getByRole('button')).toHaveCount(3);
  await expect(page.locator('.vesk-nearby-person')).toHaveCount(5);
  await page.goto(harness('network-security'));
  await expect(page.locator('[data-vesk-nearby-diagnostics] .vesk-netsec-diagnostics')).toHaveText(
    'duplex · seen 14 · write-ready 3 · duplex 2 · tx 41 · rx 39 · ftx 128 · frx 121 · fail 1 · link t-8f2c ready at mtu 247',
  );
  await expect(page.getByText('Last transport error: GATT write timed out')).toBeVisible();
  await page.goto(harness('network-security-empty'));
  await expect(page.getByText('Waiting for native Bluetooth diagnostics')).toBeVisible();
  await expect(page.getByText('Preparing')).toBeVisible();
});

test('on a phone: the USDC code is the bare address; copy, share falling back to copy, and Open Nearby', async ({ browser }) => {
  const { page, context } = await openDevice(browser, host, 'receiver');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const words = await createWallet(page, { username: 'rita_receives' });
  await confirmRecoveryPhrase(page, words);
  const address = await walletAddress(host, 'receiver');
  await page.getByRole('button', { name: 'Receive' }).click();
  const screen = page.locator('[data-vesk-receive-ui="visual-v3"]');
  await expect(screen).toHaveAttribute('data-vesk-receive-asset', 'usdc');
  await expect(page.getByText('Only send USDC on Arc to this address.')).toBeVisible();
  const code = page.getByRole('img', { name: 'QR code' });
  expect((await decodeQr(page, code))?.toLowerCase()).toBe(address);
  await shot(page, 'receive-usdc-phone');

  await page.getByRole('button', { name: 'Copy address', exact: true }).click();
  expect((await page.evaluate(() => navigator.clipboard.readText())).toLowerCase()).toBe(address);
  await expect(page.locator('.vesk-receive-address .lucide-check, .vesk-receive-address svg').first()).toBeVisible();
  // This Chromium has no share sheet: Share copies.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('');

  // SOL with no Solana address yet in this build: the honest preparing state.
  await page.getByRole('group', { name: 'Receive asset' }).getByRole('button', { name: 'SOL' }).click();
  await expect(page.getByText(/Solana wallet is preparing|Receive SOL/)).toBeVisible();
  await shot(page, 'receive-sol-phone');
  await page.getByRole('group', { name: 'Receive asset' }).getByRole('button', { name: 'USDC' }).click();

  await page.getByRole('button', { name: 'Open Nearby →' }).click();
  await expect(page.locator('[data-vesk-screen="nearby"]')).toBeVisible();
  await expect(page.getByText('Find someone. Tap to pay.')).toBeVisible();
  await shot(page, 'nearby-from-receive');
});
