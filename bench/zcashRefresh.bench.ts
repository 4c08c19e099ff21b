/**
 * One Zcash refresh whose three reads (balance, history, journal) each take 200 ms in the simulated
 * plugin, against the slowest read alone: the reads must run side by side (goal: at most 1.3).
 */
import Database from 'better-sqlite3';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { simulatedZcash } from '../simulator/shell/plugins/zcash';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { createZcashChain } from '../simulator/zcash/zcashChain';
import { median, type BenchFigure } from './measure';

const RUNS = 10;
const DELAY_MS = 200;
/**
 * The 64 bytes simply count from 0 to 63, so the seed is the same on every run.
 */
const SEED = Buffer.from(Uint8Array.from({ length: 64 }, (_, i) => i)).toString('base64');
const WALLET = `0x${'4c'.repeat(20)}`;

async function elapsed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function zcashRefresh(): Promise<BenchFigure[]> {
  const store = new SqliteVeskStore();
  // The plugin keeps its data in the store's database, while the chain gets an in-memory database
  // of its own.
  const zcash = simulatedZcash({ chain: createZcashChain({ db: new Database(':memory:') }), db: store.db, platform: 'android' });
  installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store, VeskZcash: zcash.plugin } });
  try {
    // These modules are imported after the shell is installed, so anything they look up while
    // loading already finds the plugins.
    const { zcashWalletAdapter } = await import('../src/networks/adapters/zcashAdapter');
    const { getZcashShieldedBalance } = await import('../src/networks/zcash/zcashClient');
    zcash.setStageTime(0);
    await zcash.plugin.initialize!({ walletId: WALLET, seedBase64: SEED });
    zcash.setScanner({ blocksPerSecond: Infinity });
    // Equal delays make the result easy to read: side by side, the refresh takes about 200 ms and
    // the ratio is near 1; one after another, it takes about 600 ms and the ratio is near 3.
    for (const method of ['getShieldedBalance', 'listTransactions', 'reconcilePending'] as const) zcash.delay(method, DELAY_MS);
    const ratios: number[] = [];
    const refreshes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The balance read can stand for the slowest one because all three share the same delay.
      // Measuring it right before the refresh exposes both to similar machine load.
      const slowest = await elapsed(() => getZcashShieldedBalance(WALLET));
      const refresh = await elapsed(() => zcashWalletAdapter.refresh(WALLET, ''));
      ratios.push(refresh / slowest);
      refreshes.push(refresh);
    }
    return [
      {
        name: 'Zcash refresh with three 200 ms reads / one read',
        value: median(ratios),
        unit: 'x',
        detail: `median of ${RUNS} interleaved runs; refresh ${median(refreshes).toFixed(1)} ms; goal at most 1.3`,
      },
    ];
  } finally {
    // The plugin is closed before the store whose database it uses.
    zcash.close();
    store.close();
  }
}
