/**
 * A walk over the app's screens by their own controls (no URL or in-app navigation calls), on a
 * touch phone and on the desktop, in light and in dark. On every screen: a screenshot, no
 * horizontal overflow (at 360 px on the phone, at 1280 px on the desktop), an accessible name on
 * every button, and at the end no console error, unhandled rejection or policy violation.
 * Not yet walked: the swap road, the activity and chat detail screens and the sheets' scripted cases.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, DESKTOP_VIEWPORT, lockedStage, PHONE_VIEWPORT } from './app';
import { snap } from './screens';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'phone-light', kind: 'android' },
    { id: 'phone-dark', kind: 'android' },
    { id: 'desktop-light', kind: 'desktop' },
    { id: 'desktop-dark', kind: 'desktop' },
    { id: 'web', kind: 'web' },
  ]);
});
test.afterAll(async () => host.close());

interface Watch {
  problems: () => Promise<string[]>;
}

async function watch(page: Page): Promise<Watch> {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __veskTourProblems?: string[] }).__veskTourProblems = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`policy: ${event.violatedDirective} ${event.blockedURI}`));
    addEventListener('unhandledrejection', (event) => seen.push(`unhandled rejection: ${String(event.reason)}`));
  });
  return {
    problems: async () => [...problems, ...(await page.evaluate(() => (globalThis as { __veskTourProblems?: string[] }).__veskTourProblems ?? []))],
  };
}

/** The checks every screen passes, then its screenshot. */
async function visit(page: Page, name: string, phone: boolean): Promise<void> {
  // a lazily loaded screen first shows its empty loading frame
  await expect(page.locator('.screen-loading')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))));
  const size = page.viewportSize()!;
  if (phone) await page.setViewportSize({ width: 360, height: size.height });
  const found = await page.evaluate(() => {
    const unnamed = [...document.querySelectorAll('button')]
      .filter((button) => button.getClientRects().length > 0)
      .filter((button) => !(button.getAttribute('aria-label') || button.getAttribute('title') || button.textContent?.trim() || button.getAttribute('aria-labelledby')))
      .map((button) => button.outerHTML.slice(0, 80));
    return { overflow: document.documentElement.scrollWidth - innerWidth, unnamed };
  });
  expect([name, found]).toEqual([name, { overflow: 0, unnamed: [] }]);
  if (phone) await page.setViewportSize(size);
  await snap(page, `tour ${name}`);
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Primary navigation' });
const onScreen = (page: Page, screen: string) => expect(page.locator(`[data-vesk-screen="${screen}"]`)).toBeVisible();
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).first().click();

for (const kind of ['phone', 'desktop'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`tour: ${kind}, ${theme}`, async ({ browser }) => {
      test.setTimeout(120_000);
      const phone = kind === 'phone';
      const context = await browser.newContext(phone ? { viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true } : { viewport: DESKTOP_VIEWPORT });
      const page = await context.newPage();
      const watcher = await watch(page);
      if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('vesk.appearance.theme.v1', 'dark'));
      const tag = (name: string) => `${kind}-${theme} ${name}`;

      await page.goto(host.device(`${kind}-${theme}`).url);
      await visit(page, tag('splash'), phone);
      await lockedStage(page);
      await visit(page, tag('create'), phone);
      const words = await createWallet(page, { username: `tour_${kind}_${theme}` });
      await visit(page, tag('recovery-phrase'), phone);
      await confirmRecoveryPhrase(page, words);
      await visit(page, tag('home'), phone);

      for (const [tab, screen] of [
        ['Nearby', 'nearby'],
        ['Activity', 'activity'],
        ['Profile', 'profile'],
      ] as const) {
        await nav(page).getByRole('button', { name: tab }).click();
        await onScreen(page, screen);
        await visit(page, tag(screen), phone);
      }
      await nav(page).getByRole('button', { name: 'Home' }).click();
      for (const [control, screen] of [
        ['Send', 'send'],
        ['Receive', 'receive'],
      ] as const) {
        await page.locator('[data-vesk-screen="home"]').getByRole('button', { name: control, exact: true }).first().click();
        await onScreen(page, screen);
        await visit(page, tag(screen), phone);
        await back(page);
        await onScreen(page, 'home');
      }

      await nav(page).getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: /Nearby identity/ }).click();
      await onScreen(page, 'edit-profile');
      await visit(page, tag('edit-profile'), phone);
      await back(page);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await onScreen(page, 'settings');
      await visit(page, tag('settings'), phone);
      for (const [row, screen] of [
        [/Backup & recovery/, 'backup-recovery'],
        [/Networks & Nearby/, 'network-security'],
        [/Report a problem/, 'report-problem'],
      ] as const) {
        await page.getByRole('button', { name: row }).click();
        await onScreen(page, screen);
        await visit(page, tag(screen), phone);
        await back(page);
        await onScreen(page, 'settings');
      }
      await page.getByRole('button', { name: 'Log out' }).click();
      await lockedStage(page);
      await page.getByRole('button', { name: 'Restore backup' }).click();
      await expect(page.locator('textarea').first()).toBeVisible();
      await visit(page, tag('restore backup'), phone);

      expect(await watcher.problems()).toEqual([]);
      await context.close();
    });
  }
}

test('tour: the web build stops on "STORAGE UNAVAILABLE"', async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const watcher = await watch(page);
  await page.goto(host.device('web').url);
  await expect(page.getByText('STORAGE UNAVAILABLE')).toBeVisible({ timeout: 15_000 });
  await visit(page, 'web storage unavailable', true);
  expect((await watcher.problems()).filter((problem) => problem.startsWith('policy'))).toEqual([]);
  await context.close();
});
