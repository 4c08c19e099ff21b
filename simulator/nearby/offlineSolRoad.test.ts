/**
 * Paying SOL nearby with no network, between phone workers over real radio frames: the hand-over,
 * acknowledgements over the arriving link, readiness refusals.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { parseTransferSolInstruction } from '@solana-program/system';
import { decompileTransactionMessage, getBase58Encoder, getCompiledTransactionMessageDecoder, getTransactionDecoder } from '@solana/kit';
import { PASSPHRASE, type Paid, type Slot, solana, host, waitFor, outboxOf, inboxOf, radioOf, noticesOf, payable, readyOffline, a, b, d } from '../testing/solRoadPhones';

// These tests depend on their order: they share the phones, and the check of the stored packet
// reads the payment that the test before it delivered.
describe('paying SOL nearby with no network', () => {
  it('readiness: a payee that never told it, with no chain, is refused; its hello then names the first minimum', async () => {
    // A and D share a partition, so they see each other by radio while A has no chain to ask about
    // D's account.
    host.radio.setRange({ partitions: [['a', 'd'], ['b'], ['c']] });
    a.device.solana.cut();
    // Null means not known yet, which is different from the false that D's hello brings later.
    expect((await a.state()).peers.find((p) => p.address === d.address)).toMatchObject({ solanaAccountExists: null });
    // 500,000 lamports is also below the first minimum, yet the refusal is about readiness: while
    // the account's state is unknown, there is no minimum to compare with.
    expect(await a.call('pay', d.address, '500000')).toEqual({ refused: 'This recipient must connect once so Vesk can verify the wallet is ready for offline SOL.' });

    d.device.solana.restore();
    await d.call('online');
    // A is still cut off here, so both values can only have reached it over the radio from D.
    await waitFor(async () => expect((await a.state()).peers.find((p) => p.address === d.address)).toMatchObject({ solanaAccountExists: false, solanaMinimumReceiveLamports: '890880' }));
    // 890,880 lamports divided by 1,000,000,000 is 0.00089088 SOL, and 500,000 falls short of it.
    expect(await a.call('pay', d.address, '500000')).toEqual({ refused: 'First SOL payment to this wallet must be at least 0.00089088 SOL.' });
    // A refused payment must not tie up a nonce slot.
    expect((await a.call<Slot[]>('slots')).filter((s) => s.state !== 'ready')).toEqual([]);
  });

  // Set by the delivery test and read by the one after it, which therefore cannot run alone.
  let delivered: string;
  it('A and B offline in range: quoted from the slot, stored before the send, kept and acknowledged on the arriving link, delivered', async () => {
    host.radio.setRange({ partitions: [['a', 'b'], ['c'], ['d']] });
    for (const p of [a, b]) p.device.solana.cut();
    await payable(a, b);

    expect(await a.call('quote')).toMatchObject({ networkFeeLamports: '5000', veskFeeLamports: '2500' });
    const paid = await a.call<Paid>('pay', b.address, '50000000');
    // One recipient means the frame went out to one peer. The state is still broadcast; it turns
    // to delivered when B's acknowledgement arrives.
    expect(paid).toMatchObject({ state: 'broadcast', recipients: 1 });
    const id = (delivered = paid.paymentId!);
    // The radio log keeps the outbox state at the moment of sending. Seeing `prepared` there
    // proves the row was written before the frame left, so a crash in between could not lose the
    // payment.
    expect((await radioOf(a)).sent.filter((n) => n.paymentId === id)).toEqual([expect.objectContaining({ type: 'sol-payment', outboxState: 'prepared', recipients: 1 })]);

    await waitFor(async () => expect(await inboxOf(b, id)).toMatchObject({ role: 'recipient', active: true }));
    await waitFor(async () => expect((await outboxOf(a, id))?.state).toBe('delivered'));
    const arrived = (await radioOf(b)).heard.find((n) => n.type === 'sol-payment' && n.paymentId === id)!;
    // Exactly one acknowledgement, on the same link the payment came in by.
    expect((await radioOf(b)).sent.filter((n) => n.type === 'sol-ack' && n.paymentId === id).map((n) => n.transportId)).toEqual([arrived.transportId]);
    expect(noticesOf(b, id)).toEqual([expect.objectContaining({ direction: 'in', state: 'nearby-received' })]);
    await waitFor(() => expect(noticesOf(a, id)).toEqual([expect.objectContaining({ direction: 'out', state: 'nearby-delivered' })]));
  });

  it("B's stored packet passes outside checks: the payer's EIP-191 signature (secp256k1) and the wire's decoded transfer", async () => {
    const { packet } = (await inboxOf(b, delivered))!;
    // The signature covers this exact text, so the order of the keys matters: moving one changes
    // the bytes and recovers a different address.
    const text = JSON.stringify({ version: packet.version, id: packet.id, type: packet.type, origin: packet.origin, createdAt: packet.createdAt, payload: packet.payload });
    const bytes = new TextEncoder().encode(text);
    // The EIP-191 prefix holds the length in bytes, not characters; the two differ as soon as the
    // text has a non-ASCII character.
    const digest = keccak_256(new Uint8Array([...new TextEncoder().encode(`\x19Ethereum Signed Message:\n${bytes.length}`), ...bytes]));
    const raw = Buffer.from(String(packet.signature).slice(2), 'hex');
    // The signature is 65 bytes: 64 for r and s, then v. Taking 27 from v turns 27 or 28 into the
    // recovery bit 0 or 1.
    const point = secp256k1.Signature.fromBytes(raw.subarray(0, 64), 'compact').addRecoveryBit(raw[64]! - 27).recoverPublicKey(digest);
    // The uncompressed key loses its leading format byte before hashing, and the last 20 of the 32
    // hash bytes are the address.
    const signer = `0x${Buffer.from(keccak_256(point.toBytes(false).subarray(1)).subarray(12)).toString('hex')}`;
    expect(signer).toBe(a.address.toLowerCase());

    const envelope = packet.payload as Record<string, string>;
    const transaction = getTransactionDecoder().decode(Buffer.from(envelope.signedTransactionBase64!, 'base64'));
    const message = decompileTransactionMessage(getCompiledTransactionMessageDecoder().decode(transaction.messageBytes));
    expect(message.feePayer.address).toBe(a.solanaAddress);
    // Index 0 is skipped because a durable-nonce transaction must begin with its nonce advance;
    // the payment and the fee follow it.
    const [payment, fee] = [1, 2].map((i) => parseTransferSolInstruction(message.instructions[i] as never));
    expect([payment!.accounts.destination.address, payment!.data.amount]).toEqual([b.solanaAddress, 50_000_000n]);
    expect([fee!.accounts.destination.address, fee!.data.amount]).toEqual([solana.treasury, 2_500n]);
    // The second signature, by A's Solana key over the message bytes, is what lets any holder of
    // the packet submit the transfer.
    expect(ed25519.verify(new Uint8Array(transaction.signatures[a.solanaAddress as never]!), new Uint8Array(transaction.messageBytes), getBase58Encoder().encode(a.solanaAddress) as Uint8Array)).toBe(true);
  });

  it('B out of range at the send: 0 recipients and "prepared"; back in range a loop pass reaches B, a later one sends nothing', async () => {
    await readyOffline(a);
    await payable(a, b);
    // B walks away between the person's pick and the slide: its link is gone when the send goes out.
    const picked = new Promise((resolve) => a.realm.on('picked', resolve));
    // Not awaited here: the call stays open at the held pick until `confirmHeld`, so awaiting it
    // now would hang the test.
    const paying = a.call<Paid>('pay', b.address, '1000000', { holdAfterPick: true });
    await picked;
    host.radio.setRange({ partitions: [['a'], ['b'], ['c'], ['d']] });
    // A has to notice that the link is gone before the send is confirmed, or it might still count
    // B as a recipient.
    await waitFor(async () => expect((await a.state()).peers.map((p) => p.address)).not.toContain(b.address));
    await a.call('confirmHeld');
    const paid = await paying;
    // Reaching nobody is not a refusal: the payment has an id and waits in the outbox for a later
    // pass.
    expect(paid).toMatchObject({ state: 'prepared', recipients: 0 });
    const id = paid.paymentId!;
    host.radio.setRange({ partitions: [['a', 'b'], ['c'], ['d']] });
    await payable(a, b);
    await waitFor(async () => {
      await a.call('deliveryPass');
      expect((await outboxOf(a, id))?.state).toBe('delivered');
    });
    // The first send reached no one and the second reached B, with nothing sent in between.
    expect((await radioOf(a)).sent.filter((n) => n.paymentId === id).map((n) => n.recipients)).toEqual([0, 1]);
    expect(await a.call('deliveryPass')).toEqual([]);
    expect((await radioOf(a)).sent.filter((n) => n.paymentId === id)).toHaveLength(2);
  });

  it('B locked: stored and noticed, not acknowledged while A keeps offering; acknowledged once B unlocks', async () => {
    await readyOffline(a);
    await payable(a, b);
    // B locks after A has seen it as payable, so the payment itself is not refused.
    await b.call('lock');
    const paid = await a.call<Paid>('pay', b.address, '1000000');
    expect(paid).toMatchObject({ state: 'broadcast' });
    const id = paid.paymentId;
    await waitFor(async () => expect(await inboxOf(b, id!)).toMatchObject({ role: 'recipient', active: true }));
    expect(noticesOf(b, id!)).toEqual([expect.objectContaining({ direction: 'in', state: 'nearby-received' })]);
    await waitFor(async () => {
      await a.call('deliveryPass');
      // Hearing the packet at least twice shows that A really did offer it again, so the missing
      // acknowledgement is due to the lock.
      expect((await radioOf(b)).heard.filter((n) => n.paymentId === id).length).toBeGreaterThanOrEqual(2);
    });
    // Nothing at all went out under this id, neither an acknowledgement nor a relay.
    expect((await radioOf(b)).sent.filter((n) => n.paymentId === id)).toEqual([]);
    expect((await outboxOf(a, id!))?.state).toBe('broadcast');

    await b.call('unlock', PASSPHRASE);
    await waitFor(async () => {
      await a.call('deliveryPass');
      expect((await outboxOf(a, id!))?.state).toBe('delivered');
    });
    // However many offers B heard, it answers with a single acknowledgement.
    expect((await radioOf(b)).sent.filter((n) => n.paymentId === id).map((n) => n.type)).toEqual(['sol-ack']);
  });
});
