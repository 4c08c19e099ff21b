/**
 * Whoever reaches the network first settles an offline SOL payment, between phone workers over real
 * radio frames and one local gateway: payee, courier or payer, refusals, voids and faults.
 */
import { describe, expect, it } from 'vitest';
import type { FaultAnswer } from '../solana/localSolanaGateway';
import { decompileTransactionMessage, getCompiledTransactionMessageDecoder, getTransactionDecoder } from '@solana/kit';
import { PASSPHRASE, type Paid, type Slot, solana, host, waitFor, open, inboxOf, recordOf, noticesOf, balance, settling, payable, readyOffline, a, b, c, wireSignature, landOwnKeyWire, drainA } from '../testing/solRoadPhones';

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
