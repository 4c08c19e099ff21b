/**
 * What the mesh asks of the nearby radio: the seam between the mesh session and the `VeskBle`
 * facade in the app (or any radio a test plays). Types only.
 */
import type { MeshPacket } from './meshPacket';

/** A device the radio reports, before any mesh identity. */
export interface RadioPeerReport {
  transportId: string;
  rssi?: number;
  lastSeen?: number;
  state?: string;
  ready?: boolean;
}

export interface RadioHealth {
  adapterPresent?: boolean;
  bluetoothEnabled?: boolean;
  nearbyGranted?: boolean;
  advertisingSupported?: boolean;
  locationServicesRequired?: boolean;
  locationServicesEnabled?: boolean;
  nearbyVisible?: boolean;
}

export interface RadioListener {
  remove(): unknown;
}

export interface RadioEvents {
  peer: RadioPeerReport;
  peerLost: { transportId: string };
  state: { state: string };
}

/** What the mesh asks of the nearby radio (the `VeskBle` facade in the app). */
export interface MeshRadio {
  available(): boolean;
  /** "android", "ios", or the desktop's platform name. */
  platform(): string;
  start(): Promise<{ started?: boolean } | null | undefined>;
  stop(): Promise<unknown>;
  setVisible(options: { visible: boolean }): Promise<{ started?: boolean } | null | undefined>;
  peers(): Promise<{ peers?: RadioPeerReport[] } | null | undefined>;
  diagnostics(): Promise<object>;
  permissionHealth(): Promise<RadioHealth>;
  requestRuntimePermissions(): Promise<unknown>;
  addListener<E extends keyof RadioEvents>(event: E, callback: (payload: RadioEvents[E]) => void): Promise<RadioListener>;
  sendPacket(packet: MeshPacket, transportId?: string): Promise<number>;
  listenPackets(handler: (packet: unknown, transportId: string) => unknown): { remove(): Promise<void> };
  cacheHello(packet: MeshPacket): Promise<void>;
  cacheProfile(packet: MeshPacket | null): Promise<void>;
}
