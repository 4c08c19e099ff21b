/**
 * Two phone workers over the simulator host's hub and the local chain.
 * Meet time: from the second phone entering range until both list each other as verified direct
 * peers, median of 20, as a fraction of the 18,000 ms after which a silent peer is forgotten (goal
 * ≤ 0.1). Offline road: both phones offline while A pays B; at t0 both endpoints return with
 * "online"; time until A's row is "settled", median of 10 (goal ≤ 8 s). Also: B's endpoint back to
 * A's row carrying B's hash while A stays offline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulatorHost } from '../simulator/host/host';
import { startSettlementTestChain } from '../simulator/testing/settlementTestPhone';
import { startWorkerRealm, type WorkerRealm } from '../simulator/testing/workerRealm';
import { median, until, type BenchFigure } from './measure';

/**
 * Drives two wallet workers on one simulator host and one local chain, steering them through realm
 * calls and the host's radio and Arc switches. The meeting loop comes first and leaves the phones
 * in range, which the payments rely on because B must receive each one while Arc is cut. Waits
 * poll the workers' state, so the figures include those round trips. Payment runs alternate
 * between two recoveries, and each ends with A's row settled before Arc is cut again.
 */
const REALM = new URL('../simulator/testing/realms/walletRealm.ts', import.meta.url);
const PASSPHRASE = 'correct horse battery';
const FORGET_MS = 18_000;

/**
 * Both phones list a payment under the same `id`, A as "out" and B as "in", so lookups match on id
 * and direction together.
 */
type Row = { id: string; direction: string; state: string; txHash: string | null };
type State = { address: string; peers: { address: string; routeKind: string | null }[]; payments: Row[] };

export default async function meshRoad(): Promise<BenchFigure[]> {
  const setup = await startSettlementTestChain();
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-road-'));
  const host = await startSimulatorHost({
    devices: [
      { id: 'phone-a', kind: 'android' },
      { id: 'phone-b', kind: 'android' },
    ],
    assetsDir: dataDir,
    dataDir,
    chain: { rpcUrl: setup.chain.rpcUrl },
  });
  const realms: WorkerRealm[] = [];
  try {
    const open = async (id: string) => {
      const realm = await startWorkerRealm(host.device(id), REALM);
      // Registered before "start" and "create" run, so a worker that fails in either is still
      // closed by the `finally` block.
      realms.push(realm);
      await realm.call('start');
      const address = await realm.call<string>('create', PASSPHRASE);
      return { realm, address, device: host.device(id), state: () => realm.call<State>('state') };
    };
    // The phones are separated before either wallet exists, so they cannot meet during setup.
    host.radio.setRange({ partitions: [['phone-a'], ['phone-b']] });
    const [a, b] = await Promise.all([open('phone-a'), open('phone-b')]);
    // A peer known by any other route, or with a null `routeKind`, does not count as met.
    const direct = (s: State, other: string) => s.peers.some((p) => p.address === other && p.routeKind === 'direct');

    const meets: number[] = [];
    for (let i = 0; i < 20; i++) {
      host.radio.setRange({ partitions: [['phone-a'], ['phone-b']] });
      // Both sides must have dropped the direct entry first. Otherwise the wait after `heal` could
      // pass at once on the old entry and record a time near zero.
      await until(async () => !direct(await a.state(), b.address) && !direct(await b.state(), a.address));
      const t0 = performance.now();
      host.radio.heal();
      await until(async () => direct(await a.state(), b.address) && direct(await b.state(), a.address));
      meets.push(performance.now() - t0);
    }

    // The 20 payments of 1 below add up to 20 of the 100 USDC (six decimals) funded here.
    await setup.chain.fund(a.address as `0x${string}`, { usdc: 100_000_000n, native: 10n ** 18n });
    await a.realm.call('refresh');
    const settles: number[] = [];
    const hashesBack: number[] = [];
    for (let i = 0; i < 20; i++) {
      a.device.arc.cut();
      b.device.arc.cut();
      await Promise.all([a.realm.call('refreshNetwork'), b.realm.call('refreshNetwork')]);
      const { id } = await a.realm.call<{ id: string }>('pay', b.address, '1');
      // The clock starts only once B holds the payment, so the phone-to-phone delivery is in
      // neither figure.
      await until(async () => (await b.state()).payments.some((r) => r.id === id && r.direction === 'in'));
      const row = async (realm: typeof a, direction: string) => (await realm.state()).payments.find((r) => r.id === id && r.direction === direction);
      // Even runs bring both endpoints back, odd runs only B's, which gives ten samples of each
      // kind.
      if (i % 2 === 0) {
        const t0 = performance.now();
        a.device.arc.restore();
        b.device.arc.restore();
        await Promise.all([a.realm.call('online'), b.realm.call('online')]);
        await until(async () => (await row(a, 'out'))?.state === 'settled');
        settles.push(performance.now() - t0);
      } else {
        const t0 = performance.now();
        b.device.arc.restore();
        await b.realm.call('online');
        // Yields the hash from B's settled row; `undefined` keeps the wait going.
        const settled = await until(async () => ((await row(b, 'in'))?.state === 'settled' ? (await row(b, 'in'))!.txHash : undefined));
        // A still has no Arc here, so its row is expected to take B's hash yet stay "submitted"
        // rather than "settled".
        await until(async () => (await row(a, 'out'))?.txHash === settled && (await row(a, 'out'))?.state === 'submitted');
        hashesBack.push(performance.now() - t0);
        // Outside the timing, A gets its endpoint back and settles, so the next run does not begin
        // with this payment still open.
        a.device.arc.restore();
        await a.realm.call('online');
        await until(async () => (await row(a, 'out'))?.state === 'settled');
      }
    }
    return [
      { name: 'meet time, median of 20', value: median(meets) / FORGET_MS, unit: 'of 18 s', detail: `${median(meets).toFixed(0)} ms; goal ≤ 0.1` },
      {
        name: 'offline road, both back online until A settled, median',
        value: median(settles) / 1_000,
        unit: 's',
        detail: `goal ≤ 8 s; ${settles.length} runs; settled by the payer's pre-signed transaction, broadcast by whichever side reached Arc first`,
      },
      { name: "B's endpoint back until A's row carries B's hash (A offline), median", value: median(hashesBack) / 1_000, unit: 's', detail: `${hashesBack.length} runs` },
    ];
  } finally {
    // The workers close before the host and chain they talk to, and the data directory goes last
    // because the host was started on it.
    await Promise.all(realms.map((realm) => realm.close()));
    await host.close();
    await setup.chain.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
