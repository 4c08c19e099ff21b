/** What a device page and the simulator host say to each other over their WebSocket. */
export type DeviceKind = 'android' | 'ios' | 'desktop' | 'web';

/** The configuration the host writes into a device page before any script runs. */
export interface DevicePageConfig {
  id: string;
  kind: DeviceKind;
  token: string;
}

export interface HostRequest {
  id: number;
  /** The plugin name on a phone ("VeskStore"), or the bridge member on a desktop ("store"). */
  target: string;
  method: string;
  options?: unknown;
}

export type HostResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** The store members a page may call; nothing else of the host's store objects is reachable. */
export const STORE_METHODS = [
  'init',
  'getValue',
  'setValue',
  'removeValue',
  'loadPayments',
  'replacePayments',
  'notifyPayment',
  'reserveSigningIntent',
  'finalizeSigningIntent',
  'abortSigningIntent',
] as const;

export const DESKTOP_STORE_METHODS = [...STORE_METHODS, 'migratePortableState'] as const;

export const DEVICE_CONFIG_GLOBAL = '__veskDevice';
