/**
 * The Solana rows of the activity list on an Android phone with its own "/api/solana" link, screens
 * only: a direct SOL payment's success screen follows its row to confirmed, and Activity and home
 * list the payment and SOL sent to the wallet from outside.
 */
import { expect, test, type Page } from '@playwright/test';
import { generateKeyPairSigner } from '@solana/kit';
import { airdropNewSolanaWallets } from '../simulator/solana/solanaFaucet';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, slideToConfirm, solanaWalletAddressOf } from './app';
import { startTestHost, storedValue } from './simulator';

const solRow = '[data-home-asset="sol"] .home-asset-end strong';
/**
 * The search stays inside the primary navigation, so a button elsewhere on the screen with a
 * similar name cannot match.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name }).click();

test('a direct SOL payment reaches confirmed through its row, and Activity lists it beside SOL sent from outside', async ({ browser }) => {
  test.setTimeout(240_000);
  const host = await startTestHost([{ id: 'sol-activity', kind: 'android' }], { solanaGateway: true });
  // Starts as a no-op so that the finally block can call it even when a step fails before the
  // airdrop begins.
  let stop = () => {};
  try {
    const { solana } = host;
    if (!solana) throw new Error('no Solana gateway');
    const { page } = await openDevice(browser, host, 'sol-activity');
    // Resolves through the airdrop's callback, not when the wallet is finished. The airdrop is
    // started first, so it is already running when the new wallet appears.
    await new Promise<void>((resolve) => {
      stop = airdropNewSolanaWallets(host.devices, solana.gateway, () => resolve());
      void createWallet(page, { username: 'sol_rows' }).then((words) => confirmRecoveryPhrase(page, words));
    });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator(solRow)).toHaveText('2.00 SOL', { timeout: 30_000 });
    // Reads the phone's stored pool afresh on each call. A missing entry counts as an empty pool
    // and gives 0, so polling can begin before the wallet has written anything.
    const readySlots = () => (JSON.parse(storedValue(host.dataDir, 'sol-activity', 'solana.nonce-pool.v1') ?? '{"slots":[]}') as { slots: { state: string }[] }).slots.filter((slot) => slot.state === 'ready').length;
    await expect.poll(readySlots, { timeout: 60_000 }).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('group', { name: 'Send asset' }).getByRole('button', { name: 'SOL' }).click();
    await page.getByLabel('Recipient wallet address').fill((await generateKeyPairSigner()).address);
    await page.getByLabel('SOL amount').fill('0.25');
    await page.getByRole('button', { name: 'Review payment' }).click();
    await expect(page.locator('.confirm-card')).toContainText('Amount0.25 SOL', { timeout: 20_000 });
    await slideToConfirm(page);
    await expect(page.getByRole('heading', { name: /^SOL transfer (submitted|confirmed|finalized)$/ })).toBeVisible({ timeout: 20_000 });
    // Submitted is no longer accepted here, so this waits until the payment's row has moved on and
    // the open success screen has followed it.
    await expect(page.getByRole('heading', { name: /^SOL (transfer|payment) (confirmed|finalized)$/ })).toBeVisible({ timeout: 60_000 });
    await shot(page, 'solact-success-confirmed');
    await page.getByRole('button', { name: 'Done' }).click();

    await tab(page, 'Activity');
    const rows = page.locator('.vesk-activity-row');
    // The sign is the typographic minus, not a hyphen; a hyphen in this text would match no row.
    await expect(rows.filter({ hasText: '−0.25 SOL' })).toHaveCount(1, { timeout: 20_000 });
    // A real signed transfer from another wallet: the activity loop's arrival watch finds it and lists it once.
    await solana.gateway.bulkTransfers({ to: await solanaWalletAddressOf(host, 'sol-activity'), count: 1, lamports: 300_000_000n });
    // 300,000,000 lamports at 1,000,000,000 to the SOL are 0.3, which the list shows with two
    // decimals as +0.30.
    await expect(rows.filter({ hasText: '+0.30 SOL' })).toHaveCount(1, { timeout: 40_000 });
    await expect(rows.filter({ hasText: '+0.30 SOL' })).toContainText(/From .+Confirmed on Solana · Solana Mainnet/);
    // Another refresh lists it still once.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The two rows are the payment and the incoming transfer; the opening 2 SOL airdrop has no row
    // of its own.
    await expect(rows).toHaveCount(2);
    await shot(page, 'solact-activity');
    await tab(page, 'Home');
    await expect(page.locator('.vesk-activity-row.home').filter({ hasText: '0.25' })).toHaveCount(1, { timeout: 20_000 });
    await shot(page, 'solact-home');
  } finally {
    // The airdrop is stopped before the host closes, because it works with the host's devices and
    // gateway.
    stop();
    await host.close();
  }
});
