/** Report a problem, reached from Settings by its controls: the cut, the disabled button, the seam's refusal. */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, openDevice, shot } from './app';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([{ id: 'phone', kind: 'android' }]);
});
test.afterAll(async () => host.close());

test('a report keeps its area and text when the runtime refuses it, and cuts a long paste', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'rita' }));
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Report a problem/ }).click();
  await expect(page.locator('[data-vesk-report-problem="v1"]')).toBeVisible();

  const send = page.getByRole('button', { name: 'Send report' });
  const text = page.getByLabel('What happened?');
  await text.fill('     ');
  await expect(send).toBeDisabled();
  await text.fill('x'.repeat(2500));
  await expect(text).toHaveValue('x'.repeat(2000));
  await page.getByLabel('Area').selectOption('nearby');
  await text.fill('The tap stopped halfway.');
  await send.click();
  await expect(page.getByRole('status').filter({ hasText: 'Problem reports are unavailable in this runtime' })).toBeVisible();
  await expect(text).toHaveValue('The tap stopped halfway.');
  await expect(page.getByLabel('Area')).toHaveValue('nearby');
  await shot(page, 'report-problem');

  // back to Settings and in again: the message line starts empty, the area stays
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /Report a problem/ }).click();
  await expect(page.getByText('Problem reports are unavailable in this runtime')).toHaveCount(0);
  await expect(page.getByLabel('Area')).toHaveValue('nearby');
});
