/**
 * A courier between payer and payee with no network of their own: the nearby SOL payment relayed
 * over a line of phone workers, and the courier settling it alone. Apart from the other nearby SOL
 * roads so the two files run side by side.
 */
import { describe, expect, it } from 'vitest';
import { type Paid, host, waitFor, outboxOf, inboxOf, recordOf, radioOf, noticesOf, settling, payable, readyOffline, a, b, c } from '../testing/solRoadPhones';

describe('paying SOL nearby through a courier', () => {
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
