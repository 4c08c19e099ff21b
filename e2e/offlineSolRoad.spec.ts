/**
 * The offline SOL road on screens, each phone in its own browser context with its own Solana link:
 * A pays B 0.05 SOL from Nearby with every Solana link cut; A's success screen follows the payment
 * from the radio to Solana, both Activity lists show it, and whoever comes back first settles it
 * (the payee, or a courier phone between them on a line of three).
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { LocalArcChain } from '../simulator/arc/localArcChain';
import type { SimulatorHost } from '../simulator/host/host';
import type { HostSolanaGateway } from '../simulator/solana/hostSolanaGateway';
import { outsideSender } from '../simulator/solana/outsideSender';
import { fundedPhone, homeSolText, readyNonceSlots, shot, slideToConfirm, solanaWalletAddressOf, type FundedPhone } from './app';
import { startFeeRouterHost } from './simulator';

const SOL = 1_000_000_000n;
const AMOUNT = 50_000_000n;
const solRow = '[data-home-asset="sol"] .home-asset-end strong';
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name }).click();

interface Road {
  host: SimulatorHost;
  chain: LocalArcChain;
  solana: HostSolanaGateway;
  close: () => Promise<void>;
  balance: (address: string) => Promise<bigint>;
  readySlots: (id: string) => Promise<number>;
}

async function startRoad(ids: string[]): Promise<Road> {
  const { host, setup, close } = await startFeeRouterHost(
    ids.map((id) => ({ id, kind: 'android' as const })),
    { solanaGateway: true },
  );
  const solana = host.solana!;
  return {
    host,
    chain: setup.chain,
    solana,
    close,
    balance: (address) => solana.gateway.rpc<{ value: number }>('getBalance', [address]).then((answer) => BigInt(answer.value)),
    readySlots: (id) => readyNonceSlots(host, id),
  };
}

type SolPhone = FundedPhone & { id: string; solana: string };

/** A phone with 2 SOL whose offline preparation has a ready nonce slot. */
async function solPhone(browser: Browser, road: Road, id: string, username: string): Promise<SolPhone> {
  const phone = await fundedPhone(browser, road.host, road.chain, id, { username, sol: 2n * SOL });
  await expect.poll(() => road.readySlots(id), { timeout: 60_000 }).toBeGreaterThan(0);
  return { ...phone, id, solana: await solanaWalletAddressOf(road.host, id) };
}

/**
 * Waits until each phone has read its own funded Solana account as existing: its hellos from then
 * on say so, also to the neighbours it already greeted, which an offline payer needs to know.
 */
async function receiveReady(road: Road, phones: SolPhone[]): Promise<void> {
  for (const phone of phones) {
    const readiness = async () => {
      const { value } = await road.host.device(phone.id).store.getValue({ key: `solana.receive-readiness.v1.${phone.solana}` });
      return value ? (JSON.parse(value) as { accountExists?: unknown }).accountExists : null;
    };
    await expect.poll(readiness, { timeout: 30_000 }).toBe(true);
  }
}

/** The states of the courier copies a phone keeps in its settlement journal and archive. */
async function courierStates(road: Road, id: string): Promise<string[]> {
  const records = await Promise.all(
    ['solana.settlement.v1', 'solana.settlement-archive.v1'].map(async (key) => {
      const { value } = await road.host.device(id).store.getValue({ key });
      return value ? (JSON.parse(value) as { entries: { source: string; state: string }[] }).entries : [];
    }),
  );
  return records.flat().filter((record) => record.source === 'courier').map((record) => record.state);
}

/** Asks the page for a full refresh, as pulling down does, and waits for its end. */
async function refreshAll(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('vesk:refresh-complete', () => resolve(), { once: true });
        window.dispatchEvent(new Event('vesk:refresh-all'));
      }),
  );
}

/** After a full refresh, Activity shows the phone's own rows and no SOL row. */
async function listsNoSolRow(page: Page): Promise<void> {
  await refreshAll(page);
  const rows = page.locator('.vesk-activity-row');
  await expect(rows.filter({ hasText: '+10.00 USDC' })).toHaveCount(1, { timeout: 20_000 });
  await expect(rows.filter({ hasText: 'SOL' })).toHaveCount(0);
}

/** Stops a page's scripts where they stand (Chromium's debugger) until released. */
async function holdPage(page: Page): Promise<{ release: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  return {
    release: async () => {
      await cdp.send('Debugger.resume');
      await cdp.detach();
    },
  };
}

/** From home: Send, SOL, Nearby, the payee's row, the amount, the review and the slide. */
async function payNearbySol(payer: FundedPhone, payee: FundedPhone, payeeName: string, shotPrefix: string, beforeSlide: () => Promise<void> = async () => {}): Promise<void> {
  const { page } = payer;
  await tab(page, 'Home');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('group', { name: 'Send asset' }).getByRole('button', { name: 'SOL' }).click();
  await page.getByRole('button', { name: 'Nearby' }).click();
  await expect(page.getByText('Choose someone nearby to pay with SOL.')).toBeVisible();
  const row = page.locator(`[data-vesk-peer="${payee.address}"]`);
  await expect(row).toContainText('Wallet verified · available to pay', { timeout: 30_000 });
  await row.getByRole('button', { name: 'Pay' }).click();
  await expect(page.locator('[data-vesk-send-asset="sol"]')).toBeVisible();
  await expect(page.getByText(payeeName, { exact: true })).toBeVisible();
  await page.getByLabel('SOL amount').fill('0.05');
  await page.getByRole('button', { name: 'Review payment' }).click();
  await expect(page.locator('.confirm-card')).toContainText('Amount0.05 SOL', { timeout: 20_000 });
  await shot(page, `${shotPrefix}-confirm`);
  await beforeSlide();
  await slideToConfirm(page);
}

/** The activity row of the 0.05 SOL payment on a phone, opened to its details (shot), then closed: answers the signature its explorer link names. */
async function paymentSignature(page: Page, sign: '+' | '−', status: RegExp, name: string): Promise<string | null> {
  await tab(page, 'Activity');
  const row = page.locator('.vesk-activity-row').filter({ hasText: `${sign}0.05 SOL` });
  await expect(row).toHaveCount(1, { timeout: 30_000 });
  await expect(row).toContainText(status, { timeout: 60_000 });
  await row.click();
  await expect(page.getByRole('heading', { name: 'Payment details' })).toBeVisible();
  const link = page.getByRole('link', { name: 'View transaction' });
  const href = (await link.count()) > 0 ? await link.getAttribute('href') : null;
  await shot(page, name);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-vesk-screen="activity"]')).toBeVisible();
  return href ? decodeURIComponent(href.split('/tx/')[1] ?? '') : null;
}

test('offline SOL from Nearby: on its way, delivered, confirmed once B is back, finalized on A with one transfer on chain', async ({ browser }) => {
  test.setTimeout(300_000);
  const road = await startRoad(['sol-a', 'sol-b']);
  try {
    const { host, solana, balance } = road;
    const a = await solPhone(browser, road, 'sol-a', 'ana_solroad');
    const b = await solPhone(browser, road, 'sol-b', 'ben_solroad');
    const [aBefore, bBefore, treasuryBefore] = await Promise.all([balance(a.solana), balance(b.solana), balance(solana.treasury)]);
    await tab(b.page, 'Home');
    await expect(b.page.locator(solRow)).toHaveText(homeSolText(bBefore), { timeout: 30_000 });

    await receiveReady(road, [a, b]);
    for (const id of ['sol-a', 'sol-b']) host.device(id).solana.cut();
    // B's page is held still (a busy phone), so its acknowledgement waits until it runs again.
    let paused: Awaited<ReturnType<typeof holdPage>> | undefined;
    await payNearbySol(a, b, 'ben_solroad', 'solroad-a', async () => {
      paused = await holdPage(b.page);
    });
    await expect(a.page.getByRole('heading', { name: 'SOL payment is on its way' })).toBeVisible({ timeout: 20_000 });
    await shot(a.page, 'solroad-a-on-its-way');
    await paused!.release();
    await expect(a.page.getByRole('heading', { name: 'SOL payment delivered' })).toBeVisible({ timeout: 30_000 });
    await expect(a.page.getByRole('link', { name: 'View on Solana Explorer' })).toHaveCount(0);
    await shot(a.page, 'solroad-a-delivered');
    // A's one slot holds the signed transfer until A's own return re-arms it.
    expect(await road.readySlots('sol-a')).toBe(0);

    // B holds the signed copy: its Activity lists it from A before any network.
    await tab(b.page, 'Activity');
    const incoming = b.page.locator('.vesk-activity-row').filter({ hasText: '+0.05 SOL' });
    await expect(incoming).toHaveCount(1, { timeout: 30_000 });
    await expect(incoming).toContainText('ana_solroad');
    await shot(b.page, 'solroad-b-activity-offline');

    // B's link back: its page hears "online", settles, and home's SOL rises by the amount.
    host.device('sol-b').solana.restore();
    await expect.poll(() => balance(b.solana), { timeout: 60_000 }).toBe(bBefore + AMOUNT);
    const signatureB = await paymentSignature(b.page, '+', /(Confirmed|Finalized) on Solana/, 'solroad-b-detail-settled');
    expect(signatureB).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    await tab(b.page, 'Home');
    await expect(b.page.locator(solRow)).toHaveText(homeSolText(bBefore + AMOUNT), { timeout: 30_000 });
    await shot(b.page, 'solroad-b-home');
    // A, still cut off, has heard nothing from Solana.
    await expect(a.page.getByRole('heading', { name: 'SOL payment delivered' })).toBeVisible();

    // A's link back: the success screen follows the row to Solana, with the same signature.
    host.device('sol-a').solana.restore();
    await expect(a.page.getByRole('heading', { name: /^SOL payment (confirmed|finalized)$/ })).toBeVisible({ timeout: 60_000 });
    const explorer = a.page.getByRole('link', { name: 'View on Solana Explorer' });
    await expect(explorer).toHaveAttribute('href', `https://explorer.solana.com/tx/${signatureB}`);
    await shot(a.page, 'solroad-a-confirmed');
    await a.page.getByRole('button', { name: 'Done' }).click();
    expect(await paymentSignature(a.page, '−', /Finalized on Solana/, 'solroad-a-detail-finalized')).toBe(signatureB);

    // A's SOL is the chain's, its slot is ready again, and the chain holds one transfer: one fee to the treasury.
    await expect.poll(() => road.readySlots('sol-a'), { timeout: 60_000 }).toBeGreaterThan(0);
    await tab(a.page, 'Home');
    const aAfter = await balance(a.solana);
    expect(aBefore - aAfter).toBeGreaterThanOrEqual(AMOUNT + 7_500n);
    await expect(a.page.locator(solRow)).toHaveText(homeSolText(await balance(a.solana)), { timeout: 30_000 });
    await shot(a.page, 'solroad-a-home');
    expect((await balance(solana.treasury)) - treasuryBefore).toBe(2_500n);
    expect(await solana.gateway.rpc<unknown[]>('getSignaturesForAddress', [solana.treasury])).toHaveLength(1);

    // A stranger's wallet pays A in SOL and USDC: A lists both and notices each once. It pays B too,
    // so B's arrival scan has walked past the offline payment's signature, which B still lists once.
    const stranger = await outsideSender(solana.gateway);
    const solArrival = await stranger.sendSol(a.solana, 300_000_000n);
    const tokenArrival = await stranger.sendTokens({ mint: solana.tokens.usdc, to: a.solana, amount: 4_500_000n });
    await stranger.sendSol(b.solana, 20_000_000n);
    await tab(a.page, 'Activity');
    const rowsA = a.page.locator('.vesk-activity-row');
    await refreshAll(a.page);
    await expect(rowsA.filter({ hasText: '+0.30 SOL' })).toHaveCount(1, { timeout: 40_000 });
    await expect(rowsA.filter({ hasText: '+4.50 USDC' })).toHaveCount(1, { timeout: 40_000 });
    // Arrival ids: "sol-in:" signature ":" instruction index; "spl-in:" signature ":" mint.
    const noticesOf = (id: string, prefix: string) => host.device(id).store.notices().filter((notice) => notice.paymentId.startsWith(prefix)).length;
    const arrivalIds = [`sol-in:${solArrival}:`, `spl-in:${tokenArrival}:${solana.tokens.usdc}`];
    await expect.poll(() => arrivalIds.map((id) => noticesOf('sol-a', id)), { timeout: 20_000 }).toEqual([1, 1]);
    await refreshAll(a.page);
    await expect(rowsA.filter({ hasText: /\+0\.30 SOL|\+4\.50 USDC/ })).toHaveCount(2);
    expect(arrivalIds.map((id) => noticesOf('sol-a', id))).toEqual([1, 1]);
    await shot(a.page, 'solroad-a-activity-arrivals');

    await tab(b.page, 'Activity');
    const rowsB = b.page.locator('.vesk-activity-row');
    await refreshAll(b.page);
    await expect(rowsB.filter({ hasText: '+0.02 SOL' })).toHaveCount(1, { timeout: 40_000 });
    await refreshAll(b.page);
    await expect(rowsB.filter({ hasText: '+0.05 SOL' })).toHaveCount(1);
    expect(noticesOf('sol-b', `sol-in:${signatureB}:`)).toBe(0);
    await shot(b.page, 'solroad-b-activity-arrival');
  } finally {
    await road.close();
  }
});

test('a courier between them on a line settles first; the payer and the payee follow when back, and the courier lists nothing', async ({ browser }) => {
  test.setTimeout(300_000);
  const road = await startRoad(['line-a', 'line-c', 'line-b']);
  try {
    const { host, solana, balance } = road;
    // A and B out of each other's range, C between them.
    host.radio.setRange({ line: ['line-a', 'line-c', 'line-b'] });
    const a = await solPhone(browser, road, 'line-a', 'ana_line');
    const c = await solPhone(browser, road, 'line-c', 'cal_courier');
    const b = await solPhone(browser, road, 'line-b', 'ben_line');
    const [bBefore, treasuryBefore] = await Promise.all([balance(b.solana), balance(solana.treasury)]);
    await receiveReady(road, [a, c, b]);
    for (const id of ['line-a', 'line-c', 'line-b']) host.device(id).solana.cut();

    await payNearbySol(a, b, 'ben_line', 'solline-a');
    await expect(a.page.getByRole('heading', { name: 'SOL payment delivered' })).toBeVisible({ timeout: 30_000 });
    await shot(a.page, 'solline-a-delivered');
    await tab(b.page, 'Activity');
    await expect(b.page.locator('.vesk-activity-row').filter({ hasText: '+0.05 SOL' })).toContainText('ana_line', { timeout: 30_000 });
    await shot(b.page, 'solline-b-activity-offline');

    // C is back first: its copy lands while A and B are still cut off.
    host.device('line-c').solana.restore();
    await expect.poll(() => balance(b.solana), { timeout: 60_000 }).toBe(bBefore + AMOUNT);
    await expect.poll(() => courierStates(road, 'line-c'), { timeout: 60_000 }).toEqual(['finalized']);
    await tab(c.page, 'Activity');
    await listsNoSolRow(c.page);
    await shot(c.page, 'solline-c-activity');
    await expect(a.page.getByRole('heading', { name: 'SOL payment delivered' })).toBeVisible();

    host.device('line-b').solana.restore();
    const signature = await paymentSignature(b.page, '+', /(Confirmed|Finalized) on Solana/, 'solline-b-detail-settled');
    expect(signature).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    host.device('line-a').solana.restore();
    await expect(a.page.getByRole('heading', { name: /^SOL payment (confirmed|finalized)$/ })).toBeVisible({ timeout: 60_000 });
    await expect(a.page.getByRole('link', { name: 'View on Solana Explorer' })).toHaveAttribute('href', `https://explorer.solana.com/tx/${signature}`);
    await shot(a.page, 'solline-a-confirmed');
    await a.page.getByRole('button', { name: 'Done' }).click();
    expect(await paymentSignature(a.page, '−', /Finalized on Solana/, 'solline-a-detail-finalized')).toBe(signature);

    // Still no row on the courier once everyone is back, and one fee on chain.
    await listsNoSolRow(c.page);
    expect((await balance(solana.treasury)) - treasuryBefore).toBe(2_500n);
  } finally {
    await road.close();
  }
});
