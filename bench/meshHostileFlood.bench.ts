/**
 * The packet handler under a hostile flood: 5,000 mixed hostile packets (forged and replayed echoes,
 * squatted ids, bad signatures, hellos on ever new links, payments from throw-away payers, unsigned
 * extras, repeats, garbage) delivered one after another through the scripted radio to an unlocked
 * wallet on the SQLite store, Arc cut so no settlement runs. Packets handled per second, as a ratio
 * to the crowded arrival rate of the hello bench. Goal: at least 10. A genuine payment after the
 * flood must land once, with one acknowledgement.
 */
import { installNativeShell } from '../simulator/shell/nativeShell';
import { hostileFlood } from '../simulator/testing/hostileMesh';
import { newArcAccount } from '../simulator/testing/meshKeys';
import { startMeshTestWallet } from '../simulator/testing/meshTestWallet';
import { fundedAccount, startSettlementTestChain } from '../simulator/testing/settlementTestPhone';
import type { SignedArcPaymentBundle } from '../src/wallet_core/arc/arcPaymentBundle';
import { ARRIVALS_PER_SECOND } from './meshHello.bench';
import type { BenchFigure } from './measure';

const FLOOD = 5_000;

export default async function meshHostileFlood(): Promise<BenchFigure[]> {
  const setup = await startSettlementTestChain();
  // This process is the one app start: the phone shell goes in without a fresh module graph.
  const wallet = await startMeshTestWallet(setup, (store) => installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } }));
  try {
    const payee = wallet.address as `0x${string}`;
    const payments: SignedArcPaymentBundle[] = [];
    for (let i = 0; i < 20; i++) payments.push(await wallet.app.sign(newArcAccount(), payee, '0.01'));
    const payer = await fundedAccount(setup.chain, 1_000_000n);
    const bundle = await wallet.app.sign(payer, payee, '0.5');
    const genuine = await wallet.packets.createMeshPacket(payer, 'payment', { authorization: bundle, alias: 'genuine' });
    await wallet.arc.cut();
    const flood = await hostileFlood({ wallet, size: FLOOD, payments, squattedIds: [genuine.id] });

    const start = performance.now();
    for (const arrival of flood) await wallet.radio.deliver(arrival.packet, arrival.transportId);
    const seconds = (performance.now() - start) / 1_000;

    wallet.radio.sent.length = 0;
    await wallet.radio.deliver(genuine, 'genuine');
    const key = `${bundle.from}:${bundle.nonce}`.toLowerCase();
    const rows = wallet.api().payments.filter((row) => row.id === key && row.direction === 'in');
    const acks = wallet.radio.sentOf('ack').filter((s) => (s.packet.payload as { paymentId?: string }).paymentId === key);
    if (rows.length !== 1 || acks.length !== 1) throw new Error('the genuine payment after the flood did not land once');

    const perSecond = FLOOD / seconds;
    return [
      {
        name: 'hostile packets handled per second over the crowded arrival rate',
        value: perSecond / ARRIVALS_PER_SECOND,
        unit: 'x',
        detail: `${perSecond.toFixed(0)} packets per s over ${FLOOD} mixed hostile packets against ${ARRIVALS_PER_SECOND.toFixed(1)} arrivals per s; goal ≥ 10`,
      },
    ];
  } finally {
    wallet.stop();
    await setup.chain.stop();
  }
}
