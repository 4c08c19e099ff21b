/*
 * Drives the Zcash client module against a simulated chain, a SQLite store and a simulated wallet
 * plugin, and checks both what the client accepts and the code it rejects with. Every test starts
 * from a fresh in-memory chain and store; `phone` then builds the wallet on them, starts the
 * device realm and loads the client, in that order, filling the variables the tests share. Tests
 * move the chain by funding and mining, bend wallet answers with calls such as `patchNext`, and
 * read the outcome through the client. `codeOf` gives 'answered' on success and the failure
 * message otherwise, so one expected string covers both outcomes.
 */
import Database from 'better-sqlite3';
import type * as ClientModule from './zcashClient';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeRecipientForKind } from '../../app/kit/recipient/recipientRules';
import { isNativeReceiveAddress } from '../../nearby/nativeReceiveAddress';
import { simulatedZcash, type SimulatedZcash, type ZcashPhonePlatform } from '../../../simulator/shell/plugins/zcash';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { failureMessage as codeOf } from '../../../simulator/testing/failureMessage';
import { startAsDesktop, startAsPhone, startAsWeb, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { createZcashChain, type ZcashChain } from '../../../simulator/zcash/zcashChain';

/**
 * Taken from a type-only import, which is erased at run time, so naming the type here does not
 * load the client before a realm exists.
 */
type Client = typeof ClientModule;

/**
 * The prefix `0x` and 40 lower-case hex digits. The case matters: the same id in upper case is
 * refused further down.
 */
const WALLET = `0x${'ab'.repeat(20)}`;
/**
 * The 64 bytes 0 to 63 in base64. A fixed seed lets a second wallet instance open the same wallet
 * again.
 */
const SEED = Buffer.from(Uint8Array.from({ length: 64 }, (_, i) => i)).toString('base64');
/**
 * 35 characters. It serves both as a payee and as the "wrong" address in patched answers, so it
 * must differ from the wallet's own transparent address.
 */
const OTHER_T = `t1${'2'.repeat(33)}`;
/**
 * Zatoshi in one ZEC, kept as a bigint for exact sums. Amounts cross the client as decimal
 * strings, hence the many `toString()` calls.
 */
const ZEC = 100_000_000n;

let chain: ZcashChain;
let store: SqliteVeskStore;
let zcash: SimulatedZcash;
let restore: RestoreRealm;
let client: Client;

/**
 * With `plugin` false the wallet object is still built but not registered, so the client runs on a
 * phone that lacks the plugin. The function needs `chain` and `store` to be set already.
 */
async function phone(platform: ZcashPhonePlatform, plugin = true): Promise<void> {
  zcash = simulatedZcash({ chain, db: store.db, platform });
  // Proofs and opening stages take no time by default; a test that wants to watch the stages
  // raises the stage time itself.
  zcash.setProofTime(0);
  zcash.setStageTime(0);
  restore = startAsPhone(store, { platform, plugins: plugin ? { VeskZcash: zcash.plugin } : {} });
  // Imported after the realm has started, so that any loading of the module takes place inside
  // that realm.
  client = await import('./zcashClient');
}

/** Opens the wallet and lets its scanner reach the tip at once. */
async function openWallet(): Promise<{ unified: string; transparent: string }> {
  await (await client.requireZcashSdk()).initialize({ walletId: WALLET, seedBase64: SEED });
  zcash.setScanner({ blocksPerSecond: Infinity });
  // Looked up after `initialize`, because the `!` relies on the wallet being known by then.
  return zcash.addresses(WALLET)!;
}


beforeEach(() => {
  chain = createZcashChain({ db: new Database(':memory:') });
  // The wallet keeps its data in this store and not in the chain's database, so two wallet
  // instances built on the same `store.db` share one journal.
  store = new SqliteVeskStore(':memory:');
});

// The wallet closes before the store whose database it uses. The desktop and web cases build no
// wallet, so `zcash` may be undefined there or still be the one from an earlier test, which is
// then closed a second time.
afterEach(() => {
  zcash?.close();
  restore?.();
  store.close();
});

describe('the Zcash client on a simulated phone', () => {
  // Outer hooks run before inner ones, so `chain` and `store` exist when `phone` uses them.
  beforeEach(() => phone('android'));

  it('follows a shielded payment from quote to confirmed, with the journal in the phone SQLite file', async () => {
    const { unified } = await openWallet();
    chain.fundShielded(unified, 2n * ZEC);
    chain.mine(1);
    // After one block the 2 ZEC count as pending (200000000) with 0 spendable, although the
    // scanner is fully synced. Two more blocks, three in all, make them spendable, which is why
    // other tests mine 3 after funding.
    expect(await client.getZcashShieldedBalance(WALLET)).toMatchObject({ spendableZatoshis: '0', pendingZatoshis: (2n * ZEC).toString(), fullySynced: true });
    chain.mine(2);
    expect((await client.getZcashShieldedBalance(WALLET)).spendableZatoshis).toBe((2n * ZEC).toString());

    const payee = `u1${'q'.repeat(100)}`;
    const quote = await client.quoteZcashPayment(WALLET, payee, ZEC.toString());
    // The total is the amount plus the fee: 100000000 + 10000 = 100010000.
    expect(quote).toMatchObject({ feeZatoshis: '10000', totalDebitZatoshis: (ZEC + 10_000n).toString() });
    const sdk = await client.requireZcashSdk();
    // The fee and expiry are copied from the quote, which ties the payment to what was quoted.
    // `true as const` keeps the literal type once the object is held in a variable.
    const prepared = { walletId: WALLET, opaquePaymentId: 'pay:1', address: payee, amountZatoshis: ZEC.toString(), reviewed: true as const, seedBase64: SEED, reviewedFeeZatoshis: quote.feeZatoshis, quoteExpiresAt: quote.quoteExpiresAt };
    const first = (await sdk.preparePayment(prepared)) as { txId: string };
    // Preparing again under the same `opaquePaymentId` returns the first transaction and does not
    // create a second payment.
    expect(await sdk.preparePayment(prepared)).toMatchObject({ txId: first.txId, state: 'prepared' });

    // A broadcast while offline is refused with a code, yet the payment stays 'prepared', so it
    // can be sent later without being prepared again.
    zcash.setOnline(false);
    expect(await codeOf(sdk.broadcastPrepared({ walletId: WALLET, opaquePaymentId: 'pay:1' }))).toBe('ZCASH_BROADCAST_OFFLINE');
    expect((await client.readZcashPaymentJournal(WALLET)).map((p) => p.state)).toEqual(['prepared']);
    // Another wallet process on the same phone file still holds the prepared payment.
    const reopened = simulatedZcash({ chain, db: store.db, platform: 'android' });
    await reopened.plugin.initialize!({ walletId: WALLET, seedBase64: SEED });
    // `submitWhenOnline: false` makes this a plain look at the journal; submitting here would
    // spoil the broadcast tested next.
    expect(((await reopened.plugin.reconcilePending!({ walletId: WALLET, submitWhenOnline: false })) as { payments: { state: string }[] }).payments).toMatchObject([{ state: 'prepared' }]);
    reopened.close();

    zcash.setOnline(true);
    // The transaction id is the one fixed at preparation, so it identifies the payment both before
    // and after the broadcast.
    expect(await sdk.broadcastPrepared({ walletId: WALLET, opaquePaymentId: 'pay:1' })).toEqual({ state: 'submitted', txId: first.txId });
    chain.mine(1);
    expect(await client.readZcashPaymentJournal(WALLET)).toMatchObject([{ state: 'mined', confirmations: 1, txId: first.txId, kind: 'send', amountZatoshis: ZEC.toString() }]);
    // One block made the payment 'mined' with 1 confirmation; nine more bring it to 10, where the
    // state turns to 'confirmed'.
    chain.mine(9);
    expect((await client.readZcashPaymentJournal(WALLET))[0]).toMatchObject({ state: 'confirmed', confirmations: 10 });
    // The later payment comes before the earlier deposit, so this also checks the newest-first
    // order.
    expect((await client.listZcashTransactions(WALLET)).transactions.map((t) => [t.kind, t.state])).toEqual([
      ['sent', 'confirmed'],
      ['received', 'confirmed'],
    ]);
    // 2 ZEC less 1 ZEC sent and the 10000 fee leaves 99990000, so the change has become spendable
    // again.
    expect((await client.getZcashShieldedBalance(WALLET)).spendableZatoshis).toBe((ZEC - 10_000n).toString());
  });

  it('submits prepared payments when reconciling online', async () => {
    const { unified } = await openWallet();
    chain.fundShielded(unified, ZEC);
    chain.mine(3);
    const sdk = await client.requireZcashSdk();
    const quote = await client.quoteZcashPayment(WALLET, OTHER_T, '5000');
    await sdk.preparePayment({ walletId: WALLET, opaquePaymentId: 'pay:2', address: OTHER_T, amountZatoshis: '5000', reviewed: true, seedBase64: SEED, reviewedFeeZatoshis: quote.feeZatoshis, quoteExpiresAt: quote.quoteExpiresAt });
    // No `broadcastPrepared` is called in this test; the reconcile call alone moves the payment on
    // to 'submitted'.
    await sdk.reconcilePending({ walletId: WALLET, submitWhenOnline: true });
    expect((await client.readZcashPaymentJournal(WALLET))[0]!.state).toBe('submitted');
  });

  it('expires a payment the mempool dropped, and a lost broadcast answer still submits it once', async () => {
    const { unified } = await openWallet();
    chain.fundShielded(unified, ZEC);
    chain.mine(3);
    const sdk = await client.requireZcashSdk();
    // Quotes and prepares only, despite its name. The caller broadcasts, so that it can lose the
    // answer in between.
    const send = async (opaquePaymentId: string) => {
      const quote = await client.quoteZcashPayment(WALLET, OTHER_T, '5000');
      await sdk.preparePayment({ walletId: WALLET, opaquePaymentId, address: OTHER_T, amountZatoshis: '5000', reviewed: true, seedBase64: SEED, reviewedFeeZatoshis: quote.feeZatoshis, quoteExpiresAt: quote.quoteExpiresAt });
    };
    await send('pay:lost');
    // The first broadcast fails for the caller with a lost answer, and the caller simply repeats
    // it under the same payment id. A single transaction touching the payee shows that the repeat
    // did not pay twice.
    zcash.loseNextAnswer('broadcastPrepared');
    expect(await codeOf(sdk.broadcastPrepared({ walletId: WALLET, opaquePaymentId: 'pay:lost' }))).toBe('The plugin answer was lost');
    const { txId } = (await sdk.broadcastPrepared({ walletId: WALLET, opaquePaymentId: 'pay:lost' })) as { txId: string };
    expect(chain.touching([OTHER_T])).toHaveLength(1);

    chain.dropFromMempool(txId);
    // The boundary is checked from both sides: 40 blocks after the drop the payment is still
    // 'submitted', and the 41st turns it 'expired'.
    chain.mine(40);
    expect((await client.readZcashPaymentJournal(WALLET))[0]!.state).toBe('submitted');
    chain.mine(1);
    expect((await client.readZcashPaymentJournal(WALLET))[0]!.state).toBe('expired');
    expect((await client.listZcashTransactions(WALLET)).transactions[0]).toMatchObject({ txId, kind: 'sent', state: 'expired', confirmations: 0, minedHeight: null });
    // The expired payment gives back its full input, amount and fee alike, so the whole 1 ZEC is
    // spendable again.
    expect((await client.getZcashShieldedBalance(WALLET)).spendableZatoshis).toBe(ZEC.toString());
  });

  it('reports a failed opening in the Android status', async () => {
    zcash.failNext('initialize', 'ZCASH_NO_NATIVE_ACCOUNT');
    expect(await codeOf((await client.requireZcashSdk()).initialize({ walletId: WALLET, seedBase64: SEED }))).toBe('ZCASH_NO_NATIVE_ACCOUNT');
    // The code that rejected `initialize` stays readable in the status, so a caller that did not
    // see the rejection can still learn the reason.
    expect(await client.getZcashInitStatus(WALLET)).toMatchObject({ stage: 'FAILED', problem: 'ZCASH_NO_NATIVE_ACCOUNT' });
  });

  it('reads transparent deposits and quotes their shielding', async () => {
    const { transparent } = await openWallet();
    expect(await client.getZcashTransparentReceiver(WALLET)).toBe(transparent);
    chain.fundTransparent(transparent, 50_000n);
    chain.mine(1);
    expect(await client.scanZcashTransparentFunds(WALLET)).toMatchObject({ address: transparent, balanceZatoshis: '50000' });
    // The fee comes out of the public balance: 50000 - 10000 = 40000 shielded.
    expect(await client.quoteZcashShielding(WALLET)).toMatchObject({ transparentAddress: transparent, publicBalanceZatoshis: '50000', feeZatoshis: '10000', estimatedShieldedZatoshis: '40000' });
  });

  it('reads a scanner still walking up as syncing, spendable only while it says so', async () => {
    const { unified } = await openWallet();
    chain.fundShielded(unified, ZEC);
    chain.mine(3);
    // The scanner is halted after it has seen the deposit three blocks deep. The next five blocks
    // leave it behind the tip, while the funds it already knows stay spendable.
    zcash.setScanner({ blocksPerSecond: 0 });
    chain.mine(5);
    const balance = await client.getZcashShieldedBalance(WALLET);
    expect(balance).toMatchObject({ fullySynced: false, syncStatus: 'SYNCING', fundsSpendable: true, spendableZatoshis: ZEC.toString() });
  });

  // Each row holds a title, a patch laid over a genuine answer, and whether the client accepts the
  // result. Spendable funds before full sync need `fundsSpendable`, the status 'SYNCING' and an
  // amount above zero together; the three rows after the first break one of these each.
  // `syncElapsedMs` may be absent but not null. The amount limit is inclusive: 2100000000000000
  // zatoshi passes and one more fails.
  const balanceCases: [string, Record<string, unknown>, boolean][] = [
    ['syncing with 5 spendable zatoshi', { fullySynced: false, fundsSpendable: true, syncStatus: 'SYNCING', spendableZatoshis: '5', networkHeight: 3_000_010 }, true],
    ['not synced, spendable, but "SYNCED"', { fullySynced: false, fundsSpendable: true, syncStatus: 'SYNCED', spendableZatoshis: '5' }, false],
    ['not synced, spendable, without fundsSpendable', { fullySynced: false, fundsSpendable: undefined, syncStatus: 'SYNCING', spendableZatoshis: '5' }, false],
    ['fundsSpendable with nothing spendable while not synced', { fullySynced: false, fundsSpendable: true, syncStatus: 'SYNCING', spendableZatoshis: '0' }, false],
    ['no syncElapsedMs', { syncElapsedMs: undefined }, true],
    ['syncElapsedMs null', { syncElapsedMs: null }, false],
    ['a 17-digit amount', { spendableZatoshis: '10000000000000000' }, false],
    ['21 million ZEC and 1 zatoshi', { pendingZatoshis: '2100000000000001' }, false],
    ['exactly 21 million ZEC', { pendingZatoshis: '2100000000000000' }, true],
    ['an amount with a leading zero', { spendableZatoshis: '05' }, false],
    ['an amount as a number', { spendableZatoshis: 5 }, false],
    ['a null amount', { pendingZatoshis: null }, false],
    ['the network below the scanner', { networkHeight: 1 }, false],
    ['another wallet', { walletId: `0x${'cd'.repeat(20)}` }, false],
    ['another network', { networkId: 'zcash-testnet' }, false],
    ['a progress of 101 %', { syncProgressPercent: 101 }, false],
    ['an unknown scanner problem', { syncProblem: 'ZCASH_SCANNER_ON_FIRE' }, false],
    ['a listed scanner problem', { syncProblem: 'ZCASH_SCANNER_PROCESSOR_RETRYING' }, true],
    ['an observedAt of 0', { observedAt: 0 }, false],
  ];
  it.each(balanceCases)('balance: %s', async (_case, patch, accepted) => {
    await openWallet();
    // Applied after the wallet is open, so the patch is still waiting when the client asks for the
    // balance.
    zcash.patchNext('getShieldedBalance', patch);
    expect(await codeOf(client.getZcashShieldedBalance(WALLET))).toBe(accepted ? 'answered' : 'ZCASH_NATIVE_BALANCE_INVALID');
  });
});

describe('every code of the Zcash client from a real call', () => {
  beforeEach(() => phone('android'));

  // Returns a function that keeps the genuine answer's other fields but sets the heights and a
  // single transaction; `fields` may change even its state. Confirmations follow the scanned
  // height, not the network's: mined at 100 and scanned to 100 gives 100 - 100 + 1 = 1, so 1 is
  // accepted and 2 refused.
  const mined = (fields: Record<string, unknown>) => (answer: unknown) => ({
    ...(answer as object),
    scannedHeight: 100,
    networkHeight: 105,
    fullySynced: false,
    transactions: [{ txId: 'a'.repeat(64), kind: 'received', state: 'mined', netValueZatoshis: '5', feeZatoshis: null, confirmations: 1, minedHeight: 100, timestampMs: 1, hasMemo: false, ...fields }],
  });
  // Each entry starts as a valid prepared send, for which an empty `txId` is allowed. The default
  // id is 'p1', so two empty entries make a duplicate, and the 161-entry row numbers its ids so
  // that only the length is wrong.
  const journal = (...entries: Record<string, unknown>[]) => (answer: unknown) => ({
    ...(answer as object),
    payments: entries.map((e) => ({ walletId: WALLET, opaquePaymentId: 'p1', txId: '', state: 'prepared', kind: 'send', amountZatoshis: '5', createdAt: Date.now(), confirmations: 0, scannedHeight: 1, expiryHeight: 40, ...e })),
  });

  // Each row holds a title, a preparation, the call and its code; 'answered' marks input that must
  // pass. Preparations are closures because `zcash` is replaced before each test and some patches
  // need the current time. The wrong sums miss by one: 5 + 10000 is 10005, not 10006, and 50000 -
  // 10000 is 40000, not 40001. The upper-case wallet id is paired with a readiness call that never
  // answers, so the row would hang if the id were not checked first.
  const cases: [string, () => void, (c: Client) => Promise<unknown>, string][] = [
    ['an SDK version other than 3.0.0', () => zcash.setReadiness({ sdkVersion: '3.0.1' }), (c) => c.getZcashShieldedBalance(WALLET), 'ZCASH_NATIVE_SDK_NOT_READY'],
    ['readiness without "Orchard"', () => zcash.setReadiness({ shieldedPools: ['Sapling'] }), (c) => c.listZcashTransactions(WALLET), 'ZCASH_NATIVE_SDK_NOT_READY'],
    ['a wallet not available', () => zcash.setReadiness({ available: 'yes' }), (c) => c.requireZcashSdk(), 'ZCASH_NATIVE_SDK_NOT_READY'],
    ['another network', () => zcash.setReadiness({ networkId: 'zcash-testnet' }), (c) => c.requireZcashSdk(), 'ZCASH_NATIVE_SDK_NOT_READY'],
    ['an upper-case wallet id, before any call', () => zcash.neverAnswer('getReadiness'), (c) => c.getZcashShieldedBalance(WALLET.toUpperCase().replace('0X', '0x')), 'ZCASH_WALLET_ID_INVALID'],
    ['a status of an unknown stage', () => zcash.patchNext('getInitializationStatus', { stage: 'WARMING' }), (c) => c.getZcashInitStatus(WALLET), 'ZCASH_INIT_STATUS_INVALID'],
    ['a status without its problem', () => zcash.patchNext('getInitializationStatus', { problem: undefined }), (c) => c.getZcashInitStatus(WALLET), 'ZCASH_INIT_STATUS_INVALID'],
    ['a status of another wallet', () => zcash.patchNext('getInitializationStatus', { walletId: `0x${'cd'.repeat(20)}` }), (c) => c.getZcashInitStatus(WALLET), 'ZCASH_INIT_STATUS_INVALID'],
    ['a balance with syncElapsedMs null', () => zcash.patchNext('getShieldedBalance', { syncElapsedMs: null }), (c) => c.getZcashShieldedBalance(WALLET), 'ZCASH_NATIVE_BALANCE_INVALID'],
    ['a transparent address not marked transparent', () => zcash.patchNext('getTransparentReceiveAddress', { transparent: false }), (c) => c.getZcashTransparentReceiver(WALLET), 'ZCASH_TRANSPARENT_RECEIVER_INVALID'],
    ['a transparent address with a shielded receiver', () => zcash.patchNext('validateReceiver', { hasShieldedReceiver: true }), (c) => c.getZcashTransparentReceiver(WALLET), 'ZCASH_TRANSPARENT_RECEIVER_INVALID'],
    ['a deposit of another address', () => zcash.patchNext('scanTransparentFunds', { address: OTHER_T }), (c) => c.scanZcashTransparentFunds(WALLET), 'ZCASH_TRANSPARENT_BALANCE_UNVERIFIED'],
    ['a deposit with a leading zero', () => zcash.patchNext('scanTransparentFunds', { balanceZatoshis: '00' }), (c) => c.scanZcashTransparentFunds(WALLET), 'ZCASH_TRANSPARENT_BALANCE_UNVERIFIED'],
    ['a quote of 0', () => {}, (c) => c.quoteZcashPayment(WALLET, OTHER_T, '0'), 'ZCASH_FEE_QUOTE_INPUT_INVALID'],
    ['a quote of 17 digits', () => {}, (c) => c.quoteZcashPayment(WALLET, OTHER_T, '10000000000000000'), 'ZCASH_FEE_QUOTE_INPUT_INVALID'],
    ['a quote of 21 million ZEC and 1 zatoshi', () => {}, (c) => c.quoteZcashPayment(WALLET, OTHER_T, '2100000000000001'), 'ZCASH_FEE_QUOTE_INPUT_INVALID'],
    ['a quote to a 19-character address', () => {}, (c) => c.quoteZcashPayment(WALLET, 't1'.padEnd(19, '2'), '5'), 'ZCASH_FEE_QUOTE_INPUT_INVALID'],
    ['a quote amount as a number', () => {}, (c) => c.quoteZcashPayment(WALLET, OTHER_T, 5 as unknown as string), 'ZCASH_FEE_QUOTE_INPUT_INVALID'],
    ['a quote 61 s ahead', () => zcash.patchNext('quotePayment', { quoteExpiresAt: Date.now() + 61_000 }), (c) => c.quoteZcashPayment(WALLET, OTHER_T, '5'), 'ZCASH_FEE_QUOTE_UNVERIFIED'],
    ['a quote already past', () => zcash.patchNext('quotePayment', { quoteExpiresAt: Date.now() - 1 }), (c) => c.quoteZcashPayment(WALLET, OTHER_T, '5'), 'ZCASH_FEE_QUOTE_UNVERIFIED'],
    ['a total one zatoshi off', () => zcash.patchNext('quotePayment', { totalDebitZatoshis: '10006' }), (c) => c.quoteZcashPayment(WALLET, OTHER_T, '5'), 'ZCASH_FEE_QUOTE_UNVERIFIED'],
    ['a quote for another address', () => zcash.patchNext('quotePayment', { address: `t1${'3'.repeat(33)}` }), (c) => c.quoteZcashPayment(WALLET, OTHER_T, '5'), 'ZCASH_FEE_QUOTE_UNVERIFIED'],
    ['a shielding quote that does not add up', () => zcash.patchNext('quoteShielding', { estimatedShieldedZatoshis: '40001' }), (c) => c.quoteZcashShielding(WALLET), 'ZCASH_SHIELD_FEE_QUOTE_UNVERIFIED'],
    ['a shielding quote of another address', () => zcash.patchNext('quoteShielding', { transparentAddress: OTHER_T }), (c) => c.quoteZcashShielding(WALLET), 'ZCASH_SHIELD_RECEIVER_CHANGED'],
    ['a history limit of 51', () => {}, (c) => c.listZcashTransactions(WALLET, 51), 'ZCASH_HISTORY_LIMIT_INVALID'],
    ['a history limit of 0', () => {}, (c) => c.listZcashTransactions(WALLET, 0), 'ZCASH_HISTORY_LIMIT_INVALID'],
    ['"mined" at 100/100/105 with 2 confirmations', () => zcash.patchNext('listTransactions', mined({ confirmations: 2 })), (c) => c.listZcashTransactions(WALLET), 'ZCASH_HISTORY_UNVERIFIED'],
    ['"mined" at 100/100/105 with 1 confirmation', () => zcash.patchNext('listTransactions', mined({})), (c) => c.listZcashTransactions(WALLET), 'answered'],
    ['"confirmed" with 9 confirmations', () => zcash.patchNext('listTransactions', mined({ state: 'confirmed', confirmations: 9, minedHeight: 90 })), (c) => c.listZcashTransactions(WALLET), 'ZCASH_HISTORY_UNVERIFIED'],
    ['a transaction without minedHeight', () => zcash.patchNext('listTransactions', mined({ state: 'pending', confirmations: 0, minedHeight: undefined })), (c) => c.listZcashTransactions(WALLET), 'ZCASH_HISTORY_UNVERIFIED'],
    ['a history longer than asked', () => zcash.patchNext('listTransactions', (a) => ({ ...(mined({ state: 'pending', confirmations: 0, minedHeight: null })(a) as object), transactions: Array(2).fill((mined({ state: 'pending', confirmations: 0, minedHeight: null })(a) as { transactions: unknown[] }).transactions[0]) })), (c) => c.listZcashTransactions(WALLET, 1), 'ZCASH_HISTORY_UNVERIFIED'],
    ['a journal with a repeated payment id', () => zcash.patchNext('reconcilePending', journal({}, {})), (c) => c.readZcashPaymentJournal(WALLET), 'ZCASH_JOURNAL_UNVERIFIED'],
    ['a journal with "mined" and no txId', () => zcash.patchNext('reconcilePending', journal({ state: 'mined', confirmations: 1 })), (c) => c.readZcashPaymentJournal(WALLET), 'ZCASH_JOURNAL_UNVERIFIED'],
    ['a journal entry from 61 s ahead', () => zcash.patchNext('reconcilePending', journal({ createdAt: Date.now() + 61_000 })), (c) => c.readZcashPaymentJournal(WALLET), 'ZCASH_JOURNAL_UNVERIFIED'],
    ['a journal of 161 entries', () => zcash.patchNext('reconcilePending', journal(...Array.from({ length: 161 }, (_, i) => ({ opaquePaymentId: `p${i}` })))), (c) => c.readZcashPaymentJournal(WALLET), 'ZCASH_JOURNAL_UNVERIFIED'],
    ['an Android "unknown" entry without an amount', () => zcash.patchNext('reconcilePending', journal({ kind: 'unknown', amountZatoshis: null })), (c) => c.readZcashPaymentJournal(WALLET), 'answered'],
    // An Android journal of another metadata version is refused, not read as empty.
    ['Android journal metadata 2', () => zcash.setReadiness({ journalMetadataVersion: 2 }), (c) => c.readZcashPaymentJournal(WALLET), 'ZCASH_JOURNAL_UNVERIFIED'],
    ['a native rejection', () => zcash.failNext('getShieldedBalance', 'ZCASH_SCANNER_CRITICAL_ERROR'), (c) => c.getZcashShieldedBalance(WALLET), 'ZCASH_SCANNER_CRITICAL_ERROR'],
  ];

  it.each(cases)('%s', async (_case, arrange, act, code) => {
    const { transparent } = await openWallet();
    chain.fundTransparent(transparent, 50_000n);
    chain.fundShielded(zcash.addresses(WALLET)!.unified, ZEC);
    chain.mine(3);
    // Runs last, once the wallet is open and funded. Changed readiness would otherwise make
    // `requireZcashSdk` refuse inside `openWallet`, and the deposits let the call under test get
    // as far as the prepared answer.
    arrange();
    expect(await codeOf(act(client))).toBe(code);
  });

  it('reads a metadata-2 journal without asking the wallet to reconcile', async () => {
    await openWallet();
    zcash.setReadiness({ journalMetadataVersion: 2 });
    // A reconcile request would hang the test, so getting the code back proves that the metadata
    // version is checked first.
    zcash.neverAnswer('reconcilePending');
    expect(await codeOf(client.readZcashPaymentJournal(WALLET))).toBe('ZCASH_JOURNAL_UNVERIFIED');
  });

  it('waits on a wallet that never answers without a timer of its own', async () => {
    await openWallet();
    zcash.neverAnswer('getShieldedBalance');
    // Switched on only after the wallet has opened, so that the opening runs on real time.
    vi.useFakeTimers();
    try {
      let settled = false;
      // Not awaited, because this promise is meant to stay open.
      void client.getZcashShieldedBalance(WALLET).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(600_000);
      // After ten simulated minutes the call is still open and no timer is pending, so the client
      // sets no timeout and a caller that wants one must add it.
      expect([settled, vi.getTimerCount()]).toEqual([false, 0]);
    } finally {
      // Restored even when the check fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('the Zcash client across platforms', () => {
  // The four expected strings show where platforms differ. Desktop and web read the journal as an
  // empty list, while a phone without the plugin rejects. Progress exists only on iOS and the
  // initialisation status only on Android.
  it.each<[string, () => Promise<void>, { sdk: string; journal: string; progress: string; status: string }]>([
    ['android', () => phone('android'), { sdk: 'answered', journal: 'answered', progress: 'null', status: 'answered' }],
    ['ios', () => phone('ios'), { sdk: 'answered', journal: 'answered', progress: 'scanning', status: 'ZCASH_NATIVE_NOT_AVAILABLE' }],
    ['a phone without the plugin', () => phone('android', false), { sdk: 'ZCASH_NATIVE_NOT_AVAILABLE', journal: 'ZCASH_NATIVE_NOT_AVAILABLE', progress: 'null', status: 'ZCASH_NATIVE_NOT_AVAILABLE' }],
    ['desktop', async () => {
      restore = startAsDesktop({ platform: 'darwin' });
      client = await import('./zcashClient');
    }, { sdk: 'ZCASH_NATIVE_NOT_AVAILABLE', journal: 'empty', progress: 'null', status: 'ZCASH_NATIVE_NOT_AVAILABLE' }],
    ['web', async () => {
      restore = startAsWeb();
      client = await import('./zcashClient');
    }, { sdk: 'ZCASH_NATIVE_NOT_AVAILABLE', journal: 'empty', progress: 'null', status: 'ZCASH_NATIVE_NOT_AVAILABLE' }],
  ])('%s', async (_platform, start, expected) => {
    await start();
    const sdk = await codeOf(client.requireZcashSdk());
    // Opened only where the SDK answered; elsewhere `requireZcashSdk` would throw and end the test
    // early.
    if (sdk === 'answered') await (await client.requireZcashSdk()).initialize({ walletId: WALLET, seedBase64: SEED });
    // A newly opened phone wallet also has no entries, so 'empty' is reserved for platforms
    // without an SDK.
    const journal = await client.readZcashPaymentJournal(WALLET).then(
      (entries) => (entries.length === 0 && sdk !== 'answered' ? 'empty' : 'answered'),
      (error: Error) => error.message,
    );
    const progress = String((await client.getZcashIosInitProgress())?.stage ?? null);
    const status = await codeOf(client.getZcashInitStatus(WALLET));
    expect({ sdk, journal, progress, status }).toEqual(expected);
    // Subscribing and unsubscribing must complete on every platform in the table, including those
    // without a wallet.
    const unsubscribe = await client.subscribeZcashWalletUpdates(() => {});
    await unsubscribe();
  });

  // Progress is tolerant where the balance is strict: an unknown stage reads as 'opening', and -5
  // ms reads as 0. An error code needs at least four characters after `ZCASH_`, else it becomes
  // null. A missing Orchard pool does not hide the progress, though it makes `requireZcashSdk`
  // refuse.
  it.each<[string, Record<string, unknown>, { stage: string; elapsedMs: number; errorCode: string | null }]>([
    ['an unknown stage', { initializationStage: 'warming-up', initializationElapsedMs: 12 }, { stage: 'opening', elapsedMs: 12, errorCode: null }],
    ['a negative elapsed time', { initializationStage: 'scanning', initializationElapsedMs: -5 }, { stage: 'scanning', elapsedMs: 0, errorCode: null }],
    ['an error of three characters', { initializationStage: 'failed', initializationError: 'ZCASH_ABC' }, { stage: 'failed', elapsedMs: 0, errorCode: null }],
    ['an error code', { initializationStage: 'failed', initializationError: 'ZCASH_ABCD' }, { stage: 'failed', elapsedMs: 0, errorCode: 'ZCASH_ABCD' }],
    ['no "Orchard" pool', { initializationStage: 'scanner-error', shieldedPools: [] }, { stage: 'scanner-error', elapsedMs: 0, errorCode: null }],
  ])('iOS progress with %s', async (_case, readiness, expected) => {
    await phone('ios');
    // The elapsed time is cleared first and the row spread over it, so rows that do not name it
    // check that a missing time reads as 0.
    zcash.setReadiness({ initializationElapsedMs: undefined, ...readiness });
    expect(await client.getZcashIosInitProgress()).toEqual(expected);
  });

  it('walks the iOS stages during initialisation and the Android status from LOCKED to READY', async () => {
    await phone('ios');
    zcash.setStageTime(30);
    const stages = new Set<string>();
    // Left running while the loop polls; awaiting it here would show only the last stage.
    const opening = (await client.requireZcashSdk()).initialize({ walletId: WALLET, seedBase64: SEED });
    for (let i = 0; i < 40; i += 1) {
      stages.add((await client.getZcashIosInitProgress())!.stage);
      await new Promise((done) => setTimeout(done, 5));
    }
    await opening;
    // One more read after the opening has finished, so the final stage is caught even if the loop
    // ended before it.
    stages.add((await client.getZcashIosInitProgress())!.stage);
    // A Set keeps the order of first insertion, so this checks the sequence as well as the absence
    // of other stages.
    expect([...stages]).toEqual(['opening', 'preparing-database', 'verifying-account', 'starting-scanner', 'scanning']);
    // The iOS wallet and realm are taken down by hand because `phone` overwrites both variables,
    // and `afterEach` would then reach only the Android pair.
    zcash.close();
    restore();

    await phone('android');
    // The Android wallet uses the same store as the iOS one before it, yet reports 'LOCKED' until
    // its own `initialize`.
    expect((await client.getZcashInitStatus(WALLET)).stage).toBe('LOCKED');
    await (await client.requireZcashSdk()).initialize({ walletId: WALLET, seedBase64: SEED });
    expect(await client.getZcashInitStatus(WALLET)).toMatchObject({ stage: 'READY', problem: null });
  });
});

describe('Zcash wallet update events', () => {
  beforeEach(() => phone('android'));

  it('passes on well-formed events only and stops after the unsubscribe', async () => {
    const { unified } = await openWallet();
    const heard: [string, string][] = [];
    const unsubscribe = await client.subscribeZcashWalletUpdates((walletId, kind) => heard.push([walletId, kind]));
    chain.fundShielded(unified, ZEC);
    chain.mine(1);
    // Each event breaks one rule: an unknown kind, an upper-case wallet id, another network, a
    // bare string, and null. None may reach the listener or throw.
    for (const event of [
      { networkId: 'zcash-mainnet', walletId: WALLET, kind: 'notes' },
      { networkId: 'zcash-mainnet', walletId: WALLET.toUpperCase().replace('0X', '0x'), kind: 'balance' },
      { networkId: 'zcash-testnet', walletId: WALLET, kind: 'balance' },
      'balance',
      null,
    ]) {
      zcash.emitRaw(event);
    }
    // Only the two events caused by the real deposit and block arrive, in this order.
    expect(heard).toEqual([
      [WALLET, 'balance'],
      [WALLET, 'activity'],
    ]);
    await unsubscribe();
    // Checks that the native listener is really removed; the second deposit then shows that
    // nothing more is heard.
    expect(zcash.listenerCount()).toBe(0);
    chain.fundShielded(unified, ZEC);
    chain.mine(1);
    expect(heard).toHaveLength(2);
  });
});

describe('published unified addresses', () => {
  // ZIP-316 test vectors: the Orchard-only unified addresses of account 3, diversifiers 0 and 1.
  const ZIP316 = [
    'u1p5rt2l48lpmyyeypnffal288jgf2tz50fzn23jdp68vcujvwn0uz5u0evcp35jfmfvrl26az7suqqfm0skn9mmz9un86gqkq9va32v4s',
    'u1uvdts7wj9gsutwnpjhvyrk3p33m7pfm0z4flfahc3hpf66h4vpvzwh06nkxt0fehwtm39hdtdlz5myveg8nmm0ws7cgneqcfasdywukz',
  ];
  beforeEach(() => phone('android'));

  it.each(ZIP316)('%s passes every address rule and can be quoted', async (address) => {
    expect(address).toHaveLength(106);
    // Both rules return the address itself when they accept it, so `toBe(address)` also proves
    // that it was not altered.
    expect(isNativeReceiveAddress('zcash-shielded', address)).toBe(address);
    expect(normalizeRecipientForKind(address, 'zcash')).toBe(address);
    // The quote needs spendable funds, hence the deposit and three blocks. The total is then 5 +
    // 10000 = 10005.
    chain.fundShielded((await openWallet()).unified, ZEC);
    chain.mine(3);
    expect(await client.quoteZcashPayment(WALLET, address, '5')).toMatchObject({ address, amountZatoshis: '5', totalDebitZatoshis: '10005' });
  });
});
