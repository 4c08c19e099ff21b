/**
 * The receive screen's shielding road over the real Zcash client and payments, on a phone realm
 * whose "VeskZcash" is the simulated light wallet over the simulated chain and the SQLite store.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot } from '../../../networks/networkWalletSnapshot';
import { simulatedZcash, type SimulatedZcash } from '../../../../simulator/shell/plugins/zcash';
import { SqliteVeskStore } from '../../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../../simulator/testing/deviceRealm';
import { NEAR_TEST_PASSPHRASE as PASSPHRASE, phraseWalletValues, seedStore } from '../../../../simulator/testing/nearPhone';
import { createZcashChain, type ZcashChain } from '../../../../simulator/zcash/zcashChain';
import type { ReceiveInputs } from './nativeReceiveFlow';

/**
 * A fixed phrase gives every test the same wallet, so `owner` and the addresses derived from it do
 * not change between tests.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Amounts are in zatoshis, 100,000,000 to one ZEC, so 0.5 ZEC is 50,000,000.
 */
const HALF_ZEC = 50_000_000n;
const GENERIC = 'Could not complete this request. Check your connection and try again.';

let wallet: Awaited<ReturnType<typeof phraseWalletValues>>;
/**
 * Lower-cased because it is part of the view key and the argument of the journal and balance
 * reads; `initialize` and `reconcileZcashPending` get the address in its original case.
 */
let owner: string;
let chain: ZcashChain;
let store: SqliteVeskStore;
let zcash: SimulatedZcash;
let restore: RestoreRealm | undefined;

beforeAll(async () => {
  wallet = await phraseWalletValues(PHRASE);
  owner = wallet.arcAddress.toLowerCase();
});

beforeEach(async () => {
  // Chain and store are new in-memory databases for each test, so no deposit or journal entry
  // carries over. The simulated wallet works on `store.db`, so the store must exist first, and the
  // realm starts last because it takes the finished plugin.
  chain = createZcashChain({ db: new Database(':memory:') });
  store = new SqliteVeskStore(':memory:');
  await seedStore(store, wallet.values);
  zcash = simulatedZcash({ chain, db: store.db, platform: 'android' });
  zcash.setProofTime(0);
  zcash.setStageTime(0);
  restore = startAsPhone(store, { plugins: { VeskZcash: zcash.plugin } });
});

afterEach(() => {
  // The simulated wallet goes first because it works on the store's database handle, which the
  // last line closes.
  zcash.close();
  restore?.();
  store.close();
});

/** The phone's app with its Zcash wallet open, and the receive flow over the platform's own calls. */
async function openScreen() {
  // These modules are imported here, not at the top, so that they first load after `beforeEach`
  // has started the phone realm with its plugin.
  const adapters = await import('../../../networks/adapters/index');
  const client = await import('../../../networks/zcash/zcashClient');
  const payments = await import('../../../networks/zcash/zcashPayments');
  const recovery = await import('../../../networks/networkRecovery');
  const { createReceiveFlow } = await import('./nativeReceiveFlow');
  // The adapter is picked by position: index 1 must stay the Zcash one, since its result becomes
  // the address of the `zcash:zec` snapshot.
  const unified = await adapters.networkWalletAdapters[1]!.initialize(wallet.arcAddress, PASSPHRASE, () => {});
  zcash.setScanner({ blocksPerSecond: Infinity });
  let refreshes = 0;
  const flow = createReceiveFlow({
    zcash: {
      getTransparentReceiver: client.getZcashTransparentReceiver,
      scanTransparentFunds: client.scanZcashTransparentFunds,
      quoteShielding: client.quoteZcashShielding,
      prepareShielding: payments.prepareZcashShielding,
      broadcastPrepared: payments.broadcastPreparedZcash,
      newShieldingId: () => payments.newZcashPaymentId('shielding'),
    },
    copyText: () => Promise.resolve(),
    share: () => null,
    // Timers never fire: the callback is dropped and 0 stands in as the handle, so the state
    // changes only through the calls a test makes.
    setTimer: () => 0,
    clearTimer: () => {},
  });
  const inputs: ReceiveInputs = { assetId: 'zcash:zec', snapshot: { ...emptyNetworkSnapshot('zcash:zec', owner), syncState: 'ready', address: unified }, onRefresh: () => void refreshes++ };
  const state = () => flow.view(`zcash:zec:${owner}`);
  state();
  await flow.toggleTransparent(inputs);
  const transparent = state().receiver!.address;
  // `refreshes` is returned as a function because a plain number would be copied now and stay at
  // 0.
  return { flow, inputs, state, transparent, unified, client, recovery, refreshes: () => refreshes };
}

/**
 * Brings the flow to the point just before confirming. The order matters: the refresh loads the
 * deposit, the review quotes it, and only then are the passphrase and the ticked box entered.
 */
async function reviewed(screen: Awaited<ReturnType<typeof openScreen>>) {
  await screen.flow.refreshDeposits(screen.inputs);
  await screen.flow.reviewShielding(screen.inputs);
  screen.flow.edit(screen.inputs, { shieldPassphrase: PASSPHRASE, reviewedChecked: true });
}

describe('shielding a public deposit from the receive screen', () => {
  it('reads the deposit, reviews 0.5 ZEC less the fee, shields it, and ten blocks later the shielded balance holds it', async () => {
    const screen = await openScreen();
    expect(screen.transparent).toMatch(/^t1/);
    chain.fundTransparent(screen.transparent, HALF_ZEC);
    chain.mine(1);
    await reviewed(screen);
    expect(screen.state().funds?.balanceZatoshis).toBe('50000000');
    // The fee comes out of the deposit: 50,000,000 - 10,000 = 49,990,000 zatoshis.
    expect(screen.state().reviewed?.quote).toMatchObject({ publicBalanceZatoshis: '50000000', feeZatoshis: '10000', estimatedShieldedZatoshis: '49990000' });
    // Kept before confirming, because success resets `reviewed` to null and the journal entry must
    // carry this same id.
    const id = screen.state().reviewed!.opaquePaymentId;
    expect(id).toMatch(/^shield-[0-9a-f-]{36}$/);
    await screen.flow.confirmShielding(screen.inputs);
    expect(screen.state()).toMatchObject({ resultLine: 'Shielding submitted · awaiting 10-confirmation settlement', message: '', reviewed: null, funds: null });
    expect(screen.refreshes()).toBe(1);
    const [journal] = await screen.client.readZcashPaymentJournal(owner);
    expect(journal).toMatchObject({ opaquePaymentId: id, kind: 'shielding', state: 'submitted' });
    // Ten blocks meet the 10-confirmation settlement named in the result line, which moves the
    // journal entry from submitted to confirmed.
    chain.mine(10);
    const balance = await screen.client.getZcashShieldedBalance(owner);
    expect(BigInt(balance.spendableZatoshis)).toBe(HALF_ZEC - 10_000n);
    expect((await screen.client.readZcashPaymentJournal(owner))[0]).toMatchObject({ state: 'confirmed' });
  });

  it('offline, the shielding stays prepared; reconciliation submits it once when the wallet is back', async () => {
    const screen = await openScreen();
    chain.fundTransparent(screen.transparent, HALF_ZEC);
    chain.mine(1);
    await reviewed(screen);
    // The connection drops only after the review, so the quote exists and just the submission is
    // held back.
    zcash.setOnline(false);
    await screen.flow.confirmShielding(screen.inputs);
    expect(screen.state().resultLine).toBe('Shielding was prepared. Submission will resume on reconnect or refresh.');
    expect((await screen.client.readZcashPaymentJournal(owner))[0]).toMatchObject({ state: 'prepared' });
    zcash.setOnline(true);
    await screen.recovery.reconcileZcashPending(wallet.arcAddress);
    // The second run must find nothing left to send; the count of chain transactions below proves
    // it.
    await screen.recovery.reconcileZcashPending(wallet.arcAddress);
    expect((await screen.client.readZcashPaymentJournal(owner))[0]).toMatchObject({ state: 'submitted' });
    // The deposit touches this address too, but only as receiver, so the filter on `fromAddress`
    // leaves just the shielding transaction.
    expect(chain.touching([screen.transparent]).filter((tx) => tx.fromAddress === screen.transparent)).toHaveLength(1);
  });

  it('a second deposit between the refresh and the review asks for a new refresh: the generic sentence and no card', async () => {
    const screen = await openScreen();
    chain.fundTransparent(screen.transparent, HALF_ZEC);
    chain.mine(1);
    await screen.flow.refreshDeposits(screen.inputs);
    // The public balance is now 100,000,000 zatoshis while the refreshed funds still say
    // 50,000,000, so the review has to refuse.
    chain.fundTransparent(screen.transparent, HALF_ZEC);
    chain.mine(1);
    await screen.flow.reviewShielding(screen.inputs);
    expect(screen.state()).toMatchObject({ reviewed: null, message: GENERIC });
  });
});
