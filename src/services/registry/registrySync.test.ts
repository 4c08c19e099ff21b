/*
 * Runs the real registry loop against a local service backend, as a simulated phone with a fake
 * page and fake clock. `loop` starts a phone and leaves its teardown in `stop`; `after` moves the
 * clock and waits for the expected number of logged requests, which the tests then read back. One
 * backend serves the whole file, so its log and mode are reset after each test.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceBackend, type RunningServiceBackend } from '../../../simulator/services/serviceBackend';
import { simulatedPush } from '../../../simulator/shell/plugins/push';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { FakePage } from '../../../simulator/testing/fakePage';
import { startAsPhone } from '../../../simulator/testing/deviceRealm';

const T0 = Date.parse('2026-12-30T09:00:00Z');
let running: RunningServiceBackend;
// Port 0 lets the system pick a free port, which is why the origin is read from the running
// backend.
beforeAll(async () => {
  running = await startServiceBackend({ port: 0 });
});
afterAll(() => running.close());

let stop: () => void = () => {};
afterEach(() => {
  stop();
  vi.useRealTimers();
  running.backend.clearRequests();
  running.services.registry.setMode('ok');
});

/** An app start as a phone over a fresh store, with the loop running for a new wallet. */
async function loop(platform: 'android' | 'ios' = 'android') {
  // performance and setImmediate stay real, because `after` uses them to wait for actual network
  // traffic while the fake clock stands still.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const store = new SqliteVeskStore();
  const push = simulatedPush({ db: store.db, deviceId: 'phone', post: () => Promise.resolve(null) });
  const stopRealm = startAsPhone(store, { platform, plugins: platform === 'android' ? { VeskPush: push.plugin } : {} });
  const app = await import('../../platform/index');
  const restoreSettings = app.overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
  const page = new FakePage();
  const restoreView = app.installWebView(page.services());
  const { syncRegistryRegistration } = await import('./registrySync');
  // A new wallet for each start: successful calls are remembered per address in
  // signedRegistryCall, and a reused address could silence a heartbeat.
  const account = privateKeyToAccount(generatePrivateKey());
  const usernames: (string | null)[] = [];
  const stopLoop = syncRegistryRegistration({ account, alias: 'Ada', solanaAddress: null, onUsername: (name) => void usernames.push(name) });
  // The loop stops first, so its timers and listeners are gone before the page, settings and store
  // are taken away.
  stop = () => {
    stopLoop();
    push.stop();
    restoreView();
    restoreSettings();
    stopRealm();
    store.close();
  };
  return { page, push, usernames, address: account.address.toLowerCase() };
}

const calls = () => running.backend.requests().map((r) => `${r.route}:${r.outcome}`);
const tokens = () => running.backend.requests().map((r) => (JSON.parse(r.body) as { fcmToken: string | null }).fcmToken);
/**
 * Moves the fake clock, then waits in real time (the fake clock standing still) until the requests
 * it started were made and their answers taken in.
 */
async function after(ms: number, expected: number) {
  await vi.advanceTimersByTimeAsync(ms);
  const deadline = performance.now() + 5_000;
  // Ends at the count or after 5 real seconds; the assertion below then reports a shortfall.
  // Advancing by 0 runs timers that are already due.
  while (running.backend.requests().length < expected && performance.now() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
  expect(running.backend.requests()).toHaveLength(expected);
  // The last answer reaches the app a moment after the backend logged its request.
  const settled = performance.now() + 100;
  while (performance.now() < settled) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('the registry loop on an Android phone', () => {
  it('registers, hands the token over, beats every 15 minutes only while visible, and registers again when forgotten', async () => {
    const { page, usernames, address } = await loop();
    // Two requests without moving the clock: the registration with a null token, then the token
    // handover, whose first pause is 0 ms.
    await after(0, 2);
    expect(calls()).toEqual(['register:200', 'register:200']);
    expect(tokens()).toEqual([null, 'sim-push-phone-0']);
    // One entry for two registrations, since the handover does not report the username it gets
    // back.
    expect(usernames).toEqual([null]);
    expect(running.services.registry.installs().find((i) => i.arcAddress === address)).toMatchObject({ platform: 'android', fcmToken: 'sim-push-phone-0' });

    await after(900_000, 3);
    expect(calls()[2]).toBe('heartbeat:200');

    page.hide();
    // The timer due in this span fires while the page is hidden and plants no successor, so
    // showing the page is what restarts the loop.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(running.backend.requests()).toHaveLength(3);
    page.show();
    await after(0, 4);
    expect(calls()[3]).toBe('heartbeat:200');

    running.services.registry.forgetInstall(running.services.registry.installs().find((i) => i.arcAddress === address)!.installId);
    running.services.registry.setUsername(address, 'ada_2');
    // The 404 clears the registered state and schedules a run at once, so one period brings three
    // requests: the failed heartbeat, a registration and the token handover.
    await after(900_000, 7);
    expect(calls().slice(4)).toEqual(['heartbeat:404', 'register:200', 'register:200']);
    expect(tokens().slice(5)).toEqual([null, 'sim-push-phone-0']);
    // Null from the first registration and from two heartbeats, then the new name; the 404 reports
    // nothing.
    expect(usernames).toEqual([null, null, null, 'ada_2']);
  });

  it('backs off 5, 10, 20, 40, 80, 160 and 300 s after failures; "online" retries at once and starts again at 5 s', async () => {
    running.services.registry.setMode('down');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { page } = await loop();
    await after(0, 1);
    let count = 1;
    // Doubling from 160 s would give 320 s, but the cap holds it at 300 s, and the repeated last
    // value shows it stays there. Stopping 1 ms short proves that no retry comes early.
    for (const wait of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(running.backend.requests()).toHaveLength(count);
      await after(1, ++count);
    }
    // "online" clears the failure count before its try. That try fails too and counts as the
    // first, hence 5 s again.
    page.fire('online');
    await after(0, ++count);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(running.backend.requests()).toHaveLength(count);
    await after(1, count + 1);
    expect(warn).toHaveBeenCalledWith('Vesk registry registration skipped', expect.objectContaining({ status: 503 }));
    warn.mockRestore();
  });
});

describe('the registry loop on iOS', () => {
  // Off Android and without a desktop bridge, the signed call answers a null username and sends
  // nothing. The start and the run at 900 s thus report one null each.
  it('sends nothing and reports no username after each run', async () => {
    const { usernames } = await loop('ios');
    await vi.advanceTimersByTimeAsync(900_000);
    expect(running.backend.requests()).toEqual([]);
    expect(usernames).toEqual([null, null]);
  });
});
