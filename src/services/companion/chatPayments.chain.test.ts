/*
 * Runs Arc chat payments end to end, from an intent in a companion backend through the wallet
 * session and its engine to a token transfer on a test chain. A test starts a phone, has an intent
 * confirmed and quoted, pays it, then compares the ledger row, the payee's balance, the number of
 * signings and the events the backend received. Chain, backend and payee are shared by all cases,
 * so balances are compared with a reading taken just before. The cases cover replay, a racing
 * engine pass, a lost connection, a stop between writes, and expiry.
 */
import { parseUnits, type Address } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServiceBackend } from '../../../simulator/services/serviceBackend';
import { startCompanionBackend, type CompanionBackend } from '../../../simulator/testing/companionBackend';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { DEAD_ARC_RPC } from '../../../simulator/testing/deadArcEndpoint';
import {
  armableCrashStore,
  newAddress,
  startSettlementTestChain,
  startWalletTestPhone,
  type SettlementTestChain,
  type WalletTestPhone,
} from '../../../simulator/testing/settlementTestPhone';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';

// Reads towards the dead endpoint fail at once instead of after viem's retries.
vi.mock('viem', async (importOriginal) => (await import('../../../simulator/testing/deadArcEndpoint')).viemWithoutRetriesToDeadEndpoint(await importOriginal()));

const PASSPHRASE = 'correct horse battery';
/**
 * 2.5 USDC in units of six decimals, which is why the ledger row shows the amount '2.5'.
 */
const AMOUNT = 2_500_000n;

let setup: SettlementTestChain;
let backend: CompanionBackend;
let running: RunningServiceBackend;
let payee: Address;
/**
 * Phones started by the running test; a test that stops one itself must also empty this list, or
 * afterEach stops it a second time.
 */
let phones: WalletTestPhone[] = [];

beforeAll(async () => {
  // Its own node: the expiry case moves the chain's clock.
  setup = await startSettlementTestChain({ node: 'own' });
  backend = await startCompanionBackend({ apply: false });
  running = backend.running;
  payee = newAddress();
  // Intents are addressed to the username 'bob', so the registry must know the name before the
  // first one is created.
  running.services.registry.setUsername(payee, 'bob');
});
afterAll(async () => {
  await backend.close();
  await setup.chain.stop();
});
// The session's periodic passes would race the steps of a test: its interval timers never fire here.
beforeEach(() => {
  // Only the interval functions are faked. setTimeout and setImmediate stay real, because the
  // tests wait on them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Stops the phones in reverse order of their start.
  for (const phone of phones.reverse()) phone.stop();
  phones = [];
});

const balanceOf = (address: Address) =>
  setup.chain.publicClient.readContract({
    address: setup.chain.tokenAddress,
    abi: [{ type: 'function', name: 'balanceOf', stateMutability: 'view', inputs: [{ type: 'address' }], outputs: [{ type: 'uint256' }] }],
    functionName: 'balanceOf',
    args: [address],
  });

/** A phone whose wallet holds 100 USDC, with the chat modules of its own app start. */
async function chatPhone(options: { store?: object; open?: 'create' | 'unlock'; fund?: boolean } = {}) {
  const phone = await startWalletTestPhone({
    setup,
    passphrase: PASSPHRASE,
    ...(options.store ? { store: options.store } : {}),
    ...(options.open ? { open: options.open } : {}),
    settings: backend.settings,
  });
  phones.push(phone);
  // A restarted phone opens the same wallet and passes fund: false, since the money of the first
  // start is still on the chain.
  if (options.fund !== false) await setup.chain.fund(phone.address, { usdc: parseUnits('100', 6), native: parseUnits('1', 18) });
  // Paying needs a reachable network, so a failed refresh ends the test here and not in a less
  // clear place later.
  expect(await phone.api().refreshNetwork()).toBe(true);
  const device = await import('./chatDevice');
  const payments = await import('./chatPayments');
  const client = await import('./chatClient');
  // The same set the watcher uses for this session, so payments and watched rows go through one
  // reporter.
  const services = device.chatPaymentServicesFor(phone.session);
  const signings = { count: 0 };
  // Copies the services and wraps only sign: the counter goes up before the call, so a signing
  // that fails is counted too. Everything else, the reporter included, is still the shared object.
  const counted = { ...services, arc: { ...services.arc, sign: (...args: Parameters<typeof services.arc.sign>) => (signings.count++, services.arc.sign(...args)) } };
  const account = () => phone.api().account!;
  return {
    ...phone,
    services: counted,
    signings,
    payments,
    watch: () => device.watchChatPaymentRows(phone.session),
    row: (id: string) => phone.api().payments.find((r: PaymentEntry) => r.id === id && r.direction === 'out'),
    /** A confirmed intent to bob, read and quoted as an approve link does. */
    async review(amountAtomic = AMOUNT) {
      // The atomic amount travels as a decimal string, because JSON has no bigint.
      const intent = running.services.companion.createIntent({ sender: phone.address, to: { username: 'bob' }, amountAtomic: amountAtomic.toString() });
      running.services.companion.confirm(intent.id);
      const read = await client.fetchChatPaymentIntent(intent.id, { requireConfirmed: true, signer: account() });
      return payments.quoteChatPaymentIntent(counted, read, account(), null);
    },
    pay: (review: Awaited<ReturnType<typeof payments.quoteChatPaymentIntent>>) => payments.payChatPaymentIntent(counted, review, account()),
  };
}

const eventsOf = (intentId: string) => running.services.companion.events(intentId).map(({ event }) => [event.state, event.transactionIdentity]);

describe('a chat intent paid on Arc', () => {
  it('settles one transfer to the registry name, reports SUBMITTED and CONFIRMED, and a second pay replays', async () => {
    const phone = await chatPhone();
    const review = await phone.review();
    const fees = (await phone.services.arc.quoteFees(phone.address))!;
    // The total is the amount plus the fee: with a fee of 3 units, 2500000 becomes 2500003.
    expect(review).toMatchObject({ feeAtomic: phone.payments.arcFeeAtomic(fees).toString(), totalDebitAtomic: (AMOUNT + BigInt(review.feeAtomic)).toString() });
    expect(review.intent.destination).toMatchObject({ kind: 'registry', username: 'bob', address: payee.toLowerCase() });
    const states: string[] = [];
    const paymentId = `arc-intent:${review.intent.id}`;
    phone.session.subscribe(() => {
      const state = phone.row(paymentId)?.state;
      // The session may notify without a change of this row, so equal neighbours are folded into
      // one entry.
      if (state && states.at(-1) !== state) states.push(state);
    });
    const before = await balanceOf(payee);

    const result = await phone.pay(review);
    expect(result).toMatchObject({ intentId: review.intent.id, paymentId, rail: 'arc-usdc', state: 'settled', replayed: false });
    expect(states).toEqual(['queued-local', 'submitted', 'settled']);
    expect(await balanceOf(payee)).toBe(before + AMOUNT);
    expect(phone.row(paymentId)).toMatchObject({ amount: '2.5', counterparty: payee.toLowerCase(), route: 'arc-direct', railId: 'arc-usdc', assetSymbol: 'USDC', txHash: result.txHash });
    // The row keeps the payee's address only; the username isn't stored as an alias.
    expect(phone.row(paymentId)?.counterpartyAlias).toBeUndefined();
    await vi.waitFor(() => expect(eventsOf(review.intent.id)).toEqual([['SUBMITTED', result.txHash], ['CONFIRMED', result.txHash]]));
    // The instanceof check narrows the type. With another kind of store the expression would be
    // false and the comparison would fail, not pass unnoticed.
    expect(phone.store instanceof SqliteVeskStore && phone.store.notices().filter((n) => n.paymentId === paymentId)).toEqual([
      expect.objectContaining({ direction: 'out', state: 'settled', amount: '2.5', asset: 'USDC' }),
    ]);

    // Paying the same review again must find the settled row by its payment id and answer its
    // hash, without a second signing or transfer.
    const again = await phone.pay(review);
    expect(again).toMatchObject({ state: 'settled', txHash: result.txHash, replayed: true });
    expect(phone.signings.count).toBe(1);
    expect(await balanceOf(payee)).toBe(before + AMOUNT);
    // A duplicate event would arrive late and unawaited, so it gets 100 ms to show up before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(running.services.companion.events(review.intent.id)).toHaveLength(2);
  });

  it('settles once when the engine pass and the payment take the row together, 20 times', async () => {
    const phone = await chatPhone();
    const engine = phone.session.engine()!;
    const before = await balanceOf(payee);
    for (let round = 0; round < 20; round += 1) {
      const review = await phone.review(10_000n);
      const passes = (async () => {
        for (let i = 0; i < 6; i += 1) {
          // Gives up the turn between passes, so the six passes spread over the steps of the
          // payment instead of running ahead of it.
          await new Promise((resolve) => setImmediate(resolve));
          await engine.settlePendingArcPayments(false);
        }
      })();
      const [result] = await Promise.all([phone.pay(review), passes]);
      expect(result.state, `round ${round}`).toBe('settled');
      expect(phone.row(result.paymentId)?.state).toBe('settled');
    }
    // 20 rounds of 10000 units make 200000, or 0.2 USDC; a row settled twice would push the
    // balance above that.
    expect(await balanceOf(payee)).toBe(before + 20n * 10_000n);
    expect(phone.signings.count).toBe(20);
  });

  it('shows an Arc cut without FAILED; restored, the engine settles it and the watcher reports it', async () => {
    const phone = await chatPhone();
    phone.watch();
    const review = await phone.review();
    // Points the phone at the dead endpoint and returns the function that undoes it, called below
    // as cut().
    const cut = phone.platform.overrideSettings({ VESK_ARC_RPC_URL: DEAD_ARC_RPC });
    const failure = await phone.pay(review).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
    const paymentId = `arc-intent:${review.intent.id}`;
    // The payment was signed but not delivered, so the row stays queued and no FAILED may be
    // reported for it.
    expect(phone.row(paymentId)?.state).toBe('queued-local');
    cut();
    await phone.api().refreshAllNow({ forcePending: true });
    await phone.api().refreshAllNow();
    await vi.waitFor(() => expect(phone.row(paymentId)?.state).toBe('settled'));
    const hash = phone.row(paymentId)!.txHash;
    await vi.waitFor(() => expect(eventsOf(review.intent.id)).toEqual([['SUBMITTED', hash], ['CONFIRMED', hash]]));
    // Still one signing: the engine delivered the stored authorization and did not make a new one.
    expect(phone.signings.count).toBe(1);
  });

});

describe('a chat payment stopped after each of its writes', () => {
  it('moves USDC once; after the restart a stored authorization settles without a new signing', async () => {
    // The one store that outlives every stop in this test; the crash stores only wrap it.
    const inner = new SqliteVeskStore();
    const first = armableCrashStore(inner);
    const created = await chatPhone({ store: first.store });
    // A limit no payment reaches never stops anything, which turns the crash store into a plain
    // counter of writes.
    const countingOnly = first.arm(Number.MAX_SAFE_INTEGER);
    await created.pay(await created.review(1_000n));
    const writesOfAPayment = countingOnly.writes;
    expect(writesOfAPayment).toBeGreaterThanOrEqual(3);
    created.stop();
    phones = [];

    // Tries each stopping point before the last write: with 3 writes counted, the stops come after
    // 0, 1 and 2 of them.
    for (let stopAfter = 0; stopAfter < writesOfAPayment; stopAfter += 1) {
      const crashable = armableCrashStore(inner);
      const phone = await chatPhone({ store: crashable.store, open: 'unlock', fund: false });
      const review = await phone.review(1_000n);
      const before = await balanceOf(payee);
      // Counts the signing intents in the store, since the per-phone counter starts at zero again
      // after a restart.
      const signedBefore = inner.signingIntents().length;
      // Armed after the review, so the count starts with the writes of the payment itself.
      crashable.arm(stopAfter);
      const outcome = await phone.pay(review).catch((error: unknown) => error);
      expect(outcome, `stopped after write ${stopAfter}`).not.toMatchObject({ state: 'settled' });
      phone.stop();
      phones = [];

      // Opens the bare store, which holds just what was written before the stop.
      const restarted = await chatPhone({ store: inner, open: 'unlock', fund: false });
      // Quotes the same intent again. The payment id comes from the intent id, so a row left by
      // the stopped attempt is found and not doubled.
      const requoted = await restarted.payments.quoteChatPaymentIntent(restarted.services, review.intent, restarted.api().account!, null);
      // The engine's timed pass runs beside the payment, as in the app: it fills a nonce a stopped signing left reserved.
      let paying = true;
      const passes = (async () => {
        while (paying) {
          await restarted.api().refreshAllNow();
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      // finally ends the loop even when the payment throws; otherwise the refreshes would run on
      // after the test.
      const paid = await restarted.pay(requoted).finally(() => (paying = false));
      await passes;
      if (paid.state === 'submitted') await restarted.api().refreshAllNow({ forcePending: true });
      expect(restarted.row(paid.paymentId)?.state, `stopped after write ${stopAfter}`).toBe('settled');
      expect(await balanceOf(payee), `stopped after write ${stopAfter}`).toBe(before + 1_000n);
      const signings = inner.signingIntents().length - signedBefore;
      // A replay reuses the stored authorization, so at most one signing exists over both runs.
      // Without one to reuse, the stopped attempt and the new one may each have left a signing.
      expect(signings, `stopped after write ${stopAfter}`).toBeLessThanOrEqual(paid.replayed ? 1 : 2);
      if (paid.replayed) expect(restarted.signings.count).toBe(0);
      restarted.stop();
      phones = [];
    }
  });
});

// Last: it moves the chain's clock a day ahead, past every authorization signed before.
describe('a chat intent past its authorization', () => {
  it('reports FAILED with "0xfailed" only once the engine fails the row for good, past its validity', async () => {
    const phone = await chatPhone();
    phone.watch();
    const review = await phone.review();
    const cut = phone.platform.overrideSettings({ VESK_ARC_RPC_URL: DEAD_ARC_RPC });
    // Fails on the dead endpoint and leaves a signed, undelivered row behind, which is the
    // starting point this case needs.
    await phone.pay(review).catch(() => null);
    cut();
    // A day and two minutes, 86520 seconds.
    await setup.chain.increaseTime(86_400 + 120);
    const paymentId = `arc-intent:${review.intent.id}`;
    await phone.api().refreshAllNow({ forcePending: true });
    await vi.waitFor(() => expect(phone.row(paymentId)?.state).toBe('failed'));
    // No SUBMITTED comes first, because the payment was never broadcast; '0xfailed' stands where a
    // transaction hash would be.
    await vi.waitFor(() => expect(eventsOf(review.intent.id)).toEqual([['FAILED', '0xfailed']]));
  });
});
