/*
 * Drives the network wallets holder with fake adapters, prices, page and clock, to pin what
 * happens when answers come late, out of order or as failures. A rig bundles two adapters with the
 * services the holder takes. A test typically holds an adapter's answer, changes the owner or
 * starts a retry, then releases the answer and reads getSnapshot(). The clock moves only when a
 * test advances it. Holders made through the helper are disposed after each test, before the page
 * and the real timers are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../../simulator/testing/fakePage';
import { installWebView, type WebViewServices } from '../../platform/index';
import { networkWalletErrorCode, type NetworkSnapshotPatch, type NetworkWalletAdapter } from '../adapters/index';
import { emptyNetworkSnapshot, type NetworkWalletAssetId } from '../networkWalletSnapshot';
import type { ZcashInitProgress } from '../zcash/zcashClient';
import { NetworkWalletsController, type NetworkWalletsServices } from './networkWalletsController';

/**
 * Written in lower case because snapshots carry the owner that way, so these constants can be
 * compared with it directly.
 */
const A = `0x${'a1'.repeat(20)}`;
const B = `0x${'b2'.repeat(20)}`;
/**
 * An account id of 64 hex digits, the form the holder accepts; another shape is refused with
 * NEAR_ADDRESS_INVALID.
 */
const NEAR_A = 'a'.repeat(64);
const ZEC_ADDRESS = `u1${'q'.repeat(60)}`;
const PASS = 'correct horse battery';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Hands out a promise together with its resolve and reject, so a test can settle it later. The
 * Promise constructor runs its callback at once, so both are set before the return; the "!"
 * declarations rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A complete refresh answer with everything spendable. Asset, owner and address are not in it, and
 * each call builds a new object, so tests can spread and override it freely.
 */
function readyPatch(amount = '5'): NetworkSnapshotPatch {
  return {
    amountAtomic: amount, spendableAtomic: amount, pendingAtomic: null, accountExists: true, syncStatus: null, syncProgressPercent: null,
    syncElapsedMs: null, syncState: 'ready', scannedHeight: null, networkHeight: null, activity: [], updatedAt: 1, error: null,
  };
}

/** An adapter whose answers the test decides: at once by default, or held until the test lets them go. */
class FakeAdapter implements NetworkWalletAdapter {
  restored: string | null = null;
  address: string;
  /**
   * The hold flags are read when a call starts. Clearing one later does not release an answer that
   * is already held; that needs its own resolve.
   */
  holdInit = false;
  holdRefresh = false;
  initFailure: Error | null = null;
  refreshPatch: () => NetworkSnapshotPatch = () => readyPatch();
  /**
   * Calls are logged with their unsettled answers, so a test can settle them by index in whatever
   * order it wants to check.
   */
  readonly inits: { owner: string; answer: Deferred<string>; stages: (stage: string) => void }[] = [];
  readonly refreshes: { owner: string; address: string; answer: Deferred<NetworkSnapshotPatch> }[] = [];
  reconciles = 0;
  locks = 0;
  running = 0;
  /**
   * The highest number of refreshes that were open at the same time; 1 proves that they did not
   * overlap.
   */
  maxRunning = 0;
  constructor(
    readonly assetId: NetworkWalletAssetId,
    address: string,
  ) {
    this.address = address;
  }
  restorePublicAddress() {
    return Promise.resolve(this.restored);
  }
  initialize(owner: string, _passphrase: string, onProgress: (stage: string) => void) {
    const answer = deferred<string>();
    this.inits.push({ owner, answer, stages: onProgress });
    // A set failure wins over holdInit. With neither, the promise is already settled when the
    // caller receives it.
    if (this.initFailure) answer.reject(this.initFailure);
    else if (!this.holdInit) answer.resolve(this.address);
    return answer.promise;
  }
  async refresh(owner: string, address: string) {
    const answer = deferred<NetworkSnapshotPatch>();
    this.refreshes.push({ owner, address, answer });
    // The patch is built when the call starts, so a later change to refreshPatch affects only
    // later refreshes.
    if (!this.holdRefresh) answer.resolve(this.refreshPatch());
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    // The finally block lowers the counter for rejected answers too; otherwise one failure would
    // distort every later overlap count.
    try {
      return await answer.promise;
    } finally {
      this.running -= 1;
    }
  }
  reconcile() {
    this.reconciles += 1;
    return Promise.resolve();
  }
  lock() {
    this.locks += 1;
    return Promise.resolve();
  }
}

interface Rig {
  near: FakeAdapter;
  zcash: FakeAdapter;
  services: NetworkWalletsServices;
  emit(walletId: string): void;
  prices: Record<'near' | 'zec', () => Promise<number>>;
  progress: () => Promise<ZcashInitProgress | null>;
  unsubscribed: number;
}

function rig(): Rig {
  const near = new FakeAdapter('near:near', NEAR_A);
  const zcash = new FakeAdapter('zcash:zec', ZEC_ADDRESS);
  // Null before the holder subscribes and again after it unsubscribes, so emit does nothing at
  // those times.
  let handler: ((walletId: string) => void) | null = null;
  const made: Rig = {
    near,
    zcash,
    emit: (walletId) => handler?.(walletId),
    prices: { near: () => Promise.resolve(4.5), zec: () => Promise.resolve(30) },
    progress: () => Promise.resolve(null),
    unsubscribed: 0,
    services: {
      adapters: [near, zcash],
      // Looks the price up through the rig on each call, so a test can replace r.prices.near after
      // the holder was built. The iOS progress works the same way.
      nativeUsdPrice: (asset) => made.prices[asset](),
      subscribeZcashWalletUpdates: (next) => {
        handler = next;
        return Promise.resolve(() => {
          handler = null;
          made.unsubscribed += 1;
          return Promise.resolve();
        });
      },
      zcashIosInitProgress: () => made.progress(),
      zcashInitErrorCode: (error) => Promise.resolve(networkWalletErrorCode(error)),
    },
  };
  return made;
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run while the clock stands still.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let page: FakePage;
let restoreView: () => void;
const holders: NetworkWalletsController[] = [];
/**
 * Without enabledAssetIds both wallets take part; a test that needs just one passes the list.
 * Registering the holder here is what gets it disposed after the test.
 */
function holder(r: Rig, owner: string | null, enabledAssetIds?: NetworkWalletAssetId[]) {
  const made = new NetworkWalletsController({ owner, enabledAssetIds }, r.services);
  holders.push(made);
  return made;
}

beforeEach(() => {
  // The fake clock has to be in place before a holder exists, or its timers would run in real
  // time. The fixed date keeps the tests independent of the day they run.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30) });
  page = new FakePage();
  restoreView = installWebView(page.services());
});
afterEach(() => {
  // splice(0) empties the list while returning its entries, so no holder carries over into the
  // next test. Disposal happens while the fake clock and page are still installed, the ones the
  // holder's timers and listeners belong to.
  for (const made of holders.splice(0)) made.dispose();
  restoreView();
  vi.useRealTimers();
});

describe('owner changes and activation', () => {
  it('switching A to B during A\'s Zcash activation: B starts empty, A\'s late answers drop, the native lock runs before B\'s initialize', async () => {
    const r = rig();
    r.zcash.holdInit = true;
    const wallets = holder(r, A);
    // Not awaited, because the held initialize keeps this promise open until the test releases it.
    void wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    await flush();
    expect(wallets.getSnapshot().snapshots['zcash:zec']).toMatchObject({ owner: A, syncState: 'initializing', syncStatus: 'waiting-for-native-session' });
    expect(r.zcash.inits).toHaveLength(1);

    wallets.update({ owner: B });
    expect(wallets.getSnapshot().snapshots['zcash:zec']).toEqual(emptyNetworkSnapshot('zcash:zec', B));
    expect(wallets.getSnapshot().snapshots['near:near']).toEqual(emptyNetworkSnapshot('near:near', B));
    void wallets.getSnapshot().activateFromPrimaryUnlock(B, PASS);
    await flush();
    // B's initialize waits behind A's native session and the lock queued after it.
    expect(r.zcash.inits).toHaveLength(1);
    // Counted while A's session is still held, so the one extra lock below is the one that runs
    // between A's answer and B's initialize.
    const locksBefore = r.zcash.locks;
    r.zcash.inits[0]!.answer.resolve('u1late-answer-of-a');
    await flush();
    expect(r.zcash.locks).toBe(locksBefore + 1);
    expect(r.zcash.inits.map((init) => init.owner)).toEqual([A, B]);
    r.zcash.inits[1]!.answer.resolve(ZEC_ADDRESS);
    await flush();
    const zec = wallets.getSnapshot().snapshots['zcash:zec']!;
    expect(zec).toMatchObject({ owner: B, address: ZEC_ADDRESS, syncState: 'ready' });
    expect(r.near.locks).toBe(1);
  });

  it('a lock answers empty "locked" snapshots with owner null and locks both native wallets', async () => {
    const r = rig();
    const wallets = holder(r, A);
    await wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    expect(wallets.getSnapshot().snapshots['near:near']).toMatchObject({ syncState: 'ready', address: NEAR_A });
    // Compared by difference, so locks that happen during activation do not matter here.
    const zcashLocks = r.zcash.locks;
    wallets.update({ owner: null });
    await flush();
    expect(wallets.getSnapshot().snapshots).toEqual({ 'near:near': emptyNetworkSnapshot('near:near', null), 'zcash:zec': emptyNetworkSnapshot('zcash:zec', null) });
    expect(r.zcash.locks).toBe(zcashLocks + 1);
    expect(r.near.locks).toBe(1);
  });

  it.each([
    ['an empty passphrase', A, ''],
    ['an owner that is not an Arc address', '0x1234', PASS],
  ])('activation with %s fails with "NETWORK_WALLET_AUTH_REQUIRED" and changes nothing', async (_label, owner, passphrase) => {
    const r = rig();
    const wallets = holder(r, A);
    // Lets the price reads from the start land first; they would otherwise replace the snapshot
    // and spoil the identity check below.
    await flush();
    const before = wallets.getSnapshot();
    await expect(before.activateFromPrimaryUnlock(owner, passphrase)).rejects.toMatchObject({ code: 'NETWORK_WALLET_AUTH_REQUIRED' });
    // The very same object, so a refused activation publishes nothing, not even an equal copy.
    expect(wallets.getSnapshot()).toBe(before);
    expect(r.near.inits.length + r.zcash.inits.length).toBe(0);
  });

  it('restores the stored NEAR address for the new owner and refreshes it at once, before activation', async () => {
    const r = rig();
    r.near.restored = NEAR_A;
    const wallets = holder(r, null);
    // Upper-case digits behind a lower-case prefix: the snapshot must still carry the owner as A.
    wallets.update({ owner: A.toUpperCase().replace('0X', '0x') });
    await flush();
    expect(wallets.getSnapshot().snapshots['near:near']).toMatchObject({ owner: A, address: NEAR_A, syncState: 'ready', amountAtomic: '5' });
    expect(wallets.getSnapshot().snapshots['zcash:zec']).toMatchObject({ owner: A, syncState: 'locked' });
    // No previous owner: nothing is locked.
    expect(r.near.locks).toBe(0);
  });

  it('a second activation waits for the running Zcash initialization; a retry meanwhile is "ZCASH_INITIALIZATION_BUSY"', async () => {
    const r = rig();
    r.zcash.holdInit = true;
    const wallets = holder(r, A);
    const first = wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    await flush();
    const second = wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    await flush();
    expect(r.zcash.inits).toHaveLength(1);
    // A retry refuses at once where an activation would wait, because it asks for a new
    // initialization while one is running.
    await expect(wallets.getSnapshot().retryZcashFromUnlock(A, PASS)).rejects.toMatchObject({ code: 'ZCASH_INITIALIZATION_BUSY' });
    r.zcash.inits[0]!.answer.resolve(ZEC_ADDRESS);
    await Promise.all([first, second]);
    expect(r.zcash.inits).toHaveLength(1);
    expect(wallets.getSnapshot().snapshots['zcash:zec']).toMatchObject({ syncState: 'ready', address: ZEC_ADDRESS });
  });

  it('a failed activation turns only that wallet "unavailable" with its code', async () => {
    const r = rig();
    // A message that is not a code becomes the general NETWORK_WALLET_UNAVAILABLE, so its text
    // stays out of the snapshot. The activation promise itself still resolves, although both
    // wallets fail.
    r.near.initFailure = new Error('The passphrase is wrong.');
    r.zcash.initFailure = new Error('ZCASH_SDK_VERSION_UNSUPPORTED');
    const wallets = holder(r, A);
    await wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    expect(wallets.getSnapshot().snapshots['near:near']).toMatchObject({ syncState: 'unavailable', error: 'NETWORK_WALLET_UNAVAILABLE' });
    expect(wallets.getSnapshot().snapshots['zcash:zec']).toMatchObject({ syncState: 'unavailable', error: 'ZCASH_SDK_VERSION_UNSUPPORTED' });
  });
});

describe('retries', () => {
  it('refuses a NEAR retry for another owner, while disabled, or without a passphrase', async () => {
    const r = rig();
    const wallets = holder(r, A);
    await expect(wallets.getSnapshot().retryNearFromUnlock(B, PASS)).rejects.toMatchObject({ code: 'NEAR_AUTH_REQUIRED' });
    await expect(wallets.getSnapshot().retryNearFromUnlock(A, '')).rejects.toMatchObject({ code: 'NEAR_AUTH_REQUIRED' });
    // Here ZEC is the disabled wallet. The refusal reaches only the caller; the snapshot stays
    // "locked" and does not turn "unavailable".
    const nearOnly = holder(rig(), A, ['near:near']);
    await expect(nearOnly.getSnapshot().retryZcashFromUnlock(A, PASS)).rejects.toMatchObject({ code: 'ZCASH_NATIVE_NOT_AVAILABLE' });
    expect(nearOnly.getSnapshot().snapshots['zcash:zec']).toMatchObject({ syncState: 'locked' });
  });

  it('a refresh that finishes after a retry started is not applied', async () => {
    const r = rig();
    const wallets = holder(r, A, ['near:near']);
    await wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    r.near.holdRefresh = true;
    const refresh = wallets.getSnapshot().refreshAll();
    await flush();
    // Entry 0 is the refresh made by the activation and entry 1 the one from refreshAll; the retry
    // adds entry 2. Releasing entry 1 with 999 after the retry began must leave no trace, and
    // entry 2 then sets 7.
    expect(r.near.refreshes).toHaveLength(2);
    const retry = wallets.getSnapshot().retryNearFromUnlock(A, PASS);
    await flush();
    r.near.refreshes[1]!.answer.resolve(readyPatch('999'));
    await refresh;
    expect(wallets.getSnapshot().snapshots['near:near']!.amountAtomic).not.toBe('999');
    r.near.refreshes[2]!.answer.resolve(readyPatch('7'));
    await retry;
    expect(wallets.getSnapshot().snapshots['near:near']).toMatchObject({ amountAtomic: '7', syncState: 'ready' });
  });

  it('a NEAR retry answering a bad account id fails with "NEAR_ADDRESS_INVALID" into the snapshot', async () => {
    const r = rig();
    // The address stays null afterwards, so a malformed id is never offered as a place to receive
    // funds.
    r.near.address = 'not-an-implicit-account';
    const wallets = holder(r, A, ['near:near']);
    await expect(wallets.getSnapshot().retryNearFromUnlock(A, PASS)).rejects.toMatchObject({ code: 'NEAR_ADDRESS_INVALID' });
    expect(wallets.getSnapshot().snapshots['near:near']).toMatchObject({ syncState: 'unavailable', error: 'NEAR_ADDRESS_INVALID', address: null });
  });

  it('a retry overtaken by an owner change ends quietly and lands nothing', async () => {
    const r = rig();
    r.zcash.holdInit = true;
    const wallets = holder(r, A, ['zcash:zec']);
    const retry = wallets.getSnapshot().retryZcashFromUnlock(A, PASS);
    await flush();
    wallets.update({ owner: B });
    r.zcash.inits[0]?.answer.resolve(ZEC_ADDRESS);
    // Resolving, not rejecting, matters: the user has moved on to another owner, so there is no
    // failure to report for the old one.
    await expect(retry).resolves.toBeUndefined();
    expect(wallets.getSnapshot().snapshots['zcash:zec']).toEqual(emptyNetworkSnapshot('zcash:zec', B));
  });
});

describe('refreshAll', () => {
  it('two calls back to back run once; a retry between them starts a second run', async () => {
    const r = rig();
    const wallets = holder(r, A, ['near:near']);
    await wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    r.near.holdRefresh = true;
    const first = wallets.getSnapshot().refreshAll();
    const again = wallets.getSnapshot().refreshAll();
    // The same promise object, so callers that overlap share one run and its outcome.
    expect(again).toBe(first);
    await flush();
    expect(r.near.reconciles).toBe(1);
    // From here new refreshes answer at once, while the one from the first run stays held. The
    // retry can therefore finish, and a third call has to start a run of its own.
    r.near.holdRefresh = false;
    void wallets.getSnapshot().retryNearFromUnlock(A, PASS);
    await flush();
    const third = wallets.getSnapshot().refreshAll();
    expect(third).not.toBe(first);
    await third;
    expect(r.near.reconciles).toBe(2);
    // Settling a promise twice has no effect, so going through all entries simply frees the one
    // that is still held.
    r.near.refreshes.forEach((refresh) => refresh.answer.resolve(readyPatch()));
    await first;
  });

  it('a throwing refresh gives "unavailable" with the code; a newer refresh wins over an older late one', async () => {
    const r = rig();
    const wallets = holder(r, A, ['near:near']);
    await wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    r.near.holdRefresh = true;
    const older = wallets.getSnapshot().refreshAll();
    await flush();
    // The retry may reject when its refresh fails; the outcome is read from the snapshot, so the
    // rejection is swallowed here.
    const retry = wallets.getSnapshot().retryNearFromUnlock(A, PASS).catch(() => {});
    await flush();
    // The last entry is the retry's refresh and the one before it belongs to refreshAll. The newer
    // one fails first, and the older success that follows must not cover up that failure.
    r.near.refreshes.at(-1)!.answer.reject(new Error('NEAR_GATEWAY_UNAVAILABLE'));
    await retry;
    r.near.refreshes.at(-2)!.answer.resolve(readyPatch('1'));
    await older;
    expect(wallets.getSnapshot().snapshots['near:near']).toMatchObject({ syncState: 'unavailable', error: 'NEAR_GATEWAY_UNAVAILABLE' });
  });
});

describe('Zcash events, schedule and iOS progress', () => {
  // Activates ZEC with refreshes that answer "syncing", which leaves the holder on its polling
  // schedule.
  async function syncingZcash(r: Rig) {
    r.zcash.refreshPatch = () => ({ ...readyPatch(), syncState: 'syncing', amountAtomic: null, spendableAtomic: null });
    const wallets = holder(r, A, ['zcash:zec']);
    await wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    await flush();
    return wallets;
  }

  it('ten "walletUpdated" events within 100 ms give one refresh; another wallet id none; never two at once', async () => {
    const r = rig();
    const wallets = await syncingZcash(r);
    r.zcash.refreshPatch = () => readyPatch();
    // The poll after 4 s brings the "ready" answer and ends the polling, so refreshes counted from
    // here on come from events alone.
    await vi.advanceTimersByTimeAsync(4_000);
    const before = r.zcash.refreshes.length;
    expect(wallets.getSnapshot().snapshots['zcash:zec']!.syncState).toBe('ready');
    // Ten events 9 ms apart take 90 ms and so fall into one 100 ms window.
    for (let i = 0; i < 10; i += 1) {
      r.emit(A);
      await vi.advanceTimersByTimeAsync(9);
    }
    r.emit(B);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.zcash.refreshes.length - before).toBe(1);

    // One refresh is now held open while five more events arrive. Together they ask for a single
    // follow-up, which makes the final count 3: the earlier one, the held one and the follow-up.
    r.zcash.holdRefresh = true;
    r.emit(A);
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 5; i += 1) {
      r.emit(A);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(r.zcash.maxRunning).toBe(1);
    r.zcash.holdRefresh = false;
    r.zcash.refreshes.at(-1)!.answer.resolve(readyPatch());
    await vi.advanceTimersByTimeAsync(100);
    // The wanted refresh runs once after the running one ended.
    expect(r.zcash.refreshes.length - before).toBe(3);
  });

  it('a syncing wallet polls at once, every 4 s for a minute, then every 16 s; hidden pages skip; "ready" stops it', async () => {
    const r = rig();
    await syncingZcash(r);
    // Takes an earlier count and answers how many refreshes have started since then.
    const at = (ms: number) => r.zcash.refreshes.length - ms;
    const base = r.zcash.refreshes.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // One refresh every 4 s over 60 s makes 15; the next 16 s add just one more.
    expect(at(base)).toBe(15);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(at(base)).toBe(16);
    // 64 s would hold four polls at the slower pace, and all are skipped while the page is hidden.
    page.hide();
    await vi.advanceTimersByTimeAsync(64_000);
    expect(at(base)).toBe(16);
    page.show();
    // Read without a flush, so showing the page must start the refresh at once and not at the next
    // poll.
    expect(at(base)).toBe(17);
    // One more poll is needed to learn of the "ready" state; after that the count must stand still
    // for two minutes.
    r.zcash.refreshPatch = () => readyPatch();
    await vi.advanceTimersByTimeAsync(16_000);
    const ready = r.zcash.refreshes.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.zcash.refreshes.length).toBe(ready);
  });

  it('on iOS a native stage "failed" turns the initializing wallet "unavailable" with its code', async () => {
    const r = rig();
    r.zcash.holdInit = true;
    r.progress = () => Promise.resolve({ stage: 'preparing-database', elapsedMs: 1_200, errorCode: null });
    const wallets = holder(r, A, ['zcash:zec']);
    void wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    await flush();
    r.zcash.inits[0]!.stages('initializing-native-sdk');
    // Within these 5 s the native progress is read, and the snapshot then shows its stage,
    // "preparing-database". No error code came with it, so the wallet stays "initializing".
    await vi.advanceTimersByTimeAsync(5_000);
    // The app's own stage stands while the native one says nothing new.
    expect(wallets.getSnapshot().snapshots['zcash:zec']).toMatchObject({ syncStatus: 'preparing-database', syncState: 'initializing' });
    // The adapter's initialize is still unanswered at this point, so the failure can only have
    // come from the native progress.
    r.progress = () => Promise.resolve({ stage: 'failed', elapsedMs: 9_000, errorCode: 'ZCASH_NATIVE_DATABASE_LOCKED' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(wallets.getSnapshot().snapshots['zcash:zec']).toMatchObject({
      syncState: 'unavailable',
      syncStatus: 'failed',
      error: 'ZCASH_NATIVE_DATABASE_LOCKED',
      syncElapsedMs: 9_000,
    });
  });
});

describe('prices and dispose', () => {
  it('reads both prices at start and every 120 s; NEAR failing leaves ZEC updating', async () => {
    const r = rig();
    // There is no owner here: prices are read without an unlocked wallet.
    const wallets = holder(r, null);
    await flush();
    expect(wallets.getSnapshot().prices).toEqual({ 'near:near': 4.5, 'zcash:zec': 30 });
    // A failed read keeps the last NEAR price of 4.5 and does not reset it to null, and ZEC still
    // moves to 31.
    r.prices.near = () => Promise.reject(new Error('NEAR_PRICE_UNAVAILABLE'));
    r.prices.zec = () => Promise.resolve(31);
    // One millisecond short of the interval nothing has changed; the next millisecond triggers the
    // read.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(wallets.getSnapshot().prices['zcash:zec']).toBe(30);
    await vi.advanceTimersByTimeAsync(1);
    expect(wallets.getSnapshot().prices).toEqual({ 'near:near': 4.5, 'zcash:zec': 31 });
    page.fire('online');
    page.fire('focus');
    await flush();
    expect(wallets.getSnapshot().prices['zcash:zec']).toBe(31);
  });

  it('dispose leaves no timer or listener, also when the subscription completes later', async () => {
    const r = rig();
    let windowListeners = 0;
    let visibility = 0;
    const services = page.services();
    // Wraps the page's two listener services so that adding raises a counter and removing lowers
    // it. A final zero shows that every listener added was also taken off.
    const counting: Partial<WebViewServices> = {
      ...services,
      addWindowListener: (type, callback, options) => {
        windowListeners += 1;
        const remove = services.addWindowListener!(type, callback, options);
        return () => {
          windowListeners -= 1;
          remove();
        };
      },
      onVisibilityChange: (callback) => {
        visibility += 1;
        const remove = services.onVisibilityChange!(callback);
        return () => {
          visibility -= 1;
          remove();
        };
      },
    };
    const restore = installWebView(counting);
    let finishSubscribe: (() => void) | null = null;
    // The subscription completes only when the test says so, which allows dispose to come first.
    r.services.subscribeZcashWalletUpdates = () =>
      new Promise((done) => {
        finishSubscribe = () =>
          done(() => {
            r.unsubscribed += 1;
            return Promise.resolve();
          });
      });
    // A syncing wallet keeps a poll scheduled, so there is a live timer for dispose to clear.
    r.zcash.refreshPatch = () => ({ ...readyPatch(), syncState: 'syncing' });
    const wallets = holder(r, A);
    await wallets.getSnapshot().activateFromPrimaryUnlock(A, PASS);
    await flush();
    expect(windowListeners).toBeGreaterThan(0);
    // Disposing before the subscription completes is the hard case: the unsubscribe function does
    // not exist yet, so the holder has to call it as soon as it arrives.
    wallets.dispose();
    finishSubscribe!();
    await flush();
    expect(r.unsubscribed).toBe(1);
    expect(windowListeners).toBe(0);
    expect(visibility).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    restore();
  });
});
