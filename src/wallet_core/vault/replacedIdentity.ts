/**
 * What a wallet identity leaves on the device besides its vaults: the name and photo it shows, the
 * presence packets it announces while locked, what peers proved about its address, and its own
 * history. When a replacement puts another address in place, these go before the new vaults do, so
 * the new wallet never announces or shows the old one's name, photo or rows.
 */
import { writeLocalValue } from '../../platform/index';
import type { PaymentEntry } from '../ledger/paymentEntry';
import { isClosedPaymentState, loadPayments, savePayments } from '../ledger/paymentLedger';
import { ownsPayment } from '../ledger/paymentStateEngine';
import {
  ALIAS_KEY,
  chainCursorKey,
  LOCKED_PRESENCE_HELLO_KEY,
  LOCKED_PRESENCE_PROFILE_KEY,
  PEER_CAPABILITIES_KEY_PREFIX,
  PROFILE_AVATAR_KEY,
} from '../store/persistence';
import { PROFILE_PHOTO_STORAGE_KEY, VeskStore } from '../store/veskStore';
import { readStoredText } from './storeCheck';

/**
 * Rows of the old identity that the chain or its history alone account for: settled or failed rows it
 * owns, and arrivals the inbound scan found for it. Rows still carrying money in flight stay, as do
 * relay copies, which belong to no identity of this device.
 */
function belongsToReplacedIdentity(row: PaymentEntry, oldAddress: string): boolean {
  if (row.direction === 'relay') return false;
  if (row.authorization) return isClosedPaymentState(row.state) && ownsPayment(row, oldAddress);
  return row.direction === 'in';
}

async function removeIfStored(key: string): Promise<void> {
  if ((await readStoredText(key)) !== null) await VeskStore.removeValue({ key });
}

/**
 * Clears what belongs to `oldAddress`. Every step removes or keeps, so a replay after a stop repeats
 * it harmlessly; the chain cursor goes too, so restoring the old wallet later scans its arrivals again.
 */
export async function clearReplacedIdentity(oldAddress: string): Promise<void> {
  const old = oldAddress.toLowerCase();
  for (const key of [ALIAS_KEY, PROFILE_AVATAR_KEY, LOCKED_PRESENCE_HELLO_KEY, LOCKED_PRESENCE_PROFILE_KEY, PEER_CAPABILITIES_KEY_PREFIX + old, chainCursorKey(old)]) {
    await removeIfStored(key);
  }
  writeLocalValue(PROFILE_PHOTO_STORAGE_KEY, null);
  const rows = await loadPayments();
  const kept = rows.filter((row) => !belongsToReplacedIdentity(row, old));
  if (kept.length !== rows.length) await savePayments(kept);
}
