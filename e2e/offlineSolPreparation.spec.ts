/**
 * A new Android wallet that receives SOL prepares its durable-nonce account by itself: no person
 * asks, the setup lands on the host's gateway, the pool holds a ready slot and home's SOL falls by
 * the account's rent and the setup's fee.
 */
import { expect, test } from '@playwright/test';
import { airdropNewSolanaWallets } from '../simulator/solana/solanaFaucet';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, solanaWalletAddressOf } from './app';
import { startTestHost } from './simulator';

test('a funded phone prepares a nonce account unasked and home shows the SOL it cost', async ({ browser }) => {
  test.setTimeout(120_000);
  const host = await startTestHost([{ id: 'prep-phone', kind: 'android' }], { solanaGateway: true });
  let stop = () => {};
  try {
    const { solana } = host;
    if (!solana) throw new Error('no Solana gateway');
    const { page } = await openDevice(browser, host, 'prep-phone');
    await new Promise<void>((resolve) => {
      stop = airdropNewSolanaWallets(host.devices, solana.gateway, () => resolve());
      void createWallet(page, { username: 'prep_home' }).then((words) => confirmRecoveryPhrase(page, words));
    });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const address = await solanaWalletAddressOf(host, 'prep-phone');
    const slots = async () => {
      const { value } = await host.device('prep-phone').store.getValue({ key: 'solana.nonce-pool.v1' });
      return value ? (JSON.parse(value) as { slots: { state: string; authority: string; lamportsPerSignature: string }[] }).slots : [];
    };
    await expect.poll(slots, { timeout: 30_000 }).toEqual([expect.objectContaining({ state: 'ready', authority: address, lamportsPerSignature: '5000' })]);
    const balance = await solana.gateway.rpc<{ value: number }>('getBalance', [address]);
    expect(2_000_000_000 - balance.value).toBe(1_447_680 + 10_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator('[data-home-asset="sol"] .home-asset-end strong')).toContainText('SOL');
    await shot(page, 'offline-sol-prepared-home');
  } finally {
    stop();
    await host.close();
  }
});
