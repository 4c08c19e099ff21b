/**
 * A chat intent paid on Arc, as a phone pays it: the signed intent read from the companion, the
 * quote (balance and fee review), then the payment (sign, store the row, settle through the engine
 * on a local chain with the fee router on). Goal: the client's own time, the whole less the signing
 * and the answers of the chain and the companion, is at most a fifth of the whole.
 */
import { parseUnits } from 'viem';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { newAddress, startSettlementTestChain, startWalletTestPhone } from '../simulator/testing/settlementTestPhone';
import { median, type BenchFigure } from './measure';

const RUNS = 10;
const GOAL_SHARE = 0.2;

export default async function chatPayment(): Promise<BenchFigure[]> {
  const setup = await startSettlementTestChain({ node: 'own' });
  const phone = await startWalletTestPhone({
    setup,
    passphrase: 'correct horse battery',
    startRealm: (store) => installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } }),
  });
  // The stand-ins load app modules that bind their plugins at load: only once the shell is in place.
  const { startCompanionBackend } = await import('../simulator/testing/companionBackend');
  const backend = await startCompanionBackend({ apply: false });
  const restoreSettings = phone.platform.overrideSettings(backend.settings);
  const payee = newAddress();
  backend.running.services.registry.setUsername(payee, 'bob');
  try {
    await setup.chain.fund(phone.address, { usdc: parseUnits('100', 6), native: parseUnits('1', 18) });
    await phone.api().refreshNetwork();
    const { chatPaymentServicesFor } = await import('../src/services/companion/chatDevice');
    const { quoteChatPaymentIntent, payChatPaymentIntent } = await import('../src/services/companion/chatPayments');
    const { fetchChatPaymentIntent } = await import('../src/services/companion/chatClient');
    const services = chatPaymentServicesFor(phone.session);
    let outsideMs = 0;
    const timed =
      <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const start = performance.now();
        try {
          return await work(...args);
        } finally {
          outsideMs += performance.now() - start;
        }
      };
    const measured = {
      ...services,
      arc: { ...services.arc, sign: timed(services.arc.sign), getUsdcBalance: timed(services.arc.getUsdcBalance) },
      ledger: { ...services.ledger, settle: timed(services.ledger.settle) },
    };
    const totals: number[] = [];
    const shares: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const intent = backend.running.services.companion.createIntent({ sender: phone.address, to: { username: 'bob' }, amountAtomic: '10000' });
      backend.running.services.companion.confirm(intent.id);
      const account = phone.api().account!;
      outsideMs = 0;
      const start = performance.now();
      // The read is the companion's answer and the read's signature: outside the client's own time.
      const read = await timed(fetchChatPaymentIntent)(intent.id, { requireConfirmed: true, signer: account });
      const review = await quoteChatPaymentIntent(measured, read, account, null);
      const paid = await payChatPaymentIntent(measured, review, account);
      const total = performance.now() - start;
      if (paid.state !== 'settled') throw new Error(`run ${run} ended ${paid.state}`);
      // The first run warms the modules and the chain.
      if (run === 0) continue;
      totals.push(total);
      shares.push((total - outsideMs) / total);
    }
    const share = median(shares);
    return [
      { name: 'an Arc chat intent read, quoted and paid on anvil', value: median(totals), unit: `ms (median of ${RUNS})`, detail: 'fee router on, settled through the engine' },
      {
        name: "the client's own time (less signing and chain) as a share",
        value: share,
        unit: 'share (median)',
        detail: `goal ≤ ${GOAL_SHARE}; outside: the signatures, the chain's answers and the companion's intent read`,
      },
    ];
  } finally {
    restoreSettings();
    phone.stop();
    await backend.close();
    await setup.chain.stop();
  }
}
