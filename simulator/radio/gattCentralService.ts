/**
 * The simulated GATT central of a desktop device, served by the host to that device's pages and
 * realms (host target "gatt"): the page keeps the Web Bluetooth object model (see
 * simulator/shell/remoteGattCentral.ts) and asks here for the chooser, the connection and each
 * write; tx notifications and drops come back as the events "notify" and "disconnected".
 */
import { base64ToBytes, bytesToBase64 } from '../../src/lib/bytes';
import { VESK_BLE_RX_UUID, VESK_BLE_SERVICE_UUID, VESK_BLE_SESSION_UUID, VESK_BLE_TX_UUID } from '../../src/nearby/gattLink';
import type { GattCharacteristic, GattDevice } from '../../src/platform/index';
import { simulatedGattCentral, type ChooserDevice } from './gattCentral';
import type { RadioHub } from './radioHub';

export const GATT_CENTRAL_TARGET = 'gatt';
/**
 * Matches the keys of `methods` below; choose, addListener and removeListener sit outside that
 * object and are not listed.
 */
export const GATT_CENTRAL_METHODS = ['requestDevice', 'connect', 'write', 'startNotifications', 'disconnect'] as const;

/**
 * One chosen device. The characteristics are undefined until connect has run; after that, a null
 * tx means that the peripheral offers none.
 */
interface Connected {
  device: GattDevice;
  rx?: GattCharacteristic;
  tx?: GattCharacteristic | null;
  session?: GattCharacteristic;
}

export function gattCentralService(hub: RadioHub, station: string) {
  // By default the person picks the first device listed; tests script other picks.
  let pick: (devices: ChooserDevice[]) => string | null = (devices) => devices[0]?.id ?? null;
  // The arrow reads `pick` at each request. Passing `pick` itself would fix the first function in
  // place, and choose would have no effect.
  const gatt = simulatedGattCentral(hub, { station, pick: (devices) => pick(devices) });
  // Keyed by device id. Choosing the same station again stores a new entry without
  // characteristics, so it has to be connected again before a write.
  const devices = new Map<string, Connected>();
  const listeners = new Map<string, { event: string; callback: (data: unknown) => void }>();
  let nextListener = 1;

  // Calls the matching listeners at once and keeps nothing, so an event pushed before anyone
  // listens is lost.
  function push(event: string, data: unknown): void {
    for (const listener of listeners.values()) if (listener.event === event) listener.callback(data);
  }

  // Finds a device picked earlier at the chooser; it does not prove that its GATT server is
  // connected. An unknown or non-string id throws.
  function connected(deviceId: unknown): Connected {
    const entry = typeof deviceId === 'string' ? devices.get(deviceId) : undefined;
    if (!entry) throw new Error('Bluetooth Device is no longer in range.');
    return entry;
  }

  const methods = {
    async requestDevice(): Promise<{ id: string; name: string }> {
      // Rejects when the person closes the chooser, and then no entry is stored.
      const device = await gatt.central.requestDevice({ filters: [{ services: [VESK_BLE_SERVICE_UUID] }], optionalServices: [VESK_BLE_SERVICE_UUID] });
      const id = device.id ?? '';
      devices.set(id, { device });
      // The central raises this event for a lost link and also for a disconnect asked for here, so
      // the page hears of both in the same way.
      device.addEventListener('gattserverdisconnected', () => push('disconnected', { deviceId: id }));
      return { id, name: device.name ?? id };
    },
    async connect(options: { deviceId?: unknown }): Promise<{ tx: boolean }> {
      const entry = connected(options?.deviceId);
      // Must come before the service lookup, which rejects while the server is not connected. No
      // hub link exists yet: the first session write opens it.
      const server = await entry.device.gatt!.connect();
      const service = await server.getPrimaryService(VESK_BLE_SERVICE_UUID);
      entry.rx = await service.getCharacteristic(VESK_BLE_RX_UUID);
      // A peripheral without tx is no failure. The rejected lookup becomes null and the reply is {
      // tx: false }, leaving a connection that can only send.
      entry.tx = await service.getCharacteristic(VESK_BLE_TX_UUID).catch(() => null);
      entry.session = await service.getCharacteristic(VESK_BLE_SESSION_UUID);
      entry.tx?.addEventListener('characteristicvaluechanged', (event) => {
        const value = (event.target as { value?: DataView | null }).value;
        // Offset and length are passed so that only the bytes of this view are encoded, not the
        // whole buffer behind it.
        if (value) push('notify', { deviceId: options.deviceId, data: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) });
      });
      return { tx: entry.tx != null };
    },
    async write(options: { deviceId?: unknown; characteristic?: unknown; data?: unknown }): Promise<void> {
      const entry = connected(options?.deviceId);
      // Any name other than 'session' means rx. Before connect both are undefined, and the write
      // fails below.
      const target = options.characteristic === 'session' ? entry.session : entry.rx;
      const bytes = typeof options.data === 'string' ? base64ToBytes(options.data) : null;
      if (!target || !bytes) throw new Error('GATT operation failed for unknown reason.');
      // Waits for the central's write, including its configured delay. An rx write rejects if no
      // session write has opened the link.
      await target.writeValue(bytes);
    },
    async startNotifications(options: { deviceId?: unknown }): Promise<void> {
      // Until this runs, the central drops incoming frames instead of queueing them. Without a tx
      // characteristic it resolves and does nothing.
      await connected(options?.deviceId).tx?.startNotifications();
    },
    disconnect(options: { deviceId?: unknown }): Promise<void> {
      // The entry stays in `devices`, so the page can connect again without another chooser.
      connected(options?.deviceId).device.gatt?.disconnect();
      return Promise.resolve();
    },
  };

  return {
    methods,
    /** What the person picks at the chooser from here on. */
    choose(next: (devices: ChooserDevice[]) => string | null) {
      // Applies from the next request on; devices already picked are not touched.
      pick = next;
    },
    /** Every rx and session write. */
    writes: gatt.writes,
    addListener(options: { eventName: string }, callback: (data: unknown) => void): string {
      // The counter only goes up, giving gatt-1, gatt-2 and so on, so the id of a removed listener
      // is not handed out again.
      const id = `gatt-${nextListener++}`;
      listeners.set(id, { event: options.eventName, callback });
      return id;
    },
    removeListener(options: { callbackId: string }) {
      listeners.delete(options.callbackId);
    },
  };
}

export type GattCentralService = ReturnType<typeof gattCentralService>;
