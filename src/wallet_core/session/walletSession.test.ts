/*
 * Runs the wallet session on a simulated device: a SQLite store, a fake page and a phone, web or
 * desktop realm, with timers and dates under the test's control. A test starts a session, acts
 * through the functions on its snapshot, and reads the result from a fresh snapshot. The undo
 * handles of the running session are shared by the whole file and called after each test. They
 * hold one session only, so a test that restarts the app must take the first one down itself
 * before it starts the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../../simulator/testing/fakePage';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, startAsWeb, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { startServiceBackend } from '../../../simulator/services/serviceBackend';
import type { PaymentEntry } from '../ledger/paymentEntry';
import type { NearbyStorage, SessionNearby } from './sessionNearby';

const PASSPHRASE = 'correct horse battery';
const T0 = 1_766_000_000_000;

/**
 * startSession overwrites these three without calling the old ones.
 */
let restoreRealm: RestoreRealm | undefined;
let restoreView: (() => void) | undefined;
let dispose: (() => void) | undefined;
const dirs: string[] = [];

afterEach(() => {
  // Undone in the reverse order of the start: the session goes first, while its page and realm are
  // still in place. The calls are optional because a test may fail before all three are set, and
  // the desktop test installs no web view.
  dispose?.();
  restoreView?.();
  restoreRealm?.();
  dispose = restoreView = restoreRealm = undefined;
  vi.useRealTimers();
});
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

interface StartOptions {
  /**
   * Pass the same store, or one over the same file, to two starts to act out a restart. It is not
   * used when `web` is set, as the web realm is started without a store.
   */
  store?: SqliteVeskStore;
  web?: boolean;
  page?: FakePage;
  nearby?: SessionNearby;
}

/** A session of a new app start; time is fake from T0 on. */
async function startSession({ store = new SqliteVeskStore(), web = false, page = new FakePage(), nearby }: StartOptions = {}) {
  // Puts the clock back to T0 on a second start within one test, whatever time the first one
  // reached.
  vi.useRealTimers();
  // setImmediate is not in the list and so stays real. The wait for persistenceReady below depends
  // on it: with a faked one the loop would hang.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Must come before the dynamic imports below, so that modules loading for the first time find
  // the realm in place.
  restoreRealm = web ? startAsWeb() : startAsPhone(store);
  const platform = await import('../../platform/index');
  restoreView = platform.installWebView(page.services());
  const { WalletSession } = await import('./walletSession');
  const { deviceSessionServices } = await import('../../services/session/deviceSessionServices');
  const session = WalletSession(nearby ? { nearby: () => nearby, services: deviceSessionServices } : { services: deviceSessionServices });
  dispose = () => session.dispose();
  // Waits without moving the fake clock, so ages measured at the start are exact.
  while (!session.getSnapshot().persistenceReady) await new Promise((resolve) => setImmediate(resolve));
  // `api` is a function because a snapshot shows one moment; call it again after each change.
  return { session, store, page, api: () => session.getSnapshot() };
}

/** Lets pending promise work (crypto, the store) finish without moving the fake clock. */
async function settle(): Promise<void> {
  // Each round runs the timers already due and gives promises a turn. The count is a fixed bound,
  // so a longer chain of work may need more rounds.
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
}

describe('storage start', () => {
  it('ends on the web build with its storage sentence and no wallet values', async () => {
    const { api } = await startSession({ web: true });
    expect(api()).toMatchObject({
      persistenceReady: true,
      persistenceMode: 'unavailable',
      storageError: 'Vesk payment storage requires the Android or desktop app.',
      vaultExists: false,
      nativePersistenceAvailable: false,
    });
  });

  it('offers no Nearby on a build without a Bluetooth transport, and says why when asked to start', async () => {
    const { api } = await startSession({ web: true });
    expect(api()).toMatchObject({ bleAvailable: false, nearbyEnabled: false, meshStarted: false, meshState: 'stopped' });
    // An Error object makes toThrow compare the whole message, where a plain string would only
    // have to occur in it.
    await expect(api().startMesh()).rejects.toThrow(new Error('Native BLE transport is not available in this runtime'));
    expect(api()).toMatchObject({ nearbyEnabled: false, meshStarted: false });
  });

  it('keeps alias, ledger, vault presence and address across an app restart over the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-session-'));
    dirs.push(dir);
    const file = join(dir, 'phone.sqlite');
    const first = await startSession({ store: new SqliteVeskStore(file) });
    expect(first.api()).toMatchObject({ persistenceMode: 'sqlite', storageError: null, vaultExists: false });
    const address = await first.api().create(PASSPHRASE);
    // Written to the store behind the session's back, so the alias seen below must come from the
    // second start reading it.
    await first.store.setValue({ key: 'profile.alias', value: 'nina' });
    await first.session.updateLedger([{ id: 'p1', direction: 'out', counterparty: address, amount: '1', createdAt: T0 } as PaymentEntry]);
    first.session.dispose();
    first.store.close();
    // The next startSession replaces both handles, after which the first view and realm could no
    // longer be undone.
    restoreView?.();
    restoreRealm?.();

    const second = await startSession({ store: new SqliteVeskStore(file) });
    // The vault and its address survive the restart but the unlocked account does not: `account`
    // is null until the passphrase is given again.
    expect(second.api()).toMatchObject({ vaultExists: true, vaultAddress: address, alias: 'nina', account: null });
    expect(second.api().payments.map((p) => p.id)).toEqual(['p1']);
    second.store.close();
  });

  it('takes the stored presence packets of this wallet only while they are at most 47 hours old', async () => {
    const store = new SqliteVeskStore();
    // This first session only creates the wallet, since the packets need its address as their
    // origin.
    const seeding = await startSession({ store });
    const address = await seeding.api().create(PASSPHRASE);
    seeding.session.dispose();
    restoreView?.();
    restoreRealm?.();

    const hello = (createdAt: number, origin = address) => JSON.stringify({ type: 'hello', version: 1, origin, createdAt, payload: {} });
    // 47 hours are 47 × 3,600,000 = 169,200,000 ms. That exact age is still taken and one
    // millisecond more is not. A packet dated 1 ms after T0 is refused too, so the age has a lower
    // bound of zero.
    const cases: [string, string, boolean][] = [
      ['exactly 47 hours old', hello(T0 - 169_200_000), true],
      ['one ms older', hello(T0 - 169_200_001), false],
      ['dated in the future', hello(T0 + 1), false],
      ['of another origin', hello(T0, '0x1111111111111111111111111111111111111111'), false],
    ];
    for (const [name, text, taken] of cases) {
      // Each case overwrites the same key, while the vault in the shared store stays as it was.
      await store.setValue({ key: 'mesh.locked-presence-hello.v1', value: text });
      let storage: NearbyStorage | undefined;
      const { idleNearby } = await import('./sessionNearby');
      // Catches the storage handle the session passes out. The `storage!` below relies on this
      // having happened by the time startSession returns.
      const nearby = { ...idleNearby(), storageReady: (ready: NearbyStorage) => (storage = ready) };
      const run = await startSession({ store, nearby });
      // The nearby part reads its stored presence for the wallet the session names.
      const { loadLockedPresence } = await import('../../nearby/presence');
      const presence = await loadLockedPresence(storage!.vaultAddress, T0);
      // The case name is the assertion's message, as the loop gives no test title of its own.
      expect(presence.hello !== null, name).toBe(taken);
      run.session.dispose();
      restoreView?.();
      restoreRealm?.();
    }
  });
});

describe('create, unlock and lock', () => {
  it('creates and unlocks a wallet, and locks it again', async () => {
    const { api } = await startSession();
    const address = await api().create(PASSPHRASE);
    expect(api()).toMatchObject({ vaultExists: true, vaultAddress: address, balance: '0', busy: false });
    expect(api().account?.address).toBe(address);
    await api().lock();
    // A new wallet shows a balance of '0' and a locked one null, which keeps "nothing in it" apart
    // from "not known". Locking leaves `vaultExists` true.
    expect(api()).toMatchObject({ account: null, balance: null, balanceAt: null, vaultExists: true });
    await expect(api().unlock('wrong passphrase')).rejects.toThrow('Incorrect passphrase');
    // A refused passphrase must also clear `busy`.
    expect(api()).toMatchObject({ account: null, busy: false });
    expect(await api().unlock(PASSPHRASE)).toBe(address);
    expect(api().account?.address).toBe(address);
    await expect(api().create(PASSPHRASE)).rejects.toThrow('A wallet already exists on this device');
  });

  it('after the wallet was replaced in place, unlocks the new one without the old name or photo', async () => {
    const store = new SqliteVeskStore();
    // Stored before the start, so the session loads it as the name of the wallet created next.
    await store.setValue({ key: 'profile.alias', value: 'ada' });
    const page = new FakePage();
    const { api } = await startSession({ store, page });
    const old = await api().create(PASSPHRASE);
    api().setProfilePhoto('data:image/png;base64,AAAA');
    expect(api()).toMatchObject({ alias: 'ada', profilePhoto: 'data:image/png;base64,AAAA' });

    // As a migration does: the vaults are replaced under the running session, which locks and unlocks.
    const { restoreWalletFromRecoveryPhrase } = await import('../vault/walletReplacement');
    const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    const replaced = await restoreWalletFromRecoveryPhrase(phrase, 'another long passphrase', PASSPHRASE);
    // The running session still holds the old account; locking and unlocking makes it open the
    // replaced vault.
    await api().lock();
    expect(await api().unlock('another long passphrase')).toBe(replaced.account.address);
    expect(replaced.account.address).not.toBe(old);
    // The name and photo belonged to the old address, so the new one starts with the default alias
    // and no photo.
    expect(api()).toMatchObject({ alias: 'vesk_user', profilePhoto: null });
  });
});

describe('auto-lock', () => {
  it.each([
    [119_000, false],
    [120_000, true],
  ])('after %i ms hidden, showing the page locks: %s', async (hiddenMs, locks) => {
    const { api, page } = await startSession();
    await api().create(PASSPHRASE);
    page.hide();
    // Moves the date without running any timer, so no periodic check can lock the wallet here and
    // only showing the page can. The limit is inclusive: 120,000 ms locks, 119,000 ms does not.
    vi.setSystemTime(Date.now() + hiddenMs);
    page.show();
    // The page event gives no promise to await, so the lock it starts is left to finish here.
    await settle();
    expect(api().account === null).toBe(locks);
  });

  it('locks at the first check after 600 s without input while visible, not at 599 s', async () => {
    const { api, page } = await startSession();
    await api().create(PASSPHRASE);
    // Input 5 s in puts the 600 s mark between two checks (at 600 s and 615 s).
    await vi.advanceTimersByTimeAsync(5_000);
    page.fire('pointerdown');
    // Brings the clock to 604 s. The latest check, at 600 s, saw only 595 s without input.
    await vi.advanceTimersByTimeAsync(599_000);
    expect(api().account).not.toBeNull();
    // Now at 614 s and idle for 609 s, which is past the limit, but no check has run since 600 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api().account).not.toBeNull();
    // The check at 615 s finds 610 s without input and locks.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(api().account).toBeNull();
  });

  it('counts input only while the page is visible', async () => {
    const { api, page } = await startSession();
    await api().create(PASSPHRASE);
    await vi.advanceTimersByTimeAsync(500_000);
    // Without this input at 500 s the wallet would be locked by the check at 600 s, well before
    // the clock reaches 1,000 s.
    page.fire('pointerdown');
    await vi.advanceTimersByTimeAsync(500_000);
    expect(api().account).not.toBeNull();
    page.visible = false;
    // Falls at 1,000 s with the page hidden, so the last input that counts remains the one at 500
    // s.
    page.fire('keydown');
    page.visible = true;
    // At 1,095 s the idle time is 595 s, just under the limit.
    await vi.advanceTimersByTimeAsync(95_000);
    expect(api().account).not.toBeNull();
    // The check at 1,110 s finds 610 s and locks. Had the hidden key press counted, it would have
    // found only 110 s.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(api().account).toBeNull();
  });
});

describe('identity', () => {
  it('claims a username only while unlocked, for the same account', async () => {
    const { api } = await startSession();
    await expect(api().setAlias('nina')).rejects.toThrow(new Error('Unlock Vesk to claim a username'));
    await api().create(PASSPHRASE);
    const platform = await import('../../platform/index');
    // The registry confirms each claim by name; the second one only after the wallet locked.
    let whileClaiming = async (): Promise<void> => {};
    const running = await startServiceBackend({ port: 0 });
    running.backend.route({
      name: 'claim-username',
      method: 'POST',
      path: '/api/mobile/claim-username',
      // Looks up `whileClaiming` at each request, so the test can change what happens during a
      // claim after the route is set. The reply echoes the name it was sent.
      handle: async (request) => {
        await whileClaiming();
        return { status: 200, body: { username: (JSON.parse(request.body) as { displayName: string }).displayName } };
      },
    });
    const restoreSettings = platform.overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
    try {
      expect(await api().setAlias('  Nina_P ')).toBe('nina_p');
      expect(api().alias).toBe('nina_p');
      // Locks the wallet while the claim is in flight. The registry still answers 200, yet
      // setAlias must reject and leave the old alias, because the account it began with is gone.
      whileClaiming = () => api().lock();
      await api().unlock(PASSPHRASE);
      await expect(api().setAlias('other')).rejects.toThrow(new Error('Wallet changed before username could be saved'));
      expect(api().alias).toBe('nina_p');
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the address of a closed
      // server.
      restoreSettings();
      await running.close();
    }
  });

  it('adopts a registry username only for the unlocked address', async () => {
    const { api } = await startSession();
    const address = await api().create(PASSPHRASE);
    await api().applyRegistryUsername('someone', '0x1111111111111111111111111111111111111111');
    expect(api().alias).toBe('vesk_user');
    // The address matches whatever its letter case, and the name is stored in its canonical
    // lower-case form.
    await api().applyRegistryUsername('Nina', address.toLowerCase());
    expect(api().alias).toBe('nina');
  });

  it('shows the registry username it stored even when the wallet locked while it was stored', async () => {
    const { api, store } = await startSession();
    const address = await api().create(PASSPHRASE);
    // Not awaited, so the lock below starts while the name is still being applied. Unlike a claim
    // through setAlias, this one goes through, and the store and the snapshot must agree on it.
    const applying = api().applyRegistryUsername('Ada', address);
    await api().lock();
    await applying;
    expect((await store.getValue({ key: 'profile.alias' }))?.value).toBe('ada');
    expect(api().alias).toBe('ada');
  });

  it('keeps a valid profile photo in local storage and refuses others', async () => {
    const { api, page } = await startSession();
    // The upper-case type is accepted and the text is kept exactly as given. No wallet exists in
    // this test, so setting a photo does not need one.
    const photo = 'data:image/PNG;base64,iVBORw0KGgo=';
    api().setProfilePhoto(photo);
    expect(page.storage.getItem('vesk.profile-photo.v1')).toBe(photo);
    expect(() => api().setProfilePhoto('data:image/gif;base64,R0lG')).toThrow(new Error('Profile photo is too large or unsupported'));
    // An allowed type, refused for its length alone: 24,000 characters after a prefix of 22.
    expect(() => api().setProfilePhoto(`data:image/png;base64,${'A'.repeat(24_000)}`)).toThrow('Profile photo is too large or unsupported');
    // Neither refused photo has replaced the one already set.
    expect(api().profilePhoto).toBe(photo);
    api().setProfilePhoto(null);
    expect(page.storage.getItem('vesk.profile-photo.v1')).toBeNull();
  });
});

describe('updateLedger', () => {
  it('runs changes one at a time, each on the list the previous one saved', async () => {
    const { session, api } = await startSession();
    const peer = '0x1111111111111111111111111111111111111111';
    // Appends at the end and dates each row by the length of the list it was given: 'a' gets T0
    // and 'b' T0 + 1. The results below come back newest first, so the order is not the one the
    // change returned.
    const add = (id: string) => (rows: readonly PaymentEntry[]) => [
      ...rows,
      { id, direction: 'out', counterparty: peer, amount: '1', createdAt: T0 + rows.length } as PaymentEntry,
    ];
    // Both start at once. If 'b' were given the empty list as well, its save would drop 'a'. Each
    // call resolves to the list as it stood after its own change.
    const [first, second] = await Promise.all([session.updateLedger(add('a')), session.updateLedger(add('b'))]);
    expect(first.map((r) => r.id)).toEqual(['a']);
    expect(second.map((r) => r.id)).toEqual(['b', 'a']);
    // The same array, not a copy with equal rows.
    expect(api().payments).toBe(second);
    await expect(session.updateLedger(() => { throw new Error('bad change'); })).rejects.toThrow('bad change');
    // The change that threw rejected its own call only: the queue goes on, and 'c' builds on the
    // last saved list.
    expect((await session.updateLedger(add('c'))).map((r) => r.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('desktop background runtime', () => {
  it('asks the desktop host to keep running once a wallet exists', async () => {
    const store = new SqliteVeskStore();
    const requests: boolean[] = [];
    // Sets up by hand what startSession does, since that helper starts only the phone and web
    // realms.
    vi.useRealTimers();
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { startAsDesktop } = await import('../../../simulator/testing/deviceRealm');
    // Records each request in order; the comma expression then returns the promise the host call
    // needs.
    restoreRealm = startAsDesktop({ store, platform: 'darwin', setBackgroundEnabled: (on: boolean) => (requests.push(on), Promise.resolve()) });
    const { WalletSession } = await import('./walletSession');
    const { deviceSessionServices } = await import('../../services/session/deviceSessionServices');
    const session = WalletSession({ services: deviceSessionServices });
    dispose = () => session.dispose();
    while (!session.getSnapshot().persistenceReady) await new Promise((resolve) => setImmediate(resolve));
    // With no wallet stored, starting up asks for nothing.
    expect(requests).toEqual([]);
    await session.getSnapshot().create(PASSPHRASE);
    expect(requests).toEqual([true]);
    session.dispose();

    // A second session over the same store and realm. It finds the vault and asks again at start,
    // without an unlock.
    const again = WalletSession({ services: deviceSessionServices });
    dispose = () => again.dispose();
    while (!again.getSnapshot().persistenceReady) await new Promise((resolve) => setImmediate(resolve));
    // Exactly two entries, both true: disposing the first session did not ask the host to stop.
    expect(requests).toEqual([true, true]);
  });
});
