/**
 * Two phones on the simulator's air: one replaces its wallet with another wallet's 12 words; the
 * other phone must never see the old name over the new address, lists nothing of the old wallet
 * though their link stays up, and sees the new name once given.
 */
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { expect, test, type Page } from '@playwright/test';
import { mnemonicToAccount } from 'viem/accounts';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, lockWallet, openDevice, PASSPHRASE, recoveryWords, shot, unlockWallet, walletAddress } from './app';
import { startTestHost } from './simulator';

const NEW_PASSPHRASE = 'a brand new passphrase';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'replaced', kind: 'android' },
    { id: 'watcher', kind: 'android' },
  ]);
});
test.afterAll(async () => host.close());

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name }).click();

test('a phone restored to another wallet announces no old name; the other phone lists the new one', async ({ browser }) => {
  test.setTimeout(180_000);
  const watcher = await openDevice(browser, host, 'watcher');
  await confirmRecoveryPhrase(watcher.page, await createWallet(watcher.page, { username: 'wes_watch' }));
  await tab(watcher.page, 'Nearby');

  const { page } = await openDevice(browser, host, 'replaced');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'ada_old' }));
  const oldAddress = await walletAddress(host, 'replaced');
  const oldRow = watcher.page.locator(`[data-vesk-peer="${oldAddress}"]`);
  await expect(oldRow).toContainText('ada_old', { timeout: 30_000 });
  const linksOpened = host.radio.counters.linksOpened;

  await lockWallet(page);
  const phrase = generateMnemonic(wordlist);
  const newAddress = mnemonicToAccount(phrase).address.toLowerCase();
  await page.getByRole('button', { name: 'Restore 12 words' }).click();
  await page.getByLabel('Recovery phrase', { exact: true }).fill(phrase);
  await page.getByLabel('Current Vesk passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('New Vesk passphrase', { exact: true }).fill(NEW_PASSPHRASE);
  await page.getByLabel('Confirm new passphrase', { exact: true }).fill(NEW_PASSPHRASE);
  await page.getByLabel('Type IMPORT to confirm replacement', { exact: true }).fill('IMPORT');
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Restore both wallets' }).click();
  await reloaded;
  await unlockWallet(page, NEW_PASSPHRASE);
  await confirmRecoveryPhrase(page, await recoveryWords(page));

  // The new address is announced without the old name; nothing the phone holds names it.
  const newRow = watcher.page.locator(`[data-vesk-peer="${newAddress}"]`);
  await expect(newRow).toContainText('Wallet verified · available to pay', { timeout: 30_000 });
  await expect(newRow).not.toContainText('ada_old');
  // The link between the two phones stayed up through the replacement, and the watcher lists only the new wallet on it.
  expect(host.radio.counters.linksOpened).toBe(linksOpened);
  await expect(oldRow).toHaveCount(0);
  await expect(watcher.page.locator('[data-vesk-peer]')).toHaveCount(1);
  await expect(watcher.page.getByText('ada_old')).toHaveCount(0);
  await expect.poll(async () => (await host.device('replaced').store.getValue({ key: 'mesh.locked-presence-hello.v1' })).value?.toLowerCase() ?? '', { timeout: 15_000 }).toContain(`"origin":"${newAddress}"`);
  for (const key of ['profile.alias', 'mesh.locked-presence-hello.v1', 'mesh.locked-presence-profile.v1']) {
    expect((await host.device('replaced').store.getValue({ key })).value ?? '', key).not.toContain('ada_old');
  }
  await tab(page, 'Profile');
  await expect(page.getByText('ada_old')).toHaveCount(0);
  await shot(watcher.page, 'replaced-identity-watcher-before-name');

  // The new wallet takes its own name, and the other phone lists it.
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByLabel('Username').fill('bea_new');
  await expect(page.getByText('@bea_new is available')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(newRow).toContainText('bea_new', { timeout: 30_000 });
  await expect(newRow).not.toContainText('ada_old');
  await expect(watcher.page.locator('[data-vesk-peer]')).toHaveCount(1);
  await expect(watcher.page.getByText('ada_old')).toHaveCount(0);
  expect(host.radio.counters.linksOpened).toBe(linksOpened);
  await shot(watcher.page, 'replaced-identity-watcher-new-name');
});
