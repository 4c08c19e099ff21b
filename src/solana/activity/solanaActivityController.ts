/**
 * Keeps the Solana activity list of the wallet current. One load runs at a time; refreshes that
 * arrive meanwhile share it and cause exactly one more pass, which reads the inputs current when it
 * starts. A generation counter drops the answers of passes that are no longer current. Each
 * successful load also starts the outside SOL and SPL arrival scans, so this loop drives the
 * arrival watch; the scans keep their own single flights and cool-downs.
 */
import { createStateHolder } from '../../lib/stateHolder';
import { VESK_EVENTS, webView, type TimerHandle, type WindowEventName } from '../../platform/index';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { desktopVeskStoreAvailable } from '../../wallet_core/store/veskStore';
import type { SolanaActivityInput, SolanaActivityState, SolanaHolder, SplAssetBalance } from '../solanaStateHolders';
import { loadSolanaActivity } from './solanaActivity';

export const SOLANA_ACTIVITY_UNAVAILABLE = 'SOL activity is unavailable';
export const SOLANA_ACTIVITY_PERIOD_MS = 10_000;

const TRIGGER_EVENTS: readonly WindowEventName[] = [VESK_EVENTS.ledgerChanged, VESK_EVENTS.solanaActivityChanged, VESK_EVENTS.refreshAll, 'focus'];

export interface SolanaActivityControllerOptions {
  load?: (evmAddress: string, solanaAddress: string | null) => Promise<PaymentEntry[]>;
  syncSolArrivals?: (solanaAddress: string) => Promise<unknown>;
  syncSplArrivals?: (solanaAddress: string, assets: readonly SplAssetBalance[]) => Promise<unknown>;
  /** Whether the desktop bridge's store is in use: a hidden desktop window keeps its list current. */
  desktopStore?: () => boolean;
}

const syncSolDefault = async (address: string) => (await import('../arrivals/externalSolInbound')).syncExternalSolanaInbound(address);
const syncSplDefault = async (address: string, assets: readonly SplAssetBalance[]) =>
  (await import('../arrivals/splInbound')).syncExternalSolanaSplInbound(address, assets);

/** The SPL list as far as the activity cares: which accounts and symbols, never their balances. */
export function splActivityKey(assets: readonly SplAssetBalance[]): string {
  return assets
    .map((asset) => `${asset.mint}:${asset.associatedTokenAddress}:${asset.symbol}`)
    .sort()
    .join('|');
}

const inputKey = (input: SolanaActivityInput) => JSON.stringify([input.evmAddress, input.solanaAddress, splActivityKey(input.assets)]);

export function SolanaActivityController(options: SolanaActivityControllerOptions = {}): SolanaHolder<SolanaActivityState, SolanaActivityInput> {
  const load = options.load ?? loadSolanaActivity;
  const syncSol = options.syncSolArrivals ?? syncSolDefault;
  const syncSpl = options.syncSplArrivals ?? syncSplDefault;
  const desktopStore = options.desktopStore ?? desktopVeskStoreAvailable;
  const view = webView();
  let latest: SolanaActivityInput = { evmAddress: null, solanaAddress: null, assets: [] };
  let key: string | null = null;
  let generation = 0;
  let running: Promise<void> | null = null;
  let followUp = false;
  let disposed = false;
  let timer: TimerHandle | undefined;
  let stopListeners: (() => void)[] = [];

  async function loadPasses(): Promise<void> {
    do {
      followUp = false;
      const { evmAddress, solanaAddress, assets } = latest;
      if (!evmAddress || disposed) {
        generation += 1;
        state.set((current) => ({ ...current, payments: [], error: null, loading: false }));
        return;
      }
      const mine = ++generation;
      state.set((current) => ({ ...current, loading: true, error: null }));
      try {
        const rows = await load(evmAddress, solanaAddress);
        if (mine === generation) state.set((current) => ({ ...current, payments: rows, error: null }));
        if (solanaAddress && !disposed) {
          syncSol(solanaAddress).catch(() => {});
          syncSpl(solanaAddress, assets).catch(() => {});
        }
      } catch (error) {
        if (mine === generation) {
          const message = error instanceof Error && error.message ? error.message : SOLANA_ACTIVITY_UNAVAILABLE;
          state.set((current) => ({ ...current, error: message }));
        }
      }
      if (mine === generation) state.set((current) => ({ ...current, loading: false }));
    } while (followUp && !disposed);
  }

  async function refresh(): Promise<void> {
    if (running) {
      followUp = true;
      return running;
    }
    const started = loadPasses().finally(() => {
      if (running === started) running = null;
    });
    running = started;
    return started;
  }

  const state = createStateHolder<SolanaActivityState>({ payments: [], loading: false, error: null, refresh });

  function stopTriggers(): void {
    generation += 1;
    followUp = false;
    view.clearInterval(timer);
    timer = undefined;
    for (const stop of stopListeners) stop();
    stopListeners = [];
  }

  function startTriggers(): void {
    const quietly = () => void refresh().catch(() => {});
    timer = view.setInterval(() => {
      if (view.isPageVisible() || desktopStore()) quietly();
    }, SOLANA_ACTIVITY_PERIOD_MS);
    stopListeners = TRIGGER_EVENTS.map((name) => view.addWindowListener(name, quietly));
    stopListeners.push(
      view.onVisibilityChange((visible) => {
        if (visible || desktopStore()) quietly();
      }),
    );
    quietly();
  }

  return {
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    setInput(input) {
      if (disposed) return;
      const next = inputKey(input);
      latest = { evmAddress: input.evmAddress, solanaAddress: input.solanaAddress, assets: input.assets };
      if (next === key) return;
      key = next;
      stopTriggers();
      if (!input.evmAddress) {
        state.set((current) => ({ ...current, payments: [], error: null, loading: false }));
        return;
      }
      startTriggers();
    },
    dispose() {
      disposed = true;
      stopTriggers();
    },
  };
}
