/*
 * Runs the real NEAR send against a simulated chain and an in-memory store whose writes can be
 * made to stop or fail, and checks that one payment results in one transfer. The backend, store
 * and phone sit in module variables: activatedWallet fills them and must run first, as restartOver
 * reads the backend's origin. Restarting swaps in a new phone while chain and store live on, so
 * whatever survives a crash has to come from those two.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nearTestKey } from '../../../simulator/near/nearTestKeys';
import { startServiceBackend, type RunningServiceBackend } from '../../../simulator/services/serviceBackend';
import { SimulatedStoreCrash, withCrashInjection } from '../../../simulator/store/crashInjection';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { NEAR_TEST_PASSPHRASE, phraseWalletValues, seedStore, startNearPhone, type NearPhone } from '../../../simulator/testing/nearPhone';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const NEAR = 10n ** 24n;

let wallet: Awaited<ReturnType<typeof phraseWalletValues>>;
let payeeId: string;
let running: RunningServiceBackend | undefined;
let store: SqliteVeskStore | undefined;
let phone: NearPhone | undefined;

beforeAll(async () => {
  wallet = await phraseWalletValues(PHRASE);
  payeeId = (await nearTestKey(41)).accountId;
});

afterEach(async () => {
  // The phone goes first, then the store and backend it runs on. The optional calls cover tests
  // that failed halfway and the loop below, which clears the variables itself.
  phone?.restore();
  store?.close();
  await running?.close();
  phone = store = running = undefined;
});

/** A fresh chain and phone whose NEAR wallet is activated and funded; answers its account. */
async function activatedWallet(): Promise<string> {
  running = await startServiceBackend({ file: ':memory:' });
  await running.services.near.ready;
  store = new SqliteVeskStore(':memory:');
  await seedStore(store, wallet.values);
  phone = await startNearPhone(store, { serviceOrigin: running.origin });
  const account = await phone.adapters.networkWalletAdapters[0]!.initialize(wallet.arcAddress, NEAR_TEST_PASSPHRASE, () => {});
  running.services.near.fund(account, 2n * NEAR);
  return account;
}

/**
 * The target is either the bare store or one wrapped with crash injection. The previous phone is
 * restored first so that two are not installed at once.
 */
async function restartOver(target: object): Promise<NearPhone> {
  phone?.restore();
  phone = await startNearPhone(target, { serviceOrigin: running!.origin });
  return phone;
}

const send = (app: NearPhone) =>
  app.payment.sendNearPayment({ arcAddress: wallet.arcAddress, passphrase: NEAR_TEST_PASSPHRASE, receiverId: payeeId, amountYocto: '5000', reviewed: true });

describe('a NEAR send stopped after each of its writes', () => {
  it('never makes two transfers: after a restart the journal loads and reconciliation settles the one stored', async () => {
    await activatedWallet();
    // A dry run without a stopping point, just to learn how many writes one send makes.
    const counting = withCrashInjection(store!);
    await send(await restartOver(counting));
    const writesOfASend = counting.writes;
    expect(writesOfASend).toBeGreaterThanOrEqual(2);
    // The loop's activatedWallet overwrites these variables, so the dry run's backend and store
    // are closed here or they would leak.
    await running!.close();
    store!.close();

    // The bound is inclusive: with 2 writes, the rounds stop after 0, 1 and 2, and the last one
    // lets the send complete as a control.
    for (let stopAfter = 0; stopAfter <= writesOfASend; stopAfter += 1) {
      const account = await activatedWallet();
      const crashing = withCrashInjection(store!, { stopAfterWrite: stopAfter });
      // Turns the crash into a value, so the round can go on to the recovery it is meant to test.
      const outcome = await send(await restartOver(crashing)).catch((error: unknown) => error);
      if (stopAfter < writesOfASend) expect(outcome).toBeInstanceOf(SimulatedStoreCrash);

      // Restarts over the bare store, without the crash wrapper, so recovery can write freely.
      const app = await restartOver(store!);
      let entries = await app.journal.loadNearJournal(wallet.arcAddress, account);
      // Nothing stored before the crash: the person sends again, as nothing was paid.
      if (entries.length === 0) await send(app);
      else await app.journal.reconcileNearJournal(wallet.arcAddress, account);
      // Moves the simulated chain on, so the next reconciliation can find the transfer final.
      running!.services.near.advance(2);
      entries = await app.journal.reconcileNearJournal(wallet.arcAddress, account);
      expect(entries.map((entry) => entry.state), `stopped after write ${stopAfter}`).toEqual(['settled']);
      expect(running!.services.near.node.transfers(account, 10), `stopped after write ${stopAfter}`).toHaveLength(1);
      // A doubled payment would show here as 10000.
      expect(running!.services.near.node.balance(payeeId)).toBe(5000n);
      // Released at the end of every round because afterEach runs once per test and would see the
      // last round's objects alone.
      phone!.restore();
      phone = undefined;
      store!.close();
      store = undefined;
      await running!.close();
      running = undefined;
    }
  });

  it('answers "signed" when the write after submitting fails, and the stored entry settles without a second transfer', async () => {
    const account = await activatedWallet();
    // The append is the send's first write; the reconciliation's write after submitting is the second.
    const app = await restartOver(withCrashInjection(store!, { failWrite: 2 }));
    const sent = await send(app);
    expect(sent.state).toBe('signed');
    // The failed write left the stored state at 'signed', though the submission had already been
    // made; the next reconciliation has to catch up from there.
    expect((await app.journal.loadNearJournal(wallet.arcAddress, account)).map((entry) => entry.state)).toEqual(['signed']);
    running!.services.near.advance(2);
    expect((await app.journal.reconcileNearJournal(wallet.arcAddress, account)).map((entry) => entry.state)).toEqual(['settled']);
    expect(running!.services.near.node.transfers(account, 10)).toHaveLength(1);
  });

  it('fails the send with nothing stored and nothing paid when the journal refuses its write', async () => {
    const account = await activatedWallet();
    // Refuses the write by the journal's own key, made of the lower-case owner and the account, so
    // other writes are unaffected.
    const app = await restartOver(withCrashInjection(store!, { refuseNextWriteOf: `near.direct.v1:${wallet.arcAddress.toLowerCase()}:${account}` }));
    await expect(send(app)).rejects.toBeInstanceOf(SimulatedStoreCrash);
    expect(await app.journal.loadNearJournal(wallet.arcAddress, account)).toEqual([]);
    expect(running!.services.near.node.transfers(account, 10)).toHaveLength(0);
    // The refusal covers one write, so the same phone can send again without a restart.
    expect((await send(app)).state).toBe('submitted');
    expect(running!.services.near.node.transfers(account, 10)).toHaveLength(1);
  });
});
