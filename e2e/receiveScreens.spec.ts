/**
 * The receive QR decodes back exactly (read from a screenshot by jsQR, not from our encoder): on a
 * phone for USDC, and on the harness page for all three payloads; copy, share and "Open Nearby →"
 * on the phone; the Nearby and Networks & Nearby screens' fixture states in both themes.
 */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, walletAddress } from './app';
import { decodeQr } from './qrCode';
import { answerShares, giveShareSheet, sharedSoFar } from './shareSheet';
import { snap } from './screens';
import { startTestHost } from './simulator';

/**
 * The harness address passes only the view and the asset for these payloads, so the three
 * constants have to equal the fixture values the page draws on its own. A change on one side alone
 * breaks the exact comparison.
 */
const SOLANA = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const ARC = '0x5a0b54d5dc17e0aadc383d2db43b0a0d3e029c4c';
const MINT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';

/**
 * Set once in beforeAll and read by the helpers at call time, so nothing may build a harness
 * address while the file is still loading.
 */
let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'receiver', kind: 'android' },
    { id: 'sheet', kind: 'android' },
  ]);
});
// The optional call matters when startTestHost rejects: host is then still undefined, and a plain
// close() would add a second error on top of the real one.
test.afterAll(async () => host?.close());

/**
 * Joined with "&" because the device's page address already carries a query. For the same reason
 * `extra` has to start with "&", and its values must already be encoded where they need it.
 */
const harness = (view: string, extra = '') => `${host.device('sheet').pageUrl('/nearby-screens')}&view=${view}${extra}`;

test('the three receive payloads decode back exactly from the drawn code', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Each pair is the asset id in the query and the exact text expected in the code. USDC is the
  // bare address, SOL puts "solana:" before the owner, and a token adds its mint as the spl-token
  // parameter while the owner stays the recipient.
  for (const [asset, payload] of [
    ['usdc', ARC],
    ['sol', `solana:${SOLANA}`],
    [`spl:${MINT}`, `solana:${SOLANA}?spl-token=${encodeURIComponent(MINT)}`],
  ] as const) {
    // The ids need encoding: "spl:Es9v…" travels as "spl%3AEs9v…".
    await page.goto(harness('receive', `&asset=${encodeURIComponent(asset)}`));
    const code = page.getByRole('img', { name: 'QR code' });
    await expect(code).toBeVisible();
    // The box is in CSS pixels, and toMatchObject leaves x and y out, so the code may move on the
    // page but not change size.
    expect(await code.boundingBox()).toMatchObject({ width: 280, height: 280 });
    // Compared without changing case, because base58 addresses are case-sensitive. An unreadable
    // code gives null and fails here too.
    expect(await decodeQr(page, code)).toBe(payload);
  }
  // The loop ends on the token, so that is the state in this picture.
  await snap(page, 'receive-token');
  for (const theme of ['light', 'dark']) {
    await page.goto(harness('receive', `&asset=sol&nfc=off&theme=${theme}`));
    await expect(page.getByText('NFC is off')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await snap(page, `receive-sol-nfc-off-${theme}`);
    // The open menu and the failed copy both come from the query; nothing is clicked, so the
    // clipboard plays no part in this state.
    await page.goto(harness('receive', `&asset=usdc&menu=open&copy=failed&theme=${theme}`));
    await expect(page.getByRole('listbox', { name: 'More assets' }).getByRole('option')).toHaveCount(3);
    await expect(page.getByRole('alert')).toHaveText('Could not copy the address. Please try again.');
    await snap(page, `receive-menu-${theme}`);
  }
});

test('Nearby and Networks & Nearby in their fixture states', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  for (const theme of ['light', 'dark']) {
    for (const view of ['nearby-found', 'nearby-verifying', 'nearby-off', 'nearby-fallback', 'network-security', 'network-security-empty']) {
      await page.goto(harness(view, `&theme=${theme}`));
      await expect(page.locator('section.vesk-page')).toBeVisible();
      await snap(page, `${view}-${theme}`);
    }
  }
  await page.goto(harness('nearby-found'));
  // Only three buttons belong to the discovered group although five person elements are on the
  // page, so the two counts have to be kept apart when the fixture changes.
  await expect(page.getByRole('group', { name: 'Discovered Vesk users' }).getByRole('button')).toHaveCount(3);
  await expect(page.locator('.vesk-nearby-person')).toHaveCount(5);
  await page.goto(harness('network-security'));
  // A string given to toHaveText must match the whole text apart from white space, so a changed
  // counter, label or order in the diagnostics line fails here.
  await expect(page.locator('[data-vesk-nearby-diagnostics] .vesk-netsec-diagnostics')).toHaveText(
    'duplex · seen 14 · write-ready 3 · duplex 2 · tx 41 · rx 39 · ftx 128 · frx 121 · fail 1 · link t-8f2c ready at mtu 247',
  );
  await expect(page.getByText('Last transport error: GATT write timed out')).toBeVisible();
  await page.goto(harness('network-security-empty'));
  await expect(page.getByText('Waiting for native Bluetooth diagnostics')).toBeVisible();
  await expect(page.getByText('Preparing')).toBeVisible();
});

test('on a phone: the USDC code is the bare address; copy, share falling back to copy, and Open Nearby', async ({ browser }) => {
  const { page, context } = await openDevice(browser, host, 'receiver');
  // Granted before the test reads the clipboard back; without the read permission, readText would
  // be refused even if the page had copied correctly.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const words = await createWallet(page, { username: 'rita_receives' });
  await confirmRecoveryPhrase(page, words);
  const address = await walletAddress(host, 'receiver');
  await page.getByRole('button', { name: 'Receive', exact: true }).click();
  const screen = page.locator('[data-vesk-receive-ui="visual-v3"]');
  await expect(screen).toHaveAttribute('data-vesk-receive-asset', 'usdc');
  await expect(page.getByText('Only send USDC on Arc to this address.')).toBeVisible();
  const code = page.getByRole('img', { name: 'QR code' });
  // Only the decoded side is lower-cased, so this relies on walletAddress returning lower case.
  // The page itself may draw the address in mixed case.
  expect((await decodeQr(page, code))?.toLowerCase()).toBe(address);
  await shot(page, 'receive-usdc-phone');

  await page.getByRole('button', { name: 'Copy address', exact: true }).click();
  expect((await page.evaluate(() => navigator.clipboard.readText())).toLowerCase()).toBe(address);
  await expect(page.locator('.vesk-receive-address .lucide-check, .vesk-receive-address svg').first()).toBeVisible();
  // This Chromium has no share sheet: Share copies.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  // The clipboard was emptied just before this click. Otherwise the address left by "Copy address"
  // would satisfy the next check without Share having done anything.
  await page.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('');

  // SOL with no Solana address yet in this build: the honest preparing state.
  await page.getByRole('group', { name: 'Receive asset' }).getByRole('button', { name: 'SOL' }).click();
  await expect(page.getByText(/Solana wallet is preparing|Receive SOL/)).toBeVisible();
  await shot(page, 'receive-sol-phone');
  await page.getByRole('group', { name: 'Receive asset' }).getByRole('button', { name: 'USDC' }).click();

  await page.getByRole('button', { name: 'Open Nearby →' }).click();
  await expect(page.locator('[data-vesk-screen="nearby"]')).toBeVisible();
  await expect(page.getByText('Find someone. Tap to pay.')).toBeVisible();
  await shot(page, 'nearby-from-receive');
});

/**
 * 64 lower-case hex digits, the form of a NEAR implicit account. The code carries it bare, with no
 * scheme in front.
 */
const NEAR_ACCOUNT = '98793cd91a3f870fb126f66285808c7e094afcfc4eda8a970f6648cdf0dbd6de';
/**
 * The 32 characters repeated four times give 128, cut to 104; with "u1" the address is 106 long.
 * It starts "u1qpzry9x8gf2" and ends "mua7lqpzry9x8", the two pieces the shortened button shows.
 */
const UNIFIED = `u1${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(4).slice(0, 104)}`;

test('the NEAR and ZEC receive screen in its fixture states: codes, stages and the address button', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const networkReceive = (query: string) => page.goto(harness('network-receive', query));
  for (const [asset, address] of [
    ['near:near', NEAR_ACCOUNT],
    ['zcash:zec', UNIFIED],
  ] as const) {
    for (const theme of ['light', 'dark']) {
      await networkReceive(`&asset=${asset}&address=${address}&theme=${theme}`);
      const code = page.getByRole('img', { name: 'QR code' });
      expect(await code.boundingBox()).toMatchObject({ width: 280, height: 280 });
      expect(await decodeQr(page, code)).toBe(address);
      // The part before the colon keeps the picture's name plain: "near:near" becomes "near".
      await snap(page, `network-receive-${asset.split(':')[0]}-${theme}`);
    }
  }
  // No new page is loaded here: the loops end on ZEC in the dark theme, and these checks read that
  // page.
  await expect(page.getByText('Only send ZEC on Zcash Mainnet to this address. Shielded Unified Address.')).toBeVisible();
  await expect(page.getByRole('button', { name: `Copy address ${UNIFIED}` })).toHaveText(`${UNIFIED.slice(0, 13)}…${UNIFIED.slice(-13)}`);

  // The two sides of the shortening limit. A cut address takes 13 + 1 + 13 = 27 characters, and 28
  // is still shown whole while 29 is cut.
  for (const [length, shown] of [
    [28, 'whole'],
    [29, 'cut'],
  ] as const) {
    // Only the middle grows: length 28 has two "b"s and 29 has three. A cut therefore leaves no
    // "b" at all, while the button's accessible name still holds the full address.
    const address = `${'a'.repeat(13)}${'b'.repeat(length - 26)}${'c'.repeat(13)}`;
    await networkReceive(`&asset=near:near&address=${address}`);
    await expect(page.getByRole('button', { name: `Copy address ${address}` })).toHaveText(shown === 'whole' ? address : `${'a'.repeat(13)}…${'c'.repeat(13)}`);
  }

  // Elapsed time is in milliseconds. At 44999 the line has no counter; at 61500 it reads 61s, so
  // the seconds are rounded down, not to the nearest. The scanner error shows its own sentence
  // whatever the time.
  for (const [query, line, name] of [
    ['&state=initializing&stage=initializing-native-sdk&elapsed=44999', 'Initializing your shielded Zcash account…', 'stage-44999'],
    ['&state=initializing&stage=initializing-native-sdk&elapsed=61500', 'Initializing your shielded Zcash account · 61s. Still working; do not uninstall Vesk.', 'stage-61500'],
    ['&state=initializing&stage=scanner-error&elapsed=90000', 'Zcash scanner could not start. Reconnect and refresh.', 'scanner-error'],
    ['&state=locked', 'Unlock Vesk to initialize your shielded ZEC address.', 'locked'],
    ['&state=unavailable&error=ZCASH_NATIVE_NOT_AVAILABLE&platform=desktop', 'Shielded Zcash is not available in Vesk for macOS or Windows yet.', 'desktop'],
  ] as const) {
    await networkReceive(`&asset=zcash:zec${query}`);
    await expect(page.getByRole('status')).toHaveText(line);
    // Without an address there must be no code at all, since somebody could scan and pay a
    // placeholder.
    await expect(page.getByRole('img', { name: 'QR code' })).toHaveCount(0);
    await snap(page, `network-receive-zec-${name}`);
  }
  // Still on the last row of the loop, the unavailable state, which offers a retry. The locked
  // state loaded next does not: its message asks for an unlock instead.
  await expect(page.getByRole('button', { name: 'Retry Zcash wallet' })).toBeVisible();
  await networkReceive('&asset=zcash:zec&state=locked');
  await expect(page.getByRole('button', { name: 'Retry Zcash wallet' })).toHaveCount(0);

  // An error together with a known address: the code stays on screen and the recovery buttons come
  // in addition to it, unlike the unavailable row above, which has no address.
  await networkReceive(`&asset=zcash:zec&state=unavailable&error=ZCASH_JOURNAL_UNVERIFIED&address=${UNIFIED}`);
  await expect(page.getByRole('img', { name: 'QR code' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Copy diagnostic details' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry Zcash wallet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Show transparent receive address' })).toBeVisible();
  await snap(page, 'network-receive-zec-journal-unverified');

  await networkReceive('&asset=near:near&state=unavailable&error=NEAR_PUBLIC_ACCOUNT_WRITE_FAILED');
  await expect(page.getByRole('status')).toHaveText('NEAR wallet needs reauthorization. Open Receive to restore its verified address.');
  await expect(page.getByRole('button', { name: 'Copy NEAR diagnostic code' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Restore NEAR receive address' })).toBeVisible();
  await snap(page, 'network-receive-near-restore');
});

test('NEAR and ZEC copy and share: the clipboard read back, a share sheet, a cancelled and a failing one, and a refused clipboard', async ({ browser }) => {
  // Each part gets its own context because clipboard rights, the share sheet and the replaced
  // browser functions belong to a context and would otherwise leak into the next part.
  const plain = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await plain.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await plain.newPage();
  await page.goto(harness('network-receive', `&asset=near:near&address=${NEAR_ACCOUNT}`));
  await page.getByRole('button', { name: 'Copy address', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Copied', exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(NEAR_ACCOUNT);
  await snap(page, 'network-receive-near-copied');
  // The label has to fall back by itself within three seconds.
  await expect(page.getByRole('button', { name: 'Copy address', exact: true })).toBeVisible({ timeout: 3_000 });
  // No share sheet in this context: Share copies and says so.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.getByRole('button', { name: 'Share address' }).click();
  await expect(page.getByText('Address copied. Share it securely with the sender.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(NEAR_ACCOUNT);
  await plain.close();

  const withSheet = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await giveShareSheet(withSheet);
  const shared = await withSheet.newPage();
  await shared.goto(harness('network-receive', `&asset=zcash:zec&address=${UNIFIED}`));
  await shared.getByRole('button', { name: 'Share address' }).click();
  // Polled because the click can return before the page has called share. The address stands on
  // its own line after the sentence.
  await expect.poll(() => sharedSoFar(shared)).toEqual([{ title: 'Receive ZEC with Vesk', text: `Receive ZEC on Zcash Mainnet:\n${UNIFIED}` }]);
  await answerShares(shared, 'cancelled');
  await shared.getByRole('button', { name: 'Share address' }).click();
  await answerShares(shared, 'failed');
  // Checked between the cancelled share and the failing one: a cancel is the user's own choice and
  // leaves no message, whereas a failure points to Copy address.
  await expect(shared.locator('[data-vesk-receive-message]')).toHaveCount(0);
  await shared.getByRole('button', { name: 'Share address' }).click();
  await expect(shared.getByText('Could not share address. Use Copy address instead.')).toBeVisible();
  await snap(shared, 'network-receive-zec-share-failed');
  await withSheet.close();

  const refusing = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await refusing.addInitScript(() => {
    // Defined on the navigator object itself, where it hides the getter inherited from the
    // prototype. The init script runs before the page's own scripts, so they meet only this
    // refusing clipboard.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new DOMException('Write refused', 'NotAllowedError')) } });
    // Closes the older copy route as well; if it could succeed, the page might report a copy and
    // the error sentence would never appear.
    document.execCommand = () => false;
  });
  const refused = await refusing.newPage();
  await refused.goto(harness('network-receive', `&asset=near:near&address=${NEAR_ACCOUNT}`));
  await refused.getByRole('button', { name: 'Copy address', exact: true }).click();
  await expect(refused.getByText('Could not copy address.')).toBeVisible();
  await refusing.close();
});
