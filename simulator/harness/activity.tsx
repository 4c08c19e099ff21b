/**
 * Harness page "/activity": home, the activity list and both detail screens drawn from fixture
 * rows, chosen by "?view=" (home, home-empty, activity, activity-large, detail, native; "&row=",
 * "&asset=", "&desktop=1", "&theme=dark"). `window.veskActivityHarness` times the large list's
 * first render and a filter switch for the bench.
 */
import { useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { NetworkWalletAssetId } from '../../src/networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../src/wallet_core/ledger/paymentEntry';
import type { MeshPeer } from '../../src/wallet_core/session/sessionNearby';
import { ActivityDetailScreen } from '../../src/app/screens/activity-detail/ActivityDetailScreen';
import { ActivityScreen } from '../../src/app/screens/activity/ActivityScreen';
import { filterActivity, type ActivityFilter } from '../../src/app/screens/activity/activityModel';
import { HomeScreen, type HomeHandlers, type HomeWallet } from '../../src/app/screens/home/HomeScreen';
import { withDismissal } from '../../src/app/screens/home/homeModel';
import { NativeActivityDetailScreen } from '../../src/app/screens/native-activity-detail/NativeActivityDetailScreen';
import { deriveWalletValues } from '../../src/app/screens/walletDerived';
import type { PortfolioValuation } from '../../src/app/state/portfolioValuation';
import { everyStateRows, fixtureNetworkEntries, largeActivityStore, OWNER, paymentRow, snapshotOf, authorization, FIXTURE_AT, swapActivityRows } from './activityFixtures';
import { applyHarnessStyles } from './harnessStyles';

/**
 * With `?inline` Vite hands over each stylesheet as a string and does not insert it; the loop near
 * the end of the module does that.
 */
const screenStyles = import.meta.glob<string>(['../../src/app/kit/*.css', '../../src/app/screens/{home,activity,activity-detail}/*.css'], { query: '?inline', import: 'default', eager: true });

/**
 * Read once at load, so another view or option needs a page load with a new query.
 */
const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'home';
const desktop = params.get('desktop') === '1';
const noop = () => {};
const none = () => undefined;

/**
 * The totals are written out, not computed, so keep them in step when changing a figure: 2.4817
 * SOL at 142.1 is 352.65, the tokens add up to 84.2 + 254.61 = 338.81, and with 1250.5 USDC the
 * total is 1941.96.
 */
const PORTFOLIO: PortfolioValuation = {
  usdcQuantity: 1250.5,
  solQuantity: 2.4817,
  solUsdPrice: 142.1,
  priceAt: FIXTURE_AT,
  solUsdValue: 352.65,
  displayTokens: [
    { assetId: 'spl:EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', symbol: 'USDC', name: 'USD Coin', decimals: 6, balance: '84.2', usdPrice: 1, priceAt: FIXTURE_AT, usdValue: 84.2, imageUri: '' },
    { assetId: 'spl:JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN', mint: 'JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN', symbol: 'JUP', name: 'Jupiter', decimals: 6, balance: '310.5', usdPrice: 0.82, priceAt: FIXTURE_AT, usdValue: 254.61, imageUri: '' },
  ],
  splUsdValue: 338.81,
  usdcBalanceReady: true,
  totalUsdcEquivalent: 1941.96,
  valuationComplete: true,
  partiallyPriced: false,
  usingSavedValues: false,
  savedOrOffline: false,
  balanceAsOf: FIXTURE_AT,
  priceError: null,
  pricingSource: 'dia-direct',
};

const PEER: MeshPeer = { transportId: 't1', address: '0x1234567890abcdef1234567890abcdef12345678', alias: 'mia', hops: 0, lastSeen: FIXTURE_AT, transport: 'ble', capabilitiesVerified: true, identityVerified: true };

const entries = fixtureNetworkEntries();
// The swap rows come from fixture swap-journal rows through the App's own row builder; the page
// draws once they are built (no top-level await: it would change how the phone pages' chunks split).
let fixtureRows: PaymentEntry[] = everyStateRows();
const unavailable = { 'near:near': snapshotOf('near:near', { activity: entries.near }), 'zcash:zec': snapshotOf('zcash:zec', { activity: entries.zec }) };
/**
 * The same entries as `unavailable`, but synced and with balances. Amounts are in atomic units:
 * 31000000 at ZEC's 8 decimals is 0.31, of which the pending field lists 0.01.
 */
const ready = {
  'near:near': snapshotOf('near:near', { syncState: 'ready', error: null, amountAtomic: '12500000000000000000000000', activity: entries.near }),
  'zcash:zec': snapshotOf('zcash:zec', { syncState: 'ready', error: null, amountAtomic: '31000000', pendingAtomic: '1000000', activity: entries.zec }),
};

/**
 * Payments still under way, one minute apart with the newest first.
 */
function homeRows(): PaymentEntry[] {
  return [
    paymentRow({ id: 'in-pending', direction: 'in', state: 'mesh-delivered', route: 'ble-mesh', amount: '3', counterpartyAlias: 'mia', durablyReceivedAt: FIXTURE_AT, authorization: authorization('0x1'), createdAt: FIXTURE_AT }),
    paymentRow({ id: 'in-verifying', direction: 'in', state: 'verification-pending', route: 'ble-mesh', amount: '5', counterpartyAlias: 'leo', createdAt: FIXTURE_AT - 60_000 }),
    paymentRow({ id: 'sol-open', railId: 'solana-sol', networkId: 'solana-mainnet', chainFamily: 'solana', assetSymbol: 'SOL', assetDecimals: 9, route: 'solana-direct', state: 'submitted', solanaConfirmationStatus: 'processed', amount: '0.25', counterpartyAlias: 'ana', createdAt: FIXTURE_AT - 120_000 }),
  ];
}

function HomeView({ empty }: { empty: boolean }) {
  // Kept in component state only, so a reload brings dismissed notices back.
  const [dismissed, setDismissed] = useState<string[]>([]);
  const rows = empty ? [] : homeRows();
  // "&networks=ready" counts only for the filled home; the empty one uses snapshots without
  // activity.
  const snapshots = empty ? { 'near:near': snapshotOf('near:near'), 'zcash:zec': snapshotOf('zcash:zec') } : params.get('networks') === 'ready' ? ready : unavailable;
  const prices = { 'near:near': 3.1, 'zcash:zec': 38.4 };
  const portfolio: PortfolioValuation = empty ? { ...PORTFOLIO, displayTokens: [], usdcQuantity: null, solQuantity: null, solUsdValue: null, totalUsdcEquivalent: null, savedOrOffline: true, balanceAsOf: null } : PORTFOLIO;
  const derived = deriveWalletValues({ activityPayments: rows, balance: empty ? null : '1250.5', portfolio, snapshots, prices, filter: 'all' });
  // The incoming counts are set by hand, not counted from `homeRows`, so changing those rows does
  // not move them.
  const wallet: HomeWallet = {
    alias: 'ana',
    profilePhoto: null,
    pendingIncoming: empty ? 0 : 3,
    verifyingIncoming: empty ? 0 : 1,
    peers: empty ? [] : [PEER],
    meshStarted: !empty,
    nearbyEnabled: !empty,
    identityFor: none,
    portfolio,
  };
  // Only `dismiss` has an effect here; navigation and the other actions do nothing.
  const on: HomeHandlers = {
    openProfile: noop,
    send: noop,
    receive: noop,
    swap: noop,
    dismiss: (key) => setDismissed((list) => withDismissal(list, key)),
    openAsset: noop,
    openNetworkAsset: noop,
    openNearby: noop,
    viewAll: noop,
    openRow: noop,
    openNative: noop,
  };
  return (
    <HomeScreen desktop={desktop} noticePlatform={desktop ? 'desktop' : 'android'} wallet={wallet} arcNetworkName="Arc" networkWallets={{ snapshots, prices }} derived={derived} dismissed={dismissed} on={on} />
  );
}

function ActivityView({ large }: { large: boolean }) {
  // "&filter=" gives just the starting filter. Later switches live in state and do not change the
  // URL.
  const [filter, setFilter] = useState<ActivityFilter>((params.get('filter') as ActivityFilter | null) ?? 'all');
  const store = large ? largeActivityStore() : { rows: fixtureRows, ...entries };
  // "&relay=1" wins over the large store: the list then gets a single relay row and no network
  // snapshots.
  const relayOnly = params.get('relay') === '1';
  const derived = deriveWalletValues({
    activityPayments: relayOnly ? [paymentRow({ direction: 'relay' })] : store.rows,
    balance: null,
    portfolio: PORTFOLIO,
    snapshots: relayOnly ? {} : { 'near:near': snapshotOf('near:near', { activity: store.near }), 'zcash:zec': snapshotOf('zcash:zec', { activity: store.zec }) },
    prices: {},
    filter,
  });
  return <ActivityScreen merged={derived.merged} filtered={derived.filtered} filter={filter} openCount={derived.openCount} identityFor={none} solanaError={false} onFilter={setFilter} onOpenRow={noop} onOpenNative={noop} />;
}

function DetailView() {
  const id = params.get('row') ?? 'arc-in-mesh-delivered';
  // Swap rows can be found by id too, because the page is first drawn after they have been
  // appended. An unknown id is shown as text instead of a screen.
  const row = fixtureRows.find((candidate) => candidate.id === id);
  return row ? <ActivityDetailScreen row={row} identityFor={none} onBack={noop} /> : <p>No row {id}</p>;
}

function NativeView() {
  const assetId = (params.get('asset') ?? 'near:near') as NetworkWalletAssetId;
  const id = params.get('id');
  // Both the asset and the id must match. The id comes from "&id=", not "&row="; without a match
  // the screen is drawn with a null entry.
  const entry = [...entries.near, ...entries.zec].find((candidate) => candidate.assetId === assetId && candidate.id === id) ?? null;
  return <NativeActivityDetailScreen assetId={assetId} entry={entry} onBack={noop} onRefresh={noop} />;
}

function Page(): ReactNode {
  switch (view) {
    case 'home':
      return <HomeView empty={false} />;
    case 'home-empty':
      return <HomeView empty />;
    case 'activity':
      return <ActivityView large={false} />;
    case 'activity-large':
      return <ActivityView large />;
    case 'detail':
      return <DetailView />;
    case 'native':
      return <NativeView />;
    default:
      return <p>Unknown view {view}</p>;
  }
}

declare global {
  interface Window {
    veskActivityHarness: {
      /** First render and commit of the 800-entry list, then a filter switch, each in ms. */
      benchList: (runs: number) => Promise<{ renderMs: number[]; filterMs: number[] }>;
      owner: string;
    };
  }
}

/**
 * Built by the first `BenchList` mount and reused by later ones, so the cost of making the
 * fixtures falls into the round that `benchList` discards.
 */
let benchStore: ReturnType<typeof largeActivityStore> | undefined;

/** The list as the App draws it: derived once from the rows on mount, filtered again on a switch. */
function BenchList({ filter }: { filter: ActivityFilter }) {
  // The initializer runs once per mount, so the second render of the same root reuses this result
  // and the filter timing leaves the derivation out.
  const [derived] = useState(() => {
    benchStore ??= largeActivityStore();
    return deriveWalletValues({
      activityPayments: benchStore.rows,
      balance: null,
      portfolio: PORTFOLIO,
      snapshots: { 'near:near': snapshotOf('near:near', { activity: benchStore.near }), 'zcash:zec': snapshotOf('zcash:zec', { activity: benchStore.zec }) },
      prices: {},
      filter: 'all',
    });
  });
  // A switch filters the rows already merged, so its time covers filtering and drawing.
  const filtered = filter === 'all' ? derived.filtered : filterActivity(derived.merged, filter);
  return <ActivityScreen merged={derived.merged} filtered={filtered} filter={filter} openCount={derived.openCount} identityFor={none} solanaError={false} onFilter={noop} onOpenRow={noop} onOpenNative={noop} />;
}

window.veskActivityHarness = {
  owner: OWNER,
  // Each round mounts the list, switches its filter and unmounts it, and both times are taken with
  // the same clock. The host element is shared by all rounds.
  async benchList(runs) {
    const renderMs: number[] = [];
    const filterMs: number[] = [];
    const host = document.createElement('div');
    document.body.append(host);
    // Runs one round more than asked: `runs` of 5 gives six rounds and five samples in each array.
    for (let i = 0; i <= runs; i += 1) {
      let root: Root | undefined;
      const start = performance.now();
      // A plain `render` only schedules the work. `flushSync` makes React render and commit before
      // it returns, so the clock read after it includes both.
      flushSync(() => {
        root = createRoot(host);
        root.render(<BenchList filter="all" />);
      });
      const rendered = performance.now();
      // Renders into the same root, so React updates the mounted list instead of mounting a new
      // one. The `!` is needed because TypeScript does not follow the assignment made inside the
      // callback.
      flushSync(() => root!.render(<BenchList filter="sent" />));
      const filtered = performance.now();
      // Round 0 is a warm-up and is dropped; it also pays for building `benchStore`.
      if (i > 0) {
        renderMs.push(rendered - start);
        filterMs.push(filtered - rendered);
      }
      // The root has to go before the next round calls `createRoot` on the same host.
      root!.unmount();
      // Yields to the event loop, so tasks already queued can run between rounds and not inside a
      // measurement.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    host.remove();
    return { renderMs, filterMs };
  },
};

// The harness styles are applied before the screens' own. Where two rules have equal specificity
// the later sheet wins, so this order matters.
applyHarnessStyles();
for (const css of Object.values(screenStyles)) {
  const element = document.createElement('style');
  element.textContent = css;
  document.head.append(element);
}
void swapActivityRows().then((swaps) => {
  // Must happen before the first render: `fixtureRows` is a plain module variable, and changing it
  // later would not make React draw again.
  fixtureRows = [...fixtureRows, ...swaps];
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  // `window.veskActivityHarness` is set before this point, so the bench can be called without
  // waiting for the page to be drawn.
  createRoot(root).render(<Page />);
});
