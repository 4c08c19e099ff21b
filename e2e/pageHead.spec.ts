/**
 * The page head: the policy is active (no violation while the app starts, an injected inline
 * script is refused), the static page paints the splash in the stored theme before any app code,
 * and the device configuration reaches the shell as a data block.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { appMounted, lockedStage, PHONE_VIEWPORT } from './app';
import { snap } from './screens';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'android', kind: 'android' },
    { id: 'web', kind: 'web' },
  ]);
});
test.afterAll(async () => host.close());

/** Records every policy violation the page reports, from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __veskViolations?: string[] }).__veskViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (globalThis as { __veskViolations?: string[] }).__veskViolations ?? []);
}

test('the policy is active: a phone starts with no violation, and an injected inline script never runs', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const violations = await watchViolations(page);
  await page.goto(host.device('android').url);
  await appMounted(page);
  await lockedStage(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy?.match(/script-src[^;]*/)?.[0]).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'$/);
  expect(await violations()).toEqual([]);

  // the web build, its page rewritten on the way with one more inline script
  await page.route(/\/\?token=/, async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace('</body>', '<script>globalThis.__veskInjected = true;</script></body>');
    await route.fulfill({ response, body: html });
  });
  await page.goto(host.device('web').url);
  await appMounted(page);
  expect(await page.content()).toContain('__veskInjected = true');
  expect(await page.evaluate(() => (globalThis as { __veskInjected?: boolean }).__veskInjected)).toBeUndefined();
  expect(await violations()).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
  expect(errors).toEqual([]);
});

for (const [stored, theme, background] of [
  ['dark', 'dark', 'rgb(7, 7, 7)'],
  ['light', undefined, 'rgb(243, 243, 239)'],
] as const) {
  test(`with the app bundle blocked, a stored "${stored}" paints the static splash ${stored}`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const violations = await watchViolations(page);
    await page.addInitScript((value) => localStorage.setItem('vesk.appearance.theme.v1', value), stored);
    await page.route(/\/(app|shell)\.js$/, (route) => route.abort());
    await page.goto(host.device('web').url);
    await expect(page.locator('.splash-screen img[alt="Vesk"]')).toBeVisible();
    const seen = await page.evaluate(() => ({
      theme: document.documentElement.dataset.veskTheme,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(seen).toEqual({ theme, background });
    expect(await violations()).toEqual([]);
    await snap(page, `static splash ${stored}`);
    await context.close();
  });
}
