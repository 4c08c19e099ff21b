/**
 * A direct USDC payment on Solana between two phones, as a new user makes it: Send, USDC on
 * Solana, the other phone's Solana address, the review with both fee lines and the rent of the
 * recipient's new token account for a first payment, the slide; to the other phone, whose account
 * exists, no rent line, its success screen following the row to confirmed; then both homes' Solana
 * USDC rows move and both Activity lists show the payment.
 */
import { expect, test, type Page } from '@playwright/test';
import { generateKeyPairSigner } from '@solana/kit';
import { airdropNewSolanaWallets, fundNewSolanaWallets } from '../simulator/solana/solanaFaucet';
import { SOLANA_USDC_MINT } from '../src/solana/solanaUsdc';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, slideToConfirm, solanaWalletAddressOf, unlockWallet } from './app';
import { startTestHost, storedValue } from './simulator';

const usdcRow = `[data-home-asset="spl:${SOLANA_USDC_MINT}"]`;
const activityTab = (page: Page) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Activity' }).click();

test('USDC on Solana to the other phone: fee and rent lines, submitted then confirmed, both homes and Activity lists move', async ({ browser }) => {
  test.setTimeout(240_000);
  const host = await startTestHost(
    [
      { id: 'spl-payer', kind: 'android' },
      { id: 'spl-payee', kind: 'android' },
    ],
    { solanaGateway: true },
  );
  const stops: (() => void)[] = [];
  try {
    const { solana } = host;
    if (!solana) throw new Error('no Solana gateway');
    const journal = () => JSON.parse(storedValue(host.dataDir, 'spl-payer', 'solana.spl-direct-journal.v1') ?? '{"entries":[]}') as { entries: { state: string; ataRentLamports: string }[] };
    const payer = await openDevice(browser, host, 'spl-payer');
    const payee = await openDevice(browser, host, 'spl-payee');
    let funded = 0;
    // Each new wallet gets 2 SOL and 25 USDC; the reload below waits for both and for both wallets' setup.
    const fundedAll = new Promise<void>((resolve) => {
      const done = () => (funded += 1) === 4 && resolve();
      stops.push(airdropNewSolanaWallets(host.devices, solana.gateway, done), fundNewSolanaWallets(host.devices, solana.gateway, done));
    });
    const setUp = async (device: typeof payer, username: string) => confirmRecoveryPhrase(device.page, await createWallet(device.page, { username }));
    await Promise.all([fundedAll, setUp(payer, 'spl_payer'), setUp(payee, 'spl_payee')]);
    // The token list reads its balances at unlock.
    for (const { page } of [payer, payee]) {
      await page.reload();
      await unlockWallet(page);
      await expect(page.locator(usdcRow)).toContainText('25.00 USDC', { timeout: 30_000 });
    }
    const payeeAddress = await solanaWalletAddressOf(host, 'spl-payee');
    const tokenBalance = async (owner: string) => {
      const answer = await solana.gateway.rpc<{ value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[] }>('getTokenAccountsByOwner', [owner, { mint: SOLANA_USDC_MINT }, { encoding: 'jsonParsed' }]);
      return answer.value.reduce((sum, entry) => sum + BigInt(entry.account.data.parsed.info.tokenAmount.amount), 0n);
    };
    const { page } = payer;

    const review = async (recipient: string, amount: string) => {
      await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByRole('group', { name: 'Send asset' }).locator('[aria-expanded]').click();
      await page.getByRole('menuitemradio', { name: /USDC/ }).click();
      await page.getByLabel('Recipient wallet address').fill(recipient);
      await page.getByLabel('USDC amount').fill(amount);
      await shot(page, `spl-send-form-${amount}`);
      await page.getByRole('button', { name: 'Review payment' }).click();
      await expect(page.locator('.confirm-card')).toContainText('Vesk fee', { timeout: 20_000 });
    };

    // A first payment to an address without a USDC account makes it: its rent stands on the review.
    const outsider = (await generateKeyPairSigner()).address;
    await review(outsider, '2');
    const card = page.locator('.confirm-card');
    await expect(card).toContainText(/Network fee.+ SOL/);
    await expect(card).toContainText(/Vesk fee.+ SOL/);
    await expect(card).toContainText('Recipient token-account rent');
    await shot(page, 'spl-confirm-first');
    await slideToConfirm(page);
    await expect(page.getByRole('heading', { name: 'USDC transfer submitted' })).toBeVisible({ timeout: 20_000 });
    await shot(page, 'spl-success-submitted');
    await expect.poll(() => journal().entries.map((row) => row.state), { timeout: 60_000 }).toEqual(['finalized']);
    expect([journal().entries[0]?.ataRentLamports, await tokenBalance(outsider)]).toEqual(['2039280', 2_000_000n]);
    await page.getByRole('button', { name: 'Done' }).click();

    // The other phone already holds a USDC account: no rent line.
    await review(payeeAddress, '5');
    await expect(card).toContainText(/Vesk fee.+ SOL/);
    await expect(card).not.toContainText('Recipient token-account rent');
    await shot(page, 'spl-confirm-second');
    await slideToConfirm(page);
    await expect(page.getByRole('heading', { name: 'USDC transfer submitted' })).toBeVisible({ timeout: 20_000 });
    // The screen follows its row: the journal's confirmation reaches it through the activity list.
    await expect(page.getByRole('heading', { name: /^USDC transfer (confirmed|finalized)$/ })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('link', { name: 'View on Solana Explorer' })).toHaveAttribute('href', /\/tx\/[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    await shot(page, 'spl-success-confirmed');
    await expect.poll(() => journal().entries.map((row) => [row.state, row.ataRentLamports]), { timeout: 60_000 }).toEqual([
      ['finalized', '2039280'],
      ['finalized', '0'],
    ]);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator(usdcRow)).toContainText('18.00 USDC', { timeout: 30_000 });
    await shot(page, 'spl-payer-home');
    await payee.page.reload();
    await unlockWallet(payee.page);
    await expect(payee.page.locator(usdcRow)).toContainText('30.00 USDC', { timeout: 30_000 });
    await shot(payee.page, 'spl-payee-home');

    // Both Activity lists: the payer's two payments, the payee's one arrival from the payer.
    await activityTab(page);
    await expect(page.locator('.vesk-activity-row').filter({ hasText: /−(2|5)\.00 USDC/ })).toHaveCount(2, { timeout: 30_000 });
    await shot(page, 'spl-payer-activity');
    await activityTab(payee.page);
    const received = payee.page.locator('.vesk-activity-row').filter({ hasText: '+5.00 USDC' });
    await expect(received).toHaveCount(1, { timeout: 40_000 });
    await expect(received).toContainText(/Confirmed on Solana|Finalized on Solana/);
    await shot(payee.page, 'spl-payee-activity');
  } finally {
    for (const stop of stops) stop();
    await host.close();
  }
});
