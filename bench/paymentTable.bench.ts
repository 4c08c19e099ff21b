/**
 * The payment ledger at its 600-row bound, each row the size of an Arc row carrying its signed
 * bundle, over a file-backed SQLite store as a phone. Times the store's replace and reload, and the
 * App's whole save (validation, normalisation, JSON and the store's durable commit), both for the
 * App's usual save (one payment changed, one new one in front, the oldest dropped) and for a save
 * in which every row is new. Goals: the store's replace and reload ≤ 5 ms, the App's save ≤ 10 ms.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import type { PaymentEntry } from '../src/wallet_core/ledger/paymentEntry';
import { median, timeRuns, type BenchFigure } from './measure';

const ROWS = 600;
const RUNS = 15;
const STORE_GOAL_MS = 5;
const SAVE_GOAL_MS = 10;

const hex = (bytes: number) => `0x${randomBytes(bytes).toString('hex')}`;

function realisticRow(index: number): Record<string, unknown> {
  const at = 1_766_000_000_000 + index * 60_000;
  return {
    id: hex(32),
    direction: index % 3 === 0 ? 'incoming' : 'outgoing',
    counterparty: hex(20),
    counterpartyAlias: `peer_${index}`,
    amount: `${index}.${String(index * 7).padStart(2, '0')}`,
    createdAt: at,
    updatedAt: at + 5_000,
    // A third still in flight: the ledger keeps at most 400 closed rows.
    state: index % 3 === 0 ? 'submitted' : 'settled',
    route: 'ble-mesh',
    railId: 'arc-usdc',
    networkId: 'arc-mainnet',
    assetId: 'usdc',
    assetSymbol: 'USDC',
    assetDecimals: 6,
    txHash: hex(32),
    attempts: 1,
    settledAt: at + 9_000,
    authorization: {
      from: hex(20),
      to: hex(20),
      value: String(index * 1_000_000),
      validAfter: String(Math.floor(at / 1000) - 60),
      validBefore: String(Math.floor(at / 1000) + 86_400),
      nonce: hex(32),
      signature: hex(65),
      broadcast: {
        mode: 'SENDER_FUNDED_RAW_TX',
        chainId: 5042,
        rawTransaction: hex(420),
        txNonce: index,
        txHash: hex(32),
        gasLimit: '250000',
        maxFeePerGas: '160000000000',
        maxPriorityFeePerGas: '1000000000',
        maxGasCostNative: '40000000000000000',
        profileSyncedAt: at - 30_000,
      },
      atomicSigning: { version: 1, signingId: hex(16), sessionId: hex(16), state: 'READY', bundleHash: hex(32) },
    },
  };
}

const goal = (ms: number, goalMs: number) => `goal ≤ ${goalMs} ms; ratio to goal ${(ms / goalMs).toFixed(3)}`;

export default async function paymentTable(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const store = new SqliteVeskStore(join(dir, 'bench.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  try {
    let created = ROWS;
    const texts = Array.from({ length: ROWS }, (_, i) => JSON.stringify(realisticRow(i)));
    const bytes = texts.reduce((sum, row) => sum + row.length, 0);
    const size = `${ROWS} rows of ${Math.round(bytes / ROWS)} bytes`;

    // The store alone, given texts as the App hands them over.
    let stored = texts;
    const newTexts = Array.from({ length: RUNS + 1 }, () => JSON.stringify(realisticRow((created += 1))));
    const storeUsual = await timeRuns(RUNS, async () => {
      stored = [newTexts.pop()!, JSON.stringify({ ...JSON.parse(stored[3]!), attempts: 2 }), ...stored.slice(0, 3), ...stored.slice(4, -1)];
      await store.replacePayments({ payments: stored });
      if ((await store.loadPayments()).payments.length !== ROWS) throw new Error('reload lost rows');
    });
    // Made before the timing starts, one list for each run and the warm-up.
    const freshLists = () => Array.from({ length: RUNS + 1 }, () => Array.from({ length: ROWS }, () => realisticRow((created += 1))));
    const freshTexts = freshLists().map((list) => list.map((row) => JSON.stringify(row)));
    const storeAllNew = await timeRuns(RUNS, async () => {
      await store.replacePayments({ payments: freshTexts.pop()! });
      if ((await store.loadPayments()).payments.length !== ROWS) throw new Error('reload lost rows');
    });

    // The App's save: the ledger module over the same store.
    const { savePayments } = await import('../src/wallet_core/ledger/paymentLedger');
    let ledger = await savePayments(texts.map((text) => JSON.parse(text) as PaymentEntry));
    const newRows = Array.from({ length: RUNS + 1 }, () => realisticRow((created += 1)) as PaymentEntry);
    const saveUsual = await timeRuns(RUNS, async () => {
      const changed = { ...ledger[3]!, attempts: (ledger[3]!.attempts ?? 0) + 1, updatedAt: ledger[3]!.updatedAt! + 1 };
      // One over the bound: the save drops the oldest row.
      const next = [newRows.pop()!, changed, ...ledger.slice(0, 3), ...ledger.slice(4)];
      ledger = await savePayments(next);
      if (ledger.length !== ROWS) throw new Error('the save lost rows');
    });
    const freshRows = freshLists() as PaymentEntry[][];
    const saveAllNew = await timeRuns(RUNS, async () => {
      if ((await savePayments(freshRows.pop()!)).length !== ROWS) throw new Error('the save lost rows');
    });

    const figures: [string, number[], number][] = [
      ['store replace and reload, one row changed and one new', storeUsual, STORE_GOAL_MS],
      ['App ledger save, one row changed and one new', saveUsual, SAVE_GOAL_MS],
    ];
    return [
      ...figures.map(([name, samples, goalMs]) => ({ name, value: median(samples), unit: `ms (median of ${RUNS})`, detail: `${size}; ${goal(median(samples), goalMs)}` })),
      { name: 'store replace and reload, every row new', value: median(storeAllNew), unit: `ms (median of ${RUNS})`, detail: `${size}; no goal` },
      { name: 'App ledger save, every row new', value: median(saveAllNew), unit: `ms (median of ${RUNS})`, detail: `${size}; no goal` },
    ];
  } finally {
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
