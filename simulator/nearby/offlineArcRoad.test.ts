/**
 * The offline Arc road between two phones, each its own worker realm with its own SQLite file,
 * over the simulator host's radio hub and the local chain: a USDC payment made without network
 * settles when either side gets online.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSettlementTestChain, type SettlementTestChain } from '../testing/settlementTestPhone';
import { startSimulatorHost, type SimulatorHost } from '../host/host';
import { startWorkerRealm, type WorkerRealm } from '../testing/workerRealm';

const REALM = new URL('../testing/realms/walletRealm.ts', import.meta.url);
const PASSPHRASE = 'correct horse battery';

type Row = { id: string; direction: string; state: string; txHash: string | null; route: string };
type RealmState = { address: string; meshState: string; peers: { address: string; routeKind: string }[]; payments: Row[]; arcReachable: boolean | null };

let setup: SettlementTestChain;
let host: SimulatorHost;
let dataDir: string;
const realms: WorkerRealm[] = [];

beforeAll(async () => {
  setup = await startSettlementTestChain();
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-road-'));
  host = await startSimulatorHost({
    devices: [
      { id: 'phone-a', kind: 'android' },
      { id: 'phone-b', kind: 'android' },
    ],
    assetsDir: dataDir,
    dataDir,
    chain: { rpcUrl: setup.chain.rpcUrl },
  });
}, 60_000);
// Workers go first because they depend on the host, and the host before the chain it was pointed
// at. The optional calls cover a startup that failed halfway.
afterAll(async () => {
  await Promise.all(realms.map((realm) => realm.close()));
  await host?.close();
  await setup?.chain.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function phone(id: string) {
  // 'start' precedes 'create', and the realm is registered for teardown before either call can
  // fail.
  const realm = await startWorkerRealm(host.device(id), REALM);
  realms.push(realm);
  await realm.call('start');
  const address = await realm.call<string>('create', PASSPHRASE);
  const state = () => realm.call<RealmState>('state');
  return { realm, address, state, device: host.device(id) };
}

/**
 * Both phones hold a payment under the same id, so the direction is matched as well. Returns
 * undefined when there is no such row, which the lost-frame test relies on.
 */
const rowOf = (state: RealmState, id: string, direction: string) => state.payments.find((r) => r.id === id && r.direction === direction);

type Phone = Awaited<ReturnType<typeof phone>>;
/**
 * Assigned in the first test and reused by the rest, which carry on from the network, lock and
 * payment state left behind. The tests must run in order, and a later one can't run alone.
 */
let a: Phone;
let b: Phone;

describe('the offline Arc road', () => {
  it('payer offline, payee online: B records, acknowledges and settles; A hears the ack, then B\'s hash, and settles once back online with no second broadcast', async () => {
    [a, b] = await Promise.all([phone('phone-a'), phone('phone-b')]);
    // One funding covers the whole file: the four tests pay 1 USDC apiece out of these 5.
    await setup.chain.fund(a.address as `0x${string}`, { usdc: 5_000_000n, native: 10n ** 18n });
    // A syncs its balance and fee reserve while online, then loses its network.
    await vi.waitFor(async () => expect((await a.state()).peers.map((p) => p.address)).toContain(b.address), { timeout: 15_000, interval: 100 });
    await vi.waitFor(async () => expect((await b.state()).peers.map((p) => p.address)).toContain(a.address), { timeout: 15_000, interval: 100 });
    await a.realm.call('refresh');
    a.device.arc.cut();
    // The cut acts on the device; this call has the wallet look at its network again, so that
    // 'pay' takes the Bluetooth route expected below.
    await a.realm.call('refreshNetwork');

    const payment = await a.realm.call<{ id: string; route: string; state: string }>('pay', b.address, '1');
    expect(payment).toMatchObject({ route: 'ble-mesh', state: 'mesh-broadcast' });
    const id = payment.id;
    // B is online and may settle between two polls, so any state from 'mesh-delivered' onwards
    // proves receipt. The next wait insists on 'settled'.
    await vi.waitFor(async () => expect(rowOf(await b.state(), id, 'in')?.state).toMatch(/mesh-delivered|submitted|settled/), { timeout: 10_000, interval: 50 });
    await vi.waitFor(async () => expect(rowOf(await b.state(), id, 'in')?.state).toBe('settled'), { timeout: 20_000, interval: 100 });
    // Safe to read without a null check since the row has settled. A has to end up with this same
    // hash.
    const settledHash = rowOf(await b.state(), id, 'in')!.txHash!;
    // The whole list is compared, so one extra notice fails. That works because this is the first
    // payment in the file; later tests filter notices by payment id.
    expect(b.device.store.notices()).toEqual([expect.objectContaining({ paymentId: id, direction: 'in', state: 'nearby-received', amount: '1' })]);

    // A, still offline, hears the ack and then B's receipt.
    await vi.waitFor(async () => expect(rowOf(await a.state(), id, 'out')).toMatchObject({ state: 'submitted', txHash: settledHash }), { timeout: 15_000, interval: 100 });
    expect(a.device.store.notices()).toEqual([expect.objectContaining({ paymentId: id, direction: 'out', state: 'nearby-delivered' })]);

    a.device.arc.restore();
    await a.realm.call('online');
    // The hash must not change as A goes from 'submitted' to 'settled': a different one would mean
    // A had sent a transaction of its own.
    await vi.waitFor(async () => expect(rowOf(await a.state(), id, 'out')).toMatchObject({ state: 'settled', txHash: settledHash }), { timeout: 15_000, interval: 100 });
    // Asks the token contract itself, so the amount is proved apart from what either wallet
    // reports. The ABI holds just the one function needed.
    const balanceOfB = await setup.chain.publicClient.readContract({
      address: setup.chain.tokenAddress,
      abi: [{ type: 'function', name: 'balanceOf', stateMutability: 'view', inputs: [{ type: 'address' }], outputs: [{ type: 'uint256' }] }],
      functionName: 'balanceOf',
      args: [b.address as `0x${string}`],
    });
    // 1 USDC at six decimals. A payment made twice would read 2_000_000n.
    expect(balanceOfB).toBe(1_000_000n);
    // One transfer: B broadcast A's pre-signed transaction, and A, back online, sent nothing more.
    expect(await setup.chain.publicClient.getTransactionCount({ address: a.address as `0x${string}` })).toBe(1);
  });

  it('both offline, then the payer online: A settles and receipts; B "submitted", then "settled" once online, with no second row from its chain scan', async () => {
    // Both phones were online at the end of the previous test, so both need cutting for the
    // payment to wait at 'mesh-delivered'.
    for (const p of [a, b]) p.device.arc.cut();
    await Promise.all([a.realm.call('refreshNetwork'), b.realm.call('refreshNetwork')]);
    const { id } = await a.realm.call<{ id: string }>('pay', b.address, '1');
    // A moves to this state on B's acknowledgement, so B already holds the payment before A goes
    // online.
    await vi.waitFor(async () => expect(rowOf(await a.state(), id, 'out')?.state).toBe('mesh-delivered'), { timeout: 10_000, interval: 50 });
    a.device.arc.restore();
    await a.realm.call('online');
    await vi.waitFor(async () => expect(rowOf(await a.state(), id, 'out')?.state).toBe('settled'), { timeout: 15_000, interval: 100 });
    const hash = rowOf(await a.state(), id, 'out')!.txHash;
    // B has no network yet, so the hash can have come only from A's receipt over the radio, and B
    // can't confirm it beyond 'submitted'.
    await vi.waitFor(async () => expect(rowOf(await b.state(), id, 'in')).toMatchObject({ state: 'submitted', txHash: hash }), { timeout: 15_000, interval: 100 });
    b.device.arc.restore();
    await b.realm.call('online');
    await vi.waitFor(async () => expect(rowOf(await b.state(), id, 'in')?.state).toBe('settled'), { timeout: 15_000, interval: 100 });
    // Looked up by hash, not by payment id: a row added by B's own chain scan could carry another
    // id, but it would share the transaction.
    const incoming = (await b.state()).payments.filter((r) => r.direction === 'in' && r.txHash === hash);
    expect(incoming).toHaveLength(1);
  });

  it('payee locked: recorded and noticed, not acknowledged; A keeps offering; B settles once online while still locked', async () => {
    for (const p of [a, b]) p.device.arc.cut();
    await Promise.all([a.realm.call('refreshNetwork'), b.realm.call('refreshNetwork')]);
    // Locked after the cut, so the payment arrives at a phone that can neither settle nor
    // acknowledge it.
    await b.realm.call('lock');
    const { id } = await a.realm.call<{ id: string }>('pay', b.address, '1');
    await vi.waitFor(async () => expect(rowOf(await b.state(), id, 'in')?.state).toBe('mesh-delivered'), { timeout: 10_000, interval: 50 });
    // Each offer is its own packet and is noticed again; none is acknowledged while locked.
    expect(b.device.store.notices().filter((n) => n.paymentId === id).length).toBeGreaterThanOrEqual(1);
    // A offers again (its next flush) because no acknowledgement came: B notices the second offer.
    await vi.waitFor(() => expect(b.device.store.notices().filter((n) => n.paymentId === id).length).toBeGreaterThanOrEqual(2), { timeout: 15_000, interval: 100 });
    // Checked after the second offer was noticed, so B has had the payment at least twice and A
    // has still heard no acknowledgement.
    expect(rowOf(await a.state(), id, 'out')?.state).toBe('mesh-broadcast');
    b.device.arc.restore();
    // There is no 'unlock' before this. B can settle while locked because the transaction it
    // broadcasts was already signed by A.
    await b.realm.call('online');
    await vi.waitFor(async () => expect(rowOf(await b.state(), id, 'in')?.state).toBe('settled'), { timeout: 20_000, interval: 100 });
  });

  it('a lost frame leaves nothing half-recorded, and the 6 s flush offers again until delivered', async () => {
    // The previous test left B locked, and a locked payee doesn't acknowledge, so A would never
    // reach 'mesh-delivered' below.
    await b.realm.call('unlock', PASSPHRASE);
    for (const p of [a, b]) p.device.arc.cut();
    await Promise.all([a.realm.call('refreshNetwork'), b.realm.call('refreshNetwork')]);
    // A loss rate of 1 drops all frames between the two phones while their apps carry on as usual.
    host.radio.setLinkFaults('phone-a', 'phone-b', { lossRate: 1 });
    // The counter runs for the whole life of the hub, so a loss is recognised by its growth, not
    // by its value.
    const lostBefore = host.radio.counters.framesLost;
    const { id } = await a.realm.call<{ id: string }>('pay', b.address, '1');
    // The offer went into the air and was lost there: nothing of it can reach B any more.
    await vi.waitFor(async () => {
      // The row's state shows that A made its offer, and the counter shows that frames were lost
      // in the air. Either alone would not prove that the offer went missing.
      expect(rowOf(await a.state(), id, 'out')?.state).toBe('mesh-broadcast');
      expect(host.radio.counters.framesLost).toBeGreaterThan(lostBefore);
    }, { timeout: 10_000, interval: 50 });
    expect(rowOf(await b.state(), id, 'in')).toBeUndefined();
    expect(rowOf(await a.state(), id, 'out')?.state).toMatch(/queued-local|mesh-broadcast/);
    // An empty fault set ends the loss. 'pay' is not called again, so delivery has to come from
    // A's repeated offers; the 20 seconds below leave room for three flushes.
    host.radio.setLinkFaults('phone-a', 'phone-b', {});
    await vi.waitFor(async () => expect(rowOf(await a.state(), id, 'out')?.state).toBe('mesh-delivered'), { timeout: 20_000, interval: 100 });
    // Needs no wait, since A's 'mesh-delivered' follows from B's acknowledgement. B is still cut
    // off, so its row can't have moved on.
    expect(rowOf(await b.state(), id, 'in')?.state).toBe('mesh-delivered');
  });
});
