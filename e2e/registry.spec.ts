/** The install registry from each kind of device: what each registers, with which platform and token. */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, openDevice, unlockWallet, walletAddress } from './app';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'phone', kind: 'android' },
    { id: 'mac', kind: 'desktop' },
    { id: 'iphone', kind: 'ios' },
  ]);
});
test.afterAll(async () => host.close());

/**
 * Matches the address exactly and returns an array, so a second install for the same wallet would
 * fail the one-row comparisons below.
 */
const installsOf = (address: string) => host.services.registry.installs().filter((i) => i.arcAddress === address);
/**
 * Leaves out the backend's other traffic, so a slice of this list shows only what a device tells
 * the registry about itself.
 */
const routes = () => host.backend.requests().filter((r) => ['register', 'heartbeat', 'claim-username'].includes(r.route));

test('an Android phone registers, then again with its push token, at each start of the loop and after a restart', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone');
  await confirmRecoveryPhrase(page, await createWallet(page, { username: 'reg_ada' }));
  const address = await walletAddress(host, 'phone');
  // Polls because registering goes on after the wallet is ready. One row is expected however many
  // register requests were sent, and it must carry the token, not the null of the first request.
  await expect.poll(() => installsOf(address).map((i) => [i.platform, i.fcmToken])).toEqual([['android', 'sim-push-phone-0']]);
  // Reads the backend's log afresh on each call, so later calls also see the requests sent after
  // the reload.
  const registers = () => host.backend.requests('register').filter((r) => (JSON.parse(r.body) as { arcAddress: string }).arcAddress === address);
  // Each start of the loop (the claim and the Solana address restart it) registers without a token,
  // then hands the token over unless a newer start took its place.
  const tokens = () => registers().map((r) => (JSON.parse(r.body) as { fcmToken: string | null }).fcmToken);
  expect(tokens()[0]).toBeNull();
  // Compared as sets because the number of loop starts may differ between runs; only the two kinds
  // of request are fixed.
  expect(new Set(tokens())).toEqual(new Set([null, 'sim-push-phone-0']));
  expect(installsOf(address)[0]!.displayName).toBe('reg_ada');

  // Counted before the reload, since the log keeps the older requests. With 4 logged here, the
  // poll below waits for at least 6: one without the token and one with it.
  const beforeRestart = registers().length;
  await page.reload();
  await unlockWallet(page);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  await expect.poll(() => registers().length).toBeGreaterThanOrEqual(beforeRestart + 2);
  expect(host.services.registry.claims().find((c) => c.arcAddress === address)?.username).toBe('reg_ada');
});

test('a desktop registers through its bridge as "desktop-macos"; an iPhone sends only its claim, as "web"', async ({ browser }) => {
  const mac = await openDevice(browser, host, 'mac');
  await confirmRecoveryPhrase(mac.page, await createWallet(mac.page, { username: 'reg_mac' }));
  const macAddress = await walletAddress(host, 'mac');
  await expect.poll(() => installsOf(macAddress).map((i) => [i.platform, i.appVersion, i.fcmToken])).toEqual([['desktop-macos', '0.1.0-sim', null]]);

  // The host is shared, so the log already holds the phone's and the mac's requests. Slicing from
  // this count drops them.
  const before = routes().length;
  const phone = await openDevice(browser, host, 'iphone');
  await confirmRecoveryPhrase(phone.page, await createWallet(phone.page, { username: 'reg_ios' }));
  const iosAddress = await walletAddress(host, 'iphone');
  // No register or heartbeat was sent, so the 'web' install checked next can only come from the
  // claim itself.
  expect(routes().slice(before).map((r) => r.route)).toEqual(['claim-username']);
  expect(installsOf(iosAddress).map((i) => i.platform)).toEqual(['web']);
});
