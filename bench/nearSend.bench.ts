/**
 * A NEAR send from the call to "submitted" against the local NEAR node over real HTTP, split into the
 * vault unlock (the PBKDF2 of the network root) and the rest: key derivation, reads, signing, the
 * journal and the submission (goal: the rest at most half the unlock). Runs as a desktop build over
 * an in-memory SQLite store; each send is settled outside the timing so the next one may start.
 */
import { startServiceBackend } from '../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { NEAR_TEST_PASSPHRASE, phraseWalletValues, seedStore } from '../simulator/testing/nearPhone';
import { median, type BenchFigure } from './measure';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const RECEIVER = 'c'.repeat(64);
const RUNS = 10;

async function elapsed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function nearSend(): Promise<BenchFigure[]> {
  const running = await startServiceBackend({ file: ':memory:' });
  const store = new SqliteVeskStore();
  (globalThis as { veskDesktop?: unknown }).veskDesktop = { store, platform: 'darwin' };
  try {
    const { overrideSettings } = await import('../src/platform/index');
    overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
    const { deriveNetworkRoot } = await import('../src/networks/networkRoot');
    const { sendNearPayment } = await import('../src/networks/near/nearPayment');
    const { reconcileNearJournal } = await import('../src/networks/near/nearJournal');
    const { nearWalletAdapter } = await import('../src/networks/adapters/nearAdapter');
    const wallet = await phraseWalletValues(PHRASE, NEAR_TEST_PASSPHRASE);
    await seedStore(store, wallet.values);
    await running.services.near.ready;
    const account = await nearWalletAdapter.initialize(wallet.arcAddress, NEAR_TEST_PASSPHRASE, () => {});
    running.services.near.fund(account, 10n ** 26n);

    const sendOnce = async () => {
      const result = await sendNearPayment({ arcAddress: wallet.arcAddress, passphrase: NEAR_TEST_PASSPHRASE, receiverId: RECEIVER, amountYocto: '1000', reviewed: true });
      if (result.state !== 'submitted') throw new Error(`The send ended "${result.state}"`);
    };
    const settle = async () => {
      running.services.near.advance(2);
      await reconcileNearJournal(wallet.arcAddress, account);
    };
    await sendOnce();
    await settle();
    const unlocks: number[] = [];
    const rests: number[] = [];
    const ratios: number[] = [];
    // Interleaved, so that a busy moment of a shared machine weighs on both sides of each ratio alike.
    for (let run = 0; run < RUNS; run += 1) {
      const unlock = await elapsed(() => deriveNetworkRoot(wallet.arcAddress, NEAR_TEST_PASSPHRASE));
      const send = await elapsed(sendOnce);
      await settle();
      unlocks.push(unlock);
      rests.push(send - unlock);
      ratios.push((send - unlock) / unlock);
    }
    return [
      {
        name: 'NEAR send to "submitted": the rest / the vault unlock',
        value: median(ratios),
        unit: 'x',
        detail: `median of ${RUNS} interleaved runs; unlock ${median(unlocks).toFixed(1)} ms, rest ${median(rests).toFixed(1)} ms; goal at most 0.5`,
      },
    ];
  } finally {
    await running.close();
    store.close();
  }
}
