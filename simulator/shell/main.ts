/**
 * Plays the platform for a device page before the app's bundle loads: the native shell of a phone
 * (its plugins answered by the host) or the desktop bridge `veskDesktop`. The plain web build gets
 * no shell at all.
 */
import {
  DESKTOP_BRIDGE_METHODS,
  DESKTOP_BRIDGE_TARGET,
  DESKTOP_STORE_METHODS,
  DEVICE_CONFIG_GLOBAL,
  EVENT_TARGETS,
  PHONE_PLUGIN_METHODS,
  PHONE_PLUGINS,
  STORE_METHODS,
  type DevicePageConfig,
} from '../host/protocol';
import { HostConnection, remoteObject, remotePluginWithEvents } from './hostConnection';
import { installNativeShell } from './nativeShell';
import { bridgeEvent, installWindowsShareSheet } from './desktopExtras';

const config = (globalThis as Record<string, unknown>)[DEVICE_CONFIG_GLOBAL] as DevicePageConfig;
const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(config.token)}`;

if (config.kind === 'android' || config.kind === 'ios') {
  const connection = new HostConnection(socketUrl);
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
  (globalThis as { veskDesktop?: unknown }).veskDesktop = {
    platform: config.platform ?? 'darwin',
    store: remoteObject(connection, 'store', DESKTOP_STORE_METHODS),
    ...remoteObject(connection, DESKTOP_BRIDGE_TARGET, DESKTOP_BRIDGE_METHODS),
    onAppLink: (callback: (url: string) => void) => bridgeEvent(connection, 'appLink', (data) => callback(String(data))),
  };
  if (config.platform === 'win32') installWindowsShareSheet(connection);
}
