/**
 * The direct SOL payment over the SQLite store and the local gateway, signed by the wallet's own
 * Solana session: quotes, the send with its app fee, every refusal before signing, the answers to
 * gateway failures and replays, the send lock, a reconcile racing a send, and a crash loop over
 * one send's writes.
 */
import { base58 } from '@scure/base';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSigner } from '@solana/kit';
import { withCrashInjection } from '../../../simulator/store/crashInjection';
import { signDirectSpl } from '../../../simulator/testing/directPaymentWires';
import { openSolanaWallet, SqliteVeskStore, startDirectJournalRealm, type DirectJournalRealm } from '../../../simulator/testing/directJournalRealm';
import type { SimulatedPlugin } from '../../../simulator/shell/nativeShell';
import { DEFAULT_SOLANA_FEE_TREASURY } from '../../wallet_core/arc/feePolicy';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS } from '../tokenPrograms';
import type * as Payment from './directSolPayment';
import type * as Journal from './directSolJournal';

const ARC_KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const PASSPHRASE = 'correct horse battery staple';
/**
 * Lamports in one SOL.
 */
const SOL = 1_000_000_000n;
/**
 * Lamports that must stay in the sender's wallet after a payment; the exact-balance test ends on
 * this number.
 */
const FLOOR = 1_000_000n;
/**
 * Both fees of one payment together: 5,000 for the network and 2,500 for the app.
 */
const FEES = 7_500n;
/**
 * Random bytes with no private key behind them, so the result serves as a recipient or mint but
 * can't sign. The address has no account on chain until something funds it.
 */
const freshKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

/**
 * One realm serves the whole file, so balances, the request log and faults carry over between
 * tests. Tests therefore compare differences, clear the log, or use new addresses.
 */
let realm: DirectJournalRealm;
let seed = 0;

beforeAll(async () => {
  realm = await startDirectJournalRealm(new SqliteVeskStore());
  // The treasury needs an existing account: a fee of 2,500 lamports alone would leave a new one
  // far below the rent minimum of 890,880.
  await realm.gateway.fund(DEFAULT_SOLANA_FEE_TREASURY, 1_000_000n);
});

afterAll(async () => {
  // If the realm failed to start it is still undefined here; the optional call keeps that first
  // error from being covered by a second one.
  await realm?.close();
});

/**
 * Converted to bigint so that lamport sums compare exactly with the constants above.
 */
const balanceOf = async (address: string) => BigInt((await realm.gateway.rpc<{ value: number }>('getBalance', [address])).value);
const methods = async () => (await realm.gateway.requestLog()).map((entry) => entry.method);
const sends = async () => (await methods()).filter((method) => method === 'sendTransaction').length;

interface Wallet {
  pay: typeof Payment;
  journal: typeof Journal;
  account: ReturnType<typeof privateKeyToAccount>;
  address: string;
  store: SqliteVeskStore;
}

/** A phone app over `store` with its own Solana wallet unlocked and `lamports` on chain. */
async function wallet(lamports: bigint, options: { store?: SqliteVeskStore; wrap?: (store: SqliteVeskStore) => SimulatedPlugin } = {}): Promise<Wallet> {
  // Each wallet gets its own seed, which keeps the payments of one test apart from those of the
  // next.
  seed += 1;
  const { store, account, address } = await openSolanaWallet(realm, { seed, arcKey: ARC_KEY, passphrase: PASSPHRASE, lamports, ...options });
  // The payment modules are loaded after the session is open; the top of the file imports only
  // their types.
  return { pay: await import('./directSolPayment'), journal: await import('./directSolJournal'), account, address, store };
}

/**
 * The default of 1,000,000 lamports lies above the 890,880 rent minimum, so even a transfer of 1
 * lamport to this address is accepted.
 */
async function funded(lamports = 1_000_000n): Promise<string> {
  const address = freshKey();
  await realm.gateway.fund(address, lamports);
  return address;
}

// The upper bound is the largest unsigned 64-bit number: 2^64 - 1 passes and one more is refused.
// Text that is no whole number and a number out of range get different messages, and zero belongs
// to the second kind.
describe('parseLamportsAmount', () => {
  it.each<[string, string | bigint]>([
    [' 42 ', 42n],
    ['18446744073709551615', 18_446_744_073_709_551_615n],
    ['1.5', 'Enter a valid SOL amount'],
    ['-1', 'Enter a valid SOL amount'],
    ['', 'Enter a valid SOL amount'],
    ['0', 'SOL amount is outside the supported range'],
    ['18446744073709551616', 'SOL amount is outside the supported range'],
  ])('%j', async (text, answer) => {
    const { parseLamportsAmount } = await import('./directSolPayment');
    // The type of the table's answer picks the assertion: a bigint is the parsed value, a string
    // the exact error message.
    if (typeof answer === 'bigint') expect(parseLamportsAmount(text)).toBe(answer);
    else expect(() => parseLamportsAmount(text)).toThrow(new Error(answer));
  });
});

describe('one payment with its app fee', () => {
  it('quotes 5,000 and 2,500 from a 1-lamport placeholder in two quotes, sends, lands, and reconciles to finalized', async () => {
    const w = await wallet(3n * SOL);
    const payee = freshKey();
    // Other tests pay fees to the same treasury, so only the growth during this test can be
    // checked.
    const treasuryBefore = await balanceOf(DEFAULT_SOLANA_FEE_TREASURY);
    await realm.gateway.clearRequestLog();
    const quote = await w.pay.quoteDirectSolFees({ primaryAccount: w.account, recipientSolana: payee, amountLamports: '500000000' });
    expect(quote).toEqual({ networkFeeLamports: '5000', veskFeeLamports: '2500', feeProtocol: 'network-fee-half-v1' });
    // The treasury transfer is part of the message whose fee is being asked for, so its amount is
    // not yet known at the first quote. That quote answers 5,000, half of it becomes the Vesk fee
    // of 2,500, and the second quote shows that the network fee holds with the real amount. Both
    // use one blockhash.
    expect(await methods()).toEqual(['getLatestBlockhash', 'getFeeForMessage', 'getFeeForMessage']);

    await realm.gateway.clearRequestLog();
    // The spaces around the recipient must be gone from the answer, and the two expected fees are
    // the ones quoted above.
    const sent = await w.pay.sendDirectSol({
      primaryAccount: w.account,
      recipientSolana: ` ${payee} `,
      amountLamports: '500000000',
      expectedNetworkFeeLamports: '5000',
      expectedVeskFeeLamports: '2500',
    });
    expect(sent).toMatchObject({ state: 'submitted', senderSolana: w.address, recipientSolana: payee, amountLamports: '500000000', networkFeeLamports: '5000', veskFeeLamports: '2500' });
    // Without a paymentId in the request the send makes its own, from the sender's address and 32
    // hex digits.
    expect(sent.paymentId).toMatch(new RegExp(`^sol-direct:${w.address}:[0-9a-f]{32}$`));
    // Sorting both sides checks which requests were made and how often, leaving their order open.
    expect((await methods()).sort()).toEqual(
      ['getAccountInfo', 'getMinimumBalanceForRentExemption', 'getLatestBlockhash', 'getFeeForMessage', 'getFeeForMessage', 'getBalance', 'sendTransaction'].sort(),
    );
    expect(await balanceOf(payee)).toBe(SOL / 2n);
    expect((await balanceOf(DEFAULT_SOLANA_FEE_TREASURY)) - treasuryBefore).toBe(2_500n);
    // 3,000,000,000 - 500,000,000 - 7,500 leaves 2,499,992,500 lamports.
    expect(await balanceOf(w.address)).toBe(3n * SOL - SOL / 2n - FEES);

    // A send ends at "submitted". The chain has to move on before a reconcile, here without forced
    // retries, can record the row as finalized.
    await realm.gateway.advanceSlots(40);
    await w.journal.reconcileDirectSolPayments({ forceRetry: false });
    const [row] = await w.journal.listDirectSolPayments();
    expect(row).toMatchObject({ paymentId: sent.paymentId, state: 'finalized', signature: sent.signature, feeTreasury: DEFAULT_SOLANA_FEE_TREASURY });
  });

  it('a first payment below the rent minimum is refused unsigned; 1 lamport reaches an existing account', async () => {
    const w = await wallet(2n * SOL);
    const unfunded = freshKey();
    // 800,000 lamports is below the 890,880 a new account needs, yet the quote succeeds: the rent
    // rule is enforced at the send.
    expect((await w.pay.quoteDirectSolFees({ primaryAccount: w.account, recipientSolana: unfunded, amountLamports: '800000' })).veskFeeLamports).toBe('2500');
    await expect(w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: unfunded, amountLamports: '800000' })).rejects.toThrow(
      'First SOL payment to this wallet must be at least 0.00089088 SOL.',
    );
    // An empty journal shows that the refusal came before a payment was recorded, so no later
    // reconcile can submit it.
    expect(await w.journal.listDirectSolPayments()).toEqual([]);
    expect(await sends()).toBe(0);
    expect((await w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: await funded(), amountLamports: '1' })).state).toBe('submitted');
  });

  it('pays exactly amount + both fees + the floor, and refuses one lamport less, before signing', async () => {
    const amount = 200_000_000n;
    // 200,000,000 + 7,500 + 1,000,000 - 1 is 201,007,499, one lamport short. The lamport funded
    // below makes the same payment fit and leaves exactly the floor.
    const w = await wallet(amount + FEES + FLOOR - 1n);
    const payee = await funded();
    const refused = w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: payee, amountLamports: amount.toString() });
    await expect(refused).rejects.toThrow(w.pay.SOL_BALANCE_CHANGED);
    expect(await w.journal.listDirectSolPayments()).toEqual([]);
    await realm.gateway.fund(w.address, 1n);
    expect((await w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: payee, amountLamports: amount.toString() })).state).toBe('submitted');
    expect(await balanceOf(w.address)).toBe(FLOOR);
  });

  it('counts what open payments hold: a second send that only fits without the first is refused', async () => {
    const w = await wallet(SOL + 2n * FLOOR);
    // The fault hits one submission. The first payment stays "signed" and unlanded, so the chain
    // still shows the full 1,002,000,000 lamports and only the journal knows that 600,007,500 of
    // them are taken. The remaining 401,992,500 can't cover the second payment.
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 503 }, 1);
    expect((await w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: await funded(), amountLamports: '600000000' })).state).toBe('signed');
    await expect(w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: await funded(), amountLamports: '600000000' })).rejects.toThrow(w.pay.SOL_BALANCE_CHANGED);
  });
  it('a pending token payment journaled without its rent blocks the send before signing', async () => {
    const w = await wallet(2n * SOL);
    const payer = await generateKeyPairSigner();
    const lifetime = await realm.gateway.state();
    const mint = freshKey();
    const recipient = freshKey();
    // The wire is signed by a separate payer key, while the row below names the wallet as its
    // sender.
    const signed = await signDirectSpl({ payer, recipient, mint, tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, amount: 5n, decimals: 6, lifetime, treasury: DEFAULT_SOLANA_FEE_TREASURY });
    const spl = await import('./directSplJournal');
    // The row carries both fees but no rent amount, so what this pending payment will take from
    // the wallet can't be summed up. The send must refuse instead of counting too little; with 2
    // SOL in the wallet and an amount of 5 lamports, a low balance is not the reason.
    await spl.appendDirectSplEntry({
      paymentId: 'spl-without-rent',
      senderEvm: w.account.address,
      senderSolana: w.address,
      recipientSolana: recipient,
      mint,
      tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS,
      symbol: 'USDC',
      decimals: 6,
      amountBaseUnits: '5',
      networkFeeLamports: '5000',
      veskFeeLamports: '2500',
      feeProtocol: 'network-fee-half-v1',
      feeTreasury: DEFAULT_SOLANA_FEE_TREASURY,
      sourceTokenAccount: signed.source,
      destinationTokenAccount: signed.destination,
      blockhash: lifetime.blockhash,
      lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight),
      signedTransactionBase64: signed.wire,
    });
    await expect(w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: await funded(), amountLamports: '5' })).rejects.toThrow(
      'A pending token payment must finish before another Solana payment can be signed.',
    );
    expect(await w.journal.listDirectSolPayments()).toEqual([]);
  });
});

describe('refusals before signing', () => {
  // One wallet serves all cases of this group, since a refusal leaves no payment behind that could
  // hold balance in the next case.
  let w: Wallet;
  beforeAll(async () => {
    w = await wallet(2n * SOL);
  });

  // Apart from the field under test, the inputs are valid, so the named check is the one that
  // answers.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an address that is no key', () => w.pay.quoteDirectSolFees({ primaryAccount: w.account, recipientSolana: 'nina', amountLamports: '5' }), 'Enter a valid Solana address'],
    ['oneself', () => w.pay.quoteDirectSolFees({ primaryAccount: w.account, recipientSolana: w.address, amountLamports: '5' }), 'Cannot send SOL to your own Solana address'],
    [
      'the treasury',
      () => w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: DEFAULT_SOLANA_FEE_TREASURY, amountLamports: '5' }),
      'Recipient cannot be the Vesk fee treasury',
    ],
    [
      'another account than the session’s',
      () => w.pay.quoteDirectSolFees({ primaryAccount: privateKeyToAccount(ARC_KEY), recipientSolana: freshKey(), amountLamports: '5' }),
      'Solana wallet is not ready for this authenticated Vesk session',
    ],
    ['a fractional amount', () => w.pay.quoteDirectSolFees({ primaryAccount: w.account, recipientSolana: freshKey(), amountLamports: '0.5' }), 'Enter a valid SOL amount'],
  ])('%s', async (_case, call, message) => {
    // Passing an Error compares the whole message; a plain string would also match a part of it.
    await expect(call()).rejects.toThrow(new Error(message));
  });

  // Half of a 1-lamport fee is less than one whole lamport, so no Vesk fee can be formed. In the
  // second case no two successive answers agree: 5,000, 7,000 and 9,000 each call for another Vesk
  // fee, and the quote gives up.
  it.each<[string, number[], string]>([
    ['a 1-lamport network fee', [1, 1], 'Solana network fee is too small to calculate the Vesk fee'],
    ['a fee that moves on every quote', [5_000, 7_000, 9_000], 'Solana fee quote did not stabilize. Review the payment again.'],
  ])('%s', async (_case, fees, message) => {
    // Each fault is used up by one request, so the listed fees are answered in turn.
    for (const fee of fees) await realm.gateway.fault('getFeeForMessage', { kind: 'result', result: { context: { slot: 1 }, value: fee } }, 1);
    await expect(w.pay.quoteDirectSolFees({ primaryAccount: w.account, recipientSolana: freshKey(), amountLamports: '5' })).rejects.toThrow(message);
    // A quote may stop before using every fault, and a leftover one would change the fees of a
    // later test.
    await realm.gateway.clearFaults();
  });

  // Each case is one lamport below the real quote of 5,000 or 2,500 and leaves the other
  // expectation out, so a single comparison fails.
  it.each<[string, Partial<Payment.DirectSolSendRequest>, string]>([
    ['another network fee', { expectedNetworkFeeLamports: '4999' }, 'SOL network fee quote changed. Review the payment again.'],
    ['another app fee', { expectedVeskFeeLamports: '2499' }, 'Vesk fee quote changed. Review the payment again.'],
  ])('a reviewed quote with %s asks for a new review and signs nothing', async (_case, expected, message) => {
    const { solanaFailureAsksForReview } = await import('../solanaPayments');
    // The rejection is caught as a value so that its message and the review predicate are checked
    // on the same error object.
    const error = await w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: await funded(), amountLamports: '5', ...expected }).catch((e: unknown) => e);
    expect([(error as Error).message, solanaFailureAsksForReview(error)]).toEqual([message, true]);
    expect(await w.journal.listDirectSolPayments()).toEqual([]);
  });
});

describe('gateway failures and replays', () => {
  it('a 503 answers "signed" with the row kept; a 403 fails the send with the row kept; the App’s forced reconcile lands each once', async () => {
    const w = await wallet(3n * SOL);
    const [first, second] = [await funded(), await funded()];
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 503 }, 1);
    const queued = await w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: first, amountLamports: '1000' });
    expect(queued.state).toBe('signed');
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 403 }, 1);
    await expect(w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: second, amountLamports: '2000' })).rejects.toThrow();
    // The row is written before the submission, so it survives both outcomes: the 503, where the
    // send resolves, and the 403, where it rejects.
    expect((await w.journal.listDirectSolPayments()).map((row) => row.state)).toEqual(['signed', 'signed']);

    const { SolanaSettlementController } = await import('../settlement/settlementController');
    const settlement = SolanaSettlementController();
    settlement.setInput({ localEvmAddress: w.account.address, localSolanaAddress: null });
    // Both refreshes force pending rows. The exact balances below, 1,001,000 and 1,002,000, show
    // that the second refresh paid nobody twice.
    await settlement.getSnapshot().refresh({ forcePending: true });
    await settlement.getSnapshot().refresh({ forcePending: true });
    expect([await balanceOf(first), await balanceOf(second)]).toEqual([1_000_000n + 1_000n, 1_000_000n + 2_000n]);
    expect((await w.journal.listDirectSolPayments()).map((row) => row.state)).not.toContain('signed');
    expect(settlement.getSnapshot()).toMatchObject({ running: false, error: null });
    settlement.dispose();
  });

  it('a chat replay of a confirmed payment answers "submitted" with no request; another amount is refused', async () => {
    const w = await wallet(2n * SOL);
    const payee = await funded();
    // The caller's paymentId makes the request repeatable: a second send with the same id finds
    // the existing row instead of creating a payment.
    const request = { primaryAccount: w.account, recipientSolana: payee, amountLamports: '3000', paymentId: 'sol-intent:abc' };
    const first = await w.pay.sendDirectSol(request);
    await realm.gateway.advanceSlots(1);
    await w.journal.reconcileDirectSolPayments({ forceRetry: false });
    expect((await w.journal.listDirectSolPayments())[0]!.state).toMatch(/confirmed|finalized/);
    await realm.gateway.clearRequestLog();
    // The row is already confirmed or finalized, but a replay answers "submitted" along with the
    // first answer's other fields, from the journal alone.
    expect(await w.pay.sendDirectSol(request)).toEqual({ ...first, state: 'submitted' });
    expect(await methods()).toEqual([]);
    // One lamport more under the same id must not pass as the same payment, nor start a new one.
    await expect(w.pay.sendDirectSol({ ...request, amountLamports: '3001' })).rejects.toThrow('Existing payment does not match this chat intent');
  });

  it('a replay of a "signed" payment that meets a 503 answers "signed", as a fresh send does', async () => {
    const w = await wallet(2n * SOL);
    const request = { primaryAccount: w.account, recipientSolana: await funded(), amountLamports: '4000', paymentId: 'sol-intent:queued' };
    // Two faults cover the first send and the first replay; the third call gets through. The
    // balance then holds a single 4,000, although the payment was sent three times.
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 503 }, 2);
    expect((await w.pay.sendDirectSol(request)).state).toBe('signed');
    const replay = await w.pay.sendDirectSol(request);
    expect(replay.state).toBe('signed');
    expect((await w.pay.sendDirectSol(request)).state).toBe('submitted');
    expect(await balanceOf(request.recipientSolana)).toBe(1_000_000n + 4_000n);
  });
});

describe('concurrency', () => {
  it('two sends on the lock, the first failing: the second starts after it and completes', async () => {
    const w = await wallet(2n * SOL);
    const order: string[] = [];
    // Ten lamports to an address without an account fall below the rent minimum, which makes this
    // send fail. The error is thrown again after logging so the promise still counts as rejected.
    const failing = w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: freshKey(), amountLamports: '10' }).catch((error: Error) => {
      order.push('first failed');
      throw error;
    });
    // The argument awaits funded() before sendDirectSol is called, so the failing send has already
    // begun by then.
    const second = w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: await funded(), amountLamports: '10' }).then((answer) => {
      order.push('second done');
      return answer;
    });
    // Promise.all would reject at the first failure without waiting for the second send.
    const [a, b] = await Promise.allSettled([failing, second]);
    expect([a.status, b.status, order]).toEqual(['rejected', 'fulfilled', ['first failed', 'second done']]);
  });

  it('a replay while a reconcile submits the same row lands one transfer', async () => {
    const w = await wallet(2n * SOL);
    const payee = await funded();
    const request = { primaryAccount: w.account, recipientSolana: payee, amountLamports: '5000', paymentId: 'sol-intent:race' };
    // Leaves the row at "signed", so the reconcile and the replay below both have something to
    // submit.
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 503 }, 1);
    await w.pay.sendDirectSol(request);
    const [reconciled, replayed] = await Promise.all([w.journal.reconcileDirectSolPayments({ forceRetry: true }), w.pay.sendDirectSol(request)]);
    expect([reconciled.length, replayed.state]).toEqual([1, 'submitted']);
    await realm.gateway.advanceSlots(1);
    // 1,005,000 lamports is one transfer; a second would give 1,010,000.
    expect(await balanceOf(payee)).toBe(1_000_000n + 5_000n);
  });

  it('a stop after any write of one send: the restarted app’s reconcile lands exactly one transfer', async () => {
    const amount = 7_000n;
    // A dry run counts the writes of the session start and of the send.
    let counted = withCrashInjection(new SqliteVeskStore());
    // The wrapper created when the wallet opens replaces the first one, so the counter belongs to
    // the store actually in use.
    const dry = await wallet(SOL, { wrap: (store) => (counted = withCrashInjection(store)) });
    // Opening the session writes too. The loop adds this count to its stop number, so that the
    // crash falls within the send and not in the start.
    const before = counted.writes;
    await dry.pay.sendDirectSol({ primaryAccount: dry.account, recipientSolana: await funded(), amountLamports: amount.toString() });
    const sendWrites = counted.writes - before;
    // Without this bound a counter that stayed at zero would skip the loop, and the test would
    // pass without a crash.
    expect(sendWrites).toBeGreaterThanOrEqual(3);

    for (let stop = 1; stop <= sendWrites; stop += 1) {
      // A new store and payee for each round keep the rows and balances of earlier crashes out of
      // the result.
      const store = new SqliteVeskStore();
      const payee = await funded();
      const w = await wallet(SOL, { store, wrap: (inner) => withCrashInjection(inner, { stopAfterWrite: before + stop }) });
      // The stopped store may make the send reject; what matters is the state it leaves behind.
      await w.pay.sendDirectSol({ primaryAccount: w.account, recipientSolana: payee, amountLamports: amount.toString() }).catch(() => undefined);
      // Only what reached the store survives the restart. Since the loop begins at the first
      // write, that write must already hold enough to complete the payment.
      await realm.restartOver(store);
      // Loaded again after the restart, in place of the w.journal that belongs to the stopped app.
      const journal = await import('./directSolJournal');
      // The first reconcile submits what the crash left unsent; after one more slot the second can
      // record the confirmation. Running both with forced retries also tests that a payment
      // already submitted is not paid again.
      await journal.reconcileDirectSolPayments({ forceRetry: true });
      await realm.gateway.advanceSlots(1);
      await journal.reconcileDirectSolPayments({ forceRetry: true });
      // The stop number sits in the compared pair so that a failure shows which write it followed.
      // The expected balance is 1,007,000 lamports.
      expect([stop, await balanceOf(payee)]).toEqual([stop, 1_000_000n + amount]);
      // Exactly one row may exist, so the recovery must not have journaled a second payment.
      expect((await journal.listDirectSolPayments()).map((row) => row.state)).toEqual([expect.stringMatching(/confirmed|finalized/)]);
    }
  });
});
