/**
 * Offline SOL payments that fail, between phone workers over real radio frames and one local
 * gateway: the payer's SOL moved out, an execution error, a crash before the outbox write, a nonce
 * advanced by another transaction. Apart from the settling roads so the two files run side by side.
 */
import { describe, expect, it } from 'vitest';
import { decompileTransactionMessage, getCompiledTransactionMessageDecoder, getTransactionDecoder } from '@solana/kit';
import { PASSPHRASE, type Slot, solana, waitFor, open, inboxOf, recordOf, noticesOf, settling, readyOffline, a, b, landOwnKeyWire, drainA, payB } from '../testing/solRoadPhones';

// The tests run in order on the same phones and gateway, so what one leaves behind is there for
// the next: an emptied payer or a switched-off preflight has to be put back before the test ends.
describe('an offline SOL payment that is refused or can never land', () => {
  const REARMED = expect.any(Number) as number;

  /** A pays B offline, then A's SOL moves out; B, back online, is refused and fails it. */
  async function refusedByB() {
    await readyOffline(a, { settled: true });
    b.device.solana.cut();
    // `moved` is called after settlement and gives two lamport amounts, the payee's gain and then
    // the treasury's.
    const { id, moved } = await payB(1_000_000n);
    // B must hold the signed copy before its chain comes back, or it would have nothing to submit.
    await waitFor(async () => expect(await inboxOf(b, id)).toBeDefined());
    // The drain runs while B is still cut off, so B's first submission already meets a payer that
    // cannot cover the transfer.
    await drainA();
    b.device.solana.restore();
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'failed' }));
    return { id, moved };
  }

  it("A's SOL moved out after the send: B and then A fail it, one notice each; A's sweep voids the transfer and re-arms; the reserve is 0", async () => {
    const { id, moved } = await refusedByB();
    a.device.solana.restore();
    // The failed state alone is not enough: a number in `nonceRearmedAt` shows that the slot
    // behind the payment was also made usable again.
    await settling([a], async () => expect(await recordOf(a, id)).toMatchObject({ state: 'failed', nonceRearmedAt: REARMED }));
    expect((await a.call<Slot[]>('slots')).filter((slot) => slot.paymentId === id)).toEqual([]);
    expect(await a.call('reserve')).toBe('0');
    // One more cycle on a payment that has already failed gives B the chance to repeat its notice,
    // so the count of one below means something.
    await b.call('forceCycle');
    for (const p of [a, b]) expect(noticesOf(p, id).filter((n) => n.state === 'failed')).toHaveLength(1);
    expect((await moved())[0]).toBe(0n);
    // `drainA` emptied the payer, and the following tests pay from the same wallet.
    await solana.gateway.fund(a.solanaAddress, 2_000_000_000n);
  });

  // B's refusal leaves the nonce where it was, so the wire signed offline is still valid and can
  // land once A has money. B's record must then go from failed to finalized.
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
    // With preflight on, the node would turn the transfer away in simulation and the nonce would
    // stay. Without it the transaction is executed, fails, and uses up its nonce all the same.
    await solana.gateway.setPreflight(false);
    try {
      b.device.solana.restore();
      await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'failed', lastError: 'Solana reported a transaction execution error' }));
      // A gets money again before it returns, so a missing void cannot be put down to an empty
      // account.
      await solana.gateway.fund(a.solanaAddress, 2_000_000_000n);
      // Clearing the log here drops B's earlier submission from the count below.
      await solana.gateway.clearRequestLog();
      a.device.solana.restore();
      await settling([a], async () => expect(await recordOf(a, id)).toMatchObject({ state: 'failed', nonceRearmedAt: REARMED }));
      const submitted = (await solana.gateway.requestLog()).filter((entry) => entry.method === 'sendTransaction');
      // Each logged wire is decoded from base64 to transaction to message to count its
      // instructions. A payment has three: the nonce advance, the transfer and the fee.
      const instructionCounts = submitted.map((entry) => {
        const wire = (entry.params as [string])[0];
        const compiled = getCompiledTransactionMessageDecoder().decode(getTransactionDecoder().decode(Buffer.from(wire, 'base64')).messageBytes);
        return decompileTransactionMessage(compiled).instructions.length;
      });
      // A void is a lone AdvanceNonceAccount; nothing of the kind went out.
      expect(instructionCounts.filter((count) => count === 1)).toEqual([]);
    } finally {
      // The gateway is shared, so preflight is restored even when an expectation above throws.
      await solana.gateway.setPreflight(true);
    }
  });

  it('a crash after signing, before the outbox write: after the restart and a minute online the sweep voids the slot on chain and re-arms it', async () => {
    await readyOffline(a, { settled: true });
    a.device.solana.restore();
    const slotsBefore = await a.call<Slot[]>('slots');
    const { paymentId, wire } = await a.call<{ paymentId: string; wire: string }>('signOnly', b.solanaAddress, '1000000');
    // Signing alone already holds the amount plus both fees: 1,000,000 + 5,000 + 2,500 = 1,007,500
    // lamports.
    expect(await a.call('reserve')).toBe(String(1_000_000 + 5_000 + 2_500));
    await a.realm.close();

    await open('a', 61_000);
    await a.call('unlock', PASSPHRASE);
    // The delivery loop's pass ends with the sweep.
    await waitFor(async () => {
      // The pass is repeated inside the poll because the void has to land before the slot can be
      // let go, and one pass may not see that.
      await a.call('deliveryPass');
      expect((await a.call<Slot[]>('slots')).find((slot) => slot.paymentId === paymentId)).toBeUndefined();
    }, 40_000);
    // The ids are sorted since order does not matter; equality shows the same slot came back and
    // none was lost or added.
    expect((await a.call<Slot[]>('slots')).map((slot) => slot.id).sort()).toEqual(slotsBefore.map((slot) => slot.id).sort());
    expect(await a.call('reserve')).toBe('0');
    // The abandoned wire carries the old nonce value, so its rejection shows that the void
    // happened on chain and not just in A's records.
    await expect(solana.gateway.rpc('sendTransaction', [wire, { encoding: 'base64' }])).rejects.toThrow();
  });

  it("A's nonce advanced by a fixture first: B is refused three times, then the payment fails as one that cannot land", async () => {
    await readyOffline(a, { settled: true });
    b.device.solana.cut();
    const { id } = await payB(1_000_000n);
    await waitFor(async () => expect(await inboxOf(b, id)).toBeDefined());
    // The nonce moves while B is cut off, which makes B's copy stale before its first submission.
    await landOwnKeyWire(a, { advanceNonceOf: id });

    b.device.solana.restore();
    await b.call('online');
    await settling([b], async () => expect(await recordOf(b, id)).toMatchObject({ state: 'failed', lastError: 'Offline SOL payment can no longer land on Solana' }));
    // A lower bound, because the delivery cycle may have tried more often by the time the record
    // is read.
    expect((await recordOf(b, id))!.attempts).toBeGreaterThanOrEqual(3);
    // With no failed notice the index gives undefined and the match fails, so this also proves
    // that a notice exists.
    expect(noticesOf(b, id).filter((n) => n.state === 'failed')[0]).toMatchObject({ direction: 'in' });
  });
});
