/**
 * Stand-in page for the nearby radio until the Nearby screen exists: exposes the `VeskBle` facade
 * and keeps every packet and radio event it heard, for browser tests (`window.veskNearbyHarness`).
 */
import * as facade from '../../src/nearby/veskBle';

const heard = { packets: [] as { packet: unknown; transportId: string }[], events: [] as { event: string; data: unknown }[] };

declare global {
  interface Window {
    veskNearbyHarness: typeof facade & {
      heard: typeof heard;
      /** Starts listening for packets and for the radio's "peer", "peerLost" and "state" events. */
      listen(): Promise<void>;
    };
  }
}

window.veskNearbyHarness = {
  ...facade,
  heard,
  async listen() {
    facade.listenBlePackets((packet, transportId) => heard.packets.push({ packet, transportId }));
    for (const event of ['peer', 'peerLost', 'state'] as const) {
      await facade.VeskBle.addListener(event, (data) => heard.events.push({ event, data }));
    }
  },
};
document.getElementById('app')!.dataset.ready = 'true';
