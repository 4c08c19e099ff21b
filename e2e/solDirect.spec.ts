/**
 * The SOL wallet on an Android phone with its own "/api/solana" link: home's SOL row from the
 * faucet's airdrop, live first and from the cache after a reload with the link cut.
 */
import { expect, test } from '@playwright/test';
import { airdropNewSolanaWallets } from '../simulator/solana/solanaFaucet';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, unlockWallet } from './app';
import { startTestHost } from './simulator';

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
