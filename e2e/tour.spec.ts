/**
 * A walk over the app's screens by their own controls (no URL or in-app navigation calls), on a
 * touch phone and on the desktop, in light and in dark. On every screen: a screenshot, no
 * horizontal overflow (at 360 px on the phone, at 1280 px on the desktop), an accessible name on
 * every button, and at the end no console error, unhandled rejection or policy violation.
 * The phone pays 1 USDC online (confirm-send, send-success, then the activity row's detail); the
 * desktop stops Arc payments until it has a fee reserve, so it walks the others; the phone also opens
 * a chat's draft link ("whatsapp-review"). Two screens come from the harness pages: "swap-success"
 * follows a swap, which the tour does not make (e2e/swap.spec.ts does), and "native-activity-detail"
 * has no control in this build.
 */
import { expect, test, type Page } from '@playwright/test';
import { getAddress } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { SimulatorHost } from '../simulator/host/host';
import type { SettlementTestChain } from '../simulator/testing/settlementTestPhone';
import { confirmRecoveryPhrase, createWallet, DESKTOP_VIEWPORT, fundWallet, lockedStage, PHONE_VIEWPORT, slideToConfirm, walletAddress } from './app';
import { snap } from './screens';
import { startFeeRouterHost } from './simulator';

/**
 * One host serves all the tests of a worker. They stay apart because each test opens its own
 * device: `phone-light` for the light phone walk, `web` for the storage stop, `harness` for the
 * harness pages.
 */
let host: SimulatorHost;
let setup: SettlementTestChain;
let close: () => Promise<void>;
test.beforeAll(async () => {
  ({ host, setup, close } = await startFeeRouterHost([
    { id: 'phone-light', kind: 'android' },
    { id: 'phone-dark', kind: 'android' },
    { id: 'desktop-light', kind: 'desktop' },
    { id: 'desktop-dark', kind: 'desktop' },
    { id: 'web', kind: 'web' },
    { id: 'harness', kind: 'android' },
  ], { solanaGateway: true }));
});
// `close` stays unset when the host fails to start; the optional call then keeps the teardown from
// adding a second error to the real one.
test.afterAll(async () => close?.());

interface Watch {
  problems: () => Promise<string[]>;
}

/**
 * Call this before the first `goto`: listeners and init scripts miss whatever happened earlier.
 * Page errors and console errors gather in an array on the test's side, while events only the
 * document sees gather in the page itself, and `problems` joins the two.
 */
async function watch(page: Page): Promise<Watch> {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  // Runs in the page before the app's own scripts, so trouble during startup is heard too. The
  // function is sent to the browser as text and cannot reach `problems` above, hence the list on
  // `globalThis`. A newly loaded document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __veskTourProblems?: string[] }).__veskTourProblems = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`policy: ${event.violatedDirective} ${event.blockedURI}`));
    addEventListener('unhandledrejection', (event) => seen.push(`unhandled rejection: ${String(event.reason)}`));
  });
  return {
    // Reads the list of the document open at the time of the call, so it must run before the
    // context is closed. The fallback covers a document in which the init script has not run.
    problems: async () => [...problems, ...(await page.evaluate(() => (globalThis as { __veskTourProblems?: string[] }).__veskTourProblems ?? []))],
  };
}

/** The checks every screen passes, then its screenshot. */
async function visit(page: Page, name: string, phone: boolean): Promise<void> {
  // a lazily loaded screen first shows its empty loading frame
  await expect(page.locator('.screen-loading')).toHaveCount(0);
  // Text changes width when its font arrives, so the measurement waits for the fonts. An animation
  // frame callback runs before its frame is painted; the second one comes after the first frame
  // had its turn.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))));
  // Not null here, since each context in this file is made with a viewport.
  const size = page.viewportSize()!;
  // The phone is measured at 360 px whatever width its context has. The old size comes back below,
  // so the screenshot and the next steps run at the usual one.
  if (phone) await page.setViewportSize({ width: 360, height: size.height });
  // Content 372 px wide in a 360 px window gives an overflow of 12, and only 0 passes. Buttons
  // without a layout box, such as those under `display: none`, are left out. Text of spaces alone
  // does not count as a name, and neither does the alt text of an image inside the button.
  const found = await page.evaluate(() => {
    const unnamed = [...document.querySelectorAll('button')]
      .filter((button) => button.getClientRects().length > 0)
      .filter((button) => !(button.getAttribute('aria-label') || button.getAttribute('title') || button.textContent?.trim() || button.getAttribute('aria-labelledby')))
      .map((button) => button.outerHTML.slice(0, 80));
    return { overflow: document.documentElement.scrollWidth - innerWidth, unnamed };
  });
  // The screen's name stands on both sides so that a failed comparison prints which screen it was,
  // next to the overflow and the start of each unnamed button's markup.
  expect([name, found]).toEqual([name, { overflow: 0, unnamed: [] }]);
  if (phone) await page.setViewportSize(size);
  await snap(page, `tour ${name}`);
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Primary navigation' });
/**
 * Returns the assertion's promise, so callers must await it. It retries until the screen is
 * visible, which makes it the wait after each navigation step as well as a check.
 */
const onScreen = (page: Page, screen: string) => expect(page.locator(`[data-vesk-screen="${screen}"]`)).toBeVisible();
/**
 * Takes the first match because Playwright refuses to click a locator that matches several
 * elements.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).first().click();
const home = (page: Page) => page.locator('[data-vesk-screen="home"]');

// The names built here, such as `desktop-dark`, are also the device ids given to the host above; a
// new kind or theme needs its device there.
for (const kind of ['phone', 'desktop'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`tour: ${kind}, ${theme}`, async ({ browser }) => {
      // Twice the 60 seconds the config gives a test, as one test walks the whole app.
      test.setTimeout(120_000);
      const phone = kind === 'phone';
      const context = await browser.newContext(phone ? { viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true } : { viewport: DESKTOP_VIEWPORT });
      const page = await context.newPage();
      const watcher = await watch(page);
      // Stored before the app's scripts run, so the splash is already drawn with the dark setting
      // in place. A light run stores nothing and relies on the default.
      if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('vesk.appearance.theme.v1', 'dark'));
      const tag = (name: string) => `${kind}-${theme} ${name}`;

      await page.goto(host.device(`${kind}-${theme}`).url);
      // Taken straight after loading, before `lockedStage` waits for the stage that follows the
      // splash.
      await visit(page, tag('splash'), phone);
      await lockedStage(page);
      await visit(page, tag('create'), phone);
      // The words are kept because the next step has to confirm them, and the recovery phrase
      // screen is visited in between.
      const words = await createWallet(page, { username: `tour_${kind}_${theme}` });
      await visit(page, tag('recovery-phrase'), phone);
      await confirmRecoveryPhrase(page, words);
      await visit(page, tag('home'), phone);
      // Needs the wallet to exist, and must come before the payment below, which spends from it.
      if (phone) await fundWallet(page, host, setup.chain, `${kind}-${theme}`);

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
        ['Swap', 'swap'],
      ] as const) {
        // Scoped to the home screen and matched exactly, so that a longer label containing "Send"
        // or a control elsewhere on the page is not taken.
        await page.locator('[data-vesk-screen="home"]').getByRole('button', { name: control, exact: true }).first().click();
        await onScreen(page, screen);
        await visit(page, tag(screen), phone);
        // The contacts sheet lies over the send screen. Its removal is awaited before going back,
        // since a sheet still open could catch the click meant for the Back button.
        if (screen === 'send') {
          await page.getByRole('button', { name: 'Choose saved contact' }).click();
          await expect(page.locator('[data-vesk-overlay="contacts"]')).toBeVisible();
          await visit(page, tag('contacts sheet'), phone);
          await page.getByRole('button', { name: 'Close contacts' }).click();
          await expect(page.locator('[data-vesk-overlay="contacts"]')).toHaveCount(0);
        }
        await back(page);
        await onScreen(page, 'home');
      }

      if (phone) {
        await home(page).getByRole('button', { name: 'Send', exact: true }).first().click();
        await page.getByLabel('USDC amount').fill('1');
        // A fresh random key gives a recipient with no past in this wallet, and `getAddress`
        // writes it in checksummed mixed case.
        await page.getByLabel('Recipient wallet address').fill(getAddress(privateKeyToAccount(generatePrivateKey()).address));
        await page.getByRole('button', { name: 'Review payment' }).click();
        await onScreen(page, 'confirm-send');
        await expect(page.locator('.confirm-card')).toContainText('Online');
        await visit(page, tag('confirm-send'), phone);
        await slideToConfirm(page);
        // The payment settles on the test chain first, so this wait is longer than the default.
        await expect(page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 20_000 });
        await onScreen(page, 'send-success');
        await visit(page, tag('send-success'), phone);
        await page.getByRole('button', { name: 'Done' }).click();
        await onScreen(page, 'home');

        await nav(page).getByRole('button', { name: 'Activity' }).click();
        await page.locator('[data-vesk-screen="activity"] .vesk-activity-row').first().click();
        await onScreen(page, 'activity-detail');
        await visit(page, tag('activity-detail'), phone);
        await back(page);
        await onScreen(page, 'activity');
        await nav(page).getByRole('button', { name: 'Home' }).click();

        // A chat sends a draft link: the phone shell opens it in the app.
        const intent = host.services.companion.createIntent({
          sender: await walletAddress(host, `${kind}-${theme}`),
          to: { address: privateKeyToAccount(generatePrivateKey()).address.toLowerCase() },
          amountAtomic: '1250000',
        });
        // Handed over through the simulated device rather than by `page.goto`, so the running app
        // receives the link without the test loading a new page.
        host.device(`${kind}-${theme}`).appLinks.open(host.services.companion.link('draft', intent.id));
        await onScreen(page, 'whatsapp-review');
        // The screen opens before its draft is ready; the screenshot waits for the `review` state
        // so that it does not show an earlier one.
        await expect(page.locator('[data-vesk-whatsapp-review="review"]')).toBeVisible({ timeout: 15_000 });
        await visit(page, tag('whatsapp-review'), phone);
        await back(page);
        await onScreen(page, 'home');
      }
      for (const [row, screen] of [
        ['[data-home-asset="usdc"]', 'asset-detail'],
        ['[data-vesk-core-asset="near:near"]', 'network-asset'],
      ] as const) {
        await home(page).locator(row).click();
        await onScreen(page, screen);
        await visit(page, tag(screen), phone);
        // This screen has two more beneath it. Each is left by Back to the asset screen, not to
        // home, so the outer loop's own Back still leads home.
        if (screen === 'network-asset') {
          for (const [control, next] of [
            ['Send', 'network-send'],
            ['Receive', 'network-receive'],
          ] as const) {
            await page.locator('[data-vesk-screen="network-asset"]').getByRole('button', { name: control, exact: true }).click();
            await onScreen(page, next);
            await visit(page, tag(next), phone);
            await back(page);
            await onScreen(page, 'network-asset');
          }
        }
        await back(page);
        await onScreen(page, 'home');
      }

      await nav(page).getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: /Invite friends/ }).click();
      await expect(page.getByRole('img', { name: `Vesk invite card for @tour_${kind}_${theme}` })).toBeVisible({ timeout: 15_000 });
      await visit(page, tag('invite sheet'), phone);
      await page.getByRole('button', { name: 'Close invite' }).click();
      await page.getByRole('button', { name: /Nearby identity/ }).click();
      await onScreen(page, 'edit-profile');
      await visit(page, tag('edit-profile'), phone);
      await back(page);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await onScreen(page, 'settings');
      await visit(page, tag('settings'), phone);
      // Patterns match a part of the button's name, so further text in the row does not matter.
      // Each row returns to Settings, where the next one is found.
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
      await back(page);
      await onScreen(page, 'profile');

      if (phone) {
        // A health reading that needs the user brings the recovery sheet on the next focus.
        const recovery = page.locator('[data-vesk-overlay="permission-recovery"]');
        host.device(`${kind}-${theme}`).ble!.setHealth({ bluetoothEnabled: false, recoveryRequired: true });
        // Changing the simulated radio gives the page no focus event, so one is sent by hand,
        // after the new health is set and ready to be read.
        await page.evaluate(() => dispatchEvent(new Event('focus')));
        await expect(recovery.getByRole('heading')).toHaveText('Turn Bluetooth on');
        await visit(page, tag('permission recovery sheet'), phone);
        // Closed and awaited so that the sheet does not cover the Settings button used next.
        await recovery.getByRole('button', { name: 'Not now' }).click();
        await expect(recovery).toHaveCount(0);
      }

      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Log out' }).click();
      // The same wait as at the start, but a wallet now exists, so the stage offers unlocking
      // instead of creating one.
      await lockedStage(page);
      await visit(page, tag('unlock'), phone);
      for (const [link, name] of [
        ['Restore backup', 'restore backup'],
        ['Restore 12 words', 'restore phrase'],
        ['Private key', 'import key'],
      ] as const) {
        await page.getByRole('navigation', { name: 'Other ways in' }).getByRole('button', { name: link, exact: true }).click();
        await expect(page.locator('main[data-vesk-auth-mode="restore"]')).toBeVisible();
        await visit(page, tag(name), phone);
        await back(page);
        // The three forms share the `restore` mode. Without waiting for `unlock` in between, the
        // check for the next form could pass on the one just left.
        await expect(page.locator('main[data-vesk-auth-mode="unlock"]')).toBeVisible();
      }

      // Asked before the context closes, because part of the answer is read from the page.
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
  // Only entries that `watch` prefixed with `policy` count here; console and page errors are let
  // through, as this page is expected to stop at startup.
  expect((await watcher.problems()).filter((problem) => problem.startsWith('policy'))).toEqual([]);
  await context.close();
});

// Screens the walk does not reach: no swap is made, and there is no NEAR or Zcash row.
const HARNESS_SCREENS = [
  ['swap-success', '/screens', 'view=swap-success&outcome=confirmed', '[data-vesk-swap-success="v2"]'],
  ['native-activity-detail', '/activity', 'view=native&asset=near:near&id=8JDyCq1uKp5WjjRFAqYbAL7fNtW6m4vXGbyzxh3FgRpT', '[data-vesk-native-activity-detail="near:near"]'],
] as const;

// One page per kind loads each harness screen in both themes. The theme travels in the address
// here instead of in local storage, and `pageUrl` already carries a query, so the parameters are
// joined with `&`.
test('tour: the screens the walk does not reach, from their harness pages', async ({ browser }) => {
  for (const kind of ['phone', 'desktop'] as const) {
    const phone = kind === 'phone';
    const context = await browser.newContext(phone ? { viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true } : { viewport: DESKTOP_VIEWPORT });
    const page = await context.newPage();
    const watcher = await watch(page);
    for (const theme of ['light', 'dark'] as const) {
      for (const [screen, path, query, marker] of HARNESS_SCREENS) {
        await page.goto(`${host.device('harness').pageUrl(path)}&${query}&theme=${theme}${phone ? '' : '&desktop=1'}`);
        await expect(page.locator(marker)).toBeVisible();
        await visit(page, `${kind}-${theme} ${screen} from harness`, phone);
      }
    }
    expect(await watcher.problems()).toEqual([]);
    await context.close();
  }
});
