/**
 * The Zcash client's checks of a 50-transaction history and a 160-entry payment journal, the
 * largest answers it accepts, from a phone plugin that answers at once: the median of both reads as
 * a share of one 16.7 ms frame (goal: at most 0.1).
 */
import { installNativeShell } from '../simulator/shell/nativeShell';
import { median, timeRuns, type BenchFigure } from './measure';

const RUNS = 60;
/**
 * One frame at 60 Hz, about 16.67 ms.
 */
const FRAME_MS = 1000 / 60;
const WALLET = `0x${'4b'.repeat(20)}`;
const TIP = 3_000_500;

const readiness = { available: true, sdkVersion: '3.0.0', networkId: 'zcash-mainnet', shieldedPools: ['Orchard'], journalMetadataVersion: 1 };
/**
 * Heights and confirmations agree: entry 0 was mined at 3000481, and the tip 3000500 less that,
 * plus one, is its 20 confirmations. Only sent entries, every third one, carry a fee.
 */
const history = {
  walletId: WALLET,
  networkId: 'zcash-mainnet',
  scannedHeight: TIP,
  networkHeight: TIP,
  fullySynced: true,
  transactions: Array.from({ length: 50 }, (_, i) => ({
    txId: i.toString(16).padStart(64, 'a'),
    kind: i % 3 === 0 ? 'sent' : 'received',
    state: 'confirmed',
    netValueZatoshis: String(10_000 + i),
    feeZatoshis: i % 3 === 0 ? '10000' : null,
    confirmations: 20 + i,
    minedHeight: TIP - 19 - i,
    timestampMs: 1_790_000_000_000 + i,
    hasMemo: false,
  })),
};
/**
 * Padding with "b" still gives 64 hex digits, and the ids stay distinct for indexes 0 to 159.
 * Index 176, "b0", would be the first to repeat one, that of index 0, so a longer journal needs
 * another padding.
 */
const journal = {
  walletId: WALLET,
  payments: Array.from({ length: 160 }, (_, i) => ({
    walletId: WALLET,
    opaquePaymentId: `pay:${i}`,
    txId: i.toString(16).padStart(64, 'b'),
    state: 'confirmed',
    kind: i % 2 ? 'send' : 'shielding',
    amountZatoshis: String(50_000 + i),
    createdAt: 1_790_000_000_000 + i,
    confirmations: 12,
    scannedHeight: TIP,
    expiryHeight: TIP + 40,
  })),
};

export default async function zcashValidation(): Promise<BenchFigure[]> {
  // The answers are built once and returned in resolved promises, so the time measured is the
  // client's own work and not a wait for the plugin.
  const plugin = {
    getReadiness: () => Promise.resolve(readiness),
    listTransactions: () => Promise.resolve(history),
    reconcilePending: () => Promise.resolve(journal),
  };
  const restore = installNativeShell(globalThis, { platform: 'android', plugins: { VeskZcash: plugin } });
  try {
    const { listZcashTransactions, readZcashPaymentJournal } = await import('../src/networks/zcash/zcashClient');
    const ms = median(
      await timeRuns(RUNS, async () => {
        // Both reads start together and are timed as one sample. The length check stops a
        // shortened answer from passing as a fast one.
        const [list, entries] = await Promise.all([listZcashTransactions(WALLET, 50), readZcashPaymentJournal(WALLET)]);
        if (list.transactions.length !== 50 || entries.length !== 160) throw new Error('An answer was cut short');
      }),
    );
    // A median of 1.667 ms would be 0.1 of a frame, right at the goal.
    return [{ name: 'history of 50 and journal of 160 checked, share of a frame', value: ms / FRAME_MS, unit: 'frames', detail: `median ${ms.toFixed(3)} ms of ${RUNS}; goal at most 0.1` }];
  } finally {
    restore();
  }
}
