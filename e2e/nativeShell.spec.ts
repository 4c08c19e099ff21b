/*
 * Checks how device pages look to the plugin bridge and how plugin events travel between page and
 * host. The first tests open a page of each kind, wait until its storage is ready and ask the
 * bridge for its platform and plugins. The last one adds a listener in the page, starts and stops
 * the radio, and then counts the listeners left on the host's side.
 */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { startTestHost, storageStart } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'android', kind: 'android' },
    { id: 'ios', kind: 'ios' },
    { id: 'desktop', kind: 'desktop' },
    { id: 'listener', kind: 'android' },
  ]);
});
test.afterAll(async () => host.close());

// The phone shell leans on the plugin bridge's internals; these are the checks that break on an upgrade.
for (const [id, platform] of [
  ['android', 'android'],
  ['ios', 'ios'],
  ['desktop', 'web'],
] as const) {
  test(`the ${id} page is a ${platform} platform to the plugin bridge`, async ({ page }) => {
    await page.goto(host.device(id).pageUrl('/storage'));
    expect((await storageStart(page)).state).toBe('ready');
    const seen = await page.evaluate(() => {
      const cap = (window as unknown as { Capacitor: { getPlatform(): string; isPluginAvailable(n: string): boolean } }).Capacitor;
      return { platform: cap.getPlatform(), store: cap.isPluginAvailable('VeskStore'), ble: cap.isPluginAvailable('VeskBle') };
    });
    // On the desktop page the platform is `web` and both plugins must be missing; on the phones
    // both must be there.
    expect(seen).toEqual({ platform, store: platform !== 'web', ble: platform !== 'web' });
  });
}

test('plugin listeners get the events the host pushes, and removing one reaches the host', async ({ page }) => {
  const radio = host.device('listener').ble!;
  await page.goto(host.device('listener').pageUrl('/nearby'));
  await page.waitForFunction(() => window.veskNearbyHarness !== undefined);
  const states = await page.evaluate(async () => {
    const seen: unknown[] = [];
    const handle = await window.veskNearbyHarness.VeskBle.addListener('state', (event) => seen.push(event));
    await window.veskNearbyHarness.VeskBle.start();
    // Gives the pushed event time to reach the page before the listener goes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await handle.remove();
    // Stopping comes after the removal, so an event it causes must not appear in `seen`.
    await window.veskNearbyHarness.VeskBle.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    return seen;
  });
  expect(states).toEqual([{ state: 'advertising-scanning' }]);
  expect(radio.listenerCount).toBe(0);
});
