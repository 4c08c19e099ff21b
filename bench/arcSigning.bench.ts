/**
 * Signing one Arc payment bundle end to end as a phone over a file-backed SQLite store (reserve the
 * intent, sign the authorization and the settlement transaction, check it, hash, commit, raise the
 * nonce floor), with Arc fees on. Goal: at most twice its two signatures plus one durable commit
 * (a package is on disk before it is handed out, and one fsync is that floor), with no older signing
 * records and with 2,000 of them (the sender's history the reservation searches).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalAccount } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { median, timeRuns, type BenchFigure } from './measure';

const RUNS = 40;
const OLDER_RECORDS = 2_000;
const GOAL_RATIO = 2;

/** Finalized records of earlier payments, as a wallet with a long history holds them. */
function addOlderRecords(store: SqliteVeskStore, sender: string, from: number, count: number): void {
  const insert = store.db.prepare(
    `INSERT INTO signing_intents (signing_id, session_id, chain_id, sender, recipient, value, authorization_nonce,
       expires_at, tx_nonce, state, authorization, broadcast, bundle_hash)
     VALUES (?, 'earlier', '5042', ?, ?, '1000000', ?, '1', ?, 'finalized', '{}', '{}', '0x01')`,
  );
  store.db.transaction(() => {
    for (let i = from; i < from + count; i += 1) {
      const nonce = `0x${i.toString(16).padStart(64, '0')}`;
      insert.run(`older:${i}`, sender, sender, nonce, i);
    }
  })();
}

/** One durable commit of a small value on the same store: the floor a handed-out package pays. */
async function durableCommitMs(store: SqliteVeskStore): Promise<number> {
  let n = 0;
  return median(await timeRuns(RUNS, () => store.setValue({ key: 'bench.commit', value: String((n += 1)) })));
}

export default async function arcSigning(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const store = new SqliteVeskStore(join(dir, 'signing.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  try {
    const { overrideSettings } = await import('../src/platform/settings');
    const { queueSignOfflineArcPayment } = await import('../src/wallet_core/arc/signedArcPaymentBundle');
    const { quoteOfflineArcFees } = await import('../src/wallet_core/arc/settlementProfile');
    const restoreSettings = overrideSettings({
      VESK_ARC_PAYMENT_FEES_ENABLED: 'true',
      VESK_ARC_FEE_ROUTER: privateKeyToAccount(generatePrivateKey()).address,
      VESK_ARC_TREASURY: privateKeyToAccount(generatePrivateKey()).address,
      VESK_ARC_QUOTED_GAS_UNITS: '21000',
    });
    try {
      const payer = privateKeyToAccount(generatePrivateKey());
      const payee = privateKeyToAccount(generatePrivateKey()).address;
      await store.setValue({
        key: `settlement.profile.v3:5042:${payer.address.toLowerCase()}`,
        value: JSON.stringify({
          version: 3, chainId: 5042, address: payer.address.toLowerCase(), chainNonce: 0, nextNonce: 0,
          maxFeePerGas: '160000000000', maxPriorityFeePerGas: '1000000000', gasPriceQuote: '160000000000', syncedAt: Date.now(),
        }),
      });
      const review = await quoteOfflineArcFees(payer.address);

      let signingMs = 0;
      const timed = <A extends unknown[], R>(sign: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
        const start = performance.now();
        try {
          return await sign(...args);
        } finally {
          signingMs += performance.now() - start;
        }
      };
      const account: Pick<LocalAccount, 'address' | 'signTypedData' | 'signTransaction'> = {
        address: payer.address,
        signTypedData: timed(payer.signTypedData),
        signTransaction: timed(payer.signTransaction),
      };

      const commitMs = await durableCommitMs(store);
      // The plugins stay bound to this store for the process, so the longer history is added to it.
      const figures: BenchFigure[] = [];
      let held = 0;
      for (const older of [0, OLDER_RECORDS]) {
        addOlderRecords(store, payer.address.toLowerCase(), held, older - held);
        held = older;
        // The first entry belongs to the warm-up run.
        const signatures: number[] = [];
        const samples = await timeRuns(RUNS, async () => {
          signingMs = 0;
          await queueSignOfflineArcPayment(account, payee, '1.25', review);
          signatures.push(signingMs);
        });
        const bundleMs = median(samples);
        const signaturesMs = median(signatures.slice(1));
        const history = `${older} older signing records`;
        figures.push(
          { name: `sign one bundle, reserve to finalize, ${history}`, value: bundleMs, unit: `ms (median of ${RUNS})`, detail: 'SQLite file store, Arc fees on' },
          { name: `its two signatures, ${history}`, value: signaturesMs, unit: 'ms (median)', detail: 'EIP-712 authorization and EIP-1559 transaction' },
          {
            name: `(bundle - one durable commit) / its two signatures, ${history}`,
            value: (bundleMs - commitMs) / signaturesMs,
            unit: 'ratio',
            detail: `goal ≤ ${GOAL_RATIO}; one durable commit ${commitMs.toFixed(3)} ms`,
          },
        );
      }
      return figures;
    } finally {
      restoreSettings();
    }
  } finally {
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
