/**
 * The live-update service of the phone shells: told once per start that the bundle came up, so an
 * update that fails to start can be rolled back by the shell.
 */
import { isNativePlatform, isPluginAvailable, registerNativePlugin } from './nativeShell';

interface VeskLiveUpdatePlugin {
  notifyAppReady(): Promise<void>;
}

const VeskLiveUpdate = registerNativePlugin<VeskLiveUpdatePlugin>('VeskLiveUpdate');

/** Tells the shell the app started; does nothing off the phones or without the service. */
export async function signalLiveUpdateReady(): Promise<void> {
  if (!isNativePlatform() || !isPluginAvailable('VeskLiveUpdate')) return;
  await VeskLiveUpdate.notifyAppReady();
}
