// A desktop and a phone status view, each in its own browser context, on the simulator's air: the
// desktop's BLE runtime meets the phone natively, or through the chooser when its helper fails.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startLocalArcChain, type LocalArcChain } from '../simulator/arc/localArcChain';
import { fundDemoWallets } from '../simulator/host/demoFunding';
import type { SimulatorHost } from '../simulator/host/host';
import { startTestHost } from './simulator';

const SHOTS = 'test-results/desktop-nearby';
/**
 * Both are filled once in beforeAll and shared by the two tests. Each test starts a host of its
 * own, but on this same chain and with these same demo wallets.
 */
let chain: LocalArcChain;
let demos: { id: string; address: string }[];

test.beforeAll(async () => {
  chain = await startLocalArcChain();
  // Funding needs the running chain, so it comes second. The returned list is what addressOf
  // searches by device id.
  demos = await fundDemoWallets(chain);
});
// The optional call keeps teardown from throwing a second error when the chain never started and
// the variable is still unset.
test.afterAll(async () => chain?.stop());

/**
 * Turns a device id into the wallet address that peer rows carry in data-peer. An id with no demo
 * wallet throws here, because the missing entry is read for its address.
 */
const addressOf = (id: string) => demos.find((d) => d.id === id)!.address;

/**
 * Starts a fresh phone and desktop on the shared chain. The prepare callback runs once the host is
 * up but before any page is opened, so a scripted hardware failure is already in place when the
 * desktop page loads. The caller owns the host and must close it.
 */
async function world(prepare: (host: SimulatorHost) => void = () => {}) {
  const host = await startTestHost(
    [
      { id: 'android-phone', kind: 'android' },
      { id: 'desktop', kind: 'desktop' },
    ],
    { chain: { rpcUrl: chain.rpcUrl } },
  );
  prepare(host);
  return host;
}

async function statusPage(browser: Browser, host: SimulatorHost, id: string): Promise<Page> {
  // A new context per device keeps cookies and storage apart, so the two pages behave as two
  // devices and not as two tabs of one.
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.device(id).pageUrl('/status'));
  await expect(page.locator('#app')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  return page;
}

async function payDesktopOffline(phone: Page, desktop: Page): Promise<void> {
  // Both devices must already have met, since the Pay button sits in the desktop's peer row. The
  // balance is awaited before the link is cut, because the phone cannot read it from the chain
  // afterwards.
  await expect(phone.locator('[data-status="balance"]')).toHaveText('100', { timeout: 20_000 });
  await phone.getByRole('button', { name: 'Cut Arc' }).click();
  await expect(phone.locator('[data-status="arc"]')).toHaveText('unreachable');
  await phone.locator(`[data-peer="${addressOf('desktop')}"]`).getByRole('button', { name: 'Pay 1 USDC' }).click();
  // Only the phone's link is cut, so the payment may already have moved past mesh delivery when
  // the row is read. Any of the three states therefore counts as delivered.
  await expect(desktop.locator('[data-status="payments"] tr[data-direction="in"]')).toHaveAttribute('data-state', /mesh-delivered|submitted|settled/, { timeout: 15_000 });
  await expect(phone.locator('[data-status="payments"] tr[data-direction="out"]')).toHaveAttribute('data-state', /mesh-delivered|submitted|settled/, { timeout: 15_000 });
}

test('the desktop runs its native helper duplex, meets the phone and is paid over the air', async ({ browser }) => {
  test.setTimeout(90_000);
  const host = await world();
  try {
    // Both pages load side by side; each is ready on its own before the test goes on.
    const [phone, desktop] = await Promise.all([statusPage(browser, host, 'android-phone'), statusPage(browser, host, 'desktop')]);
    await expect(desktop.locator('[data-status="radio-state"]')).toHaveText('running-desktop-native-duplex', { timeout: 15_000 });
    await expect(desktop.locator(`[data-peer="${addressOf('android-phone')}"]`)).toBeVisible({ timeout: 20_000 });
    await expect(phone.locator(`[data-peer="${addressOf('desktop')}"]`)).toBeVisible({ timeout: 20_000 });
    // An absence check passes at once, so it comes after the two devices have met, when the radio
    // state is long settled. In native mode the chooser button must not be offered.
    await expect(desktop.getByRole('button', { name: 'Connect over Bluetooth' })).toHaveCount(0);
    await desktop.screenshot({ path: `${SHOTS}/1-native-met.png` });
    await payDesktopOffline(phone, desktop);
    await desktop.screenshot({ path: `${SHOTS}/2-native-paid.png` });
  } finally {
    // Runs after a failed expectation too, so a broken test does not leave its simulator host
    // running beside the next one.
    await host.close();
  }
});

test('with its helper failing the desktop runs on the chooser: the person picks the phone, which then pays', async ({ browser }) => {
  test.setTimeout(90_000);
  // The script has to be set before the desktop page opens; a helper that had already started
  // would leave nothing to fall back from.
  const host = await world((h) => h.device('desktop').desktopBle!.script({ ready: 'flags-off' }));
  try {
    const [phone, desktop] = await Promise.all([statusPage(browser, host, 'android-phone'), statusPage(browser, host, 'desktop')]);
    // Falling back counts as running, and the helper's failure is still shown beside it in
    // radio-error.
    await expect(desktop.locator('[data-status="radio-state"]')).toHaveText('running-web-bluetooth-fallback', { timeout: 15_000 });
    await expect(desktop.locator('[data-status="radio-error"]')).toHaveText('Desktop Bluetooth helper could not start');
    await desktop.screenshot({ path: `${SHOTS}/3-fallback.png` });
    // the person opens the chooser once the phone shows up in it
    await expect.poll(() => host.radio.visibleFrom('desktop'), { timeout: 15_000 }).toContain('android-phone');
    await desktop.getByRole('button', { name: 'Connect over Bluetooth' }).click();
    await expect(desktop.locator(`[data-peer="${addressOf('android-phone')}"]`)).toBeVisible({ timeout: 20_000 });
    await expect(phone.locator(`[data-peer="${addressOf('desktop')}"]`)).toBeVisible({ timeout: 20_000 });
    await desktop.screenshot({ path: `${SHOTS}/4-fallback-met.png` });
    await payDesktopOffline(phone, desktop);
    await desktop.screenshot({ path: `${SHOTS}/5-fallback-paid.png` });
  } finally {
    await host.close();
  }
});
