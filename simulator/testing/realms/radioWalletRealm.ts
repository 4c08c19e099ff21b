/** The wallet realm, plus what the device's radio itself reports (its diagnostics and peers). */
import { VeskBle } from '../../../src/nearby/veskBle';

export * from './walletRealm';
export const radioDiagnostics = () => VeskBle.diagnostics();
export const radioPeers = () => VeskBle.peers();

/** The person clicks "Connect over Bluetooth" on a desktop; answers what the Nearby line then says. */
export async function connectBluetoothFallback(): Promise<{ message: string; connecting: boolean }> {
  const { connectDesktopBluetoothFallback } = await import('../../../src/nearby/desktopBluetoothFallback');
  const values = { message: '', connecting: false };
  await connectDesktopBluetoothFallback({
    bluetoothFallbackConnecting: () => values.connecting,
    setBluetoothFallbackConnecting: (on) => {
      values.connecting = on;
    },
    setNearbyMessage: (text) => {
      values.message = text;
    },
  });
  return values;
}
