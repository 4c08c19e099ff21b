/** Report a problem, reached from Settings by its controls: the cut, the disabled button, sent or kept for later. */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, openDevice, shot } from './app';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([{ id: 'phone', kind: 'android' }]);
});
test.afterAll(async () => host.close());

test('a report is sent and verified, or kept on the phone while the service is down; a long paste is cut', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'rita' }));
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Report a problem/ }).click();
  await expect(page.locator('[data-vesk-report-problem="v1"]')).toBeVisible();

  const send = page.getByRole('button', { name: 'Send report' });
  const text = page.getByLabel('What happened?');
  // Spaces alone do not count as a description, so the button stays disabled.
  await text.fill('     ');
  await expect(send).toBeDisabled();
  // Of the 2500 characters the field keeps 2000 and drops the last 500, without refusing the
  // paste.
  await text.fill('x'.repeat(2500));
  await expect(text).toHaveValue('x'.repeat(2000));
  await page.getByLabel('Area').selectOption('nearby');
  // A key-shaped value of 64 hex digits without a 0x prefix. It must not reach the service: the
  // stored description has a marker in its place and the words before it unchanged.
  const key = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
  await text.fill(`The tap stopped halfway. My key ${key}`);
  await send.click();
  await expect(page.getByRole('status').filter({ hasText: 'Report sent. Thank you.' })).toBeVisible();
  await shot(page, 'report-problem');
  // The full list is compared, so a report sent twice would fail as well as a wrong area or text.
  expect(host.services.reports.reports().map((r) => [r.category, r.description])).toEqual([['nearby', 'The tap stopped halfway. My key [sensitive-hex]']]);

  // With the backend down, the same button must end in the saved message instead of an error. The
  // form is left and reopened first, so the earlier success message is gone.
  host.backend.setDown(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /Report a problem/ }).click();
  await page.getByLabel('What happened?').fill('Balance looks stuck.');
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Saved on this phone. Vesk will send it when the connection is available.' })).toBeVisible();
  await shot(page, 'report-problem-saved');
  host.backend.setDown(false);

  // back to Settings and in again: the message line starts empty, the area stays
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /Report a problem/ }).click();
  await expect(page.getByText('Saved on this phone. Vesk will send it when the connection is available.')).toHaveCount(0);
  // The area was chosen once, for the first report, and has outlasted two returns to Settings.
  await expect(page.getByLabel('Area')).toHaveValue('nearby');
});
