/**
 * The wallet controller: the one state holder the App composes first. It owns the wallet session,
 * composes the Solana holders and the Arc activity holder, and joins them into the `WalletApi` the
 * screens read, adding the merged payment lists, the incoming counters, the portfolio valuation with
 * its saved values, the SOL/USD price, the ledger reload, the outbound SOL delivery retries and the
 * full refresh behind pull-to-refresh.
 *
 * Constructing it starts storage (through the session); `start()` starts the loops and listeners and
 * answers their stop. The loops (price, deliveries, saved values, full refresh) live in
 * `walletLoops/`, one module each; this module composes the holders, feeds them and publishes. The
 * snapshot is rebuilt only when a source published, so it stays the same object between changes,
 * as `useSyncExternalStore` needs.
 */
import { createStateHolder } from '../../lib/stateHolder';
import { getDesktopBridge, VESK_EVENTS, webView } from '../../platform/index';
import type { PeerIdentity } from '../../nearby/peerIdentities';
import { VESK_TOKEN_LOGO_PROXY_BASE } from '../../solana/tokenLogoProxy';
import { SolanaActivityController } from '../../solana/activity/solanaActivityController';
import { SolanaSettlementController } from '../../solana/settlement/settlementController';
import {
  type SolanaActivityState,
  type SolanaOfflinePreparationState,
  type SolanaSettlementState,
  type SolanaSplAssetsState,
  type SolanaWalletState,
} from '../../solana/solanaStateHolders';
import { SolanaOfflinePreparationController } from '../../solana/nonce/offlinePreparationController';
import { SolanaSplAssetsController } from '../../solana/spl/splAssetsController';
import { SolanaWalletController } from '../../solana/solanaWalletController';
import { loadCachedSolBalance, saveCachedSolBalance } from './solBalanceCache';
import { loadSplAssetCache, mergeSplAssetMetadata, saveSplAssetCache } from './splAssetCache';
import type { PortfolioReadings } from './portfolioSnapshot';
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
import { computePortfolioValuation, type PortfolioValuation } from './portfolioValuation';
import {
  mergedActivity,
  mergedLedger,
  overlaidIdentityFor,
  peerOverlay,
  pendingIncomingUsdc,
  verifyingIncomingCount,
} from './walletApi';
import { createFullRefresh } from './walletLoops/fullRefresh';
import type { LoopContext } from './walletLoops/loopContext';
import { createSavedPortfolio } from './walletLoops/savedPortfolio';
import { createSolDeliveryLoop } from './walletLoops/solDeliveryLoop';
import { createSolPriceLoop } from './walletLoops/solPriceLoop';
import { deviceSessionServices } from '../../services/session/deviceSessionServices';


/**
 * The session's `pendingIncoming` and `identityFor` are omitted so they can be declared again
 * here: `buildSnapshot` spreads the session state first and then overwrites both with values
 * derived from the merged rows and the peer overlay.
 */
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
  /**
   * Callers during a run share that run's promise. With no unlocked account, or before storage is
   * ready, it resolves at once and `refreshingAll` stays false.
   */
  refreshAll: () => Promise<void>;
  refreshingAll: boolean;
  portfolio: PortfolioValuation;
}

export interface WalletControllerOptions {
  session?: Partial<WalletSessionOptions>;
  /** The token-logo route the portfolio's token rows point at; empty for none. */
  tokenLogoBase?: string;
}

export interface WalletController {
  getSnapshot: () => WalletApi;
  subscribe: (listener: () => void) => () => void;
  /** Starts the loops and listeners; answers the function that stops them. */
  start: () => () => void;
  readonly session: WalletSessionController;
  /**
   * Final: a later `start` answers a stop that does nothing, and a second `dispose` returns at
   * once.
   */
  dispose: () => void;
}

/** Builds the value only when one of its inputs is another object than last time. */
function memo<A extends readonly unknown[], R>(build: (...args: A) => R): (...args: A) => R {
  // Undefined means nothing was built yet, so the first call builds even for an empty argument
  // list.
  let last: A | undefined;
  let value: R;
  return (...args: A) => {
    // Arguments are compared by identity, not content, and one result is remembered. An array
    // changed in place would therefore keep the old value; sources have to hand over a new array
    // for a change to show.
    if (last === undefined || args.length !== last.length || args.some((arg, index) => !Object.is(arg, last![index]))) {
      value = build(...args);
      // Recorded only after `build` returned, so a build that throws is tried again on the next
      // call with the same arguments.
      last = args;
    }
    return value;
  };
}

const isDesktopBuild = () => getDesktopBridge() !== undefined;

export function createWalletController(options: WalletControllerOptions = {}): WalletController {
  const view = webView();
  // The caller's session options are spread last, so they win over the device defaults.
  const session = WalletSession({ nearby: deviceNearby, services: deviceSessionServices, ...options.session });
  const solanaWallet = SolanaWalletController({ loadCachedBalance: loadCachedSolBalance, saveCachedBalance: saveCachedSolBalance });
  const splAssets = SolanaSplAssetsController({ loadCached: loadSplAssetCache, saveCache: saveSplAssetCache, merge: mergeSplAssetMetadata });
  const solanaActivity = SolanaActivityController();
  // Only an explicit false counts as offline; where `navigator` does not exist the page is taken
  // to be online.
  const pageOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  const settlement = SolanaSettlementController({ online: pageOnline });
  const offlinePreparation = SolanaOfflinePreparationController({ pageOnline });
  const arcActivity = ArcActivityController();
  const tokenLogoBase = options.tokenLogoBase ?? VESK_TOKEN_LOGO_PROXY_BASE;

  let disposed = false;
  let started = false;
  let storedLedger: PaymentEntry[] = [];
  // The Solana address looked up for a locked desktop vault, kept with the vault it belongs to.
  // `address` is null while the lookup runs and also when it failed.
  let lockedDesktopSolana: { vault: string; address: string | null } | null = null;
  let refreshingAll = false;
  let syncing = false;
  let syncAgain = false;
  // An empty string never equals a JSON array text, so the first profile write goes through even
  // for an empty alias and no photo.
  let lastProfile = '';
  let wasReady = false;

  const api = () => session.getSnapshot();
  // Account "0xAB" with Solana address "So1" gives "0xab|So1". Only the EVM half is lowered,
  // because base58 Solana addresses are case-sensitive. The saved values split the key at "|"
  // again. It is null while locked, even when the desktop lookup below knows a Solana address,
  // since the account is then null.
  const currentPair = (): string | null => {
    const account = api().account;
    const sol = solanaAddress();
    return account !== null && sol !== null ? `${account.address.toLowerCase()}|${sol}` : null;
  };
  const loops: LoopContext = { view, session: api, currentPair, disposed: () => disposed, sync };
  const price = createSolPriceLoop(loops);
  const deliveries = createSolDeliveryLoop(loops);
  const saved = createSavedPortfolio(loops);
  // Getters are passed instead of snapshots, so each step of a long refresh reads what a holder
  // publishes at that moment.
  const refreshAll = createFullRefresh(loops, {
    solanaWallet: solanaWallet.getSnapshot,
    splAssets: splAssets.getSnapshot,
    solanaActivity: solanaActivity.getSnapshot,
    arcActivity: arcActivity.getSnapshot,
    settlement: settlement.getSnapshot,
    offlinePreparation: offlinePreparation.getSnapshot,
    reloadLedger,
    readPrice: () => price.readNow(),
    retryDeliveries: (account) => deliveries.retryAll(account),
    storageReady,
    setRefreshing(refreshing) {
      refreshingAll = refreshing;
      sync();
    },
  });

  // The wallet holder's own address wins. The looked-up one is used only on a locked desktop build
  // and only while it belongs to the current vault, so switching vaults cannot show the previous
  // vault's address.
  function solanaAddress(): string | null {
    const own = solanaWallet.getSnapshot().address;
    if (own !== null) return own;
    const s = api();
    if (isDesktopBuild() && s.account === null && s.vaultExists && lockedDesktopSolana?.vault === s.vaultAddress) {
      return lockedDesktopSolana.address;
    }
    return null;
  }

  // Shared by `feedHolders` and `buildSnapshot`: with unchanged inputs both get the same array, so
  // the Arc holder's input and the published ledger are one object and the rows derived from it
  // are not rebuilt.
  const payments = memo(mergedLedger);
  const activity = memo(mergedActivity);
  const overlay = memo(peerOverlay);
  const sessionIdentityFor = (address: string | null | undefined) => api().identityFor(address);
  // Rebuilt only when the overlay changes, which keeps the function's identity stable for screens.
  // The session lookup and the clock are passed as functions so they can be read at call time, not
  // frozen at build time.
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
    // Null unless the held price was read for exactly this pair, so a price left from another
    // account does not enter the valuation.
    const livePrice = price.priceFor(pair);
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
        solPrice: livePrice === null ? null : { usd: livePrice.usd, at: livePrice.at },
        priceError: price.errorFor(pair),
        snapshot: saved.heldFor(pair),
        tokenLogoBase,
        now: view.now(),
      }),
    };
  }

  /** Hands the holders their current inputs, runs the condition-bound loops and publishes a new snapshot. */
  function sync(): void {
    if (disposed) return;
    // Feeding a holder can make it publish, which calls `sync` again through its subscription. The
    // nested call only asks for another pass; running it in place would recurse and build from
    // half-fed holders.
    if (syncing) {
      syncAgain = true;
      return;
    }
    syncing = true;
    try {
      do {
        // Cleared before feeding, so a request made during this pass is kept. If feeding the
        // wallet publishes a new address, the flag is set again and a second pass hands that
        // address to the other holders.
        syncAgain = false;
        feedHolders();
        // Holders are fed from construction on, but timers, price reads and storage writes wait
        // for `start`.
        if (started) followConditions();
        snapshot = buildSnapshot();
      } while (syncAgain);
    } finally {
      // In `finally`, because a pass that threw with the flag still set would turn every later
      // `sync` into a no-op.
      syncing = false;
    }
    // Set once after the passes have settled, so subscribers do not see intermediate snapshots.
    // `syncing` is already false, so a subscriber that triggers a change gets a full run.
    holder.set(snapshot);
  }

  function feedHolders(): void {
    const s = api();
    // Goes first: the address the other holders need comes from this holder's snapshot. The locked
    // lookup follows, because it may drop an outdated address before `solanaAddress` is read.
    solanaWallet.setInput(s.account);
    watchLockedDesktopSolana();
    const sol = solanaAddress();
    const solState = solanaWallet.getSnapshot();
    splAssets.setInput(sol);
    // A desktop build follows the vault address, which is known while locked too; elsewhere
    // activity needs the unlocked account and gets null without one.
    solanaActivity.setInput({
      evmAddress: isDesktopBuild() ? s.vaultAddress : (s.account?.address ?? null),
      solanaAddress: sol,
      assets: splAssets.getSnapshot().assets,
    });
    settlement.setInput({ localEvmAddress: s.vaultAddress, localSolanaAddress: sol });
    // Takes the wallet holder's own address instead of `sol`, so the address looked up for a
    // locked desktop vault does not reach the preparation.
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
      // Forgetting the entry makes the next lock look the address up afresh.
      lockedDesktopSolana = null;
      return;
    }
    if (lockedDesktopSolana?.vault === s.vaultAddress) return;
    const vault = s.vaultAddress;
    // The entry is stored before the lookup starts, so syncs arriving meanwhile match the vault
    // check above and do not start a second one. A failed lookup keeps a null address and is not
    // repeated while the same vault stays locked.
    lockedDesktopSolana = { vault, address: null };
    void getSolanaVaultAddress()
      .catch(() => null)
      .then((address) => {
        // The vault may have been switched or unlocked during the lookup; an answer for a vault no
        // longer held is dropped.
        if (disposed || lockedDesktopSolana?.vault !== vault) return;
        lockedDesktopSolana = { vault, address };
        sync();
      });
  }

  // ---- condition-bound work: price, deliveries, saved values, profile values ----

  function followConditions(): void {
    const s = api();
    const pair = currentPair();
    // The `follow` calls run on every sync and return early while their key is unchanged, so
    // repeating them does not restart timers.
    price.follow(pair);
    deliveries.follow(s.account);
    // Null while storage is not ready drops the held values; once it is ready the changed key
    // triggers the load. `mergeReadings` has to come after this, because a merge for a pair not
    // yet followed is ignored.
    saved.follow(storageReady() ? pair : null);
    mergeReadings(pair);
    // Storage may become ready after `start` already tried to load the ledger, so the first
    // readiness seen here loads it once more. `wasReady` is not reset afterwards.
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

  function currentReadings(pair: string): PortfolioReadings | null {
    const s = api();
    const sol = solanaWallet.getSnapshot();
    const spl = splAssets.getSnapshot();
    const held = price.priceFor(pair);
    const readings: PortfolioReadings = {};
    // A value enters the readings only together with the time it was read. Missing ones are left
    // out instead of set to zero, so an unread balance is not reported as an empty one.
    if (s.balance !== null && s.balanceAt !== null) readings.arcUsdc = { quantity: s.balance, at: s.balanceAt };
    if (sol.balance !== null && sol.balanceAt !== null) readings.sol = { quantity: sol.balance, at: sol.balanceAt };
    if (held !== null) readings.solPrice = { usd: held.usd, at: held.at };
    // The refresh time decides, not the list length: an empty token list after a refresh is a real
    // reading.
    if (spl.refreshedAt !== null) {
      readings.tokens = spl.assets;
      readings.tokensAt = spl.refreshedAt;
    }
    return Object.keys(readings).length === 0 ? null : readings;
  }

  function mergeReadings(pair: string | null): void {
    if (pair === null) return;
    const readings = currentReadings(pair);
    if (readings === null) return;
    const spl = splAssets.getSnapshot();
    // The signature stops unchanged readings from being merged on each sync. With only a price of
    // 150 read at 1000 it is [null,null,{"usd":150,"at":1000},null,0]. Token rows are represented
    // by their refresh time and count.
    saved.merge(pair, readings, JSON.stringify([readings.arcUsdc, readings.sol, readings.solPrice, spl.refreshedAt, spl.assets.length]));
  }

  function writeProfileValues(): void {
    if (!storageReady()) return;
    const s = api();
    const signature = JSON.stringify([s.alias, s.profilePhoto ?? '']);
    if (signature === lastProfile) return;
    // Recorded before the writes finish, so syncs arriving meanwhile do not write the same values
    // again.
    lastProfile = signature;
    setPersistentValue('profile.alias', s.alias).catch(() => {});
    setPersistentValue('profile.avatar', s.profilePhoto ?? '').catch(() => {});
  }

  async function reloadLedger(): Promise<void> {
    try {
      const rows = await loadPayments();
      if (disposed) return;
      // Replaces the rows with a new array, which is what makes the memoized merge rebuild on the
      // following `sync`.
      storedLedger = rows;
      sync();
    } catch {
      // the held rows stay until a reload succeeds
    }
  }

  function stopLoops(): void {
    price.stop();
    deliveries.stop();
  }

  function start(): () => void {
    if (disposed) return () => {};
    // Has to be set before the `sync` below, which otherwise would skip `followConditions` and
    // leave the loops unstarted.
    started = true;
    const stops = [
      view.addWindowListener(VESK_EVENTS.refreshAll, () => {
        // The completion event follows failure as well as success, and also a refresh that had
        // nothing to do, so a listener waiting for it is not left hanging.
        refreshAll()
          .catch(() => {})
          .finally(() => {
            if (!disposed) view.dispatchWindowEvent(VESK_EVENTS.refreshComplete, { completedAt: view.now() });
          });
      }),
      view.addWindowListener(VESK_EVENTS.ledgerChanged, () => void reloadLedger()),
      view.addWindowListener('focus', () => void reloadLedger()),
      view.onVisibilityChange((visible) => visible && void reloadLedger()),
      view.addWindowListener(VESK_EVENTS.arcExternalActivityChanged, () => {
        api()
          .refreshAllNow()
          .catch(() => {});
      }),
    ];
    void reloadLedger();
    sync();
    return () => {
      // Cleared before the loops stop, so a later `sync` does not start them again. Holders stay
      // subscribed and keep publishing, and `start` may be called again.
      started = false;
      for (const stop of stops) stop();
      stopLoops();
    };
  }

  // Built directly because `sync` publishes through `holder`, which needs a first value to exist.
  // The holders have no inputs yet; the `sync` after subscribing supplies them.
  let snapshot = buildSnapshot();
  const holder = createStateHolder(snapshot);
  const sources = [session, solanaWallet, splAssets, solanaActivity, settlement, offlinePreparation, arcActivity];
  const unsubscribes = sources.map((source) => source.subscribe(sync));
  sync();

  return {
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    start,
    session,
    dispose() {
      if (disposed) return;
      stopLoops();
      // Set before unsubscribing and disposing, so a publish set off by the teardown, or an answer
      // still under way, stops at the `disposed` checks.
      disposed = true;
      for (const unsubscribe of unsubscribes) unsubscribe();
      for (const holder of [solanaWallet, splAssets, solanaActivity, settlement, offlinePreparation, arcActivity]) holder.dispose();
      session.dispose();
    },
  };
}
