/**
 * The SOL wallet on an Android phone with its own "/api/solana" link, screens only: home's SOL row
 * from the faucet's airdrop (live, then from the cache after a reload with the link cut), and the
 * direct SOL payment road with the gateway's faults.
 */
import { expect, test } from '@playwright/test';
import { generateKeyPairSigner } from '@solana/kit';
import { airdropNewSolanaWallets } from '../simulator/solana/solanaFaucet';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, slideToConfirm, solanaWalletAddressOf, unlockWallet } from './app';
import { startTestHost, storedValue } from './simulator';

const solRow = '[data-home-asset="sol"] .home-asset-end strong';

test('home shows the airdropped 2 SOL live, and from the cache after a reload while Solana is cut', async ({ browser }) => {
  test.setTimeout(120_000);
  const host = await startTestHost([{ id: 'sol-phone', kind: 'android' }], { solanaGateway: true });
  let stop = () => {};
  try {
    const { solana } = host;
    if (!solana) throw new Error('no Solana gateway');
    const { page } = await openDevice(browser, host, 'sol-phone');
    await new Promise<void>((resolve) => {
      stop = airdropNewSolanaWallets(host.devices, solana.gateway, () => resolve());
      void createWallet(page, { username: 'sol_home' }).then((words) => confirmRecoveryPhrase(page, words));
    });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator(solRow)).toHaveText('2.00 SOL', { timeout: 30_000 });
    await shot(page, 'sol-home-live');

    host.device('sol-phone').solana.cut();
    await page.reload();
    await unlockWallet(page);
    await expect(page.locator(solRow)).toHaveText('2.00 SOL', { timeout: 30_000 });
    await shot(page, 'sol-home-cached');
  } finally {
    stop();
    await host.close();
  }
});

test('a direct SOL payment: rent refusal unsigned, a send with its app fee, a queued send landed later, a changed quote, a cut link', async ({ browser }) => {
  test.setTimeout(240_000);
  const host = await startTestHost([{ id: 'sol-payer', kind: 'android' }], { solanaGateway: true });
  let stop = () => {};
  try {
    const { solana } = host;
    if (!solana) throw new Error('no Solana gateway');
    const { gateway, treasury } = solana;
    const balance = (address: string) => gateway.rpc<{ value: number }>('getBalance', [address]).then((answer) => BigInt(answer.value));
    const journal = () =>
      JSON.parse(storedValue(host.dataDir, 'sol-payer', 'solana.direct-journal.v1') ?? '{"entries":[]}') as {
        entries: { state: string; amountLamports: string; networkFeeLamports: string; veskFeeLamports: string }[];
      };
    const { page } = await openDevice(browser, host, 'sol-payer');
    await new Promise<void>((resolve) => {
      stop = airdropNewSolanaWallets(host.devices, gateway, () => resolve());
      void createWallet(page, { username: 'sol_payer' }).then((words) => confirmRecoveryPhrase(page, words));
    });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator(solRow)).toHaveText('2.00 SOL', { timeout: 30_000 });
    const payer = await solanaWalletAddressOf(host, 'sol-payer');

    const review = async (recipient: string, amount: string) => {
      await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByRole('group', { name: 'Send asset' }).getByRole('button', { name: 'SOL' }).click();
      await page.getByLabel('Recipient wallet address').fill(recipient);
      await page.getByLabel('SOL amount').fill(amount);
      await page.getByRole('button', { name: 'Review payment' }).click();
      await expect(page.locator('.confirm-card')).toContainText('Vesk fee', { timeout: 20_000 });
    };

    // Below the rent minimum of a new account: refused before anything is signed.
    const fresh = (await generateKeyPairSigner()).address;
    await review(fresh, '0.0005');
    const card = page.locator('.confirm-card');
    await expect(card).toContainText(/Network fee.+ SOL/);
    await expect(card).toContainText(/Vesk fee.+ SOL/);
    await shot(page, 'sol-confirm-review');
    await slideToConfirm(page);
    await expect(page.getByRole('alert')).toHaveText('First SOL payment to this wallet must be at least 0.00089088 SOL.', { timeout: 20_000 });
    await shot(page, 'sol-confirm-rent-refused');
    expect(journal().entries).toEqual([]);

    // 0.5 SOL with its app fee, once the wallet's own nearby preparation has made its nonce account.
    const readySlots = () => (JSON.parse(storedValue(host.dataDir, 'sol-payer', 'solana.nonce-pool.v1') ?? '{"slots":[]}') as { slots: { state: string }[] }).slots.filter((slot) => slot.state === 'ready').length;
    await expect.poll(readySlots, { timeout: 60_000 }).toBeGreaterThan(0);
    const treasuryBefore = await balance(treasury);
    const payerBefore = await balance(payer);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByLabel('SOL amount').fill('0.5');
    await page.getByRole('button', { name: 'Review payment' }).click();
    await expect(card).toContainText('Amount0.5 SOL', { timeout: 20_000 });
    await slideToConfirm(page);
    // "submitted" lasts only until the screen's 2.5 s poll reads the landed row; on a busy machine
    // the first frame the test sees can already be the confirmed one.
    await expect(page.getByRole('heading', { name: /^SOL (transfer submitted|payment confirmed|payment finalized)$/ })).toBeVisible({ timeout: 20_000 });
    await shot(page, 'sol-success-submitted');
    expect([await balance(fresh), (await balance(treasury)) - treasuryBefore, payerBefore - (await balance(payer))]).toEqual([500_000_000n, 2_500n, 500_000_000n + 7_500n]);
    // The send signs only against the reviewed fees: its row carries the 5,000 and 2,500 the review held.
    expect(journal().entries).toMatchObject([{ amountLamports: '500000000', networkFeeLamports: '5000', veskFeeLamports: '2500' }]);
    await expect.poll(() => journal().entries.map((row) => row.state), { timeout: 60_000 }).toEqual(['finalized']);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator(solRow)).toHaveText(/^1\.49\d* SOL$/, { timeout: 20_000 });
    await shot(page, 'sol-home-after-send');

    // The gateway cannot take the submission: queued safely, then landed once by the App's own refreshes.
    const second = (await generateKeyPairSigner()).address;
    await gateway.fault('sendTransaction', { kind: 'status', status: 503 });
    await review(second, '0.25');
    await slideToConfirm(page);
    await expect(page.getByRole('heading', { name: 'SOL payment queued safely' })).toBeVisible({ timeout: 20_000 });
    await shot(page, 'sol-success-queued');
    expect(await balance(second)).toBe(0n);
    await gateway.clearFaults();
    await expect.poll(() => balance(second), { timeout: 60_000 }).toBe(250_000_000n);
    await expect.poll(() => journal().entries.map((row) => row.state), { timeout: 60_000 }).toEqual(['finalized', 'finalized']);
    expect(await balance(second)).toBe(250_000_000n);
    await page.getByRole('button', { name: 'Done' }).click();

    // The fee moves between review and signing: back to the form to review again.
    await review(second, '0.01');
    await gateway.fault('getFeeForMessage', { kind: 'result', result: { context: { slot: 1 }, value: 6_000 } });
    await slideToConfirm(page);
    await expect(page.getByRole('alert')).toHaveText('SOL network fee quote changed. Review the payment again.', { timeout: 20_000 });
    await expect(page.locator('[data-vesk-send-ui="clean-v4"]')).toBeVisible();
    await shot(page, 'sol-send-quote-changed');
    await gateway.clearFaults();
    expect(journal().entries).toHaveLength(2);

    // Solana cut: the quote fails, and once the holder has read again the form says so and offers no review.
    host.device('sol-payer').solana.cut();
    await page.getByRole('button', { name: 'Review payment' }).click();
    await expect(page.getByRole('alert')).toContainText(/Solana/, { timeout: 20_000 });
    await shot(page, 'sol-send-quote-unavailable');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.getByText('Solana unavailable')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Review payment' })).toBeDisabled();
    await shot(page, 'sol-send-unavailable');
  } finally {
    stop();
    await host.close();
  }
});
