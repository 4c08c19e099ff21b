/** A saved or recent contact, as every store and plugin record is read: validated once, field by field. */
import { cleanDisplayName } from '../../../lib/text';
import { isValidProfilePhoto } from '../../../nearby/peerIdentities';

export interface ContactRecord {
  /** Lower-case EVM address. */
  wallet: string;
  displayName: string;
  /** A profile photo data URL; records with anything else keep no avatar. */
  avatar?: string;
  createdAt?: number;
  updatedAt?: number;
  lastInteractedAt?: number;
  saved: boolean;
}

const CONTACT_WALLET = /^0x[0-9a-f]{40}$/;

/** The lower-cased wallet when it is an EVM address, else null. */
export function contactWallet(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const wallet = value.trim().toLowerCase();
  return CONTACT_WALLET.test(wallet) ? wallet : null;
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export function normalizeContact(value: unknown): ContactRecord | null {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const wallet = contactWallet(raw.wallet);
  if (!wallet) return null;
  const record: ContactRecord = { wallet, displayName: typeof raw.displayName === 'string' ? cleanDisplayName(raw.displayName) : '', saved: raw.saved === true };
  const avatar = typeof raw.avatar === 'string' ? raw.avatar.trim() : '';
  if (avatar !== '' && isValidProfilePhoto(avatar)) record.avatar = avatar;
  for (const field of ['createdAt', 'updatedAt', 'lastInteractedAt'] as const) {
    const at = time(raw[field]);
    if (at !== undefined) record[field] = at;
  }
  return record;
}

/** The records of a list that pass, in their order; anything but a list gives none. */
export function normalizeContactList(value: unknown): ContactRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map(normalizeContact).filter((c): c is ContactRecord => c !== null);
}
