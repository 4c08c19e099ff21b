/*
 * Checks where each kind of device keeps its values, by comparing what the page reports with what
 * the host's data directory holds. One host with four devices serves every test, and the migration
 * test has a desktop device of its own so that its list of migrations starts empty. Each test
 * opens a page, waits for the storage start result, then reads or writes values and reloads to see
 * what survives.
 */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { startTestHost, storageStart, storedValue } from './simulator';

let host: SimulatorHost & { dataDir: string };

test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'web', kind: 'web' },
    { id: 'desktop', kind: 'desktop' },
    { id: 'android', kind: 'android' },
    { id: 'legacy-desktop', kind: 'desktop' },
  ]);
});
test.afterAll(async () => host.close());

/**
 * Reads the host's stored copy instead of asking the page, so a value held only in page memory
 * would not pass.
 */
function valueInFile(deviceId: string, key: string): string | undefined {
  return storedValue(host.dataDir, deviceId, key);
}

test('the plain web build stops with its storage sentence', async ({ page }) => {
  await page.goto(host.device('web').pageUrl('/storage'));
  expect(await storageStart(page)).toEqual({
    state: 'unavailable',
    text: 'Vesk payment storage requires the Android or desktop app.',
  });
});

for (const id of ['desktop', 'android']) {
  test(`a ${id} device keeps a value in SQLite across a reload`, async ({ page }) => {
    await page.goto(host.device(id).pageUrl('/storage'));
    const start = await storageStart(page);
    expect(start.state).toBe('ready');
    // A ready start reports JSON in its text, while the unavailable one above carries a plain
    // sentence.
    expect(JSON.parse(start.text)).toEqual({ native: true, journalMode: 'wal' });
    await page.evaluate(() => window.veskHarness.setPersistentValue('e2e.greeting', 'hello from the page'));
    expect(valueInFile(id, 'e2e.greeting')).toBe('hello from the page');

    await page.reload();
    expect((await storageStart(page)).state).toBe('ready');
    expect(await page.evaluate(() => window.veskHarness.getPersistentValue('e2e.greeting'))).toBe('hello from the page');
  });
}

test('a page without its device token is refused', async ({ page }) => {
  const response = await page.goto(host.device('android').origin);
  expect(response?.status()).toBe(403);
});

test('the legacy local-storage values move to the desktop store once', async ({ page }) => {
  const device = host.device('legacy-desktop');
  // Local storage belongs to an origin, so the device's page must be open before the old values
  // can be planted. This first start also records a migration with nothing in it.
  await page.goto(device.pageUrl('/storage'));
  expect((await storageStart(page)).state).toBe('ready');
  const legacy = {
    'wallet.vault.v2': '{"version":2,"address":"0x9858effd232b4033e47d90003d41ec34ecaeda94"}',
    'wallet.solana.v1': '{"version":1}',
    'vesk.extension.username.v1': 'nina',
    'vesk.desktop.profile-photo.v1': 'data:image/png;base64,iVBORw0KGgo=',
  };
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, legacy);

  await page.reload();
  expect((await storageStart(page)).state).toBe('ready');
  const left = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  // The photo stays in local storage under a new key, while the other three values leave it for
  // the desktop store.
  expect(left).toEqual({ 'vesk.profile-photo.v1': legacy['vesk.desktop.profile-photo.v1'] });
  expect(valueInFile(device.id, 'wallet.vault.v2')).toBe(legacy['wallet.vault.v2']);
  expect(valueInFile(device.id, 'wallet.solana.v1')).toBe(legacy['wallet.solana.v1']);
  expect(valueInFile(device.id, 'profile.alias')).toBe('nina');

  await page.reload();
  expect((await storageStart(page)).state).toBe('ready');
  const empty = { arcVault: null, solanaVault: null, alias: null, profilePhoto: null };
  // One entry for each of the three starts: nothing planted yet, all four values, then nothing
  // again, because the second start removed or renamed every old key.
  expect(device.migrations).toEqual([
    empty,
    {
      arcVault: legacy['wallet.vault.v2'],
      solanaVault: legacy['wallet.solana.v1'],
      alias: 'nina',
      profilePhoto: legacy['vesk.desktop.profile-photo.v1'],
    },
    empty,
  ]);
});
