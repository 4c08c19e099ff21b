/**
 * Tap to pay online between two phones through the simulator's NFC field, from the screens: the
 * payee on "receive" ready for a tap, the payer on the send form; and hostile cards refused with
 * the send form's sentence, nothing reviewed or signed.
 */
import { expect, test, type Page } from '@playwright/test';
import { HOSTILE_CARDS } from '../simulator/nfc/hostileCards';
import type { SettlementTestChain } from '../simulator/testing/settlementTestPhone';
import type { SimulatorHost } from '../simulator/host/host';
import { fundedPhone, shot, slideToConfirm } from './app';
import { startFeeRouterHost } from './simulator';


let host: SimulatorHost;
let setup: SettlementTestChain;
let usdcOf: (address: `0x${string}`) => Promise<bigint>;
let close: () => Promise<void>;
test.beforeAll(async () => {
  // The parentheses make this a destructuring assignment to the variables declared above; without
  // them the opening brace would start a block.
  ({ host, setup, usdcOf, close } = await startFeeRouterHost([
    { id: 'tap-payer', kind: 'android' },
    { id: 'tap-payee', kind: 'android' },
  ]));
});
// The optional call covers a setup that failed before close was assigned, so the teardown adds no
// second error.
test.afterAll(async () => close?.());


/**
 * Starts from home and returns only once the send form says it is ready, so a tap made afterwards
 * cannot come too early.
 */
async function readyToTap(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('button', { name: 'NFC' }).click();
  await page.getByLabel('USDC amount').fill(amount);
  await expect(page.getByText('Ready — touch the receiver’s phone')).toBeVisible({ timeout: 15_000 });
}

test('tap to pay online: B ready on "receive", A touches, reviews by itself and settles on chain', async ({ browser }) => {
  test.setTimeout(150_000);
  const a = await fundedPhone(browser, host, setup.chain, 'tap-payer', { username: 'tess_taps' });
  const b = await fundedPhone(browser, host, setup.chain, 'tap-payee', { username: 'bo_receives' });
  await b.page.getByRole('button', { name: 'Receive', exact: true }).click();
  const nfc = b.page.locator('[data-nfc-state]');
  await expect(nfc).toContainText('Ready for phone tap', { timeout: 15_000 });
  await shot(b.page, 'tap-receive-ready-b');
  // The payee's balance before any tap is the baseline for both later checks: unchanged after the
  // hostile cards, and higher by the payment at the end.
  const before = await usdcOf(b.address);

  // Hostile cards first: each ends in the send form's sentence, and nothing is reviewed.
  await readyToTap(a.page, '1.25');
  await shot(a.page, 'tap-ready-a');
  for (const name of ['wrong hash', 'field changed after signing', 'expired']) {
    // The names must match entries in HOSTILE_CARDS exactly; a renamed card would leave row
    // undefined and fail on the next line.
    const row = HOSTILE_CARDS.find((card) => card.name === name)!;
    host.nfc.setHostileCard('tap-payee', row.card({ evmAddress: a.address, solanaAddress: '' }));
    await host.tap('tap-payer', 'tap-payee');
    host.breakTap();
    await expect(a.page.locator('[data-vesk-screen="send"]').getByRole('alert')).toContainText(row.error, { timeout: 15_000 });
    // A count of zero passes at once, so it means something only after the alert has shown that
    // the card was handled.
    await expect(a.page.locator('[data-vesk-screen="confirm-send"]')).toHaveCount(0);
    await shot(a.page, `tap-hostile-${name.replace(/ /g, '-')}-a`);
    // Clearing the card and pressing NFC again brings the form back to ready for the next round.
    // The amount is not typed again, and after the last round this leaves the payer ready for the
    // honest tap.
    host.nfc.setHostileCard('tap-payee', null);
    await a.page.getByRole('button', { name: 'NFC' }).click();
    await expect(a.page.getByText('Ready — touch the receiver’s phone')).toBeVisible({ timeout: 15_000 });
  }
  expect(await usdcOf(b.address)).toBe(before);

  await host.tap('tap-payer', 'tap-payee');
  // Either text is accepted, since the detected state may already have given way to ready when the
  // check runs.
  await expect(nfc).toContainText(/Phone detected|Ready for phone tap/);
  host.breakTap();
  // No review button is pressed here: the tap alone must bring up the confirm screen.
  await expect(a.page.locator('[data-vesk-screen="confirm-send"]')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.locator('.confirm-card')).toContainText('NFC - Online');
  await expect(a.page.locator('.confirm-card')).toContainText('1.25 USDC');
  await shot(a.page, 'tap-confirm-a');
  await slideToConfirm(a.page);
  await expect(a.page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 60_000 });
  await shot(a.page, 'tap-confirmed-a');
  await shot(b.page, 'tap-after-b');
  // USDC has six decimals, so the typed 1.25 must arrive as 1,250,000 base units, with no fee
  // taken out of the payee's amount.
  expect((await usdcOf(b.address)) - before).toBe(1_250_000n);
});
