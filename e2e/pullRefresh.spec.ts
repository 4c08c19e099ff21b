/**
 * Pull-to-refresh on a touch phone (real touch events through the browser's input layer) and the
 * address case on the live page.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, lockedStage, PHONE_VIEWPORT } from './app';
import { snap } from './screens';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([{ id: 'phone', kind: 'android' }]);
});
test.afterAll(async () => host.close());

const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

/** A finger from (x, y) straight down by `travel` px, in small steps, then lifted. */
async function drag(cdp: CDPSession, x: number, y: number, travel: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (travel * step) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** What the page saw: the refresh events and when the spinner stopped, each with its time. */
async function recordRefreshes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: Array<{ event: string; at: number; source?: string | undefined }> = [];
    (globalThis as { __veskPullLog?: typeof log }).__veskPullLog = log;
    addEventListener('vesk:refresh-all', (e) => {
      const spinning = document.documentElement.classList.contains('vesk-refreshing');
      log.push({ event: spinning ? 'all with spinner' : 'all', at: performance.now(), source: (e as CustomEvent<{ source?: string }>).detail?.source });
      const watch = setInterval(() => {
        if (document.documentElement.classList.contains('vesk-refreshing')) return;
        clearInterval(watch);
        log.push({ event: 'spinner-off', at: performance.now() });
      }, 5);
    });
    addEventListener('vesk:refresh-complete', () => log.push({ event: 'complete', at: performance.now() }));
  });
}

const pullLog = (page: Page) => page.evaluate(() => (globalThis as { __veskPullLog?: Array<{ event: string; at: number; source?: string }> }).__veskPullLog ?? []);

test('a pull on home refreshes past 72 and springs back below; the address case spares text areas', async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await recordRefreshes(page);
  await page.goto(host.device('phone').url);

  // the locked stage: a backup pasted into the restore view keeps its case; a label is lower-cased
  await lockedStage(page);
  await page.getByRole('button', { name: 'Restore backup' }).click();
  const backup = page.locator('textarea').first();
  await backup.fill(`{"address":"${CHECKSUMMED}"}`);
  await page.evaluate((address) => {
    const label = document.createElement('p');
    label.id = 'address-label';
    label.textContent = address;
    document.querySelector('main')!.appendChild(label);
  }, CHECKSUMMED);
  await expect(page.locator('#address-label')).toHaveText(CHECKSUMMED.toLowerCase());
  await expect(page.locator('#address-label')).toHaveClass(/vesk-canonical-wallet-text/);
  await expect(backup).toHaveValue(`{"address":"${CHECKSUMMED}"}`);
  await page.reload();

  const words = await createWallet(page, { username: 'pia' });
  await confirmRecoveryPhrase(page, words);
  const cdp = await context.newCDPSession(page);
  const home = page.locator('[data-vesk-screen="home"] .screen-content').first();
  const box = (await home.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;

  // 143 px of travel is a distance under 72: back to rest, nothing asked
  await drag(cdp, x, y, 143);
  await expect(page.locator('html')).not.toHaveClass(/vesk-pulling/);
  expect(await pullLog(page)).toEqual([]);

  // a pull that starts on a button never moves
  const button = page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' });
  const buttonBox = (await button.boundingBox())!;
  await drag(cdp, buttonBox.x + buttonBox.width / 2, buttonBox.y + buttonBox.height / 2, 200);
  expect(await pullLog(page)).toEqual([]);

  // past the threshold: the spinner, "vesk:refresh-all" from the pull, and the controller's answer
  await drag(cdp, x, y, 200);
  await snap(page, 'pull-refreshing');
  await expect.poll(async () => (await pullLog(page)).map((entry) => entry.event)).toEqual(['all with spinner', 'complete', 'spinner-off']);
  const log = await pullLog(page);
  expect(log[0]!.source).toBe('pull');
  expect(log[2]!.at - log[0]!.at).toBeGreaterThanOrEqual(415);
  await expect(page.locator('html')).not.toHaveClass(/vesk-refreshing/);
  await context.close();
});
