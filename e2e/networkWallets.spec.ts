/**
 * The NEAR and Zcash wallets live on a created phone wallet: NEAR unfunded and ready to receive,
 * then funded from the control page and refreshed by the Home tab, with its balance, USD value,
 * detail screen, chart and received row; ZEC through its stages and sync to ready, then funded.
 * The desktop explains why it offers no ZEC, also where Send for ZEC would lead.
 */
import { expect, test, type Page } from '@playwright/test';
import { startControlPage, type ControlPage } from '../simulator/host/controlPage';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, openDevice, shot } from './app';
import { pressControl, startTestHost } from './simulator';

let host: SimulatorHost;
let control: ControlPage;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'net-phone', kind: 'android' },
    { id: 'net-desk', kind: 'desktop' },
  ]);
  // The control page acts on the services of the running host, so the host has to be started
  // first.
  control = await startControlPage({ host, near: host.services.near, zcash: host.services.zcash });
});
test.afterAll(async () => {
  // Closed in reverse order of creation, the page before the host it uses. The optional calls
  // cover a setup that stopped halfway.
  await control?.close();
  await host?.close();
});

const controlAction = (action: string, query: string) => pressControl(control, action, query);

const homeTab = (page: Page) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
/**
 * Locators are resolved again at each use, so the rows and detail screens stored once in a test
 * stay valid after leaving a screen and coming back.
 */
const row = (page: Page, assetId: string) => page.locator(`[data-vesk-core-asset="${assetId}"]`);

const detail = (page: Page, asset: string) => page.locator(`[data-vesk-screen="network-asset"] [data-vesk-asset-detail="${asset}"]`);

test('a new phone wallet shows live NEAR and ZEC wallets, funded from the control page, with their asset screens', async ({ browser }) => {
  test.setTimeout(180_000);
  const phone = host.device('net-phone');
  // A slow scanner, so the new Zcash wallet is seen syncing before it is ready.
  phone.zcash!.setScanner({ blocksPerSecond: 2 });
  const { page } = await openDevice(browser, host, 'net-phone');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'nia_networks' }));

  const near = row(page, 'near:near');
  const zec = row(page, 'zcash:zec');
  await expect(near.locator('.home-asset-end strong')).toHaveText('0 NEAR', { timeout: 30_000 });
  // A dash means the balance is not known yet, while the 0 NEAR above is a known empty balance.
  // The two must not be mixed up while the scanner is still behind.
  await expect(zec.locator('.home-asset-end strong')).toHaveText('— ZEC');
  await shot(page, 'network-home-new-wallet');

  // NEAR before any funding: an account the chain does not know yet, ready to receive.
  await near.click();
  const nearScreen = detail(page, 'near');
  await expect(nearScreen.locator('.vesk-asset-balance')).toHaveText('0 NEAR');
  await expect(nearScreen.locator('.vesk-asset-network')).toContainText('NEAR Mainnet');
  await expect(nearScreen.getByText('No confirmed activity yet.')).toBeVisible();
  await expect(nearScreen.getByRole('button', { name: /Wallet address/ })).toBeVisible();
  await shot(page, 'network-asset-near-unfunded');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // ZEC while its scanner catches up: no balance, no USD value.
  await zec.click();
  const zecScreen = detail(page, 'zec');
  await expect(zecScreen.locator('.vesk-asset-balance')).toHaveText('— ZEC');
  await expect(zecScreen.locator('.vesk-asset-usd')).toHaveText('USD value unavailable');
  await expect(zecScreen.locator('.vesk-asset-network')).toContainText('Zcash Mainnet · Shielded');
  await shot(page, 'network-asset-zec-syncing');
  // The scanner is sped up with the detail screen still open, so the change from the dash to 0 ZEC
  // also shows that the screen updates without being reopened.
  phone.zcash!.setScanner({ blocksPerSecond: 1_000 });
  await expect(zecScreen.locator('.vesk-asset-balance')).toHaveText('0 ZEC', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  expect(await controlAction('near', 'device=net-phone')).toContain('Sent 5 test NEAR');
  // The NEAR balance is refreshed by pressing Home. The ZEC funding further down needs no such
  // press.
  await homeTab(page);
  await expect(near.locator('.home-asset-end strong')).toHaveText('5 NEAR', { timeout: 20_000 });
  await expect(near).toContainText('$');
  await controlAction('zec', 'device=net-phone');
  // The shielded note becomes spendable after its confirmations; the wallet's update event refreshes it.
  host.services.zcash.mine(10);
  await expect(zec.locator('.home-asset-end strong')).toHaveText('1 ZEC', { timeout: 30_000 });
  await shot(page, 'network-home-funded');

  await near.click();
  await expect(nearScreen.locator('.vesk-asset-balance')).toHaveText('5 NEAR');
  // The pattern fixes the form, a dollar sign and two decimals such as $12.34, and leaves the
  // price itself open.
  await expect(nearScreen.locator('.vesk-asset-usd')).toHaveText(/^\$\d+\.\d\d$/);
  await expect(nearScreen.locator('[data-vesk-chart-state]')).toHaveAttribute('data-vesk-chart-state', 'ready');
  const received = nearScreen.locator('.vesk-asset-activity li').first();
  await expect(received).toContainText('Received');
  await expect(received).toContainText('+5 NEAR');
  await expect(received).toContainText('Confirmed');
  await expect(nearScreen.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
  await expect(nearScreen.getByRole('button', { name: 'Receive', exact: true })).toBeVisible();
  await shot(page, 'network-asset-near-funded');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await zec.click();
  await expect(zecScreen.locator('.vesk-asset-balance')).toHaveText('1 ZEC');
  await expect(zecScreen.locator('.vesk-asset-usd')).toHaveText(/^\$\d+\.\d\d$/);
  await expect(zecScreen.locator('.vesk-asset-activity li').first()).toContainText('+1 ZEC');
  await shot(page, 'network-asset-zec-funded');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Saved NEAR payment records that no longer check out: the balance stays, nothing is spendable.
  const owner = (await phone.store.getValue({ key: 'wallet.vault.v2' })).value!;
  const address = (JSON.parse(owner) as { address: string }).address.toLowerCase();
  const identity = JSON.parse((await phone.store.getValue({ key: `near.public-identity.v1:${address}` })).value!) as { accountId: string };
  // The value is valid JSON but not an acceptable set of payment records, so the test reaches the
  // check of the content and not just a parse error. It is written straight to the store, behind
  // the running app.
  await phone.store.setValue({ key: `near.direct.v1:${address}:${identity.accountId}`, value: '{"version":1,"edited":true}' });
  // Leaving Home and returning makes the app refresh, so that it notices the changed records
  // before the asset screen is opened.
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Activity' }).click();
  await homeTab(page);
  await near.click();
  await expect(nearScreen.getByRole('status')).toHaveText('Saved NEAR payment records need inspection. Do not reset or reinstall Vesk.', { timeout: 20_000 });
  // The balance must survive damaged records: 5 NEAR is still shown next to the warning.
  await expect(nearScreen.locator('.vesk-asset-balance')).toHaveText('5 NEAR');
  await shot(page, 'network-asset-near-journal-edited');
});

test('the desktop explains that it offers no ZEC, also where Send for ZEC leads; its NEAR works', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page } = await openDevice(browser, host, 'net-desk');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'dee_networks' }));
  await expect(row(page, 'near:near').locator('.home-asset-end strong')).toHaveText('0 NEAR', { timeout: 30_000 });

  await row(page, 'zcash:zec').click();
  const zecScreen = detail(page, 'zec');
  await expect(zecScreen.getByRole('status')).toHaveText('Shielded Zcash is not available in Vesk for macOS or Windows yet.');
  // The status text was awaited first, so these zero counts are taken on a rendered screen. On an
  // empty page they would pass without proving anything.
  await expect(zecScreen.getByRole('button', { name: 'Send', exact: true })).toHaveCount(0);
  await expect(zecScreen.getByRole('button', { name: 'Receive', exact: true })).toHaveCount(0);
  await expect(zecScreen.getByRole('button', { name: /Wallet address/ })).toHaveCount(0);
  await shot(page, 'network-asset-zec-desktop');

  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
  // Several Send buttons may match on Home, so the first is taken. This route reaches ZEC through
  // the general send screen instead of the asset's own page.
  await page.getByRole('button', { name: 'Send', exact: true }).first().click();
  // The last button of the group opens the menu with the assets that have no button of their own,
  // and ZEC is picked there.
  await page.getByRole('group', { name: 'Send asset' }).getByRole('button').last().click();
  await page.getByRole('menu', { name: 'More assets' }).getByRole('menuitem').filter({ hasText: 'ZEC' }).click();
  // The same ZEC detail appears here inside the send screen, so the `detail` helper, which is
  // bound to the asset screen, would not find it.
  await expect(page.locator('[data-vesk-screen="network-send"] [data-vesk-asset-detail="zec"]')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Shielded Zcash is not available in Vesk for macOS or Windows yet.');

  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
  await row(page, 'near:near').click();
  const nearScreen = detail(page, 'near');
  // The NEAR screen on the same desktop keeps its receive actions, which shows that the limit
  // applies to ZEC and not to network assets in general.
  await expect(nearScreen.getByRole('button', { name: 'Receive', exact: true })).toBeVisible();
  await expect(nearScreen.getByRole('button', { name: /Wallet address/ })).toBeVisible();
  await shot(page, 'network-asset-near-desktop');
});
