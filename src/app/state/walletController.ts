/**
 * The wallet controller: the one state holder the App composes first. It owns the wallet session,
 * composes the Solana holders and the Arc activity holder, and joins them into the `WalletApi` the
 * screens read, adding the merged payment lists, the incoming counters, the portfolio valuation with
 * its saved values, the SOL/USD price, the ledger reload, the outbound SOL delivery retries and the
 * full refresh behind pull-to-refresh.
 *
 * Constructing it starts storage (through the session); `start()` starts the loops and listeners and
 * answers their stop. The snapshot is rebuilt only when a source published, so it stays the same
 * object between changes, as `useSyncExternalStore` needs.
 */
import { errorMessage } from '../../lib/errors';
import { createSingleFlight } from '../../lib/singleFlight';
import { createTaskQueue } from '../../lib/taskQueue';
import { getDesktopBridge, webView } from '../../platform/index';
import { loadNearPublicIdentity, reconcileNearJournal, reconcileZcashPending } from '../../networks/networkRecovery';
import type { PeerIdentity } from '../../nearby/peerIdentities';
import { getSolUsdPrice } from '../../services/prices/marketPrices';
import { reconcileDirectSplPayments, retryPendingSolDeliveries } from '../../solana/solanaPayments';
import { VESK_TOKEN_LOGO_PROXY_BASE } from '../../solana/tokenLogoProxy';
import {
  SolanaActivityController,
  SolanaOfflinePreparationController,
  SolanaSettlementController,
  SolanaWalletController,
  type SolanaActivityState,
  type SolanaOfflinePreparationState,
  type SolanaSettlementState,
  type SolanaSplAssetsState,
  type SolanaWalletState,
} from '../../solana/solanaStateHolders';
import { SolanaSplAssetsController } from '../../solana/spl/splAssetsController';
import { runSettlementRecovery } from '../../wallet_core/arc/settlementRecovery';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { loadPayments } from '../../wallet_core/ledger/paymentLedger';
import { setPersistentValue } from '../../wallet_core/store/persistence';
import { getSolanaVaultAddress } from '../../wallet_core/vault/solanaVault';
import {
  WalletSession,
  type WalletSessionApi,
  type WalletSessionController,
  type WalletSessionOptions,
} from '../../wallet_core/session/walletSession';
import { deviceNearby } from '../../nearby/meshRadio';
import { ArcActivityController } from './arcActivityController';
import { loadSplAssetCache, mergeSplAssetMetadata, saveSplAssetCache } from './splAssetCache';
import {
  loadPortfolioSnapshot,
  mergePortfolioSnapshot,
  type PortfolioReadings,
  type PortfolioSnapshot,
} from './portfolioSnapshot';
import { computePortfolioValuation, type PortfolioValuation } from './portfolioValuation';
import {
  mergedActivity,
  mergedLedger,
  overlaidIdentityFor,
  peerOverlay,
  pendingIncomingUsdc,
  verifyingIncomingCount,
} from './walletApi';

export const REFRESH_ALL_EVENT = 'vesk:refresh-all';
export const REFRESH_COMPLETE_EVENT = 'vesk:refresh-complete';
export const LEDGER_CHANGED_EVENT = 'vesk:ledger-changed';
export const ARC_EXTERNAL_ACTIVITY_CHANGED_EVENT = 'vesk:arc-external-activity-changed';
export const NATIVE_NEARBY_EVENT = 'vesk:native-nearby';

const SOL_DELIVERY_PERIOD_MS = 12_000;
const SOL_PRICE_PERIOD_MS = 120_000;
const PRICE_UNAVAILABLE = 'SOL USD price is unavailable';

export interface WalletApi extends Omit<WalletSessionApi, 'pendingIncoming' | 'identityFor'> {
  /** The session's ledger merged with the stored ledger. */
  payments: PaymentEntry[];
  /** The ledger, the outside Arc transfers not already in it and the Solana rows; newest first. */
  activityPayments: PaymentEntry[];
  pendingIncoming: number;
  verifyingIncoming: number;
  identityFor: (address: string | null | undefined) => PeerIdentity | undefined;
  solana: SolanaWalletState;
  solanaSplAssets: SolanaSplAssetsState;
  solanaActivity: SolanaActivityState;
  solanaSettlement: SolanaSettlementState;
  solanaOfflinePreparation: SolanaOfflinePreparationState;
  refreshAll: () => Promise<void>;
  refreshingAll: boolean;
  portfolio: PortfolioValuation;
}

export interface WalletControllerOptions {
  session?: WalletSessionOptions;
  /** The token-logo route the portfolio's token rows point at; empty for none. */
  tokenLogoBase?: string;
}

export interface WalletController {
  getSnapshot: () => WalletApi;
  subscribe: (listener: () => void) => () => void;
  /** Starts the loops and listeners; answers the function that stops them. */
  start: () => () => void;
  readonly session: WalletSessionController;
  dispose: () => void;
}

interface HeldPrice {
  pair: string;
  usd: number;
  at: number;
}

interface HeldSnapshot {
  pair: string;
  record: PortfolioSnapshot;
}

/** Builds the value only when one of its inputs is another object than last time. */
function memo<A extends readonly unknown[], R>(build: (...args: A) => R): (...args: A) => R {
  let last: A | undefined;
  let value: R;
  return (...args: A) => {
    if (last === undefined || args.length !== last.length || args.some((arg, index) => !Object.is(arg, last![index]))) {
      value = build(...args);
      last = args;
    }
    return value;
  };
}

const isDesktopBuild = () => getDesktopBridge() !== undefined;

export function createWalletController(options: WalletControllerOptions = {}): WalletController {
  const view = webView();
  const session = WalletSession({ nearby: deviceNearby, ...options.session });
  const solanaWallet = SolanaWalletController();
  const splAssets = SolanaSplAssetsController({ loadCached: loadSplAssetCache, saveCache: saveSplAssetCache, merge: mergeSplAssetMetadata });
  const solanaActivity = SolanaActivityController();
  const settlement = SolanaSettlementController();
  const offlinePreparation = SolanaOfflinePreparationController();
  const arcActivity = ArcActivityController();
  const listeners = new Set<() => void>();
  const mergeChain = createTaskQueue();
  const tokenLogoBase = options.tokenLogoBase ?? VESK_TOKEN_LOGO_PROXY_BASE;

  let disposed = false;
  let started = false;
  let storedLedger: PaymentEntry[] = [];
  let lockedDesktopSolana: { vault: string; address: string | null } | null = null;
  let price: HeldPrice | null = null;
  let priceError: { pair: string; text: string } | null = null;
  let heldSnapshot: HeldSnapshot | null = null;
  let refreshingAll = false;
  let snapshot: WalletApi;
  let syncing = false;
  let syncAgain = false;

  // Per-condition loops, restarted when their key changes.
  let priceLoop: { key: string; stop(): void } | null = null;
  let deliveryLoop: { key: object; stop(): void } | null = null;
  let snapshotPair: string | null = null;
  let lastReadings = '';
  let lastProfile = '';
  let wasReady = false;

  const api = () => session.getSnapshot();
  const currentPair = (): string | null => {
    const account = api().account;
    const sol = solanaAddress();
    return account !== null && sol !== null ? `${account.address.toLowerCase()}|${sol}` : null;
  };

  function solanaAddress(): string | null {
    const own = solanaWallet.getSnapshot().address;
    if (own !== null) return own;
    const s = api();
    if (isDesktopBuild() && s.account === null && s.vaultExists && lockedDesktopSolana?.vault === s.vaultAddress) {
      return lockedDesktopSolana.address;
    }
    return null;
  }

  const payments = memo(mergedLedger);
  const activity = memo(mergedActivity);
  const overlay = memo(peerOverlay);
  const sessionIdentityFor = (address: string | null | undefined) => api().identityFor(address);
  const identity = memo((peers: ReturnType<typeof peerOverlay>) => overlaidIdentityFor(sessionIdentityFor, peers, () => view.now()));
  const incoming = memo((rows: readonly PaymentEntry[]) => ({ pending: pendingIncomingUsdc(rows), verifying: verifyingIncomingCount(rows) }));

  function buildSnapshot(): WalletApi {
    const s = api();
    const sol = solanaWallet.getSnapshot();
    const spl = splAssets.getSnapshot();
    const ledger = payments(s.payments, storedLedger);
    const rows = activity(ledger, arcActivity.getSnapshot().payments, solanaActivity.getSnapshot().payments);
    const counts = incoming(rows);
    const pair = currentPair();
    const livePrice = price !== null && price.pair === pair ? { usd: price.usd, at: price.at } : null;
    return {
      ...s,
      payments: ledger,
      activityPayments: rows,
      pendingIncoming: counts.pending,
      verifyingIncoming: counts.verifying,
      identityFor: identity(overlay(s.peers)),
      solana: sol,
      solanaSplAssets: spl,
      solanaActivity: solanaActivity.getSnapshot(),
      solanaSettlement: settlement.getSnapshot(),
      solanaOfflinePreparation: offlinePreparation.getSnapshot(),
      refreshAll,
      refreshingAll,
      portfolio: computePortfolioValuation({
        arcBalance: s.balance,
        arcBalanceAt: s.balanceAt,
        arcReachable: s.arcReachable,
        solBalance: sol.balance,
        solBalanceAt: sol.balanceAt,
        gatewayReachable: sol.gatewayReachable,
        splAssets: spl.assets,
        splRefreshedAt: spl.refreshedAt,
        splError: spl.error,
        solPrice: livePrice,
        priceError: priceError !== null && priceError.pair === pair ? priceError.text : null,
        snapshot: heldSnapshot !== null && heldSnapshot.pair === pair ? heldSnapshot.record : null,
        tokenLogoBase,
        now: view.now(),
      }),
    };
  }

  /** Hands the holders their current inputs, runs the condition-bound loops and publishes a new snapshot. */
  function sync(): void {
    if (disposed) return;
    if (syncing) {
      syncAgain = true;
      return;
    }
    syncing = true;
    try {
      do {
        syncAgain = false;
        feedHolders();
        if (started) followConditions();
        snapshot = buildSnapshot();
      } while (syncAgain);
    } finally {
      syncing = false;
    }
    for (const listener of [...listeners]) listener();
  }

  function feedHolders(): void {
    const s = api();
    solanaWallet.setInput(s.account);
    watchLockedDesktopSolana();
    const sol = solanaAddress();
    const solState = solanaWallet.getSnapshot();
    splAssets.setInput(sol);
    solanaActivity.setInput({
      evmAddress: isDesktopBuild() ? s.vaultAddress : (s.account?.address ?? null),
      solanaAddress: sol,
      assets: splAssets.getSnapshot().assets,
    });
    settlement.setInput({ localEvmAddress: s.vaultAddress, localSolanaAddress: sol });
    offlinePreparation.setInput({
      primaryAccount: s.account,
      solanaAddress: solState.address,
      sessionReady: solState.sessionReady,
      gatewayReachable: solState.gatewayReachable,
      balanceLamports: solState.balanceLamports,
      readyNonceCount: solState.readyNonceCount,
      refreshWallet: solState.refresh,
    });
    arcActivity.setInput(s.vaultAddress, payments(s.payments, storedLedger));
  }

  function watchLockedDesktopSolana(): void {
    const s = api();
    const wanted = isDesktopBuild() && s.account === null && s.vaultExists && s.persistenceReady && s.storageError === null;
    if (!wanted || s.vaultAddress === null) {
      lockedDesktopSolana = null;
      return;
    }
    if (lockedDesktopSolana?.vault === s.vaultAddress) return;
    const vault = s.vaultAddress;
    lockedDesktopSolana = { vault, address: null };
    void getSolanaVaultAddress()
      .catch(() => null)
      .then((address) => {
        if (disposed || lockedDesktopSolana?.vault !== vault) return;
        lockedDesktopSolana = { vault, address };
        sync();
      });
  }

  // ---- condition-bound work: price, deliveries, saved values, profile values ----

  function followConditions(): void {
    const s = api();
    const pair = currentPair();
    followPriceLoop(pair);
    followDeliveryLoop();
    followSavedSnapshot(pair);
    mergeReadings(pair);
    if (s.persistenceReady && !wasReady) {
      wasReady = true;
      void reloadLedger();
    }
    writeProfileValues();
  }

  function storageReady(): boolean {
    const s = api();
    return s.persistenceReady && s.storageError === null;
  }

  function readPrice(pair: string): Promise<void> {
    return getSolUsdPrice().then(
      (usd) => {
        if (disposed || currentPair() !== pair) return;
        price = { pair, usd, at: view.now() };
        priceError = null;
        sync();
      },
      (error: unknown) => {
        if (disposed || currentPair() !== pair) return;
        priceError = { pair, text: errorMessage(error) || PRICE_UNAVAILABLE };
        sync();
      },
    );
  }

  function followPriceLoop(pair: string | null): void {
    if (priceLoop?.key === (pair ?? '')) return;
    priceLoop?.stop();
    priceLoop = null;
    if (price !== null && price.pair !== pair) price = null;
    if (priceError !== null && priceError.pair !== pair) priceError = null;
    if (pair === null) return;
    const read = () => void readPrice(pair);
    const interval = view.setInterval(read, SOL_PRICE_PERIOD_MS);
    const stops = [view.addWindowListener('online', read), view.addWindowListener('focus', read)];
    priceLoop = {
      key: pair,
      stop() {
        view.clearInterval(interval);
        for (const stop of stops) stop();
      },
    };
    read();
  }

  function resolveRecipientTransportId(evmAddress: string, solana: string): string | null {
    const wanted = evmAddress.toLowerCase();
    const peer = api().peers.find(
      (p) =>
        typeof p.address === 'string' &&
        p.address.toLowerCase() === wanted &&
        p.identityVerified === true &&
        p.capabilitiesVerified === true &&
        p.solanaAddress === solana &&
        typeof p.transportId === 'string' &&
        p.transportId !== '',
    );
    return peer?.transportId ?? null;
  }

  function followDeliveryLoop(): void {
    const account = api().account;
    if (deliveryLoop?.key === account) return;
    deliveryLoop?.stop();
    deliveryLoop = null;
    if (account === null) return;
    let running = false;
    const pass = () => {
      if (running || !view.isPageVisible() || api().account !== account) return;
      running = true;
      retryPendingSolDeliveries({ primaryAccount: account, limit: 2, minRetryAgeMs: 6_000, resolveRecipientTransportId })
        .catch(() => [])
        .finally(() => {
          running = false;
        });
    };
    const interval = view.setInterval(pass, SOL_DELIVERY_PERIOD_MS);
    const stops = [
      ...['online', 'focus', NATIVE_NEARBY_EVENT, REFRESH_ALL_EVENT].map((type) => view.addWindowListener(type, pass)),
      view.onVisibilityChange((visible) => visible && pass()),
    ];
    deliveryLoop = {
      key: account,
      stop() {
        view.clearInterval(interval);
        for (const stop of stops) stop();
      },
    };
    pass();
  }

  function followSavedSnapshot(pair: string | null): void {
    const key = storageReady() ? pair : null;
    if (key === snapshotPair) return;
    snapshotPair = key;
    heldSnapshot = null;
    lastReadings = '';
    if (key === null) return;
    const [evm, sol] = key.split('|') as [string, string];
    void loadPortfolioSnapshot(evm, sol).then((record) => {
      if (disposed || record === null || snapshotPair !== key) return;
      if (heldSnapshot !== null && heldSnapshot.pair === key && heldSnapshot.record.updatedAt > record.updatedAt) return;
      heldSnapshot = { pair: key, record };
      sync();
    });
  }

  function currentReadings(pair: string): PortfolioReadings | null {
    const s = api();
    const sol = solanaWallet.getSnapshot();
    const spl = splAssets.getSnapshot();
    const readings: PortfolioReadings = {};
    if (s.balance !== null && s.balanceAt !== null) readings.arcUsdc = { quantity: s.balance, at: s.balanceAt };
    if (sol.balance !== null && sol.balanceAt !== null) readings.sol = { quantity: sol.balance, at: sol.balanceAt };
    if (price !== null && price.pair === pair) readings.solPrice = { usd: price.usd, at: price.at };
    if (spl.refreshedAt !== null) {
      readings.tokens = spl.assets;
      readings.tokensAt = spl.refreshedAt;
    }
    return Object.keys(readings).length === 0 ? null : readings;
  }

  function mergeReadings(pair: string | null): void {
    if (pair === null || snapshotPair !== pair) return;
    const readings = currentReadings(pair);
    if (readings === null) return;
    const spl = splAssets.getSnapshot();
    const signature = JSON.stringify([readings.arcUsdc, readings.sol, readings.solPrice, spl.refreshedAt, spl.assets.length]);
    if (signature === lastReadings) return;
    lastReadings = signature;
    const [evm, sol] = pair.split('|') as [string, string];
    void mergeChain
      .run(() => mergePortfolioSnapshot(evm, sol, readings))
      .then(
        (record) => {
          if (disposed || currentPair() !== pair) return;
          const held = heldSnapshot;
          if (held !== null && held.pair === pair && held.record.updatedAt > record.updatedAt) return;
          if (held !== null && held.pair === pair && JSON.stringify(held.record) === JSON.stringify(record)) return;
          heldSnapshot = { pair, record };
          sync();
        },
        () => {
          // a merge that failed leaves the held values; the next reading tries again
        },
      );
  }

  function writeProfileValues(): void {
    if (!storageReady()) return;
    const s = api();
    const signature = JSON.stringify([s.alias, s.profilePhoto ?? '']);
    if (signature === lastProfile) return;
    lastProfile = signature;
    setPersistentValue('profile.alias', s.alias).catch(() => {});
    setPersistentValue('profile.avatar', s.profilePhoto ?? '').catch(() => {});
  }

  // ---- ledger reload, full refresh ----

  async function reloadLedger(): Promise<void> {
    try {
      const rows = await loadPayments();
      if (disposed) return;
      storedLedger = rows;
      sync();
    } catch {
      // the held rows stay until a reload succeeds
    }
  }

  async function readPriceForRefresh(): Promise<void> {
    const pair = currentPair();
    if (pair !== null) await readPrice(pair);
  }

  async function fullRefresh(): Promise<void> {
    const s = api();
    const account = s.account;
    if (account === null) return;
    refreshingAll = true;
    sync();
    try {
      const vault = s.vaultAddress;
      if (vault !== null && storageReady()) {
        await runSettlementRecovery([
          { id: 'arc-usdc', recover: () => api().refreshAllNow({ forcePending: true }) },
          { id: 'solana-sol', recover: () => settlement.getSnapshot().refresh({ forcePending: true }) },
          { id: 'solana-spl-direct', recover: () => reconcileDirectSplPayments({ forceRetry: true }) },
          {
            id: 'near-native',
            recover: async () => {
              const identity = await loadNearPublicIdentity(vault);
              if (identity !== null) await reconcileNearJournal(vault, identity.accountId);
            },
          },
          { id: 'zcash-shielded', recover: () => reconcileZcashPending(vault) },
        ]);
        await reloadLedger();
      }
      const refreshHolders = () => [
        solanaWallet.getSnapshot().refresh(),
        splAssets.getSnapshot().refresh(),
        solanaActivity.getSnapshot().refresh(),
        arcActivity.getSnapshot().refresh(),
      ];
      await Promise.allSettled([
        ...refreshHolders(),
        reloadLedger(),
        readPriceForRefresh(),
        retryPendingSolDeliveries({ primaryAccount: account, forceAll: true, resolveRecipientTransportId }),
        reconcileDirectSplPayments({ forceRetry: true }),
      ]);
      await settlement.getSnapshot().refresh({ forcePending: true }).catch(() => {});
      if (offlinePreparation.getSnapshot().eligible) {
        await offlinePreparation.getSnapshot().prepareOne().catch(() => false);
        await Promise.allSettled([
          solanaWallet.getSnapshot().refresh(),
          solanaActivity.getSnapshot().refresh(),
          settlement.getSnapshot().refresh({ forcePending: true }),
        ]);
      }
      await Promise.allSettled([reloadLedger(), ...refreshHolders()]);
    } finally {
      refreshingAll = false;
      sync();
    }
  }

  const refreshFlight = createSingleFlight(fullRefresh);

  function refreshAll(): Promise<void> {
    const s = api();
    if (disposed || s.account === null || !s.persistenceReady) return Promise.resolve();
    return refreshFlight.run();
  }

  function start(): () => void {
    if (disposed) return () => {};
    started = true;
    const stops = [
      view.addWindowListener(REFRESH_ALL_EVENT, () => {
        refreshAll()
          .catch(() => {})
          .finally(() => {
            if (!disposed) view.dispatchWindowEvent(REFRESH_COMPLETE_EVENT, { completedAt: view.now() });
          });
      }),
      view.addWindowListener(LEDGER_CHANGED_EVENT, () => void reloadLedger()),
      view.addWindowListener('focus', () => void reloadLedger()),
      view.onVisibilityChange((visible) => visible && void reloadLedger()),
      view.addWindowListener(ARC_EXTERNAL_ACTIVITY_CHANGED_EVENT, () => {
        api()
          .refreshAllNow()
          .catch(() => {});
      }),
    ];
    void reloadLedger();
    sync();
    return () => {
      started = false;
      for (const stop of stops) stop();
      priceLoop?.stop();
      priceLoop = null;
      deliveryLoop?.stop();
      deliveryLoop = null;
    };
  }

  const sources = [session, solanaWallet, splAssets, solanaActivity, settlement, offlinePreparation, arcActivity];
  const unsubscribes = sources.map((source) => source.subscribe(sync));
  snapshot = buildSnapshot();
  sync();

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    session,
    dispose() {
      if (disposed) return;
      priceLoop?.stop();
      deliveryLoop?.stop();
      disposed = true;
      for (const unsubscribe of unsubscribes) unsubscribe();
      for (const holder of [solanaWallet, splAssets, solanaActivity, settlement, offlinePreparation, arcActivity]) holder.dispose();
      session.dispose();
      listeners.clear();
    },
  };
}
