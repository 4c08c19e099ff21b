import { expect, test, type Browser, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'phone-a', kind: 'android' },
    { id: 'phone-b', kind: 'android' },
  ]);
});
test.afterAll(async () => host.close());

/** Each phone's status view in its own browser context, armed for Receive by Tap. */
async function statusView(browser: Browser, id: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.device(id).pageUrl('/nfc'));
  await expect(page.locator('#app')).toHaveAttribute('data-receiver-status', 'armed');
  return page;
}

test('phone A taps phone B from its status view: A shows B as verified recipient, B arms a new session', async ({ browser }) => {
  const a = await statusView(browser, 'phone-a');
  const b = await statusView(browser, 'phone-b');
  await expect(b.locator('#receiver-countdown')).toHaveText(/^1[12]\d s$/);
  await snap(b, 'nfc-phone-b-armed');
  const firstSession = await b.locator('#app').getAttribute('data-receive-session');
  const bAddress = await b.locator('#app').getAttribute('data-address');

  await a.getByRole('button', { name: 'Tap the other phone' }).click();
  await expect(a.locator('#binding')).toContainText('Verified recipient');
  await expect(a.locator('#app')).toHaveAttribute('data-binding-address', bAddress!);
  await expect(a.locator('#binding')).toContainText('phone-b');
  await snap(a, 'nfc-phone-a-binding');

  // B's session was claimed and a new one armed at once; A, done reading, receives again.
  await expect(b.locator('#app')).not.toHaveAttribute('data-receive-session', firstSession!);
  await expect(b.locator('#app')).toHaveAttribute('data-receiver-status', 'armed');
  await expect(a.locator('#app')).toHaveAttribute('data-receiver-status', 'armed');
  await snap(b, 'nfc-phone-b-rearmed');
});
