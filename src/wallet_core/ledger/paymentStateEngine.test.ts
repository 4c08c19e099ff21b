/*
 * Checks the payment state engine on two levels: exact answers for hand-built rows and packages,
 * and settlement lookups against a running test chain. `bundle` makes a package with an optional
 * broadcast and `row` makes the ledger entry around it, so a table case states just the fields its
 * rule depends on. The last suite shares one chain between its tests, starts a phone in each, and
 * imports the engine again once that phone is up. There a real settlement supplies the hash, and a
 * proxy then makes chain reads fail on demand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  fundedAccount,
  newAddress,
  startSettlementTestChain, startSettlementTestPhone,
  type SettlementTestChain,
  type SettlementTestPhone,
} from '../../../simulator/testing/settlementTestPhone';
import { startRpcProxy } from '../../../simulator/testing/rpcProxy';
import type { SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import { ARC_USDC_RAIL } from './paymentLedger';
import type { PaymentEntry, PaymentState } from './paymentEntry';
import {
  authorizationKey,
  authorizationTxHash,
  authorizationTxNonce,
  compareForSettlement,
  heldFeeReserve,
  isExpiredAuthorizationFailure,
  isFinalSettlementError,
  isRelayRequiredFailure,
  mergePaymentRecords,
  mergePaymentState,
  ownsPayment,
  updatePaymentEntry,
} from './paymentStateEngine';
import { AuthorizationExpiredError, AwaitingSenderError, TransactionRevertedError } from '../arc/settlementErrors';

/**
 * The mixed case matters: cases below compare this address with its lower-cased form, which the
 * digits-only PAYEE and ROUTER could not put to the test.
 */
const PAYER = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PAYEE = '0x1111111111111111111111111111111111111111';
const ROUTER = '0x2222222222222222222222222222222222222222';

/**
 * Called without an argument it leaves the `broadcast` key out; called with `{}` it adds a
 * broadcast that holds just the mode. The fee reserve cases need both forms. The cast lets a case
 * omit required broadcast fields, and the upper-case nonce makes lower-casing visible.
 */
function bundle(broadcast?: Partial<NonNullable<SignedArcPaymentBundle['broadcast']>>): SignedArcPaymentBundle {
  return {
    from: PAYER,
    to: PAYEE,
    value: '1500000',
    validAfter: '0',
    validBefore: '99',
    nonce: `0x${'AB'.repeat(32)}`,
    signature: '0x',
    ...(broadcast && { broadcast: { mode: 'SENDER_FUNDED_RAW_TX', ...broadcast } as NonNullable<SignedArcPaymentBundle['broadcast']> }),
  };
}

/**
 * The overrides are spread last, so a case can replace even the rail fields. By default there is
 * no `updatedAt` and no `authorization`, and several cases below depend on that absence.
 */
function row(fields: Partial<PaymentEntry> = {}): PaymentEntry {
  return {
    id: 'p',
    direction: 'out',
    counterparty: PAYEE.toLowerCase(),
    amount: '1.5',
    createdAt: 1,
    state: 'queued-local',
    route: 'local-queue',
    ...ARC_USDC_RAIL,
    ...fields,
  };
}

describe('mergePaymentState', () => {
  // Each line is current, next, expected. The later report does not simply win: settled beats
  // failed in both orders, failed beats submitted in both orders, and a delivered payment does not
  // fall back to broadcast.
  it.each<[PaymentState, PaymentState, PaymentState]>([
    ['failed', 'settled', 'settled'],
    ['settled', 'failed', 'settled'],
    ['failed', 'submitted', 'failed'],
    ['submitted', 'failed', 'failed'],
    ['mesh-delivered', 'mesh-broadcast', 'mesh-delivered'],
    ['queued-local', 'verification-pending', 'queued-local'],
    ['queued-local', 'queued-local', 'queued-local'],
    ['mesh-broadcast', 'submitted', 'submitted'],
    ['settled', 'queued-local', 'settled'],
  ])('(%s, %s) gives %s', (current, next, expected) => {
    expect(mergePaymentState(current, next)).toBe(expected);
  });
});

describe('updatePaymentEntry', () => {
  it('patches every row of the id, merges the state and stamps one time; other rows stay the same objects', () => {
    // Pins the clock, so the stamped `updatedAt` can be compared as exactly 5000.
    vi.useFakeTimers({ now: 5000 });
    try {
      const other = row({ id: 'q' });
      const rows = [row({ state: 'settled' }), row({ direction: 'in' }), other];
      // Two rows share the id but differ in direction, and both are patched. The settled row
      // refuses the failed state yet still takes the error text, so the state is merged while the
      // other fields are overwritten.
      const next = updatePaymentEntry(rows, 'p', { state: 'failed', error: 'x' });
      expect(next.map((r) => [r.state, r.error, r.updatedAt])).toEqual([
        ['settled', 'x', 5000],
        ['failed', 'x', 5000],
        ['queued-local', undefined, undefined],
      ]);
      // Identity, not equality: a row with another id must come back as the same object, not as a
      // copy.
      expect(next[2]).toBe(other);
      // An empty patch still counts as a touch: the state stays submitted while `updatedAt` moves
      // from 1 to 5000.
      const touched = updatePaymentEntry([row({ state: 'submitted', updatedAt: 1 })], 'p', {});
      expect(touched[0]).toMatchObject({ state: 'submitted', updatedAt: 5000 });
    } finally {
      // Runs even when an expectation throws; otherwise the later tests would inherit the frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('authorization helpers', () => {
  it('names a payment by lower-cased payer and nonce', () => {
    expect(authorizationKey(bundle())).toBe(`${PAYER.toLowerCase()}:0x${'ab'.repeat(32)}`);
  });

  // The two readers signal absence differently: undefined for the hash, null for the nonce. 2 **
  // 53 is one past the largest safe integer, so it is refused rather than used as a possibly
  // rounded nonce.
  it.each([
    ['a sender-funded broadcast', bundle({ txHash: `0x${'1'.repeat(64)}`, txNonce: 4 }), `0x${'1'.repeat(64)}`, 4],
    ['another mode', { ...bundle({ txHash: `0x${'1'.repeat(64)}`, txNonce: 4 }), broadcast: { mode: 'RELAY' } } as never, undefined, null],
    ['a malformed hash and an unsafe nonce', bundle({ txHash: '0x12', txNonce: 2 ** 53 }), undefined, null],
    ['no broadcast', bundle(), undefined, null],
  ])('reads the transaction of %s', (_name, authorization, hash, nonce) => {
    expect(authorizationTxHash(authorization)).toBe(hash);
    expect(authorizationTxNonce(authorization)).toBe(nonce);
  });

  // Native amounts are divided by 10^12 and rounded up, then one spare unit is added. Gas of
  // 80000000000000000 gives 80000 and the fee 1680, so 81680 plus 1 is 81681. Zero gas therefore
  // still holds 1, while a missing or unreadable gas cost holds 0.
  it.each([
    ['one base unit of gas and no fee', bundle({ maxGasCostNative: '1000000000000' }), 2n],
    ['a gas cost just above one unit', bundle({ maxGasCostNative: '1000000000001' }), 3n],
    ['gas and an app fee', bundle({ maxGasCostNative: '80000000000000000', veskFeeNative: '1680000000000000' }), 81681n],
    ['zero gas', bundle({ maxGasCostNative: '0' }), 1n],
    ['no broadcast', bundle(), 0n],
    ['no gas cost', bundle({}), 0n],
    ['a gas cost that is not an integer', bundle({ maxGasCostNative: '1.5' }), 0n],
  ])('heldFeeReserve with %s', (_name, authorization, expected) => {
    expect(heldFeeReserve(authorization)).toBe(expected);
  });
});

describe('ownsPayment', () => {
  const underFee = bundle({ feeProtocol: 'network-fee-half-v1', settlementRecipient: PAYEE });
  // With a fee the package pays the router, and the real payee stands only in
  // `settlementRecipient`; the incoming cases check that ownership follows the latter.
  underFee.to = ROUTER;
  // When the recipient is empty, the answer is false although the row's own `counterparty` is
  // PAYEE, so ownership is not guessed from the row. A relay row belongs to whichever address is
  // asking, even one that is no party to the package, but not to null.
  it.each([
    ['an outgoing row of the payer', row({ authorization: bundle() }), PAYER.toLowerCase(), true],
    ['an outgoing row of someone else', row({ authorization: bundle() }), PAYEE, false],
    ['an incoming row to the payee behind the router', row({ direction: 'in', authorization: underFee }), PAYEE, true],
    ['an incoming row naming the router', row({ direction: 'in', authorization: underFee }), ROUTER, false],
    ['an incoming row whose payee is missing', row({ direction: 'in', authorization: { ...underFee, broadcast: { ...underFee.broadcast!, settlementRecipient: '' } } }), PAYEE, false],
    ['a relay row', row({ direction: 'relay', authorization: bundle() }), ROUTER, true],
    ['a relay row without an address', row({ direction: 'relay', authorization: bundle() }), null, false],
    ['a row without an authorization', row(), PAYER, false],
  ])('%s', (_name, entry, address, expected) => {
    expect(ownsPayment(entry, address)).toBe(expected);
  });
});

describe('failure classes', () => {
  // The two booleans are the expected relay and expiry answers. A chain mark overrides the text:
  // `chainExpiredAt` turns the expiry answer to false, and `confirmedAt` does the same to the
  // relay answer for a balance shortfall.
  it.each([
    ['expired without a chain mark', { error: 'Payment authorization expired before settlement' }, false, true],
    ['expired with a chain mark', { error: 'Payment authorization expired before settlement', chainExpiredAt: 9 }, false, false],
    ['a missing relay', { error: 'VESK_RELAY_REQUIRED: no gas' }, true, false],
    ['a balance shortfall', { error: 'Not enough balance to cover the payment and network fee.' }, true, false],
    ['an authorizer short of balance', { error: 'Payment could not settle because the authorizer no longer has enough spendable balance.' }, true, false],
    ['a balance shortfall after mining', { error: 'Not enough balance to cover the payment and network fee.', confirmedAt: 3 }, false, false],
    ['a revert', { error: 'Network transaction reverted' }, false, false],
    // Stored texts are read by their exact sentences: words inside another text heal nothing.
    ['an unknown text naming the relay words', { error: 'peer said: insufficient funds; VESK_RELAY_REQUIRED' }, false, false],
    ['the settlement expiry sentence', { error: 'Invalid or expired authorization' }, false, false],
  ])('%s', (_name, fields, relay, expired) => {
    const failed = row({ state: 'failed', authorization: bundle(), ...fields });
    expect(isRelayRequiredFailure(failed)).toBe(relay);
    expect(isExpiredAuthorizationFailure(failed)).toBe(expired);
    // The same error text on a row that is not failed asks for no relay: the state is checked as
    // well as the sentence.
    expect(isRelayRequiredFailure({ ...failed, state: 'queued-local' })).toBe(false);
  });

  it.each([
    [new TransactionRevertedError(), true],
    [new AuthorizationExpiredError(), true],
    // Decided by class: the same words in another error are not final.
    [new Error('Network transaction reverted'), false],
    ['FiatTokenV2: invalid or expired authorization', false],
    [new AwaitingSenderError(), false],
    [new Error('timeout'), false],
  ])('isFinalSettlementError(%s) is %s', (error, expected) => {
    expect(isFinalSettlementError(error)).toBe(expected);
  });
});

describe('compareForSettlement', () => {
  it('orders by payer, then nonce, then age', () => {
    // The id spells out payer, nonce and creation time, so the expected order below can be read
    // directly from the ids.
    const nonce = (n: number, createdAt: number, from = PAYER) =>
      row({ id: `${from}-${n}-${createdAt}`, createdAt, authorization: { ...bundle({ txNonce: n }), from } });
    const noNonce = row({ id: 'none', createdAt: 0, authorization: bundle() });
    const other = nonce(0, 0, '0x0000000000000000000000000000000000000001');
    // Nonce 5 goes before 7 although its row is newer (9 against 1), because a payer's
    // transactions must be mined in nonce order. The row without a nonce is the oldest of its
    // payer and still comes last.
    const sorted = [nonce(7, 1), noNonce, nonce(5, 9), other].sort(compareForSettlement);
    expect(sorted.map((r) => r.id)).toEqual([other.id, `${PAYER}-5-9`, `${PAYER}-7-1`, 'none']);
  });
});

describe('mergePaymentRecords', () => {
  it('keys rows by activity, keeps both directions, lets the later copy win ties and sorts newest first', () => {
    const stored = [row({ id: 'a', amount: 'old', updatedAt: 10 }), row({ id: 'a', direction: 'in', createdAt: 3 })];
    const session = [row({ id: 'a', amount: 'new', updatedAt: 10 }), row({ id: 'b', createdAt: 2, updatedAt: 1 })];
    const solana = [row({ id: 'a', railId: 'solana-sol', networkId: 'solana-mainnet', createdAt: 1 })];
    // Both outgoing Arc copies of `a` carry time 10, so the later one, `new`, wins. The last `b`
    // has no `updatedAt` yet replaces the copy stamped 1, so its missing time cannot count as 0.
    // The Solana `a` survives beside the Arc one because the rail is part of the key.
    const merged = mergePaymentRecords(stored, session, solana, [row({ id: 'b', amount: 'stale', createdAt: 2 })]);
    expect(merged.map((r) => `${r.direction}:${r.railId}:${r.id}:${r.amount}`)).toEqual([
      'in:arc-usdc:a:1.5',
      'out:arc-usdc:b:stale',
      'out:arc-usdc:a:new',
      'out:solana-sol:a:1.5',
    ]);
  });
});

describe('findSettlementTxHash', () => {
  let setup: SettlementTestChain;
  let phone: SettlementTestPhone | undefined;
  beforeAll(async () => {
    setup = await startSettlementTestChain();
  });
  afterAll(async () => {
    await setup.chain.stop();
  });
  // Clearing the variable keeps a test that fails before its phone starts from stopping the
  // previous phone a second time.
  afterEach(() => {
    phone?.stop();
    phone = undefined;
  });

  it('answers the known hash when its receipt proves the settlement, else the transaction found on chain', async () => {
    phone = await startSettlementTestPhone(setup, true);
    const { findSettlementTxHash } = await import('./paymentStateEngine');
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const bundle = await phone.sign(payer, newAddress(), '1');
    // Signed by the same payer for the same amount but not submitted, so it can show that a real
    // hash of one payment does not prove another.
    const unsettled = await phone.sign(payer, newAddress(), '1');
    const hash = await phone.settlement.settleArcAuthorization(null, bundle);
    // Takes a transaction from the block before the latest one, so it is mined and has a receipt
    // but is not the settlement just made.
    const unrelated = (await setup.chain.publicClient.getBlock({ blockNumber: (await setup.chain.publicClient.getBlockNumber()) - 1n })).transactions[0]!;

    expect(await findSettlementTxHash(bundle, hash)).toBe(hash);
    // A wrong known hash must not end the lookup: the search on chain still finds the true one.
    expect(await findSettlementTxHash(bundle, unrelated)).toBe(hash);
    expect(await findSettlementTxHash(bundle)).toBe(hash);
    expect(await findSettlementTxHash(unsettled, hash)).toBeNull();
  });

  it('fails rather than answering none when a chain read fails, so a paid row is never ended as unpaid', async () => {
    phone = await startSettlementTestPhone(setup, true);
    const { findSettlementTxHash } = await import('./paymentStateEngine');
    const { verifySettlementReceipt } = phone.receipt;
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const bundle = await phone.sign(payer, newAddress(), '1');
    const hash = await phone.settlement.settleArcAuthorization(null, bundle);
    // The proxy comes in after the settlement, so paying is undisturbed and only the lookups below
    // meet refused calls.
    const proxy = await startRpcProxy(setup.chain.rpcUrl);
    const restore = phone.platform.overrideSettings({ VESK_ARC_RPC_URL: proxy.url });
    try {
      // The log case passes null as the known hash; with the real hash the receipt alone could
      // answer and the refused log search would not be reached.
      for (const refused of [['eth_getTransactionReceipt'], ['eth_getLogs'], ['*']]) {
        proxy.refuse(...refused);
        await expect(findSettlementTxHash(bundle, refused[0] === 'eth_getLogs' ? null : hash)).rejects.toThrow();
      }
      // The never-failing form still answers "not proven" for the callers that only ask.
      expect(await verifySettlementReceipt(bundle, hash)).toBe(false);
      // Called without methods it lifts the refusals; until here the last round's `*` is still in
      // force, which the check above relies on.
      proxy.refuse();
      expect(await findSettlementTxHash(bundle, hash)).toBe(hash);
    } finally {
      // The settings go back before the proxy closes, so they do not point at a closed endpoint.
      restore();
      await proxy.close();
    }
  });
});
