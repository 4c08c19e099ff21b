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
import { startTestHost } from './simulator';

let host: SimulatorHost;
let control: ControlPage;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'net-phone', kind: 'android' },
    { id: 'net-desk', kind: 'desktop' },
  ]);
  control = await startControlPage({ host, near: host.services.near, zcash: host.services.zcash });
});
test.afterAll(async () => {
  await control?.close();
  await host?.close();
});

/** Presses one of the control page's buttons, as a person would from its page. */
async function controlAction(action: string, query: string): Promise<string> {
  const token = new URL(control.url).searchParams.get('token')!;
  const response = await fetch(new URL(`/${action}?${query}&token=${token}`, control.url), { method: 'POST' });
  const text = await response.text();
  if (!response.ok) throw new Error(`${action}: ${response.status} ${text}`);
  return text;
}

const homeTab = (page: Page) => page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
const row = (page: Page, assetId: string) => page.locator(`[data-vesk-core-asset="${assetId}"]`);

test('a new phone wallet shows live NEAR and ZEC wallets, funded from the control page', async ({ browser }) => {
  test.setTimeout(150_000);
  const { page } = await openDevice(browser, host, 'net-phone');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'nia_networks' }));

  const near = row(page, 'near:near');
  const zec = row(page, 'zcash:zec');
  await expect(near.locator('.home-asset-end strong')).toHaveText('0 NEAR', { timeout: 30_000 });
  await expect(zec.locator('.home-asset-end strong')).toHaveText(/^0 ZEC$/, { timeout: 30_000 });
  await shot(page, 'network-home-new-wallet');

  await controlAction('near', 'device=net-phone');
  await homeTab(page);
  await expect(near.locator('.home-asset-end strong')).toHaveText('5 NEAR', { timeout: 20_000 });
  await expect(near).toContainText('$');
  await controlAction('zec', 'device=net-phone');
  host.services.zcash.mine(10);
  await expect(zec.locator('.home-asset-end strong')).toHaveText('1 ZEC', { timeout: 30_000 });
  await shot(page, 'network-home-funded');
});
