/*
 * Checks quoting, paying and event reporting of chat payments against in-memory fakes, without a
 * chain or a backend. Most flows quote an intent, change something such as the clock, a fee or a
 * token, and then pay, expecting either a result or an exact error code. Reports leave through a
 * reporter that collects them in an array, so a test must let pending promises finish before it
 * reads them. The last group feeds ledger rows straight to the event mapping and to the reporter.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import type { ArcFeeReview } from '../../wallet_core/arc/settlementProfile';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { ROW_FAILURES } from '../../wallet_core/arc/settlementErrors';
import {
  arcFeeAtomic,
  chatRowEvents,
  createChatRowReporter,
  payChatPaymentIntent,
  quoteChatPaymentIntent,
  type ChatPaymentServices,
  type ChatSplAsset,
} from './chatPayments';
import { parseChatPaymentIntent, type ChatPaymentEvent } from './chatRecords';

/**
 * A fresh random key for each run. SENDER is its address in lower case, and intents must carry
 * that address or quoting refuses them.
 */
const account = privateKeyToAccount(generatePrivateKey());
const SENDER = account.address.toLowerCase();
const PAYEE = '0x2222222222222222222222222222222222222222';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const SOL_PAYEE = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const SOL_OWNER = '7YttLkHDoNj9wyDur5pM1ejNaAvT9X4eqaYcHQqtj2G5';
/**
 * 88 characters, the usual length of a 64-byte signature in base58.
 */
const SIGNATURE = '5'.repeat(87) + 'z';
const DIGEST = 'ab'.repeat(32);
/**
 * The fake clock starts here and moves only through tick, so expiry times can be compared exactly.
 */
const NOW = 1_800_000_000_000;

const fees = (native: bigint): ArcFeeReview => ({ networkFeeQuoteNative: native.toString(), veskFeeNative: '0', profileSyncedAt: 1, feeProtocol: 'network-fee-half-v1' });

/**
 * Builds an intent for one rail; the fields given last replace the defaults. The amount 2500000
 * reads as 2.5 USDC, 0.0025 SOL or 2.5 tokens, depending on the rail.
 */
function intent(rail: 'arc' | 'sol' | 'spl', fields: Record<string, unknown> = {}) {
  const rails = {
    arc: { rail: 'arc-usdc', network: 'arc-mainnet', asset: 'USDC', tokenIdentifier: '0x3600000000000000000000000000000000000000' },
    sol: { rail: 'solana-sol', network: 'solana-mainnet', asset: 'SOL', tokenIdentifier: 'native:SOL' },
    spl: { rail: 'solana-spl', network: 'solana-mainnet', asset: 'SPL', tokenIdentifier: MINT },
  };
  // Goes through the real parser, so a fixture that isn't a valid intent fails at once.
  return parseChatPaymentIntent({
    schemaVersion: 1,
    id: `int_${rail}`,
    chatIdentityDigest: DIGEST,
    senderArcAddress: SENDER,
    rail: rails[rail],
    destination: { kind: 'raw', address: rail === 'arc' ? PAYEE : SOL_PAYEE, verification: 'raw-unverified' },
    amountAtomic: '2500000',
    createdAt: NOW - 1_000,
    expiresAt: NOW + 600_000,
    confirmationRevision: 2,
    digest: DIGEST,
    ...fields,
  });
}

const token: ChatSplAsset = { mint: MINT, symbol: 'USDC', decimals: 6, spendableBaseUnits: '9000000' };

/** Chat payment services over small honest fakes: a clock, an in-memory ledger, Solana sends kept by payment id. */
function fakes(options: { arcFees?: ArcFeeReview | null; solBalance?: bigint; sendFails?: Error; asset?: ChatSplAsset; journaled?: 'absent' | 'open' | 'failed' | 'unreadable' } = {}) {
  let clock = NOW;
  const events: ChatPaymentEvent[] = [];
  const sends = new Map<string, string>();
  // Null means "no fee quote available" and must survive, so only undefined falls back to the
  // default; ?? would replace both. The value sits in an object so a test can swap it after
  // quoting.
  const arcFees = { current: options.arcFees === undefined ? fees(3_000_000_000_000n) : options.arcFees };
  const asset = { current: options.asset ?? token };
  let rows: PaymentEntry[] = [];
  const solanaSend = (request: { paymentId: string }) => {
    if (options.sendFails) return Promise.reject(options.sendFails);
    // A payment id sent before answers its first signature again.
    const signature = sends.get(request.paymentId) ?? SIGNATURE;
    sends.set(request.paymentId, signature);
    return Promise.resolve({ signature });
  };
  const services: ChatPaymentServices = {
    now: () => clock,
    arc: {
      getUsdcBalance: () => Promise.resolve('10'),
      quoteFees: () => Promise.resolve(arcFees.current),
      // Arc payments can't finish here. Reaching this message proves that every check before the
      // signing has passed.
      sign: () => Promise.reject(new Error('the Arc signer is not faked here')),
    },
    ledger: { load: () => Promise.resolve(rows), update: (change) => Promise.resolve((rows = [...change(rows)])), settle: () => Promise.resolve() },
    solana: {
      getSolBalance: () => Promise.resolve(options.solBalance ?? 5_000_000_000n),
      quoteDirectSolFees: () => Promise.resolve({ networkFeeLamports: '5000', veskFeeLamports: '2500' }),
      sendDirectSol: solanaSend,
      sessionAddress: () => Promise.resolve(SOL_OWNER),
      // True for 'open' only. A row that is absent or failed answers false, and an unreadable
      // journal rejects.
      paymentStillOpen: () => (options.journaled === 'unreadable' ? Promise.reject(new Error('Direct SOL journal is damaged')) : Promise.resolve(options.journaled === 'open')),
      splAssets: () => Promise.resolve([asset.current]),
      quoteDirectSplFees: () => Promise.resolve({ networkFeeLamports: '5000', veskFeeLamports: '2500', ataRentLamports: '2039280' }),
      sendDirectSpl: solanaSend,
    },
    notify: () => Promise.resolve(),
    reporter: createChatRowReporter((event) => (events.push(event), Promise.resolve({ success: true }))),
  };
  return { services, events, arcFees, asset, tick: (ms: number) => (clock += ms) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so reports sent without being
 * awaited have arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Arc fee in USDC units', () => {
  // One USDC unit is 10^12 native units, and halves round up: 1500000000000 gives 2, while one
  // native unit less gives 1.
  it.each([
    [500_000_000_000n, 1n],
    [490_000_000_000n, 0n],
    [1_500_000_000_000n, 2n],
    [1_499_999_999_999n, 1n],
    [0n, 0n],
  ])('%s native units -> %s', (native, atomic) => {
    expect(arcFeeAtomic(fees(native))).toBe(atomic);
    // Splits the same sum over both fee parts, which must be added before rounding. Two parts of
    // 250000000000 would each round to 0, yet together they make 1.
    expect(arcFeeAtomic({ ...fees(native / 2n), veskFeeNative: (native - native / 2n).toString() })).toBe(atomic);
  });
});

describe('quoting', () => {
  it('bounds a review by 60 s and by the intent, and pays nothing once either passed', async () => {
    const { services, tick } = fakes();
    const review = await quoteChatPaymentIntent(services, intent('arc'), account, null);
    // The balance '10' becomes 10000000 units, and the fee of 3 brings the total to 2500003.
    expect(review).toMatchObject({ feeAtomic: '3', totalDebitAtomic: '2500003', balanceAtomic: '10000000', quotedAt: NOW, quoteExpiresAt: NOW + 60_000 });
    // One second past the 60 s a review lives; the intent itself is still open, so the quote is
    // what has expired.
    tick(61_000);
    await expect(payChatPaymentIntent(services, review, account)).rejects.toThrow(new Error('PAYMENT_QUOTE_EXPIRED'));
    // The clock now stands at NOW + 61 s and the intent ends 20 s later, earlier than the 60 s
    // limit would, so the intent's own end bounds the review.
    const short = await quoteChatPaymentIntent(services, intent('arc', { expiresAt: NOW + 61_000 + 20_000 }), account, null);
    expect(short.quoteExpiresAt).toBe(NOW + 61_000 + 20_000);
    // Lands exactly on the shared end of quote and intent. That moment already counts as expired,
    // and the intent's error comes before the quote's.
    tick(20_000);
    await expect(payChatPaymentIntent(services, short, account)).rejects.toThrow(new Error('INTENT_EXPIRED'));
  });

  // The balance cases sit at the edge. 2500000 lamports cover the amount but not the 7500 fee,
  // 2499999 tokens are one short, and 2046779 lamports are one below 5000 + 2500 + 2039280.
  it.each<[string, Parameters<typeof fakes>[0], 'arc' | 'sol' | 'spl', string | null, string]>([
    ['Arc fees off', { arcFees: null }, 'arc', null, 'ARC_FEE_QUOTE_UNAVAILABLE'],
    ['no Solana wallet', {}, 'sol', null, 'SOLANA_WALLET_UNAVAILABLE'],
    ['SOL below amount and fee', { solBalance: 2_500_000n }, 'sol', SOL_OWNER, 'INSUFFICIENT_BALANCE'],
    ['a token not held', { asset: { ...token, mint: SOL_PAYEE } }, 'spl', SOL_OWNER, 'SPL_ASSET_UNAVAILABLE'],
    ['too few tokens', { asset: { ...token, spendableBaseUnits: '2499999' } }, 'spl', SOL_OWNER, 'INSUFFICIENT_BALANCE'],
    ['SOL below the token fee', { solBalance: 2_046_779n }, 'spl', SOL_OWNER, 'INVALID_MOBILE_REVIEW'],
  ])('refuses with %s', async (_, options, rail, solanaAddress, code) => {
    await expect(quoteChatPaymentIntent(fakes(options).services, intent(rail), account, solanaAddress)).rejects.toThrow(new Error(code));
  });

  it('refuses another wallet', async () => {
    await expect(quoteChatPaymentIntent(fakes().services, intent('arc'), privateKeyToAccount(generatePrivateKey()), null)).rejects.toThrow(new Error('WALLET_MISMATCH'));
  });
});

describe('paying without the kept fee quote', () => {
  it('quotes afresh and refuses a total that moved, before signing', async () => {
    const { services, arcFees } = fakes();
    // The clone has equal contents but is another object, so the fee quote kept for the original
    // review isn't found and paying has to quote again.
    const review = structuredClone(await quoteChatPaymentIntent(services, intent('arc'), account, null));
    // 4.6 units round to 5, so the total would be 2500005 instead of the reviewed 2500003.
    arcFees.current = fees(4_600_000_000_000n);
    await expect(payChatPaymentIntent(services, review, account)).rejects.toThrow(new Error('PAYMENT_QUOTE_CHANGED'));
    arcFees.current = fees(3_000_000_000_000n);
    // With the old fee back, the fresh total matches and the payment gets as far as the fake
    // signer.
    await expect(payChatPaymentIntent(services, review, account)).rejects.toThrow('the Arc signer is not faked here');
  });
});

describe('Solana chat payments', () => {
  it('pays SOL and reports SUBMITTED with the signature', async () => {
    const ok = fakes();
    const review = await quoteChatPaymentIntent(ok.services, intent('sol'), account, SOL_OWNER);
    // The fee is 5000 + 2500 lamports; amount and fee are both in SOL, so they add up to 2507500.
    expect(review).toMatchObject({ feeAtomic: '7500', totalDebitAtomic: '2507500' });
    expect(await payChatPaymentIntent(ok.services, review, account)).toEqual({
      intentId: 'int_sol',
      paymentId: 'sol-intent:int_sol',
      rail: 'solana-sol',
      state: 'submitted',
      txHash: SIGNATURE,
      replayed: false,
    });
    await settle();
    expect(ok.events.map((e) => [e.state, e.transactionIdentity, e.paymentId])).toEqual([['SUBMITTED', SIGNATURE, 'sol-intent:int_sol']]);

  });

  // A send can fail after its row is journaled (the gateway timed out); that row may still land.
  it.each([
    ['sol', 'absent', [['FAILED', 'failed_sig']]],
    ['sol', 'failed', [['FAILED', 'failed_sig']]],
    ['sol', 'open', []],
    ['sol', 'unreadable', []],
    ['spl', 'absent', [['FAILED', 'failed_sig']]],
    ['spl', 'open', []],
  ] as const)('a failed %s send with its journal row %s reports %j', async (kind, journaled, expected) => {
    // The send fails the same way in each case; only the journal's answer decides whether FAILED
    // may be reported. An open row may still land and an unreadable journal leaves that unknown,
    // so both stay silent.
    const broken = fakes({ sendFails: new Error('Solana is unreachable. Check your connection and try again.'), journaled });
    const failing = await quoteChatPaymentIntent(broken.services, intent(kind), account, SOL_OWNER);
    await expect(payChatPaymentIntent(broken.services, failing, account)).rejects.toThrow('Solana is unreachable');
    await settle();
    expect(broken.events.map((e) => [e.state, e.transactionIdentity])).toEqual(expected);
  });

  it('pays a token with the reviewed fee parts; a changed symbol sends nothing and no event', async () => {
    const { services, events, asset } = fakes();
    const review = await quoteChatPaymentIntent(services, intent('spl'), account, SOL_OWNER);
    // The fee is paid in SOL, so it isn't part of the total, which stays at the token amount. Its
    // 2046780 lamports include the rent for the payee's token account.
    expect(review).toMatchObject({ feeAsset: 'SOL', feeAtomic: '2046780', totalDebitAtomic: '2500000', assetSymbol: 'USDC', assetDecimals: 6 });
    // Same mint, other symbol: what the payer reviewed no longer matches, so the payment stops
    // before the send.
    asset.current = { ...token, symbol: 'USDC.e' };
    await expect(payChatPaymentIntent(services, review, account)).rejects.toThrow(new Error('PAYMENT_QUOTE_CHANGED'));
    await settle();
    // Nothing was sent, so not even FAILED is reported, and the same review can still be paid
    // below.
    expect(events).toEqual([]);
    asset.current = token;
    await expect(payChatPaymentIntent(services, review, account)).resolves.toMatchObject({ rail: 'solana-spl', paymentId: 'spl-intent:int_spl', txHash: SIGNATURE });
  });
});

/**
 * Holds just the two fields these tests need, hence the cast; from names the test account as the
 * payer.
 */
const authorization = { from: account.address, nonce: `0x${'11'.repeat(32)}` } as unknown as PaymentEntry['authorization'];
/**
 * The default id has the 'arc-intent:' prefix of a chat payment; a row named 'out:1' yields no
 * events.
 */
const chatRow = (fields: Partial<PaymentEntry>): PaymentEntry =>
  ({ id: 'arc-intent:int_1', direction: 'out', counterparty: PAYEE, amount: '2.5', createdAt: 10, updatedAt: 20, route: 'arc-direct', authorization, ...fields }) as PaymentEntry;

describe('the events a chat row stands for', () => {
  // A hash alone isn't a broadcast, so the queued row yields nothing. A failure counts only once
  // it is final, by a confirmed revert or by chain time; one that can still heal reports nothing.
  // A row broadcast before it failed keeps its SUBMITTED.
  it.each<[string, Partial<PaymentEntry>, string[]]>([
    ['queued', { state: 'queued-local', txHash: '0xpre' }, []],
    ['submitted', { state: 'submitted', txHash: '0xh', submittedAt: 30 }, ['SUBMITTED 0xh']],
    ['settled', { state: 'settled', txHash: '0xh', submittedAt: 30, settledAt: 40 }, ['SUBMITTED 0xh', 'CONFIRMED 0xh']],
    ['reverted after a broadcast', { state: 'failed', txHash: '0xh', submittedAt: 30, error: ROW_FAILURES.reverted, confirmedAt: 50 }, ['SUBMITTED 0xh', 'FAILED 0xfailed']],
    ['expired by chain time', { state: 'failed', error: ROW_FAILURES.expired, chainExpiredAt: 60 }, ['FAILED 0xfailed']],
    ['expired, not yet by chain time (heals)', { state: 'failed', error: ROW_FAILURES.expired }, []],
    ['short of balance (heals)', { state: 'failed', error: 'Not enough balance to cover the payment and network fee.' }, []],
    ['not a chat row', { id: 'out:1', state: 'settled', txHash: '0xh' }, []],
  ])('%s', (_, fields, expected) => {
    expect(chatRowEvents(chatRow(fields)).map((e) => `${e.state} ${e.transactionIdentity}`)).toEqual(expected);
  });

  it('gives one report of a change the same id wherever it comes from', () => {
    const [submitted] = chatRowEvents(chatRow({ state: 'submitted', txHash: '0xh', submittedAt: 30 }));
    const [again] = chatRowEvents(chatRow({ state: 'settled', txHash: '0xh', submittedAt: 30, settledAt: 40, updatedAt: 99 }));
    // The 30 is submittedAt, not the row's updatedAt of 20, so later changes to the row leave the
    // id alone.
    expect(submitted!.id).toMatch(/^evt_30_[0-9a-z]{1,6}$/);
    // The second row has settled and has another updatedAt, yet its SUBMITTED carries the same id,
    // so a repeated report can be recognized.
    expect(again!.id).toBe(submitted!.id);
  });

  it('reports each change once, the unlocked payer only, and again after a failed send', async () => {
    const sent: string[] = [];
    let fail = true;
    const reporter = createChatRowReporter((event) => (sent.push(event.state), Promise.resolve({ success: !fail })));
    const row = chatRow({ state: 'submitted', txHash: '0xh', submittedAt: 30 });
    // Neither a foreign account nor a locked wallet sends the event, and neither marks it as sent:
    // the payer's own call below still reports it.
    reporter.observe([row], privateKeyToAccount(generatePrivateKey()));
    reporter.observe([row], null);
    expect(sent).toEqual([]);
    reporter.observe([row], account);
    // The answer must be in before the next observe, because it decides whether the event counts
    // as sent.
    await settle();
    fail = false;
    // The first send answered success: false, so the same row is sent again; this time it succeeds
    // and the third observe adds nothing.
    reporter.observe([row], account);
    await settle();
    reporter.observe([row], account);
    await settle();
    expect(sent).toEqual(['SUBMITTED', 'SUBMITTED']);
  });
});
