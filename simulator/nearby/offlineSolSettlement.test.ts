/**
 * Whoever reaches the network first settles an offline SOL payment, between phone workers over real
 * radio frames and one local gateway: payee, courier or payer, refusals, voids and faults.
 */
import { describe, expect, it } from 'vitest';
import type { FaultAnswer } from '../solana/localSolanaGateway';
import { type Slot, solana, waitFor, inboxOf, recordOf, noticesOf, settling, readyOffline, a, b, c, wireSignature, payB } from '../testing/solRoadPhones';

// All holders carry the same signed transaction with the same nonce, so it can land once at most.
// The tests check this through the shared signature and the exact amounts moved.
describe('whoever reaches the network first settles', () => {
  const REARMED = expect.any(Number) as number;
  it('A offline, B online: the custody starts B\'s cycle, finalized and noticed; A back: finalized, slot re-armed; one transfer, 2,500 to the treasury', async () => {
    await readyOffline(a, { settled: true });
    // B's chain is up during the hand-over, unlike in the fault tests, so that taking custody can
    // trigger the submission.
    const { id, moved } = await payB(20_000_000n);
    // The custody alone starts B's cycle: the copy goes out with no other nudge.
    await waitFor(async () => expect((await recordOf(b, id))?.signature).toEqual(expect.any(String)));
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ source: 'recipient', state: 'finalized' }));
    // 20,000,000 lamports divided by 1,000,000,000 gives the 0.02 shown in the notice.
    expect(noticesOf(b, id).filter((n) => n.state === 'settled')[0]).toMatchObject({ direction: 'in', asset: 'SOL', amount: '0.02' });

    a.device.solana.restore();
    await a.call('online');
    // The nonce slot belongs to the payer, so the re-arm time is expected on the sender's record;
    // in the next test the other holders have null there.
    await settling([a], async () => expect(await recordOf(a, id)).toMatchObject({ source: 'sender', state: 'finalized', nonceRearmedAt: REARMED }));
    expect((await a.call<Slot[]>('slots')).filter((slot) => slot.paymentId === id)).toEqual([]);
    expect(noticesOf(a, id).filter((n) => n.state === 'settled')[0]).toMatchObject({ direction: 'out', amount: '0.02' });
    // Read after both phones have finalized, so a second transfer caused by A's return would show
    // up here.
    expect(await moved()).toEqual([20_000_000n, 2_500n]);
  });

  it('all three online: each holder submits, one lands and the others follow it; only A re-arms', async () => {
    await readyOffline(a, { settled: true });
    for (const p of [a, b, c]) p.device.solana.restore();
    // C is put in range of the payment, which makes it a courier, while D stays apart.
    const { id, moved } = await payB(3_000_000n, [['a', 'b', 'c'], ['d']]);
    await settling([a, b, c], async () => {
      expect(await recordOf(a, id)).toMatchObject({ source: 'sender', state: 'finalized', nonceRearmedAt: REARMED });
      expect(await recordOf(b, id)).toMatchObject({ source: 'recipient', state: 'finalized', nonceRearmedAt: null });
      expect(await recordOf(c, id)).toMatchObject({ source: 'courier', state: 'finalized', nonceRearmedAt: null });
    });
    // Three records with one distinct signature: the holders followed the same transaction and did
    // not make their own.
    const signatures = new Set(await Promise.all([a, b, c].map(async (p) => (await recordOf(p, id))!.signature)));
    expect(signatures.size).toBe(1);
    expect(await moved()).toEqual([3_000_000n, 2_500n]);
    expect(noticesOf(c, id)).toEqual([]);
  });

  // Neither answer is a JSON-RPC reply, so neither says anything about the transaction itself and
  // B must not conclude that it failed.
  const faults: [string, FaultAnswer][] = [
    ['a 503', { kind: 'status', status: 503 }],
    ["a proxy's HTML 404", { kind: 'html', status: 404 }],
  ];
  it.each(faults)("%s on B's submit is retried and nothing fails", async (_, fault) => {
    await readyOffline(a, { settled: true });
    b.device.solana.cut();
    const { id, moved } = await payB(1_000_000n);
    await waitFor(async () => expect(await inboxOf(b, id)).toBeDefined());
    // The fault is armed while B is still cut off, so that it meets B's first submission.
    await solana.gateway.fault('sendTransaction', fault, 1);
    b.device.solana.restore();
    await b.call('online');
    // The state is read after an attempt has been counted; before that, "not failed" would be true
    // without the fault ever having been met.
    await waitFor(async () => expect((await recordOf(b, id))?.attempts).toBeGreaterThanOrEqual(1));
    const afterFault = (await recordOf(b, id))!;
    expect(afterFault.state).not.toBe('failed');
    // A null `lastError` shows that the message from the failed try does not stay on a settled
    // payment.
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
    // The signature is known from the wire before anything is submitted, so the status can be held
    // back before the transaction lands.
    await solana.gateway.holdStatus(signature, null);
    // The test submits the wire itself, so the nonce is used up without B knowing.
    await solana.gateway.rpc('sendTransaction', [wire, { encoding: 'base64' }]);
    await solana.gateway.fault('sendTransaction', { kind: 'rpcError', code: -32002, message: 'Transaction simulation failed: Blockhash not found' });
    b.device.solana.restore();
    await b.call('online');
    // To B this looks much like a nonce spent by someone else. It has to stay pending, because the
    // transaction that advanced the nonce may be its own.
    await waitFor(async () => expect(await recordOf(b, id)).toMatchObject({ state: 'pending', lastError: 'Waiting for the already-signed Solana transaction to appear on-chain.' }));
    await solana.gateway.clearFaults();
    await solana.gateway.releaseStatus(signature);
    // The signature matches the one computed from the wire, so B found the transaction already
    // landed and not a second one.
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'finalized', signature, lastError: null }));
    expect(await moved()).toEqual([1_000_000n, 2_500n]);
  });
});
