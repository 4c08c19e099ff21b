/** The home screen inside the App frame over the network wallets state holder; times publishes to commits. */
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { NetworkWalletsController } from '../src/networks/state/networkWalletsController';
import type { NetworkSnapshotPatch, NetworkWalletAdapter } from '../src/networks/adapters/index';
import type { NetworkActivityEntry, NetworkWalletAssetId } from '../src/networks/networkWalletSnapshot';
import { AppFrame } from '../src/app/shell/appFrame';
import { createMemoryNavigation } from '../src/app/shell/memoryNavigation';
import { createAppState } from '../src/app/state/appState';
import { computePortfolioValuation } from '../src/app/state/portfolioValuation';
import { testServices } from '../simulator/testing/appServices';
import { fakeWallet } from './sendKeystrokeFixture';

const ROWS = 40;
/**
 * With 0 ms it still yields one timer turn, which lets queued promise callbacks and React's
 * pending work run before the caller goes on.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Stands in for a real network wallet with promises that resolve at once, so the measured time
 * holds no network wait. Only `amountAtomic` differs between refreshes: with a unit of 10^6 the
 * first gives 101000000 and the second 102000000, while the spendable amount stays at 100000000.
 */
function adapter(assetId: NetworkWalletAssetId, address: string, unit: bigint): NetworkWalletAdapter {
  let refreshes = 0n;
  // Built once and handed out by reference on every refresh, so the rows never change between
  // patches. They run newest first, one minute apart; row 0 is outgoing and pending, row 1
  // incoming and confirmed.
  const activity: NetworkActivityEntry[] = Array.from({ length: ROWS }, (_, i) => ({
    assetId,
    id: `${assetId}-${i}`,
    direction: i % 3 === 0 ? 'out' : 'in',
    amountAtomic: (unit * BigInt(i + 1)).toString(),
    status: i % 7 === 0 ? 'pending' : 'confirmed',
    timestampMs: 1_766_000_000_000 - i * 60_000,
    confirmations: null,
  }));
  return {
    assetId,
    restorePublicAddress: () => Promise.resolve(address),
    initialize: () => Promise.resolve(address),
    refresh(): Promise<NetworkSnapshotPatch> {
      refreshes += 1n;
      return Promise.resolve({
        amountAtomic: (unit * (100n + refreshes)).toString(), spendableAtomic: (unit * 100n).toString(), pendingAtomic: '0', accountExists: true,
        syncStatus: null, syncProgressPercent: null, syncElapsedMs: null, syncState: 'ready', scannedHeight: null, networkHeight: null,
        activity, updatedAt: 1_766_000_000_000, error: null,
      });
    },
    reconcile: () => Promise.resolve(),
    lock: () => Promise.resolve(),
  };
}

/** Beside the home screen, it reads the same store, so its layout effect runs in the commit that draws the publish. */
function CommitProbe({ store, onCommit }: { store: ReturnType<typeof testServices>['networkWallets']; onCommit: () => void }) {
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Layout effects run synchronously after React has changed the DOM and before the browser
  // paints, so a sample ends at the commit and leaves painting out. The dependency on `snapshot`
  // keeps renders with an unchanged snapshot from calling `onCommit`.
  useLayoutEffect(onCommit, [snapshot, onCommit]);
  return null;
}

/** Answers, per refresh of the NEAR wallet, the milliseconds from its snapshot's publish to the home commit. */
export async function homePublishFixture(runs: number): Promise<number[]> {
  const now = 1_766_000_000_000;
  const wallet = {
    ...fakeWallet(),
    portfolio: computePortfolioValuation({
      arcBalance: '1000', arcBalanceAt: now, arcReachable: true, solBalance: null, solBalanceAt: null, gatewayReachable: null, splAssets: [],
      splRefreshedAt: null, splError: null, solPrice: null, priceError: null, snapshot: null, tokenLogoBase: '', now,
    }),
  };
  const owner = wallet.account!.address;
  const holder = new NetworkWalletsController(
    { owner, enabledAssetIds: ['near:near', 'zcash:zec'] },
    {
      adapters: [adapter('near:near', 'a'.repeat(64), 10n ** 22n), adapter('zcash:zec', `u1${'q'.repeat(100)}`, 10n ** 6n)],
      nativeUsdPrice: (asset) => Promise.resolve(asset === 'near' ? 4.5 : 30),
      subscribeZcashWalletUpdates: () => Promise.resolve(() => Promise.resolve()),
      zcashIosInitProgress: () => Promise.resolve(null),
      zcashInitErrorCode: () => Promise.resolve('ZCASH_NATIVE_INITIALIZATION_FAILED'),
    },
  );
  const store = createAppState();
  const navigation = createMemoryNavigation();
  // Takes only the holder's starting snapshot; later ones reach the screen through the
  // subscription below.
  const services = testServices({ store, navigation, wallet, networkWallets: holder.getSnapshot() });
  let publishedAt: number | null = null;
  const samples: number[] = [];
  holder.subscribe(() => {
    // The stamp is taken before the store is set, so the store's own notification counts towards
    // the sample. `??=` keeps the earliest publish when several land before one commit: publishes
    // at 5 and 7 ms with a commit at 9 ms give a single sample of 4 ms.
    publishedAt ??= performance.now();
    services.networkWallets.set(holder.getSnapshot());
  });
  const onCommit = () => {
    // Commits with no publish behind them, such as the probe's mount, give no sample.
    if (publishedAt === null) return;
    samples.push(performance.now() - publishedAt);
    publishedAt = null;
  };
  // Loading the home route's module ahead of the render keeps its import time out of the wait
  // below.
  await import('../src/app/screens/home/HomeRoute');
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <>
      <AppFrame services={services} />
      <CommitProbe store={services.networkWallets} onCommit={onCommit} />
    </>,
  );
  await pause(100);
  // The probe commits whatever the frame shows, so without this check the samples could time a
  // page that lacks the home screen.
  if (!container.querySelector('[data-vesk-core-asset="near:near"]')) throw new Error('The home screen did not render');
  // From here only NEAR refreshes: one publish each.
  holder.update({ owner, enabledAssetIds: ['near:near'] });
  await pause(0);
  // Drops the samples of the first render and of the update above, and the next line drops any
  // publish still open, so index 0 belongs to the loop's first refresh. The `slice(10)` at the end
  // relies on that.
  samples.length = 0;
  publishedAt = null;
  for (let run = 0; run < runs + 10; run += 1) {
    await holder.refreshAll();
    // Gives React a turn to commit before the next refresh; two publishes sharing one commit would
    // merge into one sample and shift the warm-up count.
    await pause(0);
  }
  root.unmount();
  holder.dispose();
  // The first ten warm React and the screen up.
  return samples.slice(10);
}
