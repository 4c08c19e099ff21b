/**
 * Stand-in page for the nearby radio until the Nearby screen exists: exposes the `VeskBle` facade
 * and keeps every packet and radio event it heard, for browser tests (`window.veskNearbyHarness`).
 */
import { WebBluetoothVeskLink } from '../../src/nearby/gattLink';
import * as facade from '../../src/nearby/veskBle';
import type { GattDevice } from '../../src/platform/index';

const heard = { packets: [] as { packet: unknown; transportId: string }[], events: [] as { event: string; data: unknown }[] };

declare global {
  interface Window {
    veskNearbyHarness: typeof facade & {
      heard: typeof heard;
      /** Starts listening for packets and for the radio's "peer", "peerLost" and "state" events. */
      listen(): Promise<void>;
      WebBluetoothVeskLink: typeof WebBluetoothVeskLink;
      /** The device the "Choose a device" button's chooser gave, once it answered. */
      chosen: Promise<GattDevice> | null;
    };
  }
}

window.veskNearbyHarness = {
  ...facade,
  heard,
  WebBluetoothVeskLink,
  chosen: null,
  async listen() {
    facade.listenBlePackets((packet, transportId) => heard.packets.push({ packet, transportId }));
    for (const event of ['peer', 'peerLost', 'state'] as const) {
      await facade.VeskBle.addListener(event, (data) => heard.events.push({ event, data }));
    }
  },
};
// The chooser must open inside the person's click, before any wait.
const choose = document.createElement('button');
choose.id = 'choose-device';
choose.textContent = 'Choose a device';
choose.addEventListener('click', () => {
  try {
    window.veskNearbyHarness.chosen = facade.requestDesktopNearbyDevice();
  } catch (error) {
    window.veskNearbyHarness.chosen = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  window.veskNearbyHarness.chosen.catch(() => {});
});
const app = document.getElementById('app')!;
app.append(choose);
app.dataset.ready = 'true';
