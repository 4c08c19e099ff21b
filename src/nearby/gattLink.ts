/**
 * The nearby GATT layout shared by every role, and `WebBluetoothVeskLink`: the central-side link
 * the desktop uses when its native helper cannot scan. It connects to one device the person picked
 * in the system chooser, announces its transport id on the session characteristic, writes packets
 * as frames to rx and hands back the packets the peer notifies on tx.
 */
import { bytesToHex } from '../lib/bytes';
import { bluetoothCentral, type GattCharacteristic, type GattDevice, type GattDeviceRequest } from '../platform/index';
import { BleFrameAssembler, encodeBleFrames } from './frames';

export const VESK_BLE_SERVICE_UUID = '87b30001-4e31-4f8e-9a65-9a22f0400001';
/** The central writes frames here; the peripheral receives them. */
export const VESK_BLE_RX_UUID = '87b30002-4e31-4f8e-9a65-9a22f0400001';
/** The peripheral notifies frames here; a central works without it (send only). */
export const VESK_BLE_TX_UUID = '87b30003-4e31-4f8e-9a65-9a22f0400001';
/** The central writes its 8-byte transport id here once, right after connecting. */
export const VESK_BLE_SESSION_UUID = '87b30004-4e31-4f8e-9a65-9a22f0400001';
/** The 16-bit service data UUID FBEE, which lets a scanner find a visible device without connecting. */
export const VESK_BLE_SERVICE_DATA_UUID = '0000fbee-0000-1000-8000-00805f9b34fb';

export const TRANSPORT_ID_BYTES = 8;

/** 8 secure random bytes and their 16 lower-case hex digits. */
export function newTransportId(): { id: string; bytes: Uint8Array<ArrayBuffer> } {
  const bytes = crypto.getRandomValues(new Uint8Array(TRANSPORT_ID_BYTES));
  return { id: bytesToHex(bytes), bytes };
}

export function isNativeTransportId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{16}$/.test(value);
}

/** Opens the system's device chooser for visible Vesk devices. */
export function requestWebBluetoothVeskDevice(): Promise<GattDevice> {
  const central = bluetoothCentral();
  if (!central) throw new Error('Web Bluetooth is not available in this Chrome runtime');
  const request = (filters: NonNullable<GattDeviceRequest['filters']>) => central.requestDevice({ filters, optionalServices: [VESK_BLE_SERVICE_UUID] });
  return request([{ serviceData: [{ service: VESK_BLE_SERVICE_DATA_UUID }] }, { services: [VESK_BLE_SERVICE_UUID] }]).catch((error: unknown) => {
    // Chromium does not know service-data filters and refuses the whole request as a TypeError;
    // ask again at once by the two UUIDs as services, still inside the person's click.
    if (!(error instanceof TypeError)) throw error;
    return request([{ services: [VESK_BLE_SERVICE_DATA_UUID] }, { services: [VESK_BLE_SERVICE_UUID] }]);
  });
}

function write(characteristic: GattCharacteristic, value: Uint8Array<ArrayBuffer>): Promise<void> {
  return typeof characteristic.writeValueWithResponse === 'function'
    ? characteristic.writeValueWithResponse(value)
    : characteristic.writeValue(value);
}

export type BlePacketListener = (packet: unknown) => void;

export class WebBluetoothVeskLink {
  readonly localTransportId: string;
  readonly localTransportBytes: Uint8Array<ArrayBuffer>;
  readonly assembler = new BleFrameAssembler();
  readonly listeners = new Set<BlePacketListener>();
  readonly disconnectListeners = new Set<() => void>();
  device: GattDevice | null = null;
  rx: GattCharacteristic | null = null;
  tx: GattCharacteristic | null = null;
  session: GattCharacteristic | null = null;
  // One write queue across packets: the mesh overlaps sends, and platforms refuse concurrent GATT writes.
  private writes: Promise<unknown> = Promise.resolve();

  constructor() {
    const { id, bytes } = newTransportId();
    this.localTransportId = id;
    this.localTransportBytes = bytes;
  }

  readonly handleGattDisconnected = (): void => {
    this.rx = null;
    this.tx = null;
    this.session = null;
    for (const listener of [...this.disconnectListeners]) {
      try {
        listener();
      } catch {
        // one listener's trouble stays its own
      }
    }
  };

  private readonly handleNotification = (event: Event): void => {
    const value = (event.target as { value?: DataView | null } | null)?.value;
    if (!value) return;
    const text = this.assembler.push(value);
    if (text === undefined) return;
    let packet: unknown;
    try {
      packet = JSON.parse(text);
    } catch {
      return;
    }
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        try {
          listener(packet);
        } catch {
          // a peer's packet never throws out of the link; one listener's trouble stays its own
        }
      });
    }
  };

  /** A GATT central with a device chooser exists in this runtime. */
  static supported(): boolean {
    return bluetoothCentral() !== undefined;
  }

  async connect(device?: GattDevice): Promise<void> {
    const chosen = device ?? (await requestWebBluetoothVeskDevice());
    this.device = chosen;
    chosen.addEventListener('gattserverdisconnected', this.handleGattDisconnected);
    try {
      const server = await chosen.gatt?.connect();
      if (!server) throw new Error('Could not connect to the Vesk Bluetooth peer');
      const service = await server.getPrimaryService(VESK_BLE_SERVICE_UUID);
      const rx = await service.getCharacteristic(VESK_BLE_RX_UUID);
      const tx = await service.getCharacteristic(VESK_BLE_TX_UUID).catch(() => null);
      const session = await service.getCharacteristic(VESK_BLE_SESSION_UUID);
      this.rx = rx;
      this.tx = tx;
      this.session = session;
      if (tx) {
        tx.addEventListener('characteristicvaluechanged', this.handleNotification);
        await tx.startNotifications().catch(() => {});
      }
      await write(session, this.localTransportBytes);
    } catch (error) {
      try {
        this.disconnect();
      } catch {
        // the first failure is the one to report
      }
      throw error;
    }
  }

  onPacket(listener: BlePacketListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onDisconnect(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /** Writes one packet's frames to rx, each write finished before the next starts. */
  async sendPacket(packet: unknown): Promise<void> {
    if (!this.rx) throw new Error('Bluetooth peer is not connected');
    const frames = encodeBleFrames(JSON.stringify(packet) ?? '');
    const sent = this.writes.then(async () => {
      for (const frame of frames) {
        const rx = this.rx;
        if (!rx) throw new Error('Bluetooth peer is not connected');
        await write(rx, frame);
      }
    });
    this.writes = sent.catch(() => {});
    await sent;
  }

  disconnect(): void {
    const device = this.device;
    try {
      device?.removeEventListener('gattserverdisconnected', this.handleGattDisconnected);
    } catch {
      // already gone
    }
    try {
      device?.gatt?.disconnect();
    } catch {
      // already gone
    }
    try {
      this.tx?.removeEventListener('characteristicvaluechanged', this.handleNotification);
    } catch {
      // already gone
    }
    this.device = null;
    this.rx = null;
    this.tx = null;
    this.session = null;
    this.listeners.clear();
    this.disconnectListeners.clear();
  }
}
