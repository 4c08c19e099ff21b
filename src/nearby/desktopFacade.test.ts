// The facade on a desktop build: its members reach the runtime, which meets a phone over the hub,
// natively or through the person's pick in the chooser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedGattCentral, type SimulatedGattCentralOptions } from '../../simulator/radio/gattCentral';
import { RadioHub } from '../../simulator/radio/radioHub';
import { simulatedDesktopBle, type SimulatedDesktopBle } from '../../simulator/shell/plugins/desktopBle';
import { simulatedVeskBle, type SimulatedVeskBle } from '../../simulator/shell/plugins/veskBle';
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
import { startAsDesktop, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import type * as FacadeModule from './veskBle';
import type * as FallbackModule from './desktopBluetoothFallback';

let hub: RadioHub;
let helper: SimulatedDesktopBle;
let phone: SimulatedVeskBle;
let store: SqliteVeskStore;
let restore: RestoreRealm;
let facade: typeof FacadeModule;
let fallback: typeof FallbackModule;
/**
 * Undo functions of what a test installed; installCentral adds to it and afterEach empties it.
 */
const cleanups: (() => void)[] = [];
/**
 * Emptied in place through its length before each test, because the phone's listener pushes into
 * this same array.
 */
const phonePackets: { data: string; transportId: string }[] = [];
/**
 * "0x" and 40 hex digits, the form DesktopPeerTable.admitPacketIdentity accepts; a packet with a
 * shorter origin is refused there.
 */
const ORIGIN = `0x${'ab'.repeat(20)}`;

beforeEach(async () => {
  // Time stands still from here on, so waits end only when a test advances the clock.
  vi.useFakeTimers();
  // a new app start: the window has heard nothing from a scanner yet
  delete (globalThis as Record<string, unknown>).__veskDesktopNativeScannerReady;
  // The seed is fixed, and a latency of 1 to 4 ms leaves room for several hops within the 20 and
  // 50 ms the tests advance.
  hub = new RadioHub({ seed: 21, latencyMs: [1, 4] });
  helper = simulatedDesktopBle(hub, { station: 'desktop' });
  phone = simulatedVeskBle(hub, { station: 'phone' });
  phonePackets.length = 0;
  phone.plugin.addListener({ eventName: 'packet' }, (event) => phonePackets.push(event as (typeof phonePackets)[number]));
  await phone.plugin.start();
  store = new SqliteVeskStore();
  restore = startAsDesktop(Object.assign(helper.bridge, { platform: 'win32', store }));
  // Imported only once the desktop realm is in place. The imports at the top name just the types
  // of these two modules, which load nothing.
  facade = await import('./veskBle');
  fallback = await import('./desktopBluetoothFallback');
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so no undo function runs again after the
  // next test; the last one installed is undone first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  hub.close();
  restore();
  store.close();
  vi.useRealTimers();
});

async function installCentral(options: Partial<SimulatedGattCentralOptions> = {}) {
  const { installBluetoothCentral } = await import('../platform/index');
  // The options are spread last, so a test's own pick replaces this one, which takes the phone
  // when it is listed and otherwise answers null, as if nobody chose.
  const gatt = simulatedGattCentral(hub, { station: 'desktop-central', pick: (devices) => (devices.some((d) => d.id === 'phone') ? 'phone' : null), ...options });
  cleanups.push(installBluetoothCentral(gatt.central));
  return gatt;
}

/**
 * The work has already begun when it is passed in. The clock must move before the await, since
 * work that waits on a fake timer would otherwise never end.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(50);
  return work;
}

function fallbackValues() {
  // The message starts as "old" so that a test can tell an untouched line from a cleared one, and
  // changes keeps the order in which the flag was set.
  const values = { connecting: false, message: 'old', changes: [] as boolean[] };
  return {
    values,
    controls: {
      bluetoothFallbackConnecting: () => values.connecting,
      setBluetoothFallbackConnecting: (on: boolean) => {
        values.connecting = on;
        values.changes.push(on);
      },
      setNearbyMessage: (text: string) => {
        values.message = text;
      },
    },
  };
}

describe('the facade on a desktop whose bridge offers the helper', () => {
  it('starts the runtime duplex and carries packets both ways with the phone', async () => {
    expect([facade.bleTransportAvailable(), facade.nativePlatform()]).toEqual([true, 'win32']);
    const heard: unknown[] = [];
    facade.listenBlePackets((packet, transportId) => heard.push({ packet, transportId }));
    expect(await settle(facade.VeskBle.start())).toEqual({ started: true, visible: true, permissionsReady: true });
    await vi.advanceTimersByTimeAsync(20);
    expect((await facade.VeskBle.diagnostics()).lastState).toBe('running-desktop-native-duplex');
    expect(await facade.sendBlePacket({ type: 'hello', origin: ORIGIN })).toBe(1);
    await phone.plugin.send({ data: JSON.stringify({ type: 'hello', origin: ORIGIN, alias: 'Ana' }) });
    await vi.advanceTimersByTimeAsync(20);
    // The two hellos differ by the alias, so each side is shown to have received the other's
    // packet and not its own.
    expect(phonePackets.map((p) => JSON.parse(p.data) as unknown)).toEqual([{ type: 'hello', origin: ORIGIN }]);
    // The listener gets the same transportId that peers() lists, which lets a caller match a
    // packet to its peer.
    expect(heard).toEqual([{ packet: { type: 'hello', origin: ORIGIN, alias: 'Ana' }, transportId: (await facade.VeskBle.peers()).peers[0]!.transportId }]);
  });

  it('keeps the Nearby preference across the runtime: hidden stops it and the health says so', async () => {
    await settle(facade.VeskBle.start());
    expect(await settle(facade.VeskBle.setVisible({ visible: false }))).toEqual({ visible: false, started: false });
    // The preference is stored as the text "0", not as a boolean.
    expect((await store.getValue({ key: 'desktop.nearby-visible.v1' })).value).toBe('0');
    expect((await facade.VeskBle.permissionHealth()).nearbyVisible).toBe(false);
    expect((await facade.VeskBle.diagnostics()).lastState).toBe('stopped');
  });

  it('falls back to the chooser when the helper cannot start, and the picked phone carries hellos both ways', async () => {
    // With this script the helper does not become ready, which leads start() to the chooser
    // fallback and leaves the reason in lastError.
    helper.script({ ready: 'flags-off' });
    await installCentral();
    expect(await settle(facade.VeskBle.start())).toEqual({ started: true, visible: false, permissionsReady: true });
    expect(await facade.VeskBle.diagnostics()).toMatchObject({ lastState: 'running-web-bluetooth-fallback', lastError: 'Desktop Bluetooth helper could not start' });
    expect(facade.desktopBleDiscoveryAvailable()).toBe(true);

    const heard: { packet: unknown; transportId: string }[] = [];
    facade.listenBlePackets((packet, transportId) => heard.push({ packet, transportId }));
    const { values, controls } = fallbackValues();
    await settle(fallback.connectDesktopBluetoothFallback(controls));
    // The flag went up once and came down once, and the old message was cleared when the chooser
    // request was made.
    expect(values).toEqual({ connecting: false, message: '', changes: [true, false] });
    const [peer] = (await facade.VeskBle.peers()).peers;
    expect(peer!.transportId).toMatch(/^desktop-central:[0-9a-f]{16}$/);

    expect(await settle(facade.sendBlePacket({ type: 'hello', origin: ORIGIN }, peer!.transportId))).toBe(1);
    // The phone names the link by the 16 hex digits alone; the desktop puts "desktop-central:"
    // before the same digits.
    expect(phonePackets).toEqual([{ data: JSON.stringify({ type: 'hello', origin: ORIGIN }), transportId: peer!.transportId.slice('desktop-central:'.length) }]);
    await phone.plugin.send({ data: JSON.stringify({ type: 'hello', origin: ORIGIN, from: 'phone' }) });
    await vi.advanceTimersByTimeAsync(20);
    expect(heard).toEqual([{ packet: { type: 'hello', origin: ORIGIN, from: 'phone' }, transportId: peer!.transportId }]);
  });

  // The first row fails in the chooser request and the second in the connection. Both reach the
  // same rejection handler, which shows the error's own text rather than "Bluetooth connection
  // failed".
  it.each([
    ['the person closes the chooser', { pick: () => null }, 'User cancelled the requestDevice() chooser.'],
    ['the phone is gone before connecting', { pick: () => 'phone' }, 'Bluetooth Device is no longer in range.'],
  ])('puts the failure under the switch when %s', async (_name, options, message) => {
    helper.script({ ready: 'flags-off' });
    await installCentral(options);
    await settle(facade.VeskBle.start());
    const { values, controls } = fallbackValues();
    // Not awaited, because the next line checks that the flag is already up when the call returns.
    const connecting = fallback.connectDesktopBluetoothFallback(controls);
    expect(values.connecting).toBe(true);
    // The central is cut off from the phone only after the click, so the second row picks a device
    // it can no longer reach.
    hub.setRange({ partitions: [['desktop-central'], ['phone', 'desktop']] });
    // a second click while connecting does nothing
    await fallback.connectDesktopBluetoothFallback(controls);
    await settle(connecting);
    // A single true and a single false show that the second click started no run of its own.
    expect(values).toEqual({ connecting: false, message, changes: [true, false] });
  });

  it('offers no fallback while the native scanner has not said it stopped, and refuses a missing device', async () => {
    await installCentral();
    const { values, controls } = fallbackValues();
    await fallback.connectDesktopBluetoothFallback(controls);
    // Nothing was touched: with discovery unavailable the call returns before it opens a chooser,
    // sets the flag or clears the message.
    expect(values).toEqual({ connecting: false, message: 'old', changes: [] });
    await expect(facade.connectDesktopNearbyDevice(null)).rejects.toThrow('No Bluetooth device was selected');
  });
});
