/*
 * Checks the path a contact takes from raw record to displayed list: normalizing one record,
 * keeping records in the desktop store, then merging and refreshing them in the controller. The
 * store tests run against a real `SqliteVeskStore` and a clock the tests set by hand, both renewed
 * before each test, while the controller tests use hand-made sources. Several tests control timing
 * on purpose, with slow reads or answers given out of order, because the rules they protect only
 * break when calls overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteVeskStore } from '../../../../simulator/store/sqliteStore';
import { installWebView, webView } from '../../../platform/webView';
import type { ContactRecord } from './contactRecord';
import { normalizeContact } from './contactRecord';
import { ContactsController, mergeContacts, type ContactSources } from './contactsController';
import { CONTACTS_STORAGE_KEY, listLocalContacts, removeLocalContact, saveLocalContact, type ContactStore } from './localContacts';

const A = '0x1111111111111111111111111111111111111111';
const B = '0x2222222222222222222222222222222222222222';
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

let store: SqliteVeskStore;
/**
 * Read through a closure by the installed clock, so assigning to it in the middle of a test moves
 * the time of the next save.
 */
let now = 1_000;
let restore: () => void;
beforeEach(() => {
  store = new SqliteVeskStore();
  now = 1_000;
  restore = installWebView({ now: () => now });
});
// The replaced web view is restored as well as the store closed, so the fixed clock doesn't reach
// later tests.
afterEach(() => {
  restore();
  store.close();
});

/**
 * Reads the raw document instead of going through `listLocalContacts`, so a test sees what was
 * really written, before any normalizing on read. A missing key gives undefined.
 */
async function stored(): Promise<unknown> {
  const { value } = await store.getValue({ key: CONTACTS_STORAGE_KEY });
  return value == null ? undefined : JSON.parse(value);
}

describe('normalizeContact', () => {
  it('keeps a clean copy and drops bad records and foreign avatars', () => {
    // Three values here are dropped or changed without costing the record: `updatedAt` of 0 is
    // left out because a time must be above zero, the text 'true' is not the boolean and gives
    // `saved: false`, and the spaces around wallet and name go.
    expect(normalizeContact({ wallet: ` ${A.toUpperCase().replace('0X', '0x')} `, displayName: ' Mia ', avatar: PHOTO, createdAt: 5, updatedAt: 0, saved: 'true' })).toEqual({
      wallet: A,
      displayName: 'Mia',
      avatar: PHOTO,
      createdAt: 5,
      saved: false,
    });
    // A remote address is not accepted as a photo, so the avatar is left out, yet the contact
    // itself stays.
    expect(normalizeContact({ wallet: A, avatar: 'https://tracker.example/a.png' })).toEqual({ wallet: A, displayName: '', saved: false });
    for (const bad of [null, [], 'x', { wallet: '0x123' }, { wallet: 42 }]) expect(normalizeContact(bad)).toBeNull();
  });
});

describe('the desktop contact store', () => {
  // The saves happen at 1,000, 2,000 and 3,000. The second save of A keeps 1,000 as `createdAt`,
  // takes 3,000 for the other two times, and puts A after B in the document.
  it('keeps the first createdAt on a second save, moves it to the end and removes the key with the last contact', async () => {
    await saveLocalContact({ wallet: A, displayName: 'Zoe' }, store);
    now = 2_000;
    await saveLocalContact({ wallet: B, displayName: 'Ana', avatar: PHOTO }, store);
    now = 3_000;
    await saveLocalContact({ wallet: A.toUpperCase().replace('0X', '0x'), displayName: ' Zoe L ' }, store);
    expect(await stored()).toEqual([
      { wallet: B, displayName: 'Ana', avatar: PHOTO, createdAt: 2_000, updatedAt: 2_000, lastInteractedAt: 2_000, saved: true },
      { wallet: A, displayName: 'Zoe L', createdAt: 1_000, updatedAt: 3_000, lastInteractedAt: 3_000, saved: true },
    ]);
    expect((await listLocalContacts(store)).map((c) => c.displayName)).toEqual(['Ana', 'Zoe L']);
    expect(await removeLocalContact(A, store)).toBe(true);
    // The second removal finds nothing and answers false, so true means a contact was really
    // there.
    expect(await removeLocalContact(A, store)).toBe(false);
    expect(await removeLocalContact(B, store)).toBe(true);
    // Removing the last contact deletes the key itself; an empty list left behind would fail here.
    expect(await store.getValue({ key: CONTACTS_STORAGE_KEY })).toEqual({ value: null });
  });

  it('stores no avatar one character over the limit', async () => {
    // The prefix counts toward the limit. It has 22 characters, so 23,979 letters bring the text
    // to 24,001.
    const big = `data:image/png;base64,${'A'.repeat(24_001 - 'data:image/png;base64,'.length)}`;
    expect((await saveLocalContact({ wallet: A, avatar: big }, store)).avatar).toBeUndefined();
    // Cutting one letter gives exactly 24,000, which is accepted, so the limit is inclusive. The
    // save above still succeeded without its avatar; only the photo was refused.
    expect((await saveLocalContact({ wallet: A, avatar: big.slice(0, 24_000) }, store)).avatar).toBe(big.slice(0, 24_000));
  });

  // Three kinds of damage: text that isn't JSON, JSON that isn't a list, and a list with two bad
  // entries around one good record.
  it.each(['not json', '{"wallet":"x"}', JSON.stringify([{ wallet: 'bad' }, null, { wallet: A, displayName: 'Ok', saved: true }])])(
    'reads a damaged document %j without its bad records, and writes a clean array next',
    async (damaged) => {
      await store.setValue({ key: CONTACTS_STORAGE_KEY, value: damaged });
      const kept = (await listLocalContacts(store)).map((c) => c.wallet);
      // This also holds for an empty list, which is what the first two documents give. The check
      // on the written document below compares exact contents: B alone for those two, A then B for
      // the third.
      expect(kept.every((w) => w === A)).toBe(true);
      await saveLocalContact({ wallet: B, displayName: 'New' }, store);
      expect(((await stored()) as ContactRecord[]).map((c) => c.wallet)).toEqual([...kept, B]);
    },
  );

  it('refuses an invalid wallet: a sentence on save, false on remove without a write', async () => {
    // The spy still calls the real method and only counts, so the last line proves that neither
    // refusal reached a write.
    const setValue = vi.spyOn(store, 'setValue');
    await expect(saveLocalContact({ wallet: '0xnope' }, store)).rejects.toThrow('Invalid contact wallet');
    expect(await removeLocalContact('not a wallet', store)).toBe(false);
    expect(setValue).not.toHaveBeenCalled();
  });

  it('fails with its sentence when the store is not ready', async () => {
    // Everything but `init` works, so the failure can only come from the readiness answer and not
    // from a broken read.
    const closed: ContactStore = {
      init: () => Promise.resolve({ ready: false }),
      getValue: (o) => store.getValue(o),
      setValue: (o) => store.setValue(o),
      removeValue: (o) => store.removeValue(o),
    };
    await expect(listLocalContacts(closed)).rejects.toThrow('Vesk contact storage is unavailable');
  });

  it('never interleaves a save and a remove started together on a slow store', async () => {
    await saveLocalContact({ wallet: A, displayName: 'A' }, store);
    // A 20 ms delay on both read and write opens a window in which two unqueued calls would read
    // the same document.
    const slow: ContactStore = {
      init: () => store.init(),
      getValue: async (o) => {
        await new Promise((r) => setTimeout(r, 20));
        return store.getValue(o);
      },
      setValue: async (o) => {
        await new Promise((r) => setTimeout(r, 20));
        return store.setValue(o);
      },
      removeValue: (o) => store.removeValue(o),
    };
    // In turn, the save reads [A] and writes [A, B], then the removal reads that and writes [B].
    // Were they to overlap, both would start from [A], and the later write would bring A back or
    // lose B.
    await Promise.all([saveLocalContact({ wallet: B, displayName: 'B' }, slow), removeLocalContact(A, slow)]);
    expect(((await stored()) as ContactRecord[]).map((c) => c.wallet)).toEqual([B]);
  });
});

describe('ContactsController', () => {
  // Builds records directly, without normalizing, so wallets given here must already be in lower
  // case.
  const record = (wallet: string, fields: Partial<ContactRecord> = {}): ContactRecord => ({ wallet, displayName: '', saved: false, ...fields });

  // A appears in both lists: the saved record's empty name doesn't erase "Mia", and the newer
  // interaction time, 50 against 20, is kept. Al and Bo tie at 10, so the name decides, although
  // Bo comes first in the input.
  it('merges candidates under saved records and orders saved first, then newest, then name', () => {
    const merged = mergeContacts(
      [record(A, { displayName: 'Mia', avatar: PHOTO, lastInteractedAt: 50 }), record(B, { displayName: 'Bo', lastInteractedAt: 10 }), record('0x3333333333333333333333333333333333333333', { displayName: 'Al', lastInteractedAt: 10 })],
      [record(A, { displayName: '', saved: true, lastInteractedAt: 20, updatedAt: 30 })],
    );
    expect(merged.map((c) => [c.displayName, c.saved, c.lastInteractedAt])).toEqual([
      ['Mia', true, 50],
      ['Al', false, 10],
      ['Bo', false, 10],
    ]);
    expect(merged[0]?.avatar).toBe(PHOTO);
  });

  it('applies only the newest refresh started, so a slow earlier read cannot hide a saved contact', async () => {
    // Collects the resolve function of each read, which lets the test answer them in whatever
    // order it likes.
    const answers: ((contacts: ContactRecord[]) => void)[] = [];
    const sources: ContactSources = {
      kind: () => 'desktop',
      listLocal: () => new Promise((resolve) => answers.push(resolve)),
      saveLocal: () => Promise.resolve(record(A, { saved: true })),
      removeLocal: () => Promise.resolve(true),
      plugin: {} as ContactSources['plugin'],
    };
    const controller = new ContactsController(sources);
    const first = controller.refresh();
    const second = controller.refresh();
    // Both reads have started by now, because `refresh` reaches `listLocal` before its first wait.
    // The newer one is answered first, and the older one then arrives with an empty list that
    // would wipe the saved contact if it were applied.
    answers[1]!([record(A, { displayName: 'Saved', saved: true })]);
    await second;
    answers[0]!([]);
    await first;
    expect(controller.getSnapshot().saved.map((c) => c.displayName)).toEqual(['Saved']);
    expect(controller.getSnapshot().loading).toBe(false);
  });

  it('refreshes on start, on the ledger and contacts events and on focus, until stopped', async () => {
    const listLocal = vi.fn(() => Promise.resolve([record(A, { saved: true })]));
    const controller = new ContactsController({ kind: () => 'desktop', listLocal, saveLocal: vi.fn(), removeLocal: vi.fn(), plugin: {} as ContactSources['plugin'] });
    const stop = controller.start();
    for (const type of ['vesk:ledger-changed', 'vesk:contacts-changed', 'focus'] as const) webView().dispatchWindowEvent(type);
    // Four calls are one from the start and one for each of the three events.
    await vi.waitFor(() => expect(listLocal).toHaveBeenCalledTimes(4));
    await vi.waitFor(() => expect(controller.getSnapshot().saved).toHaveLength(1));
    stop();
    webView().dispatchWindowEvent('focus');
    expect(listLocal).toHaveBeenCalledTimes(4);
  });

  it('passes plugin failures to error and refuses invalid wallets', async () => {
    const plugin = {
      // One failing call is enough to fail the whole refresh, even though the candidates arrive.
      listContacts: () => Promise.reject(new Error('Contacts plugin crashed')),
      contactCandidates: () => Promise.resolve({ contacts: [] }),
      saveContact: vi.fn(),
      deleteContact: vi.fn(),
    };
    const controller = new ContactsController({ kind: () => 'phone', listLocal: vi.fn(), saveLocal: vi.fn(), removeLocal: vi.fn(), plugin });
    await controller.refresh();
    expect(controller.getSnapshot().error).toBe('Contacts plugin crashed');
    // The wallet is checked before any source is chosen, which is why neither plugin method may
    // have been called at the end.
    await expect(controller.save({ wallet: 'nope' })).rejects.toThrow('Invalid contact wallet');
    expect(await controller.remove('nope')).toBe(false);
    expect(plugin.saveContact).not.toHaveBeenCalled();
    expect(plugin.deleteContact).not.toHaveBeenCalled();
  });
});
