/*
 * Drives a backup page through the harness object it puts on window, and compares what the page
 * reports with what the simulator host holds. Two tests cover where an exported backup ends up, in
 * a browser download or in the host's saved files; the others cover the biometric marker and the
 * timed clearing of the clipboard. Each test uses a device of its own from the shared host, so
 * saved files and biometric settings do not leak between them.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { startTestHost } from './simulator';

/**
 * The last word of a twelve-word phrase carries a checksum, so replacing a single word can make
 * the whole phrase invalid.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSPHRASE = 'browser passphrase one';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'desktop', kind: 'desktop' },
    { id: 'desktop-files', kind: 'desktop' },
    { id: 'desktop-clipboard', kind: 'desktop' },
    { id: 'android', kind: 'android' },
  ]);
});
test.afterAll(async () => host.close());

async function openBackupPage(page: Page, id: string): Promise<void> {
  await page.goto(host.device(id).pageUrl('/backup'));
  // Navigation can finish before the page's script has set the harness, and each later evaluate
  // call would then fail on undefined.
  await page.waitForFunction(() => window.veskBackupHarness !== undefined);
}

test('a desktop bridge without both saving members falls back to a browser download the import reads back', async ({ page }) => {
  await openBackupPage(page, 'desktop');
  const address = await page.evaluate(([phrase, passphrase]) => window.veskBackupHarness.placeWallet(phrase, passphrase), [PHRASE, PASSPHRASE] as const);
  // A host that offers only one of the two members is not used for saving.
  await page.evaluate(() => delete (window as unknown as { veskDesktop: { saveTextFile?: unknown } }).veskDesktop.saveTextFile);

  // The wait is started before the export and awaited after it; a listener added afterwards could
  // miss the download event.
  const downloading = page.waitForEvent('download');
  const result = await page.evaluate(async () => {
    const text = await window.veskBackupHarness.exportWalletBackup();
    return window.veskBackupHarness.exportBackupFile(`vesk-wallet-backup-${Date.now()}.json`, text);
  });
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^vesk-wallet-backup-\d+\.json$/);
  expect(result).toEqual({ saved: true, filename: download.suggestedFilename() });
  // An empty list on the host shows that the remaining bridge member was not used for a partial
  // save.
  expect(host.device('desktop').savedFiles).toEqual([]);
  const saved = readFileSync(await download.path(), 'utf8');
  expect(JSON.parse(saved)).toMatchObject({ format: 'vesk-wallet-backup', formatVersion: 3 });

  // The import gets the text read back from the downloaded file, not the string still held in the
  // page, so the round trip covers the bytes that were written.
  const restored = await page.evaluate(([text, passphrase]) => window.veskBackupHarness.importWalletBackup(text, passphrase), [saved, PASSPHRASE] as const);
  expect(restored).toBe(address);
  expect(await page.evaluate(() => window.veskBackupHarness.getVaultAddress())).toBe(address);
});

test('a desktop bridge with file saving keeps the backup on the host', async ({ page }) => {
  await openBackupPage(page, 'desktop-files');
  // No wallet is placed here: the file export takes any name and text, so a short literal is
  // enough to follow it to the host.
  const result = await page.evaluate(() => window.veskBackupHarness.exportBackupFile('vesk-wallet-backup-1.json', '{"format":"vesk-wallet-backup"}'));
  expect(result).toMatchObject({ saved: true, filename: 'vesk-wallet-backup-1.json' });
  expect(host.device('desktop-files').savedFiles.map((file) => file.filename)).toEqual(['vesk-wallet-backup-1.json']);
});

test('the biometric marker and the fingerprint controls follow the biometric status', async ({ page }) => {
  const device = host.device('android');
  // Set before the page opens, so that its first reading finds a sensor with no enrolled finger
  // and the marker starts as 'unavailable'.
  device.biometric.setHardware({ available: true, enrolled: false });
  await openBackupPage(page, 'android');
  const root = page.locator('html');
  await expect(root).toHaveAttribute('data-vesk-biometric', 'unavailable');
  await expect(page.locator('#use-fingerprint')).toBeHidden();
  await expect(page.locator('#use-fingerprint')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('#opt-in')).toBeHidden();
  await expect(page.locator('#unlock')).toBeVisible();

  device.biometric.setHardware({ available: true, enrolled: true });
  // Changing the simulated hardware is followed by a visibility event, which prompts the open page
  // to read the status again without a reload.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(root).toHaveAttribute('data-vesk-biometric', 'available');
  await expect(page.locator('#use-fingerprint')).toBeVisible();
  await expect(page.locator('#use-fingerprint')).toHaveAttribute('aria-hidden', 'false');
  await expect(page.locator('#opt-in')).toBeVisible();
});

test('the web clipboard is cleared after 30 s only while it still holds the copied text', async ({ page, context }) => {
  const device = host.device('desktop-clipboard');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: device.origin });
  // The fake clock goes in before the page loads, so the timer behind the clearing runs on it and
  // 30 seconds pass without real waiting.
  await page.clock.install();
  await openBackupPage(page, 'desktop-clipboard');
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  await page.evaluate(() => window.veskBackupHarness.copySensitive('0xsecret-key'));
  expect(await clipboard()).toBe('0xsecret-key');
  await page.clock.runFor(29_000);
  expect(await clipboard()).toBe('0xsecret-key');
  // 29,000 + 1,000 reaches exactly 30,000 ms. The text must survive the first step and go with the
  // second.
  await page.clock.runFor(1_000);
  // Clipboard access is asynchronous, so the text may vanish slightly after the timer fires; hence
  // a poll.
  await expect.poll(clipboard).toBe('');

  await page.evaluate(() => window.veskBackupHarness.copySensitive('word1 word2 word3'));
  // Another text replaces the copied one before the time is up, and the full 30 seconds must then
  // leave it alone.
  await page.evaluate(() => navigator.clipboard.writeText('my own note'));
  await page.clock.runFor(30_000);
  expect(await clipboard()).toBe('my own note');
});
