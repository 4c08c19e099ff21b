/**
 * Two phones paying each other from the screens: over the mesh with both Arc links cut, with the
 * payee out of range after the pick, and with the send form's SOL pick; the Networks & Nearby
 * counters during a payment.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SettlementTestChain } from '../simulator/testing/settlementTestPhone';
import type { SimulatorHost } from '../simulator/host/host';
import { fundedPhone, shot, slideToConfirm, type FundedPhone } from './app';
import { startFeeRouterHost, TEST_EXPLORER } from './simulator';

const EXPLORER = TEST_EXPLORER;

let host: SimulatorHost;
let setup: SettlementTestChain;
/**
 * Balances are in USDC's smallest unit, six decimals: 3 USDC is 3_000_000n.
 */
let usdcOf: (address: `0x${string}`) => Promise<bigint>;
let close: () => Promise<void>;
test.beforeAll(async () => {
  // The parentheses are needed because this assigns to variables declared above; without them the
  // brace would open a block.
  ({ host, setup, usdcOf, close } = await startFeeRouterHost([
    { id: 'phone-a', kind: 'android' },
    { id: 'phone-b', kind: 'android' },
    { id: 'phone-c', kind: 'android' },
    { id: 'phone-d', kind: 'android' },
  ]));
});
// `close` is still undefined when the start failed, and `?.` keeps that first error from being
// joined by a second.
test.afterAll(async () => close?.());


const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name }).click();

/**
 * The suffix follows the argument order and not the phone: `both(c, d, …)` saves phone-c's picture
 * under `-a`.
 */
async function both(a: FundedPhone, b: FundedPhone, name: string): Promise<void> {
  await shot(a.page, `nearby-${name}-a`);
  await shot(b.page, `nearby-${name}-b`);
}

/** The incoming rows of a phone's SQLite ledger. */
interface StoredRow {
  id: string;
  /**
   * Apart from the id the fields are optional, since the rows are parsed from stored text without
   * a check of their shape.
   */
  direction?: string;
  state?: string;
  route?: string;
  amount?: string;
}

async function storedIncoming(id: string): Promise<StoredRow[]> {
  // This reads the store on the host's side, so a row counts whether or not a screen shows it.
  const { payments } = await host.device(id).store.loadPayments();
  // Both spellings, `incoming` and `in`, count as received money.
  return payments.map((text) => JSON.parse(text) as StoredRow).filter((row) => row.direction === 'incoming' || row.direction === 'in');
}

test('offline over the mesh: A pays B 3 USDC from Nearby, delivered, then confirmed once B settles', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await fundedPhone(browser, host, setup.chain, 'phone-a', { username: 'ana_nearby' });
  const b = await fundedPhone(browser, host, setup.chain, 'phone-b', { username: 'ben_nearby' });
  // Taken after funding, so the final comparison measures the payment alone.
  const before = await usdcOf(b.address);

  await tab(a.page, 'Nearby');
  await tab(b.page, 'Nearby');
  // The locator looks the row up afresh at each use, so it can be made before B has been
  // discovered.
  const rowOfB = a.page.locator(`[data-vesk-peer="${b.address}"]`);
  await expect(rowOfB).toContainText('Wallet verified · available to pay', { timeout: 30_000 });
  await expect(a.page.getByRole('group', { name: 'Discovered Vesk users' }).getByRole('button', { name: 'Pay ben_nearby' })).toBeVisible();
  await expect(a.page.getByRole('group', { name: 'Nearby discovery' })).toHaveAttribute('data-discovery-mode', 'found');
  await expect(a.page.getByText('Visible to nearby people')).toBeVisible();
  await both(a, b, 'found');

  // The links are cut only now, after B shows as verified. From here on neither phone reaches Arc,
  // so the payment has to travel over the mesh.
  for (const id of ['phone-a', 'phone-b']) host.device(id).arc.cut();
  await rowOfB.getByRole('button', { name: 'Pay' }).click();
  await expect(a.page.locator('[data-vesk-screen="send"]')).toBeVisible();
  await expect(a.page.getByText('ben_nearby', { exact: true })).toBeVisible();
  await a.page.getByLabel('USDC amount').fill('3');
  await a.page.getByRole('button', { name: 'Review payment' }).click();
  await expect(a.page.locator('.confirm-card')).toContainText('Nearby via Bluetooth', { timeout: 20_000 });
  await shot(a.page, 'nearby-confirm-a');
  await slideToConfirm(a.page);
  // Delivery can be quick enough to skip past the first heading, so either one is accepted here;
  // the check after the picture insists on delivery.
  await expect(a.page.getByRole('heading', { name: /Payment is on its way|Payment delivered/ })).toBeVisible({ timeout: 20_000 });
  await shot(a.page, 'nearby-on-its-way-a');
  await expect(a.page.getByRole('heading', { name: 'Payment delivered' })).toBeVisible({ timeout: 30_000 });
  // Exactly one row: a packet stored twice would leave the count at 2 and fail. The ledger keeps
  // the amount as the decimal text `3`, not in smallest units.
  await expect.poll(async () => (await storedIncoming('phone-b')).filter((row) => row.route === 'ble-mesh' && row.amount === '3').length, { timeout: 15_000 }).toBe(1);
  await both(a, b, 'delivered');

  // B's home and Activity while the payment waits for Arc.
  await tab(b.page, 'Home');
  const pending = b.page.locator('[data-home-alert="arc-pending"]');
  await expect(pending).toContainText('+3.00 USDC pending', { timeout: 15_000 });
  await shot(b.page, 'home-alert-pending-b');
  // Dismissing hides only the alert on Home; the badge on Activity must still count the pending
  // payment.
  await pending.getByRole('button', { name: 'Dismiss pending USDC alert' }).click();
  await expect(pending).toHaveCount(0);
  await tab(b.page, 'Activity');
  await expect(b.page.locator('.activity-badge')).toHaveText('1');
  await expect(b.page.locator('.activity-list')).toContainText('From ana_nearby');
  await shot(b.page, 'activity-open-b');

  // B settles; its receipt reaches A over the mesh, and A confirms on chain once its own link is back.
  host.device('phone-b').arc.restore();
  // A's link is still cut at this point, which is why its new heading proves that the receipt came
  // over the mesh.
  await expect(a.page.getByRole('heading', { name: 'Settlement submitted' })).toBeVisible({ timeout: 60_000 });
  await both(a, b, 'receipt');
  host.device('phone-a').arc.restore();
  await expect(a.page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 60_000 });
  await expect(a.page.getByRole('link', { name: 'View on explorer' })).toHaveAttribute('href', new RegExp(`^${EXPLORER}/tx/0x[0-9a-f]{64}$`));
  await both(a, b, 'confirmed');
  await expect(b.page.locator('.activity-badge')).toHaveCount(0, { timeout: 30_000 });
  // 3 USDC in smallest units, no more and no less, so a payment settled twice would show here as
  // 6_000_000n.
  expect((await usdcOf(b.address)) - before).toBe(3_000_000n);

  // Networks & Nearby, reached from Nearby's info button: live counters, and back to Nearby.
  await a.page.getByRole('button', { name: 'Done' }).click();
  await tab(a.page, 'Nearby');
  await a.page.getByRole('button', { name: 'Nearby settings and security' }).click();
  const transport = a.page.locator('[data-vesk-nearby-diagnostics="write-first-v1"]');
  // Both counters must begin with a digit from 1 to 9: `tx 12 · rx 7` matches, while `tx 0` does
  // not.
  await expect(transport).toContainText(/ · tx [1-9]\d* · rx [1-9]\d*/, { timeout: 10_000 });
  await expect(transport).toContainText('Scanning');
  await shot(a.page, 'network-security-a');
  // Switched off here and looked at again on the Nearby screen below, so the setting has to hold
  // across both screens.
  await a.page.getByRole('button', { name: 'Nearby visibility' }).click();
  await expect(a.page.getByText('Nearby discovery is off')).toBeVisible({ timeout: 15_000 });
  await a.page.getByRole('button', { name: 'Back' }).click();
  await expect(a.page.locator('[data-vesk-screen="nearby"]')).toBeVisible();
  await expect(a.page.getByText('Nearby visibility is off')).toBeVisible();
  await shot(a.page, 'nearby-off-a');
  // The same switch is on the Nearby screen too, and turning it on there must bring discovery
  // back.
  await a.page.getByRole('button', { name: 'Nearby visibility' }).click();
  await expect(a.page.getByText('Visible to nearby people')).toBeVisible({ timeout: 15_000 });
});

test('the payee out of range after the pick: queued safely, delivered when back; a SOL pick from the send form returns to it', async ({ browser }) => {
  test.setTimeout(180_000);
  const c = await fundedPhone(browser, host, setup.chain, 'phone-c', { username: 'cleo_payer' });
  const d = await fundedPhone(browser, host, setup.chain, 'phone-d', { username: 'dev_payee' });
  // Only D opens Nearby from its tab; C gets there through the send form.
  await tab(d.page, 'Nearby');

  // From the send form with SOL chosen: "Nearby", a pick, and the filled form shows again.
  await c.page.getByRole('button', { name: 'Send', exact: true }).click();
  await c.page.getByRole('group', { name: 'Send asset' }).getByRole('button', { name: 'SOL' }).click();
  await c.page.getByRole('button', { name: 'Nearby' }).click();
  await expect(c.page.locator('[data-vesk-screen="nearby"]')).toBeVisible();
  await expect(c.page.getByText('Choose someone nearby to pay with SOL.')).toBeVisible();
  const rowOfD = c.page.locator(`[data-vesk-peer="${d.address}"]`);
  // The row exists only once D has been discovered, so the click itself is given 30 s to find it.
  await rowOfD.getByRole('button', { name: 'Pay' }).click({ timeout: 30_000 });
  await expect(c.page.locator('[data-vesk-screen="send"]')).toBeVisible();
  await expect(c.page.locator('[data-vesk-send-asset="sol"]')).toBeVisible();
  await expect(c.page.getByText('dev_payee', { exact: true })).toBeVisible();
  await shot(c.page, 'nearby-sol-pick-c');
  // Leaves the SOL form without paying, so the pick that follows starts from Home and not from a
  // half-filled form.
  await c.page.getByRole('button', { name: 'Back' }).click();
  await expect(c.page.locator('[data-vesk-screen="home"]')).toBeVisible();

  // A plain pick, then D walks away before the slide.
  for (const id of ['phone-c', 'phone-d']) host.device(id).arc.cut();
  await tab(c.page, 'Nearby');
  await rowOfD.getByRole('button', { name: 'Pay' }).click();
  await c.page.getByLabel('USDC amount').fill('1');
  await c.page.getByRole('button', { name: 'Review payment' }).click();
  await expect(c.page.locator('.confirm-card')).toContainText('Nearby via Bluetooth', { timeout: 20_000 });
  // C is cut off only after its card has named Bluetooth as the route, so the route was chosen
  // while D was in reach and the send then finds nobody. The other three phones stay together in
  // one group.
  host.radio.setRange({ partitions: [['phone-c'], ['phone-a', 'phone-b', 'phone-d']] });
  await slideToConfirm(c.page);
  // With Arc cut as well, no route is left, and the payment must be kept and not reported as
  // failed.
  await expect(c.page.getByRole('heading', { name: 'Payment queued safely' })).toBeVisible({ timeout: 20_000 });
  await both(c, d, 'queued');
  // Healing is the only change made here: the queued payment must go out by itself, with no
  // further tap on C.
  host.radio.heal();
  await expect(c.page.getByRole('heading', { name: 'Payment delivered' })).toBeVisible({ timeout: 60_000 });
  // One row again: the attempt out of range and the later delivery must not be stored as two
  // payments.
  await expect.poll(async () => (await storedIncoming('phone-d')).filter((row) => row.route === 'ble-mesh' && row.amount === '1').length, { timeout: 15_000 }).toBe(1);
  await both(c, d, 'back-in-range');
  // The host is shared by the whole file, so the links are put back before the test ends.
  for (const id of ['phone-c', 'phone-d']) host.device(id).arc.restore();
});
