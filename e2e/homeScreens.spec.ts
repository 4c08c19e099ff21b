/** Home and Activity on a funded phone: the total, the asset rows and where they lead, the filter and empty views. */
import { expect, test } from '@playwright/test';
import { startLocalArcChain, type LocalArcChain } from '../simulator/arc/localArcChain';
import type { SimulatorHost } from '../simulator/host/host';
import { fundedPhone, shot } from './app';
import { startTestHost } from './simulator';

let host: SimulatorHost;
let chain: LocalArcChain;
test.beforeAll(async () => {
  // The chain starts first because the host is given its address.
  chain = await startLocalArcChain();
  host = await startTestHost([{ id: 'home-phone', kind: 'android' }], { chain: { rpcUrl: chain.rpcUrl } });
});
// Teardown goes the other way round, so the host is gone before the chain it talks to. The
// optional calls cover a setup that failed halfway.
test.afterAll(async () => {
  await host?.close();
  await chain?.stop();
});

test('home rows lead to their screens; Activity filters the funding row', async ({ browser }) => {
  const { page } = await fundedPhone(browser, host, chain, 'home-phone', { username: 'hana_home' });
  const home = page.locator('[data-vesk-home-ui="visual-v4"]');
  await expect(home.getByText('Total balance')).toBeVisible();
  await expect(home.locator('[data-vesk-home-asset="usdc"]')).toContainText('10.00 USDC');
  await expect(home.locator('[data-vesk-core-asset="near:near"]')).toBeVisible();
  await expect(home.locator('[data-vesk-core-asset="zcash:zec"]')).toBeVisible();
  await expect(home.getByRole('region', { name: 'Activity' })).toContainText('Received');
  await shot(page, 'home-funded');

  // A locator is looked up anew on each use, so this one follows the app from screen to screen.
  const screen = page.locator('[data-vesk-screen]');
  for (const [row, target] of [
    ['[data-vesk-home-asset="usdc"]', 'asset-detail'],
    ['[data-vesk-core-asset="near:near"]', 'network-asset'],
    ['[data-vesk-core-asset="zcash:zec"]', 'network-asset'],
  ] as const) {
    // Each round waits for the target before going back, and for home before the next row is
    // clicked. Without these waits a click could land on a screen that is about to change.
    await home.locator(row).click();
    await expect(screen).toHaveAttribute('data-vesk-screen', target);
    await page.goBack();
    await expect(screen).toHaveAttribute('data-vesk-screen', 'home');
  }
  await page.getByRole('button', { name: 'Open profile' }).click();
  await expect(screen).toHaveAttribute('data-vesk-screen', 'profile');
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();

  await home.getByRole('button', { name: 'View all' }).click();
  await expect(screen).toHaveAttribute('data-vesk-screen', 'activity');
  const list = page.locator('.vesk-activity-list li');
  // The funding transfer is the one entry in this wallet's history, so the list holds exactly one
  // row.
  await expect(list).toHaveCount(1);
  // That row is incoming, so the Sent filter leaves nothing and the empty view appears.
  await page.getByRole('group', { name: 'Activity filter' }).getByRole('button', { name: 'Sent' }).click();
  await expect(page.getByText('Nothing in this view')).toBeVisible();
  await shot(page, 'activity-filter-empty');
  // The row returns under Received, which shows that the filter only hid it.
  await page.getByRole('group', { name: 'Activity filter' }).getByRole('button', { name: 'Received' }).click();
  await expect(list).toHaveCount(1);
  await shot(page, 'activity-received');
});
