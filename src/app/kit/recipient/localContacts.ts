/**
 * The desktop build's saved contacts: one JSON array under "contacts.saved.v1" in the wallet's
 * store. Every write runs in one task queue, so a save and a remove never interleave.
 */
import { createTaskQueue } from '../../../lib/taskQueue';
import { isValidProfilePhoto } from '../../../nearby/peerIdentities';
import { webView } from '../../../platform/webView';
import type { VeskStoreBackend } from '../../../platform/veskStorePlugin';
import { VeskStore } from '../../../wallet_core/store/veskStore';
import { contactWallet, normalizeContactList, type ContactRecord } from './contactRecord';

/**
 * One key holds the whole list, so a save or a remove rewrites the full array.
 */
export const CONTACTS_STORAGE_KEY = 'contacts.saved.v1';
export const CONTACTS_CHANGED_EVENT = 'vesk:contacts-changed';
export const INVALID_CONTACT_WALLET = 'Invalid contact wallet';

export type ContactStore = Pick<VeskStoreBackend, 'init' | 'getValue' | 'setValue' | 'removeValue'>;

export interface ContactInput {
  wallet: string;
  displayName?: string | null | undefined;
  avatar?: string | null | undefined;
}

const contactsQueue = createTaskQueue();

/** Runs `task` after every contact write before it has settled. */
export function withContactsLock<T>(task: () => Promise<T>): Promise<T> {
  return contactsQueue.run(task);
}

/**
 * Names equal but for case or accents fall through to the time, where a missing `updatedAt` counts
 * as 0: "Ana" at 5 and "ana" at 9 give 9 - 5 = 4, so "ana" comes first.
 */
function byName(a: ContactRecord, b: ContactRecord): number {
  return a.displayName.localeCompare(b.displayName, undefined, { sensitivity: 'base' }) || (b.updatedAt ?? 0) - (a.updatedAt ?? 0);
}

async function readStored(store: ContactStore): Promise<ContactRecord[]> {
  const started = await store.init();
  // Throws instead of answering an empty list, which a save would take for "no contacts" and
  // overwrite with its own record alone.
  if (started?.ready !== true) throw new Error('Vesk contact storage is unavailable');
  const { value } = await store.getValue({ key: CONTACTS_STORAGE_KEY });
  if (value == null) return [];
  try {
    return normalizeContactList(JSON.parse(value));
  } catch {
    return [];
  }
}

/** The saved contacts by display name (case and accents ignored), then newest `updatedAt` first. */
export async function listLocalContacts(store: ContactStore = VeskStore): Promise<ContactRecord[]> {
  return (await readStored(store)).sort(byName);
}

/**
 * Replaces the record of the same normalized wallet, or adds one. The list is read inside the
 * lock, so a save queued just before is already in it. A bad wallet rejects the promise, since the
 * check runs within the task.
 */
export function saveLocalContact(contact: ContactInput, store: ContactStore = VeskStore): Promise<ContactRecord> {
  return withContactsLock(async () => {
    const wallet = contactWallet(contact.wallet);
    if (!wallet) throw new Error(INVALID_CONTACT_WALLET);
    const contacts = await listLocalContacts(store);
    const now = webView().now();
    // A contact saved at 100 and again at 250 keeps `createdAt` 100 and gets 250 for the other two
    // times.
    const record: ContactRecord = {
      wallet,
      displayName: (contact.displayName ?? '').trim(),
      createdAt: contacts.find((c) => c.wallet === wallet)?.createdAt ?? now,
      updatedAt: now,
      lastInteractedAt: now,
      saved: true,
    };
    const avatar = (contact.avatar ?? '').trim();
    // An invalid photo is left out without an error, and the earlier record's photo is not carried
    // over.
    if (isValidProfilePhoto(avatar)) record.avatar = avatar;
    const next = [...contacts.filter((c) => c.wallet !== wallet), record];
    await store.setValue({ key: CONTACTS_STORAGE_KEY, value: JSON.stringify(next) });
    // Sent after the write, so a listener that reads the list again finds the change; a failed
    // write sends nothing.
    webView().dispatchWindowEvent(CONTACTS_CHANGED_EVENT);
    return record;
  });
}

/**
 * Answers false, with no write and no event, when the wallet does not normalize or is not saved.
 */
export function removeLocalContact(wallet: string, store: ContactStore = VeskStore): Promise<boolean> {
  return withContactsLock(async () => {
    const target = contactWallet(wallet);
    if (!target) return false;
    const contacts = await listLocalContacts(store);
    const remaining = contacts.filter((c) => c.wallet !== target);
    if (remaining.length === contacts.length) return false;
    // Removing the last contact drops the key, which `readStored` reads as an empty list.
    if (remaining.length === 0) await store.removeValue({ key: CONTACTS_STORAGE_KEY });
    else await store.setValue({ key: CONTACTS_STORAGE_KEY, value: JSON.stringify(remaining) });
    webView().dispatchWindowEvent(CONTACTS_CHANGED_EVENT);
    return true;
  });
}
