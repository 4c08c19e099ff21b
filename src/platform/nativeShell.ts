/**
 * The native shell's plugin bridge. This is the one module that imports `@capacitor/core`; the rest
 * of the system asks here for the platform name, plugin availability and plugin proxies.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export type ShellPlatformName = 'android' | 'ios' | 'web';

/** "android" or "ios" inside a phone shell, else "web" (the desktop build also answers "web"). */
export function shellPlatform(): ShellPlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function isNativePlatform(): boolean {
  return shellPlatform() !== 'web';
}

export function isPluginAvailable(pluginName: string): boolean {
  return Capacitor.isPluginAvailable(pluginName);
}

/** Registers a native plugin by name. Call once per plugin, at module load. */
export function registerNativePlugin<T extends object>(pluginName: string): T {
  return registerPlugin<T>(pluginName);
}

/**
 * The code a native plugin's refusal carries, of the plugin's `codes`: the shells reject with an
 * error whose `code` field holds it where the bridge carries one, and whose message names it either
 * way. The one place that reads either, so callers decide by the code.
 */
export function pluginErrorCode<C extends string>(error: unknown, codes: readonly C[]): C | null {
  if (error == null || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const named = codes.find((known) => known === code);
  if (named !== undefined) return named;
  if (typeof message !== 'string') return null;
  return codes.find((known) => message.includes(known)) ?? null;
}
