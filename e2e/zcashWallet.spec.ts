/*
 * Runs the page's Zcash module against the simulated host, once as Android and once as iOS. The
 * page opens a wallet from a fixed seed and subscribes to updates; the test then funds the
 * returned address from the host's side, mines a block and waits for the page to hear of it. Last,
 * it narrows the reported readiness and expects a balance request to be refused.
 */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { startTestHost, storageStart } from './simulator';

const WALLET = `0x${'5a'.repeat(20)}`;
/**
 * 64 bytes counting down from 255 to 192, so each run opens the same wallet.
 */
const SEED = Buffer.from(Uint8Array.from({ length: 64 }, (_, i) => 255 - i)).toString('base64');

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'android', kind: 'android' },
    { id: 'ios', kind: 'ios' },
  ]);
});
test.afterAll(async () => host.close());

for (const id of ['android', 'ios'] as const) {
  test(`the ${id} page reads its Zcash wallet from the host and hears a funding block`, async ({ page }) => {
    await page.goto(host.device(id).pageUrl('/storage'));
    expect((await storageStart(page)).state).toBe('ready');
    const opened = await page.evaluate(
      async ({ walletId, seedBase64 }) => {
        const { zcash } = window.veskHarness;
        const sdk = await zcash.requireZcashSdk();
        const readiness = await sdk.getReadiness();
        await sdk.initialize({ walletId, seedBase64 });
        const { address } = (await sdk.getUnifiedAddress({ walletId })) as { address: string };
        const w = window as unknown as { zcashHeard: string[] };
        // Kept on `window` because the callback fires after this `evaluate` has returned; the poll
        // below reads it from there. Subscribing before the funding means the update cannot be
        // missed.
        w.zcashHeard = [];
        await zcash.subscribeZcashWalletUpdates((wallet, kind) => w.zcashHeard.push(`${wallet} ${kind}`));
        return { readiness, address, progress: await zcash.getZcashIosInitProgress() };
      },
      { walletId: WALLET, seedBase64: SEED },
    );
    expect(opened.readiness).toMatchObject({ available: true, sdkVersion: '3.0.0', networkId: 'zcash-mainnet' });
    expect(opened.address).toMatch(/^u1[023456789acdefghjklmnpqrstuvwxyz]{100}$/);
    expect(opened.progress?.stage ?? null).toBe(id === 'ios' ? 'scanning' : null);

    host.services.zcash.fundShielded(opened.address, 50_000n);
    host.services.zcash.mine(1);
    await expect.poll(() => page.evaluate(() => (window as unknown as { zcashHeard: string[] }).zcashHeard)).toContain(`${WALLET} balance`);

    host.device(id).zcash!.setReadiness({ shieldedPools: ['Sapling'] });
    // Both outcomes become a string, so a wrongly answered request shows up as `answered`.
    const refused = await page.evaluate(async (walletId) => window.veskHarness.zcash.getZcashShieldedBalance(walletId).then(() => 'answered', (error: Error) => error.message), WALLET);
    expect(refused).toBe('ZCASH_NATIVE_SDK_NOT_READY');
  });
}
