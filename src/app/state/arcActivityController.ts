/**
 * The Arc USDC transfers that reached the wallet from outside the ledger, kept fresh from the inbound
 * journal: the stored entries at once, a chain scan shortly after and then periodically. A scan is
 * single flight; the journal's own change event only re-reads the store, never the chain.
 */
import { errorMessage } from '../../lib/errors';
import { createSingleFlight, type SingleFlight } from '../../lib/singleFlight';
import { createStateHolder } from '../../lib/stateHolder';
import { getDesktopBridge, VESK_EVENTS, webView, type TimerHandle } from '../../platform/index';
import {
  ARC_EXTERNAL_ACTIVITY_CHANGED,
  loadArcInboundEntries,
  syncArcInboundJournal,
} from '../../wallet_core/arc/arcInboundJournal';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';

const FIRST_SCAN_DELAY_MS = 1_500;
const SCAN_PERIOD_MS = 30_000;
const WAKE_EVENTS = ['online', 'focus', VESK_EVENTS.refreshAll] as const;

export interface ArcActivityState {
  payments: PaymentEntry[];
  loading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
}

export interface ArcActivityHolder {
  getSnapshot: () => ArcActivityState;
  subscribe: (listener: () => void) => () => void;
  /** The vault address to follow and the merged ledger rows a scan leaves out. */
  setInput(vaultAddress: string | null, payments: readonly PaymentEntry[]): void;
  dispose(): void;
}

export function ArcActivityController(): ArcActivityHolder {
  const view = webView();
  let vaultAddress: string | null = null;
  let knownPayments: readonly PaymentEntry[] = [];
  let stopSchedule: () => void = () => {};
  let disposed = false;
  // One flight per address, so overlapping refreshes of the same wallet can share a scan while a
  // new wallet never joins the scan of the previous one.
  const flights = new Map<string, SingleFlight<void>>();

  // `refresh` is a hoisted function declaration, so it can go into the initial state before its
  // definition below.
  const state = createStateHolder<ArcActivityState>({ payments: [], loading: false, error: null, refresh });
  const patch = (change: Partial<ArcActivityState>) => state.set((current) => ({ ...current, ...change }));
  // Asked after each await: the wallet may have changed or the holder been disposed meanwhile, and
  // a late result must not overwrite the current wallet's rows.
  const isCurrent = (address: string) => !disposed && vaultAddress === address;

  async function scan(address: string): Promise<void> {
    patch({ loading: true });
    try {
      // `knownPayments` is read when the scan starts, so it uses the rows from the latest
      // `setInput`, not those present when the flight was created.
      const entries = await syncArcInboundJournal(address, knownPayments);
      if (isCurrent(address)) patch({ payments: entries, error: null });
    } catch (error) {
      // A failed scan falls back to the stored entries. If that read fails too, `stored` is null
      // and the rows already shown stay, with only the error added.
      const stored = await loadArcInboundEntries(address).catch(() => null);
      if (isCurrent(address)) {
        patch({ ...(stored === null ? {} : { payments: stored }), error: errorMessage(error) || 'Arc activity is unavailable' });
      }
    } finally {
      if (!disposed) patch({ loading: false });
    }
  }

  // Without an address there is nothing to scan, so the state is emptied and the promise resolves
  // at once. Otherwise the address is captured here, and the flight keeps scanning that one even
  // if `vaultAddress` moves on.
  function refresh(): Promise<void> {
    const address = vaultAddress;
    if (address === null) {
      patch({ payments: [], error: null });
      return Promise.resolve();
    }
    let flight = flights.get(address);
    if (flight === undefined) {
      flight = createSingleFlight(() => scan(address));
      flights.set(address, flight);
    }
    return flight.run();
  }

  // Reads only the journal's store and touches neither `loading` nor `error`; a failed read is
  // ignored and leaves the rows as they are.
  function showStored(address: string): void {
    loadArcInboundEntries(address)
      .then((entries) => {
        if (isCurrent(address)) patch({ payments: entries });
      })
      .catch(() => {});
  }

  function schedule(address: string): () => void {
    // A hidden page skips its wake-ups, except where a desktop bridge exists, which keeps scanning
    // in the background.
    const mayScan = () => view.isPageVisible() || getDesktopBridge() !== undefined;
    const wake = () => {
      if (mayScan()) refresh().catch(() => {});
    };
    showStored(address);
    // The first scan does not ask `mayScan`, so it runs even on a hidden page. Both timers count
    // from this moment: scans are due at 1.5 s, 30 s, 60 s and so on.
    const first: TimerHandle = view.setTimeout(() => void refresh().catch(() => {}), FIRST_SCAN_DELAY_MS);
    const period = view.setInterval(wake, SCAN_PERIOD_MS);
    const stops = [
      ...WAKE_EVENTS.map((type) => view.addWindowListener(type, wake)),
      view.onVisibilityChange(() => wake()),
      view.addWindowListener(ARC_EXTERNAL_ACTIVITY_CHANGED, () => showStored(address)),
    ];
    // Undoes everything `schedule` started. Without it, the old address's timers and listeners
    // would keep firing beside those of the next one.
    return () => {
      view.clearTimeout(first);
      view.clearInterval(period);
      for (const stop of stops) stop();
    };
  }

  return {
    getSnapshot: state.getSnapshot,
    subscribe: state.subscribe,
    setInput(nextAddress, payments) {
      // Stored before the early return, so new ledger rows for the same address reach the next
      // scan without restarting the schedule or blanking the list.
      knownPayments = payments;
      if (disposed || nextAddress === vaultAddress) return;
      // The old schedule stops before the address changes, and the new one starts only after the
      // state is emptied, so stored rows of the new wallet are not wiped by that reset.
      stopSchedule();
      stopSchedule = () => {};
      flights.clear();
      vaultAddress = nextAddress;
      // Another wallet's transfers must not linger while the new one's are read.
      patch({ payments: [], error: null, loading: false });
      if (nextAddress !== null) stopSchedule = schedule(nextAddress);
    },
    dispose() {
      // Set first, so reads still under way fail `isCurrent` when they return, and a later
      // `setInput` cannot start a new schedule.
      disposed = true;
      stopSchedule();
    },
  };
}
