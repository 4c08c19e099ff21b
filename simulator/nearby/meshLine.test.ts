/**
 * Three phone workers on a line A – C – B over the host's hub: presence two hops deep with
 * capabilities that still verify after a relay, and a courier in the middle carrying an offline
 * payment and its acknowledgement, settling first and sending the payer its receipts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulatorHost, type SimulatorHost } from '../host/host';
import { startSettlementTestChain, type SettlementTestChain } from '../testing/settlementTestPhone';
import { startWorkerRealm, type WorkerRealm } from '../testing/workerRealm';

const REALM = new URL('../testing/realms/walletRealm.ts', import.meta.url);
const PASSPHRASE = 'correct horse battery';

type Peer = { address: string; routeKind: string | null; hops: number; capabilitiesVerified: boolean; solanaAddress: string | null };
type Row = { id: string; direction: string; state: string; txHash: string | null };
type State = { address: string; peers: Peer[]; payments: Row[] };

let setup: SettlementTestChain;
let host: SimulatorHost;
let dataDir: string;
const realms: WorkerRealm[] = [];

beforeAll(async () => {
  setup = await startSettlementTestChain();
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-line-'));
  host = await startSimulatorHost({
    devices: ['a', 'b', 'c'].map((id) => ({ id, kind: 'android' as const })),
    assetsDir: dataDir,
    dataDir,
    chain: { rpcUrl: setup.chain.rpcUrl },
  });
  // Leaves A–C and C–B in range but not A–B. It is set before any phone starts, so A and B never
  // get a direct link that could carry the payment past C.
  host.radio.setRange({ line: ['a', 'c', 'b'] });
}, 60_000);
afterAll(async () => {
  // Workers stop before the host and chain they use, and the directory is removed once nothing
  // should be writing to it.
  await Promise.all(realms.map((realm) => realm.close()));
  await host?.close();
  await setup?.chain.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function phone(id: string) {
  const realm = await startWorkerRealm(host.device(id), REALM);
  realms.push(realm);
  await realm.call('start');
  const address = await realm.call<string>('create', PASSPHRASE);
  return { realm, address, device: host.device(id), state: () => realm.call<State>('state') };
}

/**
 * Retries while `check` rejects, so its expectations must throw inside the callback. It resolves
 * to the value of the first passing run, or fails after 20 seconds.
 */
const waitFor = <T>(check: () => Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 100 });

describe('a line of three phones', () => {
  it('lists the far wallet as a relay at one hop with verified capabilities, and a courier carries the payment, the ack and the receipts', async () => {
    const [a, b, c] = await Promise.all([phone('a'), phone('b'), phone('c')]);
    // `hops` counts the relays in between: A reaches B through C, which gives 1, while a direct
    // neighbour has 0.
    await waitFor(async () =>
      expect((await b.state()).peers.find((p) => p.address === a.address)).toMatchObject({ routeKind: 'relay', hops: 1, capabilitiesVerified: true }),
    );
    const far = (await b.state()).peers.find((p) => p.address === a.address)!;
    expect(far.solanaAddress).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    // Not awaited: what B knows of A came by way of C, so C is expected to list A already.
    expect((await c.state()).peers.find((p) => p.address === a.address)).toMatchObject({ routeKind: 'direct', hops: 0 });

    await setup.chain.fund(a.address as `0x${string}`, { usdc: 5_000_000n, native: 10n ** 18n });
    await a.realm.call('refresh');
    // The courier is cut off too. If C were online it could settle at once, and the
    // 'mesh-delivered' checks below would become a race.
    for (const p of [a, b, c]) p.device.arc.cut();
    await Promise.all([a, b, c].map((p) => p.realm.call('refreshNetwork')));

    const { id } = await a.realm.call<{ id: string }>('pay', b.address, '1');
    await waitFor(async () => expect((await b.state()).payments.find((r) => r.id === id && r.direction === 'in')?.state).toBe('mesh-delivered'));
    // The courier files the payment under its own id: payment "x" becomes "x:relay". Comparing the
    // full list of relay rows also fails on a duplicate.
    expect((await c.state()).payments.filter((r) => r.direction === 'relay').map((r) => r.id)).toEqual([`${id}:relay`]);
    // B's ack went to C's link only; C relayed it on to A.
    await waitFor(async () => expect((await a.state()).payments.find((r) => r.id === id)?.state).toBe('mesh-delivered'));

    // C alone comes back, so the payment settles through the courier before payer or payee can
    // reach the chain.
    c.device.arc.restore();
    await c.realm.call('online');
    await waitFor(async () => expect((await c.state()).payments.find((r) => r.id === `${id}:relay`)?.state).toBe('settled'));
    // The reference for both ends. A, still offline, can learn it only over the mesh, and so stops
    // at 'submitted'.
    const hash = (await c.state()).payments.find((r) => r.id === `${id}:relay`)!.txHash;
    await waitFor(async () => expect((await a.state()).payments.find((r) => r.id === id)).toMatchObject({ state: 'submitted', txHash: hash }));

    b.device.arc.restore();
    await b.realm.call('online');
    // The same hash shows that B accepted the courier's transaction as its payment instead of
    // ending up with one of its own.
    await waitFor(async () => expect((await b.state()).payments.find((r) => r.id === id && r.direction === 'in')).toMatchObject({ state: 'settled', txHash: hash }));
    expect((await b.state()).payments.filter((r) => r.direction === 'in' && r.state === 'settled')).toHaveLength(1);
  });

  // Runs on the three phones the previous test started, through `realms`, so it can't run alone.
  // It needs no chain access, and A is in fact still cut off.
  it('as a clique keeps each neighbour on its direct link and drops none', async () => {
    // Lifts the line, so A and B now hear each other directly and the former relay entries must
    // turn direct.
    host.radio.heal();
    const phones = realms.map((realm) => ({ realm, state: () => realm.call<State>('state') }));
    // Keeps the order of `phones`, because `allDirect` leaves out a phone's own address by index:
    // phone 0 expects addresses 1 and 2.
    const addresses = await Promise.all(phones.map(async (p) => (await p.state()).address));
    const allDirect = async () => {
      for (const [i, p] of phones.entries()) {
        const peers = (await p.state()).peers;
        const others = addresses.filter((_, j) => j !== i);
        // Sorted on both sides since list order doesn't matter here. A missing neighbour, a
        // duplicate or the phone itself would still break the equality.
        expect(peers.map((peer) => peer.address).sort()).toEqual([...others].sort());
        expect(peers.every((peer) => peer.routeKind === 'direct' && peer.hops === 0)).toBe(true);
      }
    };
    await waitFor(allDirect);
    // Relayed copies keep arriving: at every look while the hub carries the phones' next rebroadcasts
    // (half as many frames again as it took to get here), every entry stays direct and present.
    const target = Math.ceil(1.5 * host.radio.counters.framesDelivered);
    // With 200 frames delivered on arrival the target is 300, so the checks go on for another 100
    // frames.
    while (host.radio.counters.framesDelivered < target) {
      // Taken before the check, so frames that land while it runs already satisfy the wait below.
      // If none did, the wait holds the loop until one does, and fails after 20 seconds of silence
      // instead of hanging.
      const seen = host.radio.counters.framesDelivered;
      await allDirect();
      await vi.waitUntil(() => host.radio.counters.framesDelivered > seen, { timeout: 20_000, interval: 50 });
    }
    // The loop ends on the frame count, which can reach the target after its last check, so the
    // final state needs one more look.
    await allDirect();
  });
});
