/**
 * A "sol-payment" built in one phone realm and checked in another after real frames over the
 * simulator's hub; what arrives is read back with the toolkit's decoders, its signature verified
 * with noble and its digest compared with the system's sha256sum.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { decompileTransactionMessage, getCompiledTransactionMessageDecoder, getTransactionDecoder } from '@solana/kit';
import { parseTransferSolInstruction } from '@solana-program/system';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulatorHost } from '../../../simulator/host/host';
import { RadioHub } from '../../../simulator/radio/radioHub';
import { randomKey } from '../../../simulator/testing/solMeshWires';
import { startWorkerRealm, type WorkerRealm } from '../../../simulator/testing/workerRealm';
import type { MeshPacket } from '../../nearby/meshPacket';

const REALM = new URL('../../../simulator/testing/realms/solMeshRealm.ts', import.meta.url);
const dataDir = mkdtempSync(join(tmpdir(), 'vesk-solmesh-'));
let host: Awaited<ReturnType<typeof startSimulatorHost>>;
let radio: RadioHub;
let payer: WorkerRealm;
let payee: WorkerRealm;
/**
 * Filled by the payee's packet listener and never cleared, so the test's length check of 1 counts
 * every packet since start-up. A second case sending packets would have to allow for those already
 * here.
 */
const heard: { packet: MeshPacket; transportId: string }[] = [];

beforeAll(async () => {
  radio = new RadioHub({ seed: 4 });
  // The hub is created first because the host is given it as the radio that both phones share.
  host = await startSimulatorHost({ devices: [{ id: 'payer', kind: 'android' }, { id: 'payee', kind: 'ios' }], assetsDir: dataDir, dataDir, radio });
  [payer, payee] = await Promise.all([startWorkerRealm(host.device('payer'), REALM), startWorkerRealm(host.device('payee'), REALM)]);
  // Attached before either realm is told to start, so a packet heard early cannot slip past the
  // list.
  payee.on('packet', (data) => heard.push(data as (typeof heard)[number]));
  await payer.call('start');
  await payee.call('start');
});

afterAll(async () => {
  // The optional calls let this run after a setup that stopped halfway, when some of these were
  // never assigned. Realms close before the host they were started on, and the directory goes last
  // because the host was given it as its data directory.
  await Promise.all([payer?.close(), payee?.close()]);
  await host?.close();
  radio?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a sol-payment between two phones', () => {
  it('crosses the hub as frames and passes both checks on the other side; the wire reads back as the payment', async () => {
    const who = await payee.call<{ evm: string; solana: string; capabilities: unknown }>('identity');
    // The build call below passes only the payee's two addresses, so the payee's capabilities have
    // to reach the payer here first.
    await payer.call('rememberPeer', who.evm, who.capabilities);
    const treasury = randomKey();
    const packet = await payer.call<MeshPacket>('buildSolPayment', who.evm, who.solana, '125000', treasury);
    // The send below must answer 1, so it waits until the payer lists exactly one peer; discovery
    // over the radio takes time after the start.
    await vi.waitFor(async () => expect((await payer.call<{ peers: unknown[] }>('peers')).peers).toHaveLength(1));
    expect(await payer.call('send', packet)).toBe(1);
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    const arrived = heard[0]!.packet;
    // Deep equality over the whole packet shows that splitting into frames and joining them again
    // changed no field, the signature included.
    expect(arrived).toEqual(packet);

    const checks = await payee.call<{ live: { envelope?: Record<string, string> }; stored: { envelope?: Record<string, string> } }>('checkSolPayment', arrived);
    expect(checks.live.envelope).toMatchObject({ recipientSolana: who.solana, amountLamports: '125000', feeTreasury: treasury });
    // The live check and the stored check must yield the same envelope, because the outbox
    // compares payments field by field.
    expect(checks.stored).toEqual(checks.live);

    const envelope = checks.live.envelope!;
    const bytes = Buffer.from(envelope.signedTransactionBase64!, 'base64');
    const transaction = getTransactionDecoder().decode(bytes);
    const message = decompileTransactionMessage(getCompiledTransactionMessageDecoder().decode(transaction.messageBytes));
    expect(message.feePayer.address).toBe(envelope.senderSolana);
    expect(message.instructions).toHaveLength(3);
    // Index 0 is skipped: a durable nonce transaction has to begin with its nonce advance. The
    // payment follows at 1 and the fee at 2.
    const [payment, fee] = [1, 2].map((i) => parseTransferSolInstruction(message.instructions[i] as never));
    expect([payment!.accounts.destination.address, payment!.data.amount]).toEqual([who.solana, 125_000n]);
    // The fee is a transfer of its own on top of the payment: the payee still gets the full
    // 125,000 lamports and the treasury gets 2,500, which equals 2% of that amount.
    expect([fee!.accounts.destination.address, fee!.data.amount]).toEqual([treasury, 2_500n]);
    const signature = transaction.signatures[envelope.senderSolana as never]!;
    // An ed25519 signature on Solana covers the message bytes only, not the wire with its
    // signature list, and the base58 address decodes straight to the public key.
    expect(ed25519.verify(new Uint8Array(signature), new Uint8Array(transaction.messageBytes), base58.decode(envelope.senderSolana!))).toBe(true);
    const file = join(dataDir, 'wire.bin');
    writeFileSync(file, bytes);
    // The digest covers the whole wire, signatures included. The tool prints the hash, then the
    // file name, so the first piece is the hash.
    expect(execFileSync('sha256sum', [file]).toString().split(' ')[0]).toBe(envelope.signedTransactionSha256);

    // One changed lamport after signing: the payee's checks refuse it.
    const altered = { ...arrived, payload: { ...(arrived.payload as object), amountLamports: '125001' } };
    // Only the payload changes, from 125000 to 125001, while the packet keeps its old signature.
    // Both checks therefore fail on the packet's identity, before any complaint about the amount
    // itself.
    expect(await payee.call('checkSolPayment', altered)).toEqual({ live: { error: 'SOL mesh packet failed Vesk identity verification' }, stored: { error: 'SOL mesh packet failed Vesk identity verification' } });
  });
});
