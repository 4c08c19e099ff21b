/**
 * Payment pushes: from an online payment's settlement on a phone (its row's settled time) to the
 * backend stand-in's notice for the payee (a real transfer, checked on the local chain), median of
 * 20, as a share of the first retry pause of 1,500 ms (goal ≤ 0.1); and one desktop flush of 32
 * queued pushes whose answers each take 500 ms, over two answer times (goal ≤ 1.2: four pushes, two
 * at a time).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startLocalArcChain, type LocalArcChain } from '../simulator/arc/localArcChain';
import { desktopStoreBackend } from '../simulator/host/desktopStore';
import { startSimulatorHost } from '../simulator/host/host';
import { startServiceBackend } from '../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { startWorkerRealm } from '../simulator/testing/workerRealm';
import { overrideSettings } from '../src/platform/index';
import { flushPendingDesktopRemotePaymentPushes } from '../src/services/push/paymentPushDelivery';
import { normalizeRemotePaymentPushRequest, queueDesktopRemotePaymentPush, type NormalizedPushRequest } from '../src/services/push/paymentPushQueue';
import { median, type BenchFigure } from './measure';

const FIRST_PAUSE_MS = 1_500;
const ANSWER_MS = 500;
const REALM = new URL('./paymentPushRealm.ts', import.meta.url);

/**
 * Polls `read` until it gives something other than null or undefined, so 0, false and an empty
 * string count as answers. The deadline is checked after a read, which means `read` runs at least
 * once and a slow one can carry the wait past `timeoutMs`.
 */
async function until<T>(read: () => Promise<T | null | undefined>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error('the bench condition was not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Milliseconds from each of 20 settled phone payments (after one warm-up) to the payee's notice. */
async function settlementToNotice(chain: LocalArcChain): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-push-'));
  const host = await startSimulatorHost({ devices: [{ id: 'payer', kind: 'android' }], assetsDir: dataDir, dataDir, chain: { rpcUrl: chain.rpcUrl } });
  const realm = await startWorkerRealm(host.device('payer'), REALM);
  try {
    // The realm's other calls throw until its session exists, so this one has to come first.
    await realm.call('start');
    const payer = await realm.call<`0x${string}`>('create', 'correct horse battery');
    // USDC has six decimals, so this is 100 USDC, enough for the 21 payments of 1 made below.
    await chain.fund(payer, { usdc: 100_000_000n, native: 10n ** 18n });
    // The funding happened on the chain, outside the wallet session, so the session refreshes
    // before it pays.
    await realm.call('refresh');
    const payee = privateKeyToAccount(generatePrivateKey()).address;
    const samples: number[] = [];
    for (let i = 0; i <= 20; i += 1) {
      const { id } = await realm.call<{ id: string }>('pay', payee, '1');
      const settledAt = await until(() => realm.call<number | null>('settledAt', id));
      // All payments go to one payee, so the notice is matched by payment id; otherwise an earlier
      // payment's notice would be taken for this one.
      const notice = await until(() => Promise.resolve(host.services.pushes.pushNotices(payee).find((n) => n.paymentId === id)));
      // Both ends are recorded stamps, so the 5 ms polling adds nothing: settled at 1,000 and
      // noticed at 1,040 gives 40 ms even if the poll sees it at 1,044. The stamps come from the
      // realm and the host, so the figure needs their clocks to agree.
      if (i > 0) samples.push(notice.at - settledAt);
    }
    return samples;
  } finally {
    await realm.close();
    await host.close();
    // Removed last, once the host that was given this directory has closed.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function paymentPush(): Promise<BenchFigure[]> {
  const chain = await startLocalArcChain();
  let noticeMs: number;
  try {
    noticeMs = median(await settlementToNotice(chain));
  } catch (error) {
    // On success the chain stays up for the flush below, whose `finally` stops it; a failure here
    // never reaches that block.
    await chain.stop();
    throw error;
  }
  const running = await startServiceBackend({ port: 0, chain: { rpcUrl: chain.rpcUrl } });
  const restore = overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
  try {
    const payee = privateKeyToAccount(generatePrivateKey()).address;
    await chain.fund(payee, { usdc: 1_000_000n });
    // Takes the last transaction of the newest block as the funding transfer, so nothing else may
    // be mined between the two calls. All 32 pushes share this hash and differ only in their
    // payment id, `q-0` to `q-31`.
    const txId = (await chain.publicClient.getBlock({ blockTag: 'latest' })).transactions.at(-1)!;

    const store = new SqliteVeskStore();
    // Puts the desktop store in place before the first push is queued, since the queue and the
    // flush run in this process and not in a device realm.
    (globalThis as { veskDesktop?: unknown }).veskDesktop = { store: desktopStoreBackend(store) };
    for (let i = 0; i < 32; i += 1) {
      await queueDesktopRemotePaymentPush(normalizeRemotePaymentPushRequest({ network: 'arc-mainnet', txId, recipient: payee, paymentId: `q-${i}` }) as NormalizedPushRequest);
    }
    // One delayed answer for each of the four pushes a flush is expected to send. Two at a time
    // they need two rounds, 1,000 ms, which is the divisor below; sent one by one they would take
    // 2,000 ms and give a ratio of 2.
    running.backend.script('payment-push', Array.from({ length: 4 }, () => ({ status: 200, body: { ok: true }, delayMs: ANSWER_MS })));
    const start = performance.now();
    const cleared = await flushPendingDesktopRemotePaymentPushes();
    const flushMs = performance.now() - start;
    // A flush that cleared fewer pushes would finish sooner and look faster than it is, so any
    // other count fails the bench.
    if (cleared !== 4) throw new Error(`The flush cleared ${cleared} pushes`);
    delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
    store.close();
    return [
      { name: "settlement to the payee's notice, median of 20, share of the 1,500 ms first pause", value: noticeMs / FIRST_PAUSE_MS, unit: 'x', detail: `${noticeMs.toFixed(1)} ms; goal ≤ 0.1` },
      { name: 'flush of 32 queued pushes answered after 500 ms, over two answer times', value: flushMs / (2 * ANSWER_MS), unit: 'x', detail: `${flushMs.toFixed(0)} ms for 4 pushes; goal ≤ 1.2` },
    ];
  } finally {
    restore();
    // The backend was given the chain's RPC address, so it closes before the chain stops.
    await running.close();
    await chain.stop();
  }
}
