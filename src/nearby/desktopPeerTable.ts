/**
 * The desktop runtime's table of nearby links: at most 64 devices (a newcomer replaces the least
 * recently seen one that is neither ready nor one of the runtime's own links), the frame assembler
 * of each link, and the origins each link has carried (at most 32 per 10 minutes).
 */
import { webView } from '../platform/index';
import type { BlePeer } from '../platform/plugins/veskBle';
import { BleFrameAssembler } from './frames';

const MAX_PEERS = 64;
const MAX_ORIGINS_PER_LINK = 32;
const ORIGIN_WINDOW_MS = 600_000;

export interface DesktopPeerTableEvents {
  peer: (peer: BlePeer) => void;
  peerLost: (transportId: string) => void;
}

export class DesktopPeerTable {
  readonly peersById = new Map<string, BlePeer>();
  readonly assemblers = new Map<string, BleFrameAssembler>();
  private readonly originsByLink = new Map<string, Map<string, number>>();

  constructor(
    private readonly events: DesktopPeerTableEvents,
    /** The runtime's own links (its inbound and its fallback link): never replaced. */
    private readonly isOwnLink: (transportId: string) => boolean,
  ) {}

  /** Whether a new device on `id` could enter the table now. */
  canAdmit(id: string): boolean {
    if (this.peersById.has(id) || this.peersById.size < MAX_PEERS) return true;
    return [...this.peersById.values()].some((peer) => !peer.ready && !this.isOwnLink(peer.transportId));
  }

  /** Enters or refreshes the device on `id`; a full table with nobody to replace answers the record unlisted. */
  upsert(id: string, ready = true, seen: { rssi?: number; lastSeen?: number; state?: string } = {}): BlePeer {
    const now = webView().now();
    const old = this.peersById.get(id);
    if (!old && this.peersById.size >= MAX_PEERS) {
      const victim = this.oldestReplaceable();
      if (!victim) return { transportId: id, rssi: seen.rssi ?? 0, lastSeen: seen.lastSeen ?? now, state: seen.state ?? 'seen', ready: false };
      this.remove(victim.transportId);
    }
    const peer: BlePeer = {
      transportId: id,
      rssi: seen.rssi ?? old?.rssi ?? 0,
      lastSeen: seen.lastSeen ?? now,
      state: seen.state ?? (ready ? 'ready' : 'seen'),
      ready,
    };
    this.peersById.set(id, peer);
    this.events.peer({ ...peer });
    return peer;
  }

  remove(id: string): void {
    this.assemblers.delete(id);
    this.originsByLink.delete(id);
    if (this.peersById.delete(id)) this.events.peerLost(id);
  }

  /** One link carries packets of at most 32 origins per 10 minutes. */
  admitPacketIdentity(id: string, packet: unknown): boolean {
    let value = packet;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return false;
      }
    }
    const rawOrigin: unknown = value != null && typeof value === 'object' && 'origin' in value ? value.origin : undefined;
    const origin = typeof rawOrigin === 'string' ? rawOrigin.trim().toLowerCase() : '';
    if (!/^0x[0-9a-f]{40}$/.test(origin)) return false;
    const now = webView().now();
    let origins = this.originsByLink.get(id);
    if (!origins) this.originsByLink.set(id, (origins = new Map<string, number>()));
    for (const [known, at] of [...origins]) if (now - at > ORIGIN_WINDOW_MS) origins.delete(known);
    if (!origins.has(origin) && origins.size >= MAX_ORIGINS_PER_LINK) return false;
    origins.set(origin, now);
    return true;
  }

  assemblerFor(id: string): BleFrameAssembler {
    let assembler = this.assemblers.get(id);
    if (!assembler) this.assemblers.set(id, (assembler = new BleFrameAssembler()));
    return assembler;
  }

  private oldestReplaceable(): BlePeer | undefined {
    let oldest: BlePeer | undefined;
    for (const peer of this.peersById.values()) {
      if (peer.ready || this.isOwnLink(peer.transportId)) continue;
      if (!oldest || peer.lastSeen < oldest.lastSeen) oldest = peer;
    }
    return oldest;
  }
}
