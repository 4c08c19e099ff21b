/**
 * The desktop's "Connect over Bluetooth" action: the person picks a nearby device in the system
 * chooser and the desktop runtime links to it over its own GATT central. Framework-free: the App
 * hands in where `bluetoothFallbackConnecting` and `nearbyMessage` live.
 */
import { errorMessage } from '../lib/errors';
import { connectDesktopNearbyDevice, desktopBleDiscoveryAvailable, requestDesktopNearbyDevice } from './veskBle';

export interface DesktopBluetoothFallbackValues {
  bluetoothFallbackConnecting(): boolean;
  setBluetoothFallbackConnecting(connecting: boolean): void;
  /** The line under the Nearby switch; "" clears it. */
  setNearbyMessage(text: string): void;
}

function messageOf(error: unknown, otherwise: string): string {
  return errorMessage(error).trim() || otherwise;
}

/**
 * Call it straight from the click: the chooser opens before any wait, as the runtime requires.
 * Answers when the chooser and the connection are over (never fails).
 */
export function connectDesktopBluetoothFallback(values: DesktopBluetoothFallbackValues): Promise<void> {
  if (values.bluetoothFallbackConnecting() || !desktopBleDiscoveryAvailable()) return Promise.resolve();
  let chosen: ReturnType<typeof requestDesktopNearbyDevice>;
  try {
    chosen = requestDesktopNearbyDevice();
  } catch (error) {
    values.setNearbyMessage(messageOf(error, 'Bluetooth fallback is unavailable'));
    return Promise.resolve();
  }
  values.setBluetoothFallbackConnecting(true);
  values.setNearbyMessage('');
  return chosen
    .then((device) => connectDesktopNearbyDevice(device))
    .then(
      () => {},
      (error: unknown) => values.setNearbyMessage(messageOf(error, 'Bluetooth connection failed')),
    )
    .finally(() => values.setBluetoothFallbackConnecting(false));
}
