/**
 * The simulated phone's "VeskContacts" plugin: saved contacts in a JSON file in the device's data
 * folder, and recent-people candidates the test sets on the host (`setCandidates`); candidates
 * already saved are not offered again.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * `wallet` is the key: saveContact writes it trimmed and in lower case, and keeps one record for
 * each.
 */
interface StoredContact {
  wallet: string;
  displayName: string;
  avatar?: string;
  createdAt: number;
  updatedAt: number;
  lastInteractedAt: number;
  saved: true;
}

/**
 * Lower-case digits suffice because walletOf lowers the text before testing it.
 */
const WALLET = /^0x[0-9a-f]{40}$/;

/**
 * Saved contacts are read from `file` on each call and so outlive this object, while candidates
 * live only in memory. `now` can be replaced to give fixed timestamps.
 */
export function simulatedContacts(file: string, now: () => number = Date.now) {
  let candidates: unknown[] = [];

  // A missing file, unparsable JSON or a value that is not an array all read as no contacts. The
  // records inside an array are not checked.
  function read(): StoredContact[] {
    if (!existsSync(file)) return [];
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return Array.isArray(parsed) ? (parsed as StoredContact[]) : [];
    } catch {
      return [];
    }
  }

  function walletOf(value: unknown): string {
    const wallet = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (!WALLET.test(wallet)) throw new Error('Invalid contact wallet');
    return wallet;
  }

  const plugin = {
    listContacts: () => Promise.resolve({ contacts: read() }),
    contactCandidates: () => {
      const saved = new Set(read().map((c) => c.wallet));
      // Candidates may be of any shape, so null or a record without a text wallet is tolerated
      // here and stays on offer.
      const walletText = (c: unknown) => {
        const wallet = (c as { wallet?: unknown } | null)?.wallet;
        return typeof wallet === 'string' ? wallet.toLowerCase() : '';
      };
      return Promise.resolve({ contacts: candidates.filter((c) => !saved.has(walletText(c))) });
    },
    saveContact: (options: { wallet?: unknown; displayName?: unknown; avatar?: unknown }) => {
      const wallet = walletOf(options?.wallet);
      const contacts = read();
      const at = now();
      // Saving a known wallet replaces its record but keeps createdAt: saved at 100 and again at
      // 250, it has createdAt 100 and updatedAt 250. The avatar is not carried over, so a save
      // without one drops it.
      const record: StoredContact = {
        wallet,
        displayName: typeof options.displayName === 'string' ? options.displayName.trim() : '',
        createdAt: contacts.find((c) => c.wallet === wallet)?.createdAt ?? at,
        updatedAt: at,
        lastInteractedAt: at,
        saved: true,
      };
      if (typeof options.avatar === 'string' && options.avatar.trim() !== '') record.avatar = options.avatar.trim();
      // The old record is filtered out and the new one appended, so a contact saved again moves to
      // the end of the list.
      writeFileSync(file, JSON.stringify([...contacts.filter((c) => c.wallet !== wallet), record]));
      return Promise.resolve({ contact: record });
    },
    deleteContact: (options: { wallet?: unknown }) => {
      const wallet = walletOf(options?.wallet);
      const contacts = read();
      const remaining = contacts.filter((c) => c.wallet !== wallet);
      // An unknown wallet leaves the file untouched and answers `deleted: false`.
      if (remaining.length !== contacts.length) writeFileSync(file, JSON.stringify(remaining));
      return Promise.resolve({ deleted: remaining.length !== contacts.length });
    },
  };

  return {
    plugin,
    /** The recent people the phone offers next (any records; the app normalises them). */
    setCandidates(list: unknown[]): void {
      // The list is copied, so later additions to the caller's array do not change what is
      // offered.
      candidates = [...list];
    },
    /** The saved contacts as the plugin keeps them. */
    saved(): StoredContact[] {
      return read();
    },
  };
}

export type SimulatedContacts = ReturnType<typeof simulatedContacts>;
