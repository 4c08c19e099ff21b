/**
 * The one state holder of the NEAR and Zcash wallets: a snapshot per asset for the current owner,
 * activation after unlock, the receive screen's retries, refreshes on demand, on Zcash events and on
 * a schedule, and the USD prices. Every late answer is checked against the owner, a generation
 * raised at each owner change and per-asset retry and refresh counters before it lands, so a
 * wallet switch, a lock or a retry never lets an older answer overwrite newer state.
 */
import { networkWalletAdapters, networkWalletErrorCode, type NetworkWalletAdapter } from '../adapters/index';
import { networkWalletAssetIds } from '../catalog';
import { emptyNetworkPrices, emptyNetworkSnapshotMap, NetworkWalletError, type NetworkWallets } from '../networkWallets';
import type { NetworkWalletAssetId, NetworkWalletSnapshot } from '../networkWalletSnapshot';
import { getZcashIosInitProgress, subscribeZcashWalletUpdates, type ZcashInitProgress } from '../zcash/zcashClient';
import { zcashInitErrorCode } from '../zcash/zcashLifecycle';
import { ZcashNativeLock } from '../zcash/zcashNativeLock';
import { webView, type TimerHandle } from '../../platform/index';
import { getNativeNetworkUsdPrice } from '../../services/prices/marketPrices';

type AssetId = NetworkWalletAssetId;
/**
 * Leaves out `assetId` and `owner`, so no patch can move a snapshot to another asset or owner;
 * `apply` sets the owner itself.
 */
type SnapshotPatch = Partial<Omit<NetworkWalletSnapshot, 'assetId' | 'owner'>>;
type Snapshots = Record<AssetId, NetworkWalletSnapshot>;

export interface NetworkWalletsInputs {
  /** The unlocked account's Arc address, or null while locked. */
  owner: string | null;
  /** The network wallets the platform offers; all of them when not given. */
  enabledAssetIds?: readonly AssetId[] | undefined;
}

/** What the holder drives; the real clients unless a caller hands others. */
export interface NetworkWalletsServices {
  adapters: readonly NetworkWalletAdapter[];
  nativeUsdPrice(asset: 'near' | 'zec'): Promise<number>;
  /**
   * The handler gets the id of the wallet that changed. The promise yields an asynchronous
   * remover, which may arrive after the loop that asked for it has stopped.
   */
  subscribeZcashWalletUpdates(handler: (walletId: string) => void): Promise<() => Promise<void>>;
  zcashIosInitProgress(): Promise<ZcashInitProgress | null>;
  /**
   * Asynchronous, unlike `networkWalletErrorCode`, so callers must test the owner again after
   * awaiting the code.
   */
  zcashInitErrorCode(error: unknown, walletId: string): Promise<string>;
}

const defaultServices: NetworkWalletsServices = {
  adapters: networkWalletAdapters,
  nativeUsdPrice: getNativeNetworkUsdPrice,
  subscribeZcashWalletUpdates,
  zcashIosInitProgress: getZcashIosInitProgress,
  zcashInitErrorCode,
};

/**
 * Marks an initialization in progress. Owner and generation together say whether it still counts:
 * a flight left over from an earlier generation neither blocks a retry nor gets joined by an
 * activation.
 */
interface NetworkInitFlight {
  owner: string;
  generation: number;
  promise: Promise<void>;
}

/**
 * Lower-case hex only, so text must pass through `lowerOwner` before it is tested.
 */
const ARC_OWNER = /^0x[0-9a-f]{40}$/;
const NEAR_ACCOUNT = /^[0-9a-f]{64}$/;
const PRICE_MS = 120_000;
const EVENT_DELAY_MS = 100;
const ZCASH_TICK_MS = 4_000;
/**
 * 15 ticks of 4,000 ms make the first 60 seconds of fast polling.
 */
const ZCASH_FAST_TICKS = 15;
const IOS_PROGRESS_MS = 5_000;
/**
 * Stages that count as the app's own progress report. While the snapshot shows one of them,
 * `iosProgress` does not let an idle native answer replace it and measures elapsed time from
 * `initStartedAt`.
 */
const INIT_STAGES: ReadonlySet<string> = new Set([
  'waiting-for-native-session',
  'deriving-recovery-root',
  'checking-native-sdk',
  'initializing-native-sdk',
  'loading-receive-address',
]);
const PRICE_ASSETS: readonly [AssetId, 'near' | 'zec'][] = [
  ['near:near', 'near'],
  ['zcash:zec', 'zec'],
];
const WALLET_CHANGED = { 'near:near': 'NEAR_WALLET_CHANGED', 'zcash:zec': 'ZCASH_WALLET_CHANGED' } as const;

/**
 * Anything but a string becomes '', which callers turn into null or reject through `ARC_OWNER`.
 */
const lowerOwner = (owner: unknown) => (typeof owner === 'string' ? owner.trim().toLowerCase() : '');

function enabledList(ids: readonly AssetId[] | undefined): AssetId[] {
  const given = ids ?? networkWalletAssetIds;
  // Filtering the catalog rather than the given list fixes the order and drops duplicates, so
  // `update` can compare two lists by joining them.
  return networkWalletAssetIds.filter((id) => given.includes(id));
}

/** One loop bound to the values it was started for; `stop` ends its timers and listeners. */
interface Loop {
  /**
   * Names the state the loop was started for. `follow` keeps the loop while the key stays equal
   * and replaces it when the key differs.
   */
  key: string;
  stop(): void;
}

export class NetworkWalletsController {
  private readonly services: NetworkWalletsServices;
  private readonly adapters: ReadonlyMap<AssetId, NetworkWalletAdapter>;
  private readonly listeners = new Set<() => void>();
  private readonly zcashLock: ZcashNativeLock;
  private enabled: AssetId[];
  private owner: string | null = null;
  /**
   * Raised at each owner change. With owners A, B, A the generations are 1, 2, 3, so an answer
   * begun under the first A is refused although the owner matches again.
   */
  private generation = 0;
  /**
   * Replaced as a whole rather than mutated, so snapshots already handed out stay as they were.
   */
  private held: Snapshots = emptyNetworkSnapshotMap(null);
  private prices = emptyNetworkPrices();
  /**
   * Start of the latest activation or Zcash retry, on the platform's clock; null after
   * `changeOwner` until an activation or Zcash retry begins.
   */
  private initStartedAt: number | null = null;
  /**
   * Number of the latest refresh started per asset; an older refresh sees a higher number and
   * drops its answer.
   */
  private readonly refreshSeq: Record<AssetId, number> = { 'near:near': 0, 'zcash:zec': 0 };
  /**
   * Raised by each accepted retry. Work started before the retry compares its remembered count and
   * gives way.
   */
  private readonly retries: Record<AssetId, number> = { 'near:near': 0, 'zcash:zec': 0 };
  private readonly flights: Record<AssetId, NetworkInitFlight | null> = { 'near:near': null, 'zcash:zec': null };
  private refreshAllFlight: { key: string; promise: Promise<void> } | null = null;
  private bootstrapped = false;
  private disposed = false;
  /**
   * The same object is returned by `getSnapshot` until the next publish, so readers can detect a
   * change by identity.
   */
  private published: NetworkWallets;
  private readonly loops: Record<'events' | 'schedule' | 'iosProgress', Loop | null> = { events: null, schedule: null, iosProgress: null };
  private readonly priceTimer: TimerHandle;

  /**
   * The order matters: `published` must exist before anything can publish, and `changeOwner` comes
   * last because it publishes and starts loops. The arrow-function fields further down are already
   * set here, since field initializers run before the constructor body, so `compose` can hand them
   * out.
   */
  constructor(inputs: NetworkWalletsInputs, services: NetworkWalletsServices = defaultServices) {
    this.services = services;
    this.adapters = new Map(services.adapters.map((adapter) => [adapter.assetId, adapter]));
    this.enabled = enabledList(inputs.enabledAssetIds);
    // The adapter is looked up when the callback runs, not while the controller is being built.
    this.zcashLock = new ZcashNativeLock(() => this.adapter('zcash:zec').lock());
    this.published = this.compose();
    this.bootstrapZcash();
    this.readPrices();
    this.priceTimer = webView().setInterval(() => this.readPrices(), PRICE_MS);
    this.changeOwner(lowerOwner(inputs.owner) || null);
  }

  readonly getSnapshot = (): NetworkWallets => this.published;

  readonly subscribe = (listener: () => void): (() => void) => {
    // Listeners form a set: subscribing the same function twice still gives one call per publish,
    // and one removal ends both.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Follows the unlocked account and the platform's network wallets. */
  update(inputs: NetworkWalletsInputs): void {
    if (this.disposed) return;
    const enabled = enabledList(inputs.enabledAssetIds);
    // Publishing after the list changes lets `followLoops` start or stop the Zcash loops even when
    // the owner stays the same.
    if (enabled.join() !== this.enabled.join()) {
      this.enabled = enabled;
      this.bootstrapZcash();
      this.publish();
    }
    // Compared after normalizing, so a mere change of letter case is no owner change. If
    // `activateFromPrimaryUnlock` has already adopted this owner, nothing happens here and the
    // running activation keeps its generation.
    const owner = lowerOwner(inputs.owner) || null;
    if (owner !== this.owner) this.changeOwner(owner);
  }

  /** Ends every timer and listener; answers that arrive later are dropped. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the loops are stopped, so `current`, `apply` and `publish` already refuse
    // whatever arrives from here on.
    this.disposed = true;
    webView().clearInterval(this.priceTimer);
    for (const name of ['events', 'schedule', 'iosProgress'] as const) {
      this.loops[name]?.stop();
      this.loops[name] = null;
    }
    this.listeners.clear();
  }

  // ---- state ----

  private adapter(assetId: AssetId): NetworkWalletAdapter {
    const adapter = this.adapters.get(assetId);
    if (!adapter) throw new Error(`No network wallet adapter for ${assetId}`);
    return adapter;
  }

  private isEnabled(assetId: AssetId): boolean {
    return this.enabled.includes(assetId);
  }

  /**
   * The test to repeat after each await before touching state. Owner alone is not enough, because
   * the same owner can return under a later generation.
   */
  private current(owner: string, generation: number): boolean {
    return !this.disposed && this.owner === owner && this.generation === generation;
  }

  private compose(): NetworkWallets {
    const owner = this.owner;
    // Snapshots are published only if they all belong to the current owner; one foreign entry
    // makes the whole map appear empty, so balances of two owners are never shown together.
    const ownersOnly = networkWalletAssetIds.every((id) => this.held[id].owner === owner);
    return {
      snapshots: ownersOnly ? this.held : emptyNetworkSnapshotMap(owner),
      prices: this.prices,
      activateFromPrimaryUnlock: this.activateFromPrimaryUnlock,
      retryNearFromUnlock: this.retryNearFromUnlock,
      retryZcashFromUnlock: this.retryZcashFromUnlock,
      refreshAll: this.refreshAll,
    };
  }

  private publish(): void {
    if (this.disposed) return;
    // The new state is in place before loops and listeners run, so a listener calling
    // `getSnapshot` reads the state it was told about.
    this.published = this.compose();
    this.followLoops();
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round; one added
    // now is first called at the next publish. Listeners run synchronously and may change the
    // owner, which is why code checks `current` again even without an await.
    for (const listener of [...this.listeners]) listener();
  }

  /** Merges a patch into one asset's snapshot of `owner`; ignored for any other owner. */
  private apply(assetId: AssetId, owner: string, patch: SnapshotPatch): void {
    // Tests the owner but not the generation, so callers that resume after an await must check
    // `current` first.
    if (this.disposed || owner !== this.owner) return;
    // `owner` is spread last, so it wins over anything in the patch; fields the patch leaves out
    // keep their values.
    this.held = { ...this.held, [assetId]: { ...this.held[assetId], ...patch, owner } };
    this.publish();
  }

  private replaceSnapshots(owner: string | null): void {
    this.held = emptyNetworkSnapshotMap(owner);
  }

  private elapsedSinceInit(): number {
    // Clamped at zero so a clock that steps back cannot give a negative duration.
    return this.initStartedAt === null ? 0 : Math.max(0, webView().now() - this.initStartedAt);
  }

  private bootstrapZcash(): void {
    if (this.bootstrapped || !this.isEnabled('zcash:zec')) return;
    // Set before the call, so bootstrapping is tried once per controller, even if it fails or the
    // enabled list changes later.
    this.bootstrapped = true;
    this.zcashLock.bootstrap().catch(() => undefined);
  }

  private lockZcashSession(): void {
    // Locking runs in the background; a failure is swallowed so that it cannot hold up an owner
    // change.
    if (this.isEnabled('zcash:zec')) this.zcashLock.lock().catch(() => undefined);
  }

  private changeOwner(next: string | null): void {
    const previous = this.owner;
    // Owner, generation and snapshots change together before the publish. Publishing earlier would
    // expose a half-switched state, and without the new generation late answers for the previous
    // owner could still land.
    this.owner = next;
    this.generation += 1;
    this.initStartedAt = null;
    this.replaceSnapshots(next);
    this.publish();
    // Skipped when there was no owner before, such as the first call from the constructor.
    if (previous !== null) {
      this.lockZcashSession();
      if (this.isEnabled('near:near')) this.adapter('near:near').lock().catch(() => undefined);
    }
    if (next === null) return;
    const generation = this.generation;
    // Each wallet restores independently, so a slow or failing one does not delay the other.
    for (const assetId of this.enabled) void this.restoreAddress(assetId, next, generation);
  }

  /**
   * Shows a wallet without a passphrase: the adapter supplies a public address for the owner, then
   * one refresh fills in the rest. If the lookup fails or finds nothing, the snapshot is left
   * untouched for an activation to fill.
   */
  private async restoreAddress(assetId: AssetId, owner: string, generation: number): Promise<void> {
    let address: string | null;
    try {
      address = await this.adapter(assetId).restorePublicAddress(owner);
    } catch {
      return;
    }
    if (!address || !this.current(owner, generation)) return;
    this.apply(assetId, owner, { address, syncState: 'syncing' });
    await this.refreshWallet(assetId, owner, generation, address);
  }

  /** One refresh; it lands only while nothing newer (owner, address, retry, later refresh) took over. Never fails. */
  private async refreshWallet(assetId: AssetId, owner: string, generation: number, address: string): Promise<void> {
    if (!this.current(owner, generation) || this.held[assetId].address !== address) return;
    const retry = this.retries[assetId];
    // With two overlapping refreshes numbered 5 and 6, number 5 no longer matches the counter when
    // it answers, so it is dropped even if it arrives last.
    const sequence = ++this.refreshSeq[assetId];
    const lands = () =>
      this.current(owner, generation) && this.held[assetId].address === address && this.retries[assetId] === retry && this.refreshSeq[assetId] === sequence;
    try {
      const patch = await this.adapter(assetId).refresh(owner, address);
      // `address` follows the patch, so the adapter's answer cannot replace the address the
      // refresh was started for.
      if (lands()) this.apply(assetId, owner, { ...patch, address });
    } catch (error) {
      // Changes state and error alone, so the last known amounts and activity stay visible after a
      // failed refresh.
      if (lands()) this.apply(assetId, owner, { syncState: 'unavailable', error: networkWalletErrorCode(error) });
    }
  }

  // ---- operations ----

  readonly activateFromPrimaryUnlock = async (ownerText: string, passphrase: string): Promise<void> => {
    // Input is checked before anything changes, so a malformed owner or an empty passphrase
    // rejects and leaves the state as it was.
    const owner = lowerOwner(ownerText);
    if (!ARC_OWNER.test(owner) || typeof passphrase !== 'string' || passphrase === '') throw new NetworkWalletError('NETWORK_WALLET_AUTH_REQUIRED');
    if (this.disposed) return;
    // The unlock may arrive before `update` reports the new owner, so the owner is adopted here.
    // No address restore is started, because `activate` obtains the address from the
    // initialization itself.
    if (owner !== this.owner) {
      if (this.owner !== null) this.lockZcashSession();
      this.owner = owner;
      this.generation += 1;
      this.replaceSnapshots(owner);
      this.publish();
    }
    // Read after the possible increase above, so both activations belong to the generation they
    // must be checked against.
    const generation = this.generation;
    this.initStartedAt = webView().now();
    await Promise.all(this.enabled.map((assetId) => this.activate(assetId, owner, generation, passphrase)));
  };

  /**
   * Runs one wallet from initialization to its first refresh. NEAR initializes directly; Zcash
   * goes through the native lock and is recorded as a flight. An initialization failure ends in
   * that wallet's snapshot, whereas the retry methods also throw it to their caller.
   */
  private async activate(assetId: AssetId, owner: string, generation: number, passphrase: string): Promise<void> {
    const zcash = assetId === 'zcash:zec';
    this.apply(assetId, owner, { syncState: 'initializing', error: null, syncStatus: zcash ? 'waiting-for-native-session' : null, syncElapsedMs: 0 });
    // The publish inside `apply` ran listeners, which may have switched the owner already.
    if (!this.current(owner, generation)) return;
    const step = async () => {
      // Checked again because `zcashLock.open` decides when this step runs, and the owner may have
      // changed by then.
      if (!this.current(owner, generation)) throw new NetworkWalletError(WALLET_CHANGED[assetId]);
      const address = await this.adapter(assetId).initialize(owner, passphrase, (stage) => {
        if (zcash && this.current(owner, generation)) this.apply(assetId, owner, { syncStatus: stage, syncElapsedMs: this.elapsedSinceInit() });
      });
      if (!this.current(owner, generation)) return;
      if (!address) throw new NetworkWalletError('NETWORK_ADDRESS_UNAVAILABLE');
      this.apply(assetId, owner, { address, syncState: 'syncing', error: null });
    };
    try {
      if (!zcash) await step();
      else {
        const running = this.flights[assetId];
        // A second activation for the same owner and generation waits for the running one instead
        // of initializing Zcash twice; its own passphrase goes unused.
        if (running && running.owner === owner && running.generation === generation) await running.promise;
        else await this.recordFlight(assetId, owner, generation, this.zcashLock.open(step));
      }
      // Read from the held state because a joined flight returns no address. It is null if that
      // flight landed none, and then no refresh follows.
      const address = this.held[assetId].address;
      if (this.current(owner, generation) && address) await this.refreshWallet(assetId, owner, generation, address);
    } catch (error) {
      if (!this.current(owner, generation)) return;
      const code = zcash ? await this.services.zcashInitErrorCode(error, owner) : networkWalletErrorCode(error);
      // Tested a second time because fetching the Zcash error code awaited.
      if (this.current(owner, generation)) this.apply(assetId, owner, { syncState: 'unavailable', error: code });
    }
  }

  /** Keeps `promise` as the asset's flight until it ends. */
  private async recordFlight(assetId: AssetId, owner: string, generation: number, promise: Promise<void>): Promise<void> {
    const flight: NetworkInitFlight = { owner, generation, promise };
    this.flights[assetId] = flight;
    try {
      await promise;
    } finally {
      // Compared by identity: after an owner change a newer flight may have taken the slot, and
      // the older one ending must not clear it.
      if (this.flights[assetId] === flight) this.flights[assetId] = null;
    }
  }

  /** The checks every retry starts with; answers the owner it runs for. */
  private retryStart(assetId: AssetId, ownerText: string, passphrase: string, codes: { absent: string; auth: string; busy: string }): string {
    if (!this.isEnabled(assetId)) throw new NetworkWalletError(codes.absent);
    const owner = lowerOwner(ownerText);
    if (!ARC_OWNER.test(owner) || typeof passphrase !== 'string' || passphrase === '' || owner !== this.owner || this.disposed) {
      throw new NetworkWalletError(codes.auth);
    }
    const running = this.flights[assetId];
    if (running && running.owner === owner && running.generation === this.generation) throw new NetworkWalletError(codes.busy);
    // Raised only after all checks pass, so a rejected retry does not invalidate refreshes under
    // way. From here on, refreshes begun earlier can no longer land.
    this.retries[assetId] += 1;
    return owner;
  }

  /**
   * Starts NEAR over from a cleared snapshot. A failure is written to the snapshot and also thrown
   * as a code for the caller; if the owner changed meanwhile, the promise resolves quietly
   * instead.
   */
  readonly retryNearFromUnlock = async (ownerText: string, passphrase: string): Promise<void> => {
    const assetId = 'near:near';
    const owner = this.retryStart(assetId, ownerText, passphrase, { absent: 'NEAR_NATIVE_NOT_AVAILABLE', auth: 'NEAR_AUTH_REQUIRED', busy: 'NEAR_INITIALIZATION_BUSY' });
    const generation = this.generation;
    // Clearing the address also makes `refreshAll` skip this wallet until initialization delivers
    // a new one.
    this.apply(assetId, owner, {
      address: null,
      amountAtomic: null,
      spendableAtomic: null,
      pendingAtomic: null,
      accountExists: null,
      activity: [],
      syncState: 'initializing',
      error: null,
    });
    const run = async () => {
      try {
        if (!this.current(owner, generation)) throw new NetworkWalletError(WALLET_CHANGED[assetId]);
        const address = await this.adapter(assetId).initialize(owner, passphrase, () => {});
        if (!this.current(owner, generation)) throw new NetworkWalletError(WALLET_CHANGED[assetId]);
        if (typeof address !== 'string' || !NEAR_ACCOUNT.test(address)) throw new NetworkWalletError('NEAR_ADDRESS_INVALID');
        this.apply(assetId, owner, { address, syncState: 'syncing', error: null });
        // `refreshWallet` turns its own failures into snapshot state, so a failed balance read
        // does not make the retry itself fail.
        await this.refreshWallet(assetId, owner, generation, address);
      } catch (error) {
        // Also catches the wallet-changed errors thrown above: they serve to leave the sequence,
        // not to reach the caller.
        if (!this.current(owner, generation)) return;
        const code = networkWalletErrorCode(error);
        this.apply(assetId, owner, { syncState: 'unavailable', error: code });
        throw new NetworkWalletError(code);
      }
    };
    await this.recordFlight(assetId, owner, generation, run());
  };

  readonly retryZcashFromUnlock = async (ownerText: string, passphrase: string): Promise<void> => {
    const assetId = 'zcash:zec';
    const owner = this.retryStart(assetId, ownerText, passphrase, { absent: 'ZCASH_NATIVE_NOT_AVAILABLE', auth: 'ZCASH_AUTH_REQUIRED', busy: 'ZCASH_INITIALIZATION_BUSY' });
    const generation = this.generation;
    // Restarts the clock, so the elapsed time shown counts from this retry and not from the
    // unlock.
    this.initStartedAt = webView().now();
    this.apply(assetId, owner, {
      address: null,
      amountAtomic: null,
      spendableAtomic: null,
      pendingAtomic: null,
      activity: [],
      syncState: 'initializing',
      syncStatus: 'waiting-for-native-session',
      syncElapsedMs: 0,
      error: null,
    });
    const changed = () => new NetworkWalletError(WALLET_CHANGED[assetId]);
    const run = async () => {
      try {
        // Lock before opening, so the retry does not build on the session left by the earlier
        // attempt. It sits inside the `try`, so a failed lock is reported like a failed
        // initialization.
        await this.zcashLock.lock();
        if (!this.current(owner, generation)) throw changed();
        const address = await this.zcashLock.open(async () => {
          // Last check before the passphrase goes to the adapter, since waiting for the lock may
          // have outlived the owner.
          if (!this.current(owner, generation)) throw changed();
          return this.adapter(assetId).initialize(owner, passphrase, (stage) => {
            if (this.current(owner, generation)) this.apply(assetId, owner, { syncStatus: stage, syncElapsedMs: this.elapsedSinceInit() });
          });
        });
        if (!this.current(owner, generation)) return;
        if (!address) throw new NetworkWalletError('ZCASH_ADDRESS_UNAVAILABLE');
        this.apply(assetId, owner, { address, syncState: 'syncing', error: null });
        await this.refreshWallet(assetId, owner, generation, address);
      } catch (error) {
        if (!this.current(owner, generation)) return;
        const code = await this.services.zcashInitErrorCode(error, owner);
        if (!this.current(owner, generation)) return;
        this.apply(assetId, owner, { syncState: 'unavailable', error: code });
        throw new NetworkWalletError(code);
      }
    };
    await this.recordFlight(assetId, owner, generation, run());
  };

  readonly refreshAll = (): Promise<void> => {
    const owner = this.owner;
    if (owner === null || this.disposed) return Promise.resolve();
    const generation = this.generation;
    // Calls made under the same owner, generation, enabled list and retry counts share one run. A
    // retry changes its count, say from 0 to 1, so the next call starts afresh instead of joining
    // a run whose answers will be dropped.
    const key = JSON.stringify([owner, generation, this.enabled, this.enabled.map((id) => this.retries[id])]);
    if (this.refreshAllFlight?.key === key) return this.refreshAllFlight.promise;
    const run = async () => {
      if (!this.current(owner, generation)) return;
      await Promise.all(
        this.enabled.map(async (assetId) => {
          const { address, syncState } = this.held[assetId];
          // A wallet without an address has nothing to refresh, and one being initialized gets its
          // refresh from that initialization.
          if (!address || syncState === 'initializing') return;
          const retry = this.retries[assetId];
          try {
            await this.adapter(assetId).reconcile(owner, address);
          } catch {
            // The next refresh reconciles again.
          }
          // Reconciling may take a while, so retry count and address are compared again; a failed
          // reconcile still leads to a refresh.
          if (this.current(owner, generation) && this.retries[assetId] === retry && this.held[assetId].address === address) {
            await this.refreshWallet(assetId, owner, generation, address);
          }
        }),
      );
    };
    const promise = run();
    const flight = { key, promise };
    this.refreshAllFlight = flight;
    void promise.finally(() => {
      // A call with a different key may have replaced the flight; only the current one clears the
      // slot.
      if (this.refreshAllFlight === flight) this.refreshAllFlight = null;
    });
    return promise;
  };

  // ---- loops ----

  private readPrices(): void {
    // The two prices are read separately, so a failed read of one leaves the other free to update.
    // Prices are not tied to an owner and survive owner changes.
    for (const [assetId, asset] of PRICE_ASSETS) {
      this.services.nativeUsdPrice(asset).then(
        (price) => {
          if (this.disposed || typeof price !== 'number' || !Number.isFinite(price)) return;
          this.prices = { ...this.prices, [assetId]: price };
          this.publish();
        },
        () => {
          // The last price stays until a read works.
        },
      );
    }
  }

  /** Starts, keeps or stops each loop for the state just published. */
  private followLoops(): void {
    // Runs inside each publish. The keys make that cheap: as long as the values a loop depends on
    // are unchanged, it keeps its timers and counters.
    const owner = this.owner;
    const zcash = this.held['zcash:zec'];
    const zcashOwned = owner !== null && this.isEnabled('zcash:zec') && zcash.owner === owner;
    this.follow('events', owner !== null && this.isEnabled('zcash:zec') ? `${owner}:${this.generation}` : null, () => this.zcashEvents(owner!, this.generation));
    // Polling needs an address and ends once the state is ready, because the key then becomes
    // null. If a later refresh reports syncing or unavailable, a new loop starts with its fast
    // phase again.
    const scheduled =
      zcashOwned && zcash.address !== null && zcash.error !== 'ZCASH_JOURNAL_UNVERIFIED' && (zcash.syncState === 'syncing' || zcash.syncState === 'unavailable');
    this.follow('schedule', scheduled ? `${owner}:${this.generation}:${zcash.address}` : null, () => this.zcashSchedule(owner!, this.generation, zcash.address!));
    const initializing = zcashOwned && zcash.syncState === 'initializing';
    // The retry count is part of the key, so a retry replaces the loop even though the state stays
    // at initializing.
    this.follow('iosProgress', initializing ? `${owner}:${this.generation}:${this.retries['zcash:zec']}` : null, () => this.iosProgress(owner!, this.generation));
  }

  private follow(name: keyof NetworkWalletsController['loops'], key: string | null, start: () => () => void): void {
    const running = this.loops[name];
    if (running?.key === key) return;
    // The old loop stops before the new one starts, so two loops of the same name do not overlap.
    running?.stop();
    this.loops[name] = key === null ? null : { key, stop: start() };
  }

  /** "walletUpdated" for the owner's wallet: a refresh 100 ms later, never two at once. */
  private zcashEvents(owner: string, generation: number): () => void {
    const view = webView();
    let live = true;
    let timer: TimerHandle | null = null;
    let refreshing = false;
    let wanted = false;
    let unsubscribe: (() => Promise<void>) | null = null;
    const fire = () => {
      timer = null;
      if (!live) return;
      // Events during a refresh set one flag, so five of them cause a single further refresh,
      // scheduled once the current one ends.
      if (refreshing) {
        wanted = true;
        return;
      }
      const snapshot = this.held['zcash:zec'];
      if (snapshot.owner !== owner || !snapshot.address || snapshot.syncState === 'initializing' || snapshot.error === 'ZCASH_JOURNAL_UNVERIFIED') return;
      refreshing = true;
      void this.refreshWallet('zcash:zec', owner, generation, snapshot.address).finally(() => {
        refreshing = false;
        if (live && wanted) {
          wanted = false;
          schedule();
        }
      });
    };
    const schedule = () => {
      // A pending timer is kept, not pushed back: events at 0, 30 and 90 ms give one refresh at
      // about 100 ms, and a steady stream cannot postpone it forever.
      if (live && timer === null) timer = view.setTimeout(fire, EVENT_DELAY_MS);
    };
    this.services
      .subscribeZcashWalletUpdates((walletId) => {
        if (walletId === owner) schedule();
      })
      .then(
        (remove) => {
          // The loop may have stopped before the subscription was ready; the remover is then
          // called at once, or the listener would outlive the loop.
          if (live) unsubscribe = remove;
          else remove().catch(() => undefined);
        },
        () => {
          // Without events the schedule and the refresh actions still refresh the wallet.
        },
      );
    return () => {
      live = false;
      if (timer !== null) view.clearTimeout(timer);
      timer = null;
      unsubscribe?.().catch(() => undefined);
      unsubscribe = null;
    };
  }

  /** While the wallet syncs: a poll at once, then every 4 s for a minute and every 16 s after, only while visible. */
  private zcashSchedule(owner: string, generation: number, address: string): () => void {
    const view = webView();
    let polling = false;
    let ticks = 0;
    const poll = () => {
      // One poll at a time; a tick that finds the page hidden or a poll running is skipped, not
      // queued.
      if (polling || !view.isPageVisible() || !this.current(owner, generation)) return;
      const snapshot = this.held['zcash:zec'];
      if (snapshot.address !== address || snapshot.syncState === 'ready') return;
      polling = true;
      void this.refreshWallet('zcash:zec', owner, generation, address).finally(() => {
        polling = false;
      });
    };
    const interval = view.setInterval(() => {
      ticks += 1;
      // Ticks 1 to 15 poll at 4 to 60 seconds, then ticks 16, 20 and 24 at 64, 80 and 96. Ticks
      // also count while the page is hidden, so returning late does not bring back the fast phase.
      if (ticks <= ZCASH_FAST_TICKS || ticks % 4 === 0) poll();
    }, ZCASH_TICK_MS);
    // Coming back online, into focus or into view polls at once instead of waiting up to 16
    // seconds; the `polling` flag folds signals that arrive together into one refresh.
    const stops = [
      view.addWindowListener('online', poll),
      view.addWindowListener('focus', poll),
      view.onVisibilityChange((visible) => {
        if (visible) poll();
      }),
    ];
    // Started from a publish: the first poll waits for that publish to finish.
    const first = view.setTimeout(poll, 0);
    return () => {
      view.clearInterval(interval);
      view.clearTimeout(first);
      for (const stop of stops) stop();
    };
  }

  /** The iOS wallet's initialisation stages while it initializes; off iOS every read answers null. */
  private iosProgress(owner: string, generation: number): () => void {
    const view = webView();
    const retry = this.retries['zcash:zec'];
    let reading = false;
    let live = true;
    const read = () => {
      // A read that takes longer than the 5-second interval makes later ticks skip rather than
      // pile up.
      if (reading || !live) return;
      reading = true;
      this.services
        .zcashIosInitProgress()
        .then(
          (progress) => {
            const snapshot = this.held['zcash:zec'];
            // A late answer must not touch a finished initialization or a newer retry, so state
            // and retry count are tested along with the owner.
            if (!progress || !live || !this.current(owner, generation) || this.retries['zcash:zec'] !== retry || snapshot.syncState !== 'initializing') return;
            if (progress.stage === 'failed') {
              // Leaving the initializing state makes the publish inside `apply` stop this loop.
              this.apply('zcash:zec', owner, {
                syncState: 'unavailable',
                syncStatus: 'failed',
                error: progress.errorCode ?? 'ZCASH_NATIVE_INITIALIZATION_FAILED',
                syncElapsedMs: progress.elapsedMs,
              });
              return;
            }
            const ownStage = snapshot.syncStatus !== null && INIT_STAGES.has(snapshot.syncStatus);
            // If the snapshot says 'deriving-recovery-root' and the native side is still 'idle',
            // the stage stays as it is; any other native stage replaces it.
            const stage = ownStage && progress.stage === 'idle' ? snapshot.syncStatus : progress.stage;
            // The native elapsed time is used only when the native side is past idle and the
            // snapshot no longer shows one of the app's own stages.
            const elapsed = progress.stage === 'idle' || ownStage ? this.elapsedSinceInit() : progress.elapsedMs;
            this.apply('zcash:zec', owner, { syncStatus: stage, syncElapsedMs: elapsed });
          },
          () => {
            // The next read tries again.
          },
        )
        .finally(() => {
          reading = false;
        });
    };
    const interval = view.setInterval(read, IOS_PROGRESS_MS);
    // Deferred because the loop starts inside a publish, whose listeners have not all been called
    // yet.
    const first = view.setTimeout(read, 0);
    return () => {
      live = false;
      view.clearInterval(interval);
      view.clearTimeout(first);
    };
  }
}
