/*
 * Runs the simulator host twice over one data directory and checks that state written by the first
 * run is read back by the second. The first run funds a NEAR account, then funds a phone's Zcash
 * wallet and prepares a payment without broadcasting it. The second run looks both up through
 * fresh objects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startSimulatorHost, type SimulatorHost } from '../host/host';

const WALLET = `0x${'3c'.repeat(20)}`;
/**
 * Bytes run 0, 3, 6 up to 63 * 3 = 189, so none wraps past 255.
 */
const SEED = Buffer.from(Uint8Array.from({ length: 64 }, (_, i) => i * 3)).toString('base64');
const IMPLICIT = 'e'.repeat(64);

let dir: string;
let host: SimulatorHost | undefined;

/**
 * Reads `dir` when called, so both starts within a test share one data directory.
 */
const start = () => startSimulatorHost({ devices: [{ id: 'phone', kind: 'android' }, { id: 'desk', kind: 'desktop' }], assetsDir: dir, dataDir: join(dir, 'data') });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-chains-'));
});
afterEach(async () => {
  // Closes before the directory holding the host's data is deleted; `host` is still undefined if
  // the first start failed.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps the NEAR chain in the services file and a phone Zcash journal in the phone file across a restart', async () => {
  host = await start();
  await host.services.near.ready;
  host.services.near.fund(IMPLICIT, 5n);
  const zcash = host.device('phone').zcash!;
  zcash.setProofTime(0);
  zcash.setStageTime(0);
  await zcash.plugin.initialize!({ walletId: WALLET, seedBase64: SEED });
  zcash.setScanner({ blocksPerSecond: Infinity });
  host.services.zcash.fundShielded(zcash.addresses(WALLET)!.unified, 100_000n);
  host.services.zcash.mine(3);
  const payee = `t1${'9'.repeat(33)}`;
  // Amount plus fee is 1000 + 10000 = 11000 zatoshis, well within the 100000 funded above.
  await zcash.plugin.preparePayment!({ walletId: WALLET, opaquePaymentId: 'kept', address: payee, amountZatoshis: '1000', reviewed: true, seedBase64: SEED, reviewedFeeZatoshis: '10000', quoteExpiresAt: Date.now() + 30_000 });
  expect(host.device('desk').zcash).toBeNull();
  await host.close();

  host = await start();
  await host.services.near.ready;
  // Every device origin hands "/api/near" to the backend, which reads the node's kept chain.
  const answer = await fetch(`${host.device('desk').origin}/api/near`, { method: 'POST', body: JSON.stringify({ operation: 'account', accountId: IMPLICIT }) });
  expect(await answer.json()).toMatchObject({ result: { amount: '5', storage_usage: 182 } });
  const reopened = host.device('phone').zcash!;
  reopened.setStageTime(0);
  await reopened.plugin.initialize!({ walletId: WALLET, seedBase64: SEED });
  // With `submitWhenOnline` false the payment is expected back still 'prepared'.
  const journal = (await reopened.plugin.reconcilePending!({ walletId: WALLET, submitWhenOnline: false })) as { payments: { opaquePaymentId: string; state: string }[] };
  expect(journal.payments).toMatchObject([{ opaquePaymentId: 'kept', state: 'prepared' }]);
  expect(host.services.zcash.height()).toBe(3_000_003);
});
