/*
 * Starts one simulator host with two Android phones, opens each phone's status page in a separate
 * browser context, and taps one against the other. Page attributes carry the outcome: the payer
 * must show the address read from the payee's page, and the payee must replace its session. Both
 * phones have to be armed before the tap, which the page helper waits for.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'android-phone', kind: 'android' },
    { id: 'android-phone-b', kind: 'android' },
  ]);
});
test.afterAll(async () => host.close());

/** A phone's status view in its own browser context, its demo wallet unlocked and receiving by tap. */
async function statusView(browser: Browser, id: string): Promise<{ page: Page; nfc: Locator }> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.device(id).pageUrl('/status'));
  await expect(page.locator('#app')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  const nfc = page.locator('[data-status="nfc"]');
  await expect(nfc).toHaveAttribute('data-nfc-status', 'armed', { timeout: 15_000 });
  return { page, nfc };
}

test('phone A taps phone B from its status view: A shows B as verified recipient, B arms a new session', async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await statusView(browser, 'android-phone');
  const b = await statusView(browser, 'android-phone-b');
  // The pattern accepts 110 to 129 followed by " s", so "118 s" passes while "109 s" fails; the
  // check must therefore run soon after arming.
  await expect(b.nfc.locator('[data-nfc="countdown"]')).toHaveText(/^1[12]\d s$/);
  await snap(b.page, 'nfc status: phone B armed');
  // Read before the tap, since the later check that B's session changed needs the old value to
  // compare with.
  const firstSession = await b.nfc.getAttribute('data-nfc-session');
  const bAddress = (await b.page.locator('[data-status="address"]').textContent())!;

  await a.nfc.getByRole('button', { name: 'Tap the other phone' }).click();
  await expect(a.nfc).toHaveAttribute('data-binding-address', bAddress, { timeout: 15_000 });
  await expect(a.nfc.locator('[data-nfc="binding"]')).toContainText('Verified recipient');
  await snap(a.page, 'nfc status: phone A verified B');

  // B's session was claimed and a new one armed at once; A, done reading, receives again.
  await expect(b.nfc).not.toHaveAttribute('data-nfc-session', firstSession!);
  await expect(b.nfc).toHaveAttribute('data-nfc-status', 'armed');
  await expect(a.nfc).toHaveAttribute('data-nfc-status', 'armed');
  await snap(b.page, 'nfc status: phone B armed again');
});
