/** Replacing and reloading a ledger of 600 rows, each the size of an Arc row carrying its signed bundle. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { median, timeRuns, type BenchFigure } from './measure';

const hex = (bytes: number) => `0x${randomBytes(bytes).toString('hex')}`;

function realisticRow(index: number): string {
  const at = 1_766_000_000_000 + index * 60_000;
  return JSON.stringify({
    id: hex(32),
    direction: index % 3 === 0 ? 'incoming' : 'outgoing',
    counterparty: hex(20),
    counterpartyAlias: `peer_${index}`,
    amount: `${index}.${String(index * 7).padStart(2, '0')}`,
    createdAt: at,
    updatedAt: at + 5_000,
    state: 'settled',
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
  });
}

export default async function paymentTable(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  try {
    const store = new SqliteVeskStore(join(dir, 'bench.sqlite'));
    const rows = Array.from({ length: 600 }, (_, i) => realisticRow(i));
    const bytes = rows.reduce((sum, row) => sum + row.length, 0);
    const samples = await timeRuns(15, async () => {
      await store.replacePayments({ payments: rows });
      const { payments } = await store.loadPayments();
      if (payments.length !== rows.length) throw new Error('reload lost rows');
    });
    store.close();
    return [
      {
        name: 'replace and reload 600 rows',
        value: median(samples),
        unit: 'ms (median of 15)',
        detail: `${Math.round(bytes / rows.length)} bytes a row`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
