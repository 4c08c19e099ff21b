/**
 * The phone shells' "VeskBle" plugin: the nearby radio. It advertises and scans the nearby GATT
 * service, holds links in both roles, frames packets and keeps the wallet's latest presence
 * packets. The desktop runtime answers the same members.
 */
import { registerNativePlugin } from '../nativeShell';

/** A device the radio knows, before any mesh identity. */
export interface BlePeer {
  /** 16 lower-case hex digits for native links, "desktop-central:" and 16 hex digits for the desktop's chooser link. */
  transportId: string;
  /** 0 when not reported. */
  rssi: number;
  lastSeen: number;
  state: string;
  /** A link exists over which packets can be sent. */
  ready: boolean;
}

export interface BlePermissionHealth {
  adapterPresent: boolean;
  bluetoothEnabled: boolean;
  scanGranted: boolean;
  connectGranted: boolean;
  advertiseGranted: boolean;
  nearbyGranted: boolean;
  advertisingSupported: boolean;
  locationServicesRequired: boolean;
  locationServicesEnabled: boolean;
  notificationsGranted: boolean;
  nearbyVisible: boolean;
  permissionRequestInFlight: boolean;
  permissionRequestKind: string;
  nearbyNeedsSettings: boolean;
  notificationsNeedsSettings: boolean;
  recoveryRequired: boolean;
}

export interface BleDiagnostics {
  transport: string;
  localTransportId: string;
  started: boolean;
  bluetoothEnabled: boolean;
  scanning: boolean;
  advertising: boolean;
  serviceReady: boolean;
  peerCount: number;
  clientLinks: number;
  serverLinks: number;
  connectAttempts: number;
  clientConnections: number;
  serverConnections: number;
  advertisementsSeen: number;
  packetsSent: number;
  packetsReceived: number;
  frameFailures: number;
  lastState: string;
  lastError: string | null;
  // the phone radio's extras
  writeReadyEvents?: number;
  duplexReadyEvents?: number;
  clientFramesWritten?: number;
  serverFramesReceived?: number;
  lastDetail?: string;
}

export interface BleStartResult {
  started: boolean;
  visible?: boolean;
  permissionsReady?: boolean;
}

export interface BleSendOptions {
  /** The JSON text of one packet. */
  data: string;
  /** One link, or absent for all links. */
  transportId?: string;
}

export interface BleSendResult {
  recipients: number;
  queued: boolean;
}

export interface BlePresenceOptions {
  data: string;
  createdAt: number;
}

export interface BleEvents {
  packet: { data: string; transportId: string };
  peer: BlePeer;
  peerLost: { transportId: string };
  state: { state: string; detail?: string };
}

export type BleEventName = keyof BleEvents;

export interface BleListenerHandle {
  remove(): Promise<void> | void;
}

/** The members every caller relies on; every call answers asynchronously. */
export interface VeskBlePlugin {
  start(): Promise<BleStartResult>;
  stop(): Promise<void>;
  setVisible(options: { visible: boolean }): Promise<{ started: boolean; visible: boolean }>;
  peers(): Promise<{ peers: BlePeer[] }>;
  send(options: BleSendOptions): Promise<BleSendResult>;
  cachePresenceHello(options: BlePresenceOptions): Promise<unknown>;
  cachePresenceProfile(options: BlePresenceOptions): Promise<unknown>;
  diagnostics(): Promise<BleDiagnostics>;
  permissionHealth(): Promise<BlePermissionHealth>;
  requestRuntimePermissions(): Promise<unknown>;
  openAppSettings(): Promise<unknown>;
  openBluetoothSettings(): Promise<unknown>;
  openNotificationSettings(): Promise<unknown>;
  openLocationSettings(): Promise<unknown>;
  addListener<E extends BleEventName>(event: E, callback: (payload: BleEvents[E]) => void): Promise<BleListenerHandle>;
}

export const VeskBleNative = registerNativePlugin<VeskBlePlugin>('VeskBle');
