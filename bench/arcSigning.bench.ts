/**
 * Signing one Arc payment bundle end to end as a phone over a file-backed SQLite store (reserve the
 * intent, sign the authorization and the settlement transaction, check it, hash, commit, raise the
 * nonce floor), with Arc fees on, and the share of that time spent in the two signatures.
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

      // The first entry belongs to the warm-up run.
      const shares: number[] = [];
      const samples = await timeRuns(RUNS, async () => {
        signingMs = 0;
        const start = performance.now();
        await queueSignOfflineArcPayment(account, payee, '1.25', review);
        shares.push(signingMs / (performance.now() - start));
      });
      return [
        { name: 'sign one bundle, reserve to finalize', value: median(samples), unit: `ms (median of ${RUNS})`, detail: 'SQLite file store, Arc fees on' },
        { name: 'share in the two signatures', value: 100 * median(shares.slice(1)), unit: '% (median)', detail: 'EIP-712 authorization and EIP-1559 transaction' },
      ];
    } finally {
      restoreSettings();
    }
  } finally {
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
