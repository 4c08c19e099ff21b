/**
 * The owner's NEAR public identity, kept so the account shows before activation has finished and
 * so a later derivation that names another account is caught. A record that fails any check is
 * reported, never rewritten.
 */
import { bytesToHex } from '../../lib/bytes';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { webView } from '../../platform/index';
import { decodeNearBase58 } from './nearCodec';

export interface NearPublicIdentity {
  version: 1;
  networkId: 'near-mainnet';
  ownerArcAddress: string;
  accountId: string;
  publicKeyBase58: string;
  registeredAt: number;
}

const LOWER_OWNER = /^0x[0-9a-f]{40}$/;
const ACCOUNT_ID = /^[0-9a-f]{64}$/;

/**
 * Accepts only a lower-case owner, so one owner can't end up with two records under differently
 * cased keys; load and save fold the case before they call it.
 */
export function nearPublicIdentityKey(owner: string): string {
  if (typeof owner !== 'string' || !LOWER_OWNER.test(owner)) throw new Error('NEAR_PUBLIC_ACCOUNT_OWNER_INVALID');
  return `near.public-identity.v1:${owner}`;
}

function parseIdentity(text: string, owner: string): NearPublicIdentity {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('NEAR_PUBLIC_ACCOUNT_CORRUPTED');
  }
  // Null, an array or a bare value becomes an empty record here, so its undefined version fails
  // the check below as corrupted; null would otherwise throw a TypeError in the destructuring.
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const { version, networkId, ownerArcAddress, accountId, publicKeyBase58, registeredAt } = record;
  if (
    version !== 1 ||
    networkId !== 'near-mainnet' ||
    ownerArcAddress !== owner ||
    typeof accountId !== 'string' ||
    !ACCOUNT_ID.test(accountId) ||
    typeof registeredAt !== 'number' ||
    !Number.isSafeInteger(registeredAt) ||
    registeredAt <= 0
  ) {
    throw new Error('NEAR_PUBLIC_ACCOUNT_CORRUPTED');
  }
  // The account id is the hex of the 32 key bytes, so the two fields must agree. A key that can't
  // be decoded throws the codec's own code, not one of these.
  if (bytesToHex(decodeNearBase58(publicKeyBase58, 32)) !== accountId) throw new Error('NEAR_PUBLIC_ACCOUNT_MISMATCH');
  return { version: 1, networkId: 'near-mainnet', ownerArcAddress: owner, accountId, publicKeyBase58: publicKeyBase58 as string, registeredAt };
}

export async function loadNearPublicIdentity(owner: string): Promise<NearPublicIdentity | null> {
  const lowerOwner = typeof owner === 'string' ? owner.toLowerCase() : owner;
  const answer = await VeskStore.getValue({ key: nearPublicIdentityKey(lowerOwner) });
  // Null means that nothing is stored for this owner; a stored but damaged record throws instead,
  // so callers can't take it for a first activation.
  return typeof answer?.value === 'string' ? parseIdentity(answer.value, lowerOwner) : null;
}

export async function saveNearPublicIdentity(owner: string, accountId: string, publicKeyBase58: string): Promise<NearPublicIdentity> {
  const lowerOwner = typeof owner === 'string' ? owner.toLowerCase() : owner;
  const key = nearPublicIdentityKey(lowerOwner);
  const keyHex = bytesToHex(decodeNearBase58(publicKeyBase58, 32));
  if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId) || accountId !== keyHex) throw new Error('NEAR_PUBLIC_ACCOUNT_MISMATCH');
  // Load before write: a damaged record throws here and stays as it is, and a different account is
  // refused on the next line rather than replaced.
  const stored = await loadNearPublicIdentity(lowerOwner);
  if (stored !== null && stored.accountId !== accountId) throw new Error('NEAR_PUBLIC_ACCOUNT_IDENTITY_CHANGED');
  // Confirming the same account writes the record again with its first registeredAt; only a first
  // save takes the clock's time.
  const record: NearPublicIdentity = {
    version: 1,
    networkId: 'near-mainnet',
    ownerArcAddress: lowerOwner,
    accountId,
    publicKeyBase58,
    registeredAt: stored?.registeredAt ?? webView().now(),
  };
  await VeskStore.setValue({ key, value: JSON.stringify(record) });
  return record;
}
