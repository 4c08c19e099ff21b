/*
 * Starts the desktop app's push delivery twice over one SQLite file, to show that a payment push
 * the backend keeps refusing stays in the store and goes out on the next start. The hooks share
 * one local chain and one service backend that checks pushes against that chain. Each start opens
 * its own store and delivery module, and the first is closed before the second opens the same
 * file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalArcChain, type LocalArcChain } from '../arc/localArcChain';
import { desktopStoreBackend } from '../host/desktopStore';
import { SqliteVeskStore } from '../store/sqliteStore';
import { startAsDesktop } from '../testing/deviceRealm';
import { startServiceBackend, type RunningServiceBackend } from './serviceBackend';

const PAYEE = privateKeyToAccount(generatePrivateKey()).address;
const QUEUE_KEY = 'desktop.remote-payment-push-queue.v1';

let chain: LocalArcChain;
let running: RunningServiceBackend;
let dir: string;

beforeAll(async () => {
  chain = await startLocalArcChain();
  running = await startServiceBackend({ port: 0, chain: { rpcUrl: chain.rpcUrl } });
  dir = mkdtempSync(join(tmpdir(), 'vesk-desktop-push-'));
}, 60_000);
afterAll(async () => {
  await running.close();
  await chain.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One start of the desktop app over the store file: its own module graph, settings and pauses that pass at once. */
async function desktopStart(file: string) {
  const store = new SqliteVeskStore(file);
  const stop = startAsDesktop({ store: desktopStoreBackend(store) });
  const platform = await import('../../src/platform/index');
  const restoreSettings = platform.overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
  // Pauses drop to 0 ms so the four attempts run without waiting; a 12,000 ms timer keeps its
  // length, since at 0 it would fire at once.
  const restoreTimers = platform.installWebView({ setTimeout: (callback, ms) => setTimeout(callback, ms === 12_000 ? ms : 0) });
  // Imported after the overrides, so whatever the module reads while loading already sees the
  // desktop store and the local origin.
  const delivery = await import('../../src/services/push/paymentPushDelivery');
  return {
    store,
    delivery,
    // Reads the row directly rather than through the delivery module; undefined means there is no
    // row at all, not an empty list.
    queued: () => (store.db.prepare('SELECT value FROM kv WHERE key = ?').get(QUEUE_KEY) as { value: string } | undefined)?.value,
    close() {
      restoreTimers();
      restoreSettings();
      stop();
      store.close();
    },
  };
}

describe('the desktop push queue across a restart', () => {
  it('keeps a push the backend refused four times, and the next start flushes it: one notice', async () => {
    await chain.fund(PAYEE, { usdc: 2_000_000n });
    const txId = (await chain.publicClient.getBlock({ blockTag: 'latest' })).transactions.at(-1)!;
    const push = { network: 'arc-mainnet', txId, recipient: PAYEE, paymentId: 'ledger-row-1' } as const;
    const file = join(dir, 'desktop.sqlite');

    const first = await desktopStart(file);
    // Four scripted refusals match the four attempts of the first start, so the flush in the
    // second start reaches the route's own check.
    running.backend.script('payment-push', Array.from({ length: 4 }, () => ({ status: 503 })));
    await first.delivery.requestRemotePaymentPush(push);
    expect(running.backend.requests('payment-push').map((r) => r.outcome)).toEqual([503, 503, 503, 503]);
    expect(JSON.parse(first.queued()!)).toEqual([push]);
    first.close();

    const second = await desktopStart(file);
    try {
      expect(await second.delivery.flushPendingDesktopRemotePaymentPushes()).toBe(1);
      expect(second.queued()).toBeUndefined();
      expect(running.services.pushes.pushNotices(PAYEE)).toHaveLength(1);
    } finally {
      second.close();
    }
  });
});
