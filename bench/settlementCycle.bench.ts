/**
 * A plain settlement cycle over a full journal (64 records in flight) with every payment also held
 * in the inbox, on the SQLite file store, against the 7 s loop that runs it: what the background
 * settlement costs the page each time it wakes. The node answers at once, so the figure is the
 * wallet's own work (collecting and re-checking every copy, choosing, four records' status writes).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { settlementCandidate } from '../simulator/testing/settlementCandidates';
import type { SettlementCycleServices } from '../src/solana/settlement/settlementCycle';
import { median, type BenchFigure } from './measure';

const RUNS = 30;
const LOOP_MS = 7_000;
const T0 = 1_700_000_000_000;

export default async function settlementCycle(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const store = new SqliteVeskStore(join(dir, 'bench.sqlite'));
  // Must come before the settlement module is imported further down, because modules bind their
  // platform plugins once, at load.
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  try {
    // Ids, amounts and creation times all differ: pay-0 carries 1,000,000 lamports and pay-63
    // carries 1,000,063.
    const held = await Promise.all(Array.from({ length: 64 }, (_, i) => settlementCandidate({ paymentId: `pay-${i}`, amountLamports: BigInt(1_000_000 + i), createdAt: T0 + i, fees: true })));
    // The signature is taken out of the candidate and set again among the record's own fields.
    // Those after the spread win over a candidate field of the same name.
    const records = held.map(({ signature, ...candidate }, i) => ({ version: 1, railId: 'solana-sol', networkId: 'solana-mainnet', ...candidate, source: 'recipient', state: 'submitted', attempts: 1, signature, submittedAt: T0 + i, updatedAt: T0 + 1_000 + i }));
    // Seeds the journal straight through the store, so the cycle finds 64 submitted records
    // without any having been enqueued.
    await store.setValue({ key: 'solana.settlement.v1', value: JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries: records, updatedAt: T0 }) });
    // The copies keep the journal's payment ids, so each one is a duplicate of a record already
    // held.
    const inbox = held.map(({ signature: _, ...candidate }) => ({ ...candidate, source: 'recipient' as const }));

    const services: SettlementCycleServices = {
      transport: {
        loadOutbound: () => Promise.resolve([]),
        loadInbox: () => Promise.resolve(inbox),
        retireOutbound: () => Promise.resolve(),
        archiveInbox: () => Promise.resolve(),
      },
      chain: {
        // The rejecting calls mark roads this pass is not meant to take.
        send: () => Promise.reject(new Error('nothing is sent in this pass')),
        // Every signature is reported as processed without an error, so no record reaches a later
        // state and each run meets the same load.
        statuses: (signatures) => Promise.resolve(signatures.map((signature) => ({ signature, err: null, confirmationStatus: 'processed' }))),
        transaction: () => Promise.reject(new Error('nothing has landed')),
        nonceAccount: () => Promise.reject(new Error('no nonce is read')),
      },
      nonces: { reconcile: () => Promise.resolve([]), list: () => Promise.resolve([]), rearm: () => Promise.reject(new Error('no slot')), voidRefused: () => Promise.resolve() },
      effects: { notify: () => Promise.resolve(), push: () => Promise.resolve() },
    };
    const { runSolanaSettlementCycle } = await import('../src/solana/settlement/settlementCycle');
    const options = { localEvmAddress: held[0]!.recipientEvm, localSolanaAddress: held[0]!.recipientSolana };
    const samples: number[] = [];
    // Runs 0 to 30 make 31 cycles. Run 0 is a warm-up that is checked but not sampled, leaving 30
    // samples.
    for (let run = 0; run <= RUNS; run += 1) {
      const at = performance.now();
      const answer = await runSolanaSettlementCycle(options, services);
      const took = performance.now() - at;
      // Checked after the clock has stopped, so it adds nothing to the sample. A cycle that
      // dropped, added or advanced a record would make the runs unequal.
      if (answer.length !== 64 || answer.some((record) => record.state !== 'submitted')) throw new Error('the cycle changed the records');
      if (run > 0) samples.push(took);
    }
    // The figure is a share of the loop period: a median of 70 ms gives 0.01, and the goal of 0.05
    // equals 350 ms.
    return [
      {
        name: 'a plain settlement cycle over a full journal and inbox, over the 7,000 ms loop',
        value: median(samples) / LOOP_MS,
        unit: 'x',
        detail: `median ${median(samples).toFixed(2)} ms over ${RUNS} runs; 64 records, 64 inbox copies, 4 records worked; goal <= 0.05`,
      },
    ];
  } finally {
    // Runs on failure too. The store is closed before its directory goes, since the database file
    // lies inside it.
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
