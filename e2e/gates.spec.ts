import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, lockWallet, lockedStage, openDevice, PASSPHRASE, recoveryWords, shot, unlockWallet } from './app';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'phone', kind: 'android' },
    { id: 'phone-two', kind: 'android' },
    { id: 'mac', kind: 'desktop' },
    { id: 'pc', kind: 'desktop', platform: 'win32' },
    { id: 'web', kind: 'web' },
  ]);
});
test.afterAll(async () => host.close());

test('a phone creates a wallet, confirms its words, logs out and unlocks, also after a reload', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone');
  await lockedStage(page);
  await shot(page, 'gates-create');
  await page.getByLabel('Username').fill('nina');
  await expect(page.getByRole('status').filter({ hasText: '@nina is available' })).toBeVisible();
  const create = page.getByRole('button', { name: 'Create wallet' });
  await page.getByLabel('Passphrase', { exact: true }).fill('elevenchars');
  await page.getByLabel('Confirm', { exact: true }).fill('elevenchars');
  await expect(create).toBeDisabled();
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm', { exact: true }).fill(`${PASSPHRASE}!`);
  await expect(create).toBeDisabled();
  await page.getByLabel('Confirm', { exact: true }).fill(PASSPHRASE);
  await shot(page, 'gates-create-filled');
  await create.dblclick();
  const words = await recoveryWords(page);
  expect(new Set(words).size).toBeGreaterThan(1);
  await shot(page, 'recovery-phrase');
  expect(host.registry.claims().map((c) => c.username)).toEqual(['nina']);

  const confirm = page.getByRole('button', { name: 'I saved my recovery phrase' });
  const field = page.getByLabel('Confirm words 3, 7 and 11');
  await field.fill(`${words[6]} ${words[2]} ${words[10]}`);
  await expect(confirm).toBeDisabled();
  await field.fill(`  ${words[2]!.toUpperCase()}   ${words[6]}\n${words[10]} `);
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  await shot(page, 'home-placeholder');

  await lockWallet(page);
  await expect(page.getByLabel('Passphrase', { exact: true })).toHaveValue('');
  await shot(page, 'gates-unlock');
  await unlockWallet(page, 'not the passphrase');
  await expect(page.getByRole('alert')).toBeVisible();
  await shot(page, 'gates-unlock-error');
  await unlockWallet(page);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  await page.reload();
  await unlockWallet(page);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
});

test('tabs, back and forward follow the back stack', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone-two');
  const words = await createWallet(page, { username: 'omar' });
  await confirmRecoveryPhrase(page, words);
  const tabs = page.getByRole('navigation', { name: 'Primary navigation' });
  await tabs.getByRole('button', { name: 'Activity' }).click();
  await tabs.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('[data-vesk-screen="profile"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-vesk-screen="activity"]')).toBeVisible();
  await page.goForward();
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  await expect(tabs.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
});

test('the web build stops on the storage screen', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'web');
  await expect(page.getByText('STORAGE UNAVAILABLE')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Vesk stopped safely.' })).toBeVisible();
  await shot(page, 'gates-storage-unavailable');
});
