/**
 * Home and Activity on real phones: A pays B 3 USDC over the mesh with both Arc links cut; B's
 * alert, badge, row and detail move from pending to confirmed once B's link is back. Home's
 * routes (assets, network assets, View all, Open profile) and its Nearby card on A; a desktop's
 * home ZEC row, a wallet that build does not offer.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SettlementTestChain } from '../simulator/testing/settlementTestPhone';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, fundedPhone, openDevice, shot, slideToConfirm, unlockWallet } from './app';
import { startFeeRouterHost, TEST_EXPLORER } from './simulator';

let host: SimulatorHost;
let setup: SettlementTestChain;
let close: () => Promise<void>;
test.beforeAll(async () => {
  ({ host, setup, close } = await startFeeRouterHost([
    { id: 'home-a', kind: 'android' },
    { id: 'home-b', kind: 'android' },
    { id: 'home-desk', kind: 'desktop' },
  ]));
});
test.afterAll(async () => close?.());

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name }).click();
const screen = (page: Page) => page.locator('[data-vesk-screen]');

test('a nearby payment moves the payee\'s alert, badge, row and detail from pending to confirmed', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await fundedPhone(browser, host, setup.chain, 'home-a', { username: 'ana_home' });
  const b = await fundedPhone(browser, host, setup.chain, 'home-b', { username: 'ben_home' });

  // Home's routes on A.
  await expect(a.page.locator('[data-vesk-home-ui="visual-v4"]')).toBeVisible();
  // A new wallet's shielded ZEC wallet opens, syncs and reads its empty balance.
  await expect(a.page.locator('[data-vesk-core-asset="zcash:zec"] .home-asset-end strong')).toHaveText('0 ZEC', { timeout: 30_000 });
  await shot(a.page, 'home-a-start');
  await a.page.locator('[data-vesk-core-asset="near:near"]').click();
  await expect(screen(a.page)).toHaveAttribute('data-vesk-screen', 'network-asset');
  await a.page.goBack();
  await expect(screen(a.page)).toHaveAttribute('data-vesk-screen', 'home');
  await a.page.locator('[data-home-asset="usdc"]').click();
  await expect(screen(a.page)).toHaveAttribute('data-vesk-screen', 'asset-detail');
  await a.page.getByRole('button', { name: 'Back' }).first().click();
  await expect(screen(a.page)).toHaveAttribute('data-vesk-screen', 'home');
  await a.page.getByRole('button', { name: 'View all' }).click();
  await expect(screen(a.page)).toHaveAttribute('data-vesk-screen', 'activity');
  await tab(a.page, 'Home');
  await a.page.getByRole('button', { name: 'Open profile' }).click();
  await expect(screen(a.page)).toHaveAttribute('data-vesk-screen', 'profile');

  // B shows on A's home once discovery runs; its card opens a USDC form for B.
  await tab(a.page, 'Nearby');
  await tab(b.page, 'Nearby');
  await tab(a.page, 'Home');
  const card = a.page.getByRole('button', { name: 'Pay ben_home' });
  await expect(card).toContainText('Nearby via Bluetooth', { timeout: 30_000 });
  await expect(a.page.getByRole('button', { name: 'Discovering' })).toBeVisible();
  await shot(a.page, 'home-a-peer');
  for (const id of ['home-a', 'home-b']) host.device(id).arc.cut();
  await card.click();
  await expect(screen(a.page)).toHaveAttribute('data-vesk-screen', 'send');
  await a.page.getByLabel('USDC amount').fill('3');
  await a.page.getByRole('button', { name: 'Review payment' }).click();
  await expect(a.page.locator('.confirm-card')).toContainText('Nearby via Bluetooth', { timeout: 20_000 });
  await slideToConfirm(a.page);
  await expect(a.page.getByRole('heading', { name: 'Payment delivered' })).toBeVisible({ timeout: 40_000 });

  // B: the alert, dismissed, stays dismissed after a reload.
  await tab(b.page, 'Home');
  const alert = b.page.locator('[data-home-alert]');
  await expect(alert.first()).toContainText(/\+3\.00 USDC pending|Verifying nearby payment/, { timeout: 20_000 });
  await expect(b.page.getByText('+3.00 USDC pending')).toBeVisible({ timeout: 20_000 });
  await shot(b.page, 'home-b-alert');
  await b.page.getByRole('button', { name: 'Dismiss pending USDC alert' }).click();
  await expect(b.page.getByText('+3.00 USDC pending')).toHaveCount(0);
  await shot(b.page, 'home-b-alert-dismissed');
  await b.page.reload();
  await unlockWallet(b.page);
  await expect(b.page.locator('[data-vesk-home-ui="visual-v4"]')).toBeVisible({ timeout: 20_000 });
  await expect(b.page.getByRole('button', { name: 'Pay ana_home' }).or(b.page.getByText('Looking for someone nearby')).or(b.page.getByText('Nearby is starting'))).toBeVisible();
  await expect(b.page.getByText('+3.00 USDC pending')).toHaveCount(0);

  // B's Activity: the badge, the row and its detail.
  await tab(b.page, 'Activity');
  await expect(b.page.locator('[data-activity-open]')).toBeVisible();
  const row = b.page.locator('.activity-list .vesk-activity-row').filter({ hasText: 'From ana_home' });
  await expect(row).toContainText('Received nearby · Arc');
  await shot(b.page, 'activity-b-pending');
  await row.click();
  const detail = b.page.locator('[data-vesk-activity-detail-ui="visual-v3"]');
  await expect(detail).toContainText('Created');
  await expect(detail).toContainText('Delivered nearby');
  await expect(detail.locator('[data-step-kind="current"]')).toHaveCount(1);
  await shot(b.page, 'activity-detail-b-pending');

  // B's link is back: the open detail updates in place.
  host.device('home-b').arc.restore();
  await expect(detail).toContainText('Submitted to Arc', { timeout: 60_000 });
  await expect(detail.locator('[data-step-kind="done"]').filter({ hasText: /^Confirmed/ })).toBeVisible({ timeout: 60_000 });
  await expect(b.page.getByRole('link', { name: /View transaction/ })).toHaveAttribute('href', new RegExp(`^${TEST_EXPLORER}/tx/0x[0-9a-f]{64}$`));
  await shot(b.page, 'activity-detail-b-confirmed');
  await b.page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(b.page)).toHaveAttribute('data-vesk-screen', 'activity');
  await expect(row).toContainText('Received');
  await expect(b.page.locator('[data-activity-open]')).toHaveCount(0);
  const filter = b.page.getByRole('group', { name: 'Activity filter' });
  await filter.getByRole('button', { name: 'Sent' }).click();
  await expect(b.page.getByText('Nothing in this view')).toBeVisible();
  await filter.getByRole('button', { name: 'All' }).click();
  await expect(row).toBeVisible();
  await tab(b.page, 'Home');
  await expect(b.page.locator('[data-home-alert]')).toHaveCount(0);
  await shot(b.page, 'home-b-confirmed');

  // A second nearby payment names other rows, so the pending alert shows again.
  host.device('home-b').arc.cut();
  await a.page.getByRole('button', { name: 'Done' }).click();
  await tab(a.page, 'Home');
  await a.page.getByRole('button', { name: 'Pay ben_home' }).click();
  await a.page.getByLabel('USDC amount').fill('1');
  await a.page.getByRole('button', { name: 'Review payment' }).click();
  await expect(a.page.locator('.confirm-card')).toContainText('Nearby via Bluetooth', { timeout: 20_000 });
  await slideToConfirm(a.page);
  await expect(a.page.getByRole('heading', { name: 'Payment delivered' })).toBeVisible({ timeout: 40_000 });
  await expect(b.page.getByText('+1.00 USDC pending')).toBeVisible({ timeout: 20_000 });
  await shot(b.page, 'home-b-second-alert');

  // An online payment to a person nearby: B's timeline shows the chain's steps, never a nearby delivery.
  for (const id of ['home-a', 'home-b']) host.device(id).arc.restore();
  await a.page.getByRole('button', { name: 'Done' }).click();
  await tab(a.page, 'Home');
  await a.page.getByRole('button', { name: 'Pay ben_home' }).click();
  await a.page.getByLabel('USDC amount').fill('0.5');
  await a.page.getByRole('button', { name: 'Review payment' }).click();
  await expect(a.page.locator('.confirm-card')).toContainText('Online', { timeout: 20_000 });
  await slideToConfirm(a.page);
  await expect(a.page.getByRole('heading', { name: /Payment confirmed|Settlement submitted/ })).toBeVisible({ timeout: 40_000 });
  await tab(b.page, 'Activity');
  const online = b.page.locator('.activity-list .vesk-activity-row').filter({ hasText: '+0.50' });
  await expect(online).toBeVisible({ timeout: 30_000 });
  await online.click();
  await expect(detail.locator('[data-step-kind="done"]').filter({ hasText: /^Confirmed/ })).toBeVisible({ timeout: 30_000 });
  await expect(detail).toContainText('Online on Arc');
  await expect(detail).not.toContainText('Delivered nearby');
  await shot(b.page, 'activity-detail-b-online');
  await b.page.getByRole('button', { name: 'Back' }).click();

  // With Nearby switched off, A's home says so.
  await a.page.getByRole('button', { name: 'Done' }).click();
  await tab(a.page, 'Nearby');
  await a.page.getByRole('button', { name: 'Nearby visibility' }).click();
  await expect(a.page.getByText('Nearby visibility is off')).toBeVisible({ timeout: 15_000 });
  await tab(a.page, 'Home');
  await expect(a.page.getByText('Nearby is off')).toBeVisible({ timeout: 15_000 });
  await expect(a.page.getByRole('button', { name: 'Nearby off' })).toBeVisible();
  await shot(a.page, 'home-a-nearby-off');
  for (const id of ['home-a', 'home-b']) host.device(id).arc.restore();

  // A desktop lists ZEC without a wallet behind it: no notice on home, the reason on its asset
  // screen. Last, so the desktop is never the first nearby peer of the phones above.
  const desk = await openDevice(browser, host, 'home-desk');
  await confirmRecoveryPhrase(desk.page, await createWallet(desk.page, { username: 'dan_desk' }));
  const zec = desk.page.locator('[data-vesk-core-asset="zcash:zec"]');
  await expect(zec.locator('.home-asset-end strong')).toHaveText('— ZEC');
  await expect(zec.locator('.home-asset-end span')).toHaveJSProperty('textContent', '\u00a0');
  await shot(desk.page, 'home-desk-zec');
  await zec.click();
  await expect(screen(desk.page)).toHaveAttribute('data-vesk-screen', 'network-asset');
  await expect(desk.page.getByText('Shielded Zcash is not available in Vesk for macOS or Windows yet.')).toBeVisible();
});
