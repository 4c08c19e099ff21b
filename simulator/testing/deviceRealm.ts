/**
 * Loads the app's modules in a Node test as a given kind of device. Each call starts a fresh module
 * graph (`vi.resetModules`), so module state (the store-start flag, the migration task) belongs to
 * one simulated app start; import the app's modules with `await import(...)` after calling it.
 */
import { vi } from 'vitest';
import type { VeskDesktopBridge } from '../../src/platform/index';
import { installNativeShell, type PhonePlatform, type SimulatedPlugin } from '../shell/nativeShell';

export type RestoreRealm = () => void;

/** A phone shell whose "VeskStore" plugin is `store`, plus any further plugins. */
export function startAsPhone(
  store: SimulatedPlugin,
  options: { platform?: PhonePlatform; plugins?: Record<string, SimulatedPlugin> } = {},
): RestoreRealm {
  vi.resetModules();
  return installNativeShell(globalThis, {
    platform: options.platform ?? 'android',
    plugins: { VeskStore: store, ...options.plugins },
  });
}

/** A desktop build whose bridge is `bridge`. */
export function startAsDesktop(bridge: VeskDesktopBridge): RestoreRealm {
  vi.resetModules();
  const realm = globalThis as { veskDesktop?: VeskDesktopBridge };
  realm.veskDesktop = bridge;
  return () => {
    delete realm.veskDesktop;
  };
}

/** The plain web build: neither a phone shell nor a desktop bridge. */
export function startAsWeb(): RestoreRealm {
  vi.resetModules();
  return () => {};
}
