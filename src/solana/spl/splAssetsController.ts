/**
 * The SPL token list of the current Solana owner for the screens. One load runs at a time; refreshes
 * that arrive during it fold into one repeat, and a generation counter keeps answers of an old
 * owner or an older load (hydration included) out of the state.
 */
import { createStateHolder } from '../../lib/stateHolder';
import { webView, type TimerHandle } from '../../platform/index';
import { SOLANA_BALANCE_REFRESH_EVENT } from '../solanaEvents';
import type { SolanaHolder, SolanaSplAssetsState, SplAssetBalance } from '../solanaStateHolders';
import { hydrateSolanaSplAssetMetadata, loadCanonicalSolanaSplAssetBalances } from './splAssetBalances';

export const SPL_ASSETS_UNAVAILABLE = 'Solana token balances are unavailable';
const EVENT_DEBOUNCE_MS = 500;

export interface SolanaSplAssetsOptions {
  /** The owner's rows as last cached, shown until the first load answers. */
  loadCached?: (owner: string) => Promise<SplAssetBalance[]>;
  saveCache?: (owner: string, rows: readonly SplAssetBalance[]) => Promise<void>;
  /** Carries names, images and prices of the previous rows onto fresh ones. */
  merge?: (previous: readonly SplAssetBalance[], fresh: readonly SplAssetBalance[], owner: string) => SplAssetBalance[];
  load?: (owner: string, previous: readonly SplAssetBalance[]) => Promise<SplAssetBalance[]>;
  hydrate?: (rows: readonly SplAssetBalance[]) => Promise<SplAssetBalance[]>;
}

interface Run {
  owner: string;
  promise: Promise<void>;
}

export function SolanaSplAssetsController(options: SolanaSplAssetsOptions = {}): SolanaHolder<SolanaSplAssetsState, string | null> {
  const load = options.load ?? loadCanonicalSolanaSplAssetBalances;
  const hydrate = options.hydrate ?? hydrateSolanaSplAssetMetadata;
  const merge = options.merge ?? ((_previous, fresh) => [...fresh]);
  const view = webView();
  let owner: string | null = null;
  let generation = 0;
  let lastRows: SplAssetBalance[] = [];
  let run: Run | null = null;
  let repeatFor: string | null = null;
  let disposed = false;
  let debounce: TimerHandle | undefined;

  const saveQuietly = (asked: string, rows: readonly SplAssetBalance[]) => {
    if (!options.saveCache) return;
    options.saveCache(asked, rows).catch(() => {
      // the cache is rebuilt by the next load
    });
  };

  async function loadRun(asked: string): Promise<void> {
    do {
      repeatFor = null;
      const mine = ++generation;
      state.set((current) => (current.loading ? current : { ...current, loading: true }));
      try {
        const rows = await load(asked, lastRows);
        if (generation !== mine || disposed) return;
        const merged = merge(lastRows, rows, asked);
        lastRows = merged;
        state.set((current) => ({ ...current, assets: merged, error: null, refreshedAt: view.now(), loading: false }));
        saveQuietly(asked, merged);
        hydrate(merged).then(
          (hydrated) => {
            if (generation !== mine || disposed) return;
            lastRows = hydrated;
            state.set((current) => ({ ...current, assets: hydrated }));
            saveQuietly(asked, hydrated);
          },
          () => {
            // names and prices come with the next load
          },
        );
      } catch (error) {
        if (generation !== mine || disposed) return;
        const message = error instanceof Error && error.message ? error.message : SPL_ASSETS_UNAVAILABLE;
        state.set((current) => ({ ...current, error: message, loading: false }));
      }
    } while (repeatFor === asked && !disposed);
  }

  async function refresh(): Promise<void> {
    for (;;) {
      const asked = owner;
      if (asked === null) {
        generation += 1;
        lastRows = [];
        state.set((current) => ({ ...current, assets: [], loading: false, error: null, refreshedAt: null }));
        return;
      }
      const running = run;
      if (running !== null) {
        if (running.owner === asked) {
          repeatFor = asked;
          await running.promise;
          return;
        }
        await running.promise.catch(() => {});
        if (run === running) run = null;
        continue;
      }
      const started: Run = { owner: asked, promise: loadRun(asked) };
      run = started;
      try {
        await started.promise;
      } finally {
        if (run === started) run = null;
      }
      return;
    }
  }

  const state = createStateHolder<SolanaSplAssetsState>({ assets: [], loading: false, error: null, refreshedAt: null, refresh });

  const showCached = (asked: string) => {
    if (!options.loadCached) return;
    options
      .loadCached(asked)
      .catch(() => [])
      .then((cached) => {
        // Only until a load of this owner has answered.
        if (disposed || owner !== asked || cached.length === 0 || state.getSnapshot().refreshedAt !== null || lastRows.length > 0) return;
        lastRows = cached;
        state.set((current) => ({ ...current, assets: cached }));
      })
      .catch(() => {});
  };

  const stopListening = view.addWindowListener(SOLANA_BALANCE_REFRESH_EVENT, () => {
    view.clearTimeout(debounce);
    debounce = view.setTimeout(() => {
      debounce = undefined;
      if (!disposed) void refresh();
    }, EVENT_DEBOUNCE_MS);
  });

  return {
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    setInput(next) {
      if (next === owner || disposed) return;
      owner = next;
      // Whatever is in flight belongs to the previous owner now.
      generation += 1;
      lastRows = [];
      state.set((current) => ({ ...current, assets: [], error: null, refreshedAt: null, loading: false }));
      if (next !== null) showCached(next);
      void refresh();
    },
    dispose() {
      disposed = true;
      stopListening();
      view.clearTimeout(debounce);
    },
  };
}
