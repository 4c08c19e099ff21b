/*
 * Runs the app's Zcash modules on a simulated phone, with an in-memory chain, store and native
 * plugin. Each test starts the app, activates the wallet, funds it on the chain, and then quotes,
 * prepares and broadcasts through the client and payment modules. What counts as proof is the
 * native journal and the transactions on the chain, not just the answers. Restarts go through
 * `startApp` again, which keeps the chain and the store but makes the plugin begin anew, so the
 * wallet has to be activated once more before it is used.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { simulatedZcash, type SimulatedZcash } from '../../../simulator/shell/plugins/zcash';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { failureMessage } from '../../../simulator/testing/failureMessage';
import { NEAR_TEST_PASSPHRASE as PASSPHRASE, phraseWalletValues, seedStore } from '../../../simulator/testing/nearPhone';
import { createZcashChain, type ZcashChain } from '../../../simulator/zcash/zcashChain';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PAYEE = `u1${'q'.repeat(100)}`;
/**
 * Has no shielded receiver, so it can be quoted but not paid.
 */
const TRANSPARENT_ONLY = `t1${'2'.repeat(33)}`;
/**
 * Zatoshis in one ZEC, as a bigint because the chain is funded in bigint amounts.
 */
const ZEC = 100_000_000n;

let wallet: Awaited<ReturnType<typeof phraseWalletValues>>;
let owner: string;
let chain: ZcashChain;
let store: SqliteVeskStore;
let zcash: SimulatedZcash;
/**
 * Tells a first start from a restart within one test; it is reset after each test so that the next
 * one builds a plugin on its own chain and store.
 */
let pluginStarted = false;
let restore: RestoreRealm | undefined;

beforeAll(async () => {
  wallet = await phraseWalletValues(PHRASE);
  owner = wallet.arcAddress.toLowerCase();
});

beforeEach(async () => {
  chain = createZcashChain({ db: new Database(':memory:') });
  store = new SqliteVeskStore(':memory:');
  await seedStore(store, wallet.values);
});

afterEach(() => {
  // The plugin works on the store's database, so it closes before the store does.
  zcash.close();
  pluginStarted = false;
  restore?.();
  store.close();
});

/** A fresh app start on the phone; a restart also restarts its plugin, which keeps only the phone file. */
async function startApp() {
  // The previous phone realm is undone before a new one is set up.
  restore?.();
  if (!pluginStarted) {
    pluginStarted = true;
    zcash = simulatedZcash({ chain, db: store.db, platform: 'android' });
    zcash.setProofTime(0);
    zcash.setStageTime(0);
  } else {
    zcash.restartPlugin();
  }
  restore = startAsPhone(store, { plugins: { VeskZcash: zcash.plugin } });
  // Imported dynamically, after `startAsPhone`, so that the modules load with the phone and its
  // plugin already in place.
  return {
    adapters: await import('../adapters/index'),
    client: await import('./zcashClient'),
    payments: await import('./zcashPayments'),
    recovery: await import('../networkRecovery'),
  };
}

type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Activates through the adapter, as the app does. The first three stages come from
 * `initializeZcashWallet`, the last one from beyond it. Scanning is made instant afterwards, so
 * that refreshes need no waiting.
 */
async function activated(app: App): Promise<string> {
  const stages: string[] = [];
  const address = await app.adapters.networkWalletAdapters[1]!.initialize(wallet.arcAddress, PASSPHRASE, (stage) => stages.push(stage));
  expect(stages).toEqual(['deriving-recovery-root', 'checking-native-sdk', 'initializing-native-sdk', 'loading-receive-address']);
  zcash.setScanner({ blocksPerSecond: Infinity });
  return address;
}

/**
 * Quotes first and builds the request from the same receiver and amount, so it passes every review
 * check until a test changes a field. The quote names the lower-case owner while the request
 * carries the address as the wallet gives it; the preparation lower-cases it before comparing.
 */
async function sendRequest(app: App, amount = '5000', opaquePaymentId = app.payments.newZcashPaymentId('send')) {
  const quote = await app.client.quoteZcashPayment(owner, PAYEE, amount);
  return { arcAddress: wallet.arcAddress, passphrase: PASSPHRASE, receiver: PAYEE, amountZatoshis: amount, opaquePaymentId, reviewQuote: quote, reviewed: true };
}

describe('the Zcash wallet of a phone', () => {
  it('activates from the recovery phrase, syncs, and turns ready with a shielded deposit', async () => {
    const app = await startApp();
    const adapter = app.adapters.networkWalletAdapters[1]!;
    expect(adapter.assetId).toBe('zcash:zec');
    expect(await adapter.restorePublicAddress(owner)).toBeNull();
    const address = await activated(app);
    expect(address).toMatch(/^u1/);
    chain.fundShielded(address, 2n * ZEC);
    chain.mine(1);
    // One block deep, the 2 ZEC deposit is ready to show but wholly pending: 200,000,000 zatoshis
    // pending, 0 available.
    expect(await adapter.refresh(owner, address)).toMatchObject({ syncState: 'ready', amountAtomic: '0', pendingAtomic: (2n * ZEC).toString() });
    // Three more blocks make four, at which depth the whole deposit is available and spendable.
    chain.mine(3);
    const ready = await adapter.refresh(owner, address);
    expect(ready).toMatchObject({ syncState: 'ready', amountAtomic: (2n * ZEC).toString(), spendableAtomic: (2n * ZEC).toString(), error: null });
    expect(ready.activity).toMatchObject([{ direction: 'in', amountAtomic: (2n * ZEC).toString() }]);
  });

  it('keeps an offline send prepared, submits it once after a restart, and confirms it at ten', async () => {
    let app = await startApp();
    const address = await activated(app);
    chain.fundShielded(address, ZEC);
    chain.mine(4);
    const request = await sendRequest(app);
    zcash.setOnline(false);
    // Preparing succeeds offline; only the broadcast needs the network.
    await app.payments.prepareZcashPayment(request);
    expect(await failureMessage(app.payments.broadcastPreparedZcash(owner, request.opaquePaymentId))).toBe('ZCASH_BROADCAST_OFFLINE');
    const pending = await app.adapters.networkWalletAdapters[1]!.refresh(owner, address);
    const [prepared] = await app.client.readZcashPaymentJournal(owner);
    expect(prepared).toMatchObject({ opaquePaymentId: request.opaquePaymentId, state: 'prepared' });
    // A prepared payment may not have a transaction id yet; its activity row is then named after
    // the opaque id.
    const paymentId = prepared!.txId === '' ? `zcash-intent:${request.opaquePaymentId}` : prepared!.txId;
    expect(pending.activity.filter((row) => row.direction === 'out')).toEqual([expect.objectContaining({ id: paymentId, status: 'pending' })]);

    // The app and the plugin restart before any broadcast: the recovery task submits the payment.
    app = await startApp();
    // The restarted plugin no longer has the wallet open, while the journal entry survives in the
    // store. Activation must therefore come before the reconciliation.
    expect(zcash.addresses(owner)).toBeNull();
    zcash.setOnline(true);
    await activated(app);
    await app.recovery.reconcileZcashPending(wallet.arcAddress);
    const [submitted] = await app.client.readZcashPaymentJournal(owner);
    expect(submitted).toMatchObject({ opaquePaymentId: request.opaquePaymentId, state: 'submitted' });
    // Broadcasting a payment that was already submitted answers with the same transaction id.
    expect(await app.payments.broadcastPreparedZcash(owner, request.opaquePaymentId)).toMatchObject({ txId: submitted!.txId });
    chain.mine(10);
    expect((await app.client.readZcashPaymentJournal(owner))[0]).toMatchObject({ state: 'confirmed', confirmations: 10 });
    // The offline attempt, the recovery and the repeated broadcast together leave a single
    // transaction to the payee.
    expect(chain.touching([PAYEE])).toHaveLength(1);
  });

  it('answers a repeated preparation of the same id after a lost answer with the same payment', async () => {
    const app = await startApp();
    const address = await activated(app);
    chain.fundShielded(address, ZEC);
    chain.mine(4);
    const request = await sendRequest(app);
    // The first preparation reaches the plugin but its answer does not come back, so the caller
    // sees a failure although the payment may exist. Repeating it with the same id must find that
    // payment, hence one journal row and one transaction.
    zcash.loseNextAnswer('preparePayment');
    expect(await failureMessage(app.payments.prepareZcashPayment(request))).toBe('The plugin answer was lost');
    await app.payments.prepareZcashPayment(request);
    await app.payments.broadcastPreparedZcash(owner, request.opaquePaymentId);
    expect(await app.client.readZcashPaymentJournal(owner)).toHaveLength(1);
    expect(chain.touching([PAYEE])).toHaveLength(1);
  });

  it('refuses a send that does not fit its review, before or after the wallet opens', async () => {
    const app = await startApp();
    const address = await activated(app);
    chain.fundShielded(address, ZEC);
    chain.mine(4);
    const request = await sendRequest(app);
    const quote = request.reviewQuote;
    const now = Date.now();
    // Each case changes one field of a request that otherwise passes, and the code shows which
    // check stopped it. The 7-character and the wrong passphrase get past the quote checks and
    // fail while the wallet opens. The leading zero fails first of all, in the amount assertion,
    // before the quote is looked at. An expiry 120 s ahead exceeds the 60 s window.
    const cases: [string, object, string][] = [
      ['a quote expired 1 ms ago', { reviewQuote: { ...quote, quoteExpiresAt: now - 1 } }, 'ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED'],
      ['a quote too far ahead', { reviewQuote: { ...quote, quoteExpiresAt: now + 120_000 } }, 'ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED'],
      ['another wallet', { reviewQuote: { ...quote, walletId: `0x${'cd'.repeat(20)}` } }, 'ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED'],
      ['another address', { receiver: `u1${'p'.repeat(100)}` }, 'ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED'],
      ['another amount', { amountZatoshis: '5001' }, 'ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED'],
      ['a total off by one', { reviewQuote: { ...quote, totalDebitZatoshis: (BigInt(quote.totalDebitZatoshis) + 1n).toString() } }, 'ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED'],
      ['no quote', { reviewQuote: null }, 'ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED'],
      ['a 7-character passphrase', { passphrase: 'seven77' }, 'ZCASH_AUTH_REQUIRED'],
      ['a wrong passphrase', { passphrase: 'not the passphrase' }, 'ZCASH_RECOVERY_ROOT_UNLOCK_FAILED'],
      ['no review', { reviewed: undefined }, 'ZCASH_REVIEW_REQUIRED'],
      ['an id of 97 characters', { opaquePaymentId: 'z'.repeat(97) }, 'ZCASH_SEND_DATA_INVALID'],
      ['an id with a dot', { opaquePaymentId: 'zec-1.2' }, 'ZCASH_SEND_DATA_INVALID'],
      ['an amount with a leading zero', { amountZatoshis: '05000' }, 'NATIVE_PAYMENT_AMOUNT_INVALID'],
    ];
    for (const [label, change, code] of cases) {
      expect(await failureMessage(app.payments.prepareZcashPayment({ ...request, ...change })), label).toBe(code);
    }
    // This quote fits its request in full, so the refusal comes from the receiver check after the
    // wallet has opened.
    const transparent = await app.client.quoteZcashPayment(owner, TRANSPARENT_ONLY, '5000');
    expect(await failureMessage(app.payments.prepareZcashPayment({ ...request, receiver: TRANSPARENT_ONLY, reviewQuote: transparent }))).toBe('ZCASH_SHIELDED_RECEIVER_REQUIRED');
    // No refused request may leave anything in the native journal.
    expect(await app.client.readZcashPaymentJournal(owner)).toEqual([]);
    // A quote that expires at this very millisecond still passes.
    expect(await failureMessage(app.payments.prepareZcashPayment({ ...request, reviewQuote: { ...quote, quoteExpiresAt: quote.quoteExpiresAt } }))).toBe('answered');
  });

  it('shields a transparent deposit once across a failed broadcast and a restart, and refuses a changed review', async () => {
    const app = await startApp();
    const address = await activated(app);
    const transparent = await app.client.getZcashTransparentReceiver(owner);
    chain.fundTransparent(transparent, ZEC);
    chain.mine(1);
    const quote = await app.client.quoteZcashShielding(owner);
    const request = { arcAddress: wallet.arcAddress, passphrase: PASSPHRASE, opaquePaymentId: app.payments.newZcashPaymentId('shielding'), quote, reviewed: true };
    const balance = BigInt(quote.publicBalanceZatoshis);
    // The estimate is compared as text, so a leading zero is refused although the number is equal.
    // A fee equal to the balance is refused even with a matching estimate of 0, since nothing
    // would be left to shield. The foreign receiver passes the quote arithmetic and is caught
    // after the wallet has opened.
    const cases: [string, object, string][] = [
      ['an estimate with a leading zero', { quote: { ...quote, estimatedShieldedZatoshis: `0${quote.estimatedShieldedZatoshis}` } }, 'ZCASH_SHIELD_REVIEW_CHANGED'],
      ['a fee equal to the balance', { quote: { ...quote, feeZatoshis: quote.publicBalanceZatoshis, estimatedShieldedZatoshis: '0' } }, 'ZCASH_SHIELD_REVIEW_CHANGED'],
      ['another transparent receiver', { quote: { ...quote, transparentAddress: TRANSPARENT_ONLY } }, 'ZCASH_SHIELD_RECEIVER_CHANGED'],
      ['no review', { reviewed: false }, 'ZCASH_SHIELD_AUTH_REQUIRED'],
      ['no quote', { quote: null }, 'ZCASH_SHIELD_REVIEW_CHANGED'],
    ];
    for (const [label, change, code] of cases) {
      expect(await failureMessage(app.payments.prepareZcashShielding({ ...request, ...change })), label).toBe(code);
    }
    await app.payments.prepareZcashShielding(request);
    zcash.setOnline(false);
    expect(await failureMessage(app.payments.broadcastPreparedZcash(owner, request.opaquePaymentId))).toBe('ZCASH_BROADCAST_OFFLINE');

    const restarted = await startApp();
    zcash.setOnline(true);
    await activated(restarted);
    await restarted.recovery.reconcileZcashPending(owner);
    // Repeated on purpose after the recovery has run: it must not shield a second time.
    await restarted.payments.broadcastPreparedZcash(owner, request.opaquePaymentId);
    chain.mine(10);
    // The deposit pays into this same address, so only transactions spending from it count as
    // shieldings.
    const shieldings = chain.touching([transparent]).filter((tx) => tx.fromAddress === transparent);
    expect(shieldings).toHaveLength(1);
    const patch = await restarted.adapters.networkWalletAdapters[1]!.refresh(owner, address);
    // What arrives is the reviewed balance less the reviewed fee, exactly.
    expect(patch.amountAtomic).toBe((balance - BigInt(quote.feeZatoshis)).toString());
    expect(patch.activity[0]).toMatchObject({ direction: 'self', status: 'confirmed', confirmations: 10 });
  });
});
