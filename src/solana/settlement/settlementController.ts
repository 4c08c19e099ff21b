/**
 * The state holder that keeps Solana payments moving in the background: each run reconciles the
 * direct SOL, token and swap journals and runs one settlement cycle of offline SOL payments, on a
 * 7 s loop, on the page's wake-ups and whenever a screen asks. At most one run is in flight; a plain
 * refresh joins it, a forced one runs after it.
 */
import { createStateHolder } from '../../lib/stateHolder';
import { webView, type TimerHandle } from '../../platform/webView';
import type { Unsubscribe } from '../../platform/desktopBridge';
import { desktopVeskStoreAvailable } from '../../wallet_core/store/veskStore';
import { SOLANA_ACTIVITY_CHANGED_EVENT } from '../solanaEvents';
import type { SolanaHolder, SolanaRefreshOptions, SolanaSettlementInput, SolanaSettlementState } from '../solanaStateHolders';
import type { SettlementCycleOptions } from './settlementCycle';
import type { SolanaSettlementRecord } from './settlementRecord';

export const SETTLEMENT_LOOP_MS = 7_000;
export const JOURNAL_RECONCILE_FAILED = 'A Solana payment journal could not reconcile';
export const SETTLEMENT_CYCLE_FAILED = 'SOL settlement is unavailable';

/**
 * Everything a run reaches outside the holder. An override replaces a single entry and the others
 * keep their defaults.
 */
export interface SettlementControllerServices {
  runCycle: (options: SettlementCycleOptions) => Promise<SolanaSettlementRecord[]>;
  reconcileDirectSol: (options: { forceRetry: boolean }) => Promise<unknown>;
  reconcileDirectSpl: (options: { forceRetry: boolean }) => Promise<unknown>;
  reconcileSwaps: (options: { forceRetry: boolean }) => Promise<unknown>;
  loadRecords: () => Promise<SolanaSettlementRecord[]>;
  /** False only while the browser says it is offline. */
  online: () => boolean;
  /** The desktop build cycles also while its window is hidden. */
  desktop: () => boolean;
}

/**
 * Each module is imported when its service is called, not when this one loads. An import that
 * fails rejects like the service itself, so run() handles both the same way.
 */
const defaultServices: SettlementControllerServices = {
  runCycle: (options) => import('./settlementCycle').then((cycle) => cycle.runSolanaSettlementCycle(options)),
  reconcileDirectSol: (options) => import('../direct/directSolJournal').then((journal) => journal.reconcileDirectSolPayments(options)),
  reconcileDirectSpl: (options) => import('../direct/directSplJournal').then((journal) => journal.reconcileDirectSplPayments(options)),
  reconcileSwaps: (options) => import('../swap/swapJournal').then((journal) => journal.reconcilePendingSwaps(options)),
  loadRecords: () => import('./settlementJournal').then((journal) => journal.loadSolanaSettlementRecords()),
  // The composer passes the page's own reading.
  online: () => true,
  desktop: desktopVeskStoreAvailable,
};

/**
 * Gives an empty string for a reason without usable text, also for blanks only, so that callers
 * can fall back to their own sentence with ||.
 */
const messageOf = (reason: unknown): string => (reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '').trim();

/** The counts the state carries; "failed" records are not counted. */
export function settlementCounts(records: readonly SolanaSettlementRecord[]): Pick<SolanaSettlementState, 'pendingCount' | 'submittedCount' | 'confirmedCount' | 'finalizedCount'> {
  const count = (state: SolanaSettlementRecord['state']) => records.filter((record) => record.state === state).length;
  return { pendingCount: count('pending'), submittedCount: count('submitted'), confirmedCount: count('confirmed'), finalizedCount: count('finalized') };
}

/** The first failed reconciliation's message, in the order direct SOL, direct SPL, swaps. */
export function reconcileError(outcomes: readonly PromiseSettledResult<unknown>[]): string | null {
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  return failed ? messageOf(failed.reason) || JOURNAL_RECONCILE_FAILED : null;
}

/**
 * Has no refresh on purpose of use: spread over the current state it resets the data and leaves
 * the refresh function in place.
 */
const emptyState = { records: [], pendingCount: 0, submittedCount: 0, confirmedCount: 0, finalizedCount: 0, running: false, error: null };

/**
 * Reads the web view once on creation, so that must be installed first. Nothing runs until
 * setInput brings an EVM address.
 */
export function SolanaSettlementController(overrides: Partial<SettlementControllerServices> = {}): SolanaHolder<SolanaSettlementState, SolanaSettlementInput> {
  const services: SettlementControllerServices = { ...defaultServices, ...overrides };
  const view = webView();
  let input: SolanaSettlementInput = { localEvmAddress: null, localSolanaAddress: null };
  // Raised by each run and by stop(). A run may publish only while its own number is still the
  // current one.
  let generation = 0;
  // Says that the current run's body is working, for the activity listener; inFlight is the
  // promise that refresh callers wait on.
  let inProgress = false;
  let inFlight: Promise<void> | null = null;
  let timer: TimerHandle | undefined;
  let listeners: Unsubscribe[] = [];
  let disposed = false;

  const withRecords = (records: SolanaSettlementRecord[]) => ({ records, ...settlementCounts(records) });

  async function run(forcePending: boolean): Promise<void> {
    generation += 1;
    const mine = generation;
    const { localEvmAddress, localSolanaAddress } = input;
    inProgress = true;
    state.set((current) => ({ ...current, running: true, error: null }));
    try {
      const forceRetry = forcePending;
      // allSettled keeps the four jobs independent: a damaged journal does not hide the cycle's
      // records, and a failed cycle does not cut a reconciliation short.
      const [sol, spl, swaps, cycle] = await Promise.allSettled([
        services.reconcileDirectSol({ forceRetry }),
        services.reconcileDirectSpl({ forceRetry }),
        services.reconcileSwaps({ forceRetry }),
        services.runCycle({ localEvmAddress, localSolanaAddress, forcePending }),
      ]);
      // A newer run or stop() has taken over. The finally block still executes, and the same check
      // there keeps this run from clearing the newer one's running flag.
      if (mine !== generation) return;
      if (cycle.status === 'fulfilled') {
        state.set((current) => ({ ...current, ...withRecords(cycle.value), error: reconcileError([sol, spl, swaps]) }));
        return;
      }
      // The cycle's failure is shown in place of any reconciliation error, and offline no error is
      // shown at all.
      state.set((current) => ({ ...current, error: services.online() ? messageOf(cycle.reason) || SETTLEMENT_CYCLE_FAILED : null }));
      try {
        const records = await services.loadRecords();
        // Checked again because loading was another await during which the address may have
        // changed.
        if (mine === generation) state.set((current) => ({ ...current, ...withRecords(records) }));
      } catch {
        // The stored records stay as they were shown.
      }
    } finally {
      if (mine === generation) {
        inProgress = false;
        state.set((current) => ({ ...current, running: false }));
      }
    }
  }

  // Resolves when the run it joined or started is over. A plain call that finds a run in flight
  // adds none of its own.
  async function refresh(options: SolanaRefreshOptions = {}): Promise<void> {
    const force = options.forcePending === true;
    if (!input.localEvmAddress || disposed) return;
    if (inFlight !== null) {
      await inFlight;
      if (!force) return;
      // A forced refresh runs after whatever is in flight by then.
      while (inFlight !== null) await inFlight;
      // The address may have gone, or the holder been disposed, while this call was waiting.
      if (!input.localEvmAddress || disposed) return;
    }
    const current: Promise<void> = run(force).finally(() => {
      // After stop() a newer run may already hold inFlight, and an old run ending late must not
      // clear it.
      if (inFlight === current) inFlight = null;
    });
    // No await lies between the last null check and this assignment, so when two forced refreshes
    // wake together the second finds the first's run and waits for it.
    inFlight = current;
    await current;
  }

  const state = createStateHolder<SolanaSettlementState>({ ...emptyState, refresh });

  const visibleOrDesktop = () => services.desktop() || view.isPageVisible();

  // The timer is set again even when the tick is skipped, so the loop resumes once the page shows.
  // A run longer than one interval is simply joined by the next tick.
  function schedule(): void {
    timer = view.setTimeout(() => {
      if (visibleOrDesktop()) void refresh();
      schedule();
    }, SETTLEMENT_LOOP_MS);
  }

  // Work already under way is not cancelled; raising the generation makes its results stale.
  // Clearing inFlight lets the next address start without waiting for it.
  function stop(): void {
    generation += 1;
    inProgress = false;
    inFlight = null;
    view.clearTimeout(timer);
    timer = undefined;
    listeners.forEach((unsubscribe) => unsubscribe());
    listeners = [];
  }

  // Expects stop() to have run before, as setInput does; otherwise the earlier listeners and timer
  // would be lost track of and keep firing.
  function start(): void {
    const forced = () => void refresh({ forcePending: true });
    listeners = [
      view.addWindowListener('online', forced),
      view.addWindowListener('focus', forced),
      view.addWindowListener('vesk:refresh-all', forced),
      view.onVisibilityChange((visible) => {
        if (visible || services.desktop()) forced();
      }),
      view.addWindowListener(SOLANA_ACTIVITY_CHANGED_EVENT, (event) => {
        // The journal's own writes announce "settlement": a cycle never wakes itself.
        const source = (event as CustomEvent<{ source?: unknown } | undefined>).detail?.source;
        if ((source === 'mesh' || source === 'direct') && !inProgress) forced();
      }),
    ];
    schedule();
    void refresh();
  }

  function setInput(next: SolanaSettlementInput): void {
    if (disposed) return;
    // Setting the same addresses again must not restart the loop or discard the run in flight.
    if (next.localEvmAddress === input.localEvmAddress && next.localSolanaAddress === input.localSolanaAddress) return;
    input = { localEvmAddress: next.localEvmAddress, localSolanaAddress: next.localSolanaAddress };
    stop();
    if (!input.localEvmAddress) {
      state.set((current) => ({ ...current, ...emptyState }));
      return;
    }
    start();
  }

  return {
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    setInput,
    // Final: afterwards setInput and refresh return at once, and the last snapshot stays as it
    // was.
    dispose() {
      disposed = true;
      stop();
    },
  };
}
