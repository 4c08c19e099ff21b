/**
 * The two peer lists the mesh keeps, as the radio's reports change them: devices the radio sees
 * (before any verified hello) and verified wallets. Each step works on the mesh state and answers
 * whether anything changed; the session publishes.
 */
import type { RadioPeer } from '../wallet_core/session/sessionNearby';
import { routeOf, type MeshState } from './meshHandler';
import type { RadioPeerReport } from './meshRadioSeam';

/** A device unheard for this long is forgotten, and so is a wallet met over a direct link. */
export const RADIO_PEER_MAX_AGE_MS = 18_000;
/** A wallet heard only through relays is forgotten after this long. */
export const RELAY_PEER_MAX_AGE_MS = 75_000;

/** A radio event's link, or null when it names none. */
export function eventTransport(event: unknown): string | null {
  if (event == null || typeof event !== 'object') return null;
  const id: unknown = (event as { transportId?: unknown }).transportId;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A "peer" report: the device is listed (stale ones dropped) and direct wallets on its link take its signal. Answers its link. */
export function radioPeerSeen(mesh: MeshState, event: RadioPeerReport, now: number): string | null {
  const transportId = eventTransport(event);
  if (transportId === null) return null;
  const seenAt = typeof event.lastSeen === 'number' ? event.lastSeen : now;
  const peer: RadioPeer = { transportId, transport: 'ble', rssi: typeof event.rssi === 'number' ? event.rssi : 0, lastSeen: seenAt };
  const kept = mesh.radioPeers.filter((p) => now - p.lastSeen < RADIO_PEER_MAX_AGE_MS);
  const index = kept.findIndex((p) => p.transportId === transportId);
  if (index >= 0) kept[index] = peer;
  else kept.push(peer);
  mesh.radioPeers = kept;
  mesh.peers = mesh.peers.map((p) => (p.transportId === transportId && routeOf(p) !== 'relay' ? { ...p, rssi: peer.rssi ?? 0, lastSeen: seenAt } : p));
  return transportId;
}

/** A "peerLost" report: the link leaves both lists and its reply times. Answers whether it named one. */
export function radioPeerLost(mesh: MeshState, event: unknown): boolean {
  const transportId = eventTransport(event);
  if (transportId === null) return false;
  mesh.radioPeers = mesh.radioPeers.filter((p) => p.transportId !== transportId);
  mesh.peers = mesh.peers.filter((p) => p.transportId !== transportId);
  mesh.linkAddresses.delete(transportId);
  mesh.helloSentAt.delete(transportId);
  mesh.profileSentAt.delete(transportId);
  return true;
}

/** Forgets wallets not heard from lately; answers whether any went. */
export function pruneMeshPeers(mesh: MeshState, now: number): boolean {
  const kept = mesh.peers.filter((peer) => now - peer.lastSeen < (routeOf(peer) === 'relay' ? RELAY_PEER_MAX_AGE_MS : RADIO_PEER_MAX_AGE_MS));
  if (kept.length === mesh.peers.length) return false;
  mesh.peers = kept;
  return true;
}

/** Forgets devices not heard from lately; answers whether any went. */
export function pruneRadioPeers(mesh: MeshState, now: number): boolean {
  const kept = mesh.radioPeers.filter((peer) => now - peer.lastSeen < RADIO_PEER_MAX_AGE_MS);
  if (kept.length === mesh.radioPeers.length) return false;
  mesh.radioPeers = kept;
  return true;
}
