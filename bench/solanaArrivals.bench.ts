/**
 * One outside-arrival scan of 200 new SOL transfers to the wallet on the local gateway, through the
 * real request gate: how many requests it takes over its floor (4 history pages and 200 transaction
 * reads) and how long over the gate's spacing between them.
 */
import { base58 } from '@scure/base';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { startLocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import type { BenchFigure } from './measure';

const NEW_SIGNATURES = 200;
const FLOOR_REQUESTS = 4 + NEW_SIGNATURES;
const SPACING_MS = 225;

export default async function solanaArrivals(): Promise<BenchFigure[]> {
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  const store = new SqliteVeskStore();
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  const { overrideSettings } = await import('../src/platform/index');
  const restore = overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl });
  try {
    const { initializeExternalSolanaInboundForFreshWallet, syncExternalSolanaInbound } = await import('../src/solana/arrivals/externalSolInbound');
    const wallet = base58.encode(crypto.getRandomValues(new Uint8Array(32)));
    await initializeExternalSolanaInboundForFreshWallet(wallet);
    // A first arrival gives the journal its cursor; the 200 after it are the scan measured.
    await gateway.bulkTransfers({ to: wallet, count: 1, lamports: 2_000_000n });
    await syncExternalSolanaInbound(wallet);
    await gateway.bulkTransfers({ to: wallet, count: NEW_SIGNATURES, lamports: 1_000_000n });
    await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
    await gateway.clearRequestLog();

    const started = performance.now();
    const entries = await syncExternalSolanaInbound(wallet);
    const elapsed = performance.now() - started;
    const requests = (await gateway.requestLog()).length;
    if (entries.length !== 128) throw new Error(`the scan kept ${entries.length} entries`);
    return [
      { name: 'arrival scan requests over their floor', value: requests / FLOOR_REQUESTS, unit: 'x', detail: `${requests} requests for ${NEW_SIGNATURES} new signatures; goal 1.0` },
      { name: 'arrival scan over the gate spacing', value: elapsed / ((requests - 1) * SPACING_MS), unit: 'x', detail: `${(elapsed / 1000).toFixed(1)} s; goal <= 1.1` },
    ];
  } finally {
    restore();
    leaveShell();
    store.close();
    await gateway.stop();
  }
}
