/*
 * Drives the page's running controller through simulated device shells and reads the results on
 * both sides: what the page shows, and which calls or records the host saw. Each test takes a
 * device of its own from the one shared host, sets its Bluetooth health or provokes errors, then
 * dispatches window events such as focus to make the page act. The call counters on the device
 * keep growing, so tests compare against an earlier count or a known total. Where a test must show
 * that nothing more happened, it first waits for the host's answers to reach the page and for the
 * page to settle.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SimulatedDevice, SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { pageSettled, watchHostSocket } from './hostSocket';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'phone-sheet', kind: 'android' },
    { id: 'phone-spells', kind: 'android' },
    { id: 'phone-errors', kind: 'android' },
    { id: 'desktop', kind: 'desktop' },
  ]);
});
test.afterAll(async () => host.close());

/**
 * The baseline of a phone with nothing to recover; tests spread it and override single fields to
 * make one thing wrong.
 */
const HEALTHY = {
  adapterPresent: true,
  bluetoothEnabled: true,
  nearbyGranted: true,
  scanGranted: true,
  connectGranted: true,
  advertiseGranted: true,
  nearbyVisible: true,
  locationServicesRequired: false,
  permissionRequestInFlight: false,
  recoveryRequired: false,
};

/**
 * Counts over the whole life of the device, so a test that cares about one phase subtracts or
 * compares with an earlier reading. The device must have a `ble` part, because the assertion here
 * fails on one without it.
 */
const count = (device: SimulatedDevice, call: string) => device.ble!.calls.filter((name) => name === call).length;

async function openApp(page: Page, device: SimulatedDevice): Promise<void> {
  // The listeners go in as an init script, which runs before the page's own scripts, so events
  // fired during startup are counted too. Adding them after `goto` could miss an early one. A
  // reload would start both counters at zero again.
  await page.addInitScript(() => {
    const seen = { ready: 0, complete: 0 };
    (globalThis as { __seen?: typeof seen }).__seen = seen;
    addEventListener('vesk:permission-health-ready', () => (seen.ready += 1));
    addEventListener('vesk:refresh-complete', () => (seen.complete += 1));
  });
  await page.goto(device.url);
  await expect(page.locator('[data-vesk-auth-mode]')).toBeVisible();
}

const seen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __seen: { ready: number; complete: number } }).__seen);
const focus = (page: Page) => page.evaluate(() => dispatchEvent(new Event('focus')));
/**
 * A key that was not written yet reads as an empty list, so a poll may begin before the page has
 * stored its first record.
 */
async function storedRecords(device: SimulatedDevice): Promise<{ kind: string; message: string; stack?: string }[]> {
  const { value } = await device.store.getValue({ key: 'app.desktop-nonfatal.v1' });
  return JSON.parse(value ?? '[]') as { kind: string; message: string; stack?: string }[];
}

const sheet = (page: Page) => page.locator('[data-vesk-overlay="permission-recovery"]');

test('the recovery sheet leads through its steps, rechecks after a request and waits after "Not now"', async ({ page }) => {
  const device = host.device('phone-sheet');
  // Bluetooth off with recovery required is set before the page opens, so the very first reading
  // already brings up the sheet.
  device.ble!.setHealth({ ...HEALTHY, bluetoothEnabled: false, recoveryRequired: true });
  await page.clock.install();
  const socket = watchHostSocket(page);
  await openApp(page, device);
  await expect(sheet(page).getByRole('heading')).toHaveText('Turn Bluetooth on');
  await expect(sheet(page).getByRole('dialog')).toHaveAttribute('aria-modal', 'true');
  await snap(page, 'sheet: Bluetooth off');

  // The time is read from the page, whose clock is the installed one. Pausing one second ahead of
  // it keeps the target in the future even though the clock runs on between the two calls.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
  // Taken after the pause, so the readings made during startup are left out of the differences
  // below.
  const before = count(device, 'permissionHealth');
  await sheet(page).getByRole('button', { name: 'Open Bluetooth settings' }).click();
  await expect.poll(() => count(device, 'requestRuntimePermissions')).toBe(1);
  await expect(sheet(page).getByRole('button', { name: 'Checking…' })).toBeDisabled();
  // The host counted the call; its answer must reach the page before the paused clock moves.
  await expect.poll(() => socket.answered('requestRuntimePermissions')).toBe(1);
  await pageSettled(page);
  // Each pair stops 1 ms short of a recheck and then steps onto it. Added up, the stops are 299,
  // 300, 899, 900, 1599 and 1600 ms, so the rechecks fall 300 ms after the answer, then 600 ms and
  // 700 ms after the one before.
  for (const [step, expected] of [
    [299, 0],
    [1, 1],
    [599, 1],
    [1, 2],
    [699, 2],
    [1, 3],
  ] as const) {
    await page.clock.runFor(step);
    await expect.poll(() => count(device, 'permissionHealth') - before).toBe(expected);
  }
  await page.clock.resume();
  await expect(sheet(page).getByRole('button', { name: 'Open Bluetooth settings' })).toBeEnabled();

  await sheet(page).getByRole('button', { name: 'Not now' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Nearby permission is now missing, so there is again something to recover. The reading caused
  // by focus is the fourth, after the three rechecks; waiting for it proves the page looked at the
  // health and still kept the dismissed sheet closed.
  device.ble!.setHealth({ bluetoothEnabled: true, nearbyGranted: false, scanGranted: true, connectGranted: false, advertiseGranted: true });
  await focus(page);
  await expect.poll(() => count(device, 'permissionHealth') - before).toBe(4);
  await expect(sheet(page)).toHaveCount(0);

  // An explicit request overrides the earlier "Not now". The list names all three permissions and
  // marks the granted ones, so Connect appears in the first check and is absent from the second.
  await page.evaluate(() => dispatchEvent(new Event('vesk:permission-recovery-requested')));
  await expect(sheet(page).getByRole('heading')).toHaveText('Allow Nearby devices');
  await expect(sheet(page).locator('li')).toHaveText(['Scan', 'Connect', 'Advertise']);
  await expect(sheet(page).locator('li[data-granted="true"]')).toHaveText(['Scan', 'Advertise']);
  await snap(page, 'sheet: nearby permission with chips');

  // While a permission request is in flight the sheet gives way, here on the next reading after
  // focus.
  device.ble!.setHealth({ permissionRequestInFlight: true });
  await focus(page);
  await expect(sheet(page)).toHaveCount(0);
});

test('the transport starts once per healthy spell and the phone never announces health-ready', async ({ page }) => {
  const device = host.device('phone-spells');
  device.ble!.setHealth(HEALTHY);
  const socket = watchHostSocket(page);
  await openApp(page, device);
  await expect.poll(() => count(device, 'start')).toBe(1);
  // the mesh reads the health too, so only growth is counted here
  const readings = count(device, 'permissionHealth');
  await focus(page);
  await expect.poll(() => count(device, 'permissionHealth')).toBeGreaterThan(readings);
  // Every health reading answered and acted on: a start it led to would have been asked for by now.
  await expect.poll(() => socket.answered('permissionHealth')).toBe(count(device, 'permissionHealth'));
  await pageSettled(page);
  expect(count(device, 'start')).toBe(1);

  // The page has to notice the bad health before it is repaired, hence the wait for the sheet.
  // Were both changes made between two readings, the page would see one unbroken healthy spell and
  // have no reason for a second start.
  device.ble!.setHealth({ bluetoothEnabled: false, recoveryRequired: true });
  await focus(page);
  await expect(sheet(page)).toBeVisible();
  device.ble!.setHealth({ bluetoothEnabled: true, recoveryRequired: false });
  await focus(page);
  await expect.poll(() => count(device, 'start')).toBe(2);
  await expect(sheet(page)).toHaveCount(0);
  // The counter was installed before the page's first script, so zero covers the whole run, both
  // starts included.
  expect((await seen(page)).ready).toBe(0);
  expect(host.device('phone-spells').liveUpdate.signals).toBe(1);
});

test('an uncaught error reaches the phone diagnostics with its key redacted; refresh-all is answered while locked', async ({ page }) => {
  const device = host.device('phone-errors');
  await openApp(page, device);
  // `0x` and 32 times `ab` give 64 hex digits, the shape of a private key.
  const key = `0x${'ab'.repeat(32)}`;
  // The throw sits in a timer so that it escapes as an uncaught window error; thrown directly, it
  // would reject `evaluate` and fail the test instead. The rejected promise is left without a
  // handler for the same reason.
  await page.evaluate((secret) => {
    setTimeout(() => {
      throw new Error(`signing failed for ${secret}`);
    });
    void Promise.reject(new Error('quiet rejection'));
  }, key);
  await expect.poll(() => device.diagnostics.records.length).toBe(2);
  // Indexed by kind, so the checks do not depend on which of the two errors was recorded first.
  const byKind = Object.fromEntries(device.diagnostics.records.map((record) => [record.kind, record]));
  expect(byKind['window.error']?.message).toBe('signing failed for [sensitive-hex]');
  expect(byKind['window.error']?.stack).not.toContain(key);
  expect(byKind.unhandledrejection?.message).toBe('quiet rejection');

  // Two requests in the same turn must give two completions, so neither may be swallowed by the
  // other, although no wallet has been unlocked.
  await page.evaluate(() => {
    dispatchEvent(new Event('vesk:refresh-all'));
    dispatchEvent(new Event('vesk:refresh-all'));
  });
  await expect.poll(async () => (await seen(page)).complete).toBe(2);
  await snap(page, 'phone locked stage over the running controller');
});

test('the desktop keeps the last 20 error records, two recorded at once included', async ({ page }) => {
  const device = host.device('desktop');
  await openApp(page, device);
  // Nineteen records stop one short of the limit, so the next pair crosses it.
  await page.evaluate(() => {
    for (let i = 1; i <= 19; i += 1) void Promise.reject(new Error(`failure ${i}`));
  });
  await expect.poll(async () => (await storedRecords(device)).length).toBe(19);
  // Both rejections come in one turn, so their writes to the stored list can overlap. If each read
  // the old list and wrote it back, one of the two would be lost.
  await page.evaluate(() => {
    void Promise.reject(new Error('failure 20'));
    void Promise.reject(new Error('failure 21'));
  });
  // Twenty-one failures against a limit of 20 drop the oldest: the list runs from `failure 2` to
  // `failure 21`, in order of arrival.
  await expect
    .poll(async () => (await storedRecords(device)).map((record) => record.message))
    .toEqual(Array.from({ length: 20 }, (_, i) => `failure ${i + 2}`));
  const records = await storedRecords(device);
  expect(records[0]).toMatchObject({ kind: 'unhandledrejection', stack: expect.stringContaining('failure 2') });
});
