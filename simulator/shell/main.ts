/**
 * Plays the platform for a device page before the app's bundle loads: the native shell of a phone
 * (its plugins answered by the host) or the desktop bridge `veskDesktop`. The plain web build gets
 * no shell at all.
 */
import {
  DESKTOP_BLE_METHODS,
  DESKTOP_BLE_TARGET,
  DESKTOP_BRIDGE_METHODS,
  DESKTOP_BRIDGE_TARGET,
  DESKTOP_STORE_METHODS,
  EVENT_TARGETS,
  PHONE_PLUGIN_METHODS,
  PHONE_PLUGINS,
  STORE_METHODS,
} from '../host/protocol';
import { readDeviceConfig } from '../host/deviceConfig';
import { overrideSettings } from '../../src/platform/settings';
import { HostConnection, hostEventSubscription, remoteObject, remotePluginWithEvents } from './hostConnection';
import { installNativeShell } from './nativeShell';
import { remoteGattCentral } from './remoteGattCentral';
import { DESKTOP_UPDATE_EVENT_NAME } from './plugins/desktopUpdates';
import { installWindowsShareSheet } from './desktopExtras';
import { ARC_LINK_EVENT, LINK_TARGETS } from '../host/arcSwitch';

/** The host's Arc and Solana switches reach the page as a phone's network change does: "online" or "offline". */
function followArcLink(connection: HostConnection): void {
  for (const target of LINK_TARGETS) {
    hostEventSubscription(connection, target, ARC_LINK_EVENT, (online) => {
      // Realms without a window (the worker devices of the tests) drive their network events themselves.
      if (typeof window !== 'undefined') window.dispatchEvent(new Event(online === true ? 'online' : 'offline'));
    });
  }
}

const config = readDeviceConfig();
// The same settings module instance as the app's (one shared chunk), so the app starts with these.
if (config.settings) overrideSettings(config.settings);

const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(config.token)}`;

if (config.kind === 'android' || config.kind === 'ios') {
  const connection = new HostConnection(socketUrl);
  followArcLink(connection);
  installNativeShell(globalThis, {
    platform: config.kind,
    plugins: {
      VeskStore: remoteObject(connection, 'VeskStore', STORE_METHODS),
      ...Object.fromEntries(
        PHONE_PLUGINS[config.kind].map((name) => [
          name,
          (EVENT_TARGETS.includes(name) ? remotePluginWithEvents : remoteObject)(connection, name, PHONE_PLUGIN_METHODS[name]),
        ]),
      ),
    },
  });
} else if (config.kind === 'desktop') {
  const connection = new HostConnection(socketUrl);
  followArcLink(connection);
  (globalThis as { veskDesktop?: unknown }).veskDesktop = {
    platform: config.platform ?? 'darwin',
    store: remoteObject(connection, 'store', DESKTOP_STORE_METHODS),
    ...remoteObject(connection, DESKTOP_BRIDGE_TARGET, DESKTOP_BRIDGE_METHODS),
    nativeBleCentral: true,
    ...remoteObject(connection, DESKTOP_BLE_TARGET, DESKTOP_BLE_METHODS),
    onBleMessage: (callback: (message: unknown) => void) => hostEventSubscription(connection, DESKTOP_BLE_TARGET, 'message', callback),
    onBleDisconnect: (callback: (event: unknown) => void) => hostEventSubscription(connection, DESKTOP_BLE_TARGET, 'disconnect', callback),
    onUpdateAvailable: (callback: (notice: unknown) => void) => hostEventSubscription(connection, DESKTOP_BRIDGE_TARGET, DESKTOP_UPDATE_EVENT_NAME, callback),
    onAppLink: (callback: (url: string) => void) => hostEventSubscription(connection, DESKTOP_BRIDGE_TARGET, 'appLink', (data) => callback(String(data))),
  };
  if (config.platform === 'win32') installWindowsShareSheet(connection);
  // the desktop runtime's GATT central, read through navigator.bluetooth as on a real desktop
  if (config.gattCentral !== 'native') {
    const realm = globalThis as { navigator?: object };
    realm.navigator ??= {};
    Object.defineProperty(realm.navigator, 'bluetooth', { value: remoteGattCentral(connection), configurable: true });
  }
}
