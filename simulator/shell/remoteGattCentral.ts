/**
 * A desktop page's GATT central played by the simulator host (target "gatt"): the Web Bluetooth
 * objects the app's link expects, each operation answered by the host's central on the hub.
 */
import type { HostConnection } from './hostConnection';

const TARGET = 'gatt';
const RX = '87b30002-4e31-4f8e-9a65-9a22f0400001';
const TX = '87b30003-4e31-4f8e-9a65-9a22f0400001';
const SESSION = '87b30004-4e31-4f8e-9a65-9a22f0400001';

function base64(value: BufferSource): string {
  // A view may cover just part of its buffer, so its offset and length are kept; wrapping the
  // buffer alone would send the neighbouring bytes too.
  const bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function bytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * One characteristic of one device. Writes and subscriptions become host requests, and incoming
 * data arrives through notify, called by the central's listener.
 */
class RemoteCharacteristic extends EventTarget {
  value: DataView | null = null;
  constructor(
    private readonly connection: HostConnection,
    private readonly deviceId: string,
    private readonly name: 'rx' | 'tx' | 'session',
  ) {
    super();
  }
  async writeValue(value: BufferSource): Promise<void> {
    await this.connection.request(TARGET, 'write', { deviceId: this.deviceId, characteristic: this.name, data: base64(value) });
  }
  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.writeValue(value);
  }
  async startNotifications(): Promise<this> {
    await this.connection.request(TARGET, 'startNotifications', { deviceId: this.deviceId });
    return this;
  }
  notify(data: string): void {
    // The value is set before the event goes out, because Web Bluetooth listeners read it from the
    // event's target.
    this.value = new DataView(bytes(data).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export function remoteGattCentral(connection: HostConnection) {
  // Routes host events to page objects by device id. Requesting the same device again replaces its
  // entry, so later events reach the newer objects.
  const devices = new Map<string, { device: EventTarget; tx: RemoteCharacteristic | null }>();
  void connection.listen(TARGET, 'notify', (event) => {
    const { deviceId, data } = event as { deviceId: string; data: string };
    // Data is dropped when the device is unknown or its tx characteristic has not been fetched
    // yet.
    devices.get(deviceId)?.tx?.notify(data);
  });
  void connection.listen(TARGET, 'disconnected', (event) => {
    devices.get((event as { deviceId: string }).deviceId)?.device.dispatchEvent(new Event('gattserverdisconnected'));
  });

  return {
    async requestDevice() {
      const { id, name } = (await connection.request(TARGET, 'requestDevice', {})) as { id: string; name: string };
      const device: EventTarget & { id: string; name: string; gatt?: object } = Object.assign(new EventTarget(), { id, name });
      const entry = { device, tx: null as RemoteCharacteristic | null };
      devices.set(id, entry);
      // Stays false until connect has answered, so asking for the tx characteristic earlier is
      // rejected like an unknown UUID.
      let hasTx = false;
      const service = {
        getCharacteristic(uuid: string) {
          if (uuid === RX) return Promise.resolve(new RemoteCharacteristic(connection, id, 'rx'));
          if (uuid === SESSION) return Promise.resolve(new RemoteCharacteristic(connection, id, 'session'));
          // Also remembers the object on the entry, which is how notifications find it; after a
          // second fetch the newer object receives them.
          if (uuid === TX && hasTx) return Promise.resolve((entry.tx = new RemoteCharacteristic(connection, id, 'tx')));
          return Promise.reject(new Error(`No Characteristics matching UUID ${uuid} found in Service.`));
        },
      };
      const server = {
        async connect() {
          hasTx = ((await connection.request(TARGET, 'connect', { deviceId: id })) as { tx: boolean }).tx;
          return server;
        },
        disconnect() {
          // The caller gets no promise back, so a failed request is swallowed here instead of
          // surfacing as an unhandled rejection.
          void connection.request(TARGET, 'disconnect', { deviceId: id }).catch(() => {});
        },
        getPrimaryService: () => Promise.resolve(service),
      };
      device.gatt = server;
      return device;
    },
  };
}
