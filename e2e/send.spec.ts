/*
 * Drives the wallet's Send screens in a browser against simulated devices and a local Arc chain,
 * and checks both what the screen says and what happened to the payee's balance. One host and one
 * chain are started before the tests and shared; each test opens device ids of its own, so wallets
 * and cut links do not mix. Balances come from the chain as bigint in millionths of a USDC, so
 * they do not depend on what the page displays. The first test switches the shared chain's
 * automatic mining off and has to switch it on again, because later payments wait for
 * confirmation.
 */
import { expect, test } from '@playwright/test';
import { getAddress } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { SettlementTestChain } from '../simulator/testing/settlementTestPhone';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, fundedPhone, openDevice, shot, slideToConfirm } from './app';
import { startFeeRouterHost, TEST_EXPLORER } from './simulator';

const EXPLORER = TEST_EXPLORER;

let host: SimulatorHost;
let setup: SettlementTestChain;
let usdcOf: (address: `0x${string}`) => Promise<bigint>;
let close: () => Promise<void>;
test.beforeAll(async () => {
  // The outer parentheses are needed: this assigns to the variables declared above, and a
  // statement that began with a brace would be parsed as a block.
  ({ host, setup, usdcOf, close } = await startFeeRouterHost([
    { id: 'payer', kind: 'android' },
    { id: 'offline-payer', kind: 'android' },
    { id: 'desk', kind: 'desktop' },
    { id: 'tap-payer', kind: 'android' },
    { id: 'tap-payee', kind: 'android' },
    { id: 'swift-payer', kind: 'android' },
  ]));
});
// If the start in beforeAll throws, close was never assigned; the optional call then does nothing,
// and the start's own error stays the one reported.
test.afterAll(async () => close?.());


test('online: 2.5 USDC to a typed address is reviewed, slid, submitted and confirmed on Arc', async ({ browser }) => {
  const { page } = await fundedPhone(browser, host, setup.chain, 'payer', { username: 'payer_one' });
  // A new key for each run gives an address nobody has paid before. The checksummed spelling
  // matters too, since the recipient field is compared with this exact text below.
  const payee = getAddress(privateKeyToAccount(generatePrivateKey()).address);
  const before = await usdcOf(payee);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('[data-vesk-send-ui="clean-v4"]')).toBeVisible();
  // A lone comma counts as the decimal mark, and the field rewrites 2,5 as 2.5. Text that holds
  // both marks is refused, as the offline test shows.
  await page.getByLabel('USDC amount').fill('2,5');
  await expect(page.getByLabel('USDC amount')).toHaveValue('2.5');
  // The scanner's answer is set before the button is pressed, because the press starts the scan
  // that uses it. The field must end up with the bare address, without the ethereum: prefix.
  host.device('payer').qrScanner.answerNext({ value: `ethereum:${payee}` });
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expect(page.getByLabel('Recipient wallet address')).toHaveValue(payee);
  await expect(page.getByRole('button', { name: 'Scan QR' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'send-filled');
  await page.getByRole('button', { name: 'Review payment' }).click();
  const card = page.locator('.confirm-card');
  await expect(card).toContainText('Arc');
  await expect(card).toContainText('Online');
  await expect(card).toContainText('Network fee estimate');
  await expect(card).toContainText('Vesk fee');
  await expect(card).toContainText('2.5 USDC');
  await shot(page, 'confirm-send-online');
  // Mining has to be off before the slide. Otherwise the payment would get its receipt at once and
  // the "submitted" heading would never be reached.
  await setup.chain.setAutomine(false);
  // The send waits up to 90 s for a receipt before answering "submitted"; the page's clock skips that wait.
  await page.clock.install();
  // The slide comes after the clock is installed, so the timers that the send starts belong to the
  // page's clock and the later jump can move them.
  await slideToConfirm(page);
  await expect(page.getByText('Securing payment…')).toBeVisible();
  // The node holds the sent transaction unmined; the page then waits for its receipt, and a
  // 91 s jump (repeated, should the jump come before the wait began) runs that wait out.
  await expect.poll(async () => (await setup.chain.publicClient.getBlock({ blockTag: 'pending' })).transactions.length).toBeGreaterThan(0);
  // Each round jumps once and gives the heading 2 s of real time, so a jump that came too early
  // fails quickly and is followed by another within the 20 s.
  await expect(async () => {
    await page.clock.fastForward('01:31');
    await expect(page.getByRole('heading', { name: 'Settlement submitted' })).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000, intervals: [0, 1_000, 2_000] });
  await shot(page, 'send-success-submitted');
  // This puts the held transaction into a block. The page must then move from submitted to
  // confirmed by itself, with no further press.
  await setup.chain.mine();
  await setup.chain.setAutomine(true);
  await expect(page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 20_000 });
  const link = page.getByRole('link', { name: 'View on explorer' });
  await expect(link).toHaveAttribute('href', new RegExp(`^${EXPLORER}/tx/0x[0-9a-f]{64}$`));
  await shot(page, 'send-success-confirmed');
  // The payee gains the full 2.5 × 1,000,000 = 2,500,000 units, so the fees shown on the card are
  // not taken out of the amount sent.
  expect((await usdcOf(payee)) - before).toBe(2_500_000n);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  // Going back after Done must not reopen the finished payment's confirm or success screen.
  await page.goBack();
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
});

test('online: the slide hands over from the confirm screen straight to the success screen, never an empty frame', async ({ browser }) => {
  const { page } = await fundedPhone(browser, host, setup.chain, 'swift-payer', { username: 'swift_payer' });
  const payee = getAddress(privateKeyToAccount(generatePrivateKey()).address);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByLabel('USDC amount').fill('1');
  await page.getByLabel('Recipient wallet address').fill(payee);
  await page.getByRole('button', { name: 'Review payment' }).click();
  await expect(page.locator('.confirm-card')).toContainText('Online');
  // Every change of the screen area from here on: which screen it holds, or the empty loading frame.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on window because this function runs inside the page: the test cannot share a
    // variable with it and fetches the list with a second evaluate.
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    const area = document.querySelector('[data-vesk-screen]')!;
    const note = () => {
      // A loading frame counts as empty even when the area already carries a screen name, so a gap
      // cannot hide behind the name of the next screen.
      const shown = area.querySelector('.screen-loading') ? 'empty' : (area.getAttribute('data-vesk-screen') ?? '');
      // Only neighbouring repeats are dropped: confirm-send, confirm-send, send-success becomes
      // two entries, while a return to an earlier screen would still show up as a third.
      if (seen[seen.length - 1] !== shown) seen.push(shown);
    };
    // Observer callbacks run right after the DOM changes, before the browser paints, so a frame
    // too short for the test's polling to notice is still recorded.
    new MutationObserver(note).observe(area, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-vesk-screen'] });
    // Records the starting screen. Without this call the list would begin with whatever the first
    // change brings, and confirm-send could be absent.
    note();
  });
  await slideToConfirm(page);
  await expect(page.locator('.success-screen')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'send-success-after-slide');
  const seen = await page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);
  expect(seen).toEqual(['confirm-send', 'send-success']);
});

test('offline: above the spendable is lowered, above the balance stops; a cut link queues, a restored one confirms', async ({ browser }) => {
  const { page } = await fundedPhone(browser, host, setup.chain, 'offline-payer', { username: 'payer_two' });
  const payee = getAddress(privateKeyToAccount(generatePrivateKey()).address);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const amount = page.getByLabel('USDC amount');
  await page.getByLabel('Recipient wallet address').fill(payee);
  await amount.fill('11');
  await page.getByRole('button', { name: 'Review payment' }).click();
  // 11 is over the balance, so the review stops on the form and no confirm card opens.
  await expect(page.getByRole('alert')).toHaveText('Amount exceeds your confirmed spendable balance.');
  await expect(page.locator('[data-vesk-screen="send"]')).toBeVisible();
  await amount.fill('1,000.5');
  await expect(page.getByRole('alert')).toHaveText('Type the amount with one decimal mark and no thousands separators.');
  // The refused text does not replace the last good amount: 11 stays in the field.
  await expect(amount).toHaveValue('11');
  await shot(page, 'send-error');
  // This amount is within the balance but above what can be spent, so the review opens with a
  // smaller one. The pattern accepts any figure starting with 9.99, and the second check rules out
  // the typed 9.99999 coming through unchanged.
  await amount.fill('9.99999');
  await page.getByRole('button', { name: 'Review payment' }).click();
  await expect(page.locator('.confirm-card')).toBeVisible();
  const lowered = await page.locator('.confirm-row').first().locator('dd').textContent();
  expect(lowered).toMatch(/^9\.99\d* USDC$/);
  expect(lowered).not.toBe('9.99999 USDC');
  await page.getByRole('button', { name: 'Back' }).click();
  await amount.fill('1');

  // The link is cut for this device only; the shared chain keeps running, so the balance reads
  // below still work.
  host.device('offline-payer').arc.cut();
  await page.getByRole('button', { name: 'Review payment' }).click();
  // The wallet notices on its next Arc probe.
  await expect(page.locator('.confirm-card')).toContainText('Saved for delivery', { timeout: 15_000 });
  await shot(page, 'confirm-send-offline');
  await slideToConfirm(page);
  await expect(page.getByRole('heading', { name: 'Payment queued safely' })).toBeVisible({ timeout: 20_000 });
  await shot(page, 'send-success-queued');
  expect(await usdcOf(payee)).toBe(0n);
  host.device('offline-payer').arc.restore();
  await expect(page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 30_000 });
  // Exactly 1,000,000 units also shows that the queued payment landed once; a second delivery
  // would have made it 2,000,000.
  expect(await usdcOf(payee)).toBe(1_000_000n);
  await page.getByRole('button', { name: 'View activity' }).click();
  await expect(page.locator('[data-vesk-screen="activity"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
});

test('the desktop stops Arc payments with its fee-reserve sentence; SOL shows the honest state of this build', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'desk');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'desk_payer' }));
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByLabel('USDC amount').fill('1');
  await page.getByLabel('Recipient wallet address').fill(getAddress(privateKeyToAccount(generatePrivateKey()).address));
  await page.getByRole('button', { name: 'Review payment' }).click();
  await expect(page.getByRole('alert')).toHaveText('Connect Vesk once to refresh the Arc network-fee reserve before sending.');
  await expect(page.getByRole('navigation', { name: 'Primary navigation' })).toBeVisible();
  await shot(page, 'desktop-send-refused');
  await page.getByRole('button', { name: 'SOL' }).click();
  await expect(page.getByRole('button', { name: 'Sync balance' })).toBeVisible();
  // A well-formed address and an amount are filled in, so an empty field is not the reason the
  // review button is disabled below.
  await page.getByLabel('Recipient wallet address').fill('So11111111111111111111111111111111111111112');
  await page.getByLabel('SOL amount').fill('0.1');
  await expect(page.getByText('Solana unavailable')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Review payment' })).toBeDisabled();
  await page.getByRole('button', { name: /More/ }).click();
  await expect(page.getByRole('menu', { name: 'More assets' }).getByRole('menuitemradio')).toHaveCount(0);
  await page.getByRole('menuitem', { name: /NEAR/ }).click();
  await expect(page.locator('[data-vesk-screen="network-send"]')).toBeVisible();
  await expect(page.locator('[data-vesk-native-send="near:near"]')).toBeVisible();
  await shot(page, 'desktop-network-send');
  await page.getByRole('group', { name: 'Send asset' }).getByRole('button', { name: 'USDC' }).click();
  await expect(page.locator('[data-vesk-send-asset="usdc"]')).toBeVisible();
  // The Solana address typed earlier must not turn up as the recipient of an Arc payment.
  await expect(page.getByLabel('Recipient wallet address')).toHaveValue('');
  // Zcash is not offered on the desktop: its asset screen with the notice, not the NEAR send screen.
  await page.getByRole('button', { name: /More/ }).click();
  await page.getByRole('menuitem', { name: /ZEC/ }).click();
  await expect(page.locator('[data-vesk-screen="network-send"]')).toContainText('ZEC');
  await expect(page.locator('[data-vesk-native-send]')).toHaveCount(0);
});

test('NFC: the payer taps a receiving phone; the verified receiver is reviewed at once and paid online', async ({ browser }) => {
  // Two phones are set up here, and the waits of 10, 30 and 30 s could take 70 s by themselves, so
  // the test gets a longer limit.
  test.setTimeout(120_000);
  // The receiver starts with no USDC, so its final balance is the payment itself: 1.25 × 1,000,000
  // = 1,250,000 units.
  const payee = await fundedPhone(browser, host, setup.chain, 'tap-payee', { username: 'tap_payee', usdc: 0n });
  const { page } = await fundedPhone(browser, host, setup.chain, 'tap-payer', { username: 'tap_payer' });
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByLabel('USDC amount').fill('1.25');
  await page.getByRole('button', { name: 'NFC' }).click();
  await expect(page.getByText('Ready — touch the receiver’s phone')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'send-nfc-ready');
  // The tap is not awaited here, so the confirm card can be checked as soon as it appears, even if
  // the tap is still running.
  const outcome = host.tap('tap-payer', 'tap-payee');
  await expect(page.locator('.confirm-card')).toContainText('NFC - Online', { timeout: 30_000 });
  // Waits for the tap to end before the slide. A rejected tap does not fail the test; the card and
  // the final balance decide.
  await outcome.catch(() => {});
  await expect(page.locator('.confirm-card')).toContainText('1.25 USDC');
  await shot(page, 'confirm-send-nfc');
  await slideToConfirm(page);
  await expect(page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 30_000 });
  expect(await usdcOf(payee.address)).toBe(1_250_000n);
});
