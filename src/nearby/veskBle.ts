/**
 * `VeskBle`, the one nearby radio interface the rest of the system talks to. On phones it is the
 * shell's "VeskBle" plugin; on the desktop build the desktop BLE runtime, made on the first call,
 * with the desktop's Nearby visibility preference kept here. Around it: the transport test, the
 * platform name, packet send and receive, presence caching and the desktop chooser fallback.
 */
import {
  bluetoothCentral,
  getDesktopBridge,
  isNativePlatform,
  isPluginAvailable,
  runtimePlatform,
  setWindowFlag,
  type GattDevice,
  webView,
  windowFlag,
} from '../platform/index';
import {
  VeskBleNative,
  type BleEventName,
  type BleEvents,
  type BleListenerHandle,
  type BlePermissionHealth,
  type VeskBlePlugin,
} from '../platform/plugins/veskBle';
import { VeskStore, desktopVeskStoreAvailable } from '../wallet_core/store/veskStore';
import { DESKTOP_NATIVE_SCANNER_READY_FLAG, desktopVeskBle, requestDesktopBlePeer } from './desktopBleRuntime';
import { BLE_PACKET_TOO_LARGE } from './frames';
import { requestWebBluetoothVeskDevice } from './gattLink';

export { ensureDesktopBackgroundRuntimeEnabled } from '../platform/index';
export type { BleDiagnostics, BlePeer, BlePermissionHealth } from '../platform/plugins/veskBle';

/** The facade counts characters; the frame codec counts the same limit in UTF-8 bytes. */
export const BLE_MAX_PACKET_CHARACTERS = 48_000;
export const DESKTOP_NEARBY_VISIBLE_KEY = 'desktop.nearby-visible.v1';
const REFRESH_PEEK_FLAG = '__veskRefreshNativePeekInstalled';

/** What the desktop runtime offers; its notification opener is optional. */
export type DesktopBleMembers = Omit<VeskBlePlugin, 'openNotificationSettings' | 'addListener'> & {
  openNotificationSettings?(): Promise<unknown>;
  addListener<E extends BleEventName>(event: E, callback: (payload: BleEvents[E]) => void): BleListenerHandle | Promise<BleListenerHandle>;
};

function isDesktopBuild(): boolean {
  return getDesktopBridge() !== undefined;
}

/** True on a desktop whose bridge offers `startBle`, or in a phone shell offering "VeskBle". */
export function bleTransportAvailable(): boolean {
  const bridge = getDesktopBridge();
  if (bridge) return typeof bridge.startBle === 'function';
  return isNativePlatform() && isPluginAvailable('VeskBle');
}

/** The desktop bridge's platform ("darwin", "win32", else "desktop"), or the shell's name. */
export const nativePlatform = runtimePlatform;

// ---- the desktop's Nearby visibility preference ----

let heldVisible: boolean | undefined;

export async function readDesktopNearbyVisible(): Promise<boolean> {
  if (!desktopVeskStoreAvailable()) return true;
  if (heldVisible !== undefined) return heldVisible;
  try {
    if (!(await VeskStore.init()).ready) return true;
    const { value } = await VeskStore.getValue({ key: DESKTOP_NEARBY_VISIBLE_KEY });
    heldVisible = value == null || value === '1';
    if (value == null) await VeskStore.setValue({ key: DESKTOP_NEARBY_VISIBLE_KEY, value: '1' });
  } catch {
    heldVisible = true;
  }
  return heldVisible;
}

export async function storeDesktopNearbyVisible(visible: boolean): Promise<void> {
  heldVisible = visible;
  if (!desktopVeskStoreAvailable()) return;
  if (!(await VeskStore.init()).ready) throw new Error('Vesk Nearby preference storage is unavailable');
  await VeskStore.setValue({ key: DESKTOP_NEARBY_VISIBLE_KEY, value: visible ? '1' : '0' });
}

/** The desktop runtime as `VeskBle`: three members do more than forward. */
export function desktopVeskBleMembers(runtime: DesktopBleMembers): VeskBlePlugin {
  return {
    start: () => runtime.start(),
    stop: () => runtime.stop(),
    async setVisible(options) {
      await storeDesktopNearbyVisible(options.visible);
      return runtime.setVisible(options);
    },
    peers: () => runtime.peers(),
    send: (options) => runtime.send(options),
    cachePresenceHello: (options) => runtime.cachePresenceHello(options),
    cachePresenceProfile: (options) => runtime.cachePresenceProfile(options),
    diagnostics: () => runtime.diagnostics(),
    async permissionHealth(): Promise<BlePermissionHealth> {
      const health = await runtime.permissionHealth();
      return { ...health, nearbyVisible: await readDesktopNearbyVisible() };
    },
    requestRuntimePermissions: () => runtime.requestRuntimePermissions(),
    openAppSettings: () => runtime.openAppSettings(),
    openBluetoothSettings: () => runtime.openBluetoothSettings(),
    openNotificationSettings: () =>
      typeof runtime.openNotificationSettings === 'function' ? runtime.openNotificationSettings() : runtime.openAppSettings(),
    openLocationSettings: () => runtime.openLocationSettings(),
    addListener: async (event, callback) => runtime.addListener(event, callback),
  };
}

let desktopMembers: VeskBlePlugin | undefined;

function implementation(): VeskBlePlugin {
  if (!isDesktopBuild()) return VeskBleNative;
  desktopMembers ??= desktopVeskBleMembers(desktopVeskBle());
  return desktopMembers;
}

/** The radio: every member is chosen at call time, since the desktop bridge may appear late. */
export const VeskBle: VeskBlePlugin = {
  start: () => implementation().start(),
  stop: () => implementation().stop(),
  setVisible: (options) => implementation().setVisible(options),
  peers: () => implementation().peers(),
  send: (options) => implementation().send(options),
  cachePresenceHello: (options) => implementation().cachePresenceHello(options),
  cachePresenceProfile: (options) => implementation().cachePresenceProfile(options),
  diagnostics: () => implementation().diagnostics(),
  permissionHealth: () => implementation().permissionHealth(),
  requestRuntimePermissions: () => implementation().requestRuntimePermissions(),
  openAppSettings: () => implementation().openAppSettings(),
  openBluetoothSettings: () => implementation().openBluetoothSettings(),
  openNotificationSettings: () => implementation().openNotificationSettings(),
  openLocationSettings: () => implementation().openLocationSettings(),
  addListener: <E extends BleEventName>(event: E, callback: (payload: BleEvents[E]) => void) =>
    implementation().addListener(event, callback),
};

// ---- packets ----

function packetText(packet: unknown): string {
  const text = JSON.stringify(packet) ?? '';
  if (text.length === 0 || text.length > BLE_MAX_PACKET_CHARACTERS) throw new Error(BLE_PACKET_TOO_LARGE);
  return text;
}

/** Sends one packet to one link or to all; answers the links reached (0 without a transport). */
export async function sendBlePacket(packet: unknown, transportId?: string): Promise<number> {
  if (!bleTransportAvailable()) return 0;
  const data = packetText(packet);
  const answer = await VeskBle.send(transportId ? { data, transportId } : { data });
  const recipients = Math.floor(Number((answer as { recipients?: unknown } | null | undefined)?.recipients));
  return Number.isFinite(recipients) && recipients > 0 ? recipients : 0;
}

export type BlePacketHandler = (packet: unknown, transportId: string) => unknown;

export interface BlePacketSubscription {
  /** Stops the handler; safe to call before the subscription finished and more than once. */
  remove(): Promise<void>;
}

/** Hands every whole packet the radio receives, parsed, to `handler`; each one on its own. */
export function listenBlePackets(handler: BlePacketHandler): BlePacketSubscription {
  if (!bleTransportAvailable()) return { remove: () => Promise.resolve() };
  let removed = false;
  const onPacket = (event: BleEvents['packet']) => {
    if (removed) return;
    try {
      const packet: unknown = JSON.parse(String(event?.data));
      const answer = handler(packet, typeof event?.transportId === 'string' ? event.transportId : '');
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      // a packet that does not parse, or a handler that fails, touches no other packet
    }
  };
  const handle: Promise<BleListenerHandle | null> = VeskBle.addListener('packet', onPacket).catch(() => null);
  return {
    async remove() {
      removed = true;
      await (await handle)?.remove();
    },
  };
}

interface PresencePacket {
  type?: unknown;
  createdAt?: unknown;
  [field: string]: unknown;
}

function presenceOptions(packet: PresencePacket): { data: string; createdAt: number } | null {
  const data = JSON.stringify(packet);
  if (data.length > BLE_MAX_PACKET_CHARACTERS) return null;
  return { data, createdAt: typeof packet.createdAt === 'number' ? packet.createdAt : 0 };
}

/** Gives the radio the wallet's latest "hello", so it has the presence at hand without the page. */
export async function cacheNativeBlePresenceHello(packet: PresencePacket): Promise<void> {
  if (!bleTransportAvailable() || packet?.type !== 'hello') return;
  const options = presenceOptions(packet);
  if (options) await VeskBle.cachePresenceHello(options);
}

/** The latest "profile" packet, or none to clear the cached one. */
export async function cacheNativeBlePresenceProfile(packet: PresencePacket | null | undefined): Promise<void> {
  if (!bleTransportAvailable()) return;
  if (packet == null) {
    await VeskBle.cachePresenceProfile({ data: '', createdAt: 0 });
    return;
  }
  if (packet.type !== 'profile') return;
  const options = presenceOptions(packet);
  if (options) await VeskBle.cachePresenceProfile(options);
}

// ---- the desktop chooser ----

/** The desktop's chooser is offered while a GATT central exists and the native scanner is not scanning. */
export function desktopBleDiscoveryAvailable(): boolean {
  const bridge = getDesktopBridge();
  if (!bridge || !bluetoothCentral()) return false;
  return bridge.nativeBleCentral !== true || windowFlag(DESKTOP_NATIVE_SCANNER_READY_FLAG) === false;
}

/** Connects the device the chooser gave through the desktop runtime. */
export async function connectDesktopNearbyDevice(device: GattDevice | null | undefined): Promise<{ transportId: string }> {
  if (!device) throw new Error('No Bluetooth device was selected');
  return requestDesktopBlePeer(device);
}

/** Opens the device chooser; call it straight from the person's click, before any wait. */
export function requestDesktopNearbyDevice(): ReturnType<typeof requestWebBluetoothVeskDevice> {
  if (!desktopBleDiscoveryAvailable()) throw new Error('Desktop Bluetooth discovery is unavailable');
  return requestWebBluetoothVeskDevice();
}

// ---- refresh nudge ----

/** Once per window: every "vesk:refresh-all" also asks the radio for its peers. */
export function installRefreshNativePeek(): void {
  if (windowFlag(REFRESH_PEEK_FLAG) === true) return;
  setWindowFlag(REFRESH_PEEK_FLAG, true);
  webView().addWindowListener('vesk:refresh-all', () => {
    try {
      VeskBle.peers().catch(() => {});
    } catch {
      // no radio on this build
    }
  });
}

installRefreshNativePeek();
