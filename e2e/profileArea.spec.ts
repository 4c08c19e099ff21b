/*
 * Walks through the profile area as a user would: identity and photo, the invite card, settings,
 * backup and recovery, biometric unlock, cloud backup and links opened from outside. A test opens
 * a device, creates a wallet and confirms its recovery words before it can reach the profile;
 * after a reload or a lock it must unlock again. What the page claims is then compared with what
 * the simulated device or cloud recorded, such as shared and saved files, biometric prompts or
 * stored documents. Secrets get special attention: they must vanish by time, by the header's back
 * button and by a lock.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, lockedStage, lockWallet, openDevice, PASSPHRASE, PHONE_VIEWPORT, shot, unlockWallet } from './app';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  // Wallets, photos and settings stay on a device, so each scenario has its own.
  // `phone-cloud-other` supplies a second wallet and a second Google account for the conflict, and
  // `pc` differs from `mac` in its platform.
  host = await startTestHost([
    { id: 'phone', kind: 'android' },
    { id: 'phone-backup', kind: 'android' },
    { id: 'phone-links', kind: 'android' },
    { id: 'phone-bio', kind: 'android' },
    { id: 'phone-cloud', kind: 'android' },
    { id: 'phone-cloud-other', kind: 'android' },
    { id: 'mac', kind: 'desktop' },
    { id: 'pc', kind: 'desktop', platform: 'win32' },
  ]);
});
test.afterAll(async () => host.close());

const nav = (page: Page) => page.getByRole('navigation', { name: 'Primary navigation' });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { png: boolean; width: number; height: number } {
  // A PNG starts with 8 signature bytes, of which bytes 1 to 3 spell `PNG`. The first chunk's
  // length and type take 4 bytes each, so the width begins at 16 and the height at 20, both
  // big-endian. A card of 1672 by 941 gives exactly those two numbers. A buffer shorter than 24
  // bytes throws instead of returning `png: false`.
  return { png: bytes.subarray(1, 4).toString('latin1') === 'PNG', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A JPEG made by the page's own canvas. */
async function jpegFixture(page: Page, width: number, height: number): Promise<Buffer> {
  // Node has no canvas of its own, so the picture is drawn in the browser. The result crosses back
  // as a data URL, because `evaluate` can return only serializable values.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const c = canvas.getContext('2d')!;
      const g = c.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#2a7de1');
      g.addColorStop(1, '#f0b44c');
      c.fillStyle = g;
      c.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
  // The part after the comma is the base64 body; what comes before it names the type.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/**
 * Needs an unlocked wallet with the navigation on show. Waiting for the profile element keeps
 * callers from pressing buttons of the screen that is being left.
 */
async function openProfile(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('[data-vesk-profile]')).toBeVisible();
}

test('phone: profile rows, a new photo that survives a reload, the invite card through VeskShare, save and copy', async ({ browser }) => {
  const { page, context } = await openDevice(browser, host, 'phone');
  // The test reads the clipboard back through the page, which the browser allows only with this
  // permission for the device's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.device('phone').origin });
  const words = await createWallet(page, { username: 'ana_sousa' });
  await confirmRecoveryPhrase(page, words);
  await openProfile(page);
  await expect(page.locator('[data-vesk-profile-wallet="near:near"]')).toBeVisible();
  await shot(page, 'app-profile');

  // The Arc row copies the address and shows the check for 1,200 ms.
  await page.getByRole('button', { name: /^Arc Mainnet · USDC/ }).click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^0x[0-9a-fA-F]{40}$/);
  await expect(page.locator('button.vesk-profile-wallet').first().locator('[data-icon="check"]')).toBeVisible();
  // The check goes back to the copy icon by itself, and 3 s leaves ample room for the 1,200 ms.
  await expect(page.locator('button.vesk-profile-wallet').first().locator('[data-icon="copy"]')).toBeVisible({ timeout: 3_000 });

  // Edit: the registry holds the claimed name, so the field is read-only; pick a JPEG, save, and it
  // stays after a reload.
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.locator('[data-vesk-edit-profile-ui]')).toHaveAttribute('data-vesk-username-state', 'claimed');
  await expect(page.getByLabel('Username')).toHaveAttribute('readonly', '');
  await expect(page.getByText('@ana_sousa is your permanent Vesk username')).toBeVisible();
  // The name ends in `.jpg` but the type is `text/plain`, so a good file name alone does not get a
  // file accepted.
  await page.locator('[data-vesk-photo-picker]').setInputFiles({ name: 'not-an-image.jpg', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(page.getByRole('alert')).toHaveText('Choose an image file');
  await shot(page, 'app-edit-profile-bad-photo');
  // Over 12 MB, and a PNG that cannot be read: each its sentence, the photo stays as it was.
  await page.locator('[data-vesk-photo-picker]').setInputFiles({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(13 * 1024 * 1024) });
  // The buffer holds 13 × 1024 × 1024 = 13,631,488 bytes, which is over 12 MB whether a megabyte
  // is counted in thousands or in 1024s.
  await expect(page.getByRole('alert')).toHaveText('Choose an image smaller than 12 MB');
  await page.locator('[data-vesk-photo-picker]').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not really a png') });
  // This file passes the type and size checks and fails when it is read. The test waits for the
  // size message to be replaced, without fixing the new wording.
  await expect(page.getByRole('alert')).not.toHaveText('Choose an image smaller than 12 MB');
  await expect(page.locator('.vesk-edit-profile-avatar img')).toHaveCount(0);
  await page.locator('[data-vesk-photo-picker]').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 2400, 1600) });
  await expect(page.locator('.vesk-edit-profile-avatar img')).toBeVisible();
  await shot(page, 'app-edit-profile-photo');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.locator('[data-vesk-profile] .vesk-profile-identity img')).toBeVisible();
  // A reload drops the page's memory and locks the wallet, so a photo seen after unlocking must
  // have come from storage.
  await page.reload();
  await unlockWallet(page);
  await openProfile(page);
  await expect(page.locator('[data-vesk-profile] .vesk-profile-identity img')).toBeVisible();

  // Invite: preview, share through VeskShare, save, copy the link.
  await page.getByRole('button', { name: /Invite friends/ }).click();
  await expect(page.getByRole('img', { name: 'Vesk invite card for @ana_sousa' })).toBeVisible({ timeout: 15_000 });
  await shot(page, 'app-invite-sheet');
  await page.getByRole('button', { name: 'Share invite' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Share menu opened.' })).toBeVisible();
  // The visible message says only that the menu opened. The device's last recorded call shows what
  // was really handed over: file name, title, text and the picture's bytes.
  const share = host.device('phone').share.calls.at(-1)!;
  expect(share).toMatchObject({ filename: 'vesk-invite-ana_sousa.png', chooserTitle: 'Share Vesk invite', text: 'Join me on Vesk.\nFind nearby. Tap. Pay.\nhttps://vesk.app/i/ana_sousa' });
  expect(pngSize(Buffer.from(share.base64!, 'base64'))).toEqual({ png: true, width: 1672, height: 941 });

  // The device now reports that the menu did not open, and the page must say so instead of
  // repeating its success message.
  host.device('phone').share.setOpened(false);
  await page.getByRole('button', { name: 'Share invite' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Could not open Android share menu' })).toBeVisible();

  await page.getByRole('button', { name: 'Save card' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^Saved to .+\.$/ })).toBeVisible();
  const saved = host.device('phone').savedFiles.at(-1)!;
  expect(saved.filename).toBe('vesk-invite-ana_sousa.png');
  // The saved file is measured as well, so saving must deliver the card at the same full size as
  // sharing.
  expect(pngSize(Buffer.from(saved.bytes))).toMatchObject({ width: 1672, height: 941 });

  await page.getByRole('button', { name: 'Copy link' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Invite link copied.' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://vesk.app/i/ana_sousa');

  // A new photo with the sheet open draws a new card and releases the old preview.
  const before = await page.getByRole('img', { name: 'Vesk invite card for @ana_sousa' }).getAttribute('src');
  // The sheet is closed for the edit and opened again afterwards, so the second preview is made
  // from the new photo.
  await page.getByRole('button', { name: 'Close invite' }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.locator('[data-vesk-photo-picker]').setInputFiles({ name: 'new.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 600, 600) });
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByRole('button', { name: /Invite friends/ }).click();
  const card = page.getByRole('img', { name: 'Vesk invite card for @ana_sousa' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  const after = await card.getAttribute('src');
  expect(after).not.toBe(before);
  // Fetching the old preview's URL must fail once it has been released. The two handlers turn the
  // outcome into a plain value: success gives `false`, rejection gives `true`.
  const oldReleased = await page.evaluate((url) => fetch(url!).then(() => false, () => true), before);
  expect(oldReleased).toBe(true);

  // Settings: dark mode survives a reload; Log out locks.
  await page.getByRole('button', { name: 'Close invite' }).click();
  // The name can match more than one button, and a click on an ambiguous locator fails; `first()`
  // picks one.
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.locator('[data-vesk-settings-ui]')).toBeVisible();
  await shot(page, 'app-settings');
  await page.getByRole('button', { name: 'Dark mode' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-vesk-theme', 'dark');
  await shot(page, 'app-settings-dark');
  await page.reload();
  // Checked before unlocking, so the stored theme must already apply on the locked stage.
  await expect(page.locator('html')).toHaveAttribute('data-vesk-theme', 'dark');
  await unlockWallet(page);
  await openProfile(page);
  await shot(page, 'app-profile-dark');
  await lockWallet(page);
});

test('phone: backup reveals hide on time and by header back, and a lock leaves no secret behind', async ({ browser }) => {
  // A running fake clock: the page's time flows, and the test jumps over the reveal windows.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  // Installed before the first navigation, so the timers the page sets, those that hide secrets
  // included, run on the clock the test can move.
  await page.clock.install();
  await page.goto(host.device('phone-backup').url);
  const words = await createWallet(page, { username: 'ben_backup' });
  await confirmRecoveryPhrase(page, words);
  await openProfile(page);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: /Backup & recovery/ }).click();
  await expect(page.locator('[data-vesk-backup-ui]')).toBeVisible();
  await shot(page, 'app-backup-overview');

  await page.getByRole('button', { name: /12-word recovery phrase/ }).click();
  await page.getByLabel('Wallet passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Reveal recovery phrase' }).click();
  await expect(page.locator('.vesk-backup-words li')).toHaveCount(12, { timeout: 15_000 });
  // The list item's number is stripped before comparing, so `3. word` becomes `word`. The arrays
  // are compared in order, since a recovery phrase with its words swapped is a different phrase.
  expect((await page.locator('.vesk-backup-words li').allTextContents()).map((t) => t.replace(/^\d+\.\s*/, ''))).toEqual(words);
  // A successful reveal empties the field, so the passphrase does not stay in it beside the words.
  await expect(page.getByLabel('Wallet passphrase')).toHaveValue('');
  await shot(page, 'app-backup-phrase');
  // The jump covers the whole 60 s for which the phrase may stay on screen.
  await page.clock.fastForward(60_000);
  await expect(page.locator('.vesk-backup-words li')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: /Reveal Arc private key/ }).click();
  // A wrong passphrase must give a message and no key. The right one is then typed into the same
  // form, which shows that the failure did not block it.
  await page.getByLabel('Wallet passphrase').fill('not my passphrase');
  await page.getByRole('button', { name: 'Reveal key' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await expect(page.locator('.vesk-backup-key')).toHaveCount(0);
  await page.getByLabel('Wallet passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Reveal key' }).click();
  // A private key is 32 bytes, hence `0x` and 64 hex digits.
  await expect(page.locator('.vesk-backup-key')).toHaveText(/^0x[0-9a-f]{64}$/, { timeout: 15_000 });
  await shot(page, 'app-backup-key');
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByRole('status')).toHaveText('Sensitive value copied. Vesk will clear it after 30 seconds if it is still on the clipboard.');
  // The key has a shorter window than the phrase: after 30 s it must be gone, where the phrase was
  // given 60 s.
  await page.clock.fastForward(30_000);
  await expect(page.locator('.vesk-backup-key')).toHaveCount(0);
  await page.getByLabel('Wallet passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Reveal key' }).click();
  await expect(page.locator('.vesk-backup-key')).toBeVisible({ timeout: 15_000 });
  // No time is moved here, so it is the header's back button that removes the key and not the
  // timer.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.locator('.vesk-backup-key')).toHaveCount(0);

  // A key shown, a passphrase typed, then a lock: after unlock the views hold neither.
  await page.getByRole('button', { name: /Reveal Arc private key/ }).click();
  await page.getByLabel('Wallet passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Reveal key' }).click();
  await expect(page.locator('.vesk-backup-key')).toBeVisible({ timeout: 15_000 });
  // Now two secrets are present at once, the key on show and text in the field, and the lock has
  // to clear both.
  await page.getByLabel('Wallet passphrase').fill('typed and left');
  // Leave by the page history, not the header back: only the lock clears what was typed.
  await page.goBack();
  // Two steps lead from backup through Settings to the profile; the reveal view inside the backup
  // screen takes no history step of its own.
  await page.goBack();
  await expect(page.locator('[data-vesk-profile]')).toBeVisible();
  await lockWallet(page);
  await unlockWallet(page);
  await openProfile(page);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: /Backup & recovery/ }).click();
  // The screen opens in the view it was left in.
  await expect(page.locator('[data-vesk-recovery-view="reveal"]')).toBeVisible();
  // The view is remembered across the lock, but its contents are not: an empty field and no key.
  await expect(page.getByLabel('Wallet passphrase')).toHaveValue('');
  await expect(page.locator('.vesk-backup-key')).toHaveCount(0);

  // Download saves a backup file through the phone's backup plugin.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: /Download encrypted backup/ }).click();
  await expect(page.getByRole('status')).toHaveText('Encrypted backup saved. Your passphrase is still required to restore it.');
  const file = host.device('phone-backup').savedFiles.at(-1)!;
  expect(file.filename).toMatch(/^vesk-wallet-backup-\d+\.json$/);
  // The saved bytes must parse as JSON and name their format; a success message alone would not
  // show that a usable file was written.
  expect(JSON.parse(Buffer.from(file.bytes).toString('utf8'))).toMatchObject({ format: 'vesk-wallet-backup' });
});

// Enrolment takes two stages. Pressing the row only records the wish and locks the wallet; the
// prompt to enrol comes after the passphrase has been entered again.
test('phone: the biometric row shows only while available; switching it on locks, and the next passphrase unlock enrols', async ({ browser }) => {
  const device = host.device('phone-bio');
  const { page } = await openDevice(browser, host, 'phone-bio');
  const words = await createWallet(page, { username: 'bio_user' });
  await confirmRecoveryPhrase(page, words);
  await openProfile(page);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  const toggle = page.getByRole('button', { name: 'Fingerprint unlock' });
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(page.locator('main.auth-stage-v6')).toBeVisible();
  // The pending wish is kept in local storage, where the unlock that follows can find it.
  expect(await page.evaluate(() => localStorage.getItem('vesk.biometric.setup'))).toBe('1');
  await unlockWallet(page);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  // Polled, because the home screen may appear before the enrolment prompt has reached the device.
  await expect.poll(() => device.biometric.prompts.includes('enroll')).toBe(true);
  await openProfile(page);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.getByRole('button', { name: 'Fingerprint unlock' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Enabled on this device')).toBeVisible();
  await shot(page, 'app-settings-biometric-on');

  // Without available biometrics the row is gone.
  device.biometric.setHardware({ available: false, enrolled: false });
  // The reload makes the page start over and ask about the hardware again, instead of using the
  // answer it got earlier.
  await page.reload();
  await unlockWallet(page);
  await openProfile(page);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  // The settings screen must be there first; otherwise a missing row could simply mean that
  // nothing had been drawn yet.
  await expect(page.locator('[data-vesk-settings-ui]')).toBeVisible();
  await expect(page.locator('[data-vesk-biometric-row]')).toHaveCount(0);
});

test('phone: "Protect with Google" ends in "Cloud backup protected"; removing a conflicting copy asks first; the locked stage shows its cloud outcomes', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone-cloud');
  const words = await createWallet(page, { username: 'cloud_user' });
  await confirmRecoveryPhrase(page, words);
  await openProfile(page);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: /Backup & recovery/ }).click();
  // One button carries the cloud state in its text. The locator is resolved anew at each use, so
  // the same constant follows it from setup through protected to conflict.
  const entry = page.locator('[data-vesk-cloud-entry]');
  await expect(entry).toContainText('Protect with Google');
  await shot(page, 'app-backup-cloud-setup');
  await entry.click();
  await expect(page.getByRole('status')).toHaveText(
    'Encrypted cloud backup protected for phone-cloud@example.com. Vesk never uploads your passphrase or plaintext keys.',
    { timeout: 15_000 },
  );
  await expect(entry).toContainText('Cloud backup protected', { timeout: 15_000 });
  await expect(entry).toContainText('Protected');
  await shot(page, 'app-backup-cloud-protected');
  // The cloud finds accounts by email and documents by the account's `uid`, so the lookup takes
  // two steps.
  const account = host.cloud.account('phone-cloud@example.com')!;
  expect(host.cloud.document(account.uid)).toBeDefined();

  // Restore cloud backup downloads it into the restore view.
  await page.getByRole('button', { name: /Restore cloud backup/ }).click();
  await expect(page.locator('[data-vesk-recovery-view="restore"]')).toBeVisible();
  await expect(page.getByRole('status')).toContainText('Encrypted cloud backup found from');
  await shot(page, 'app-backup-cloud-restore');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Another wallet's copy now sits in this Google account.
  const other = await openDevice(browser, host, 'phone-cloud-other');
  await confirmRecoveryPhrase(other.page, await createWallet(other.page, { username: 'cloud_other' }));
  await openProfile(other.page);
  await other.page.getByRole('button', { name: 'Settings' }).first().click();
  await other.page.getByRole('button', { name: /Backup & recovery/ }).click();
  await other.page.locator('[data-vesk-cloud-entry]').click();
  await expect(other.page.locator('[data-vesk-cloud-entry]')).toContainText('Cloud backup protected', { timeout: 15_000 });
  const otherDoc = host.cloud.document(host.cloud.account('phone-cloud-other@example.com')!.uid)!;
  // The other wallet's document is written over this account's copy directly in the cloud. The
  // open page knows nothing of it and still shows the wallet as protected.
  host.cloud.putDocument(account.uid, otherDoc.fields);

  // Pressing the entry makes the page look at the cloud copy, and that is where it learns of the
  // conflict.
  await entry.click();
  await expect(entry).toContainText('Cloud backup conflict', { timeout: 15_000 });
  // While the conflict lasts the entry cannot be pressed, so this wallet cannot overwrite the
  // other one's backup; the copy has to be removed first.
  await expect(entry).toBeDisabled();
  const remove = page.getByRole('button', { name: /Remove conflicting cloud backup/ });
  await shot(page, 'app-backup-cloud-conflict');
  // The handler must be in place before the click, since the dialog holds up the page until it is
  // answered. `once` lets each of the two clicks have its own answer: refuse first, accept second.
  page.once('dialog', (dialog) => void dialog.dismiss());
  await remove.click();
  await expect(entry).toContainText('Cloud backup conflict');
  // After the refusal the document must still exist in the cloud, whatever the page shows.
  expect(host.cloud.document(account.uid)).toBeDefined();
  page.once('dialog', (dialog) => void dialog.accept());
  await remove.click();
  await expect(page.getByRole('status')).toHaveText('Cloud backup removed. You can now protect this wallet with Google.', { timeout: 15_000 });
  expect(host.cloud.document(account.uid)).toBeUndefined();

  // The locked stage's cloud actions show their outcome on its own lines.
  await entry.click();
  // The wallet is protected again, because the restore from the locked stage needs a copy to find.
  await expect(entry).toContainText('Cloud backup protected', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await lockedStage(page);
  await page.getByRole('button', { name: 'Restore from cloud' }).click();
  await expect(page.locator('main[data-vesk-auth-mode="restore"]')).toBeVisible();
  await expect(page.getByRole('status')).toContainText('Encrypted cloud backup found from');
  await expect(page.getByRole('button', { name: 'Restore from cloud' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Deleted in the cloud behind the page's back, so the next restore must ask again and cannot
  // rely on the copy it found a moment ago.
  host.cloud.deleteDocument(account.uid);
  await page.getByRole('button', { name: 'Restore from cloud' }).click();
  await expect(page.getByRole('status')).toHaveText('No Vesk backup exists in this Google account', { timeout: 15_000 });
  // With nothing to restore the stage remains in unlock mode, so the user can still get in with
  // the passphrase.
  await expect(page.locator('main[data-vesk-auth-mode="unlock"]')).toBeVisible();
  await page.getByRole('button', { name: 'Switch Google' }).click();
  await expect(page.getByRole('status')).toHaveText('Google account disconnected. Choose Restore from cloud or Protect with Google to select another account.', {
    timeout: 15_000,
  });
  await shot(page, 'app-locked-cloud-switched');
});

// The same steps run on a phone and on a desktop device, since both receive links from outside
// through their shell.
for (const id of ['phone-links', 'mac']) {
  test(`${id}: an auth link the companion does not know opens "Connect WhatsApp" and says it expired`, async ({ browser }) => {
    const { page } = await openDevice(browser, host, id);
    const words = await createWallet(page, { username: id === 'mac' ? 'mac_links' : 'phone_links' });
    await confirmRecoveryPhrase(page, words);
    // The link arrives while the wallet is unlocked and the app is open, and it must bring up its
    // screen without any press in the page.
    host.device(id).appLinks.open('https://vesk.app/whatsapp/auth?ref=chat-123');
    await expect(page.locator('[data-vesk-screen="whatsapp-auth"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Connect WhatsApp' })).toBeVisible();
    // The sentence follows the companion's answer, which a loaded machine can hold past 5 s.
    await expect(page.getByRole('alert')).toHaveText('Authentication link expired or unavailable (404 Not Found). Request a new link in WhatsApp.', { timeout: 15_000 });
    // With an unknown link there is no chat to connect, so the button must not be usable.
    await expect(page.getByRole('button', { name: 'Connect this chat' })).toBeDisabled();
    await shot(page, `app-whatsapp-auth-${id}`);
    // The path is the same but the host is foreign. If the app followed this link, another auth
    // screen would open; instead, going back must end at home.
    host.device(id).appLinks.open('https://elsewhere.example/whatsapp/auth?ref=x');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  });
}

test('desktop: share in clipboard mode; on Windows a cancelled share leaves no message; save goes through the bridge', async ({ browser }) => {
  // Both platforms run the same steps with their own wallets; the branches below hold what differs
  // in how the card is shared.
  for (const id of ['mac', 'pc']) {
    const { page } = await openDevice(browser, host, id);
    const words = await createWallet(page, { username: id === 'mac' ? 'mac_share' : 'pc_share' });
    await confirmRecoveryPhrase(page, words);
    await openProfile(page);
    await page.getByRole('button', { name: /Invite friends/ }).click();
    await expect(page.getByRole('img', { name: /Vesk invite card for/ })).toBeVisible({ timeout: 15_000 });
    if (id === 'pc') {
      // The user closing the system's share sheet is neither a success nor an error, so no message
      // may appear.
      host.device(id).share.setWebShareOutcome('cancelled');
      await page.getByRole('button', { name: 'Share invite' }).click();
      // The button being enabled again marks the end of the attempt. Looking for a message earlier
      // could pass before one had a chance to show.
      await expect(page.getByRole('button', { name: 'Share invite' })).toBeEnabled();
      await expect(page.locator('.vesk-invite-message')).toHaveCount(0);
      const sheetCall = host.device(id).share.calls.at(-1)!;
      expect(sheetCall.files?.[0]).toMatchObject({ name: 'vesk-invite-pc_share.png', type: 'image/png' });
      // On Windows the card travels as a file in the share call, so name, type and picture are
      // read from `files`.
      expect(pngSize(Buffer.from(sheetCall.files![0]!.base64, 'base64'))).toMatchObject({ width: 1672, height: 941 });
      // Set back to success, because the share below is run on both platforms and expects the menu
      // to open.
      host.device(id).share.setWebShareOutcome('shared');
    }
    await page.getByRole('button', { name: 'Share invite' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Share menu opened.' })).toBeVisible();
    // On the Mac the recorded call carries the picture as a single base64 string instead of a list
    // of files.
    if (id === 'mac') {
      const call = host.device(id).share.calls.at(-1)!;
      expect(pngSize(Buffer.from(call.base64!, 'base64'))).toMatchObject({ width: 1672, height: 941 });
    }
    await page.getByRole('button', { name: 'Save card' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Saved to / })).toBeVisible();
    // The file is named after the username, not the device id: `mac` saves
    // `vesk-invite-mac_share.png` and `pc` saves `vesk-invite-pc_share.png`.
    expect(host.device(id).savedFiles.at(-1)?.filename).toBe(`vesk-invite-${id === 'mac' ? 'mac' : 'pc'}_share.png`);
    await shot(page, `app-invite-${id}`);
  }
});
