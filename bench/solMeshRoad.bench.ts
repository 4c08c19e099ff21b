/**
 * Nearby SOL between phone workers (the whole wallet controller each) over the simulator host's hub
 * at its default latency and one local Solana gateway with 400 ms slots.
 * Hand-over: A's Solana link cut, from the nearby send until A's outbox entry is "delivered" (B's
 * ack back), median of 20, over the 12,000 ms delivery retry period (goal ≤ 0.1).
 * Offline road: A, B and a courier C all offline while A pays B; at t0 B's link returns with
 * "online"; until B's settlement record is "confirmed", median of 10, over the 7,000 ms settlement
 * loop (goal ≤ 0.5: the forced cycle, not the loop, must land it).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulatorHost } from '../simulator/host/host';
import { startHostSolanaGateway } from '../simulator/solana/hostSolanaGateway';
import { startWorkerRealm, type WorkerRealm } from '../simulator/testing/workerRealm';
import { median, until, type BenchFigure } from './measure';

const REALM = new URL('../simulator/testing/realms/solWalletRealm.ts', import.meta.url);
const PASSPHRASE = 'correct horse battery';
const RETRY_PERIOD_MS = 12_000;
const SETTLEMENT_LOOP_MS = 7_000;
const BATCH = 10;
const WAIT_MS = 60_000;

type Peer = { address: string; capabilitiesVerified: boolean; solanaAccountExists: boolean | null };
type State = { solana: { address: string | null }; peers: Peer[] };

export default async function solMeshRoad(): Promise<BenchFigure[]> {
  const solana = await startHostSolanaGateway();
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-sol-road-'));
  const host = await startSimulatorHost({
    devices: ['a', 'b', 'c'].map((id) => ({ id, kind: 'android' as const })),
    assetsDir: dataDir,
    dataDir,
    solana: solana.hostOption,
  });
  const realms: WorkerRealm[] = [];
  let touching: ReturnType<typeof setInterval> | undefined;
  try {
    const open = async (id: string) => {
      const realm = await startWorkerRealm(host.device(id), REALM);
      realms.push(realm);
      await realm.call('start', { treasury: solana.treasury });
      const address = await realm.call<string>('create', PASSPHRASE);
      const state = () => realm.call<State>('state');
      const solanaAddress = await until(async () => (await state()).solana.address ?? undefined, WAIT_MS);
      return { realm, address, solanaAddress, device: host.device(id), state };
    };
    const [a, b, c] = await Promise.all([open('a'), open('b'), open('c')]);
    // Someone holds each phone: a wallet left untouched for 10 minutes locks itself.
    touching = setInterval(() => realms.forEach((realm) => void realm.call('touch').catch(() => {})), 60_000);
    await solana.gateway.fund(a.solanaAddress, 5_000_000_000n);
    await solana.gateway.fund(b.solanaAddress, 10_000_000n);
    await Promise.all([a.realm.call('online'), b.realm.call('online')]);
    await until(async () => (await a.realm.call<{ state: string }[]>('slots')).some((slot) => slot.state === 'ready'), WAIT_MS);
    await a.realm.call('prepareSlots', BATCH - 1);
    const payable = () => until(async () => (await a.state()).peers.some((p) => p.address === b.address && p.capabilitiesVerified && p.solanaAccountExists === true), WAIT_MS);
    await payable();
    type Record = { paymentId: string; state: string };
    const cutAll = () => [a, b, c].forEach((p) => p.device.solana.cut());
    /** A online until every payment so far is final and its slots are ready again. */
    const rearm = async () => {
      a.device.solana.restore();
      await a.realm.call('online');
      await until(async () => {
        await a.realm.call('forceCycle');
        const records = await a.realm.call<Record[]>('settlement');
        const ready = (await a.realm.call<{ state: string }[]>('slots')).filter((slot) => slot.state === 'ready').length;
        return records.every((r) => r.state === 'finalized' || r.state === 'failed') && ready >= BATCH;
      }, 120_000);
    };

    const handOvers: number[] = [];
    for (let batch = 0; batch < 2; batch += 1) {
      cutAll();
      for (let i = 0; i < BATCH; i += 1) {
        handOvers.push(await a.realm.call<number>('timedHandOver', b.address, '1000000'));
      }
      await rearm();
    }

    // B settles what it holds of the hand-overs first, so each road run is the one payment on it.
    b.device.solana.restore();
    await b.realm.call('online');
    await until(async () => {
      await b.realm.call('forceCycle');
      return (await b.realm.call<Record[]>('settlement')).every((r) => r.state === 'finalized' || r.state === 'failed');
    }, 120_000);
    const roads: number[] = [];
    cutAll();
    for (let i = 0; i < BATCH; i += 1) {
      b.device.solana.cut();
      const paid = await a.realm.call<{ paymentId?: string; refused?: string }>('pay', b.address, '1000000');
      if (!paid.paymentId) throw new Error(`the payment was refused: ${paid.refused}`);
      const id = paid.paymentId;
      await until(async () => (await b.realm.call<{ paymentId: string }[]>('inbox')).some((e) => e.paymentId === id), WAIT_MS);
      b.device.solana.restore();
      roads.push(await b.realm.call<number>('timedOnlineUntilConfirmed', id));
      // The next run starts with nothing of this one left to follow: one payment on the road at a time.
      await until(async () => {
        await b.realm.call('forceCycle');
        return (await b.realm.call<Record[]>('settlement')).every((r) => r.state === 'finalized' || r.state === 'failed');
      }, WAIT_MS);
    }
    return [
      {
        name: 'nearby SOL hand-over, send until delivered (A offline), median of 20',
        value: median(handOvers) / RETRY_PERIOD_MS,
        unit: 'of 12 s',
        detail: `${median(handOvers).toFixed(0)} ms; goal ≤ 0.1`,
      },
      {
        name: "offline SOL road, B's link back until B's record confirmed, median of 10",
        value: median(roads) / SETTLEMENT_LOOP_MS,
        unit: 'of 7 s',
        detail: `${median(roads).toFixed(0)} ms; goal ≤ 0.5; 400 ms slots`,
      },
    ];
  } finally {
    clearInterval(touching);
    await Promise.all(realms.map((realm) => realm.close()));
    await host.close();
    await solana.gateway.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
