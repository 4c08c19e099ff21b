/*
 * Replaces the wallet of a locked device by recovery phrase, private key or encrypted backup, and
 * checks what ends up in the device's store. Each replacement creates a first wallet, locks it,
 * fills the form and waits for the page to reload. The address in the stored vault is then
 * compared with the one viem derives from the same secret. All tests share one simulator host but
 * work on separate devices, so the vault of one test never meets another's. The last test leaves
 * wallets alone and checks which desktop update notices change the screen.
 */
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { expect, test, type Page } from '@playwright/test';
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import type { SimulatedDevice, SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, lockWallet, lockedStage, openDevice, PASSPHRASE, recoveryWords, shot, unlockWallet } from './app';
import { pageSettled } from './hostSocket';
import { startTestHost } from './simulator';

const NEW_PASSPHRASE = 'a brand new passphrase';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'road', kind: 'android' },
    { id: 'key-import', kind: 'android' },
    { id: 'backup-source', kind: 'desktop' },
    { id: 'desk', kind: 'desktop' },
    { id: 'desk-update', kind: 'desktop' },
  ]);
});
test.afterAll(async () => host.close());

/**
 * Turns a missing value into null. The raw text is returned unparsed, so two reads can be compared
 * to prove that nothing was rewritten.
 */
async function storedValue(device: SimulatedDevice, key: string): Promise<string | null> {
  return (await device.store.getValue({ key })).value ?? null;
}

/**
 * A missing key is parsed as an empty object and gives null, as does a record without an address.
 * Text that is not JSON throws and fails the test.
 */
const storedAddress = async (device: SimulatedDevice, key: string) =>
  (JSON.parse((await storedValue(device, key)) ?? '{}') as { address?: string }).address ?? null;

/**
 * Labels must match in full, because Playwright otherwise accepts part of a label: 'Type IMPORT to
 * confirm' would also find 'Type IMPORT to confirm replacement'. Filling replaces the old content,
 * which the tests use to correct a single field.
 */
async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(value);
}

test('a phone creates, locks, unlocks and restores another wallet from its 12 words', async ({ browser }) => {
  const device = host.device('road');
  const { page } = await openDevice(browser, host, 'road');
  const words = await createWallet(page, { username: 'rita' });
  await confirmRecoveryPhrase(page, words);
  await lockWallet(page);
  await unlockWallet(page);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  await lockWallet(page);

  const phrase = generateMnemonic(wordlist);
  await page.getByRole('button', { name: 'Restore 12 words' }).click();
  await fill(page, 'Recovery phrase', phrase);
  await fill(page, 'Current Vesk passphrase', PASSPHRASE);
  await fill(page, 'New Vesk passphrase', NEW_PASSPHRASE);
  await fill(page, 'Confirm new passphrase', NEW_PASSPHRASE);
  const restore = page.getByRole('button', { name: 'Restore both wallets' });
  // Every other field is already valid here, so the lower-case word alone keeps the button
  // disabled.
  await fill(page, 'Type IMPORT to confirm replacement', 'import');
  await expect(restore).toBeDisabled();
  await fill(page, 'Type IMPORT to confirm replacement', 'IMPORT');
  await shot(page, 'locked restore-phrase filled');
  // The wait has to start before the click. Started afterwards, it could miss the load event and
  // hang until the test times out.
  const reloaded = page.waitForEvent('load');
  await restore.click();
  // This message stands only between the finished restore and the reload, so it is checked before
  // waiting for the load. The button stays disabled meanwhile, which stops a second restore.
  await expect(page.getByRole('status').filter({ hasText: 'restored from its 12-word phrase. Reloading Vesk…' })).toBeVisible();
  await expect(restore).toBeDisabled();
  await shot(page, 'locked restore-phrase restored');
  await reloaded;

  // The restore does not leave the wallet open: the reloaded page is locked and is opened with the
  // new passphrase.
  await lockedStage(page);
  await unlockWallet(page, NEW_PASSPHRASE);
  const newWords = await recoveryWords(page);
  // Joining with single spaces rebuilds the generated phrase, so a wrong word or a changed order
  // fails here.
  expect(newWords.join(' ')).toBe(phrase);
  await confirmRecoveryPhrase(page, newWords);
  // Both sides are lower-cased because viem returns an address with checksum capitals, and only
  // the digits matter here.
  expect((await storedAddress(device, 'wallet.vault.v2'))?.toLowerCase()).toBe(mnemonicToAccount(phrase).address.toLowerCase());
});

test('a phone imports a key over its wallet, with the new passphrase confirmed, and keeps its Solana address', async ({ browser }) => {
  const device = host.device('key-import');
  const { page } = await openDevice(browser, host, 'key-import');
  const words = await createWallet(page, { username: 'kemal' });
  await confirmRecoveryPhrase(page, words);
  const solanaBefore = await storedAddress(device, 'wallet.solana.v1');
  // Without this check, a wallet with no Solana address would pass the comparison at the end as
  // null against null.
  expect(solanaBefore).not.toBeNull();
  await lockWallet(page);

  await page.getByRole('button', { name: 'Private key' }).click();
  // The two digits repeated 32 times give 64 hex digits, the 32 bytes of a private key. The same
  // expression gives viem the expected address at the end.
  await fill(page, 'Private key', `0x${'3c'.repeat(32)}`);
  await fill(page, 'Current Vesk passphrase', PASSPHRASE);
  await fill(page, 'New Vesk passphrase', NEW_PASSPHRASE);
  // The added '!' is the only thing wrong in the form, so the disabled button must come from the
  // mismatch. Correcting this one field is enough to go on.
  await fill(page, 'Confirm new passphrase', `${NEW_PASSPHRASE}!`);
  await fill(page, 'Type IMPORT to confirm', 'IMPORT');
  const importButton = page.getByRole('button', { name: 'Import wallet' });
  await expect(importButton).toBeDisabled();
  await fill(page, 'Confirm new passphrase', NEW_PASSPHRASE);
  await shot(page, 'locked import-key filled');
  const reloaded = page.waitForEvent('load');
  await importButton.click();
  await expect(page.getByRole('status').filter({ hasText: 'imported. Reloading Vesk…' })).toBeVisible();
  await reloaded;

  await unlockWallet(page, NEW_PASSPHRASE);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  // Importing a key changes the address under wallet.vault.v2 only; the Solana address recorded
  // before the lock must still be there.
  expect(await storedAddress(device, 'wallet.solana.v1')).toBe(solanaBefore);
  expect((await storedAddress(device, 'wallet.vault.v2'))?.toLowerCase()).toBe(privateKeyToAccount(`0x${'3c'.repeat(32)}`).address.toLowerCase());
});

test('a desktop restores a backup only with its current passphrase, then forgets biometric unlock', async ({ browser, page: harness }) => {
  const phrase = generateMnemonic(wordlist);
  // The backup is made on a device of its own, so the wallet placed for it does not touch the
  // store of 'desk'. The fixture's page is named harness to keep it apart from the app's page
  // below.
  await harness.goto(host.device('backup-source').pageUrl('/backup'));
  // The harness object is set by the page's own script, so the test waits for it before calling
  // it.
  await harness.waitForFunction(() => (window as unknown as { veskBackupHarness?: unknown }).veskBackupHarness !== undefined);
  // The callback runs in the browser and cannot see the test's variables, so the phrase and
  // passphrase are passed in as arguments.
  const backupText = await harness.evaluate(async ([words, passphrase]) => {
    const h = (window as unknown as { veskBackupHarness: { placeWallet(p: string, q: string): Promise<string>; exportWalletBackup(): Promise<string> } }).veskBackupHarness;
    await h.placeWallet(words, passphrase);
    return h.exportWalletBackup();
  }, [phrase, 'backup passphrase one'] as const);

  const device = host.device('desk');
  const { page } = await openDevice(browser, host, 'desk');
  const words = await createWallet(page, { username: 'dora' });
  await confirmRecoveryPhrase(page, words);
  // Turns biometric unlock on in both places that remember it, the page's local storage and the
  // desktop bridge. Otherwise the two checks at the end would pass with nothing to forget.
  await page.evaluate(async (passphrase) => {
    localStorage.setItem('vesk.biometric.setup', '1');
    await (window as unknown as { veskDesktop: { biometricEnroll(p: string): Promise<unknown> } }).veskDesktop.biometricEnroll(passphrase);
  }, PASSPHRASE);
  await lockWallet(page);

  await page.getByRole('button', { name: 'Restore backup' }).click();
  await fill(page, 'Encrypted backup JSON', backupText);
  await fill(page, 'Backup passphrase', 'backup passphrase one');
  await fill(page, 'Current Vesk passphrase', 'not my passphrase');
  await fill(page, 'Type IMPORT to confirm', 'IMPORT');
  // Taken just before the refused attempt. Comparing the full text afterwards shows that a wrong
  // current passphrase leaves the vault as it was, even with a valid backup and backup passphrase.
  const vaultBefore = await storedValue(device, 'wallet.vault.v2');
  await page.getByRole('button', { name: 'Restore wallet' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Current Vesk passphrase is incorrect' })).toBeVisible();
  expect(await storedValue(device, 'wallet.vault.v2')).toBe(vaultBefore);
  await shot(page, 'desktop restore refused');

  // Only this field is filled again: the refusal leaves the backup text, its passphrase and the
  // IMPORT word in the form.
  await fill(page, 'Current Vesk passphrase', PASSPHRASE);
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Restore wallet' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'restored. Reloading Vesk…' })).toBeVisible();
  await reloaded;
  await lockedStage(page);
  expect(await page.evaluate(() => localStorage.getItem('vesk.biometric.setup'))).toBeNull();
  expect(await device.biometric.bridge.biometricStatus()).toMatchObject({ enabled: false });
  expect((await storedAddress(device, 'wallet.vault.v2'))?.toLowerCase()).toBe(mnemonicToAccount(phrase).address.toLowerCase());
});

test('a desktop update notice opens settings only when it asks to', async ({ browser }) => {
  const device = host.device('desk-update');
  const { page, socket } = await openDevice(browser, host, 'desk-update');
  const words = await createWallet(page, { username: 'ugo' });
  await confirmRecoveryPhrase(page, words);
  // The count is taken before the notice so that the poll can tell when an event has reached the
  // page. Without that wait, the home screen would still be showing simply because nothing had
  // arrived yet.
  const events = socket.events();
  device.desktop.announceUpdate({ version: '9.9.9' });
  await expect.poll(() => socket.events()).toBeGreaterThan(events);
  await pageSettled(page);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  // Same version as before, so the openSettings flag alone accounts for the change of screen.
  device.desktop.announceUpdate({ version: '9.9.9', openSettings: true });
  await expect(page.locator('[data-vesk-screen="settings"]')).toBeVisible();
  await shot(page, 'desktop settings after update notice');
});
