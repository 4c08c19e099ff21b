/**
 * Two phone workers whose radios both connect (two links between them): each lists the other once
 * as a verified direct peer with its alias and capabilities, the radio list hides the peer's link, and a
 * payment carried over both links still makes one incoming row and one transfer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulatorHost, type SimulatorHost } from '../host/host';
import { RadioHub } from '../radio/radioHub';
import { startSettlementTestChain, type SettlementTestChain } from '../testing/settlementTestPhone';
import { startWorkerRealm, type WorkerRealm } from '../testing/workerRealm';

const REALM = new URL('../testing/realms/walletRealm.ts', import.meta.url);
const PASSPHRASE = 'correct horse battery';

/**
 * These types hold just the fields the checks read. The type argument of `realm.call` is erased at
 * run time, so a changed state shape shows up as a failed expectation, not as a type error.
 */
type Peer = { address: string; alias: string | null; routeKind: string | null; hops: number; capabilitiesVerified: boolean; transportId: string };
type Row = { id: string; direction: string; state: string; txHash: string | null };
type State = { address: string; peers: Peer[]; radioPeers: string[]; payments: Row[] };

let setup: SettlementTestChain;
let host: SimulatorHost;
let radio: RadioHub;
let dataDir: string;
const realms: WorkerRealm[] = [];

beforeAll(async () => {
  setup = await startSettlementTestChain();
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-dual-'));
  // Built here rather than by the host, because the test needs `dualLink` to keep both connections
  // of the pair. The teardown therefore closes it as well.
  radio = new RadioHub({ seed: 3, dualLink: true });
  host = await startSimulatorHost({
    devices: ['a', 'b'].map((id) => ({ id, kind: 'android' as const })),
    assetsDir: dataDir,
    dataDir,
    radio,
    chain: { rpcUrl: setup.chain.rpcUrl },
  });
}, 60_000);
// Closes the workers before the host they run against, then the hub and the chain. The directory
// goes last, since the host was given it for its data.
afterAll(async () => {
  await Promise.all(realms.map((realm) => realm.close()));
  await host?.close();
  radio?.close();
  await setup?.chain.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function phone(id: string) {
  // Registered in `realms` before its first call, so a phone that fails in 'start' or 'create' is
  // still closed.
  const realm = await startWorkerRealm(host.device(id), REALM);
  realms.push(realm);
  await realm.call('start');
  const address = await realm.call<string>('create', PASSPHRASE);
  return { realm, address, device: host.device(id), state: () => realm.call<State>('state') };
}

describe('two phones over two links', () => {
  it('list each other once, hide the peer\'s link from the radio list, and settle a payment with one row and one transfer', async () => {
    const [a, b] = await Promise.all([phone('a'), phone('b')]);
    for (const [self, other] of [[a, b], [b, a]] as const) {
      await vi.waitFor(
        async () => {
          const state = await self.state();
          // Matching a one-element array is what rules out duplicates: an entry per link would
          // give two and fail.
          expect(state.peers).toEqual([expect.objectContaining({ address: other.address, alias: 'vesk_user', routeKind: 'direct', hops: 0, capabilitiesVerified: true })]);
          // The peer's link is hidden; the second link names no mesh peer, so it stays a radio device.
          expect(state.radioPeers).not.toContain(state.peers[0]!.transportId);
          // Two links with the peer's own hidden leave one radio device, or none.
          expect(state.radioPeers.length).toBeLessThanOrEqual(1);
        },
        { timeout: 20_000, interval: 100 },
      );
    }
    await setup.chain.fund(a.address as `0x${string}`, { usdc: 5_000_000n, native: 10n ** 18n });
    await a.realm.call('refresh');
    a.device.arc.cut();
    await a.realm.call('refreshNetwork');
    const { id } = await a.realm.call<{ id: string }>('pay', b.address, '1');
    // A is cut off while B is still online, so B is the one that gets the payment onto the chain.
    await vi.waitFor(async () => expect((await b.state()).payments.find((r) => r.id === id)?.state).toBe('settled'), { timeout: 20_000, interval: 100 });
    // Filtered by direction and state but not by id, so a second row made from the other link's
    // copy would be counted even under a different id.
    expect((await b.state()).payments.filter((r) => r.direction === 'in' && r.state === 'settled')).toHaveLength(1);
    // The count is A's nonce. Being funded doesn't raise it, so 1 means a single transaction
    // signed by A was mined, however many copies travelled.
    expect(await setup.chain.publicClient.getTransactionCount({ address: a.address as `0x${string}` })).toBe(1);
  });
});
