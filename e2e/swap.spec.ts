/**
 * Swaps on an Android phone, screens only, against the simulator's quote route and local Solana
 * gateway: Home "Swap", 0.5 SOL to USDC quoted 320 ms after the last keystroke on the page's own
 * clock, one slide, the three tones, "Swap complete" and home's USDC row; the reverse unwraps SOL.
 * Then a moved price, a submit that times out (no chime, the row kept "signed" and landed later) and
 * the refusal of a second swap meanwhile, and a lock while a quote is on its way.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { airdropNewSolanaWallets, fundNewSolanaWallets } from '../simulator/solana/solanaFaucet';
import { SOLANA_USDC_MINT } from '../src/solana/solanaUsdc';
import { SOLANA_WRAPPED_SOL_MINT } from '../src/solana/spl/splTokenCatalog';
import { confirmRecoveryPhrase, createWallet, homeSolText, lockedStage, PHONE_VIEWPORT, readyNonceSlots, shot, slideToConfirm, solanaWalletAddressOf, unlockWallet } from './app';
import { startTestHost, storedValue } from './simulator';

const usdcRow = `[data-home-asset="spl:${SOLANA_USDC_MINT}"]`;
const solRow = '[data-home-asset="sol"] .home-asset-end strong';
const PRICE_MOVED = 'Price moved beyond the reviewed quote. Review the updated amount and try again.';
const PENDING = 'An earlier swap is still awaiting confirmation. Check Activity before making another swap.';

/** Records every tone the page starts, by frequency, through a wrapped audio context. */
function recordTones(): void {
  const Real = window.AudioContext;
  const tones: number[] = [];
  (window as unknown as { veskTones: number[] }).veskTones = tones;
  window.AudioContext = class extends Real {
    override createOscillator(): OscillatorNode {
      const oscillator = super.createOscillator();
      const set = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
      oscillator.frequency.setValueAtTime = (value: number, at: number) => {
        tones.push(value);
        return set(value, at);
      };
      return oscillator;
    }
  };
}

const tonesOf = (page: Page) => page.evaluate(() => (window as unknown as { veskTones: number[] }).veskTones.slice());

type Journal = { entries: { swapId: string; railId: string; state: string; quotedOutputBaseUnits: string; minimumOutputBaseUnits: string; lastError?: string }[] };

async function swapPhone(browser: Browser, id: string) {
  const host = await startTestHost([{ id, kind: 'android' }], { solanaGateway: true });
  const { solana } = host;
  if (!solana) throw new Error('no Solana gateway');
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(recordTones);
  // The page's clock runs as usual until a test pauses it.
  await page.clock.install();
  const stops: (() => void)[] = [];
  const funded = new Promise<void>((resolve) => {
    let count = 0;
    const done = () => (count += 1) === 2 && resolve();
    stops.push(airdropNewSolanaWallets(host.devices, solana.gateway, done), fundNewSolanaWallets(host.devices, solana.gateway, done));
  });
  await page.goto(host.device(id).url);
  await Promise.all([funded, createWallet(page, { username: id.replace(/-/g, '_') }).then((words) => confirmRecoveryPhrase(page, words))]);
  // The token list reads its balances at unlock.
  await page.reload();
  await unlockWallet(page);
  await expect(page.locator(usdcRow)).toContainText('25.00 USDC', { timeout: 30_000 });
  const owner = await solanaWalletAddressOf(host, id);
  const tokenBalance = async (mint: string) => {
    const answer = await solana.gateway.rpc<{ value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[] }>('getTokenAccountsByOwner', [
      owner,
      { mint },
      { encoding: 'jsonParsed' },
    ]);
    return { accounts: answer.value.length, amount: answer.value.reduce((sum, entry) => sum + BigInt(entry.account.data.parsed.info.tokenAmount.amount), 0n) };
  };
  const lamports = async () => BigInt((await solana.gateway.rpc<{ value: number }>('getBalance', [owner])).value);
  const journal = () => JSON.parse(storedValue(host.dataDir, id, 'solana.swap-journal.v1') ?? '{"entries":[]}') as Journal;
  /** On Home: its SOL row shows the chain's balance, so no spend the quotes follow is still on its way to the page. */
  const solSettled = async () => {
    await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator(solRow)).toHaveText(homeSolText(await lamports()), { timeout: 30_000 });
  };
  // The funded wallet prepares its offline SOL by itself, at a time of its own: a quote's inputs
  // include the balance, so the tests start once that spend has landed and home shows what it left.
  await expect.poll(() => readyNonceSlots(host, id), { timeout: 60_000 }).toBeGreaterThan(0);
  await solSettled();
  return {
    host,
    solana,
    page,
    tokenBalance,
    lamports,
    journal,
    solSettled,
    close: async () => {
      stops.forEach((stop) => stop());
      await context.close();
      await host.close();
    },
  };
}

async function openSwap(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
  await page.locator('[data-vesk-screen="home"]').getByRole('button', { name: 'Swap', exact: true }).first().click();
  await expect(page.locator('[data-vesk-swap-ui="jupiter-v1"]')).toBeVisible();
}

async function quote(page: Page, symbol: string, amount: string): Promise<void> {
  await page.getByLabel(`${symbol} swap amount`).fill(amount);
  await expect(page.locator('[data-vesk-swap-quote="reviewed"]')).toContainText('Minimum received', { timeout: 20_000 });
}

test('a swap each way from Home: the quote 320 ms after the last keystroke, one slide, three tones, "Swap complete"; the reverse unwraps SOL', async ({ browser }) => {
  test.setTimeout(240_000);
  const phone = await swapPhone(browser, 'swap-phone');
  const { page, solana } = phone;
  try {
    await openSwap(page);
    await expect(page.getByRole('button', { name: 'Enter amount' })).toBeVisible();
    await shot(page, 'swap-editor-empty');

    // The page's clock stands still while the amount is typed: the quote waits for 320 ms of it.
    const asked = solana.swap.requests().length;
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1_000);
    await page.getByLabel('SOL swap amount').pressSequentially('0.5');
    await expect(page.getByRole('button', { name: 'Getting quote…' })).toBeVisible();
    await page.clock.runFor(319);
    await page.waitForTimeout(500);
    expect(solana.swap.requests()).toHaveLength(asked);
    await page.clock.runFor(1);
    await expect.poll(() => solana.swap.requests().length).toBe(asked + 1);
    expect(solana.swap.requests().at(-1)).toMatchObject({ inputMint: SOLANA_WRAPPED_SOL_MINT, outputMint: SOLANA_USDC_MINT, amount: '500000000' });
    const card = page.locator('[data-vesk-swap-quote="reviewed"]');
    await expect(card).toContainText('Minimum received', { timeout: 20_000 });
    await expect(card).toContainText('0.50%');
    await expect(card).toContainText('Paid in SOL');
    await page.clock.resume();
    await shot(page, 'swap-sol-usdc-quoted');

    const usdcBefore = (await phone.tokenBalance(SOLANA_USDC_MINT)).amount;
    await slideToConfirm(page);
    await expect(page.getByRole('heading', { name: 'Swap complete' })).toBeVisible({ timeout: 30_000 });
    expect(await tonesOf(page)).toEqual([660, 825, 990]);
    await shot(page, 'swap-sol-usdc-complete');
    const [row] = phone.journal().entries;
    expect(row).toMatchObject({ railId: 'solana-swap' });
    expect((await phone.tokenBalance(SOLANA_USDC_MINT)).amount - usdcBefore).toBe(BigInt(row!.quotedOutputBaseUnits));

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
    await expect(page.locator(usdcRow)).toContainText('100.00 USDC', { timeout: 30_000 });
    await shot(page, 'swap-home-usdc-risen');
    await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Activity' }).click();
    await expect(page.getByRole('button', { name: /^Swapped .*0\.50 SOL → 75\.00 USDC/ }).first()).toBeVisible({ timeout: 20_000 });
    await shot(page, 'swap-activity-row');

    // The reverse: USDC to SOL, once the first swap is final (an open one refuses the next).
    await expect.poll(() => phone.journal().entries.map((entry) => entry.state), { timeout: 60_000 }).toEqual(['finalized']);
    await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
    await phone.solSettled();
    await openSwap(page);
    await page.getByRole('button', { name: 'Reverse swap assets' }).click();
    const lamportsBefore = await phone.lamports();
    await quote(page, 'USDC', '30');
    await shot(page, 'swap-usdc-sol-quoted');
    await slideToConfirm(page);
    await expect(page.getByRole('heading', { name: 'Swap complete' })).toBeVisible({ timeout: 30_000 });
    expect(await tonesOf(page)).toEqual([660, 825, 990, 660, 825, 990]);
    const reverse = phone.journal().entries.at(-1)!;
    const gained = (await phone.lamports()) - lamportsBefore;
    // Paid out in SOL itself: the quoted output less the fee, no wrapped SOL account left behind.
    expect(gained).toBeGreaterThan(BigInt(reverse.quotedOutputBaseUnits) - 100_000n);
    expect(gained).toBeLessThanOrEqual(BigInt(reverse.quotedOutputBaseUnits));
    expect((await phone.tokenBalance(SOLANA_WRAPPED_SOL_MINT)).accounts).toBe(0);
    await shot(page, 'swap-usdc-sol-complete');
  } finally {
    await phone.close();
  }
});

test('a moved price asks again and the second slide executes; a timed-out submit keeps the row "signed" with no chime, refuses a second swap, and lands later', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const phone = await swapPhone(browser, 'swap-faults');
  const { page, solana } = phone;
  try {
    await openSwap(page);
    await quote(page, 'SOL', '0.5');
    const card = page.locator('[data-vesk-swap-quote="reviewed"]');
    await expect(card).toContainText('74.625 USDC');
    // 0.5 SOL now buys 74.999999 USDC: the minimum after slippage is one base unit lower.
    solana.swap.setPrice(SOLANA_WRAPPED_SOL_MINT, 149_999_998n);
    await slideToConfirm(page);
    await expect(page.getByRole('alert')).toHaveText(PRICE_MOVED, { timeout: 20_000 });
    await expect(card).toContainText('74.6249 USDC');
    expect(phone.journal().entries).toHaveLength(0);
    expect(await tonesOf(page)).toEqual([]);
    await shot(page, 'swap-price-moved');
    await slideToConfirm(page);
    await expect(page.getByRole('heading', { name: /^Swap (complete|submitted)$/ })).toBeVisible({ timeout: 30_000 });
    expect(phone.journal().entries.at(-1)!.minimumOutputBaseUnits).toBe('74624999');
    await expect.poll(() => phone.journal().entries.map((row) => row.state), { timeout: 60_000 }).toEqual(['finalized']);
    await page.getByRole('button', { name: 'Done' }).click();
    await phone.solSettled();

    // The gateway holds the submit past the wallet's 15 s: the signed row stays, no chime.
    solana.swap.setPrice(SOLANA_WRAPPED_SOL_MINT, 150_000_000n);
    const tonesBefore = (await tonesOf(page)).length;
    await openSwap(page);
    await quote(page, 'SOL', '0.25');
    // The swap's own submit and the journal's resubmissions (every 5 s) are held for 40 s, so the row
    // stays open while the second swap is tried however slowly the page gets there.
    await solana.gateway.fault('sendTransaction', { kind: 'delay', ms: 40_000 }, 12);
    await slideToConfirm(page);
    await expect(page.getByRole('heading', { name: 'Swap saved on this device' })).toBeVisible({ timeout: 40_000 });
    expect(await tonesOf(page)).toHaveLength(tonesBefore);
    const held = phone.journal().entries.at(-1)!;
    expect(held.state).toBe('signed');
    await shot(page, 'swap-submit-timed-out');

    // Another swap while that one is open is refused at the slide.
    await page.getByRole('button', { name: 'Close' }).click();
    await openSwap(page);
    await quote(page, 'SOL', '0.1');
    await slideToConfirm(page);
    await expect(page.getByRole('alert')).toHaveText(PENDING, { timeout: 20_000 });
    await shot(page, 'swap-second-refused');
    expect(phone.journal().entries).toHaveLength(2);

    const heldRow = () => phone.journal().entries.find((row) => row.swapId === held.swapId);
    await expect
      .poll(() => (heldRow()?.state === 'failed' ? `failed: ${heldRow()?.lastError}` : heldRow()?.state), { timeout: 90_000 })
      .toMatch(/^(confirmed|finalized)$/);
    await solana.gateway.clearFaults();

    // The wallet locks (ten idle minutes on the page's clock) while a quote is on its way; the answer
    // arriving after the next unlock belongs to the wallet session before it and never shows. The
    // landed swap's balance reaches the page first, so that only the typed amount asks a quote.
    await page.getByLabel('SOL swap amount').fill('');
    await page.getByRole('button', { name: 'Back' }).click();
    await phone.solSettled();
    await openSwap(page);
    const asked = solana.swap.requests().length;
    solana.swap.fault({ kind: 'delay', ms: 6_000 }, 1);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1_000);
    await page.getByLabel('SOL swap amount').fill('0.2');
    await page.clock.setSystemTime(now + 1_000 + 601_000);
    await page.clock.runFor(15_000);
    await expect.poll(() => solana.swap.requests().length).toBe(asked + 1);
    await lockedStage(page);
    await page.clock.resume();
    await unlockWallet(page);
    await openSwap(page);
    await expect(page.getByLabel('SOL swap amount')).toHaveValue('');
    await page.waitForTimeout(7_000);
    await expect(page.locator('[data-vesk-swap-quote="reviewed"]')).toHaveCount(0);
    await expect(page.locator('output')).toHaveText('—');
    await shot(page, 'swap-after-lock-mid-quote');
  } finally {
    await phone.close();
  }
});
