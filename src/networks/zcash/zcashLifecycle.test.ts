/*
 * Drives the Zcash lifecycle module, and in the last test the lock and the adapter above it,
 * against a simulated Android plugin. Each test gets a fresh in-memory store seeded with the same
 * wallet, a simulated chain and a phone realm that exposes the plugin, and afterEach takes all of
 * it down again. Failures, altered answers, delays and silence are injected into the simulation
 * just before the call they should hit. The tests then look at error messages, at the bytes of the
 * derived seeds, at leftover timers and at the order of native calls.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedZcash, type SimulatedZcash } from '../../../simulator/shell/plugins/zcash';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, startAsWeb, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { failureMessage } from '../../../simulator/testing/failureMessage';
import { NEAR_TEST_PASSPHRASE as PASSPHRASE, phraseWalletValues, seedStore } from '../../../simulator/testing/nearPhone';
import { createZcashChain } from '../../../simulator/zcash/zcashChain';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Derived once for all tests, which only read it; the store seeded from it is new each time.
 */
let wallet: Awaited<ReturnType<typeof phraseWalletValues>>;
let store: SqliteVeskStore;
let zcash: SimulatedZcash;
/**
 * Undefined until a realm has been started, hence the optional calls; tests that switch realms
 * assign the new undo function here.
 */
let restore: RestoreRealm | undefined;

beforeAll(async () => {
  wallet = await phraseWalletValues(PHRASE);
});

beforeEach(async () => {
  store = new SqliteVeskStore(':memory:');
  await seedStore(store, wallet.values);
  // Works on the store's own database handle, so the store has to outlive it.
  zcash = simulatedZcash({ chain: createZcashChain({ db: new Database(':memory:') }), db: store.db, platform: 'android' });
  zcash.setProofTime(0);
  zcash.setStageTime(0);
  restore = startAsPhone(store, { plugins: { VeskZcash: zcash.plugin } });
});

// The order matters at the end: the plugin is closed before the store whose database it shares.
// Restoring the mocks also takes the spy off crypto.subtle, which would otherwise leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  zcash.close();
  restore?.();
  store.close();
});

/** Every seed the plugin was handed, decoded: each buffer the app made must read zero afterwards. */
function watchSeeds(): Uint8Array[] {
  const seeds: Uint8Array[] = [];
  // Taken before the spy is installed, as the replacement calls it and would otherwise call
  // itself. The binding is needed because Web Crypto methods reject a foreign "this".
  const deriveBits = crypto.subtle.deriveBits.bind(crypto.subtle);
  vi.spyOn(crypto.subtle, 'deriveBits').mockImplementation(async (...args: Parameters<typeof deriveBits>) => {
    const bits = await deriveBits(...args);
    // The array is a view on the very buffer the app receives, not a copy, so a later zeroing by
    // the app shows up here. Derivations of other lengths than 64 bytes are not collected.
    if (bits.byteLength === 64) seeds.push(new Uint8Array(bits));
    return bits;
  });
  return seeds;
}

describe('the Zcash initialisation', () => {
  it.each([
    ['a 7-character passphrase', () => wallet.arcAddress, 'seven77', 'ZCASH_AUTH_REQUIRED'],
    ['an owner that is no address', () => '0x1234', PASSPHRASE, 'ZCASH_AUTH_REQUIRED'],
    ['another owner', () => `0x${'cd'.repeat(20)}`, PASSPHRASE, 'ZCASH_WALLET_OWNER_MISMATCH'],
    ['a wrong passphrase', () => wallet.arcAddress, 'not the passphrase', 'ZCASH_RECOVERY_ROOT_UNLOCK_FAILED'],
  ])('refuses %s', async (_label, owner, passphrase, code) => {
    // Imported inside the test, so the import runs when beforeEach has already set up the phone
    // realm.
    const lifecycle = await import('./zcashLifecycle');
    expect(await failureMessage(lifecycle.initializeZcashWallet(owner(), passphrase))).toBe(code);
  });

  it('answers the lower-case wallet id and zeroes the seed it handed over, also when the plugin refuses or answers another wallet', async () => {
    const seeds = watchSeeds();
    const lifecycle = await import('./zcashLifecycle');
    expect(await lifecycle.initializeZcashWallet(wallet.arcAddress, PASSPHRASE)).toBe(wallet.arcAddress.toLowerCase());
    // Applies to the next initialisation only. The text is no Zcash code and must still reach the
    // caller unchanged.
    zcash.failNext('initialize', 'no code here');
    expect(await failureMessage(lifecycle.initializeZcashWallet(wallet.arcAddress, PASSPHRASE))).toBe('no code here');
    zcash.patchNext('initialize', { walletId: `0x${'cd'.repeat(20)}` });
    expect(await failureMessage(lifecycle.initializeZcashWallet(wallet.arcAddress, PASSPHRASE))).toBe('ZCASH_IDENTITY_NOT_INITIALIZED');
    // One seed for each of the three initialisations. Without this count the loop below would also
    // pass on an empty list and prove nothing.
    expect(seeds).toHaveLength(3);
    for (const seed of seeds) expect(seed.every((byte) => byte === 0)).toBe(true);
    expect(await lifecycle.getZcashUnifiedAddress(wallet.arcAddress.toLowerCase())).toMatch(/^u1/);
    // Upper-casing turns "0x" into "0X", so the prefix is put back; what remains wrong is only the
    // case of the hex digits.
    expect(await failureMessage(lifecycle.getZcashUnifiedAddress(wallet.arcAddress.toUpperCase().replace('0X', '0x')))).toBe('ZCASH_WALLET_ID_INVALID');
  });

  it('probes the native side for a code within 1.5 s, and leaves no timer behind', async () => {
    const lifecycle = await import('./zcashLifecycle');
    const walletId = wallet.arcAddress.toLowerCase();
    // A message that already is a code comes back as it is.
    expect(await lifecycle.zcashInitErrorCode(new Error('ZCASH_SDK_ACCOUNT_READ_FAILED'), walletId)).toBe('ZCASH_SDK_ACCOUNT_READ_FAILED');

    vi.useFakeTimers();
    zcash.failNext('initialize', 'ZCASH_NO_NATIVE_ACCOUNT');
    await failureMessage(lifecycle.initializeZcashWallet(wallet.arcAddress, PASSPHRASE));
    // 1,400 ms stays just inside the 1,500 ms limit, so the native code must still win over the
    // fallback.
    zcash.delay('getInitializationStatus', 1_400);
    const explained = lifecycle.zcashInitErrorCode(new Error('bridge failed'), walletId);
    await vi.advanceTimersByTimeAsync(1_400);
    expect(await explained).toBe('ZCASH_NO_NATIVE_ACCOUNT');
    // The probe was answered in time, so the timer guarding the limit must have been cleared and
    // not left to run out.
    expect(vi.getTimerCount()).toBe(0);

    zcash.neverAnswer('getInitializationStatus');
    const silent = lifecycle.zcashInitErrorCode('not even an error', walletId);
    // Stops one millisecond short of the limit; the single millisecond advanced further down must
    // then bring the fallback code.
    await vi.advanceTimersByTimeAsync(1_499);
    let settled = false;
    void silent.then(() => (settled = true));
    // Gives an already settled promise the turn it needs to run the callback above; otherwise the
    // flag could be false merely because nothing had run yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBe('ZCASH_NATIVE_INITIALIZATION_FAILED');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reconciles quietly for a bad owner, a failing plugin and a build without it', async () => {
    const lifecycle = await import('./zcashLifecycle');
    await expect(lifecycle.reconcileZcashPending('not an owner')).resolves.toBeUndefined();
    zcash.failNext('reconcilePending', 'ZCASH_BROADCAST_OFFLINE');
    await expect(lifecycle.reconcileZcashPending(wallet.arcAddress)).resolves.toBeUndefined();
    restore?.();
    // Stored in the same variable, so afterEach undoes the web realm and not the phone realm
    // already undone.
    restore = startAsWeb();
    const web = await import('./zcashLifecycle');
    await expect(web.reconcileZcashPending(wallet.arcAddress)).resolves.toBeUndefined();
    await expect(web.lockZcashWallet()).resolves.toBeUndefined();
  });

  it('runs the native lock asked during an initialisation after it, and refuses that initialisation', async () => {
    const calls: string[] = [];
    const plugin = zcash.plugin as Record<string, unknown>;
    // Wraps each function of the plugin so that initialize and lock leave one entry before the
    // call and one after its answer. Two overlapping calls would show as two "asked" entries in a
    // row.
    const recording = Object.fromEntries(
      Object.entries(plugin)
        .filter(([, value]) => typeof value === 'function')
        .map(([name, method]) => [
          name,
          async (...args: unknown[]) => {
            if (name === 'initialize' || name === 'lock') calls.push(`${name} asked`);
            const answer: unknown = await (method as (...a: unknown[]) => unknown)(...args);
            if (name === 'initialize' || name === 'lock') calls.push(`${name} answered`);
            return answer;
          },
        ]),
    );
    restore?.();
    restore = startAsPhone(store, { plugins: { VeskZcash: recording } });
    const { ZcashNativeLock } = await import('./zcashNativeLock');
    const { zcashWalletAdapter } = await import('../adapters/zcashAdapter');
    // Keeps the native initialisation open long enough for the lock to be asked in the middle of
    // it.
    zcash.delay('initialize', 300);
    const session = new ZcashNativeLock(() => zcashWalletAdapter.lock());
    const opening = failureMessage(session.open(() => zcashWalletAdapter.initialize(wallet.arcAddress, PASSPHRASE, () => {})));
    // Waits until the initialisation has really reached the plugin; a lock asked earlier would
    // test a different case.
    await vi.waitFor(() => expect(calls).toContain('initialize asked'));
    await session.lock();
    expect(await opening).toBe('ZCASH_WALLET_CHANGED');
    // The first pair is the lock that precedes the opening. The second lock starts only after the
    // initialisation has answered, although it was asked for while that was still running.
    expect(calls).toEqual(['lock asked', 'lock answered', 'initialize asked', 'initialize answered', 'lock asked', 'lock answered']);
    expect(zcash.addresses(wallet.arcAddress.toLowerCase())).toBeNull();
  });
});
