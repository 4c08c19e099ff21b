/*
 * Checks the nearby radio facade against simulated phones, desktops and a plain web page. Each
 * test starts a realm, keeps its undo function in restore, and only then imports the facade,
 * because loading that module already reads window flags and may add a listener. Scripted radios
 * and runtimes record the calls that get through, so a test can tell a refused packet from a sent
 * one. The desktop tests also follow the Nearby preference between memory, store and runtime, and
 * the conditions for opening the device chooser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, startAsWeb, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import { HEALTHY_BLE_PERMISSIONS } from '../../simulator/shell/plugins/veskBle';
import type { VeskBlePlugin } from '../platform/plugins/veskBle';

let restore: RestoreRealm | undefined;
const cleanups: (() => void)[] = [];
// The realm goes first, then the cleanups in reverse order of registration. splice(0) empties the
// shared list so no cleanup runs again after the next test, and the scanner flag is deleted
// because globalThis outlives a test.
afterEach(() => {
  restore?.();
  restore = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  delete (globalThis as Record<string, unknown>).__veskDesktopNativeScannerReady;
});

/**
 * Imported on demand, not at the top: a static import would run installRefreshNativePeek before
 * any realm is in place.
 */
const facade = () => import('./veskBle');

const HEALTH = HEALTHY_BLE_PERMISSIONS;

/** A phone radio that records what it is asked and answers `send` with `sendAnswer`. */
function scriptedRadio(sendAnswer: unknown = { recipients: 1, queued: false }) {
  const calls: { method: string; options: unknown }[] = [];
  // Builds a plugin method that notes its name and options, then resolves to a fixed answer. A
  // null sendAnswer reaches the caller as null, since a default parameter replaces only undefined.
  const record = (method: string, answer: unknown = undefined) => (options?: unknown) => {
    calls.push({ method, options });
    return Promise.resolve(answer);
  };
  return {
    calls,
    plugin: {
      send: record('send', sendAnswer),
      cachePresenceHello: record('cachePresenceHello'),
      cachePresenceProfile: record('cachePresenceProfile'),
      peers: record('peers', { peers: [] }),
    },
  };
}

describe('which build has a transport, and its platform name', () => {
  // Rows hold functions, not started realms, so a realm begins inside its own test. On a desktop
  // the presence of startBle decides the transport, not the platform name; an absent or empty
  // platform reads as "desktop".
  it.each([
    ['a phone offering VeskBle', () => startAsPhone(new SqliteVeskStore(), { plugins: { VeskBle: scriptedRadio().plugin } }), true, 'android'],
    ['an iOS phone offering VeskBle', () => startAsPhone(new SqliteVeskStore(), { platform: 'ios', plugins: { VeskBle: {} } }), true, 'ios'],
    ['a phone without VeskBle', () => startAsPhone(new SqliteVeskStore()), false, 'android'],
    ['a desktop with startBle on darwin', () => startAsDesktop({ platform: 'darwin', startBle: () => Promise.resolve() }), true, 'darwin'],
    ['a desktop on win32 without startBle', () => startAsDesktop({ platform: 'win32' }), false, 'win32'],
    ['a desktop without a platform', () => startAsDesktop({}), false, 'desktop'],
    ['a desktop with an empty platform', () => startAsDesktop({ platform: '' }), false, 'desktop'],
    ['the plain web build', () => startAsWeb(), false, 'web'],
  ])('%s', async (_name, start, transport, platform) => {
    restore = start();
    const { bleTransportAvailable, nativePlatform } = await facade();
    expect(bleTransportAvailable()).toBe(transport);
    expect(nativePlatform()).toBe(platform);
  });
});

describe('without a transport', () => {
  it('sends to no one, listens to nothing and caches nothing', async () => {
    restore = startAsWeb();
    const { sendBlePacket, listenBlePackets, cacheNativeBlePresenceHello, cacheNativeBlePresenceProfile } = await facade();
    // At 60,000 characters this is over the packet limit, yet it answers 0 and does not throw: the
    // transport is tested before the text is measured.
    expect(await sendBlePacket({ type: 'hello', body: 'x'.repeat(60_000) })).toBe(0);
    const handle = listenBlePackets(() => {});
    await handle.remove();
    await cacheNativeBlePresenceHello({ type: 'hello', createdAt: 1 });
    await cacheNativeBlePresenceProfile(null);
  });
});

describe('sending and caching over the phone radio', () => {
  // The count is floored and must be finite and above zero. So 2.7 gives 2 and -3 gives 0, while a
  // missing count, "many" and a null answer all become NaN and end as 0.
  it.each([
    [{ recipients: 2, queued: false }, 2],
    [{ recipients: 2.7 }, 2],
    [{ queued: true }, 0],
    [{ recipients: -3 }, 0],
    [{ recipients: 'many' }, 0],
    [null, 0],
  ])('counts the answer %j as %i links', async (answer, links) => {
    restore = startAsPhone(new SqliteVeskStore(), { plugins: { VeskBle: scriptedRadio(answer).plugin } });
    const { sendBlePacket } = await facade();
    expect(await sendBlePacket({ type: 'ack' })).toBe(links);
  });

  it('sends the JSON text to the named link, and refuses empty or over-long texts before the radio', async () => {
    const radio = scriptedRadio();
    restore = startAsPhone(new SqliteVeskStore(), { plugins: { VeskBle: radio.plugin } });
    const { sendBlePacket } = await facade();
    await sendBlePacket({ type: 'ack', n: 1 }, '0011223344556677');
    await sendBlePacket({ type: 'hello' });
    // 48,000 characters pass here even where their UTF-8 bytes would not
    await sendBlePacket('é'.repeat(47_998));
    // The last text sits exactly on the limit: 47,998 characters plus the two JSON quotes make
    // 48,000.
    expect(radio.calls.map((c) => c.options)).toEqual([
      { data: '{"type":"ack","n":1}', transportId: '0011223344556677' },
      { data: '{"type":"hello"}' },
      { data: `"${'é'.repeat(47_998)}"` },
    ]);
    // One character more gives 48,001 with the quotes and is refused. JSON.stringify(undefined)
    // yields no text, which counts as length 0 and gets the same error.
    await expect(sendBlePacket('x'.repeat(47_999))).rejects.toThrow('BLE packet is too large');
    await expect(sendBlePacket(undefined)).rejects.toThrow('BLE packet is too large');
    expect(radio.calls).toHaveLength(3);
  });

  it('caches a hello and a profile, skips other types and long texts, and clears the profile with none', async () => {
    const radio = scriptedRadio();
    restore = startAsPhone(new SqliteVeskStore(), { plugins: { VeskBle: radio.plugin } });
    const { cacheNativeBlePresenceHello, cacheNativeBlePresenceProfile } = await facade();
    const hello = { type: 'hello', createdAt: 42 };
    await cacheNativeBlePresenceHello(hello);
    await cacheNativeBlePresenceHello({ type: 'profile', createdAt: 1 });
    // The padding alone fills the limit, so the JSON exceeds it. Caching drops such a packet
    // silently, where sendBlePacket would reject.
    await cacheNativeBlePresenceHello({ type: 'hello', createdAt: 2, pad: 'x'.repeat(48_000) });
    await cacheNativeBlePresenceProfile(hello);
    await cacheNativeBlePresenceProfile({ type: 'profile', createdAt: 43 });
    await cacheNativeBlePresenceProfile(null);
    // Three of the six calls reach the radio. Clearing the profile is itself a call, with empty
    // data and createdAt 0.
    expect(radio.calls).toEqual([
      { method: 'cachePresenceHello', options: { data: JSON.stringify(hello), createdAt: 42 } },
      { method: 'cachePresenceProfile', options: { data: '{"type":"profile","createdAt":43}', createdAt: 43 } },
      { method: 'cachePresenceProfile', options: { data: '', createdAt: 0 } },
    ]);
  });

  it('asks the radio for its peers on every "vesk:refresh-all", once per window', async () => {
    const radio = scriptedRadio();
    // A flag left by an earlier load would make the install return early, and this realm would get
    // no refresh listener.
    delete (globalThis as Record<string, unknown>).__veskRefreshNativePeekInstalled;
    restore = startAsPhone(new SqliteVeskStore(), { plugins: { VeskBle: radio.plugin } });
    await facade();
    const { webView } = await import('../platform/index');
    // Forces the next import to evaluate the facade again, so its install step really runs twice;
    // the window flag, not the module cache, is what stops a second listener.
    vi.resetModules();
    await facade(); // a second load in the same window adds no second listener
    webView().dispatchWindowEvent('vesk:refresh-all');
    await vi.waitFor(() => expect(radio.calls.filter((c) => c.method === 'peers')).toHaveLength(1));
  });
});

/** A desktop runtime that answers with fixed values and records what it was asked. */
function scriptedRuntime(withNotificationOpener: boolean) {
  const calls: string[] = [];
  const runtime = {
    setVisible: (options: { visible: boolean }) => (calls.push(`setVisible ${options.visible}`), Promise.resolve({ started: options.visible, visible: options.visible })),
    // Reports visible whatever setVisible was told, so a false in the members' answer can only
    // come from the stored preference.
    permissionHealth: () => Promise.resolve({ ...HEALTH, nearbyVisible: true }),
    openAppSettings: () => (calls.push('openAppSettings'), Promise.resolve()),
    ...(withNotificationOpener ? { openNotificationSettings: () => (calls.push('openNotificationSettings'), Promise.resolve()) } : {}),
  };
  // The cast hides that just a few members exist; a test that calls another one, such as start,
  // fails with a TypeError.
  return { calls, runtime: runtime as unknown as Omit<VeskBlePlugin, 'openNotificationSettings'> };
}

describe('the desktop members', () => {
  async function desktop(store: object) {
    // No startBle is needed: these tests hand a runtime straight to desktopVeskBleMembers and
    // never ask for the transport.
    restore = startAsDesktop({ platform: 'darwin', store: store });
    return facade();
  }

  it('keeps the Nearby preference in the store: "1" on first read, the stored value over the runtime\'s', async () => {
    const store = new SqliteVeskStore();
    const { desktopVeskBleMembers, DESKTOP_NEARBY_VISIBLE_KEY } = await desktop(store);
    const { runtime, calls } = scriptedRuntime(true);
    const members = desktopVeskBleMembers(runtime);
    expect((await members.permissionHealth()).nearbyVisible).toBe(true);
    // The first read found no value, counted that as visible and wrote "1" back.
    expect((await store.getValue({ key: DESKTOP_NEARBY_VISIBLE_KEY })).value).toBe('1');
    expect(await members.setVisible({ visible: false })).toEqual({ started: false, visible: false });
    expect((await store.getValue({ key: DESKTOP_NEARBY_VISIBLE_KEY })).value).toBe('0');
    // The runtime still says true; the preference replaces it, now answered from memory and not by
    // another store read.
    expect(await members.permissionHealth()).toEqual({ ...HEALTH, nearbyVisible: false });
    await members.openNotificationSettings();
    expect(calls).toEqual(['setVisible false', 'openNotificationSettings']);
  });

  it('reads a stored "0" as hidden, opens the app settings without a notification opener', async () => {
    const store = new SqliteVeskStore();
    // The key is spelled out, so a changed constant would miss this value, read as visible and
    // fail the test. It is written before the first read because the facade then holds the value
    // in memory.
    await store.setValue({ key: 'desktop.nearby-visible.v1', value: '0' });
    const { desktopVeskBleMembers } = await desktop(store);
    const { runtime, calls } = scriptedRuntime(false);
    const members = desktopVeskBleMembers(runtime);
    expect((await members.permissionHealth()).nearbyVisible).toBe(false);
    await members.openNotificationSettings();
    expect(calls).toEqual(['openAppSettings']);
  });

  it('counts a store that is not ready or fails as visible, and refuses to store into one not ready', async () => {
    const notReady = { init: () => Promise.resolve({ ready: false }), getValue: vi.fn(), setValue: vi.fn() };
    const first = await desktop(notReady);
    // A store that is not ready answers true without holding it in memory, so a later read asks
    // again.
    expect(await first.readDesktopNearbyVisible()).toBe(true);
    expect(notReady.getValue).not.toHaveBeenCalled();
    // The choice is put in memory before readiness is checked, so the call rejects and the new
    // value still counts for this session.
    await expect(first.storeDesktopNearbyVisible(false)).rejects.toThrow('Vesk Nearby preference storage is unavailable');
    expect(await first.readDesktopNearbyVisible()).toBe(false); // held in memory all the same
    // Undone by hand, since desktop() is about to overwrite restore and afterEach would then undo
    // just the second realm.
    restore?.();

    const failing = { init: () => Promise.resolve({ ready: true }), getValue: () => Promise.reject(new Error('disk')), setValue: vi.fn() };
    const second = await desktop(failing);
    // Needs a facade with nothing held yet: the false kept by the first one would be returned
    // before this store was asked.
    expect(await second.readDesktopNearbyVisible()).toBe(true);
  });

  it('offers the chooser only with a GATT central, and with a native central only once its scanner said it stopped', async () => {
    const requests: unknown[] = [];
    const central = { requestDevice: (options: unknown) => (requests.push(options), Promise.resolve({ id: 'picked' })) };
    restore = startAsDesktop({ platform: 'darwin', nativeBleCentral: true });
    const { desktopBleDiscoveryAvailable, requestDesktopNearbyDevice } = await facade();
    const { installBluetoothCentral } = await import('../platform/index');
    expect(desktopBleDiscoveryAvailable()).toBe(false);
    cleanups.push(installBluetoothCentral(central as never));
    // A central alone is not enough when nativeBleCentral is true: the flag must be exactly false,
    // and here it is still unset.
    expect(desktopBleDiscoveryAvailable()).toBe(false);
    // Wrapped in a function because the refusal is thrown at once, not returned as a rejected
    // promise.
    expect(() => requestDesktopNearbyDevice()).toThrow('Desktop Bluetooth discovery is unavailable');
    (globalThis as Record<string, unknown>).__veskDesktopNativeScannerReady = true;
    expect(desktopBleDiscoveryAvailable()).toBe(false);
    (globalThis as Record<string, unknown>).__veskDesktopNativeScannerReady = false;
    expect(desktopBleDiscoveryAvailable()).toBe(true);
    expect(await requestDesktopNearbyDevice()).toEqual({ id: 'picked' });
    // A single request shows that the refused attempt never reached the central. The service is
    // repeated in optionalServices because Web Bluetooth otherwise withholds it from a device
    // matched by service data alone.
    expect(requests).toEqual([
      {
        filters: [{ serviceData: [{ service: '0000fbee-0000-1000-8000-00805f9b34fb' }] }, { services: ['87b30001-4e31-4f8e-9a65-9a22f0400001'] }],
        optionalServices: ['87b30001-4e31-4f8e-9a65-9a22f0400001'],
      },
    ]);
    restore();
    restore = startAsDesktop({ platform: 'darwin' });
    const again = await facade();
    // Without nativeBleCentral the scanner flag is not consulted, so a central suffices. The
    // platform module is imported anew so that the central lands in the instance this facade
    // reads.
    cleanups.push((await import('../platform/index')).installBluetoothCentral(central as never));
    expect(again.desktopBleDiscoveryAvailable()).toBe(true);
  });
});
