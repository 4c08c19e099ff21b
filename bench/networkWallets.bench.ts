/**
 * The network wallets state holder under load. Refreshes caused by 1,000 "walletUpdated" events of
 * the simulated Zcash plugin over 10 s, each refresh reading the plugin with a 30 ms answer time
 * (goal: at most 100, never two at once); and one snapshot publish to the home screen's commit in
 * happy-dom, as a share of a 16.7 ms frame (median of 200; goal at most 0.25).
 */
import Database from 'better-sqlite3';
import { register } from 'node:module';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { simulatedZcash } from '../simulator/shell/plugins/zcash';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { createZcashChain } from '../simulator/zcash/zcashChain';
import { installDom } from './happyDom';
import { median, type Bench, type BenchFigure } from './measure';

/**
 * Measures how a wallets controller turns a burst of plugin events into refreshes, then how long a
 * published snapshot takes to reach the screen. The first part runs the controller with the Zcash
 * adapter wrapped in counters, over a simulated plugin and an in-memory chain. It disposes of all
 * that before the second part installs a DOM and hands the timing to a fixture.
 */
const EVENTS = 1_000;
const WINDOW_MS = 10_000;
const READ_MS = 30;
const FRAME_MS = 16.7;
/**
 * A fixed seed of 64 bytes counting down from 200 to 137, so each run opens the same wallet.
 */
const SEED = Buffer.from(Uint8Array.from({ length: 64 }, (_, i) => 200 - i)).toString('base64');
/**
 * Serves as both the controller's owner and the plugin's `walletId`, so the emitted events name
 * the wallet the controller holds.
 */
const WALLET = `0x${'6e'.repeat(20)}`;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function eventRefreshes(): Promise<BenchFigure[]> {
  const store = new SqliteVeskStore();
  const zcash = simulatedZcash({ chain: createZcashChain({ db: new Database(':memory:') }), db: store.db, platform: 'android' });
  installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store, VeskZcash: zcash.plugin } });
  // These modules are imported only now so that they load with the native shell already installed.
  const { NetworkWalletsController } = await import('../src/networks/state/networkWalletsController');
  const { zcashWalletAdapter } = await import('../src/networks/adapters/zcashAdapter');
  const { subscribeZcashWalletUpdates, getZcashIosInitProgress } = await import('../src/networks/zcash/zcashClient');
  const { zcashInitErrorCode } = await import('../src/networks/zcash/zcashLifecycle');
  zcash.setStageTime(0);
  await zcash.plugin.initialize!({ walletId: WALLET, seedBase64: SEED });
  zcash.setScanner({ blocksPerSecond: Infinity });
  const unified = zcash.addresses(WALLET)!.unified;
  let refreshes = 0;
  let running = 0;
  let mostAtOnce = 0;
  const holder = new NetworkWalletsController(
    { owner: WALLET, enabledAssetIds: ['zcash:zec'] },
    {
      adapters: [
        {
          ...zcashWalletAdapter,
          // Opens the plugin's wallet from a fixed seed rather than a stored recovery root.
          async initialize() {
            await zcash.plugin.initialize!({ walletId: WALLET, seedBase64: SEED });
            return unified;
          },
          // Counts a refresh on entry and tracks the overlap: a second one entering before the
          // first returns lifts `mostAtOnce` to 2.
          async refresh(owner, address) {
            refreshes += 1;
            running += 1;
            mostAtOnce = Math.max(mostAtOnce, running);
            try {
              return await zcashWalletAdapter.refresh(owner, address);
            } finally {
              // In `finally`, so a rejected refresh does not leave `running` too high and inflate
              // later peaks.
              running -= 1;
            }
          },
        },
      ],
      // A constant price keeps outside price lookups out of the refresh.
      nativeUsdPrice: () => Promise.resolve(30),
      subscribeZcashWalletUpdates,
      zcashIosInitProgress: getZcashIosInitProgress,
      zcashInitErrorCode,
    },
  );
  try {
    await holder.getSnapshot().activateFromPrimaryUnlock(WALLET, 'bench passphrase');
    const zec = holder.getSnapshot().snapshots['zcash:zec'];
    if (zec?.syncState !== 'ready') throw new Error(`The Zcash wallet did not become ready: ${JSON.stringify(zec)}`);
    // Leaves refreshes started by the activation time to finish, while plugin reads are still
    // undelayed, before the counters are cleared.
    await pause(200);
    for (const method of ['getShieldedBalance', 'listTransactions', 'reconcilePending'] as const) zcash.delay(method, READ_MS);
    // `running` is not reset with the other two: a refresh still in flight would decrement it
    // later and push it below zero.
    refreshes = 0;
    mostAtOnce = 0;
    const start = performance.now();
    for (let i = 0; i < EVENTS; i += 1) {
      zcash.emitRaw({ walletId: WALLET, networkId: 'zcash-mainnet', kind: i % 2 ? 'balance' : 'activity' });
      // Each deadline is computed from `start`, not from the previous event, so timer lateness
      // does not add up. With 1,000 events over 10,000 ms they are 10 ms apart; after a late step
      // the pause shrinks to 0 until the loop has caught up.
      const next = start + ((i + 1) * WINDOW_MS) / EVENTS;
      await pause(Math.max(0, next - performance.now()));
    }
    // Refreshes that begin shortly after the last event still belong to the burst, so they get
    // time to be counted.
    await pause(500);
    return [
      { name: 'Zcash refreshes caused by 1,000 walletUpdated events over 10 s', value: refreshes, unit: 'refreshes', detail: `30 ms plugin reads; goal ≤ 100` },
      { name: 'Zcash refreshes running at once during the burst, at most', value: mostAtOnce, unit: 'refreshes', detail: 'goal 1' },
    ];
  } finally {
    // The controller stops first, so it is no longer using the plugin and store when they close.
    holder.dispose();
    zcash.close();
    store.close();
  }
}

async function publishToCommit(): Promise<BenchFigure[]> {
  installDom();
  // React's production build, as the app ships; React reads this when it first loads, below.
  process.env.NODE_ENV = 'production';
  // The hook applies to modules loaded after it, so the fixture has to be imported below this
  // line.
  register('./cssLoader.mjs', import.meta.url);
  const { homePublishFixture } = await import('./networkWalletsHomeFixture');
  const samples = await homePublishFixture(200);
  // In milliseconds; a median of 4 ms would be reported as 4 / 16.7, about 0.24 of a frame.
  const value = median(samples);
  return [
    {
      name: 'one network snapshot publish to the home screen commit, share of a 16.7 ms frame (median of 200)',
      value: value / FRAME_MS,
      unit: 'frames',
      detail: `${value.toFixed(3)} ms in happy-dom, React production build, NEAR and ZEC with 40 activity rows each; goal ≤ 0.25`,
    },
  ];
}

/**
 * The parts run one after the other, so neither loads the machine while the other is measured.
 */
const bench: Bench = async () => [...(await eventRefreshes()), ...(await publishToCommit())];

export default bench;
