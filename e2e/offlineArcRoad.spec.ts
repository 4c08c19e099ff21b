/*
 * Runs two simulated Android phones against a local Arc chain and drives them through their status
 * pages. One test follows a payment from mesh delivery to settlement while each phone's Arc link
 * is cut and restored in turn; the other checks photo shrinking and the loss of a peer. Both tests
 * share the chain, host and funded wallets set up once beforehand, so payments and balances left
 * by one are visible to the next.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startLocalArcChain, type LocalArcChain } from '../simulator/arc/localArcChain';
import { fundDemoWallets } from '../simulator/host/demoFunding';
import type { SimulatorHost } from '../simulator/host/host';
import { startTestHost } from './simulator';

const SHOTS = 'test-results/offline-arc-road';
let chain: LocalArcChain;
let host: SimulatorHost;
let demos: { id: string; address: string }[];

// As `npm start` runs them: Arc fees on, through the fee router.
test.beforeAll(async () => {
  chain = await startLocalArcChain();
  const treasury = privateKeyToAccount(generatePrivateKey()).address;
  // The router has to be deployed before the host starts, because its address is part of the
  // host's settings.
  const router = await chain.deployFeeRouter(treasury);
  host = await startTestHost(
    [
      { id: 'android-phone', kind: 'android' },
      { id: 'android-phone-b', kind: 'android' },
    ],
    {
      chain: {
        rpcUrl: chain.rpcUrl,
        settings: {
          VESK_ARC_PAYMENT_FEES_ENABLED: 'true',
          VESK_ARC_FEE_ROUTER: router,
          VESK_ARC_TREASURY: treasury,
          VESK_ARC_QUOTED_GAS_UNITS: '100000',
        },
      },
    },
  );
  demos = await fundDemoWallets(chain);
});
test.afterAll(async () => {
  // The optional calls matter when setup fails partway: if the host never started, the chain is
  // still stopped.
  await host?.close();
  await chain?.stop();
});

/** A phone's status view in its own browser context, its demo wallet unlocked. */
async function statusPage(browser: Browser, id: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.device(id).pageUrl('/status'));
  await expect(page.locator('#app')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  return page;
}

/**
 * Without an id this matches every row of the direction. Attribute and text checks need exactly
 * one match, so calls that omit the id rely on the phone having a single payment that way.
 */
const row = (page: Page, direction: string, id?: string) =>
  page.locator(`[data-status="payments"] tr[data-direction="${direction}"]${id ? `[data-payment="${id}"]` : ''}`);

test('a payment made with both phones offline settles once the payee is back, and the payer learns the hash', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([statusPage(browser, 'android-phone'), statusPage(browser, 'android-phone-b')]);
  // Pairs wallets with phones by position: the first funded wallet must belong to android-phone
  // and the second to android-phone-b.
  const [addressA, addressB] = [demos[0]!.address, demos[1]!.address];
  await expect(a.locator(`[data-peer="${addressB}"]`)).toBeVisible({ timeout: 20_000 });
  await expect(b.locator(`[data-peer="${addressA}"]`)).toBeVisible({ timeout: 20_000 });
  await expect(a.locator('[data-status="balance"]')).toHaveText('100', { timeout: 20_000 });
  await a.screenshot({ path: `${SHOTS}/1-met.png` });

  // Both pages must report Arc unreachable before the payment starts; otherwise it could settle
  // directly and the mesh path would go untested.
  for (const page of [a, b]) {
    await page.getByRole('button', { name: 'Cut Arc' }).click();
    await expect(page.locator('[data-status="arc"]')).toHaveText('unreachable');
  }
  await a.locator(`[data-peer="${addressB}"]`).getByRole('button', { name: 'Pay 1 USDC' }).click();
  await expect(b.locator('[data-status="payments"] tr[data-direction="in"][data-state="mesh-delivered"]')).toHaveCount(1, { timeout: 15_000 });
  await expect(row(a, 'out')).toHaveAttribute('data-state', 'mesh-delivered', { timeout: 15_000 });
  // Both phones label the payment with the same id, so the one read from the payer's row finds the
  // payee's row below.
  const id = (await row(a, 'out').getAttribute('data-payment'))!;
  await a.screenshot({ path: `${SHOTS}/2-acknowledged.png` });

  await b.getByRole('button', { name: 'Restore Arc' }).click();
  await expect(row(b, 'in', id)).toHaveAttribute('data-state', 'settled', { timeout: 20_000 });
  const hash = (await row(b, 'in', id).locator('[data-tx]').textContent())!;
  expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
  // A's Arc link is still cut here, so its row stops at submitted, yet it already carries the hash
  // B shows. It reaches settled only after A's own link returns.
  await expect(row(a, 'out')).toHaveAttribute('data-state', 'submitted', { timeout: 20_000 });
  await expect(row(a, 'out').locator('[data-tx]')).toHaveText(hash);
  await b.screenshot({ path: `${SHOTS}/3-payee-settled.png` });

  await a.getByRole('button', { name: 'Restore Arc' }).click();
  await expect(row(a, 'out')).toHaveAttribute('data-state', 'settled', { timeout: 20_000 });
  await expect(row(a, 'out').locator('[data-tx]')).toHaveText(hash);
  await a.screenshot({ path: `${SHOTS}/4-payer-settled.png` });
  // One transfer: the payer's one pre-signed transaction.
  expect(await chain.publicClient.getTransactionCount({ address: addressA as `0x${string}` })).toBe(1);
});

test('a large profile photo goes out as a small JPEG, and a phone that turns Nearby off is forgotten by the other', async ({ browser }) => {
  const [a, b] = await Promise.all([statusPage(browser, 'android-phone'), statusPage(browser, 'android-phone-b')]);
  const prepared = await a.evaluate(async () => {
    // A real picture of noise, grown until its data URL passes 10,000 characters.
    let photo = '';
    for (let side = 40; photo.length < 10_000; side += 4) {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(side, side);
      // Every fourth byte is alpha, fixed at 255 for opaque pixels. The rest scatter over 0 to
      // 250: i = 0, 1, 2 give 0, 70, 140, and i = 4 wraps to 29. Such noise compresses poorly as
      // PNG, so the data URL grows quickly with the side length.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (i * 2_654_435_761) % 251;
      context.putImageData(pixels, 0, 0);
      photo = canvas.toDataURL('image/png');
    }
    const out = await window.veskStatus.prepareNearbyProfilePhoto(photo);
    // The first 23 characters are exactly the length of the JPEG data URL prefix checked below. A
    // missing result becomes length 0 and an empty type, which fails those checks.
    return { input: photo.length, output: out?.length ?? 0, type: out?.slice(0, 23) ?? '' };
  });
  expect(prepared.input).toBeGreaterThanOrEqual(10_000);
  // The loop stops at the first size reaching 10,000 characters, so this bound confirms the last
  // step did not overshoot far.
  expect(prepared.input).toBeLessThanOrEqual(24_000);
  expect(prepared.type).toBe('data:image/jpeg;base64,');
  expect(prepared.output).toBeGreaterThan(0);
  expect(prepared.output).toBeLessThanOrEqual(4_000);

  const [addressA, addressB] = [demos[0]!.address, demos[1]!.address];
  // A must list B first, or the later count of zero would pass without anything having been
  // forgotten.
  await expect(a.locator(`[data-peer="${addressB}"]`)).toBeVisible({ timeout: 20_000 });
  await expect(b.locator(`[data-peer="${addressA}"]`)).toBeVisible({ timeout: 20_000 });
  await b.locator('[data-action="nearby"]').click();
  await expect(b.locator('[data-status="mesh-state"]')).toHaveText('stopped');
  await expect(a.locator(`[data-peer="${addressB}"]`)).toHaveCount(0, { timeout: 25_000 });
  await a.screenshot({ path: `${SHOTS}/5-peer-forgotten.png` });
});
