/**
 * A GATT central with a device chooser over the hub, for pages and tests that want one (installed
 * with `installBluetoothCentral`). Its devices are the stations advertising in range of its own
 * station; the person's pick at the chooser is scripted. Connecting and writing the session
 * characteristic opens a hub link the peripheral knows by the written id; rx writes are frames on
 * that link, and frames the peripheral sends arrive as tx notifications once they are started.
 *
 *   const gatt = simulatedGattCentral(hub, { station: 'desktop', pick: (devices) => devices[0]?.id ?? null });
 *   installBluetoothCentral(gatt.central);
 *   gatt.writes   // every rx and session write, with when it started and finished
 */
import { bytesToHex } from '../../src/lib/bytes';
import { VESK_BLE_RX_UUID, VESK_BLE_SERVICE_UUID, VESK_BLE_SESSION_UUID, VESK_BLE_TX_UUID } from '../../src/nearby/gattLink';
import type { BluetoothCentral, GattCharacteristic, GattDevice, GattDeviceRequest, GattServer, GattService } from '../../src/platform/index';
import type { RadioHub, RadioLink } from './radioHub';

export interface ChooserDevice {
  id: string;
  name: string;
}

export interface SimulatedGattCentralOptions {
  /** The station this central's links start from. */
  station: string;
  /** The person at the chooser: the id of a listed device, or null to close the chooser. */
  pick?: (devices: ChooserDevice[]) => string | null;
  /** False: peripherals offer no tx characteristic (the link can only send). */
  tx?: boolean;
  /** Every write finishes this many ms after it started. */
  writeDelayMs?: number;
}

export interface GattWrite {
  characteristic: 'rx' | 'session';
  bytes: Uint8Array;
  startedAt: number;
  endedAt?: number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class Characteristic extends EventTarget implements GattCharacteristic {
  value: DataView | null = null;
  notifying = false;
  constructor(private readonly onWrite: (value: Uint8Array) => Promise<void>) {
    super();
  }
  writeValue(value: BufferSource): Promise<void> {
    const bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice() : new Uint8Array(value).slice();
    return this.onWrite(bytes);
  }
  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.writeValue(value);
  }
  startNotifications(): Promise<this> {
    this.notifying = true;
    return Promise.resolve(this);
  }
  notify(frame: Uint8Array): void {
    if (!this.notifying) return;
    this.value = new DataView(frame.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export function simulatedGattCentral(hub: RadioHub, options: SimulatedGattCentralOptions) {
  const writes: GattWrite[] = [];
  const requests: GattDeviceRequest[] = [];
  const station = hub.station(options.station);

  function makeDevice(peripheral: string): GattDevice {
    const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: GattServer };
    let link: RadioLink | null = null;
    let connected = false;
    const tx = options.tx === false ? null : new Characteristic(() => Promise.reject(new Error('GATT operation not permitted.')));

    const timed = async (characteristic: GattWrite['characteristic'], bytes: Uint8Array, work: () => void) => {
      const record: GattWrite = { characteristic, bytes, startedAt: Date.now() };
      writes.push(record);
      if (!connected) throw new Error('GATT Server is disconnected. Cannot perform GATT operations.');
      work();
      if (options.writeDelayMs) await delay(options.writeDelayMs);
      record.endedAt = Date.now();
    };
    const lost = () => {
      if (!connected) return;
      connected = false;
      link = null;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    };
    station.listen({
      onFrame: (end, frame) => end === link && tx?.notify(frame),
      onLinkLost: (end) => end === link && lost(),
    });

    const rx = new Characteristic((bytes) =>
      timed('rx', bytes, () => {
        if (!link?.write(bytes)) throw new Error('GATT operation failed for unknown reason.');
      }),
    );
    const session = new Characteristic((bytes) =>
      timed('session', bytes, () => {
        if (link) return;
        link = hub.connect(options.station, peripheral, bytesToHex(bytes));
        if (!link) throw new Error('Bluetooth Device is no longer in range.');
      }),
    );
    const characteristics = new Map<string, Characteristic>([
      [VESK_BLE_RX_UUID, rx],
      [VESK_BLE_SESSION_UUID, session],
      ...(tx ? ([[VESK_BLE_TX_UUID, tx]] as const) : []),
    ]);
    const service: GattService = {
      getCharacteristic: (uuid) => {
        const found = characteristics.get(uuid);
        return found ? Promise.resolve(found) : Promise.reject(new Error(`No Characteristics matching UUID ${uuid} found in Service.`));
      },
    };
    const server: GattServer = {
      get connected() {
        return connected;
      },
      connect() {
        if (!hub.visibleFrom(options.station).includes(peripheral)) return Promise.reject(new Error('Bluetooth Device is no longer in range.'));
        connected = true;
        return Promise.resolve(server);
      },
      disconnect() {
        const open = link;
        lost();
        open?.close();
      },
      getPrimaryService: (uuid) =>
        uuid === VESK_BLE_SERVICE_UUID && connected ? Promise.resolve(service) : Promise.reject(new Error(`No Services matching UUID ${uuid} found in Device.`)),
    };
    device.id = peripheral;
    device.name = peripheral;
    device.gatt = server;
    return device;
  }

  const central: BluetoothCentral = {
    requestDevice(request) {
      requests.push(request);
      const devices = hub.visibleFrom(options.station).map((name) => ({ id: name, name }));
      const picked = (options.pick ?? ((listed) => listed[0]?.id ?? null))(devices);
      if (picked === null || !devices.some((d) => d.id === picked)) {
        return Promise.reject(Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }));
      }
      return Promise.resolve(makeDevice(picked));
    },
  };

  return { central, writes, requests };
}

export type SimulatedGattCentral = ReturnType<typeof simulatedGattCentral>;
