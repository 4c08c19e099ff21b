/** The mesh's radio in the app: the `VeskBle` facade and its packet and presence helpers. */
import { idleNearby, type SessionNearby } from '../wallet_core/session/sessionNearby';
import type { WalletSessionController } from '../wallet_core/session/sessionContext';
import type { MeshRadio } from './meshRadioSeam';
import { createMeshSession } from './meshSession';
import type { MeshPacket } from './meshPackets';
import {
  bleTransportAvailable,
  cacheNativeBlePresenceHello,
  cacheNativeBlePresenceProfile,
  listenBlePackets,
  nativePlatform,
  sendBlePacket,
  VeskBle,
} from './veskBle';

export function veskBleMeshRadio(): MeshRadio {
  return {
    available: bleTransportAvailable,
    platform: nativePlatform,
    start: () => VeskBle.start(),
    stop: () => VeskBle.stop(),
    setVisible: (options) => VeskBle.setVisible(options),
    peers: () => VeskBle.peers(),
    diagnostics: () => VeskBle.diagnostics(),
    permissionHealth: () => VeskBle.permissionHealth(),
    requestRuntimePermissions: () => VeskBle.requestRuntimePermissions(),
    addListener: (event, callback) => VeskBle.addListener(event, callback as never),
    sendPacket: (packet: MeshPacket, transportId?: string) => sendBlePacket(packet, transportId),
    listenPackets: (handler) => listenBlePackets(handler),
    cacheHello: (packet) => cacheNativeBlePresenceHello(packet as never),
    cacheProfile: (packet) => cacheNativeBlePresenceProfile(packet as never),
  };
}

/** The mesh over this device's radio, or none where it has no transport: what the app hands the wallet session. */
export function deviceNearby(controller: WalletSessionController): SessionNearby {
  return bleTransportAvailable() ? createMeshSession(controller, veskBleMeshRadio()) : idleNearby();
}
