/**
 * The runtime's GATT central (Web Bluetooth), read through one accessor so that tests and the
 * desktop shell can supply their own. Only the few members the nearby link uses are typed.
 */
export interface GattCharacteristic {
  readonly value?: DataView | null;
  writeValue(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
}

export interface GattService {
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}

export interface GattServer {
  readonly connected?: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
}

export interface GattDevice {
  readonly id?: string;
  readonly name?: string | null;
  readonly gatt?: GattServer | null;
  addEventListener(type: 'gattserverdisconnected', listener: (event: Event) => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: (event: Event) => void): void;
}

export interface GattDeviceRequest {
  filters?: ({ services?: string[] } | { serviceData?: { service: string }[] })[];
  optionalServices?: string[];
  acceptAllDevices?: boolean;
}

/** A GATT central with a device chooser. */
export interface BluetoothCentral {
  requestDevice(options: GattDeviceRequest): Promise<GattDevice>;
}

// undefined: the runtime's own; null: none at all.
let installed: BluetoothCentral | null | undefined;

/** The GATT central of this runtime, or undefined where there is none. */
export function bluetoothCentral(): BluetoothCentral | undefined {
  if (installed !== undefined) return installed ?? undefined;
  const central = (globalThis as { navigator?: { bluetooth?: unknown } }).navigator?.bluetooth;
  return central != null && typeof (central as BluetoothCentral).requestDevice === 'function' ? (central as BluetoothCentral) : undefined;
}

/** Supplies the central (null: none); answers a function that restores the previous one. */
export function installBluetoothCentral(central: BluetoothCentral | null): () => void {
  const previous = installed;
  installed = central;
  return () => {
    installed = previous;
  };
}
