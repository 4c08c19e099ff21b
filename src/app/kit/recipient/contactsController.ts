/**
 * The contacts the recipient field offers: saved contacts and recent people, from the desktop store
 * on desktop builds and from the "VeskContacts" plugin on phones (nothing on the plain web build).
 * A framework-free holder; `useContacts` binds one to a component. It refreshes on start, on
 * "vesk:ledger-changed", "vesk:contacts-changed" and window focus, and applies only the answer of
 * the newest refresh started, so a slow earlier read never hides a contact saved since.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { errorMessage } from '../../../lib/errors';
import { isNativePlatform } from '../../../platform/nativeShell';
import { VeskContacts, type VeskContactsPlugin } from '../../../platform/plugins/veskContacts';
import { webView } from '../../../platform/webView';
import { desktopVeskStoreAvailable } from '../../../wallet_core/store/veskStore';
import { contactWallet, normalizeContact, normalizeContactList, type ContactRecord } from './contactRecord';
import { CONTACTS_CHANGED_EVENT, INVALID_CONTACT_WALLET, listLocalContacts, removeLocalContact, saveLocalContact, type ContactInput } from './localContacts';

/**
 * What the page shows at one moment. `saved` and `recent` split `contacts` between them in the
 * same order, and a change replaces the whole object instead of editing it.
 */
export interface ContactsSnapshot {
  contacts: ContactRecord[];
  saved: ContactRecord[];
  recent: ContactRecord[];
  loading: boolean;
  /**
   * Text of the last failed refresh. It stays while a new refresh is running and goes back to null
   * when one succeeds.
   */
  error: string | null;
}

/** Where contacts come from; the page's build decides, tests pass their own. */
export interface ContactSources {
  /**
   * Asked again on every load, save and removal, so the answer is not fixed when the controller is
   * created.
   */
  kind(): 'desktop' | 'phone' | 'none';
  listLocal(): Promise<ContactRecord[]>;
  saveLocal(contact: ContactInput): Promise<ContactRecord>;
  removeLocal(wallet: string): Promise<boolean>;
  plugin: VeskContactsPlugin;
}

const pageSources: ContactSources = {
  // The desktop store is tested first, so it wins if both checks would pass.
  kind: () => (desktopVeskStoreAvailable() ? 'desktop' : isNativePlatform() ? 'phone' : 'none'),
  listLocal: () => listLocalContacts(),
  saveLocal: (contact) => saveLocalContact(contact),
  removeLocal: (wallet) => removeLocalContact(wallet),
  plugin: VeskContacts,
};

/**
 * The time used for ordering. A record with neither time counts as 0 and sorts behind those that
 * have one; `createdAt` plays no part.
 */
function interactedAt(contact: ContactRecord): number {
  return contact.lastInteractedAt ?? contact.updatedAt ?? 0;
}

function maxTime(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined ? b : b === undefined ? a : Math.max(a, b);
}

/** Candidates, then saved records, one per wallet: a later record lays over an earlier one. */
export function mergeContacts(candidates: readonly ContactRecord[], saved: readonly ContactRecord[]): ContactRecord[] {
  // Keyed by the exact wallet text, so two spellings of one address would stay two contacts.
  // Callers must pass wallets already in lower case, as `normalizeContact` gives them.
  const merged = new Map<string, ContactRecord>();
  for (const record of [...candidates, ...saved]) {
    const earlier = merged.get(record.wallet);
    if (!earlier) {
      // Stored as a copy, so the merged list never hands out the caller's own record.
      merged.set(record.wallet, { ...record });
      continue;
    }
    // The later record wins field by field, with two exceptions: an empty name falls back to the
    // earlier one, and a contact saved in either record stays saved. A candidate "Mia" under a
    // saved record without a name gives a saved "Mia".
    const next: ContactRecord = { ...earlier, ...record, displayName: record.displayName || earlier.displayName, saved: earlier.saved || record.saved };
    const avatar = record.avatar || earlier.avatar;
    if (avatar) next.avatar = avatar;
    // For these two the newest time wins, not the later record: a candidate at 50 under a saved
    // record at 20 keeps 50.
    for (const field of ['lastInteractedAt', 'updatedAt'] as const) {
      const at = maxTime(earlier[field], record[field]);
      if (at === undefined) delete next[field];
      else next[field] = at;
    }
    merged.set(record.wallet, next);
  }
  // Each comparison is used only when the one before it gives 0: saved before unsaved, then the
  // most recent, then the name, with the wallet standing in for an empty name.
  return [...merged.values()].sort(
    (a, b) =>
      Number(b.saved) - Number(a.saved) ||
      interactedAt(b) - interactedAt(a) ||
      (a.displayName || a.wallet).localeCompare(b.displayName || b.wallet),
  );
}

function snapshotOf(contacts: ContactRecord[], loading: boolean, error: string | null): ContactsSnapshot {
  return { contacts, saved: contacts.filter((c) => c.saved), recent: contacts.filter((c) => !c.saved), loading, error };
}

export class ContactsController {
  private snapshot: ContactsSnapshot = snapshotOf([], false, null);
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the newest refresh started. An answer carrying a lower number is out of date and is
   * dropped.
   */
  private generation = 0;
  private stopListening: (() => void) | null = null;

  constructor(private readonly sources: ContactSources = pageSources) {}

  /**
   * An arrow property, like `subscribe`, because React calls both detached from the object. It
   * must return the same object until something changes, since a new one on every call would make
   * `useSyncExternalStore` render without end.
   */
  getSnapshot = (): ContactsSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Refreshes now and on the window events; answers the function that stops it. */
  start(): () => void {
    // A second start while running adds no listeners and no refresh. All returned stop functions
    // act on the same listeners, so the first one called stops them for everyone.
    if (!this.stopListening) {
      const view = webView();
      const refresh = () => void this.refresh();
      const stops = (['vesk:ledger-changed', CONTACTS_CHANGED_EVENT, 'focus'] as const).map((type) => view.addWindowListener(type, refresh));
      this.stopListening = () => stops.forEach((stop) => stop());
      // The first read starts after the listeners are in place, so a change announced while it is
      // running still leads to a newer read.
      refresh();
    }
    return () => {
      this.stopListening?.();
      // Clearing this makes a repeated stop do nothing and lets the controller be started again,
      // as happens when React runs an effect a second time.
      this.stopListening = null;
    };
  }

  /** Never fails: a failure lands in `error`. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    // The old contacts stay visible while loading, so the list doesn't flash empty on each window
    // focus.
    this.set({ ...this.snapshot, loading: true });
    try {
      const contacts = await this.load();
      // With two refreshes running, the first holds 1 and the field holds 2, so the first answer
      // is ignored whenever it comes. `loading` then stays true until the second is done.
      if (generation === this.generation) this.set(snapshotOf(contacts, false, null));
    } catch (error) {
      // A failure keeps the contacts already shown and adds only the error. A failure of an older
      // refresh is ignored just like its answer would be.
      if (generation === this.generation) this.set({ ...this.snapshot, loading: false, error: errorMessage(error) });
    }
  }

  async save(contact: ContactInput): Promise<ContactRecord> {
    const wallet = contactWallet(contact.wallet);
    if (!wallet) throw new Error(INVALID_CONTACT_WALLET);
    let stored: ContactRecord;
    switch (this.sources.kind()) {
      case 'desktop':
        // The checked lower-case wallet replaces the caller's spelling; the other fields pass
        // through as given.
        stored = await this.sources.saveLocal({ ...contact, wallet });
        break;
      case 'phone': {
        const answer = await this.sources.plugin.saveContact({ wallet, displayName: (contact.displayName ?? '').trim(), avatar: (contact.avatar ?? '').trim() });
        // The plugin's answer goes through the same check as any other record. Without a valid one
        // the save fails, and no refresh follows.
        const record = normalizeContact(answer?.contact);
        if (!record) throw new Error('Unable to save contact.');
        stored = record;
        break;
      }
      default:
        throw new Error('Vesk contact storage is unavailable');
    }
    // A failed reload can't turn a finished save into an error, since `refresh` puts its failures
    // in the snapshot. Waiting for it lets a caller expect the new contact in the list once the
    // save resolves, unless a newer refresh has taken over.
    await this.refresh();
    return stored;
  }

  async remove(wallet: string): Promise<boolean> {
    const target = contactWallet(wallet);
    // An invalid wallet answers false where `save` would throw, and so does a build without
    // contact storage.
    if (!target) return false;
    let removed: boolean;
    switch (this.sources.kind()) {
      case 'desktop':
        removed = await this.sources.removeLocal(target);
        break;
      case 'phone':
        removed = (await this.sources.plugin.deleteContact({ wallet: target }))?.deleted === true;
        break;
      default:
        return false;
    }
    // Reloads even when nothing was deleted, which brings a list that still showed the contact up
    // to date.
    await this.refresh();
    return removed;
  }

  private async load(): Promise<ContactRecord[]> {
    switch (this.sources.kind()) {
      case 'desktop': {
        // On desktop the saved list is also the candidate list.
        const local = await this.sources.listLocal();
        // Merging the list with itself changes no single record, but it gives one entry per wallet
        // and the same order as on phones.
        return mergeContacts(local, local);
      }
      case 'phone': {
        // Both calls run at once and both must succeed; if either rejects, the refresh reports an
        // error instead of showing half a list.
        const [saved, candidates] = await Promise.all([this.sources.plugin.listContacts(), this.sources.plugin.contactCandidates()]);
        // The saved list goes second so that its fields lie over the candidates'.
        return mergeContacts(normalizeContactList(candidates?.contacts), normalizeContactList(saved?.contacts));
      }
      default:
        return [];
    }
  }

  private set(snapshot: ContactsSnapshot): void {
    // Replaced before the listeners run, because they come back through `getSnapshot` and must
    // find the new state.
    this.snapshot = snapshot;
    for (const listener of this.listeners) listener();
  }
}

export interface ContactsApi extends ContactsSnapshot {
  refresh(): Promise<void>;
  save(contact: ContactInput): Promise<ContactRecord>;
  remove(wallet: string): Promise<boolean>;
}

/** One contacts holder for the component's life, started while it is mounted. */
export function useContacts(sources?: ContactSources): ContactsApi {
  // The initializer runs once per component, so sources passed on a later render are not picked
  // up.
  const [controller] = useState(() => new ContactsController(sources));
  // `start` returns its own stop function, which React runs as the cleanup on unmount.
  useEffect(() => controller.start(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A new object with new functions on each render, so it shouldn't be used as an effect
  // dependency.
  return { ...snapshot, refresh: () => controller.refresh(), save: (c) => controller.save(c), remove: (w) => controller.remove(w) };
}
