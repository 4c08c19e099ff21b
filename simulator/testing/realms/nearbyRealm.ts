/**
 * A realm module for radio tests: the `VeskBle` facade of one device, with every packet it hears
 * forwarded to the test as a "packet" event.
 */
import { VeskBle, listenBlePackets, sendBlePacket } from '../../../src/nearby/veskBle';
import { emitToTest } from '../realmChannel';

export async function start(): Promise<unknown> {
  listenBlePackets((packet, transportId) => emitToTest('packet', { packet, transportId }));
  await VeskBle.addListener('peer', (peer) => emitToTest('peer', peer));
  return VeskBle.start();
}

export const send = (packet: unknown, transportId?: string) => sendBlePacket(packet, transportId);
export const peers = () => VeskBle.peers();
export const diagnostics = () => VeskBle.diagnostics();
export const now = () => Date.now();
