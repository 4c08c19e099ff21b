/*
 * Drives whole wallet sessions against a local chain and checks payments in three places: the
 * session's rows, the store's signing intents and the token balance of the payee. Sessions come
 * from phoneSession, mostly by way of fundedPayer, and go offline or online by laying one setting
 * override over another. Interval timers are faked, so a test starts its settlement passes by
 * calling them. The chain is shared by the suite and keeps its balances and clock moves, which is
 * why some tests set the device clock to block time before they sign. Undo steps gather in
 * disposers and run after each test.
 */
import { createWalletClient, http, parseAbi, parseSignature, parseUnits, type Address, type Hex } from 'viem';
import { arcAuthorizationDomain, arcFeeRouterAbi } from '../arc/contracts';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEAD_ARC_RPC } from '../../../simulator/testing/deadArcEndpoint';
import { startLocalArcChain, type LocalArcChain } from '../../../simulator/arc/localArcChain';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import type { SettingName } from '../../platform/index';
import type { SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import type { PaymentEntry } from '../ledger/paymentEntry';
import type * as ChainQueries from '../arc/arcChainQueries';

// Reads towards the dead endpoint fail at once instead of after viem's retries.
vi.mock('viem', async (importOriginal) => (await import('../../../simulator/testing/deadArcEndpoint')).viemWithoutRetriesToDeadEndpoint(await importOriginal()));

const PASSPHRASE = 'correct horse battery';
const DEAD_RPC = DEAD_ARC_RPC;

/**
 * One chain serves the whole suite, so blocks, balances and clock moves of one test are still
 * there in the next. Tests stay apart by using fresh addresses and stores, not by resetting the
 * chain.
 */
let chain: LocalArcChain;
let restoreRealm: RestoreRealm | undefined;
let disposers: (() => void)[] = [];

beforeAll(async () => {
  chain = await startLocalArcChain();
});
afterAll(async () => {
  await chain.stop();
});
// The session's periodic pass would race the steps of a test: its interval timers never fire here.
beforeEach(() => {
  // Faking just the interval functions leaves setImmediate, setTimeout and Date real. The start
  // loop in phoneSession waits on setImmediate and expect.poll needs real timeouts, so faking
  // those as well would hang them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Runs the steps last registered first. The overrides of goOffline and goOnline lie on top of
  // the one made at the start, and a session is disposed before the settings it started under are
  // lifted. The realm itself is given back after all of them.
  for (const dispose of disposers.reverse()) dispose();
  disposers = [];
  restoreRealm?.();
  restoreRealm = undefined;
});

/** A phone (or desktop) app start over `store`, pointed at the local chain, with Arc fees off unless given. */
interface SessionStart {
  /**
   * Besides choosing the realm, this makes fundedPayer skip its wait for a spendable amount:
   * without a fee reserve the desktop start would not get past that wait.
   */
  desktop?: boolean;
  /**
   * Spread after the defaults, so naming VESK_ARC_RPC_URL or VESK_ARC_PAYMENT_FEES_ENABLED here
   * replaces the local endpoint or the switched-off fees.
   */
  settings?: Partial<Record<SettingName, string>>;
}

/**
 * Starts the app once over a store. Passing the same store again plays a restart of the same
 * device, while a new store is a new device. The previous realm is given back first, so one device
 * is live at a time and tests with a payer and a payee switch between them.
 */
async function phoneSession(store = new SqliteVeskStore(), { desktop = false, settings = {} }: SessionStart = {}) {
  restoreRealm?.();
  restoreRealm = desktop ? startAsDesktop({ store, platform: 'darwin' }) : startAsPhone(store);
  // Imported after the realm is in place, not at the top of the module. The test that scripts the
  // expiry read also depends on this: vi.doMock affects later imports, so it has to be called
  // before the session is started here.
  const platform = await import('../../platform/index');
  disposers.push(platform.overrideSettings({ VESK_ARC_RPC_URL: chain.rpcUrl, VESK_ARC_PAYMENT_FEES_ENABLED: 'false', ...settings }));
  const { WalletSession } = await import('./walletSession');
  const { deviceSessionServices } = await import('../../services/session/deviceSessionServices');
  const session = WalletSession({ services: deviceSessionServices });
  // A test may dispose the session itself to switch devices, and this step then disposes it a
  // second time. Session disposal therefore has to tolerate being repeated.
  disposers.push(() => session.dispose());
  // Yields to the event loop on each turn so that loading from the store can progress. There is no
  // limit in the loop itself: a session that does not become ready ends in the test's timeout.
  while (!session.getSnapshot().persistenceReady) await new Promise((resolve) => setImmediate(resolve));
  // A function and not a stored snapshot, so each check reads the state at the moment of the call
  // and sees rows written since the last one.
  const api = () => session.getSnapshot();
  return {
    session,
    store,
    api,
    engine: () => session.engine()!,
    // An id does not name one row by itself, because the payer's outgoing row and the payee's
    // incoming row of a payment share it. The direction picks between them, and payee checks must
    // pass 'in'.
    row: (id: string, direction: PaymentEntry['direction'] = 'out') => api().payments.find((r) => r.id === id && r.direction === direction),
    // The override stays until the test ends, and a later goOnline is laid over it. Changing the
    // endpoint does not tell the session that Arc went away or came back, so tests follow goOnline
    // with a refresh or a pass before they expect settlement.
    goOffline: () => disposers.push(platform.overrideSettings({ VESK_ARC_RPC_URL: DEAD_RPC })),
    goOnline: () => disposers.push(platform.overrideSettings({ VESK_ARC_RPC_URL: chain.rpcUrl })),
  };
}

/** A funded wallet whose session knows its balance and fee reserve. */
async function fundedPayer(options: SessionStart = {}) {
  const app = await phoneSession(new SqliteVeskStore(), options);
  const address = (await app.api().create(PASSPHRASE)) as Address;
  // The token counts in 6 decimals and native gas in 18, so this gives 100_000_000 token units and
  // 10^18 native units. Funding comes before refreshNetwork so that the refresh reads the new
  // balance.
  await chain.fund(address, { usdc: parseUnits('100', 6), native: parseUnits('1', 18) });
  expect(await app.api().refreshNetwork()).toBe(true);
  if (!options.desktop) await expect.poll(() => app.api().available).toBeGreaterThan(0);
  // The wallet's loop starts with a pass of its own; while it runs (slow on a loaded machine) a plain
  // refresh of the test would share it, and it could act on what the test changes after it began.
  await app.api().refreshAllNow();
  return { ...app, address };
}

/**
 * Reads the token contract directly, so a settled row is checked against the chain and not against
 * the session's own view. The result is in base units: 1.5 USDC reads as 1_500_000n.
 */
const balanceOf = (address: Address) =>
  chain.publicClient.readContract({
    address: chain.tokenAddress,
    abi: [{ type: 'function', name: 'balanceOf', stateMutability: 'view', inputs: [{ type: 'address' }], outputs: [{ type: 'uint256' }] }],
    functionName: 'balanceOf',
    args: [address],
  });

/**
 * The private key is dropped at once, so the address can receive but not spend. Being new, it
 * starts at zero on the shared chain, which lets tests expect exact balances. It comes in checksum
 * case, while rows hold counterparties in lower case.
 */
const newAddress = () => privateKeyToAccount(generatePrivateKey()).address;

/** The package as the edge hands it on: parsed, or the test fails here. */
async function verified(bundle: SignedArcPaymentBundle) {
  const { parseSettlementPackage } = await import('../arc/settlementPackage');
  const parsed = await parseSettlementPackage(bundle);
  if (!parsed.ok) throw new Error(`package refused at ${parsed.field}: ${parsed.reason}`);
  return parsed.value;
}

// The session's own refresh may list the faucet's mint as an arrival; a refused payment adds no outgoing row.
const outgoing = (app: { api: () => { payments: PaymentEntry[] } }) => app.api().payments.filter((row) => row.direction === 'out');

describe('sendPayment online', () => {
  it('settles at once and proves the settlement from the receipt', async () => {
    const payer = await fundedPayer();
    const payee = newAddress();
    const result = await payer.api().sendPayment(payee.toLowerCase(), '1.5', 'Bob');
    expect(result).toMatchObject({ route: 'arc-direct', state: 'settled', amount: '1.5' });
    expect(await balanceOf(payee)).toBe(1_500_000n);
    expect(payer.row(result.id)).toMatchObject({
      state: 'settled',
      route: 'arc-direct',
      counterparty: payee.toLowerCase(),
      counterpartyAlias: 'Bob',
      txHash: result.txHash,
      attempts: 1,
    });
    expect(payer.row(result.id)?.settledAt).toBeTypeOf('number');
  });

  // A null address is replaced by a fresh valid one, so the amount alone is at fault in those
  // cases. 1.1234567 has seven decimals where six are allowed. The last case asks for the full 100
  // USDC, but the fee reserve is held back from it; the pattern leaves the final digits open
  // because the reserve depends on gas prices.
  it.each([
    ['a bad address', '0x1234', '1', 'Enter a valid EVM address'],
    ['too many decimals', null, '1.1234567', 'Enter a valid amount with up to 6 decimals'],
    ['not a number', null, '1e3', 'Enter a valid amount with up to 6 decimals'],
    ['zero', null, '0', 'Enter a valid amount'],
    ['a negative amount', null, '-1', 'Enter a valid amount'],
    ['more than is spendable', null, '100', /^Arc balance or network-fee reserve changed\. Review the updated maximum of 99\.99\d* USDC\.$/],
  ])('refuses %s and writes nothing', async (_name, to, amount, message) => {
    const payer = await fundedPayer();
    // Reading the balance, the fee reserve and the chain may refresh what is cached of them; nothing else changes.
    const kept = () => Object.entries(payer.store.values()).filter(([key]) => !/^(balance|chainCursor|settlement\.profile)/.test(key));
    // Taken after fundedPayer has finished its refreshes, so what those stored is on both sides of
    // the comparison and a difference can come only from the refused call.
    const before = kept();
    await expect(payer.api().sendPayment(to ?? newAddress(), amount)).rejects.toThrow(message);
    expect(outgoing(payer)).toEqual([]);
    expect(payer.store.signingIntents()).toEqual([]);
    expect(kept()).toEqual(before);
  });

  it('pays through the fee router with the reviewed fee, and refuses to sign without a review', async () => {
    const treasury = newAddress();
    const router = await chain.deployFeeRouter(treasury);
    const settings = { VESK_ARC_PAYMENT_FEES_ENABLED: 'true', VESK_ARC_FEE_ROUTER: router, VESK_ARC_TREASURY: treasury, VESK_ARC_QUOTED_GAS_UNITS: '21000' };
    const payer = await fundedPayer({ settings });
    const payee = newAddress();
    // Given an Error, toThrow compares the whole message, where a plain string would match any
    // message containing it. The empty intents below show that the refusal came before a nonce was
    // reserved.
    await expect(payer.api().sendPayment(payee, '1')).rejects.toThrow(new Error('Review the Arc network and Vesk fees before signing.'));
    expect(outgoing(payer)).toEqual([]);
    expect(payer.store.signingIntents()).toEqual([]);

    const { quoteOfflineArcFees } = await import('../arc/settlementProfile');
    // The quote is made for the paying address and handed to sendPayment as its last argument; the
    // undefined before it is the unused alias.
    const review = await quoteOfflineArcFees(payer.address);
    const result = await payer.api().sendPayment(payee, '1', undefined, review);
    expect(result).toMatchObject({ route: 'arc-direct', state: 'settled' });
    expect(await balanceOf(payee)).toBe(1_000_000n);
    expect(payer.row(result.id)?.counterparty).toBe(payee.toLowerCase());
    // The treasury address is new, so its native balance is exactly the one fee taken. The fee is
    // paid in native units on top of the payment, which is why the payee above still receives the
    // full 1_000_000 units.
    expect(await chain.publicClient.getBalance({ address: treasury })).toBe(BigInt(review!.veskFeeNative));
  });

  it('stops on the desktop build before signing, for want of a fee reserve', async () => {
    const payer = await fundedPayer({ desktop: true });
    await expect(payer.api().sendPayment(newAddress(), '1')).rejects.toThrow(
      new Error('Connect Vesk once to refresh the Arc network-fee reserve before sending.'),
    );
    expect(outgoing(payer)).toEqual([]);
  });

  it('refuses to pay its own wallet and to pay while locked', async () => {
    const payer = await fundedPayer();
    await expect(payer.api().sendPayment(payer.address, '1')).rejects.toThrow(new Error('Cannot pay your own wallet'));
    await payer.api().lock();
    await expect(payer.api().sendPayment(newAddress(), '1')).rejects.toThrow(new Error('Unlock wallet first'));
  });

  it('signs nothing when the wallet locks after the checks passed', async () => {
    const payer = await fundedPayer();
    // The call turns busy once every check has passed, just before it has the payment signed.
    let locked = false;
    // The subscriber is called again for changes that lock() itself causes, so the flag is set
    // before locking to keep it from locking twice. A subscriber cannot be awaited, hence the lock
    // is started and left to run beside the payment.
    const stop = payer.session.subscribe(() => {
      if (locked || !payer.api().busy) return;
      locked = true;
      void payer.api().lock();
    });
    disposers.push(stop);
    await expect(payer.api().sendPayment(newAddress(), '1')).rejects.toThrow(new Error('Unlock wallet first'));
    // Shows that the busy phase was reached and the lock came from the subscriber. Without it, a
    // refusal at an earlier check could pass for the case under test.
    expect(locked).toBe(true);
    expect(outgoing(payer)).toEqual([]);
    expect(payer.store.signingIntents()).toEqual([]);
  });
});

describe('offline payments', () => {
  it('queues a payment while Arc is unreachable and settles it when Arc is back', async () => {
    const payer = await fundedPayer();
    const payee = newAddress();
    payer.goOffline();
    // Arc still counts as reachable from the last probe: the scan's failed reads end it quietly.
    await expect(payer.engine().scanIncomingArcTransfers()).resolves.toBeUndefined();
    const result = await payer.api().sendPayment(payee, '2');
    expect(result).toMatchObject({ route: 'local-queue', state: 'queued-local' });
    expect(payer.row(result.id)).toMatchObject({ state: 'queued-local', route: 'local-queue', txHash: result.txHash });
    // A finalized intent means the transaction was fully signed while offline. What remains for
    // later is to broadcast it, not to sign.
    expect(payer.store.signingIntents()).toMatchObject([{ state: 'finalized' }]);

    // A pass against the dead endpoint must leave the row open. Marking it failed here would close
    // it, since mergePaymentState lets a failed row change only to settled.
    await payer.api().refreshAllNow();
    expect(payer.row(result.id)?.state).toBe('queued-local');
    payer.goOnline();
    await payer.api().refreshAllNow();
    // The hash is the one returned when the payment was queued, so the stored transaction was
    // broadcast. Signing again would have produced another authorization and could pay twice.
    expect(payer.row(result.id)).toMatchObject({ state: 'settled', txHash: result.txHash });
    expect(await balanceOf(payee)).toBe(2_000_000n);
  });

  it('settles two payments of one payer in nonce order, also when the second is tried first', async () => {
    const payer = await fundedPayer();
    payer.goOffline();
    const first = await payer.api().sendPayment(newAddress(), '1');
    const second = await payer.api().sendPayment(newAddress(), '1');
    const nonces = [first, second].map((r) => payer.row(r.id)?.authorization?.broadcast?.txNonce);
    // Offline signings take consecutive transaction nonces, 0 and 1 for this new account. The
    // chain mines them in that order, so the second depends on the first however the rows are
    // tried.
    expect(nonces[1]).toBe(nonces[0]! + 1);
    payer.goOnline();
    expect(await payer.api().refreshNetwork()).toBe(true);

    // The second alone cannot be mined while the first's nonce is free: it waits as submitted.
    await payer.engine().settleArcPayment(payer.row(second.id)!, { forceRetry: true });
    expect(payer.row(second.id)?.state).toBe('submitted');
    // The ordered pass reaches the first payment, after which the nonce of the second can be
    // mined. The forced refresh then picks up both rows without waiting for a retry time left by
    // the early attempt.
    await payer.engine().settleInNonceOrder(false);
    await payer.api().refreshAllNow({ forcePending: true });
    expect([payer.row(first.id)?.state, payer.row(second.id)?.state]).toEqual(['settled', 'settled']);
  });

  it('holds a later payment while an earlier one of the same payer is unresolved', async () => {
    const payer = await fundedPayer();
    payer.goOffline();
    const first = await payer.api().sendPayment(newAddress(), '1');
    const second = await payer.api().sendPayment(newAddress(), '1');
    payer.goOnline();
    await payer.api().refreshNetwork();
    // The earlier payment waits for a retry time in the future, so a plain pass must not skip past it.
    await payer.session.updateLedger((rows) =>
      rows.map((r) => (r.id === first.id ? { ...r, nextRetryAt: Date.now() + 3_600_000 } : r)),
    );
    // The argument false asks for a plain pass, which respects nextRetryAt. With the first row due
    // in an hour (3_600_000 ms), the pass has to stop there for this payer: the second transaction
    // could not be mined before the first.
    await payer.engine().settleInNonceOrder(false);
    expect([payer.row(first.id)?.state, payer.row(second.id)?.state]).toEqual(['queued-local', 'queued-local']);
  });
});

describe('incoming authorizations', () => {
  it('are settled by a locked payee from the pre-signed transaction', async () => {
    const payer = await fundedPayer();
    payer.goOffline();
    // Each device is its own store, and the package crosses between them as an object held by the
    // test. The payee wallet is created first because the payer needs its address to sign.
    const payeeStore = new SqliteVeskStore();
    const payeeSeed = await phoneSession(payeeStore);
    const payeeAddress = (await payeeSeed.api().create(PASSPHRASE)) as Address;
    payeeSeed.session.dispose();

    // Back on the payer's device: sign offline for the payee, then carry the package over.
    const payerAgain = await phoneSession(payer.store);
    await payerAgain.api().unlock(PASSPHRASE);
    await payerAgain.api().refreshNetwork();
    payerAgain.goOffline();
    const paid = await payerAgain.api().sendPayment(payeeAddress, '3');
    const bundle = payerAgain.row(paid.id)?.authorization as SignedArcPaymentBundle;
    payerAgain.session.dispose();

    const payee = await phoneSession(payeeStore);
    // The payee stays locked for the rest of the test, so it has no key to sign with. Settlement
    // can only come from broadcasting the payer's pre-signed transaction, and the hash checked
    // below is the one in the package.
    expect(payee.api().account).toBeNull();
    const incoming = await payee.engine().recordIncomingAuthorization(await verified(bundle), { alias: 'Ada' });
    expect(incoming).toMatchObject({ direction: 'in', state: 'mesh-delivered', route: 'ble-mesh', counterpartyAlias: 'Ada', amount: '3' });
    expect(incoming?.durablyReceivedAt).toEqual(expect.any(Number));
    await payee.api().refreshAllNow();
    expect(payee.row(paid.id, 'in')).toMatchObject({ state: 'settled', txHash: bundle.broadcast?.txHash });
    expect(await balanceOf(payeeAddress)).toBe(3_000_000n);
  });

  it('learned from the receipt of an online payment carry no nearby delivery', async () => {
    const payer = await fundedPayer();
    const payeeStore = new SqliteVeskStore();
    const payeeSeed = await phoneSession(payeeStore);
    const payeeAddress = (await payeeSeed.api().create(PASSPHRASE)) as Address;
    payeeSeed.session.dispose();
    const paid = await payer.api().sendPayment(payeeAddress, '2');
    expect(paid.route).toBe('arc-direct');
    const bundle = payer.row(paid.id)?.authorization as SignedArcPaymentBundle;
    payer.session.dispose();

    const payee = await phoneSession(payeeStore);
    // What the payer's receipt packet records on the payee, twice: the second changes nothing.
    const receipt = { txHash: paid.txHash, state: 'submitted', route: 'arc-direct' } as const;
    // The receipt names its own route and state, which replace the defaults ble-mesh and
    // mesh-delivered seen when a package is recorded without them. No device handed the package
    // over nearby, so durablyReceivedAt must stay unset, also after the repeat.
    const row = await payee.engine().recordIncomingAuthorization(await verified(bundle), receipt);
    expect(row).toMatchObject({ direction: 'in', route: 'arc-direct', state: 'submitted' });
    expect(row?.durablyReceivedAt).toBeUndefined();
    expect((await payee.engine().recordIncomingAuthorization(await verified(bundle), receipt))?.durablyReceivedAt).toBeUndefined();
  });
});

describe('failed attempts', () => {
  it('back off by the settlement table after retryable failures and heal a relay-required failure in the next pass', async () => {
    const payer = await fundedPayer();
    payer.goOffline();
    const queued = await payer.api().sendPayment(newAddress(), '1');
    payer.goOnline();
    await payer.api().refreshNetwork();
    // Without native gas the pre-signed transaction cannot be broadcast: a retryable failure.
    await chain.fund(payer.address, { native: 0n });
    // The device clock is fake from here, so each retry time can be reached at once.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() });
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      await payer.engine().settleArcPayment(payer.row(queued.id)!);
      const failed = payer.row(queued.id)!;
      expect(failed, `attempt ${attempt}`).toMatchObject({ state: 'queued-local', attempts: attempt });
      expect(failed.error).toBeTruthy();
      // Both times are stamped on the row by the same attempt while the faked clock stands still,
      // so their difference is the chosen delay without any running time mixed in.
      waits.push(failed.nextRetryAt! - failed.lastAttemptAt!);
      // Not yet due: a plain attempt changes nothing.
      await payer.engine().settleArcPayment(payer.row(queued.id)!);
      expect(payer.row(queued.id)?.attempts).toBe(attempt);
      // Moves the clock exactly to the retry time, which must already count as due: the next turn
      // expects the attempt count to rise by one.
      vi.setSystemTime(failed.nextRetryAt!);
    }
    // The delay doubles from 2 seconds: 2_000, 4_000 and so on to 32_000 at the fifth attempt. The
    // sixth would be 64_000 and is capped at 60_000, where it stays for the seventh.
    const expected = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    waits.forEach((wait, i) => {
      expect(wait, `attempt ${i + 1}`).toBeGreaterThanOrEqual(expected[i]!);
      // Up to 900 ms may be added to each step, so the first wait lies from 2_000 to below 2_900.
      // The check bounds the extra time without fixing its value.
      expect(wait, `attempt ${i + 1}`).toBeLessThan(expected[i]! + 900);
    });

    // Written straight into the ledger to get a failed row with a relay-required text. It carries
    // neither confirmedAt nor chainExpiredAt, and either one would make healableFailure reject the
    // row before its text is looked at.
    await payer.session.updateLedger((rows) =>
      rows.map((r) => (r.id === queued.id ? ({ ...r, state: 'failed', error: 'VESK_RELAY_REQUIRED: no gas', nextRetryAt: 0 }) : r)),
    );
    await chain.fund(payer.address, { native: parseUnits('1', 18) });
    // A plain pass is enough once gas is back: a failure that may heal is taken up again without
    // being forced.
    await payer.engine().settlePendingArcPayments(false);
    expect(payer.row(queued.id)).toMatchObject({ state: 'settled' });
  });

  it('marks an authorization expired by chain time failed with that time, so it counts as resolved', async () => {
    const payer = await fundedPayer();
    payer.goOffline();
    const expired = await payer.api().sendPayment(newAddress(), '1');
    payer.goOnline();
    // An authorization is valid for a day, 86_400 seconds; the extra 120 put the chain clearly
    // past its end. The device clock is not moved, so the expiry can be learned only from chain
    // time.
    await chain.increaseTime(86_400 + 120);
    await payer.api().refreshAllNow();
    expect(payer.row(expired.id)).toMatchObject({ state: 'failed', error: 'Payment authorization expired before settlement' });
    expect(payer.row(expired.id)?.chainTimeSeconds).toBeTypeOf('number');
    // This mark is what makes the failure final: with it isExpiredAuthorizationFailure returns
    // false and the row is not read again. Without it the same error text would count as healable.
    expect(payer.row(expired.id)?.chainExpiredAt).toBeTypeOf('number');
  });

  it('keeps a payment the settlement found expired retryable while the chain time cannot be read, and marks it on the next pass', async () => {
    // Scripted answers for the expiry read of this app start, one per call while any are left.
    const script: ('not-expired' | 'chain' | 'fail')[] = [];
    // Must come before fundedPayer, whose session start imports the query module. While the script
    // is empty the real check answers, so creating and funding the wallet runs as usual.
    vi.doMock('../arc/arcChainQueries', async (importOriginal) => {
      const actual = await importOriginal<typeof ChainQueries>();
      return {
        ...actual,
        async checkAuthorizationExpiry(bundle: Parameters<typeof actual.checkAuthorizationExpiry>[0]) {
          // Each call takes one entry. 'chain' uses up its turn and then falls through to the real
          // read, as does an undefined from an empty script.
          const next = script.shift();
          if (next === 'not-expired') return { expired: false, chainTimeSeconds: 0 };
          if (next === 'fail') throw new Error('connection reset');
          return actual.checkAuthorizationExpiry(bundle);
        },
      };
    });
    disposers.push(() => vi.doUnmock('../arc/arcChainQueries'));
    const payer = await fundedPayer();
    payer.goOffline();
    const queued = await payer.api().sendPayment(newAddress(), '1');
    payer.goOnline();
    await payer.api().refreshNetwork();
    await chain.increaseTime(86_400 + 120);
    // The engine's own read misses the expiry, the settlement's sees it, the read after the failure fails.
    script.push('not-expired', 'chain', 'fail');
    await payer.engine().settleArcPayment(payer.row(queued.id)!);
    // An empty script proves that the attempt made all three reads. Had it stopped earlier, the
    // row checked below would not come from the failed last read.
    expect(script).toEqual([]);
    const retryable = payer.row(queued.id)!;
    expect(retryable).toMatchObject({ state: 'queued-local', error: 'Invalid or expired authorization' });
    expect(retryable.nextRetryAt).toBeTypeOf('number');
    // The error text already says expired, but without a chain time to confirm it the row gets no
    // expiry mark and stays open. The next pass finds the script empty, reads the real chain time
    // and closes the row.
    expect(retryable.chainExpiredAt).toBeUndefined();

    await payer.engine().settlePendingArcPayments(false);
    expect(payer.row(queued.id)).toMatchObject({ state: 'failed', error: 'Payment authorization expired before settlement' });
    expect(payer.row(queued.id)?.chainExpiredAt).toBeTypeOf('number');
  });

  it('marks an online payment refused as expired with the chain time, so it counts as resolved', async () => {
    const payer = await fundedPayer();
    // The chain clock runs past the day an authorization signed now is valid for.
    await chain.increaseTime(86_400 + 120);
    const payee = newAddress();
    // The call rejects, yet the payment stays listed as a failed row. Its chain expiry mark keeps
    // it from being tried again and tells later payments that nothing is pending here.
    await expect(payer.api().sendPayment(payee, '1')).rejects.toThrow(/invalid or expired authorization/i);
    // The wallet's own funding is listed beside it as a received row.
    const row = payer.api().payments.find((r) => r.direction === 'out');
    expect(row).toMatchObject({ state: 'failed' });
    expect(row?.error).toMatch(/invalid or expired authorization/i);
    expect(row?.chainTimeSeconds).toBeTypeOf('number');
    expect(row?.chainExpiredAt).toBeTypeOf('number');
    expect(await balanceOf(payee)).toBe(0n);
  });
});

describe('a payee row settles only when the payee was paid', () => {
  const USED_WITHOUT_PAYING = 'Arc payment authorization was used without paying this recipient.';

  /** A payer with Arc fees on, a payee wallet, and a way to carry the payer's offline packages to the payee. */
  async function payerAndPayee() {
    // Other tests move the chain's clock ahead; the devices sign by the chain's time.
    const { timestamp } = await chain.publicClient.getBlock();
    // Block time is in seconds and Date in milliseconds, hence the factor of 1000. The faked Date
    // then stands still, so both packages are signed at the same device time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Number(timestamp) * 1000 });
    const treasury = newAddress();
    const router = await chain.deployFeeRouter(treasury);
    const settings = { VESK_ARC_PAYMENT_FEES_ENABLED: 'true', VESK_ARC_FEE_ROUTER: router, VESK_ARC_TREASURY: treasury, VESK_ARC_QUOTED_GAS_UNITS: '21000' };
    const payeeStore = new SqliteVeskStore();
    const payeeSeed = await phoneSession(payeeStore, { settings });
    const payeeAddress = (await payeeSeed.api().create(PASSPHRASE)) as Address;
    payeeSeed.session.dispose();
    const payer = await fundedPayer({ settings });
    // Kept so that a test can still sign as the payer after the payer's session is gone.
    const account = payer.api().account!;
    const { quoteOfflineArcFees } = await import('../arc/settlementProfile');
    const packages: SignedArcPaymentBundle[] = [];
    // Each round takes its fee quote online, then signs offline and comes back for the next quote.
    // Staying online while paying would settle the package before the payee could receive it.
    for (const amount of ['1', '2']) {
      const review = await quoteOfflineArcFees(payer.address);
      payer.goOffline();
      const paid = await payer.api().sendPayment(payeeAddress, amount, undefined, review);
      packages.push(payer.row(paid.id)!.authorization!);
      payer.goOnline();
    }
    // With the payer's session ended, its passes cannot broadcast the packages. What happens to
    // them is left to the payee and to the transactions a test sends.
    payer.session.dispose();
    const payee = await phoneSession(payeeStore, { settings });
    // As for the payer: the payee's first pass ends before the test records anything.
    await payee.api().refreshAllNow();
    for (const bundle of packages) await payee.engine().recordIncomingAuthorization(await verified(bundle));
    const [first, second] = packages as [SignedArcPaymentBundle, SignedArcPaymentBundle];
    return { payee, payeeAddress, account, router, first, second };
  }

  // Builds the row id as authorizationKey does, from payer and authorization nonce in lower case.
  // That nonce is the 32-byte one inside the authorization, not the transaction nonce of the
  // broadcast.
  const rowOf = (app: Awaited<ReturnType<typeof phoneSession>>, bundle: SignedArcPaymentBundle) =>
    app.row(`${bundle.from}:${bundle.nonce}`.toLowerCase(), 'in');

  it.each([
    ['the payer redirects the authorization through the router to itself', 'redirect'],
    ['the payer cancels the authorization before the payee settles', 'cancel'],
  ] as const)('fails the payee row, never settled, when %s; a later payment still settles', async (_case, attack) => {
    const { payee, payeeAddress, account, router, first, second } = await payerAndPayee();
    // Sends from the payer's own account, so this transaction takes the account nonce that the
    // first package was pre-signed with. The first package can then no longer be mined, while the
    // second holds the next nonce and can.
    const wallet = createWalletClient({ account, chain: chain.chain, transport: http(chain.rpcUrl) });
    let hash: Hex;
    if (attack === 'redirect') {
      // The second argument is the recipient, here the payer itself in place of the payee. Amount,
      // validity window, nonce and signature are those of the package unchanged, so the
      // authorization is used up by a real transfer that pays the payee nothing.
      hash = await wallet.writeContract({
        address: router,
        abi: arcFeeRouterAbi,
        functionName: 'settleWithAuthorization',
        args: [account.address, account.address, BigInt(first.value), BigInt(first.validAfter), BigInt(first.validBefore), first.nonce as Hex, first.signature as Hex],
        value: BigInt(first.broadcast!.veskFeeNative!),
      });
    } else {
      // Cancelling takes a separate typed message signed by the payer that names the
      // authorization's nonce. The token then treats the nonce as used although no funds have
      // moved.
      const signature = await account.signTypedData({
        domain: arcAuthorizationDomain,
        types: { CancelAuthorization: [{ name: 'authorizer', type: 'address' }, { name: 'nonce', type: 'bytes32' }] },
        primaryType: 'CancelAuthorization',
        message: { authorizer: account.address, nonce: first.nonce as Hex },
      });
      // EIP-3009's own form, with the signature split into v, r and s.
      const { r, s, yParity } = parseSignature(signature);
      // The v value is 27 plus the parity bit, so 27 or 28, the form this contract function
      // expects.
      hash = await wallet.writeContract({
        address: chain.tokenAddress,
        abi: parseAbi(['function cancelAuthorization(address authorizer, bytes32 nonce, uint8 v, bytes32 r, bytes32 s)']),
        functionName: 'cancelAuthorization',
        args: [account.address, first.nonce as Hex, 27 + yParity, r, s],
      });
    }
    // A reverted transaction has a receipt too, so the status is checked. After a revert the
    // authorization would still be unused and the payee row could settle.
    expect((await chain.publicClient.waitForTransactionReceipt({ hash })).status).toBe('success');

    await payee.api().refreshAllNow({ forcePending: true });
    expect(rowOf(payee, first)).toMatchObject({ state: 'failed', error: USED_WITHOUT_PAYING });
    // The confirmation time marks the failure as decided by the chain: healableFailure rejects
    // such a row, so the second pass below must leave it failed.
    expect(rowOf(payee, first)?.confirmedAt).toBeTypeOf('number');
    expect(rowOf(payee, second)).toMatchObject({ state: 'settled', txHash: second.broadcast!.txHash });
    expect(await balanceOf(payeeAddress)).toBe(2_000_000n);
    // Another pass leaves the failure as it is.
    await payee.api().refreshAllNow({ forcePending: true });
    expect(rowOf(payee, first)?.state).toBe('failed');
  });
  it("is not settled by a receipt that names some other transfer to the payee", async () => {
    const { payee, payeeAddress, first } = await payerAndPayee();
    // Someone else's account: a transfer from the payer's would consume the nonce its package holds.
    const stranger = privateKeyToAccount(generatePrivateKey());
    await chain.fund(stranger.address, { usdc: 1n, native: parseUnits('1', 18) });
    const wallet = createWalletClient({ account: stranger, chain: chain.chain, transport: http(chain.rpcUrl) });
    const dust = await wallet.writeContract({
      address: chain.tokenAddress,
      abi: parseAbi(['function transfer(address to, uint256 value) returns (bool)']),
      functionName: 'transfer',
      args: [payeeAddress, 1n],
    });
    expect((await chain.publicClient.waitForTransactionReceipt({ hash: dust })).status).toBe('success');
    // What a receipt packet records while the payee cannot check it.
    await payee.engine().recordIncomingAuthorization(await verified(first), { txHash: dust, state: 'submitted', route: 'arc-direct' });

    await payee.api().unlock(PASSPHRASE);
    expect(await payee.api().refreshNetwork()).toBe(true);
    await payee.engine().scanIncomingArcTransfers();
    // The row keeps the hash it was told but does not settle on it. That transfer went to the
    // right payee, yet it is not the use of this authorization, so its receipt proves nothing for
    // the row.
    expect(rowOf(payee, first)).toMatchObject({ amount: '1', txHash: dust });
    expect(rowOf(payee, first)?.state).not.toBe('settled');
    // The same hash also appears as an arrival of its own, told apart by having no authorization.
    // One base unit at 6 decimals is 0.000001 USDC.
    expect(payee.api().payments.find((row) => row.direction === 'in' && row.txHash === dust && !row.authorization)).toMatchObject({
      amount: '0.000001',
      state: 'settled',
    });

    await payee.api().refreshAllNow({ forcePending: true });
    // The unproven hash gives way to that of the pre-signed transaction, which really used the
    // authorization. The balance adds up as 1_000_000 and 2_000_000 for the two packages plus the
    // single unit from the stranger.
    expect(rowOf(payee, first)).toMatchObject({ state: 'settled', amount: '1', txHash: first.broadcast!.txHash });
    expect(await balanceOf(payeeAddress)).toBe(3_000_001n);
  });
});

describe('a signing that never reaches the chain holds no later one', () => {
  /** Device clock at the chain's time, so packages signed now are valid by chain time. */
  async function clockAtChainTime() {
    // Has to be called again after each increaseTime, because the faked Date stands still and does
    // not follow the chain.
    const { timestamp } = await chain.publicClient.getBlock();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Number(timestamp) * 1000 });
  }

  it('fills the nonce of a package that expired unmined, after which the next payment settles with its own transaction', async () => {
    await clockAtChainTime();
    const payer = await fundedPayer();
    payer.goOffline();
    const expired = await payer.api().sendPayment(newAddress(), '1');
    await chain.increaseTime(86_400 + 120);
    await clockAtChainTime();
    // Online once (the expiry is marked, the settlement profile refreshed), then the next payment offline.
    payer.goOnline();
    await payer.api().refreshAllNow({ forcePending: true });
    payer.goOffline();
    const payee = newAddress();
    const later = await payer.api().sendPayment(payee, '2');
    const nonces = [expired, later].map((r) => payer.row(r.id)?.authorization?.broadcast?.txNonce);
    // The expired payment keeps its nonce because its transaction was fully signed, so the later
    // one gets the next number. That leaves a gap on the chain which blocks the later payment
    // until the earlier nonce is used.
    expect(nonces[1]).toBe(nonces[0]! + 1);

    payer.goOnline();
    // The gap has to be filled before the later transaction can be mined, so two forced passes are
    // given. The hash checked below shows that the later payment went through as first signed and
    // was not signed anew.
    await payer.api().refreshAllNow({ forcePending: true });
    await payer.api().refreshAllNow({ forcePending: true });
    expect(payer.row(expired.id)).toMatchObject({ state: 'failed', error: 'Payment authorization expired before settlement' });
    expect(payer.row(later.id)).toMatchObject({ state: 'settled', txHash: later.txHash });
    expect(await balanceOf(payee)).toBe(2_000_000n);
  });

  it('hands out again the nonce of a reservation left unfinalized once it expired', async () => {
    await clockAtChainTime();
    const payer = await fundedPayer();
    // An app killed between reserving and finalizing: the intent holds nonce 0.
    const stranded = await payer.store.reserveSigningIntent({
      signingId: 'sign:stranded',
      sessionId: 'killed-app',
      chainId: '5042',
      sender: payer.address,
      recipient: newAddress(),
      value: '1000000',
      authorizationNonce: `0x${'01'.repeat(32)}`,
      expiresAt: String(Date.now() + 60_000),
      minTxNonce: '0',
    });
    // The store has no other intent and the minimum is 0, so the reservation gets nonce 0. It is
    // not finalized, so no signed transaction exists that could still use that number.
    expect(stranded).toEqual({ reserved: true, txNonce: 0 });
    // The reservation runs out 60 seconds after the device time it was made at. Moving the chain
    // by 120 and setting the device clock to it puts both past that end.
    await chain.increaseTime(120);
    await clockAtChainTime();
    payer.goOffline();
    const payee = newAddress();
    const paid = await payer.api().sendPayment(payee, '1');
    // Nonce 0 is given out again, unlike that of the expired but signed package in the test
    // before. Taking 1 here would leave a gap that no stored transaction could fill.
    expect(payer.row(paid.id)?.authorization?.broadcast?.txNonce).toBe(0);
    payer.goOnline();
    await payer.api().refreshAllNow({ forcePending: true });
    expect(payer.row(paid.id)?.error).toBeUndefined();
    expect(payer.row(paid.id)).toMatchObject({ state: 'settled', txHash: paid.txHash });
    expect(await balanceOf(payee)).toBe(1_000_000n);
  });
});
