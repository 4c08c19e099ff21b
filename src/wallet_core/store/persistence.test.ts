/*
 * Exercises the persistence module against a simulated web page, phone or desktop, checking both
 * what its functions answer and what lands in the SQLite-backed store. Each test first installs a
 * realm, then imports the module, then calls it. The first group covers the one-time store start
 * and its error sentences. The second covers the alias, balance and cursor values, often writing
 * raw text into the store to see how the loaders treat damaged data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, startAsWeb, type RestoreRealm } from '../../../simulator/testing/deviceRealm';

/**
 * Holds the undo function of the realm the running test installed; it is cleared afterwards so
 * that a test without a realm does not undo an old one.
 */
let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Called only after a realm is in place. The module remembers a successful start in
 * `storeStarted`, so the failure tests need a copy that has not started yet.
 */
const loadPersistence = () => import('./persistence');

describe('initPersistence', () => {
  it('refuses the plain web build before any store call', async () => {
    restore = startAsWeb();
    const { initPersistence, nativePersistenceAvailable } = await loadPersistence();
    expect(nativePersistenceAvailable()).toBe(false);
    // The platform check sits outside the `try` in `initPersistence`, so this sentence arrives
    // without the "Vesk SQLite" prefix.
    await expect(initPersistence()).rejects.toThrow(/^Vesk payment storage requires the Android or desktop app\.$/);
  });

  it.each([
    ['android', 'phone'],
    ['ios', 'phone'],
    ['darwin', 'desktop'],
  ] as const)('starts on %s over SQLite and keeps values', async (platform, kind) => {
    const store = new SqliteVeskStore();
    restore = kind === 'phone' ? startAsPhone(store, { platform }) : startAsDesktop({ store, platform });
    const { initPersistence, getPersistentValue, setPersistentValue } = await loadPersistence();
    await expect(initPersistence()).resolves.toEqual({ native: true, journalMode: 'memory' });
    await setPersistentValue('k', 'v');
    expect(await getPersistentValue('k')).toBe('v');
    // A key that was never written comes back as null, not undefined, because of the `?? null` in
    // `getPersistentValue`.
    expect(await getPersistentValue('missing')).toBeNull();
    expect(store.values()).toEqual({ k: 'v' });
  });

  it.each([
    ['not ready', { init: () => Promise.resolve({ ready: false }) }, 'Vesk SQLite initialization failed: native store returned not-ready'],
    ['failing', { init: () => Promise.reject(new Error('disk I/O error')) }, 'Vesk SQLite initialization failed: disk I/O error'],
    ['already prefixed', { init: () => Promise.reject(new Error('Vesk SQLite database is locked')) }, 'Vesk SQLite database is locked'],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a back end may reject with bare text
    ['throwing text', { init: () => Promise.reject('plain text') }, 'Vesk SQLite initialization failed: plain text'],
  ])('reports a %s store with its sentence and tries again later', async (_name, failing, message) => {
    const store = new SqliteVeskStore();
    let broken = true;
    // The value calls are forwarded as method calls on `store`, so `this` stays right, while
    // `init` reads `broken` at each call and can recover later.
    const flaky = {
      ...Object.fromEntries(['getValue', 'setValue'].map((m) => [m, (o: never) => (store as never as Record<string, (o: never) => unknown>)[m]!(o)])),
      init: () => (broken ? failing.init() : store.init()),
    };
    restore = startAsPhone(flaky);
    const { initPersistence } = await loadPersistence();
    // Passing an Error makes `toThrow` compare the whole message, so a doubled prefix would fail
    // here.
    await expect(initPersistence()).rejects.toThrow(new Error(message));
    broken = false;
    // A failed start leaves `storeStarted` false, which is why the same module copy asks the store
    // again and succeeds.
    await expect(initPersistence()).resolves.toMatchObject({ native: true });
  });

  it('answers later starts without asking the store again', async () => {
    let calls = 0;
    let ready = true;
    // This answer has no `journalMode`, so the first start reports 'unknown'.
    restore = startAsPhone({ init: () => ((calls += 1), Promise.resolve({ ready })) });
    const { initPersistence } = await loadPersistence();
    await expect(initPersistence()).resolves.toEqual({ native: true, journalMode: 'unknown' });
    // A second question to the store would now reject. The later start instead returns the fixed
    // 'wal' answer, and the count stays at 1.
    ready = false;
    await expect(initPersistence()).resolves.toEqual({ native: true, journalMode: 'wal' });
    expect(calls).toBe(1);
  });
});

describe('fixed-key values', () => {
  async function phone() {
    const store = new SqliteVeskStore();
    restore = startAsPhone(store);
    return { store, ...(await loadPersistence()) };
  }

  // Folding comes before the cut to 24 units. In the last case 23 letters and one blank fill the
  // limit, so the blank stays at the end.
  it.each([
    ['  Ada   Lovelace\t\n ', 'Ada Lovelace'],
    ['   ', 'vesk_user'],
    ['', 'vesk_user'],
    ['a'.repeat(30), 'a'.repeat(24)],
    ['\u00a0Nina\u2003\u2003Park\u3000', 'Nina Park'],
    ['\u0085Nina\u0085\u2028Park\u0085', 'Nina Park'],
    ['abcdefghijklmnopqrstuvw xyz', 'abcdefghijklmnopqrstuvw '],
  ])('setAlias(%j) stores and answers %j', async (input, expected) => {
    const { store, setAlias, getAlias } = await phone();
    expect(await setAlias(input)).toBe(expected);
    expect(store.values()['profile.alias']).toBe(expected);
    expect(await getAlias()).toBe(expected);
  });

  it('getAlias answers the default for a missing or empty alias', async () => {
    const { store, getAlias } = await phone();
    expect(await getAlias()).toBe('vesk_user');
    // Written straight to the store, because `setAlias('')` would already have replaced the empty
    // text with the default.
    await store.setValue({ key: 'profile.alias', value: '' });
    expect(await getAlias()).toBe('vesk_user');
  });

  // Both fields must have the right type: `at` as text or `value` as a number gives null. The text
  // 'null' parses without error and is caught by the separate null check.
  it.each([
    ['{"value":"12.5","at":1700000000000}', { value: '12.5', at: 1700000000000 }],
    ['{"value":"12.5","at":"1700000000000"}', null],
    ['{"value":12.5,"at":1}', null],
    ['not json', null],
    ['null', null],
    ['', null],
  ])('loadLastBalance reads %j as %j', async (text, expected) => {
    const { store, loadLastBalance } = await phone();
    // The stored key is lower case while the call below passes '0xABC', so the lookup works only
    // through lower-casing.
    await store.setValue({ key: 'balance.arc-mainnet.0xabc', value: text });
    expect(await loadLastBalance('0xABC')).toEqual(expected);
  });

  it('keys balances and cursors by the lower-cased address', async () => {
    const { store, saveLastBalance, loadLastBalance, saveChainCursor, loadChainCursor } = await phone();
    const checksummed = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
    await saveLastBalance(checksummed, '3.25', 42);
    // Far above 2^53, so a detour through a JavaScript number would lose digits; the cursor is
    // kept as decimal text.
    await saveChainCursor(checksummed, 123456789012345678901234567890n);
    const lower = checksummed.toLowerCase();
    expect(await loadLastBalance(lower)).toEqual({ value: '3.25', at: 42 });
    expect(await loadChainCursor(lower)).toBe(123456789012345678901234567890n);
    expect(store.values()).toEqual({
      [`balance.arc-mainnet.${lower}`]: '{"value":"3.25","at":42}',
      [`chainCursor.arc-mainnet.${lower}`]: '123456789012345678901234567890',
    });
  });

  // '0' is a non-empty string and therefore a real cursor. ' 5' is refused by the anchored
  // pattern, although `BigInt` alone would accept it.
  it.each([
    ['77', 77n],
    ['0', 0n],
    ['12.5', null],
    ['1e3', null],
    ['abc', null],
    [' 5', null],
    ['', null],
  ])('loadChainCursor reads %j as %s', async (text, expected) => {
    const { store, loadChainCursor } = await phone();
    await store.setValue({ key: 'chainCursor.arc-mainnet.0xabc', value: text });
    expect(await loadChainCursor('0xabc')).toBe(expected);
  });
});
