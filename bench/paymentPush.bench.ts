/**
 * Payment pushes: from the push request at settlement to the stand-in's notice (a real transfer,
 * checked on the local chain), median of 20, as a share of the first retry pause of 1,500 ms (goal
 * ≤ 0.1); and one desktop flush of 32 queued pushes whose answers each take 500 ms, over two answer
 * times (goal ≤ 1.2: four pushes, two at a time).
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startLocalArcChain } from '../simulator/arc/localArcChain';
import { desktopStoreBackend } from '../simulator/host/desktopStore';
import { startServiceBackend } from '../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { overrideSettings } from '../src/platform/index';
import { flushPendingDesktopRemotePaymentPushes, requestRemotePaymentPush } from '../src/services/push/paymentPushDelivery';
import { normalizeRemotePaymentPushRequest, queueDesktopRemotePaymentPush, type NormalizedPushRequest } from '../src/services/push/paymentPushQueue';
import { median, type BenchFigure } from './measure';

const FIRST_PAUSE_MS = 1_500;
const ANSWER_MS = 500;

export default async function paymentPush(): Promise<BenchFigure[]> {
  const chain = await startLocalArcChain();
  const running = await startServiceBackend({ port: 0, chain: { rpcUrl: chain.rpcUrl } });
  const restore = overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
  try {
    const payee = privateKeyToAccount(generatePrivateKey()).address;
    await chain.fund(payee, { usdc: 1_000_000n });
    const txId = (await chain.publicClient.getBlock({ blockTag: 'latest' })).transactions.at(-1)!;
    const samples: number[] = [];
    for (let i = 0; i <= 20; i += 1) {
      const start = performance.now();
      await requestRemotePaymentPush({ network: 'arc-mainnet', txId, recipient: payee, paymentId: `row-${i}` });
      if (running.services.pushes.pushNotices(payee).length !== i + 1) throw new Error('The push gave no notice');
      if (i > 0) samples.push(performance.now() - start);
    }
    const noticeMs = median(samples);

    const store = new SqliteVeskStore();
    (globalThis as { veskDesktop?: unknown }).veskDesktop = { store: desktopStoreBackend(store) };
    for (let i = 0; i < 32; i += 1) {
      await queueDesktopRemotePaymentPush(normalizeRemotePaymentPushRequest({ network: 'arc-mainnet', txId, recipient: payee, paymentId: `q-${i}` }) as NormalizedPushRequest);
    }
    running.backend.script('payment-push', Array.from({ length: 4 }, () => ({ status: 200, body: { ok: true }, delayMs: ANSWER_MS })));
    const start = performance.now();
    const cleared = await flushPendingDesktopRemotePaymentPushes();
    const flushMs = performance.now() - start;
    if (cleared !== 4) throw new Error(`The flush cleared ${cleared} pushes`);
    delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
    store.close();
    return [
      { name: 'push request to the notice, median of 20, share of the 1,500 ms first pause', value: noticeMs / FIRST_PAUSE_MS, unit: 'x', detail: `${noticeMs.toFixed(1)} ms; goal ≤ 0.1` },
      { name: 'flush of 32 queued pushes answered after 500 ms, over two answer times', value: flushMs / (2 * ANSWER_MS), unit: 'x', detail: `${flushMs.toFixed(0)} ms for 4 pushes; goal ≤ 1.2` },
    ];
  } finally {
    restore();
    await running.close();
    await chain.stop();
  }
}
