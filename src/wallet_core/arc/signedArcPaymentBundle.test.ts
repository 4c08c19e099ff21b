/*
 * Signs offline payments as a phone would and checks the package that comes out, the intent and
 * profile left in the store, and what the local Arc chain does with the raw transaction. `phone`
 * starts the app modules over a SQLite store with the test's own clock, settings and store
 * overrides, and logs the store calls. Tests that submit to the chain set the clock to real time
 * and let the app fetch a profile; tests of exact fees and nonces seed one against a fixed clock
 * instead. Shell, settings and clock are restored after each test.
 */
import {
  decodeEventLog,
  keccak256,
  parseGwei,
  parseTransaction,
  recoverTransactionAddress,
  recoverTypedDataAddress,
  stringToBytes,
  type Address,
  type Hex,
  type LocalAccount,
} from 'viem';
import { generatePrivateKey, mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_ARC_TOKEN_ADDRESS, type LocalArcChain } from '../../../simulator/arc/localArcChain';
import { joinSharedArcChain } from '../../../simulator/testing/sharedArcChain';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone } from '../../../simulator/testing/deviceRealm';
import type { SettingName } from '../../platform/index';
import { arcAuthorizationDomain, arcAuthorizationTypes, arcFeeRouterAbi, arcUsdcAbi } from './contracts';

const STORE_METHODS = ['init', 'getValue', 'setValue', 'removeValue', 'loadPayments', 'replacePayments', 'notifyPayment',
  'reserveSigningIntent', 'finalizeSigningIntent', 'abortSigningIntent'] as const;
type StoreMethod = (typeof STORE_METHODS)[number];
type Overrides = { [K in StoreMethod]?: (options: never) => Promise<unknown> };

const HOUR = 3_600_000;
/**
 * A fixed time makes profile ages and validity windows exact. A seeded profile is dated one hour
 * earlier by default, which is fresh and below the 6 h limit for the low fee factor.
 */
const NOW = 1_767_000_000_000;
const PROFILE_GAS_PRICE = parseGwei('160');
const FEES_OFF = { VESK_ARC_PAYMENT_FEES_ENABLED: 'false' };

// The BIP-39 test phrase "abandon ... about" at m/44'/60'/0'/0/0.
const PAYER = mnemonicToAccount('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
const PAYEE = privateKeyToAccount(generatePrivateKey()).address;
const TREASURY = privateKeyToAccount(generatePrivateKey()).address;

let chain: LocalArcChain;
let router: Address;
/**
 * Undo steps of the phones started in a test; `afterEach` runs them last first, since later
 * overrides lie on top of earlier ones.
 */
let restores: (() => void)[] = [];
/**
 * Read at call time by the installed web view, so a test can move the time after its phone has
 * started.
 */
let clock = NOW;

beforeAll(async () => {
  chain = await joinSharedArcChain();
  router = await chain.deployFeeRouter(TREASURY);
});
afterAll(async () => {
  await chain.stop();
});
afterEach(() => {
  for (const restore of restores.reverse()) restore();
  restores = [];
  clock = NOW;
});

/**
 * A function, because `router` has no value until `beforeAll` has deployed it. The 21000 quoted
 * gas units are the ones `reviewFor` multiplies.
 */
const feesOn = (): Partial<Record<SettingName, string>> => ({
  VESK_ARC_PAYMENT_FEES_ENABLED: 'true',
  VESK_ARC_FEE_ROUTER: router,
  VESK_ARC_TREASURY: TREASURY,
  VESK_ARC_QUOTED_GAS_UNITS: '21000',
});

/** The app as a phone over SQLite; each store call is logged, and single calls can be replaced. */
async function phone(
  settings: Partial<Record<SettingName, string | undefined>> = FEES_OFF,
  overrides: Overrides = {},
  store = new SqliteVeskStore(),
) {
  const calls: { method: StoreMethod; options: Record<string, unknown> }[] = [];
  const plugin = Object.fromEntries(
    STORE_METHODS.map((method) => [
      method,
      (options: never) => {
        // Logged before the call runs, so calls that are overridden or fail are in the list too.
        calls.push({ method, options });
        const call = overrides[method] ?? (store[method] as (o: never) => Promise<unknown>).bind(store);
        return call(options);
      },
    ]),
  );
  // The shell has to be in place before the modules are imported, and clock and RPC address before
  // the signer is used. The session id test below also counts on a fresh signer module for each
  // start.
  restores.push(startAsPhone(plugin));
  const platform = await import('../../platform/index');
  restores.push(platform.overrideSettings({ VESK_ARC_RPC_URL: chain.rpcUrl, ...settings }));
  restores.push(platform.installWebView({ now: () => clock }));
  const signer = await import('./signedArcPaymentBundle');
  const intentCalls = () => calls.filter((c) => /SigningIntent$/.test(c.method));
  return { store, calls, intentCalls, ...signer, ...(await import('./settlementProfile')) };
}

/**
 * The key is written out rather than taken from `settlementProfileKey`, so a change to the stored
 * key format makes these tests fail.
 */
function profileKey(address: string): string {
  return `settlement.profile.v3:5042:${address.toLowerCase()}`;
}

/**
 * `nextNonce` is below `chainNonce` by default, so a signer that looked at `nextNonce` alone would
 * ask for too low a nonce.
 */
function profileFields(address: string, fields: Record<string, unknown> = {}) {
  return {
    version: 3,
    chainId: 5042,
    address: address.toLowerCase(),
    chainNonce: 5,
    nextNonce: 3,
    maxFeePerGas: PROFILE_GAS_PRICE.toString(),
    maxPriorityFeePerGas: parseGwei('1').toString(),
    gasPriceQuote: PROFILE_GAS_PRICE.toString(),
    syncedAt: NOW - HOUR,
    ...fields,
  };
}

async function seedProfile(store: SqliteVeskStore, address: string, fields: Record<string, unknown> = {}) {
  await store.setValue({ key: profileKey(address), value: JSON.stringify(profileFields(address, fields)) });
}

const storedProfileOf = (store: SqliteVeskStore, address: string) =>
  JSON.parse(store.values()[profileKey(address)] ?? 'null') as Record<string, unknown> | null;

/** The review a person would have seen for the seeded profile: 21000 quoted units at its gas price, half as app fee. */
function reviewFor(syncedAt = NOW - HOUR, gasPrice = PROFILE_GAS_PRICE) {
  // At 160 gwei the network quote is 21000 × 160000000000 = 3360000000000000 wei, and the app fee
  // is half of it, 1680000000000000 wei.
  const network = 21_000n * gasPrice;
  return { networkFeeQuoteNative: network.toString(), veskFeeNative: (network / 2n).toString(), profileSyncedAt: syncedAt, feeProtocol: 'network-fee-half-v1' };
}

/**
 * A new key per call starts at transaction nonce 0, which the expected nonces count on, and no
 * other test touches its balance. The native coin pays for gas and the app fee.
 */
async function fundedPayer(usdc = 5_000_000n): Promise<LocalAccount> {
  const payer = privateKeyToAccount(generatePrivateKey());
  await chain.fund(payer.address, { usdc, native: 10n ** 18n });
  return payer;
}

const tokenBalance = (address: Address) =>
  chain.publicClient.readContract({ address: LOCAL_ARC_TOKEN_ADDRESS, abi: arcUsdcAbi, functionName: 'balanceOf', args: [address] });

async function submitAsIs(rawTransaction: string) {
  const hash = await chain.publicClient.sendRawTransaction({ serializedTransaction: rawTransaction as Hex });
  return chain.publicClient.waitForTransactionReceipt({ hash });
}

describe('a signed bundle on the local Arc chain', () => {
  it('with fees off pays the payee straight through the token when submitted as it is', async () => {
    const payer = await fundedPayer();
    const app = await phone();
    // The authorization's validity window is counted from this clock and the token compares it
    // with block time, so a test that submits needs the real time instead of `NOW`. No profile is
    // stored yet, so signing fetches one from the chain.
    clock = Date.now();
    const bundle = await app.queueSignOfflineArcPayment(payer, PAYEE, '1.5');

    // Compared as a list because `toMatchObject` ignores key order, while the stored JSON text
    // depends on it.
    expect(Object.keys(bundle)).toEqual(['from', 'to', 'value', 'validAfter', 'validBefore', 'nonce', 'signature', 'broadcast', 'atomicSigning']);
    const second = BigInt(Math.floor(clock / 1000));
    expect(bundle).toMatchObject({
      from: payer.address,
      to: PAYEE,
      value: '1500000',
      validAfter: String(second - 60n),
      validBefore: String(second + 86_400n),
    });
    expect(bundle.nonce).toMatch(/^0x[0-9a-f]{64}$/);
    const profile = storedProfileOf(app.store, payer.address)!;
    expect(Object.keys(bundle.broadcast)).toEqual(['mode', 'chainId', 'txNonce', 'rawTransaction', 'txHash', 'gasLimit',
      'maxFeePerGas', 'maxPriorityFeePerGas', 'maxGasCostNative', 'profileSyncedAt']);
    const maxFee = 2n * BigInt(profile.maxFeePerGas as string);
    expect(bundle.broadcast).toMatchObject({
      mode: 'SENDER_FUNDED_RAW_TX',
      chainId: 5042,
      txNonce: 0,
      txHash: keccak256(bundle.broadcast.rawTransaction as Hex),
      gasLimit: '250000',
      maxFeePerGas: maxFee.toString(),
      maxPriorityFeePerGas: (2n * BigInt(profile.maxPriorityFeePerGas as string)).toString(),
      maxGasCostNative: (250_000n * maxFee).toString(),
      profileSyncedAt: clock,
    });
    expect(app.authorizationAmount(bundle)).toBe('1.5');

    const signer = await recoverTypedDataAddress({
      domain: arcAuthorizationDomain,
      types: arcAuthorizationTypes,
      primaryType: 'TransferWithAuthorization',
      message: { ...bundle, to: bundle.to as Address, value: BigInt(bundle.value), validAfter: BigInt(bundle.validAfter), validBefore: BigInt(bundle.validBefore), nonce: bundle.nonce as Hex, from: bundle.from as Address },
      signature: bundle.signature as Hex,
    });
    expect(signer).toBe(payer.address);
    const raw = bundle.broadcast.rawTransaction as Hex;
    expect(await recoverTransactionAddress({ serializedTransaction: raw as never })).toBe(payer.address);
    expect(parseTransaction(raw)).toMatchObject({ type: 'eip1559', chainId: 5042, nonce: 0, to: LOCAL_ARC_TOKEN_ADDRESS, gas: 250_000n });
    // viem leaves `value` out of a parsed transaction when it is zero.
    expect(parseTransaction(raw).value ?? 0n).toBe(0n);

    const receipt = await submitAsIs(raw);
    expect(receipt.status).toBe('success');
    expect(receipt.transactionHash).toBe(bundle.broadcast.txHash);
    // `PAYEE` is shared with another test that pays it on the same chain, so a lower bound is what
    // holds here; the payer is new, so 5000000 - 1500000 = 3500000 is exact.
    expect(await tokenBalance(PAYEE)).toBeGreaterThanOrEqual(1_500_000n);
    expect(await tokenBalance(payer.address)).toBe(3_500_000n);
  });

  it('with fees on settles through the router with the app fee as value', async () => {
    const payer = await fundedPayer();
    const payee = privateKeyToAccount(generatePrivateKey()).address;
    const app = await phone(feesOn());
    clock = Date.now();
    // The quote fetches and stores the profile. The clock stands still until signing, so the
    // signer finds that same profile and accepts the quote by its `profileSyncedAt`.
    const review = await app.quoteOfflineArcFees(payer.address);
    expect(review).not.toBeNull();
    const bundle = await app.queueSignOfflineArcPayment(payer, payee, '2', review);

    expect(bundle.to).toBe(router);
    expect(bundle.broadcast).toMatchObject({
      feeProtocol: 'network-fee-half-v1',
      networkFeeQuoteNative: review!.networkFeeQuoteNative,
      veskFeeNative: review!.veskFeeNative,
      settlementTarget: router,
      settlementRecipient: payee,
      settlementValueNative: review!.veskFeeNative,
    });
    expect(Object.keys(bundle.broadcast).slice(10)).toEqual(['feeProtocol', 'networkFeeQuoteNative', 'veskFeeNative',
      'settlementTarget', 'settlementRecipient', 'settlementValueNative']);
    // With fees on the signed type is `ReceiveWithAuthorization`, which the token accepts only
    // from the payee named in it, here the router. So the principal cannot move without the router
    // call that carries the app fee.
    const signer = await recoverTypedDataAddress({
      domain: arcAuthorizationDomain,
      types: arcAuthorizationTypes,
      primaryType: 'ReceiveWithAuthorization',
      message: { from: bundle.from as Address, to: bundle.to as Address, value: 2_000_000n, validAfter: BigInt(bundle.validAfter), validBefore: BigInt(bundle.validBefore), nonce: bundle.nonce as Hex },
      signature: bundle.signature as Hex,
    });
    expect(signer).toBe(payer.address);
    const fee = BigInt(review!.veskFeeNative);
    expect(parseTransaction(bundle.broadcast.rawTransaction as Hex)).toMatchObject({ to: router.toLowerCase(), value: fee });

    const treasuryBefore = await chain.publicClient.getBalance({ address: TREASURY });
    const receipt = await submitAsIs(bundle.broadcast.rawTransaction);
    expect(receipt.status).toBe('success');
    // The receipt mixes logs of two contracts, and `decodeEventLog` throws on an event its ABI
    // lacks, so the ABI is chosen by the log's address.
    const events = receipt.logs.map((log) =>
      log.address.toLowerCase() === router.toLowerCase()
        ? decodeEventLog({ abi: arcFeeRouterAbi, ...log })
        : decodeEventLog({ abi: arcUsdcAbi, ...log }),
    );
    expect(events.filter((e) => e.eventName === 'Transfer').map((e) => e.args)).toEqual([
      { from: payer.address, to: router, value: 2_000_000n },
      { from: router, to: payee, value: 2_000_000n },
    ]);
    expect(events.find((e) => e.eventName === 'VeskSettlement')?.args).toEqual({
      from: payer.address,
      recipient: payee,
      nonce: bundle.nonce,
      principalUsdcUnits: 2_000_000n,
      veskFeeNativeUnits: fee,
    });
    expect(await tokenBalance(payee)).toBe(2_000_000n);
    expect((await chain.publicClient.getBalance({ address: TREASURY })) - treasuryBefore).toBe(fee);
  });

  it('signs strictly one at a time; a failed signing aborts its intent and stops none after it', async () => {
    const payer = await fundedPayer();
    let finalizes = 0;
    const events: string[] = [];
    const store = new SqliteVeskStore();
    const app = await phone(FEES_OFF, {
      reserveSigningIntent: async (request: never) => {
        events.push('reserve');
        return store.reserveSigningIntent(request);
      },
      finalizeSigningIntent: async (request: never) => {
        events.push('finalize');
        // Slow commits give a second signing every chance to overlap if it could.
        await new Promise((resolve) => setTimeout(resolve, 20));
        finalizes += 1;
        // The second commit answers not ready without reaching the store, so its intent is still
        // merely reserved when the abort comes.
        return finalizes === 2 ? { ready: false } : store.finalizeSigningIntent(request);
      },
      abortSigningIntent: async (request: never) => {
        events.push('abort');
        return store.abortSigningIntent(request);
      },
    }, store);
    clock = Date.now();
    const results = await Promise.allSettled([
      app.queueSignOfflineArcPayment(payer, PAYEE, '1'),
      app.queueSignOfflineArcPayment(payer, PAYEE, '0.25'),
      app.queueSignOfflineArcPayment(payer, PAYEE, '0.5'),
    ]);

    // Overlapping signings would show two `reserve` entries in a row. The third starts only after
    // the second's abort, which frees the nonce.
    expect(events).toEqual(['reserve', 'finalize', 'reserve', 'finalize', 'abort', 'reserve', 'finalize']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('Signed payment bundle was not durably committed'));
    const [first, , third] = results.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
    // Nonce 1 of the aborted intent goes to the third payment. Were it skipped, the third
    // transaction would carry nonce 2 and could not be mined while 1 is unused. The stored floor
    // ends at 1 + 1 = 2.
    expect(store.signingIntents().map((i) => [i.state, i.txNonce])).toEqual([['finalized', 0], ['aborted', 1], ['finalized', 1]]);
    expect(storedProfileOf(store, payer.address)?.nextNonce).toBe(2);

    expect((await submitAsIs(first!.broadcast.rawTransaction)).status).toBe('success');
    expect((await submitAsIs(third!.broadcast.rawTransaction)).status).toBe('success');
    expect(await tokenBalance(payer.address)).toBe(3_500_000n);
  });
});

describe('the committed package', () => {
  it('is what the store holds, and its hash recomputes from the stored JSON', async () => {
    const app = await phone();
    await seedProfile(app.store, PAYER.address);
    const bundle = await app.queueSignOfflineArcPayment(PAYER, PAYEE, '0.000001');

    const [intent] = app.store.signingIntents();
    // Sender and recipient are stored in lower case although the bundle keeps mixed case.
    // `expiresAt` is in milliseconds: with the clock at `NOW`, `validBefore` is 1767000000 + 86400
    // = 1767086400 and the stored text is 1767086400000.
    expect(intent).toMatchObject({
      signingId: `sign:5042:${PAYER.address.toLowerCase()}:${bundle.nonce}`,
      sessionId: app.signingSessionId,
      chainId: '5042',
      sender: PAYER.address.toLowerCase(),
      recipient: PAYEE.toLowerCase(),
      value: '1',
      expiresAt: String(BigInt(bundle.validBefore) * 1000n),
      state: 'finalized',
      authorization: JSON.stringify(bundle),
      broadcast: JSON.stringify(bundle.broadcast),
      bundleHash: bundle.atomicSigning.bundleHash,
    });
    expect(app.signingSessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(bundle.atomicSigning).toEqual({
      version: 1,
      signingId: intent!.signingId,
      sessionId: app.signingSessionId,
      state: 'READY',
      bundleHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) as string,
    });
    // The hash cannot cover itself, so it is taken over the JSON with `bundleHash` set to `0x`.
    // The replacement works on the stored text, so key order and spacing are exactly those that
    // were hashed.
    const unsealed = intent!.authorization!.replace(`"bundleHash":"${bundle.atomicSigning.bundleHash}"`, '"bundleHash":"0x"');
    expect(keccak256(stringToBytes(unsealed))).toBe(bundle.atomicSigning.bundleHash);
    // A copy whose members were written in another order hashes the same.
    const reversed = <T extends object>(record: T): T => Object.fromEntries(Object.entries(record).reverse()) as T;
    const stored = JSON.parse(intent!.authorization!) as typeof bundle;
    // Both nested objects are reversed too; otherwise a hash that evened out the order at the top
    // level alone would pass.
    const reordered = reversed({ ...stored, broadcast: reversed(stored.broadcast), atomicSigning: reversed(stored.atomicSigning) });
    expect(Object.keys(reordered)[0]).toBe('atomicSigning');
    expect(app.computeBundleHash(reordered)).toBe(bundle.atomicSigning.bundleHash);
    expect(app.authorizationAmount(bundle)).toBe('0.000001');
  });

  it('takes its nonce from the store at or above the profile floor and raises the floor past it', async () => {
    const app = await phone();
    await seedProfile(app.store, PAYER.address, { chainNonce: 5, nextNonce: 3 });
    const bundle = await app.queueSignOfflineArcPayment(PAYER, PAYEE, '1');
    // The floor is 5, from `chainNonce`, not 3 from `nextNonce`, and is handed over as decimal
    // text. The store assigns 5, and the profile's floor then moves to 6.
    expect(app.intentCalls()[0]?.options.minTxNonce).toBe('5');
    expect(bundle.broadcast.txNonce).toBe(5);
    expect(storedProfileOf(app.store, PAYER.address)).toMatchObject({ chainNonce: 5, nextNonce: 6 });
  });

  it('draws a new signing session at every app start', async () => {
    const first = (await phone()).signingSessionId;
    const second = (await phone()).signingSessionId;
    expect(second).not.toBe(first);
  });

  // The limit itself still belongs to the low factor. At 160 gwei the maximum fee is 320 gwei at
  // exactly 6 h and 640 gwei one millisecond later, so the largest gas cost goes from
  // 80000000000000000 to 160000000000000000 wei.
  it.each([
    ['exactly 6 h', 21_600_000, 2n],
    ['6 h and 1 ms', 21_600_001, 4n],
  ])('prices the transaction on a profile %s old with factor %i', async (_case, age, factor) => {
    const app = await phone();
    await seedProfile(app.store, PAYER.address, { syncedAt: NOW - age });
    const bundle = await app.queueSignOfflineArcPayment(PAYER, PAYEE, '1');
    expect(bundle.broadcast.maxFeePerGas).toBe((factor * PROFILE_GAS_PRICE).toString());
    expect(bundle.broadcast.maxGasCostNative).toBe((250_000n * factor * PROFILE_GAS_PRICE).toString());
    // The seeded tip of 1 gwei is doubled at either age; factor 4 applies to the maximum fee
    // alone.
    expect(bundle.broadcast.maxPriorityFeePerGas).toBe(parseGwei('2').toString());
    expect(parseTransaction(bundle.broadcast.rawTransaction as Hex).maxFeePerGas).toBe(factor * PROFILE_GAS_PRICE);
  });
});

/**
 * One refused signing and what it may leave behind. Values that depend on `router` are functions,
 * because the table is built while tests are collected, before `beforeAll` has deployed the
 * router.
 */
type FailureCase = {
  name: string;
  /**
   * Must match the thrown message in full, and is also the reason expected at the store when the
   * intent is aborted.
   */
  message: string;
  /** What became of a signing intent: never asked for (the default), refused by the store, or reserved and aborted. */
  intent?: 'refused' | 'aborted';
  /** Replaces the default of Arc fees on with the local router. */
  settings?: () => Partial<Record<SettingName, string | undefined>>;
  overrides?: Overrides;
  noProfile?: boolean;
  amount?: string;
  recipient?: () => string;
  review?: () => unknown;
  account?: (account: LocalAccount) => unknown;
};

/**
 * The rows also fix the order of checks. A zero amount has fees on and no fee quote, yet the
 * amount is what gets reported, so it is checked before the quote. Rows without `intent` fail
 * before a nonce is reserved.
 */
const failures: FailureCase[] = [
  { name: 'a zero amount', amount: '0', message: 'Amount must be greater than zero' },
  { name: 'a negative amount', amount: '-1', message: 'Amount must be greater than zero' },
  { name: 'an amount that is not a number', amount: 'ten', message: 'Invalid decimal number' },
  { name: 'a store that is not ready', overrides: { init: () => Promise.resolve({ ready: false }) },
    message: 'Vesk secure payment storage is unavailable. Reopen the Android app before sending.' },
  { name: 'no profile and no network', noProfile: true, settings: () => ({ ...FEES_OFF, VESK_ARC_RPC_URL: undefined }),
    message: 'Connect Vesk to the internet once to refresh offline settlement readiness before sending nearby.' },
  { name: 'the router as treasury', settings: () => ({ ...feesOn(), VESK_ARC_TREASURY: router.toLowerCase() }),
    message: 'Vesk Arc router and treasury must be different addresses' },
  { name: 'the router as payee', recipient: () => router.toLowerCase(), review: () => reviewFor(),
    message: 'Recipient cannot be the Vesk Arc settlement router' },
  { name: 'the treasury as payee', recipient: () => TREASURY, review: () => reviewFor(),
    message: 'Recipient cannot be the Vesk fee treasury' },
  { name: 'a review while fees are off', settings: () => FEES_OFF, review: () => reviewFor(),
    message: 'Arc network or Vesk fee quote changed. Review the payment again.' },
  { name: 'a review priced on another profile', review: () => reviewFor(NOW - HOUR - 1),
    message: 'Arc network or Vesk fee quote changed. Review the payment again.' },
  { name: 'a review of another gas price', review: () => reviewFor(NOW - HOUR, PROFILE_GAS_PRICE + 1n),
    message: 'Arc network or Vesk fee quote changed. Review the payment again.' },
  { name: 'no review while fees are on', message: 'Review the Arc network and Vesk fees before signing.' },
  { name: 'a failing reservation call', overrides: { reserveSigningIntent: () => Promise.reject(new Error('database is locked')) },
    // The call rejects, so nothing was reserved and no abort may follow.
    review: () => reviewFor(), intent: 'refused', message: 'database is locked' },
  { name: 'a store that does not reserve', overrides: { reserveSigningIntent: () => Promise.resolve({ reserved: false, txNonce: 9 }) },
    review: () => reviewFor(), intent: 'refused', message: 'Unable to reserve signing intent' },
  { name: 'a reservation without a nonce', overrides: { reserveSigningIntent: () => Promise.resolve({ reserved: true }) },
    // The store said yes, so an intent may exist and has to be aborted even though there is no
    // nonce to sign with.
    review: () => reviewFor(), intent: 'aborted',
    message: 'Offline settlement nonce reservation failed. Refresh Vesk online and try again.' },
  { name: 'a failing typed-data signature', review: () => reviewFor(), intent: 'aborted', message: 'signer unavailable',
    account: (a) => ({ ...a, signTypedData: () => Promise.reject(new Error('signer unavailable')) }) },
  { name: 'a transaction signed with another nonce', review: () => reviewFor(), intent: 'aborted',
    message: 'Signed Arc settlement transaction does not match the intended payment',
    // The signature is genuine and only the nonce differs, so comparing the decoded transaction
    // with the intended payment is what catches it.
    account: (a) => ({ ...a, signTransaction: (tx: { nonce: number }) => a.signTransaction({ ...tx, nonce: tx.nonce + 1 } as never) }) },
  { name: 'a transaction signed with another fee', review: () => reviewFor(), intent: 'aborted',
    message: 'Signed Arc settlement transaction does not match the intended payment',
    account: (a) => ({ ...a, signTransaction: (tx: { maxFeePerGas: bigint }) => a.signTransaction({ ...tx, maxFeePerGas: tx.maxFeePerGas + 1n } as never) }) },
  { name: 'a store that does not commit', overrides: { finalizeSigningIntent: () => Promise.resolve({ ready: false }) },
    review: () => reviewFor(), intent: 'aborted', message: 'Signed payment bundle was not durably committed' },
];

describe('refused and failed signings', () => {
  it.each(failures)('$name: "$message", nothing half-signed kept', async (failure) => {
    const store = new SqliteVeskStore();
    const app = await phone(failure.settings?.() ?? feesOn(), failure.overrides, store);
    if (failure.noProfile !== true) await seedProfile(store, PAYER.address);
    const profileBefore = store.values()[profileKey(PAYER.address)];
    const account = failure.account?.(PAYER) ?? PAYER;

    // Given an `Error`, `toThrow` compares the whole message; a plain string would match a part of
    // it.
    await expect(
      app.queueSignOfflineArcPayment(account as never, failure.recipient?.() ?? PAYEE, failure.amount ?? '1', failure.review?.() as never),
    ).rejects.toThrow(new Error(failure.message));

    const aborts = app.calls.filter((c) => c.method === 'abortSigningIntent');
    expect(aborts.map((c) => c.options.reason)).toEqual(failure.intent === 'aborted' ? [failure.message] : []);
    expect(app.calls.some((c) => c.method === 'reserveSigningIntent')).toBe(failure.intent !== undefined);
    // An aborted intent may remain as a record, but without an authorization that could still be
    // settled.
    expect(store.signingIntents().filter((i) => i.state !== 'aborted' || i.authorization !== null)).toEqual([]);
    // A failed signing must not raise the nonce floor, or the next payment would leave a gap. In
    // the row without a profile both sides are undefined.
    expect(store.values()[profileKey(PAYER.address)]).toBe(profileBefore);
  });

  // Even the readiness call `init` is left out: the missing account is refused before the store is
  // touched.
  it('asks a locked wallet for nothing at all', async () => {
    const app = await phone();
    await expect(app.queueSignOfflineArcPayment(null, PAYEE, '1')).rejects.toThrow('Unlock wallet first');
    expect(app.calls).toEqual([]);
  });

  // The caller still gets the empty error unchanged; the replacement text goes only to the store.
  it('gives "signing failed" as the abort reason of a failure without a message', async () => {
    const app = await phone();
    await seedProfile(app.store, PAYER.address);
    const account = { ...PAYER, signTypedData: () => Promise.reject(new Error('')) };
    await expect(app.queueSignOfflineArcPayment(account, PAYEE, '1')).rejects.toThrow(new Error(''));
    expect(app.store.signingIntents().map((i) => [i.state, i.reason])).toEqual([['aborted', 'signing failed']]);
  });

  it('passes a transaction that does not decode with the toolkit error, aborted', async () => {
    const app = await phone();
    await seedProfile(app.store, PAYER.address);
    const account = { ...PAYER, signTransaction: () => Promise.resolve('0x02c0ffee' as Hex) };
    // One signing is awaited twice, so just one intent is left behind. The second expectation
    // keeps the decode error from being hidden behind the mismatch message.
    const failure = app.queueSignOfflineArcPayment(account, PAYEE, '1');
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toThrow(/does not match the intended payment/);
    expect(app.store.signingIntents().map((i) => i.state)).toEqual(['aborted']);
  });
});

describe('assertSignedSettlementTx', () => {
  const intended = { nonce: 7, to: router, value: 5n, data: '0xabcdef01' as Hex, maxFeePerGas: 40n, maxPriorityFeePerGas: 2n, gas: 250_000n };
  // `intended` is built while tests are collected, when `router` is still undefined, so `to` is
  // set again here at call time. The changes come last and win.
  const sign = (changes: Record<string, unknown> = {}) =>
    PAYER.signTransaction({ type: 'eip1559', chainId: 5042, ...intended, to: router, ...changes } as never);

  it('accepts the intended transaction, the target in any letter case', async () => {
    const { assertSignedSettlementTx } = await phone();
    const raw = await sign();
    // Data and target are given in another letter case than the signed ones and must still match.
    expect(() => assertSignedSettlementTx(raw, 7, '0xABCDEF01', router.toLowerCase(), 5n, 40n, 2n)).not.toThrow();
  });

  // Each row changes one thing the transaction was meant to have. Gas limit and chain are not
  // arguments, so they are checked against fixed values, 250000 and 5042. The legacy row drops the
  // EIP-1559 fee fields, as a legacy transaction has a single gas price.
  it.each([
    ['nonce', { nonce: 8 }],
    ['target', { to: TREASURY }],
    ['value', { value: 6n }],
    ['data', { data: '0xabcdef02' }],
    ['gas limit', { gas: 250_001n }],
    ['maximum fee', { maxFeePerGas: 41n }],
    ['priority fee', { maxPriorityFeePerGas: 1n }],
    ['chain', { chainId: 1 }],
    ['type', { type: 'legacy', gasPrice: 40n, maxFeePerGas: undefined, maxPriorityFeePerGas: undefined }],
  ])('refuses another %s', async (_field, changes) => {
    const { assertSignedSettlementTx } = await phone();
    const raw = await sign(changes);
    expect(() => assertSignedSettlementTx(raw, 7, intended.data, router, 5n, 40n, 2n)).toThrow(
      new Error('Signed Arc settlement transaction does not match the intended payment'),
    );
  });
});

// A value has six decimals and loses trailing zeros in the fraction alone: 100 is 0.000100 and
// becomes 0.0001, while 10000000 stays 10 and does not shrink to 1.
describe('authorizationAmount', () => {
  it.each([
    ['1500000', '1.5'],
    ['1000000', '1'],
    ['1', '0.000001'],
    ['10000000', '10'],
    ['123456789', '123.456789'],
    ['100', '0.0001'],
  ])('writes %s base units as %s', async (value, text) => {
    const { authorizationAmount } = await phone();
    expect(authorizationAmount({ value })).toBe(text);
  });
});
