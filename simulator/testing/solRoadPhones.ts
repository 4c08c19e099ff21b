/**
 * Four phones for the offline SOL road tests, each its own worker realm with its own SQLite file and
 * the whole wallet controller, over the simulator host's radio hub and one local Solana gateway. A
 * test file that imports this gets its own host, gateway and phones (each file is its own module
 * graph), started before its tests and stopped after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { getBase58Decoder, getTransactionDecoder } from '@solana/kit';
import { startSimulatorHost, type SimulatorHost } from '../host/host';
import { startHostSolanaGateway, type HostSolanaGateway } from '../solana/hostSolanaGateway';
import { startWorkerRealm, type WorkerRealm } from './workerRealm';

const REALM = new URL('./realms/solWalletRealm.ts', import.meta.url);
export const PASSPHRASE = 'correct horse battery';

export type Peer = { address: string; routeKind: string | null; hops: number; transportId: string | null; capabilitiesVerified: boolean; solanaAddress: string | null; solanaAccountExists: boolean | null; solanaMinimumReceiveLamports: string | null };
export type State = { address: string; unlocked: boolean; solana: { address: string | null; balanceLamports: string | null; readyNonceCount: number }; peers: Peer[] };
export type Note = { type: string; paymentId: string; origin: string; transportId: string | null; recipients?: number; outboxState?: string | null };
export type Paid = { paymentId?: string; state?: string; recipients?: number; refused?: string };
export type OutboxEntry = { paymentId: string; state: string; attempts: number; deliveredAt: number | null };
export type InboxEntry = { paymentId: string; role: string; active: boolean; packet: Record<string, unknown> };
export type Record_ = { paymentId: string; source: string; state: string; attempts: number; signature: string | null; lastError: string | null; nonceRearmedAt: number | null };
export type Slot = { id: string; state: string; paymentId: string | null };

export let solana: HostSolanaGateway;
export let host: SimulatorHost;
export let dataDir: string;
export let blocks: ReturnType<typeof setInterval> | undefined;
export const realms = new Map<string, WorkerRealm>();
/** A block every 100 ms instead of 400: finality (32 blocks) in about 3 s, blockhashes valid for 15 s. */
export const BLOCK_MS = 100;

beforeAll(async () => {
  solana = await startHostSolanaGateway({ slots: 'manual' });
  let advancing = false;
  blocks = setInterval(() => {
    if (advancing) return;
    advancing = true;
    void solana.gateway
      .advanceSlots(1)
      .catch(() => {})
      .finally(() => (advancing = false));
  }, BLOCK_MS);
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-sol-road-'));
  host = await startSimulatorHost({
    devices: ['a', 'b', 'c', 'd'].map((id) => ({ id, kind: 'android' as const })),
    assetsDir: dataDir,
    dataDir,
    solana: solana.hostOption,
  });
}, 60_000);
afterAll(async () => {
  clearInterval(blocks);
  await Promise.all([...realms.values()].map((realm) => realm.close()));
  await host?.close();
  await solana?.gateway.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

export const waitFor = <T>(check: () => Promise<T> | T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 100 });

export async function open(id: string, clockOffsetMs = 0) {
  const realm = await startWorkerRealm(host.device(id), REALM, { clockOffsetMs });
  realms.set(id, realm);
  await realm.call('start', { treasury: solana.treasury });
  return realm;
}

export async function phone(id: string, { offline = false } = {}) {
  if (offline) host.device(id).solana.cut();
  const realm = await open(id);
  const address = await realm.call<string>('create', PASSPHRASE);
  const device = host.device(id);
  const p = {
    id,
    address,
    device,
    get realm() {
      return realms.get(id)!;
    },
    state: () => realms.get(id)!.call<State>('state'),
    call: <T>(name: string, ...args: unknown[]) => realms.get(id)!.call<T>(name, ...args),
    solanaAddress: '',
  };
  await waitFor(async () => expect((p.solanaAddress = (await p.state()).solana.address ?? '')).not.toBe(''));
  return p;
}
export type Phone = Awaited<ReturnType<typeof phone>>;

export const outboxOf = async (p: Phone, id: string) => (await p.call<OutboxEntry[]>('outbox')).find((e) => e.paymentId === id);
export const inboxOf = async (p: Phone, id: string) => (await p.call<InboxEntry[]>('inbox')).find((e) => e.paymentId === id);
export const recordOf = async (p: Phone, id: string) => (await p.call<Record_[]>('settlement')).find((r) => r.paymentId === id);
export const radioOf = (p: Phone) => p.call<{ heard: Note[]; sent: Note[] }>('radio');
export const noticesOf = (p: Phone, id: string) => p.device.store.notices().filter((n) => n.paymentId === id);
export const balance = async (address: string) => BigInt((await solana.gateway.rpc<{ value: number }>('getBalance', [address])).value);

/** Each listed phone lists the others as verified peers with their Solana addresses. */
export async function meet(...phones: Phone[]) {
  await waitFor(async () => {
    for (const p of phones) {
      const peers = (await p.state()).peers;
      for (const other of phones.filter((o) => o !== p)) {
        expect(peers.find((peer) => peer.address === other.address)).toMatchObject({ capabilitiesVerified: true, solanaAddress: other.solanaAddress });
      }
    }
  }, 30_000);
}

/**
 * Waits for `check`, each time after one forced settlement cycle on each phone, as a person coming
 * back to the page starts them, so a record need not wait for the 7 s plain loop to move on.
 */
export async function settling(phones: Phone[], check: () => Promise<void>, timeout = 30_000) {
  await waitFor(async () => {
    await Promise.all(phones.map((p) => p.call('forceCycle')));
    await check();
  }, timeout);
}

/** The payer lists the payee verified, with the readiness its hello states: an account on chain. */
export async function payable(from: Phone, to: Phone, extra: Partial<Peer> = {}) {
  await waitFor(async () => expect((await from.state()).peers.find((p) => p.address === to.address)).toMatchObject({ capabilitiesVerified: true, solanaAddress: to.solanaAddress, solanaAccountExists: true, ...extra }), 30_000);
}

/**
 * The payer online until it holds a ready slot, then offline again (as it stays unless a row says
 * otherwise). `settled`: also until every earlier payment of it is final and its slot re-armed.
 */
export async function readyOffline(p: Phone, { settled = false } = {}) {
  p.device.solana.restore();
  await p.call('online');
  await waitFor(async () => {
    if (settled) {
      await p.call('forceCycle');
      expect((await p.call<Record_[]>('settlement')).filter((r) => r.state !== 'finalized' && r.state !== 'failed')).toEqual([]);
      expect(await p.call('reserve')).toBe('0');
    }
    expect((await p.call<Slot[]>('slots')).some((s) => s.state === 'ready')).toBe(true);
  }, 40_000);
  p.device.solana.cut();
}



export let a: Phone;
export let b: Phone;
export let c: Phone;
export let d: Phone;

beforeAll(async () => {
  [a, b, c, d] = await Promise.all([phone('a'), phone('b'), phone('c'), phone('d', { offline: true })]);
  await solana.gateway.fund(a.solanaAddress, 2_000_000_000n);
  await solana.gateway.fund(b.solanaAddress, 10_000_000n);
  await a.call('online');
  await b.call('online');
  await waitFor(async () => expect((await a.call<Slot[]>('slots')).some((s) => s.state === 'ready')).toBe(true), 30_000);
  await meet(a, b, c, d);
  // B's hello has read its funded account once online; offline it keeps stating that reading.
  await payable(a, b);
}, 120_000);

/** The payer's first signature of a wire, as the node names the transaction. */
export function wireSignature(wire: string, payer: string): string {
  return getBase58Decoder().decode(getTransactionDecoder().decode(Buffer.from(wire, 'base64')).signatures[payer as never]!);
}

/** Lands a transaction of the phone's own key straight at the gateway (made in its realm). */
export async function landOwnKeyWire(p: Phone, what: { advanceNonceOf: string } | { transfer: { to: string; lamports: string } }) {
  const lifetime = (await solana.gateway.rpc<{ value: { blockhash: string; lastValidBlockHeight: number } }>('getLatestBlockhash', [])).value;
  const wire = await p.call<string>('ownKeyWire', what, lifetime);
  const signature = await solana.gateway.rpc<string>('sendTransaction', [wire, { encoding: 'base64' }]);
  await waitFor(async () => expect((await solana.gateway.rpc<{ value: unknown[] }>('getSignatureStatuses', [[signature]])).value[0]).not.toBeNull());
}

/** A's SOL moved out from elsewhere, down to a little under what a 1,000,000-lamport payment needs. */
export async function drainA() {
  const left = 950_000n;
  await landOwnKeyWire(a, { transfer: { to: c.solanaAddress, lamports: String((await balance(a.solanaAddress)) - left - 5_000n) } });
  expect(await balance(a.solanaAddress)).toBe(left);
}

/** One payment of A's to B over their own range, with its on-chain effect on B and the treasury. */
export async function payB(lamports: bigint, partitions = [['a', 'b'], ['c'], ['d']]) {
  await solana.gateway.clearFaults();
  host.radio.setRange({ partitions });
  await payable(a, b);
  const before = await Promise.all([balance(b.solanaAddress), balance(solana.treasury)]);
  const paid = await a.call<Paid>('pay', b.address, lamports.toString());
  expect(paid).toMatchObject({ recipients: 1 });
  const moved = async () => {
    const after = await Promise.all([balance(b.solanaAddress), balance(solana.treasury)]);
    return [after[0] - before[0], after[1] - before[1]];
  };
  return { id: paid.paymentId!, moved };
}
