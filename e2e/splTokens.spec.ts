/**
 * A created phone's home lists its Solana tokens: USDC and the product token at zero from the
 * first load, then the faucet's 25 USDC on the next load after a reload and unlock.
 */
import { expect, test } from '@playwright/test';
import { fundNewSolanaWallets } from '../simulator/solana/solanaFaucet';
import { SOLANA_USDC_MINT } from '../src/solana/solanaUsdc';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, unlockWallet } from './app';
import { startTestHost } from './simulator';

test('home shows the Solana USDC and VESK rows, then the faucet\'s 25 USDC', async ({ browser }) => {
  test.setTimeout(120_000);
  const host = await startTestHost([{ id: 'spl-phone', kind: 'android' }], { solanaGateway: true });
  try {
    const { solana } = host;
    if (!solana) throw new Error('no Solana gateway');
    const { page } = await openDevice(browser, host, 'spl-phone');
    await confirmRecoveryPhrase(page, await createWallet(page, { username: 'sol_tokens' }));
    const usdcRow = page.locator(`[data-home-asset="spl:${SOLANA_USDC_MINT}"]`);
    const veskRow = page.locator(`[data-home-asset="spl:${solana.tokens.product}"]`);
    // The first check carries the 30-second wait because the rows appear only once home has
    // loaded; the zero checks after it then use the default timeout.
    await expect(usdcRow).toContainText('Solana Mainnet', { timeout: 30_000 });
    await expect(usdcRow).toContainText('0.00 USDC');
    await expect(veskRow).toContainText('0.00 VESK');
    await shot(page, 'spl-home-zero');

    // The faucet starts only after both zero balances are asserted, so funding cannot overtake
    // those checks. The no-op gives stop a value until the promise's executor, which runs at once,
    // replaces it with the function the faucet returns.
    let stop = () => {};
    await new Promise<void>((resolve) => {
      stop = fundNewSolanaWallets(host.devices, solana.gateway, () => resolve());
    });
    stop();
    // The token list reads its balances at unlock, so the funded amount is looked for after a
    // fresh load. The VESK row must still read zero, as only USDC was funded.
    await page.reload();
    await unlockWallet(page);
    await expect(usdcRow).toContainText('25.00 USDC', { timeout: 30_000 });
    await expect(veskRow).toContainText('0.00 VESK');
    await shot(page, 'spl-home-funded');
  } finally {
    await host.close();
  }
});
