/**
 * What a packet's signature covers and whom it names, apart from making and handling packets: the
 * Solana checks of stored "sol-payment" packets verify with these without importing the packet
 * handling that calls them.
 */
import { canonicalJson } from '../lib/canonicalJson';
import { recoverMessageSigner } from '../lib/messageSigner';
import type { MeshPacket } from './meshPacket';

const MAX_AHEAD_MS = 300_000;
const MAX_AGE_MS = 172_800_000;

/** The text a packet's signature covers: its six signed fields in this order, canonical JSON. */
export function meshPacketSigningText(packet: Pick<MeshPacket, 'version' | 'id' | 'type' | 'origin' | 'createdAt' | 'payload'>): string {
  return canonicalJson({
    version: packet.version,
    id: packet.id,
    type: packet.type,
    origin: packet.origin,
    createdAt: packet.createdAt,
    payload: packet.payload,
  });
}

/** Whether a packet made at `createdAt` may arrive at `now`: at most 300 s ahead and 48 h back. */
export function withinMeshArrivalWindow(createdAt: number, now: number): boolean {
  return createdAt - now <= MAX_AHEAD_MS && now - createdAt <= MAX_AGE_MS;
}

/** Whether the EIP-191 signer of the packet's signature is its origin (letter case ignored). Never throws. */
export async function meshPacketSignedByOrigin(packet: Pick<MeshPacket, 'version' | 'id' | 'type' | 'origin' | 'createdAt' | 'payload' | 'signature'>): Promise<boolean> {
  const signer = await recoverMessageSigner(meshPacketSigningText(packet), packet.signature);
  return typeof signer === 'string' && typeof packet.origin === 'string' && signer.toLowerCase() === packet.origin.toLowerCase();
}
