/**
 * The wallet's own presence packets kept for a locked wallet: a hello and a profile stored while
 * unlocked, announced while locked for at most 47 hours after they were made. The keys, the age
 * and the one check of a held packet live here.
 */
import { isAddress } from 'viem';
import { getPersistentValue, LOCKED_PRESENCE_HELLO_KEY, LOCKED_PRESENCE_PROFILE_KEY, setPersistentValue } from '../wallet_core/store/persistence';
import { isValidPeerAvatar } from './peerIdentities';

// The keys live with the store's own keys: replacing the wallet clears them with the rest.
export { LOCKED_PRESENCE_HELLO_KEY, LOCKED_PRESENCE_PROFILE_KEY };
export const LOCKED_PRESENCE_MAX_AGE_MS = 169_200_000;

export type PresenceType = 'hello' | 'profile';

/** A held presence packet: the wallet's own signed packet, as stored. */
export interface HeldPresence {
  type: PresenceType;
  createdAt: number;
  [field: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value != null && typeof value === 'object' && !Array.isArray(value);

/** A packet of the type, made 0 to 47 hours before `now`. */
export function isHeldPresence(packet: unknown, type: PresenceType, now: number): packet is HeldPresence {
  if (!isRecord(packet) || packet.type !== type) return false;
  const createdAt = packet.createdAt;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return false;
  const age = now - createdAt;
  return age >= 0 && age <= LOCKED_PRESENCE_MAX_AGE_MS;
}

/** A stored presence text as a held packet, when it is this wallet's (or the vault is unknown) and young enough. */
export function storedPresencePacket(text: string | null, type: PresenceType, vaultAddress: string | null, now: number): HeldPresence | null {
  if (!text) return null;
  let packet: unknown;
  try {
    packet = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isHeldPresence(packet, type, now) || packet.version !== 1) return null;
  const origin = packet.origin;
  if (typeof origin !== 'string' || !isAddress(origin, { strict: false })) return null;
  if (vaultAddress !== null && origin.toLowerCase() !== vaultAddress.toLowerCase()) return null;
  if (type === 'profile') {
    const payload = packet.payload;
    if (!isRecord(payload) || typeof payload.address !== 'string' || payload.address.toLowerCase() !== origin.toLowerCase()) return null;
    if (!isValidPeerAvatar(payload.avatar)) return null;
  }
  return packet;
}

export interface LockedPresence {
  hello: HeldPresence | null;
  profile: HeldPresence | null;
}

/** The stored presence of the wallet at `vaultAddress`; an unreadable store holds none. */
export async function loadLockedPresence(vaultAddress: string | null, now: number): Promise<LockedPresence> {
  const [hello, profile] = await Promise.all([
    getPersistentValue(LOCKED_PRESENCE_HELLO_KEY).catch(() => null),
    getPersistentValue(LOCKED_PRESENCE_PROFILE_KEY).catch(() => null),
  ]);
  return {
    hello: storedPresencePacket(hello, 'hello', vaultAddress, now),
    profile: storedPresencePacket(profile, 'profile', vaultAddress, now),
  };
}

export function storePresence(type: PresenceType, text: string): Promise<void> {
  return setPersistentValue(type === 'hello' ? LOCKED_PRESENCE_HELLO_KEY : LOCKED_PRESENCE_PROFILE_KEY, text);
}
