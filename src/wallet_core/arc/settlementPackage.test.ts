/*
 * Checks that a signed Arc payment package is accepted only while its fields, its authorization
 * signature and its signed transaction agree. The first groups use a hand-built fee package and
 * need no chain, since they exercise only the settlement call and the authorization signature. The
 * later ones start a test chain once, have a test phone sign real packages, and then alter a copy
 * before parsing, verifying or settling it. A refusal is expected to name the field at fault, and
 * settling a refused package must leave the payer's pending transaction count where it was.
 */
import { decodeFunctionData, keccak256, parseTransaction, type Address, type Hex, type LocalAccount } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signTestAuthorization } from '../../../simulator/arc/testAuthorizations';
import type { ArcBroadcast, SignedArcPaymentBundle } from './arcPaymentBundle';
import { arcFeeRouterAbi, arcUsdcAbi } from './contracts';
import { buildArcSettlementCall, verifyAuthorizationSignature, verifySettlementPackage } from './settlementPackage';
import { fundedAccount, newAddress, startSettlementTestChain, startSettlementTestPhone, type SettlementTestChain, type SettlementTestPhone } from '../../../simulator/testing/settlementTestPhone';

/**
 * A fresh key on every run, so nothing here may depend on a fixed payer address or signature.
 */
const PAYER = privateKeyToAccount(generatePrivateKey());
const PAYEE = '0x1111111111111111111111111111111111111111';
/**
 * In a fee package the authorization pays the router, and the real payee appears only as the
 * settlement recipient. These two addresses must therefore stay different.
 */
const ROUTER = '0x2222222222222222222222222222222222222222';

/** Fee fields to lay over a sound set; undefined removes one. */
type FeeChange = Record<string, string | undefined>;

/** A fee package whose fee fields are `fee` laid over a sound set; its signature is a real receive authorization. */
async function feePackage(fee: FeeChange = {}): Promise<SignedArcPaymentBundle> {
  // Signed for real, because the signature tests below recover the payer from it. The router is
  // the `to` of the authorization; a fee field laid over later does not alter what was signed.
  const authorization = await signTestAuthorization(PAYER, 'ReceiveWithAuthorization', ROUTER, 1_500_000n, 1_700_000_000n);
  // The fee numbers belong together: half of 2101 with the remainder dropped is 1050, which is
  // both the app fee and the settlement value, and 250000 gas at 2 is the 500000 gas cost. The raw
  // transaction and its hash are placeholders that building the call and checking the
  // authorization signature do not depend on. `fee` is spread last so that it wins over the sound
  // values.
  return {
    from: authorization.from,
    to: authorization.to,
    value: authorization.value.toString(),
    validAfter: authorization.validAfter.toString(),
    validBefore: authorization.validBefore.toString(),
    nonce: authorization.nonce,
    signature: authorization.signature,
    broadcast: {
      mode: 'SENDER_FUNDED_RAW_TX',
      chainId: 5042,
      txNonce: 0,
      rawTransaction: '0x',
      txHash: `0x${'0'.repeat(64)}`,
      gasLimit: '250000',
      maxFeePerGas: '2',
      maxPriorityFeePerGas: '2',
      maxGasCostNative: '500000',
      profileSyncedAt: 1,
      feeProtocol: 'network-fee-half-v1',
      networkFeeQuoteNative: '2101',
      veskFeeNative: '1050',
      settlementTarget: ROUTER,
      settlementRecipient: PAYEE,
      settlementValueNative: '1050',
      ...fee,
    },
  };
}

describe('buildArcSettlementCall', () => {
  it('routes a fee package through the router with the app fee as value and the payee as recipient', async () => {
    const bundle = await feePackage({ settlementRecipient: PAYEE.toLowerCase() });
    const call = buildArcSettlementCall(bundle);
    // The call carries only the app fee as native value; the payment of 1,500,000 travels in the
    // call data, as the decoded arguments show.
    expect([call.target, call.value, call.feeBearing]).toEqual([ROUTER, 1050n, true]);
    const decoded = decodeFunctionData({ abi: arcFeeRouterAbi, data: call.data });
    expect(decoded.args.slice(0, 3)).toEqual([PAYER.address, PAYEE, 1_500_000n]);
  });

  // Leaving out the broadcast also removes the fee protocol, so the same authorization fields now
  // become a direct token call with zero value.
  it('calls the token with no value without a fee protocol, also when there is no broadcast', async () => {
    const { broadcast: _broadcast, ...bare } = await feePackage();
    const call = buildArcSettlementCall(bare);
    expect([call.target, call.value, call.feeBearing]).toEqual(['0x3600000000000000000000000000000000000000', 0n, false]);
    expect(decodeFunctionData({ abi: arcUsdcAbi, data: call.data }).functionName).toBe('transferWithAuthorization');
  });

  // Each case breaks one rule and leaves the others intact, so the sentence identifies the rule.
  // The fee of 1051 is repeated in the settlement value, which leaves only the half-of-2101 check
  // to fail. The zero quote shows that matching amounts are not enough: 0 is half of 0 and is
  // still refused. The other router fails because the authorization was signed for `ROUTER`.
  it.each<[string, FeeChange, string]>([
    ['a fee field without the protocol', { feeProtocol: undefined, veskFeeNative: '1050' }, 'Arc settlement fee metadata is incomplete'],
    ['another protocol', { feeProtocol: 'network-fee-half-v2' }, 'Unsupported Arc settlement fee protocol'],
    ['no recipient', { settlementRecipient: '' }, 'Arc settlement fee metadata is incomplete'],
    ['no settlement value', { settlementValueNative: undefined }, 'Arc settlement fee metadata is incomplete'],
    ['a fee that is not an integer', { veskFeeNative: '10.5' }, 'Arc settlement fee metadata is invalid'],
    ['a fee one unit above half the quote', { veskFeeNative: '1051', settlementValueNative: '1051' }, 'Arc Vesk fee does not match 50% of the signed network-fee quote'],
    ['a settlement value other than the fee', { settlementValueNative: '1049' }, 'Arc Vesk fee does not match 50% of the signed network-fee quote'],
    ['a zero quote', { networkFeeQuoteNative: '0', veskFeeNative: '0', settlementValueNative: '0' }, 'Arc Vesk fee does not match 50% of the signed network-fee quote'],
    ['another router than the authorization names', { settlementTarget: '0x3333333333333333333333333333333333333333' }, 'Arc receive authorization is not bound to the configured settlement router'],
    ['the router as recipient', { settlementRecipient: ROUTER.toLowerCase() }, 'Arc fee settlement recipient cannot be the router'],
  ])('refuses %s', async (_case, fee, sentence) => {
    const bundle = await feePackage(fee);
    expect(() => buildArcSettlementCall(bundle)).toThrow(new Error(sentence));
    // The same package makes the call builder throw but the signature check answer false, so
    // callers of the latter need no catch for a package that cannot be built.
    expect(await verifyAuthorizationSignature(bundle)).toBe(false);
  });
});

describe('verifyAuthorizationSignature', () => {
  it('holds for the payer signature of the form the package settles with, and for nothing else', async () => {
    const bundle = await feePackage();
    expect(await verifyAuthorizationSignature(bundle)).toBe(true);
    // The same receive authorization read as a plain transfer, an edited value, another payer, a broken signature.
    const { broadcast: _broadcast, ...asTransfer } = bundle;
    // Without the broadcast the package is checked as a plain transfer. That is a different
    // typed-data message from the receive authorization the payer signed, so the signature no
    // longer matches although no authorization field changed.
    expect(await verifyAuthorizationSignature(asTransfer)).toBe(false);
    // The value is part of the signed message, so even one unit more breaks the match.
    expect(await verifyAuthorizationSignature({ ...bundle, value: '1500001' })).toBe(false);
    expect(await verifyAuthorizationSignature({ ...bundle, from: newAddress() })).toBe(false);
    // Two bytes are no signature at all; the answer must still be false and not an error.
    expect(await verifyAuthorizationSignature({ ...bundle, signature: '0x1234' })).toBe(false);
  });
});

describe('verifySettlementPackage against packages signed by the app', () => {
  // One chain serves the whole group, while a phone belongs to a single test. Tests therefore fund
  // a new payer each time and do not rely on balances or nonces left by an earlier one.
  let setup: SettlementTestChain;
  let phone: SettlementTestPhone | undefined;
  beforeAll(async () => {
    setup = await startSettlementTestChain();
  });
  afterAll(async () => {
    await setup.chain.stop();
  });
  // Stops the phone even when its test failed halfway. The optional call covers a test that ended
  // before its phone had started.
  afterEach(() => {
    phone?.stop();
    phone = undefined;
  });

  type Signed = Awaited<ReturnType<SettlementTestPhone['sign']>>;
  // Answers a copy and leaves the signed bundle alone, so a tampering can still read the original
  // values while it builds the altered ones.
  const withBroadcast = (bundle: Signed, fields: Partial<ArcBroadcast>): Signed => ({ ...bundle, broadcast: { ...bundle.broadcast, ...fields } });

  /** The package's transaction signed again by `signer`, with `changes`, under its own correct hash. */
  async function resigned(bundle: Signed, signer: LocalAccount, changes: { to?: Address; data?: Hex; value?: bigint } = {}): Promise<Signed> {
    // Nonce, gas and fees are taken from the signed transaction itself, so the new one differs
    // only in `changes` and in who signed it.
    const tx = parseTransaction(bundle.broadcast.rawTransaction as Hex);
    const raw = await signer.signTransaction({
      type: 'eip1559',
      chainId: 5042,
      nonce: tx.nonce!,
      gas: tx.gas!,
      maxFeePerGas: tx.maxFeePerGas!,
      maxPriorityFeePerGas: tx.maxPriorityFeePerGas!,
      to: changes.to ?? tx.to!,
      data: changes.data ?? tx.data!,
      value: changes.value ?? tx.value ?? 0n,
    });
    // The hash is computed again from the new bytes. With the old one kept, a package would be
    // refused for its hash and the check the case is meant for would never be reached.
    return withBroadcast(bundle, { rawTransaction: raw, txHash: keccak256(raw) });
  }

  // The two forms settle differently, through the router with fees on and directly on the token
  // with fees off, so both must pass untouched.
  it.each([
    ['fees off', false],
    ['fees on', true],
  ])('accepts the package as signed (%s)', async (_case, fees) => {
    phone = await startSettlementTestPhone(setup, fees);
    const payer = await fundedAccount(setup.chain, 2_000_000n);
    const bundle = await phone.sign(payer, newAddress(), '1');
    expect(await phone.settlementPackage.verifySettlementPackage(bundle)).toBe(true);
    // The re-signing helper of the refusals below keeps a package sound when it changes nothing.
    expect(await phone.settlementPackage.verifySettlementPackage(await resigned(bundle, payer))).toBe(true);
  });

  // The result is `unknown` because a tampering may answer a promise, as the re-signing ones do,
  // or something that is no package, such as an array. The test awaits it either way.
  type Tamper = (bundle: Signed, payer: LocalAccount) => unknown;
  // The smallest possible change to a decimal amount. It goes through bigint, so large wei values
  // stay exact and the text stays in plain decimal form.
  const bumped = (text: string): string => (BigInt(text) + 1n).toString();
  // [case, fees on, tamper, the field the refusal names]
  const tamperings: [string, boolean, Tamper, string][] = [
    ['an unrelated valid transaction of the payer with the same nonce', true, (bundle, payer) => resigned(bundle, payer, { to: newAddress(), data: '0x', value: 1n }), 'broadcast.settlementTarget'],
    ['an edited settlement recipient', true, (bundle) => withBroadcast(bundle, { settlementRecipient: newAddress() }), 'broadcast.settlementRecipient'],
    ['an edited value', true, (bundle) => ({ ...bundle, value: '1500001' }), 'value'],
    ['an edited value without fees', false, (bundle) => ({ ...bundle, value: '999999' }), 'value'],
    ['an edited payee without fees', false, (bundle) => ({ ...bundle, to: newAddress() }), 'to'],
    ['a wrong transaction hash', true, (bundle) => withBroadcast(bundle, { txHash: keccak256('0x01') }), 'broadcast.txHash'],
    ['the same settlement call signed by someone else', true, (bundle) => resigned(bundle, privateKeyToAccount(generatePrivateKey())), 'broadcast.rawTransaction'],
    ['a maximum fee that differs from the signed one', true, (bundle) => withBroadcast(bundle, { maxFeePerGas: bumped(bundle.broadcast.maxFeePerGas) }), 'broadcast.maxFeePerGas'],
    ['a priority fee that differs from the signed one', false, (bundle) => withBroadcast(bundle, { maxPriorityFeePerGas: bumped(bundle.broadcast.maxPriorityFeePerGas) }), 'broadcast.maxPriorityFeePerGas'],
    ['a gas limit that differs from the signed one', true, (bundle) => withBroadcast(bundle, { gasLimit: '300000', maxGasCostNative: (300000n * BigInt(bundle.broadcast.maxFeePerGas)).toString() }), 'broadcast.gasLimit'],
    ['a gas cost that is not gas limit times maximum fee', true, (bundle) => withBroadcast(bundle, { maxGasCostNative: bumped(bundle.broadcast.maxGasCostNative) }), 'broadcast.maxGasCostNative'],
    ['an app fee above half the quote', true, (bundle) => withBroadcast(bundle, { veskFeeNative: bumped(bundle.broadcast.veskFeeNative!) }), 'broadcast.veskFeeNative'],
    ['a settlement value the transaction does not send', true, (bundle) => withBroadcast(bundle, { networkFeeQuoteNative: '4000', veskFeeNative: '2000', settlementValueNative: '2000' }), 'broadcast.settlementValueNative'],
    ['another fee protocol', true, (bundle) => withBroadcast(bundle, { feeProtocol: 'network-fee-half-v2' }), 'broadcast.feeProtocol'],
    ['fee fields without a fee protocol', false, (bundle) => withBroadcast(bundle, { veskFeeNative: '1' }), 'broadcast.veskFeeNative'],
    ['another nonce', true, (bundle) => withBroadcast(bundle, { txNonce: bundle.broadcast.txNonce + 1 }), 'broadcast.txNonce'],
    ['another chain', true, (bundle) => withBroadcast(bundle, { chainId: 1 }), 'broadcast.chainId'],
    ['another payer', true, (bundle) => ({ ...bundle, from: newAddress() }), 'from'],
    ['a broken authorization signature', false, (bundle) => ({ ...bundle, signature: `0x${'11'.repeat(65)}` }), 'signature'],
    ['a settlement recipient held in an array', true, (bundle) => withBroadcast(bundle, { settlementRecipient: [bundle.broadcast.settlementRecipient] as unknown as string }), 'broadcast.settlementRecipient'],
    ['an unknown broadcast mode with a garbage transaction', true, (bundle) => withBroadcast(bundle, { mode: 'RELAY_FUNDED', rawTransaction: 'garbage' }), 'broadcast.mode'],
    ['a value with blanks around it', true, (bundle) => ({ ...bundle, value: ` ${bundle.value} ` }), 'value'],
    ['a value in hex', true, (bundle) => ({ ...bundle, value: `0x${BigInt(bundle.value).toString(16)}` }), 'value'],
    ['a value with a plus sign', true, (bundle) => ({ ...bundle, value: `+${bundle.value}` }), 'value'],
    ['a transaction nonce as text', true, (bundle) => withBroadcast(bundle, { txNonce: String(bundle.broadcast.txNonce) as unknown as number }), 'broadcast.txNonce'],
    ['a transaction that does not decode', true, (bundle) => withBroadcast(bundle, { rawTransaction: '0x02ff' }), 'broadcast.rawTransaction'],
    ['a package that is an array', true, (bundle) => [bundle], 'package'],
  ];

  // Every tampering goes through the parser, the yes-or-no check and settlement, so a package
  // refused by one cannot slip through another. The expected field also proves that the refusal
  // came from the intended rule: an edited gas limit of 300000 brings a matching gas cost along,
  // which leaves the signed gas limit as the only mismatch.
  it.each(tamperings)('refuses a package carrying %s, and settlement broadcasts nothing', async (_case, fees, tamper, field) => {
    phone = await startSettlementTestPhone(setup, fees);
    const payer = await fundedAccount(setup.chain, 2_000_000n);
    // The cast only satisfies the compiler. Some of these values deliberately break the type, such
    // as a nonce held as text.
    const tampered = (await tamper(await phone.sign(payer, newAddress(), '1'), payer)) as Signed;
    const parsed = await phone.settlementPackage.parseSettlementPackage(tampered);
    expect(parsed).toMatchObject({ ok: false, field });
    expect(await phone.settlementPackage.verifySettlementPackage(tampered)).toBe(false);
    // The pending count includes transactions still waiting to be mined, so a broadcast from this
    // payer would show without waiting for a block.
    const before = await setup.chain.publicClient.getTransactionCount({ address: payer.address, blockTag: 'pending' });
    await expect(phone.settlement.settleArcAuthorization(null, tampered)).rejects.toThrow();
    // Here the payer's account is at hand and replacing the pending transaction is allowed, so
    // settlement has the means to sign afresh. It must still reject, and not repair the tampered
    // package by building a new transaction.
    await expect(phone.settlement.settleArcAuthorization(payer, tampered, undefined, { replacePendingSenderTransaction: true })).rejects.toThrow();
    expect(await setup.chain.publicClient.getTransactionCount({ address: payer.address, blockTag: 'pending' })).toBe(before);
  });

  // `JSON.stringify` writes members in the order they were added, so equal text proves the key
  // order as well as the values. The unknown members sit at the top level and inside the
  // broadcast, one placed first and one last.
  it('answers a rebuilt package in its fixed key order without members it does not know', async () => {
    phone = await startSettlementTestPhone(setup, true);
    const bundle = await phone.sign(await fundedAccount(setup.chain, 2_000_000n), newAddress(), '1');
    const parsed = await phone.settlementPackage.parseSettlementPackage({ extra: { deep: [1] }, ...bundle, broadcast: { ...bundle.broadcast, extra: 1 } });
    // If the package were refused, the left side would be `false` and the comparison would fail,
    // so no separate check of `ok` is needed.
    expect(parsed.ok && JSON.stringify(parsed.value)).toBe(JSON.stringify(bundle));
  });

  // A mutation may happen to leave the meaning intact, so acceptance is allowed, but only if the
  // result equals the original in every bound field. Nothing here catches an error, so a parser
  // that throws fails the test.
  it('answers every package of a seeded mutation run with the verified package or a named refusal, never a throw', async () => {
    phone = await startSettlementTestPhone(setup, true);
    const bundle = await phone.sign(await fundedAccount(setup.chain, 2_000_000n), newAddress(), '1');
    const { mutations } = await import('../../../simulator/testing/mutations');
    // Fields no signature binds: the signing record and the profile time the fees were priced on.
    const bound = (value: Signed) => JSON.stringify({ ...value, atomicSigning: undefined, broadcast: { ...value.broadcast, profileSyncedAt: 0 } });
    let refused = 0;
    // The index goes into the assertion messages, so a failure tells which mutation caused it.
    for (const [i, mutated] of mutations(bundle, 1304, 300).entries()) {
      const parsed = await phone.settlementPackage.parseSettlementPackage(mutated);
      if (parsed.ok) {
        expect(bound(parsed.value as Signed), `input ${i}`).toBe(bound(bundle));
      } else {
        refused += 1;
        // A refusal must carry both a field and a reason as text, whatever shape the mutated input
        // had.
        expect([typeof parsed.field, typeof parsed.reason], `input ${i}`).toEqual(['string', 'string']);
      }
    }
    // Guards the run itself: if the mutations hardly changed anything, the loop would pass while
    // testing next to nothing.
    expect(refused).toBeGreaterThan(200);
  });

  // The transaction stays exactly as signed, so only the authorization signature can cause the
  // refusal. The replacement has the usual 65 bytes, which means it cannot be turned away for its
  // length alone. This test calls the function imported at the top, not the one reached through
  // the phone.
  it('refuses a package whose authorization signature fails, whatever its transaction', async () => {
    phone = await startSettlementTestPhone(setup, false);
    const bundle = await phone.sign(await fundedAccount(setup.chain, 2_000_000n), newAddress(), '1');
    expect(await verifySettlementPackage({ ...bundle, signature: `0x${'11'.repeat(65)}` })).toBe(false);
  });
});
