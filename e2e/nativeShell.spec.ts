import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { startTestHost, storageStart } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'android', kind: 'android' },
    { id: 'ios', kind: 'ios' },
    { id: 'desktop', kind: 'desktop' },
  ]);
});
test.afterAll(async () => host.close());

// The phone shell leans on the plugin bridge's internals; this is the check that breaks on an upgrade.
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
    expect(seen).toEqual({ platform, store: platform !== 'web', ble: false });
  });
}
