/**
 * The wallet's signed presence on the mesh: the hello it announces (made fresh while unlocked, the
 * held one while locked), the optional profile with its photo, and keeping both stored and cached
 * with the radio so a locked wallet can still be seen.
 */
import { webView } from '../platform/index';
import { loadSolanaReceiveReadiness, type SolanaReceiveReadiness } from '../solana/meshServices';
import type { SessionLive } from '../wallet_core/session/sessionContext';
import type { MeshState } from './meshHandler';
import { routeOf } from './meshHandler';
import { createMeshPacket, MESH_TTL_BY_TYPE, type MeshHelloPayload, type MeshPacket } from './meshPackets';
import { prepareNearbyProfilePhoto, type PhotoEncoder } from './nearbyProfilePhoto';
import { parseMeshPacket, wireMeshPacket } from './parseMeshPacket';
import { isHeldPresence, storePresence, type LockedPresence } from './presence';

export interface MeshPresenceContext {
  live: () => Readonly<SessionLive>;
  mesh: MeshState;
  radio: { cacheHello: (packet: MeshPacket) => Promise<void>; cacheProfile: (packet: MeshPacket | null) => Promise<void> };
  photoEncoder?: PhotoEncoder | undefined;
  /** Sends while the mesh runs; answers the links reached. */
  send: (packet: MeshPacket, transportId?: string) => Promise<number>;
  markSeen: (packet: MeshPacket) => void;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/** The readiness a held hello of `address` carried, for a rebroadcast that reuses it. */
function heldReadiness(hello: MeshPacket | null, address: string): SolanaReceiveReadiness | undefined {
  if (hello === null || lower(hello.origin) !== lower(address)) return undefined;
  const parsed = parseMeshPacket(hello);
  const value = parsed.ok && parsed.packet.kind === 'hello' ? parsed.packet.body.solanaReceive : undefined;
  if (value?.networkId !== 'solana-mainnet' || value.accountExists === undefined) return undefined;
  if (value.minimumLamports === undefined || !/^\d+$/.test(value.minimumLamports)) return undefined;
  return { networkId: 'solana-mainnet', accountExists: value.accountExists, minimumLamports: value.minimumLamports };
}

/** A stored presence packet in its wire form, or null when it does not read as a packet. */
function heldPacket(value: unknown): MeshPacket | null {
  const parsed = parseMeshPacket(value);
  return parsed.ok ? wireMeshPacket(parsed.packet) : null;
}

export class MeshPresence {
  private heldHello: MeshPacket | null = null;
  private heldProfile: MeshPacket | null = null;
  private profileGeneration = 0;

  constructor(private readonly context: MeshPresenceContext) {}

  /** Takes the presence stored for this wallet. */
  hold(presence: LockedPresence): void {
    this.heldHello = heldPacket(presence.hello);
    this.heldProfile = heldPacket(presence.profile);
  }

  /** A held hello young enough to announce while locked. */
  hasHeldHello(now: number): boolean {
    return isHeldPresence(this.heldHello, 'hello', now);
  }

  /** A fresh hello of the unlocked account, held; `reuse` keeps the held Solana readiness. */
  async makeHello(reuse: boolean): Promise<MeshPacket> {
    const { live } = this.context;
    const account = live().account!;
    const readiness = reuse ? heldReadiness(this.heldHello, account.address) : await loadSolanaReceiveReadiness(account).catch(() => null);
    const payload: MeshHelloPayload = { alias: live().alias, address: account.address, arcReachable: live().arcReachable };
    if (readiness) payload.solanaReceive = readiness;
    const hello = await createMeshPacket(account, 'hello', payload, MESH_TTL_BY_TYPE.hello);
    this.heldHello = hello;
    return hello;
  }

  /** Makes, stores and caches a fresh hello (unlocked); the held one else. Answers it. */
  async announceHello(reuse = false): Promise<MeshPacket | null> {
    const { live, radio } = this.context;
    if (live().account === null) return this.hasHeldHello(webView().now()) ? this.heldHello : null;
    const hello = await this.makeHello(reuse);
    storePresence('hello', JSON.stringify(hello)).catch(() => {});
    radio.cacheHello(hello).catch(() => {});
    return hello;
  }

  async sendHello(transportId?: string, reuse = false): Promise<void> {
    const { mesh } = this.context;
    if (!mesh.running) return;
    const hello = await this.announceHello(reuse);
    if (hello === null || !mesh.running) return;
    this.context.markSeen(hello);
    await this.context.send(hello, transportId);
  }

  /** The profile of the unlocked account (held, stored, cached), none without a photo; the held one while locked. */
  async buildProfile(): Promise<MeshPacket | null> {
    const { live, radio } = this.context;
    const account = live().account;
    if (account === null) return this.heldProfile;
    const avatar = await prepareNearbyProfilePhoto(live().profilePhoto, this.context.photoEncoder);
    if (avatar === null) {
      this.heldProfile = null;
      storePresence('profile', '').catch(() => {});
      radio.cacheProfile(null).catch(() => {});
      return null;
    }
    const profile = await createMeshPacket(account, 'profile', { address: account.address, alias: live().alias, avatar }, MESH_TTL_BY_TYPE.profile);
    this.heldProfile = profile;
    storePresence('profile', JSON.stringify(profile)).catch(() => {});
    radio.cacheProfile(profile).catch(() => {});
    return profile;
  }

  async sendProfileTo(transportId: string): Promise<void> {
    const { mesh, live } = this.context;
    if (!mesh.running || !transportId) return;
    if (this.heldProfile !== null && !isHeldPresence(this.heldProfile, 'profile', webView().now())) this.heldProfile = null;
    const profile = this.heldProfile ?? (live().account !== null ? await this.buildProfile() : null);
    if (profile === null) return;
    this.context.markSeen(profile);
    await this.context.send(profile, transportId);
  }

  /** Builds the profile again and, unless something changed meanwhile, sends it to every direct peer. */
  rebuildProfile(): void {
    const { mesh, live } = this.context;
    if (live().account === null) return;
    const generation = ++this.profileGeneration;
    this.buildProfile()
      .then(async (profile) => {
        if (generation !== this.profileGeneration || profile === null || !mesh.running) return;
        this.context.markSeen(profile);
        const links = new Set(mesh.peers.filter((peer) => routeOf(peer) === 'direct' && peer.transportId).map((peer) => peer.transportId));
        for (const link of links) await this.context.send(profile, link);
      })
      .catch(() => {});
  }
}
