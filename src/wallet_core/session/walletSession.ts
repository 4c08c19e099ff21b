/**
 * The wallet session: the one controller that owns the wallet while the app runs. It opens durable
 * storage, knows whether a wallet exists, holds the unlocked Arc account and locks it again, keeps
 * the alias and profile photo, reads the balance and fee reserve, derives the spendable amount, is
 * the only writer of the payment ledger and runs the periodic Arc refresh.
 *
 * It is a framework-free state holder: `getSnapshot()` answers the current `WalletSessionApi`
 * (values and operations) and `subscribe()` tells when it changed. Asynchronous work reads the live
 * values at the moment of use and drops its result when the account it started for is gone.
 */
import { getAddress, isAddress, type Address } from 'viem';
import { errorMessage } from '../../lib/errors';
import { createTaskQueue } from '../../lib/taskQueue';
import {
  identityFor as findIdentity,
  isValidProfilePhoto,
  LEGACY_PEER_IDENTITIES_STORAGE_KEYS,
  mergePeerIdentity,
  PEER_IDENTITIES_STORAGE_KEY,
  sanitizePeerIdentities,
  type PeerIdentities,
  type PeerIdentityFacts,
} from './peerIdentities';
import { desktopVeskStoreAvailable, PROFILE_PHOTO_STORAGE_KEY } from '../store/veskStore';
import { ensureDesktopBackgroundRuntimeEnabled, readLocalValue, runtimePlatform, webView, writeLocalValue, type TimerHandle } from '../../platform/index';
import { normalizeUsername } from './username';
import { getArcUsdcBalance, isArcReachable } from '../arc/arcChainQueries';
import { markArcInboundJournalInitialized } from '../arc/arcInboundJournal';
import { getOfflineFeeReserve } from '../arc/settlementProfile';
import type { PaymentEntry } from '../ledger/paymentEntry';
import { loadPayments, savePayments } from '../ledger/paymentLedger';
import {
  getAlias,
  initPersistence,
  loadLastBalance,
  nativePersistenceAvailable,
  saveLastBalance,
  setAlias as storeAlias,
} from '../store/persistence';
import { getVaultAddress, hasVault, unlockVault, type ArcAccount } from '../vault/arcVault';
import { withWalletMutation } from '../vault/walletMutationLock';
import { createRecoveryWallet } from '../vault/walletReplacement';
import { deriveAmounts } from './derivedAmounts';
import { createSendPayment } from './sendPayment';
import { createSettlementEngine } from './settlementEngine';
import { idleNearby, type SessionNearby } from './sessionNearby';


const ARC_REFRESH_PERIOD_MS = 7_000;
/**
 * The idle limit is tested only on these ticks, so an idle lock can come up to about 15 seconds
 * after the limit of 600,000 ms is reached.
 */
const AUTO_LOCK_CHECK_PERIOD_MS = 15_000;
const HIDDEN_LOCK_AFTER_MS = 120_000;
const IDLE_LOCK_AFTER_MS = 600_000;
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'touchstart'] as const;
const FORCED_REFRESH_EVENTS = ['focus', 'vesk:permission-health-ready'] as const;

import type {
  LedgerChange,
  RefreshAllOptions,
  SessionLive,
  SessionPayments,
  WalletSessionApi,
  WalletSessionController,
  WalletSessionOperations,
  WalletSessionOptions,
} from './sessionContext';

export type {
  LedgerChange,
  RefreshAllOptions,
  SendPaymentOptions,
  SendPaymentResult,
  SessionPayments,
  SessionServices,
  WalletSessionApi,
  WalletSessionController,
  WalletSessionOperations,
  WalletSessionOptions,
  WalletSessionValues,
} from './sessionContext';

function checksummedOrNull(address: string | null): string | null {
  // With `strict: false` an address passes whatever its letter case, and `getAddress` then gives
  // it the checksummed form. The test comes first because `getAddress` throws on text that is not
  // an address.
  return address !== null && isAddress(address, { strict: false }) ? getAddress(address) : null;
}

/**
 * Falls back to an empty map when storage is missing or its text does not parse, so bad data
 * cannot stop the session from starting. Because parsing comes before the write, text that fails
 * to parse stays in storage as it was.
 */
function loadPeerIdentities(): PeerIdentities {
  try {
    const storage = webView().localStorage();
    if (!storage) return {};
    for (const key of LEGACY_PEER_IDENTITIES_STORAGE_KEYS) storage.removeItem(key);
    const text = storage.getItem(PEER_IDENTITIES_STORAGE_KEY);
    const identities = sanitizePeerIdentities(text ? JSON.parse(text) : {});
    // Writes the sanitized map back, so entries dropped by the sanitizer do not return at the next
    // start.
    storage.setItem(PEER_IDENTITIES_STORAGE_KEY, JSON.stringify(identities));
    return identities;
  } catch {
    return {};
  }
}

/** The settlement engine and the send path over this session. */
function arcPayments(controller: WalletSessionController): SessionPayments {
  const engine = createSettlementEngine(controller);
  return { refreshAllNow: (options) => engine.refreshAllNow(options), sendPayment: createSendPayment(controller, engine), engine };
}

export function WalletSession(options: WalletSessionOptions): WalletSessionController {
  const view = webView();
  let nearby: SessionNearby = idleNearby();
  const listeners = new Set<() => void>();
  // Ledger changes run through this queue, so two updates cannot both start from the same rows and
  // have the later save erase the earlier one.
  const ledgerQueue = createTaskQueue();
  const cleanups: (() => void)[] = [];
  let disposed = false;
  let snapshot: WalletSessionApi;
  let arcLoop: TimerHandle | undefined;
  let autoLock: { stop(): void } | null = null;

  // The one mutable state object, shared with the payment code through `controller.live()`. A
  // change here reaches subscribers only after `publish()`. `busy` is a count, and
  // `publishedReachable` stays null until a first reachability result, whereas `arcReachable`
  // starts as false.
  const live: SessionLive = {
    vaultExists: false,
    vaultAddress: null,
    account: null,
    alias: 'vesk_user',
    profilePhoto: null,
    peerIdentities: {},
    balance: null,
    balanceAt: null,
    arcFeeReserve: null,
    arcReachable: false,
    publishedReachable: null,
    payments: [],
    busy: 0,
    relayEnabled: true,
    persistenceReady: false,
    persistenceMode: 'unavailable',
    storageError: null,
  };

  const operations: WalletSessionOperations = {
    setAlias,
    applyRegistryUsername,
    setProfilePhoto,
    identityFor: (address) => findIdentity(live.peerIdentities, address),
    create,
    unlock,
    lock,
    refreshNetwork,
    refreshAllNow,
    // `payments` and the real `nearby` are assigned at the end of the constructor, so these
    // operations look them up when called. Reading `payments` while this object is being built
    // would throw.
    sendPayment: (...args) => payments.sendPayment(...args),
    refreshBleDiagnostics: () => nearby.refreshBleDiagnostics(),
    startMesh: () => nearby.startMesh(),
    stopMesh: () => nearby.stopMesh(),
    setRelayEnabled(on) {
      live.relayEnabled = on;
      publish();
    },
    requestNativeNearbyRecipient: (peer, railId) => nearby.requestNativeNearbyRecipient(peer, railId),
  };

  function buildSnapshot(): WalletSessionApi {
    const amounts = deriveAmounts({
      payments: live.payments,
      account: live.account?.address ?? null,
      balance: live.balance,
      arcFeeReserve: live.arcFeeReserve,
    });
    // Later spreads win: a session field overrides a field of the same name from `nearby.state()`,
    // and the operations override both.
    return {
      ...nearby.state(),
      vaultExists: live.vaultExists,
      vaultAddress: live.vaultAddress,
      account: live.account,
      alias: live.alias,
      profilePhoto: live.profilePhoto,
      peerIdentities: live.peerIdentities,
      balance: live.balance,
      balanceAt: live.balanceAt,
      ...amounts,
      arcReachable: live.publishedReachable,
      payments: live.payments,
      busy: live.busy > 0,
      platform: runtimePlatform(),
      relayEnabled: live.relayEnabled,
      persistenceReady: live.persistenceReady,
      persistenceMode: live.persistenceMode,
      storageError: live.storageError,
      // Asked afresh at every read, not when the snapshot was taken.
      get nativePersistenceAvailable() {
        return nativePersistenceAvailable();
      },
      ...operations,
    };
  }

  // The snapshot is replaced before anyone is told, so a listener that calls `getSnapshot()` sees
  // the new values. Looping over a copy keeps a listener that subscribes or unsubscribes during
  // the call from altering the current round.
  function publish(): void {
    if (disposed) return;
    snapshot = buildSnapshot();
    for (const listener of [...listeners]) listener();
  }

  // Counts overlapping work instead of setting a flag. With two jobs the count goes 1, 2, 1, 0,
  // and the snapshot shows busy until the last one ends; `finally` lowers it on failure too.
  async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
    live.busy += 1;
    publish();
    try {
      return await work();
    } finally {
      live.busy -= 1;
      publish();
    }
  }

  // Compares the account object, not its address, so a result begun under an earlier account
  // object is dropped even if the new one has the same address.
  const isCurrent = (account: ArcAccount) => !disposed && live.account === account;

  // Every change of account goes through here, which ties the auto-lock watcher to the account:
  // null stops it, and a new account replaces the old watcher so that two never run together. The
  // fee reserve is cleared first because it belonged to the previous account.
  function setAccount(account: ArcAccount | null): void {
    live.account = account;
    live.arcFeeReserve = null;
    publish();
    if (account === null) {
      autoLock?.stop();
      autoLock = null;
      return;
    }
    readBalancesFor(account);
    autoLock?.stop();
    autoLock = startAutoLock();
  }

  // Starts the stored balance and the chain balance side by side, so the stored figure can be
  // shown while the chain answers. If the chain gives 12 first and storage then gives 10,
  // `freshLanded` makes the older 10 be ignored. If the chain read fails, the stored figure stays.
  function readBalancesFor(account: ArcAccount): void {
    const address = account.address;
    let freshLanded = false;
    void loadLastBalance(address)
      .then((stored) => {
        if (stored === null || freshLanded || !isCurrent(account)) return;
        live.balance = stored.value;
        live.balanceAt = stored.at;
        publish();
      })
      .catch(() => {});
    void getArcUsdcBalance(address)
      .then((value) => {
        if (!isCurrent(account)) return;
        freshLanded = true;
        const at = view.now();
        live.balance = value;
        live.balanceAt = at;
        publish();
        saveLastBalance(address, value, at).catch(() => {});
      })
      .catch(() => {});
    void readFeeReserve(account);
  }

  async function readFeeReserve(account: ArcAccount): Promise<void> {
    let reserve: bigint | null;
    try {
      reserve = await getOfflineFeeReserve(account.address);
    } catch {
      // A failed read clears the reserve to null, so an earlier figure is not kept as if it were
      // current.
      reserve = null;
    }
    if (!isCurrent(account)) return;
    live.arcFeeReserve = reserve;
    publish();
  }

  async function create(passphrase: string): Promise<string> {
    return whileBusy(async () => {
      // The mutation lock covers only the making of the wallet. If that throws, none of the
      // session state below has been touched.
      const wallet = await withWalletMutation(() => createRecoveryWallet(passphrase));
      const address = wallet.account.address;
      live.vaultExists = true;
      void ensureDesktopBackgroundRuntimeEnabled(true);
      live.vaultAddress = address;
      const at = view.now();
      // Set before `setAccount` so that the first snapshot with the new account already shows a
      // zero balance, not the figure of an earlier wallet.
      live.balance = '0';
      live.balanceAt = at;
      setAccount(wallet.account);
      saveLastBalance(address, '0', at).catch(() => {});
      // Awaited before `startArcLoop()`, so a loop started here makes its first pass after the
      // journal mark has been tried. A failure to write the mark does not fail the creation.
      await markArcInboundJournalInitialized(address).catch(() => {});
      startArcLoop();
      return address;
    });
  }

  async function unlock(passphrase: string): Promise<string> {
    return whileBusy(async () => {
      const account = await unlockVault(passphrase);
      // A migration replaces the identity in place: the old name and photo were cleared with it.
      if (live.vaultAddress !== null && live.vaultAddress.toLowerCase() !== account.address.toLowerCase()) {
        live.alias = await getAlias();
        const photo = readLocalValue(PROFILE_PHOTO_STORAGE_KEY);
        live.profilePhoto = isValidProfilePhoto(photo) ? photo : null;
      }
      live.vaultAddress = account.address;
      live.vaultExists = true;
      setAccount(account);
      startArcLoop();
      return account.address;
    });
  }

  async function lock(): Promise<void> {
    const account = live.account;
    // The Solana session is ended while the account is still at hand, because `setAccount(null)`
    // drops it.
    if (account !== null) options.services.endSolanaSession(account);
    live.balance = null;
    live.balanceAt = null;
    // The account is dropped before the radio is awaited, so a slow radio cannot delay the lock.
    // The balance is cleared just above so that the same publish shows both gone.
    setAccount(null);
    try {
      await nearby.walletLocked();
    } catch {
      // the radio's own trouble must not keep the wallet unlocked
    }
  }

  // Watches for two limits: idle time while the page is visible, and time spent hidden. The
  // returned `stop()` removes the timer and the listeners, and `setAccount` calls it when the
  // account changes.
  function startAutoLock(): { stop(): void } {
    let lastActivity = view.now();
    let hiddenSince: number | null = view.isPageVisible() ? null : view.now();
    let locking = false;
    const lockOnce = () => {
      // `lock()` waits for the radio, so a second trigger may arrive before it finishes; the flag
      // lets only one run at a time.
      if (locking) return;
      locking = true;
      void lock().finally(() => {
        locking = false;
      });
    };
    const stops = ACTIVITY_EVENTS.map((type) =>
      view.addWindowListener(
        type,
        () => {
          if (view.isPageVisible()) lastActivity = view.now();
        },
        { passive: true },
      ),
    );
    stops.push(
      view.onVisibilityChange((visible) => {
        if (!visible) {
          hiddenSince = view.now();
          return;
        }
        // Hidden time is measured when the page is shown again. Hidden at 0 and shown at 120,000
        // ms locks; shown at 119,999 ms does not, and the idle time starts afresh from that
        // moment.
        if (hiddenSince !== null && view.now() - hiddenSince >= HIDDEN_LOCK_AFTER_MS) lockOnce();
        hiddenSince = null;
        lastActivity = view.now();
      }),
    );
    const check = view.setInterval(() => {
      if (view.isPageVisible() && view.now() - lastActivity >= IDLE_LOCK_AFTER_MS) lockOnce();
    }, AUTO_LOCK_CHECK_PERIOD_MS);
    return {
      stop() {
        view.clearInterval(check);
        for (const stop of stops) stop();
      },
    };
  }

  async function setAlias(name: string): Promise<string> {
    const account = live.account;
    if (account === null) throw new Error('Unlock Vesk to claim a username');
    const claimed = await options.services.claimUsername(name, account);
    // The claim was made with the account held at the start. If the wallet was locked or replaced
    // while it ran, the name is not saved to the device.
    if (live.account !== account) throw new Error('Wallet changed before username could be saved');
    const stored = await storeAlias(claimed);
    live.alias = stored;
    publish();
    return stored;
  }

  async function applyRegistryUsername(username: string, arcAddress: string): Promise<void> {
    const account = live.account;
    if (account === null || arcAddress.toLowerCase() !== account.address.toLowerCase()) return;
    const name = normalizeUsername(username);
    // An unchanged name ends here, which saves a storage write and a publish when the registry
    // repeats what is already known.
    if (name === live.alias) return;
    // The alias belongs to the device, so once stored it is shown whatever happened to the account meanwhile.
    const stored = await storeAlias(name);
    live.alias = stored;
    publish();
  }

  function setProfilePhoto(dataUrl: string | null): void {
    // Checked before anything changes, so a rejected photo leaves the current one in place. Null
    // passes and clears the photo.
    if (dataUrl !== null && !isValidProfilePhoto(dataUrl)) throw new Error('Profile photo is too large or unsupported');
    live.profilePhoto = dataUrl;
    writeLocalValue(PROFILE_PHOTO_STORAGE_KEY, dataUrl);
    publish();
  }

  // A function receives the rows as they stand when its turn in the queue comes, while an array
  // replaces the whole ledger. Memory takes the rows that `savePayments` returns, and only after
  // it succeeds, so a failed save rejects and leaves `live.payments` unchanged.
  function updateLedger(change: LedgerChange): Promise<PaymentEntry[]> {
    return ledgerQueue.run(async () => {
      const next = typeof change === 'function' ? change(live.payments) : change;
      const saved = await savePayments(next);
      if (!disposed) {
        live.payments = saved;
        publish();
      }
      return saved;
    });
  }

  // With the desktop store the vault address still serves after a lock, so the balance can be
  // refreshed without an unlocked account. Elsewhere a locked wallet has no address to read.
  function balanceAddress(): string | null {
    return live.account?.address ?? (desktopVeskStoreAvailable() ? live.vaultAddress : null);
  }

  async function refreshArcBalance(): Promise<string | null> {
    const address = balanceAddress();
    if (address === null) return null;
    const value = await getArcUsdcBalance(address as Address);
    // Locking or switching wallets during the read can change the address. The result is then
    // neither shown nor saved, and the caller gets null.
    if (disposed || balanceAddress() !== address) return null;
    const at = view.now();
    saveLastBalance(address, value, at).catch(() => {});
    live.balance = value;
    live.balanceAt = at;
    publish();
    return value;
  }

  async function refreshNetwork(): Promise<boolean> {
    const reachable = await isArcReachable();
    if (disposed) return reachable;
    live.arcReachable = reachable;
    live.publishedReachable = reachable;
    publish();
    // When Arc cannot be reached, the last balance and reserve stay as they are. When it can, the
    // answer is true even if the balance read that follows fails.
    if (!reachable) return false;
    await refreshArcBalance().catch(() => null);
    const account = live.account;
    if (account !== null) await readFeeReserve(account);
    return true;
  }

  function refreshAllNow(refreshOptions: RefreshAllOptions = {}): Promise<void> {
    return payments.refreshAllNow(refreshOptions);
  }

  // `create`, `unlock` and `startStorage` all call this, and the first call that finds storage
  // ready and a vault address starts the loop; later calls do nothing. It runs until `dispose()`,
  // through locks as well. Timer passes leave `forcePending` false, while coming online, regaining
  // focus or becoming visible sets it.
  function startArcLoop(): void {
    if (disposed || arcLoop !== undefined || live.vaultAddress === null || !live.persistenceReady) return;
    const pass = (forcePending: boolean) => {
      if (!disposed) refreshAllNow({ forcePending }).catch(() => {});
    };
    pass(false);
    arcLoop = view.setInterval(() => pass(false), ARC_REFRESH_PERIOD_MS);
    cleanups.push(() => view.clearInterval(arcLoop));
    cleanups.push(view.addWindowListener('online', () => pass(true)));
    for (const type of FORCED_REFRESH_EVENTS) {
      cleanups.push(view.addWindowListener(type, () => view.isPageVisible() && pass(true)));
    }
    cleanups.push(view.onVisibilityChange((visible) => visible && pass(true)));
  }

  async function startStorage(): Promise<void> {
    try {
      const start = await initPersistence();
      // All four reads must succeed before any value is copied into `live`, so a failure in one
      // leaves no half-loaded state.
      const [alias, ledger, vaultExists, vaultAddress] = await Promise.all([getAlias(), loadPayments(), hasVault(), getVaultAddress()]);
      if (disposed) return;
      live.alias = alias;
      const photo = readLocalValue(PROFILE_PHOTO_STORAGE_KEY);
      live.profilePhoto = isValidProfilePhoto(photo) ? photo : null;
      live.peerIdentities = loadPeerIdentities();
      live.payments = ledger;
      live.vaultExists = vaultExists;
      if (vaultExists) void ensureDesktopBackgroundRuntimeEnabled(true);
      live.vaultAddress = checksummedOrNull(vaultAddress);
      live.persistenceMode = start.native ? 'sqlite' : 'unavailable';
      live.storageError = null;
    } catch (error) {
      if (disposed) return;
      live.persistenceMode = 'unavailable';
      live.storageError = errorMessage(error) || 'Native SQLite payment storage is unavailable';
    }
    // Set after failure as well: it means the attempt to open storage has ended, and
    // `storageError` tells whether it worked.
    live.persistenceReady = true;
    publish();
    if (live.storageError === null) {
      nearby.storageReady({ vaultAddress: live.vaultAddress, vaultExists: live.vaultExists });
      startArcLoop();
    }
  }

  const controller: WalletSessionController = {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    updateLedger,
    refreshArcBalance,
    // Hands out the state object itself, not a copy, so callers see later changes and must read it
    // again after each await.
    live: () => live,
    // Calls must come in pairs, because each true adds one to the count shared with `whileBusy`
    // and each false takes one away.
    setBusy(busy) {
      live.busy += busy ? 1 : -1;
      publish();
    },
    setArcReachable(reachable) {
      live.arcReachable = reachable;
      live.publishedReachable = reachable;
      publish();
    },
    setArcFeeReserve(reserve) {
      // A reserve that arrives after a lock is discarded, keeping the rule that no reserve is held
      // without an account.
      live.arcFeeReserve = live.account === null ? null : reserve;
      publish();
    },
    rememberPeerIdentity,
    // A getter, because the real `nearby` is assigned only after this object exists; a plain field
    // would keep the idle one for good.
    get nearby() {
      return nearby;
    },
    services: options.services,
    engine: () => payments.engine,
    dispose() {
      // Set first, so that anything the cleanups below set off finds `publish()` already silent.
      // `splice(0)` empties the list, so a second call does not run the same cleanups again.
      disposed = true;
      autoLock?.stop();
      for (const cleanup of cleanups.splice(0)) cleanup();
      nearby.dispose();
      listeners.clear();
    },
  };

  // Stores the merged identity, then carries a given alias into the ledger rows of that
  // counterparty. If two rows show "old" and "new" and the alias is now "new", only the first is
  // rewritten.
  function rememberPeerIdentity(address: string, facts: PeerIdentityFacts): void {
    const next = mergePeerIdentity(live.peerIdentities, address, facts, view.now());
    if (next === null || disposed) return;
    const key = address.toLowerCase();
    const alias = next[key]?.alias;
    const aliasChanged = facts.alias !== undefined && alias !== undefined;
    live.peerIdentities = next;
    writeLocalValue(PEER_IDENTITIES_STORAGE_KEY, JSON.stringify(next));
    publish();
    if (!aliasChanged) return;
    const stale = (row: PaymentEntry) => row.counterparty.toLowerCase() === key && row.counterpartyAlias !== alias;
    // Avoids a ledger save when no row needs the new alias. The queued change tests each row
    // again, since the rows may differ by the time its turn comes.
    if (!live.payments.some(stale)) return;
    updateLedger((rows) => rows.map((row) => (stale(row) ? { ...row, counterpartyAlias: alias, updatedAt: view.now() } : row))).catch(() => {});
  }

  // The order matters: a snapshot must exist before the factories receive the controller, as they
  // may read it at once. It is built again once the real `nearby` can supply its state, and
  // storage starts last because its end calls both `nearby` and `payments`.
  snapshot = buildSnapshot();
  nearby = (options.nearby ?? idleNearby)(controller);
  const payments = (options.payments ?? arcPayments)(controller);
  snapshot = buildSnapshot();
  cleanups.push(nearby.subscribe(publish));
  void startStorage();
  return controller;
}
