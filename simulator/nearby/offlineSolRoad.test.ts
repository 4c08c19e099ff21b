/**
 * The offline SOL road between phones, each its own worker realm with its own SQLite file and the
 * whole wallet controller, over the simulator host's radio hub and one local Solana gateway: a
 * nearby SOL payment made without network is handed over, acknowledged, carried, and settled by
 * whichever holder reaches the network first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulatorHost, type SimulatorHost } from '../host/host';
import { startHostSolanaGateway, type HostSolanaGateway } from '../solana/hostSolanaGateway';
import type { FaultAnswer } from '../solana/localSolanaGateway';
import { startWorkerRealm, type WorkerRealm } from '../testing/workerRealm';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { parseTransferSolInstruction } from '@solana-program/system';
import { decompileTransactionMessage, getBase58Decoder, getBase58Encoder, getCompiledTransactionMessageDecoder, getTransactionDecoder } from '@solana/kit';

const REALM = new URL('../testing/realms/solWalletRealm.ts', import.meta.url);
const PASSPHRASE = 'correct horse battery';

type Peer = { address: string; routeKind: string | null; hops: number; transportId: string | null; capabilitiesVerified: boolean; solanaAddress: string | null; solanaAccountExists: boolean | null; solanaMinimumReceiveLamports: string | null };
type State = { address: string; unlocked: boolean; solana: { address: string | null; balanceLamports: string | null; readyNonceCount: number }; peers: Peer[] };
type Note = { type: string; paymentId: string; origin: string; transportId: string | null; recipients?: number; outboxState?: string | null };
type Paid = { paymentId?: string; state?: string; recipients?: number; refused?: string };
type OutboxEntry = { paymentId: string; state: string; attempts: number; deliveredAt: number | null };
type InboxEntry = { paymentId: string; role: string; active: boolean; packet: Record<string, unknown> };
type Record_ = { paymentId: string; source: string; state: string; attempts: number; signature: string | null; lastError: string | null; nonceRearmedAt: number | null };
type Slot = { id: string; state: string; paymentId: string | null };

let solana: HostSolanaGateway;
let host: SimulatorHost;
let dataDir: string;
let blocks: ReturnType<typeof setInterval> | undefined;
const realms = new Map<string, WorkerRealm>();
/** A block every 100 ms instead of 400: finality (32 blocks) in about 3 s, blockhashes valid for 15 s. */
const BLOCK_MS = 100;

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

const waitFor = <T>(check: () => Promise<T> | T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 100 });

async function open(id: string, clockOffsetMs = 0) {
  const realm = await startWorkerRealm(host.device(id), REALM, { clockOffsetMs });
  realms.set(id, realm);
  await realm.call('start', { treasury: solana.treasury });
  return realm;
}

async function phone(id: string, { offline = false } = {}) {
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
type Phone = Awaited<ReturnType<typeof phone>>;

const outboxOf = async (p: Phone, id: string) => (await p.call<OutboxEntry[]>('outbox')).find((e) => e.paymentId === id);
const inboxOf = async (p: Phone, id: string) => (await p.call<InboxEntry[]>('inbox')).find((e) => e.paymentId === id);
const recordOf = async (p: Phone, id: string) => (await p.call<Record_[]>('settlement')).find((r) => r.paymentId === id);
const radioOf = (p: Phone) => p.call<{ heard: Note[]; sent: Note[] }>('radio');
const noticesOf = (p: Phone, id: string) => p.device.store.notices().filter((n) => n.paymentId === id);
const balance = async (address: string) => BigInt((await solana.gateway.rpc<{ value: number }>('getBalance', [address])).value);

/** Each listed phone lists the others as verified peers with their Solana addresses. */
async function meet(...phones: Phone[]) {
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
async function settling(phones: Phone[], check: () => Promise<void>, timeout = 30_000) {
  await waitFor(async () => {
    await Promise.all(phones.map((p) => p.call('forceCycle')));
    await check();
  }, timeout);
}

/** The payer lists the payee verified, with the readiness its hello states: an account on chain. */
async function payable(from: Phone, to: Phone, extra: Partial<Peer> = {}) {
  await waitFor(async () => expect((await from.state()).peers.find((p) => p.address === to.address)).toMatchObject({ capabilitiesVerified: true, solanaAddress: to.solanaAddress, solanaAccountExists: true, ...extra }), 30_000);
}

/**
 * The payer online until it holds a ready slot, then offline again (as it stays unless a row says
 * otherwise). `settled`: also until every earlier payment of it is final and its slot re-armed.
 */
async function readyOffline(p: Phone, { settled = false } = {}) {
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



let a: Phone;
let b: Phone;
let c: Phone;
let d: Phone;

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

describe('paying SOL nearby with no network', () => {
  it('readiness: a payee that never told it, with no chain, is refused; its hello then names the first minimum', async () => {
    host.radio.setRange({ partitions: [['a', 'd'], ['b'], ['c']] });
    a.device.solana.cut();
    expect((await a.state()).peers.find((p) => p.address === d.address)).toMatchObject({ solanaAccountExists: null });
    expect(await a.call('pay', d.address, '500000')).toEqual({ refused: 'This recipient must connect once so Vesk can verify the wallet is ready for offline SOL.' });

    d.device.solana.restore();
    await d.call('online');
    await waitFor(async () => expect((await a.state()).peers.find((p) => p.address === d.address)).toMatchObject({ solanaAccountExists: false, solanaMinimumReceiveLamports: '890880' }));
    expect(await a.call('pay', d.address, '500000')).toEqual({ refused: 'First SOL payment to this wallet must be at least 0.00089088 SOL.' });
    expect((await a.call<Slot[]>('slots')).filter((s) => s.state !== 'ready')).toEqual([]);
  });

  let delivered: string;
  it('A and B offline in range: quoted from the slot, stored before the send, kept and acknowledged on the arriving link, delivered', async () => {
    host.radio.setRange({ partitions: [['a', 'b'], ['c'], ['d']] });
    for (const p of [a, b]) p.device.solana.cut();
    await payable(a, b);

    expect(await a.call('quote')).toMatchObject({ networkFeeLamports: '5000', veskFeeLamports: '2500' });
    const paid = await a.call<Paid>('pay', b.address, '50000000');
    expect(paid).toMatchObject({ state: 'broadcast', recipients: 1 });
    const id = (delivered = paid.paymentId!);
    expect((await radioOf(a)).sent.filter((n) => n.paymentId === id)).toEqual([expect.objectContaining({ type: 'sol-payment', outboxState: 'prepared', recipients: 1 })]);

    await waitFor(async () => expect(await inboxOf(b, id)).toMatchObject({ role: 'recipient', active: true }));
    await waitFor(async () => expect((await outboxOf(a, id))?.state).toBe('delivered'));
    const arrived = (await radioOf(b)).heard.find((n) => n.type === 'sol-payment' && n.paymentId === id)!;
    expect((await radioOf(b)).sent.filter((n) => n.type === 'sol-ack' && n.paymentId === id).map((n) => n.transportId)).toEqual([arrived.transportId]);
    expect(noticesOf(b, id)).toEqual([expect.objectContaining({ direction: 'in', state: 'nearby-received' })]);
    await waitFor(() => expect(noticesOf(a, id)).toEqual([expect.objectContaining({ direction: 'out', state: 'nearby-delivered' })]));
  });

  it("B's stored packet passes outside checks: the payer's EIP-191 signature (secp256k1) and the wire's decoded transfer", async () => {
    const { packet } = (await inboxOf(b, delivered))!;
    const text = JSON.stringify({ version: packet.version, id: packet.id, type: packet.type, origin: packet.origin, createdAt: packet.createdAt, payload: packet.payload });
    const bytes = new TextEncoder().encode(text);
    const digest = keccak_256(new Uint8Array([...new TextEncoder().encode(`\x19Ethereum Signed Message:\n${bytes.length}`), ...bytes]));
    const raw = Buffer.from(String(packet.signature).slice(2), 'hex');
    const point = secp256k1.Signature.fromBytes(raw.subarray(0, 64), 'compact').addRecoveryBit(raw[64]! - 27).recoverPublicKey(digest);
    const signer = `0x${Buffer.from(keccak_256(point.toBytes(false).subarray(1)).subarray(12)).toString('hex')}`;
    expect(signer).toBe(a.address.toLowerCase());

    const envelope = packet.payload as Record<string, string>;
    const transaction = getTransactionDecoder().decode(Buffer.from(envelope.signedTransactionBase64!, 'base64'));
    const message = decompileTransactionMessage(getCompiledTransactionMessageDecoder().decode(transaction.messageBytes));
    expect(message.feePayer.address).toBe(a.solanaAddress);
    const [payment, fee] = [1, 2].map((i) => parseTransferSolInstruction(message.instructions[i] as never));
    expect([payment!.accounts.destination.address, payment!.data.amount]).toEqual([b.solanaAddress, 50_000_000n]);
    expect([fee!.accounts.destination.address, fee!.data.amount]).toEqual([solana.treasury, 2_500n]);
    expect(ed25519.verify(new Uint8Array(transaction.signatures[a.solanaAddress as never]!), new Uint8Array(transaction.messageBytes), getBase58Encoder().encode(a.solanaAddress) as Uint8Array)).toBe(true);
  });

  it('B out of range at the send: 0 recipients and "prepared"; back in range a loop pass reaches B, a later one sends nothing', async () => {
    await readyOffline(a);
    await payable(a, b);
    // B walks away between the person's pick and the slide: its link is gone when the send goes out.
    const picked = new Promise((resolve) => a.realm.on('picked', resolve));
    const paying = a.call<Paid>('pay', b.address, '1000000', { holdAfterPick: true });
    await picked;
    host.radio.setRange({ partitions: [['a'], ['b'], ['c'], ['d']] });
    await waitFor(async () => expect((await a.state()).peers.map((p) => p.address)).not.toContain(b.address));
    await a.call('confirmHeld');
    const paid = await paying;
    expect(paid).toMatchObject({ state: 'prepared', recipients: 0 });
    const id = paid.paymentId!;
    host.radio.setRange({ partitions: [['a', 'b'], ['c'], ['d']] });
    await payable(a, b);
    await waitFor(async () => {
      await a.call('deliveryPass');
      expect((await outboxOf(a, id))?.state).toBe('delivered');
    });
    expect((await radioOf(a)).sent.filter((n) => n.paymentId === id).map((n) => n.recipients)).toEqual([0, 1]);
    expect(await a.call('deliveryPass')).toEqual([]);
    expect((await radioOf(a)).sent.filter((n) => n.paymentId === id)).toHaveLength(2);
  });

  it('B locked: stored and noticed, not acknowledged while A keeps offering; acknowledged once B unlocks', async () => {
    await readyOffline(a);
    await payable(a, b);
    await b.call('lock');
    const paid = await a.call<Paid>('pay', b.address, '1000000');
    expect(paid).toMatchObject({ state: 'broadcast' });
    const id = paid.paymentId;
    await waitFor(async () => expect(await inboxOf(b, id!)).toMatchObject({ role: 'recipient', active: true }));
    expect(noticesOf(b, id!)).toEqual([expect.objectContaining({ direction: 'in', state: 'nearby-received' })]);
    await waitFor(async () => {
      await a.call('deliveryPass');
      expect((await radioOf(b)).heard.filter((n) => n.paymentId === id).length).toBeGreaterThanOrEqual(2);
    });
    expect((await radioOf(b)).sent.filter((n) => n.paymentId === id)).toEqual([]);
    expect((await outboxOf(a, id!))?.state).toBe('broadcast');

    await b.call('unlock', PASSPHRASE);
    await waitFor(async () => {
      await a.call('deliveryPass');
      expect((await outboxOf(a, id!))?.state).toBe('delivered');
    });
    expect((await radioOf(b)).sent.filter((n) => n.paymentId === id).map((n) => n.type)).toEqual(['sol-ack']);
  });

  it("line A–C–B, C online: C keeps a courier copy without notice or ack and relays it; B's ack reaches A through C; C settles it alone", async () => {
    await readyOffline(a);
    b.device.solana.cut();
    c.device.solana.restore();
    host.radio.setRange({ line: ['a', 'c', 'b'] });
    await payable(a, b, { routeKind: 'relay', hops: 1 });
    const viaC = (await a.state()).peers.find((p) => p.address === c.address)!.transportId;
    const { paymentId: id } = await a.call<Paid>('pay', b.address, '1000000');
    await waitFor(async () => expect((await outboxOf(a, id!))?.state).toBe('delivered'));
    expect((await radioOf(a)).heard.filter((n) => n.type === 'sol-ack' && n.paymentId === id)).toEqual([expect.objectContaining({ origin: b.address.toLowerCase(), transportId: viaC })]);
    expect(await inboxOf(b, id!)).toMatchObject({ role: 'recipient' });
    expect(await inboxOf(c, id!)).toMatchObject({ role: 'courier' });
    expect((await radioOf(c)).sent.filter((n) => n.paymentId === id && n.type === 'sol-payment').length).toBeGreaterThanOrEqual(1);
    expect((await radioOf(c)).sent.filter((n) => n.paymentId === id && n.type === 'sol-ack' && n.origin === c.address.toLowerCase())).toEqual([]);

    // Its custody alone started C's cycle, which submitted the copy.
    await waitFor(async () => expect((await recordOf(c, id!))?.signature).toEqual(expect.any(String)));
    await settling([c], async () => expect(await recordOf(c, id!)).toMatchObject({ source: 'courier', state: 'finalized' }));
    await waitFor(async () => expect(await inboxOf(c, id!)).toMatchObject({ active: false }));
    expect(noticesOf(c, id!)).toEqual([]);
    const signature = (await recordOf(c, id!))!.signature;

    for (const p of [a, b]) {
      p.device.solana.restore();
      await p.call('online');
    }
    await settling([a, b], async () => {
      expect(await recordOf(b, id!)).toMatchObject({ state: 'finalized', signature });
      expect(await recordOf(a, id!)).toMatchObject({ state: 'finalized', signature });
    });
    expect([...new Set(noticesOf(b, id!).map((n) => n.state))]).toEqual(['nearby-received', 'settled']);
    host.radio.heal();
  });
});

/** The payer's first signature of a wire, as the node names the transaction. */
function wireSignature(wire: string, payer: string): string {
  return getBase58Decoder().decode(getTransactionDecoder().decode(Buffer.from(wire, 'base64')).signatures[payer as never]!);
}

/** Lands a transaction of the phone's own key straight at the gateway (made in its realm). */
async function landOwnKeyWire(p: Phone, what: { advanceNonceOf: string } | { transfer: { to: string; lamports: string } }) {
  const lifetime = (await solana.gateway.rpc<{ value: { blockhash: string; lastValidBlockHeight: number } }>('getLatestBlockhash', [])).value;
  const wire = await p.call<string>('ownKeyWire', what, lifetime);
  const signature = await solana.gateway.rpc<string>('sendTransaction', [wire, { encoding: 'base64' }]);
  await waitFor(async () => expect((await solana.gateway.rpc<{ value: unknown[] }>('getSignatureStatuses', [[signature]])).value[0]).not.toBeNull());
}

/** A's SOL moved out from elsewhere, down to a little under what a 1,000,000-lamport payment needs. */
async function drainA() {
  const left = 950_000n;
  await landOwnKeyWire(a, { transfer: { to: c.solanaAddress, lamports: String((await balance(a.solanaAddress)) - left - 5_000n) } });
  expect(await balance(a.solanaAddress)).toBe(left);
}

describe('whoever reaches the network first settles', () => {
  const REARMED = expect.any(Number) as number;
  /** One payment of A's to B over their own range, with its on-chain effect on B and the treasury. */
  async function payB(lamports: bigint, partitions = [['a', 'b'], ['c'], ['d']]) {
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

  it('A offline, B online: the custody starts B\'s cycle, finalized and noticed; A back: finalized, slot re-armed; one transfer, 2,500 to the treasury', async () => {
    await readyOffline(a, { settled: true });
    const { id, moved } = await payB(20_000_000n);
    // The custody alone starts B's cycle: the copy goes out with no other nudge.
    await waitFor(async () => expect((await recordOf(b, id))?.signature).toEqual(expect.any(String)));
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ source: 'recipient', state: 'finalized' }));
    expect(noticesOf(b, id).filter((n) => n.state === 'settled')[0]).toMatchObject({ direction: 'in', asset: 'SOL', amount: '0.02' });

    a.device.solana.restore();
    await a.call('online');
    await settling([a], async () => expect(await recordOf(a, id)).toMatchObject({ source: 'sender', state: 'finalized', nonceRearmedAt: REARMED }));
    expect((await a.call<Slot[]>('slots')).filter((slot) => slot.paymentId === id)).toEqual([]);
    expect(noticesOf(a, id).filter((n) => n.state === 'settled')[0]).toMatchObject({ direction: 'out', amount: '0.02' });
    expect(await moved()).toEqual([20_000_000n, 2_500n]);
  });

  it('all three online: each holder submits, one lands and the others follow it; only A re-arms', async () => {
    await readyOffline(a, { settled: true });
    for (const p of [a, b, c]) p.device.solana.restore();
    const { id, moved } = await payB(3_000_000n, [['a', 'b', 'c'], ['d']]);
    await settling([a, b, c], async () => {
      expect(await recordOf(a, id)).toMatchObject({ source: 'sender', state: 'finalized', nonceRearmedAt: REARMED });
      expect(await recordOf(b, id)).toMatchObject({ source: 'recipient', state: 'finalized', nonceRearmedAt: null });
      expect(await recordOf(c, id)).toMatchObject({ source: 'courier', state: 'finalized', nonceRearmedAt: null });
    });
    const signatures = new Set(await Promise.all([a, b, c].map(async (p) => (await recordOf(p, id))!.signature)));
    expect(signatures.size).toBe(1);
    expect(await moved()).toEqual([3_000_000n, 2_500n]);
    expect(noticesOf(c, id)).toEqual([]);
  });

  const faults: [string, FaultAnswer][] = [
    ['a 503', { kind: 'status', status: 503 }],
    ["a proxy's HTML 404", { kind: 'html', status: 404 }],
  ];
  it.each(faults)("%s on B's submit is retried and nothing fails", async (_, fault) => {
    await readyOffline(a, { settled: true });
    b.device.solana.cut();
    const { id, moved } = await payB(1_000_000n);
    await waitFor(async () => expect(await inboxOf(b, id)).toBeDefined());
    await solana.gateway.fault('sendTransaction', fault, 1);
    b.device.solana.restore();
    await b.call('online');
    await waitFor(async () => expect((await recordOf(b, id))?.attempts).toBeGreaterThanOrEqual(1));
    const afterFault = (await recordOf(b, id))!;
    expect(afterFault.state).not.toBe('failed');
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'finalized', lastError: null }));
    expect(await moved()).toEqual([1_000_000n, 2_500n]);
  });

  it('a lagging node ("Blockhash not found", the landed status held back): B waits, then follows it to finalized', async () => {
    await readyOffline(a, { settled: true });
    b.device.solana.cut();
    const { id, moved } = await payB(1_000_000n);
    await waitFor(async () => expect(await inboxOf(b, id)).toBeDefined());
    const wire = ((await inboxOf(b, id))!.packet.payload as { signedTransactionBase64: string }).signedTransactionBase64;
    const signature = wireSignature(wire, a.solanaAddress);
    await solana.gateway.holdStatus(signature, null);
    await solana.gateway.rpc('sendTransaction', [wire, { encoding: 'base64' }]);
    await solana.gateway.fault('sendTransaction', { kind: 'rpcError', code: -32002, message: 'Transaction simulation failed: Blockhash not found' });
    b.device.solana.restore();
    await b.call('online');
    await waitFor(async () => expect(await recordOf(b, id)).toMatchObject({ state: 'pending', lastError: 'Waiting for the already-signed Solana transaction to appear on-chain.' }));
    await solana.gateway.clearFaults();
    await solana.gateway.releaseStatus(signature);
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'finalized', signature, lastError: null }));
    expect(await moved()).toEqual([1_000_000n, 2_500n]);
  });

  /** A pays B offline, then A's SOL moves out; B, back online, is refused and fails it. */
  async function refusedByB() {
    await readyOffline(a, { settled: true });
    b.device.solana.cut();
    const { id, moved } = await payB(1_000_000n);
    await waitFor(async () => expect(await inboxOf(b, id)).toBeDefined());
    await drainA();
    b.device.solana.restore();
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'failed' }));
    return { id, moved };
  }

  it("A's SOL moved out after the send: B and then A fail it, one notice each; A's sweep voids the transfer and re-arms; the reserve is 0", async () => {
    const { id, moved } = await refusedByB();
    a.device.solana.restore();
    await settling([a], async () => expect(await recordOf(a, id)).toMatchObject({ state: 'failed', nonceRearmedAt: REARMED }));
    expect((await a.call<Slot[]>('slots')).filter((slot) => slot.paymentId === id)).toEqual([]);
    expect(await a.call('reserve')).toBe('0');
    await b.call('forceCycle');
    for (const p of [a, b]) expect(noticesOf(p, id).filter((n) => n.state === 'failed')).toHaveLength(1);
    expect((await moved())[0]).toBe(0n);
    await solana.gateway.fund(a.solanaAddress, 2_000_000_000n);
  });

  it('B refused it while A was short; A funded and back: A\'s copy lands, and both end "finalized"', async () => {
    const { id, moved } = await refusedByB();
    await solana.gateway.fund(a.solanaAddress, 2_000_000_000n);
    a.device.solana.restore();
    await a.call('online');
    await settling([a, b], async () => {
      expect(await recordOf(a, id)).toMatchObject({ state: 'finalized', nonceRearmedAt: REARMED });
      expect(await recordOf(b, id)).toMatchObject({ state: 'finalized' });
    });
    expect(await moved()).toEqual([1_000_000n, 2_500n]);
  });

  it('an execution error (preflight off): it lands failed and moves the nonce; B and A fail it, and A re-arms without a void', async () => {
    await readyOffline(a, { settled: true });
    b.device.solana.cut();
    const { id } = await payB(1_000_000n);
    await waitFor(async () => expect(await inboxOf(b, id)).toBeDefined());
    await drainA();
    await solana.gateway.setPreflight(false);
    try {
      b.device.solana.restore();
      await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'failed', lastError: 'Solana reported a transaction execution error' }));
      await solana.gateway.fund(a.solanaAddress, 2_000_000_000n);
      await solana.gateway.clearRequestLog();
      a.device.solana.restore();
      await settling([a], async () => expect(await recordOf(a, id)).toMatchObject({ state: 'failed', nonceRearmedAt: REARMED }));
      const submitted = (await solana.gateway.requestLog()).filter((entry) => entry.method === 'sendTransaction');
      const instructionCounts = submitted.map((entry) => {
        const wire = (entry.params as [string])[0];
        const compiled = getCompiledTransactionMessageDecoder().decode(getTransactionDecoder().decode(Buffer.from(wire, 'base64')).messageBytes);
        return decompileTransactionMessage(compiled).instructions.length;
      });
      // A void is a lone AdvanceNonceAccount; nothing of the kind went out.
      expect(instructionCounts.filter((count) => count === 1)).toEqual([]);
    } finally {
      await solana.gateway.setPreflight(true);
    }
  });

  it('a crash after signing, before the outbox write: after the restart and a minute online the sweep voids the slot on chain and re-arms it', async () => {
    await readyOffline(a, { settled: true });
    a.device.solana.restore();
    const slotsBefore = await a.call<Slot[]>('slots');
    const { paymentId, wire } = await a.call<{ paymentId: string; wire: string }>('signOnly', b.solanaAddress, '1000000');
    expect(await a.call('reserve')).toBe(String(1_000_000 + 5_000 + 2_500));
    await a.realm.close();

    await open('a', 61_000);
    await a.call('unlock', PASSPHRASE);
    // The delivery loop's pass ends with the sweep.
    await waitFor(async () => {
      await a.call('deliveryPass');
      expect((await a.call<Slot[]>('slots')).find((slot) => slot.paymentId === paymentId)).toBeUndefined();
    }, 40_000);
    expect((await a.call<Slot[]>('slots')).map((slot) => slot.id).sort()).toEqual(slotsBefore.map((slot) => slot.id).sort());
    expect(await a.call('reserve')).toBe('0');
    await expect(solana.gateway.rpc('sendTransaction', [wire, { encoding: 'base64' }])).rejects.toThrow();
  });

  it("A's nonce advanced by a fixture first: B is refused three times, then the payment fails as one that cannot land", async () => {
    await readyOffline(a, { settled: true });
    b.device.solana.cut();
    const { id } = await payB(1_000_000n);
    await waitFor(async () => expect(await inboxOf(b, id)).toBeDefined());
    await landOwnKeyWire(a, { advanceNonceOf: id });

    b.device.solana.restore();
    await b.call('online');
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'failed', lastError: 'Offline SOL payment can no longer land on Solana' }));
    expect((await recordOf(b, id))!.attempts).toBeGreaterThanOrEqual(3);
    expect(noticesOf(b, id).filter((n) => n.state === 'failed')[0]).toMatchObject({ direction: 'in' });
  });
});
