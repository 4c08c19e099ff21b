/**
 * What the wallet knows of nearby wallets (name, photo, Solana address), and the photo and name
 * rules that presence records share.
 */
import { cleanDisplayName } from '../../lib/text';

export interface PeerIdentity {
  alias?: string;
  avatar?: string;
  solanaAddress?: string;
  updatedAt: number;
}

export type PeerIdentities = Record<string, PeerIdentity>;

export const PEER_IDENTITIES_STORAGE_KEY = 'vesk.peer-identities.clean.v2';
export const LEGACY_PEER_IDENTITIES_STORAGE_KEYS = ['vesk.peer-identities.v1', 'vesk.peer-identities.clean.v1'] as const;

const MAX_PEER_IDENTITIES = 64;
const MAX_PROFILE_PHOTO_LENGTH = 24_000;
const MAX_PEER_AVATAR_LENGTH = 4_000;
const MAX_SOLANA_ADDRESS_LENGTH = 44;
const ALIAS_MAX_LENGTH = 24;
const PHOTO_PREFIX = /^data:image\/(png|jpeg|jpg|webp);base64,/i;
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** A base64 image data URL of an accepted media type, at most 24,000 characters. */
export function isValidProfilePhoto(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_PROFILE_PHOTO_LENGTH && PHOTO_PREFIX.test(value);
}

/** A valid profile photo small enough to travel in presence packets. */
export function isValidPeerAvatar(value: unknown): value is string {
  return isValidProfilePhoto(value) && value.length <= MAX_PEER_AVATAR_LENGTH;
}

/** Control and format characters dropped, trimmed, white space folded, at most 24 characters; undefined when empty. */
export function normalizePeerAlias(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const alias = cleanDisplayName(value).slice(0, ALIAS_MAX_LENGTH);
  return alias === '' ? undefined : alias;
}

/** Keeps well-formed entries under lower-case EVM keys, newest first, at most 64. */
export function sanitizePeerIdentities(map: unknown): PeerIdentities {
  if (map == null || typeof map !== 'object' || Array.isArray(map)) return {};
  const entries: [string, PeerIdentity][] = [];
  for (const [key, value] of Object.entries(map as Record<string, unknown>)) {
    if (!EVM_ADDRESS.test(key) || value == null || typeof value !== 'object') continue;
    const raw = value as Record<string, unknown>;
    if (typeof raw.updatedAt !== 'number' || !Number.isFinite(raw.updatedAt)) continue;
    const identity: PeerIdentity = { updatedAt: raw.updatedAt };
    const alias = normalizePeerAlias(raw.alias);
    if (alias !== undefined) identity.alias = alias;
    if (isValidPeerAvatar(raw.avatar)) identity.avatar = raw.avatar;
    if (typeof raw.solanaAddress === 'string' && raw.solanaAddress.length <= MAX_SOLANA_ADDRESS_LENGTH) {
      identity.solanaAddress = raw.solanaAddress;
    }
    entries.push([key.toLowerCase(), identity]);
  }
  entries.sort((a, b) => b[1].updatedAt - a[1].updatedAt);
  const kept: PeerIdentities = {};
  let count = 0;
  for (const [key, identity] of entries) {
    if (count === MAX_PEER_IDENTITIES) break;
    if (key in kept) continue;
    kept[key] = identity;
    count += 1;
  }
  return kept;
}

/** The identity of an EVM address, or of a Solana address held by exactly one entry. */
export function identityFor(identities: PeerIdentities, address: string | null | undefined): PeerIdentity | undefined {
  if (!address) return undefined;
  if (EVM_ADDRESS.test(address)) return identities[address.toLowerCase()];
  const holders = Object.values(identities).filter((identity) => identity.solanaAddress === address);
  return holders.length === 1 ? holders[0] : undefined;
}

export interface PeerIdentityFacts {
  alias?: unknown;
  avatar?: unknown;
  solanaAddress?: unknown;
}

/**
 * The map with what was learned of one nearby wallet merged in (each given value wins, else the
 * old one stays), cleaned; null when the address is not an EVM address or nothing changed.
 */
export function mergePeerIdentity(identities: PeerIdentities, address: string, facts: PeerIdentityFacts, now: number): PeerIdentities | null {
  if (!EVM_ADDRESS.test(address)) return null;
  const alias = normalizePeerAlias(facts.alias);
  const avatar = isValidPeerAvatar(facts.avatar) ? facts.avatar : undefined;
  const solanaAddress = typeof facts.solanaAddress === 'string' ? facts.solanaAddress : undefined;
  if (alias === undefined && avatar === undefined && solanaAddress === undefined) return null;
  const key = address.toLowerCase();
  const old = identities[key];
  const merged: PeerIdentity = { updatedAt: now };
  const nextAlias = alias ?? old?.alias;
  const nextAvatar = avatar ?? old?.avatar;
  const nextSolana = solanaAddress ?? old?.solanaAddress;
  if (nextAlias !== undefined) merged.alias = nextAlias;
  if (nextAvatar !== undefined) merged.avatar = nextAvatar;
  if (nextSolana !== undefined) merged.solanaAddress = nextSolana;
  if (old && old.alias === merged.alias && old.avatar === merged.avatar && old.solanaAddress === merged.solanaAddress) return null;
  return sanitizePeerIdentities({ ...identities, [key]: merged });
}
