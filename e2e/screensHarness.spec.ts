/*
 * Shows single screens in a chosen state on a harness page and checks them in both themes, without
 * creating a wallet first. The query string picks the view, state and theme; a test opens it,
 * asserts what must be visible and then keeps a screenshot. The last test instead calls the
 * harness object inside the browser to draw invite cards and provoke their failures. All tests
 * load their pages from one simulated Android device.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([{ id: 'android', kind: 'android' }]);
});
test.afterAll(async () => host.close());

const PHONE = { width: 390, height: 844 };

/**
 * The viewport is set before navigating, so the first layout already has phone size. The query is
 * joined with '&', so the page's address must already carry a query of its own. Each call loads
 * the page anew, which drops anything a test changed in the previous one, and returns only once
 * the harness object exists.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.goto(`${host.device('android').pageUrl('/screens')}&${query}`);
  await page.waitForFunction(() => window.veskScreensHarness !== undefined);
}

/** Width and height from a PNG's header (IHDR). */
function pngSize(dataUrl: string): { width: number; height: number; png: boolean } {
  // Everything up to the comma is the data URL's prefix; only the part after it is base64.
  const bytes = Buffer.from(dataUrl.split(',')[1]!, 'base64');
  // A PNG starts with an 8-byte signature holding the letters PNG at bytes 1 to 3. The first
  // chunk's 4-byte length and 4-byte type follow, so the width starts at byte 16 and the height at
  // byte 20, both big-endian. A width of 1672 is stored as 00 00 06 88. Data shorter than 24 bytes
  // throws.
  return { png: bytes.subarray(1, 4).toString('latin1') === 'PNG', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Registers the four tests below once per theme. The theme is part of each title and screenshot
// name, so the two runs neither clash nor overwrite each other's pictures.
for (const theme of ['light', 'dark']) {
  test(`the asset chart and its unavailable state (${theme})`, async ({ page }) => {
    await open(page, `view=chart&theme=${theme}`);
    await expect(page.locator('[data-vesk-chart-state]')).toHaveAttribute('data-vesk-chart-state', 'ready');
    await expect(page.getByRole('img', { name: 'Asset price chart' })).toBeVisible();
    await expect(page.locator('.vesk-price-chart-times span')).toHaveCount(3);
    await snap(page, `asset-chart-1d-${theme}`);
    await page.getByRole('button', { name: '30D' }).click();
    // The longer range labels its axis with a month and day, such as 'Jan 5'. The check retries
    // until the new labels are drawn, so the screenshot cannot catch the old range.
    await expect(page.locator('.vesk-price-chart-times span').first()).toHaveText(/^[A-Z][a-z]{2} \d{1,2}$/);
    await snap(page, `asset-chart-30d-${theme}`);

    await open(page, `view=chart-unavailable&theme=${theme}`);
    await expect(page.locator('[data-vesk-chart-state]')).toHaveAttribute('data-vesk-chart-state', 'unavailable');
    // Losing the chart does not hide the price: it stays on the screen beside the Retry button.
    await expect(page.getByText('$1.0000')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await snap(page, `asset-usdc-unavailable-${theme}`);
  });

  test(`the six swap outcomes (${theme})`, async ({ page }) => {
    // Maps the outcome in the query to the state marker, the heading and the motion state. The
    // marker is not always the key: 'needs-review' is shown as 'needs review'. Six outcomes share
    // three motions, so 'queued' moves like 'submitted' and 'needs-review' like 'failed'.
    const expected = {
      failed: ['failed', 'Swap failed', 'failed'],
      finalized: ['finalized', 'Swap complete', 'confirmed'],
      confirmed: ['confirmed', 'Swap complete', 'confirmed'],
      'needs-review': ['needs review', 'Swap verification required', 'failed'],
      queued: ['queued', 'Swap saved on this device', 'submitted'],
      submitted: ['submitted', 'Swap submitted', 'submitted'],
    } as const;
    for (const [outcome, [marker, heading, motion]] of Object.entries(expected)) {
      await open(page, `view=swap-success&outcome=${outcome}&theme=${theme}`);
      const root = page.locator('[data-vesk-swap-success="v2"]');
      await expect(root).toHaveAttribute('data-swap-state', marker);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(page.locator('[data-vesk-payment-motion]')).toHaveAttribute('data-motion-state', motion);
      // Only finalized and confirmed swaps have the 'confirmed' motion, so those two show one
      // explorer link and the other four show none.
      await expect(page.getByRole('link', { name: /View on Solana Explorer/ })).toHaveCount(motion === 'confirmed' ? 1 : 0);
      await snap(page, `swap-success-${outcome}-${theme}`);
    }
  });

  test(`the chat authorization states (${theme})`, async ({ page }) => {
    for (const state of ['review', 'loading', 'expired', 'error', 'connected']) {
      await open(page, `view=whatsapp-auth&state=${state}&theme=${theme}`);
      await expect(page.locator('[data-vesk-whatsapp-auth]')).toBeVisible();
      await snap(page, `whatsapp-auth-${state}-${theme}`);
    }
    // The loop ended on 'connected', so the review state is opened again before its number and
    // button are checked.
    await open(page, `view=whatsapp-auth&state=review&theme=${theme}`);
    await expect(page.getByText('+••••••••12345678'.replace('••••••••12345678', '••••••••45678'))).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect this chat' })).toBeEnabled();
  });

  test(`profile, invite sheet, edit profile, settings and backup (${theme})`, async ({ page }) => {
    await open(page, `view=profile&theme=${theme}`);
    // A wallet without an address keeps its row in the profile, but the row says so and cannot be
    // pressed.
    await expect(page.locator('[data-vesk-profile-wallet="zcash:zec"]')).toContainText('Address unavailable');
    await expect(page.locator('[data-vesk-profile-wallet="zcash:zec"]')).toBeDisabled();
    await snap(page, `profile-${theme}`);
    await page.getByRole('button', { name: /Invite friends/ }).click();
    await expect(page.getByRole('img', { name: 'Vesk invite card for @ana_sousa' })).toBeVisible();
    await snap(page, `invite-sheet-${theme}`);

    for (const state of ['unclaimed', 'claimed']) {
      await open(page, `view=edit-profile&state=${state}&theme=${theme}`);
      await snap(page, `edit-profile-${state}-${theme}`);
    }
    await open(page, `view=settings&theme=${theme}`);
    await expect(page.getByRole('button', { name: 'Touch ID unlock' })).toHaveAttribute('aria-pressed', 'false');
    await snap(page, `settings-${theme}`);

    await open(page, `view=backup&theme=${theme}`);
    await expect(page.locator('[data-vesk-cloud-entry]')).toContainText('Cloud backup protected');
    await snap(page, `backup-overview-${theme}`);
    await page.getByRole('button', { name: /12-word recovery phrase/ }).click();
    await page.getByLabel('Wallet passphrase').fill('any passphrase here');
    await page.getByRole('button', { name: 'Reveal recovery phrase' }).click();
    await expect(page.locator('.vesk-backup-words li')).toHaveCount(12);
    // Revealing the words empties the passphrase field, so it does not stay on the screen. The
    // private key below asks for it again.
    await expect(page.getByLabel('Wallet passphrase')).toHaveValue('');
    await snap(page, `backup-phrase-${theme}`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Reveal Arc private key/ }).click();
    await page.getByLabel('Wallet passphrase').fill('any passphrase here');
    await page.getByRole('button', { name: 'Reveal key' }).click();
    await expect(page.locator('.vesk-backup-key')).toBeVisible();
    await snap(page, `backup-reveal-key-${theme}`);
  });
}

test('the invite card is a 1672 by 941 PNG; failures keep their sentences', async ({ page }) => {
  await open(page, 'view=profile');
  const card = await page.evaluate(() => window.veskScreensHarness.renderInviteCard('Ana_Sousa'));
  expect(card.type).toBe('image/png');
  expect(card.bytes).toBeGreaterThan(512);
  expect(pngSize(card.dataUrl)).toEqual({ png: true, width: 1672, height: 941 });
  // Replaces the harness page with the card alone. The viewport grows to the card's own size, so
  // the screenshot shows it unscaled. The harness object is gone after this, hence the new open
  // below.
  await page.setContent(`<img id="card" src="${card.dataUrl}" style="width:1672px">`);
  await page.setViewportSize({ width: 1672, height: 941 });
  await snap(page, 'invite-card');

  await open(page, 'view=profile');
  // a photo that cannot load draws the initial instead
  const withBrokenPhoto = await page.evaluate(() => window.veskScreensHarness.renderInviteCard('ana', 'data:image/jpeg;base64,bm90IGFuIGltYWdl'));
  expect(pngSize(withBrokenPhoto.dataUrl)).toMatchObject({ width: 1672, height: 941 });
  // The text size shrinks as the name grows: 3 characters give 52, and 24 characters, the longest
  // name allowed, give 30.
  expect(await page.evaluate(() => window.veskScreensHarness.usernameSize('ana'))).toBe(52);
  expect(await page.evaluate(() => window.veskScreensHarness.usernameSize('a_very_long_username_xyz'))).toBe(30);
  // Two characters are one too few, and the error raised in the page reaches the test with its
  // sentence intact.
  await expect(page.evaluate(() => window.veskScreensHarness.renderInviteCard('no'))).rejects.toThrow('Use 3–24 letters, numbers, or underscores');

  // Makes every canvas hand back 100 bytes labelled as a PNG. The type is right and the content is
  // not, so the card must be refused on more than its type. The change lasts until the next
  // navigation, so it comes after the cards that have to succeed.
  await page.evaluate(() => {
    HTMLCanvasElement.prototype.toBlob = function (callback) {
      callback(new Blob([new Uint8Array(100)], { type: 'image/png' }));
    };
  });
  await expect(page.evaluate(() => window.veskScreensHarness.renderInviteCard('ana'))).rejects.toThrow('Could not create a valid invite image');

  // Set before the page is opened again, so the template's request is answered with a 404. The
  // reload also restores the real toBlob, which leaves the artwork as the cause of this failure.
  await page.route('**/brand/vesk-invite-v5-template.webp', (route) => route.fulfill({ status: 404, body: '' }));
  await open(page, 'view=profile');
  await expect(page.evaluate(() => window.veskScreensHarness.renderInviteCard('ana'))).rejects.toThrow('Could not prepare invite artwork');
});
