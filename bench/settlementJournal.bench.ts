/**
 * One new offline payment entering a full settlement journal (64 records, the oldest finished one
 * must move to a full archive of 128) on the SQLite file store, against a bare read and write of
 * both documents of the same size: what checking every record and the archiving add.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { settlementCandidate } from '../simulator/testing/settlementCandidates';
import { median, type BenchFigure } from './measure';

const RUNS = 30;
const JOURNAL_KEY = 'solana.settlement.v1';
const ARCHIVE_KEY = 'solana.settlement-archive.v1';
const BARE_JOURNAL_KEY = 'bench.bare-journal';
const BARE_ARCHIVE_KEY = 'bench.bare-archive';
const T0 = 1_700_000_000_000;

/** The document text with another write time. */
const restamped = (text: string, run: number) => text.replace(/"updatedAt":[0-9]+}$/, `"updatedAt":${T0 + 10_000 + run}}`);

/** The enqueue's median after the stored texts changed under it, as at the first load after a start. */
async function coldEnqueue(store: SqliteVeskStore, runs: number): Promise<number> {
  const { enqueueSettlementCandidates } = await import('../src/solana/settlement/settlementJournal');
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const candidate = await settlementCandidate({ paymentId: `cold-${run}`, fees: true });
    for (const key of [JOURNAL_KEY, ARCHIVE_KEY]) {
      const text = (await store.getValue({ key })).value!;
      await store.setValue({ key, value: restamped(text, run) });
    }
    const at = performance.now();
    await enqueueSettlementCandidates([candidate]);
    samples.push(performance.now() - at);
  }
  return median(samples);
}

export default async function settlementJournal(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const store = new SqliteVeskStore(join(dir, 'bench.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  try {
    // The oldest RUNS + 1 journal records are finished, so each run archives one and admits one.
    const held = await Promise.all(Array.from({ length: 64 + 128 + RUNS + 1 }, (_, i) => settlementCandidate({ paymentId: `pay-${i}`, amountLamports: BigInt(1_000_000 + i), createdAt: T0 + i, fees: true })));
    const record = (i: number, fields: Record<string, unknown>) => {
      const { signature, ...candidate } = held[i]!;
      return { version: 1, railId: 'solana-sol', networkId: 'solana-mainnet', ...candidate, state: 'submitted', attempts: 1, signature, submittedAt: T0 + i, updatedAt: T0 + 1_000 + i, ...fields };
    };
    const finished = { state: 'finalized', source: 'recipient', confirmedAt: T0, finalizedAt: T0, transportCleanedAt: T0 };
    const doc = (entries: unknown[]) => JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries, updatedAt: T0 });
    await store.setValue({ key: JOURNAL_KEY, value: doc(Array.from({ length: 64 }, (_, i) => record(i, i <= RUNS ? finished : {}))) });
    await store.setValue({ key: ARCHIVE_KEY, value: doc(Array.from({ length: 128 }, (_, i) => record(64 + i, { ...finished, updatedAt: T0 + 500 - i }))) });
    const newcomers = held.slice(192).map(({ signature: _, ...candidate }) => candidate);

    const { VeskStore } = await import('../src/wallet_core/store/veskStore');
    const { enqueueSettlementCandidates, loadSettlementJournal, loadSettlementArchive } = await import('../src/solana/settlement/settlementJournal');
    const enqueue: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    const textsOf = async (keys: string[]) => (await Promise.all(keys.map((key) => store.getValue({ key })))).map((answer) => answer.value!);
    for (let run = 0; run <= RUNS; run += 1) {
      const before = await textsOf([JOURNAL_KEY, ARCHIVE_KEY]);
      let at = performance.now();
      await enqueueSettlementCandidates([newcomers[run]!]);
      const enqueued = performance.now() - at;
      const [journal, archive] = await Promise.all([loadSettlementJournal(), loadSettlementArchive()]);
      if (journal.entries.length !== 64 || journal.entries.at(-1)?.paymentId !== `pay-${192 + run}` || archive.entries[0]?.paymentId !== `pay-${run}` || archive.entries.length !== 128) {
        throw new Error('the enqueue did not archive');
      }

      // The same change made bare: copies of both documents under keys of their own, read, and the
      // texts the enqueue wrote written over them, nothing checked or built.
      const after = await textsOf([JOURNAL_KEY, ARCHIVE_KEY]);
      await store.setValue({ key: BARE_JOURNAL_KEY, value: before[0]! });
      await store.setValue({ key: BARE_ARCHIVE_KEY, value: before[1]! });
      at = performance.now();
      const [journalText, archiveText] = await Promise.all([VeskStore.getValue({ key: BARE_JOURNAL_KEY }), VeskStore.getValue({ key: BARE_ARCHIVE_KEY })]);
      if (journalText.value === null || archiveText.value === null) throw new Error('the bare copies are missing');
      await VeskStore.setValue({ key: BARE_ARCHIVE_KEY, value: after[1]! });
      await VeskStore.setValue({ key: BARE_JOURNAL_KEY, value: after[0]! });
      const plain = performance.now() - at;
      bytes = journalText.value!.length + archiveText.value!.length;
      if (run > 0) {
        enqueue.push(enqueued);
        bare.push(plain);
      }
    }
    const cold = await coldEnqueue(store, RUNS);
    return [
      {
        name: 'enqueue into a full journal that must archive, over a bare read and write of both documents',
        value: median(enqueue) / median(bare),
        unit: 'x',
        detail: `median ${median(enqueue).toFixed(2)} ms vs ${median(bare).toFixed(2)} ms over ${RUNS} runs; 64 + 128 records of ${Math.round(bytes / 192)} bytes; goal <= 2`,
      },
      {
        name: 'the same enqueue when both documents were written by another app start',
        value: cold / median(bare),
        unit: 'x',
        detail: `median ${cold.toFixed(2)} ms; every record checked again; no goal`,
      },
    ];
  } finally {
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
