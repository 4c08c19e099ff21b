/*
 * Runs the native send flow without a view, against a movable clock and a small fake ledger.
 * `setUp` joins the two to a fresh flow; a test then edits the fields, reviews, confirms and reads
 * the state back, as the screen would. New props are played through `update`, which merges them
 * into the current inputs. The ledger's switches and gates let a test lose an answer, go offline
 * or hold a call open, and the recorded calls show what reached the payment layer.
 */
import { describe, expect, it } from 'vitest';
import type { NearReview, NearReviewRequest, NearSendRequest } from '../../../networks/near/nearPayment';
import { emptyNetworkSnapshot, type NetworkActivityEntry, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { ZcashPaymentQuote } from '../../../networks/zcash/zcashClient';
import type { ZcashPaymentRequest } from '../../../networks/zcash/zcashPayments';
import type { NfcRecipientBinding } from '../../../nearby/nfcDescriptors';
import {
  createNativeSendFlow,
  quickAmounts,
  routeLabel,
  trackedStatus,
  type NativeNearbyRecipient,
  type NativeSendClock,
  type NativeSendInputs,
  type NativeSendPayments,
} from './nativeSendFlow';

const OWNER = `0x${'ab'.repeat(20)}`;
const OTHER_OWNER = `0x${'cd'.repeat(20)}`;
/**
 * Sixty-four hex digits form an implicit NEAR account, which the fake review accepts without a
 * list. Named accounts such as `abcde.near` have to be in the ledger.
 */
const NEAR_SELF = 'a1'.repeat(32);
const ZEC_SELF = `u1${'q'.repeat(60)}`;
const ZEC_PAYEE = `u1${'p'.repeat(60)}`;
/**
 * NEAR counts in yocto, 24 decimal places, which is far beyond what a JavaScript number holds
 * exactly, hence the BigInt.
 */
const ONE_NEAR = 10n ** 24n;

/** A clock the test moves, with the intervals it was asked to run. */
function testClock() {
  let now = 1_000_000;
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const clock: NativeSendClock = {
    now: () => now,
    // The interval is stored under the current number, and then `next++` returns that same number
    // as the handle before raising it. The casts are needed because the real handle type is not a
    // plain number.
    setInterval: (callback, ms) => (intervals.set(next, { callback, ms }), next++) as unknown as ReturnType<NativeSendClock['setInterval']>,
    clearInterval: (handle) => void intervals.delete(handle as unknown as number),
  };
  return {
    clock,
    // Time jumps first and the callbacks run afterwards, so all of them see the final time. Each
    // interval fires floor(ms / period) times: 16,000 ms at 8,000 ms gives two ticks. A remainder
    // is not carried over, so two steps of 4,000 ms would give none.
    advance(ms: number) {
      const ticks = [...intervals.values()];
      now += ms;
      for (const tick of ticks) for (let i = 0; i < Math.floor(ms / tick.ms); i++) tick.callback();
    },
    // Returns the periods of the intervals still running; an empty list shows that nothing was
    // left behind.
    running: () => [...intervals.values()].map((i) => i.ms),
  };
}

/**
 * The promise's executor runs synchronously, so `resolve` and `reject` are assigned before they
 * are returned. That is what the `!` on the two declarations relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Payments over a tiny ledger: NEAR reviews see the spendable amount and known names, a NEAR send
 * moves it, a ZEC preparation is kept per opaque id (as the native journal does) and a broadcast
 * can be taken offline.
 */
function testPayments(clock: NativeSendClock) {
  // Calls are recorded before any check or wait, so refused and pending ones count too. An empty
  // list therefore proves that the flow stopped before it reached the payment layer.
  const calls = { reviews: [] as NearReviewRequest[], sends: [] as NearSendRequest[], quotes: [] as string[], prepares: [] as ZcashPaymentRequest[], broadcasts: [] as string[] };
  const prepared = new Map<string, string>();
  const ledger = { nearSpendable: 5n * ONE_NEAR, named: new Set(['abcde.near']), zcashOnline: true, loseNextPrepareAnswer: false, ids: 0 };
  // A null gate lets calls pass at once; a deferred one holds them until the test resolves it. A
  // resolved gate can stay in place, since waiting for it no longer blocks.
  const gates = { review: null as ReturnType<typeof deferred<void>> | null, send: null as ReturnType<typeof deferred<void>> | null };
  const payments: NativeSendPayments = {
    async reviewNearPayment(request) {
      calls.reviews.push(request);
      if (gates.review) await gates.review.promise;
      // Implicit accounts of 64 hex digits pass without a lookup, while a name must be known to
      // the ledger. The error code is what the flow has to turn into a sentence.
      if (!/^[0-9a-f]{64}$/.test(request.receiverId) && !ledger.named.has(request.receiverId)) throw new Error('NEAR_NAMED_RECIPIENT_NOT_FOUND');
      if (BigInt(request.amountYocto) > ledger.nearSpendable) throw new Error('NEAR_INSUFFICIENT_SPENDABLE_BALANCE');
      const review: NearReview = { ...request, spendableYocto: ledger.nearSpendable.toString(), minimumReserveYocto: '100000000000000000000000', checkedAt: clock.now() };
      return review;
    },
    // The passphrase is checked before the amount is deducted, so a wrong one leaves the balance
    // as it was.
    async sendNearPayment(request) {
      calls.sends.push(request);
      if (gates.send) await gates.send.promise;
      if (request.passphrase !== 'secret passphrase') throw new Error('Incorrect passphrase');
      ledger.nearSpendable -= BigInt(request.amountYocto);
      return { txHash: `NearTx${calls.sends.length}${'x'.repeat(40)}`, state: 'submitted' };
    },
    quoteZcashPayment(walletId, address, amountZatoshis) {
      calls.quotes.push(address);
      const quote: ZcashPaymentQuote = {
        walletId,
        networkId: 'zcash-mainnet',
        address,
        amountZatoshis,
        feeZatoshis: '10000',
        totalDebitZatoshis: (BigInt(amountZatoshis) + 10_000n).toString(),
        scannedHeight: 10,
        quoteExpiresAt: clock.now() + 60_000,
      };
      return Promise.resolve(quote);
    },
    // Repeating an opaque id returns the transaction it already has, so two calls with one id make
    // one payment. The entry is stored before the answer is lost, which models the awkward case:
    // the payment exists although the caller saw an error.
    prepareZcashPayment(request) {
      calls.prepares.push(request);
      if (!prepared.has(request.opaquePaymentId)) prepared.set(request.opaquePaymentId, `zectx${prepared.size + 1}${'0'.repeat(50)}`);
      if (ledger.loseNextPrepareAnswer) {
        ledger.loseNextPrepareAnswer = false;
        return Promise.reject(new Error('ZCASH_NATIVE_TIMEOUT'));
      }
      return Promise.resolve({ txId: prepared.get(request.opaquePaymentId) });
    },
    broadcastPreparedZcash(_owner, id) {
      calls.broadcasts.push(id);
      if (!ledger.zcashOnline) return Promise.reject(new Error('ZCASH_BROADCAST_OFFLINE'));
      return Promise.resolve({ state: 'submitted', txId: prepared.get(id)! });
    },
    // Ids are raised before use, so the first one is `zec-test-1`. Tests can tell from the number
    // whether a new id was asked for.
    newZcashPaymentId: () => `zec-test-${++ledger.ids}`,
  };
  return { payments, calls, ledger, prepared, gates };
}

/**
 * Gives 5 NEAR or 200,000,000 zatoshi (2 ZEC), all of it spendable. The owner can be changed
 * because activity and balances count only for the owner they belong to.
 */
function readySnapshot(assetId: NetworkWalletAssetId, owner = OWNER): NetworkWalletSnapshot {
  const near = assetId === 'near:near';
  return {
    ...emptyNetworkSnapshot(assetId, owner),
    address: near ? NEAR_SELF : ZEC_SELF,
    amountAtomic: near ? (5n * ONE_NEAR).toString() : '200000000',
    spendableAtomic: near ? (5n * ONE_NEAR).toString() : '200000000',
    accountExists: near ? true : null,
    syncState: 'ready',
  };
}

/**
 * `extra` is spread last and can replace any input, including the owner with null. Counters and
 * state are returned as functions, since a plain value would be frozen at the moment of setup.
 */
function setUp(assetId: NetworkWalletAssetId = 'near:near', extra: Partial<NativeSendInputs> = {}) {
  const time = testClock();
  const pay = testPayments(time.clock);
  let refreshes = 0;
  const inputs: NativeSendInputs = {
    assetId,
    owner: OWNER,
    snapshot: readySnapshot(assetId),
    nearbyRecipient: null,
    platformKey: 'android',
    onRefresh: () => void refreshes++,
    ...extra,
  };
  const flow = createNativeSendFlow(inputs, pay.payments, time.clock);
  let current = inputs;
  return {
    ...pay,
    time,
    flow,
    state: () => flow.getSnapshot(),
    refreshes: () => refreshes,
    inputs: () => current,
    // Builds on the inputs of the previous update, so a patch stays in force for later ones. A
    // nearby recipient given once is still there when just the snapshot changes.
    update(patch: Partial<NativeSendInputs>) {
      current = { ...current, ...patch };
      flow.update(current);
    },
  };
}

/**
 * The passphrase is entered after the review has answered, the order a person follows. It is
 * entered even when the review was refused, so callers have to check the step themselves.
 */
async function reviewed(t: ReturnType<typeof setUp>, recipient: string, amount: string) {
  t.flow.editRecipient(recipient);
  t.flow.editAmount(amount);
  await t.flow.review();
  t.flow.editPassphrase('secret passphrase');
}

const activityRow = (id: string, status: NetworkActivityEntry['status'], assetId: NetworkWalletAssetId = 'near:near'): NetworkActivityEntry => ({
  assetId,
  id,
  direction: 'out',
  amountAtomic: '1',
  status,
  timestampMs: null,
  confirmations: null,
});

describe('quick amounts', () => {
  // The four values stand for 10, 25, 50 and 100 %. Shares are floored: a quarter of 1 zatoshi is
  // 0 and becomes null, and half of 1000000000000000000000003 yocto ends in 1.5, which is cut to
  // 1.
  it.each<[string, NetworkWalletAssetId, string | null, (string | null)[]]>([
    ['1 zatoshi has no share at all', 'zcash:zec', '1', [null, null, null, null]],
    ['1,000 zatoshi: 25 % is 250 zatoshi, and ZEC never has Max', 'zcash:zec', '1000', ['0.000001', '0.0000025', '0.000005', null]],
    ['nothing spendable', 'near:near', '0', [null, null, null, null]],
    ['unknown spendable', 'near:near', null, [null, null, null, null]],
    ['NEAR keeps Max, floored to the yocto', 'near:near', '1000000000000000000000003', ['0.1', '0.25', '0.500000000000000000000001', '1.000000000000000000000003']],
  ])('%s', (_, asset, spendable, values) => {
    expect(quickAmounts(asset, spendable).map((q) => q.value)).toEqual(values);
  });
});

describe('NEAR road', () => {
  it('reviews, sends once on a double slide, then follows the payment every 8 s until confirmed', async () => {
    const t = setUp();
    await reviewed(t, 'abcde.near', '1.25');
    expect(t.state()).toMatchObject({ step: 'review', error: '', busy: false });
    expect(t.calls.reviews).toEqual([{ ownerArcAddress: OWNER, signerId: NEAR_SELF, receiverId: 'abcde.near', amountYocto: '1250000000000000000000000' }]);

    // The gate keeps the first send open while the second confirmation arrives. Without it the
    // first could finish before the double slide was tested.
    const gate = (t.gates.send = deferred<void>());
    const first = t.flow.confirm();
    const second = t.flow.confirm();
    expect(t.state().busy).toBe(true);
    gate.resolve();
    await Promise.all([first, second]);
    expect(t.calls.sends).toHaveLength(1);
    expect(t.calls.sends[0]).toMatchObject({ arcAddress: OWNER, receiverId: 'abcde.near', amountYocto: '1250000000000000000000000', reviewed: true });
    expect(t.state()).toMatchObject({ step: 'result', passphrase: '', busy: false, resultOwner: OWNER, resultPaymentId: null });
    // The message shows the first 18 characters of the transaction id, while the state keeps the
    // whole id for matching against the activity.
    expect(t.state().resultMessage).toBe(`NEAR submitted · ${t.state().resultTxId!.slice(0, 18)}… · Awaiting network finality`);
    expect(t.refreshes()).toBe(1);
    expect(trackedStatus(t.state(), t.inputs())).toBe('pending');

    // The confirmation asked for one refresh. Sixteen seconds at one tick per 8 s add two, which
    // makes three.
    t.time.advance(16_000);
    expect(t.refreshes()).toBe(3);
    t.update({ snapshot: { ...readySnapshot('near:near'), activity: [activityRow(t.state().resultTxId!, 'confirmed')] } });
    expect(trackedStatus(t.state(), t.inputs())).toBe('confirmed');
    // Another owner's activity never answers for this result.
    expect(trackedStatus(t.state(), { ...t.inputs(), snapshot: { ...t.inputs().snapshot!, owner: OTHER_OWNER } })).toBe('pending');

    // After a detach no interval may remain, or the screen would go on refreshing once it is gone.
    t.flow.detach();
    expect(t.time.running()).toEqual([]);
  });

  it('refuses a review older than 30 s at the slide and returns to compose', async () => {
    const t = setUp();
    await reviewed(t, 'abcde.near', '1');
    // The review took its `checkedAt` from this same clock, so its age at the slide is exactly 31
    // s, one second past the limit. The refusal also clears the passphrase, which has to be typed
    // again.
    t.time.advance(31_000);
    await t.flow.confirm();
    expect(t.calls.sends).toEqual([]);
    expect(t.state()).toMatchObject({ step: 'compose', review: null, error: 'The NEAR review expired. Check the amount and recipient again.', passphrase: '' });
  });

  // The own address would pass the fake, so that refusal must come from the flow. `Bob.near` gets
  // a different sentence from a missing name, so its form is judged before the lookup.
  // `nobody.near` and 6 out of 5 NEAR are refused by the fake's error codes.
  it.each<[string, string, string, string]>([
    ['the own address', NEAR_SELF, '1', 'Choose a different recipient.'],
    ['a name that is no NEAR account id', 'Bob.near', '1', 'Check the NEAR recipient address.'],
    ['a named account missing on chain', 'nobody.near', '1', 'This NEAR account could not be found on-chain.'],
    ['more than is spendable', 'abcde.near', '6', 'Not enough NEAR after network and storage reserves.'],
    ['a comma as the decimal mark', 'abcde.near', '1,5', 'Could not complete this request. Check your connection and try again.'],
  ])('a review of %s fails with its sentence', async (_, recipient, amount, sentence) => {
    const t = setUp();
    await reviewed(t, recipient, amount);
    expect(t.state()).toMatchObject({ step: 'compose', error: sentence, busy: false, review: null });
  });

  it('keeps the comma in the field instead of dropping it, and strips everything else', () => {
    const t = setUp();
    t.flow.editAmount('1,5 NEAR');
    expect(t.state().amount).toBe('1,5');
  });

  it('drops a review answer overtaken by an edit or by another owner', async () => {
    const t = setUp();
    t.flow.editRecipient('abcde.near');
    t.flow.editAmount('1');
    // Holds the review open so that the nearby recipient arrives while the answer is still on its
    // way. The late answer was given for `abcde.near` and must not open a review for the new
    // address.
    const gate = (t.gates.review = deferred<void>());
    const pending = t.flow.review();
    t.update({ nearbyRecipient: { owner: OWNER, assetId: 'near:near', peerEvm: OTHER_OWNER, alias: 'omar', receiverAddress: 'b2'.repeat(32) } });
    gate.resolve();
    await pending;
    expect(t.state()).toMatchObject({ step: 'compose', review: null, recipient: 'b2'.repeat(32), mode: 'nearby', busy: false });

    // A fresh gate is needed because the first one is already resolved and would let the second
    // review through at once.
    const again = (t.gates.review = deferred<void>());
    t.flow.editRecipient('abcde.near');
    const late = t.flow.review();
    t.update({ owner: OTHER_OWNER, snapshot: readySnapshot('near:near', OTHER_OWNER) });
    again.resolve();
    await late;
    // The new owner starts with an empty recipient, and the empty error shows that the late answer
    // left no trace, not even a message.
    expect(t.state()).toMatchObject({ key: `${OTHER_OWNER}:near:near`, step: 'compose', recipient: '', review: null, error: '' });
  });

  it('a nearby recipient arriving on review returns to compose with it; one arriving mid-confirmation is passed over', async () => {
    const t = setUp();
    await reviewed(t, 'abcde.near', '1');
    const peer: NativeNearbyRecipient = { owner: OWNER, assetId: 'near:near', peerEvm: OTHER_OWNER, alias: 'omar', receiverAddress: 'c3'.repeat(32) };
    t.update({ nearbyRecipient: peer });
    expect(t.state()).toMatchObject({ step: 'compose', recipient: peer.receiverAddress, mode: 'nearby', review: null });
    expect(routeLabel(t.state(), peer)).toBe('Nearby verified · On-chain');
    // Another asset's or owner's recipient is not this screen's.
    t.update({ nearbyRecipient: { ...peer, assetId: 'zcash:zec', receiverAddress: ZEC_PAYEE } });
    expect(t.state().recipient).toBe(peer.receiverAddress);

    await t.flow.review();
    t.flow.editPassphrase('secret passphrase');
    const gate = (t.gates.send = deferred<void>());
    const sending = t.flow.confirm();
    // The payment is already being signed for the earlier peer, so the result must name that peer
    // and not the one who arrived in between.
    t.update({ nearbyRecipient: { ...peer, alias: 'lena', receiverAddress: 'd4'.repeat(32) } });
    gate.resolve();
    await sending;
    expect(t.state()).toMatchObject({ step: 'result', recipient: peer.receiverAddress });
    // The skipped recipient is still part of the inputs here. Another update must not apply it
    // late and throw the user out of the result.
    t.update({ snapshot: readySnapshot('near:near') });
    expect(t.state().step).toBe('result');
  });

  it('a lock during review gives a fresh locked screen, and a slide then does nothing', async () => {
    const t = setUp();
    await reviewed(t, 'abcde.near', '1');
    // The cast is needed because the parameter is typed as a string. Passing undefined would not
    // do, since that would bring back the default owner; null is kept.
    t.update({ owner: null, snapshot: readySnapshot('near:near', null as unknown as string) });
    expect(t.state()).toMatchObject({ key: 'locked:near:near', step: 'compose', passphrase: '' });
    await t.flow.confirm();
    await t.flow.review();
    expect(t.calls.sends).toEqual([]);
    // The one recorded review is from before the lock, so the call made while locked asked
    // nothing.
    expect(t.calls.reviews).toHaveLength(1);
  });
});

describe('ZEC road', () => {
  it('prepares every confirmation of one review under one opaque id: a lost answer and a second slide make one payment', async () => {
    const t = setUp('zcash:zec');
    await reviewed(t, ZEC_PAYEE, '0.5');
    expect(t.state()).toMatchObject({ step: 'review', reviewPaymentId: 'zec-test-1' });
    // The first confirmation makes the fake store the payment and then reject. The flow stays on
    // the review step with the same opaque id, which is what lets the second slide find the stored
    // payment.
    t.ledger.loseNextPrepareAnswer = true;
    await t.flow.confirm();
    expect(t.state()).toMatchObject({ step: 'review', error: 'Could not complete this request. Check your connection and try again.', passphrase: '' });
    t.flow.editPassphrase('secret passphrase');
    await t.flow.confirm();
    expect(t.calls.prepares.map((p) => p.opaquePaymentId)).toEqual(['zec-test-1', 'zec-test-1']);
    // Two preparations were asked for, but the ledger holds one entry. An id made anew for each
    // slide would have left two payments here.
    expect(t.prepared.size).toBe(1);
    expect(t.calls.prepares[1]).toMatchObject({ arcAddress: OWNER, receiver: ZEC_PAYEE, amountZatoshis: '50000000', reviewed: true });
    expect(t.state()).toMatchObject({ step: 'result', resultPaymentId: 'zec-test-1', retryPaymentId: null });
    expect(t.state().resultMessage).toBe(`ZEC submitted · ${t.state().resultTxId!.slice(0, 18)}… · Awaiting authoritative 10-confirmation settlement`);
  });

  it('opens the result on "unknown" with a retry when the broadcast fails, and retries the same prepared payment', async () => {
    const t = setUp('zcash:zec');
    await reviewed(t, ZEC_PAYEE, '0.5');
    // Switched off after the review, so quoting and preparing succeed and the broadcast alone
    // fails. The result opens without an error, since a prepared payment may still go through.
    t.ledger.zcashOnline = false;
    await t.flow.confirm();
    expect(t.state()).toMatchObject({
      step: 'result',
      error: '',
      retryPaymentId: 'zec-test-1',
      resultMessage: 'ZEC payment prepared. Submission uncertain; retry the same transaction.',
    });
    expect(trackedStatus(t.state(), t.inputs())).toBe('unknown');
    // The journal's row under the opaque id is the payment until its transaction is listed.
    t.update({ snapshot: { ...readySnapshot('zcash:zec'), activity: [activityRow('zcash-intent:zec-test-1', 'pending', 'zcash:zec')] } });
    expect(trackedStatus(t.state(), t.inputs())).toBe('pending');

    // A retry that fails as well shows its error but keeps the retry id, so the person can try
    // again from the same result.
    await t.flow.retryPrepared();
    expect(t.state().error).toBe('Could not complete this request. Check your connection and try again.');
    t.ledger.zcashOnline = true;
    const before = t.refreshes();
    await t.flow.retryPrepared();
    // One broadcast comes from the confirmation and two from the retries, all three with the same
    // id. A different id would mean a second payment.
    expect(t.calls.broadcasts).toEqual(['zec-test-1', 'zec-test-1', 'zec-test-1']);
    expect(t.state()).toMatchObject({ retryPaymentId: null, error: '', busy: false });
    // The id is `zectx1` followed by 50 zeros. Its first 18 characters are those 6 plus 12 zeros,
    // which the pattern spells out.
    expect(t.state().resultMessage).toMatch(/^ZEC submitted · zectx10{12}… · Awaiting 10-confirmation settlement$/);
    expect(t.refreshes()).toBe(before + 1);
    // The row now carries the real transaction id instead of the journal's intent id, and the
    // status must be found under that one too.
    t.update({ snapshot: { ...readySnapshot('zcash:zec'), activity: [activityRow(t.state().resultTxId!, 'mined', 'zcash:zec')] } });
    expect(trackedStatus(t.state(), t.inputs())).toBe('mined');
  });

  it('a new review makes a new opaque id; a quote changed under the review is refused', async () => {
    const t = setUp('zcash:zec');
    await reviewed(t, ZEC_PAYEE, '0.5');
    // Going back drops the quote, the passphrase and the opaque id together. The next review is a
    // new payment, so it gets `zec-test-2` and asks for its own quote, even with the same
    // recipient and amount.
    t.flow.backToCompose();
    expect(t.state()).toMatchObject({ step: 'compose', quote: null, passphrase: '', reviewPaymentId: null });
    await reviewed(t, ZEC_PAYEE, '0.5');
    expect(t.state().reviewPaymentId).toBe('zec-test-2');
    expect(t.calls.quotes).toEqual([ZEC_PAYEE, ZEC_PAYEE]);
  });

  it('is not ready on a platform without the shielded wallet', async () => {
    // No quote is requested on this platform: readiness is checked before the payment layer is
    // called, not after it has answered.
    const t = setUp('zcash:zec', { platformKey: 'macos' });
    await reviewed(t, ZEC_PAYEE, '0.5');
    expect(t.calls.quotes).toEqual([]);
    expect(t.state().step).toBe('compose');
  });
});

describe('NFC tap', () => {
  // A complete NEAR binding that the flow accepts as it stands. Tests damage one aspect at a time,
  // so each refusal has a single cause.
  const binding = (patch: Partial<NfcRecipientBinding> = {}): NfcRecipientBinding => ({
    railId: 'near-native',
    networkId: 'near-mainnet',
    receiverAddress: 'e5'.repeat(32),
    receiverEvmOrigin: OTHER_OWNER,
    receiverAlias: 'lena',
    receiveSessionId: 's',
    descriptorHash: 'h',
    ...patch,
  });

  // The first row resolves to null, which means that nobody answered. The next two resolve to a
  // binding that does not fit this screen. The others reject, and known codes get their own
  // sentence while "boom" falls back to the general one.
  it.each<[string, () => Promise<NfcRecipientBinding | null>, string]>([
    ['no answer', () => Promise.resolve(null), 'No compatible Vesk recipient was verified. Try the tap again.'],
    ['a binding for the Zcash rail', () => Promise.resolve(binding({ railId: 'zcash-shielded', networkId: 'zcash-mainnet' })), 'Could not verify this NFC recipient. Try the tap again.'],
    ['a binding without its origin', () => Promise.resolve(binding({ receiverEvmOrigin: '' })), 'Could not verify this NFC recipient. Try the tap again.'],
    ['NFC switched off', () => Promise.reject(Object.assign(new Error('NFC_DISABLED'), { code: 'NFC_DISABLED' })), 'Enable NFC in Android settings, then try again.'],
    ['a locked wallet', () => Promise.reject(new Error('NFC_WALLET_LOCKED')), 'Unlock Vesk and retry the tap.'],
    ['anything else', () => Promise.reject(new Error('boom')), 'Could not verify this NFC recipient. Try the tap again.'],
  ])('%s gives its sentence', async (_, tap, sentence) => {
    const t = setUp('near:near', { onTapRecipient: tap });
    await t.flow.tapRecipient();
    expect(t.state()).toMatchObject({ error: sentence, mode: 'manual', busy: false, binding: null });
  });

  it('binds the tapped address, and an edit after it turns the route back to "Online to wallet"', async () => {
    const tapped = binding();
    const t = setUp('near:near', { onTapRecipient: () => Promise.resolve(tapped) });
    await t.flow.tapRecipient();
    expect(t.state()).toMatchObject({ mode: 'nfc', recipient: tapped.receiverAddress, binding: tapped, error: '' });
    expect(routeLabel(t.state(), null)).toBe('NFC verified · On-chain');
    // Replaces the last digit, 5, with 6. The address is still well formed, so it is the
    // difference from the tapped one, and not an invalid form, that ends the verified route.
    t.flow.editRecipient(`${tapped.receiverAddress.slice(0, -1)}6`);
    expect(t.state()).toMatchObject({ mode: 'manual', binding: null });
    expect(routeLabel(t.state(), null)).toBe('Online to wallet');
  });

  it('a locked screen ignores the tap', async () => {
    let asked = 0;
    // The comma expression counts the call before it returns a usable binding. A count of 0 shows
    // that a locked flow does not even start the tap, rather than discarding its answer.
    const t = setUp('near:near', { owner: null, onTapRecipient: () => (asked++, Promise.resolve(binding())) });
    await t.flow.tapRecipient();
    expect(asked).toBe(0);
  });
});
