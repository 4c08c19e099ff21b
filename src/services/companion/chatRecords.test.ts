/*
 * Exercises the chat record parsers and signers from both sides of their limits: intents, reviews,
 * auth challenges and the exact texts that get signed. Small builders return a valid record, a
 * table row breaks it, and the parser must throw that row's error code. The accepted values sit
 * right on the limits that the refusals cross by one, so a bound that moves either way fails a
 * test. The signing tests pass the time in as a number, so nothing here depends on a clock.
 */
import { recoverMessageAddress } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import {
  chatAuthText,
  intentReadText,
  parseChatPaymentIntent,
  parseMobileReview,
  paymentEventText,
  signChatAuthChallenge,
  ZERO_ARC_ADDRESS,
} from './chatRecords';

/**
 * SENDER and PAYEE contain no letters, so they read the same in lower case and in checksum form;
 * cases about letter case have to bring their own addresses.
 */
const SENDER = '0x1111111111111111111111111111111111111111';
const PAYEE = '0x2222222222222222222222222222222222222222';
/**
 * 64 lower-case hex characters. It needs its letters: the upper-case digest case relies on
 * toUpperCase changing it.
 */
const DIGEST = 'ab'.repeat(32);
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const SOL_PAYEE = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';

/**
 * A function, not a constant, because the tests edit the result in place, nested destination
 * included. The lifetime is 901,000 - 1,000 = 900,000 ms, the longest span accepted, and address
 * equals accountArcAddress as a registry destination requires.
 */
const arcIntent = () => ({
  schemaVersion: 1,
  id: 'int_1',
  chatIdentityDigest: DIGEST,
  senderArcAddress: SENDER,
  rail: { rail: 'arc-usdc', network: 'arc-mainnet', asset: 'USDC', tokenIdentifier: '0x3600000000000000000000000000000000000000' },
  destination: { kind: 'registry', address: PAYEE, verification: 'mobile-registry', username: 'bob', accountArcAddress: PAYEE, proofDigest: DIGEST },
  amountAtomic: '2500000',
  createdAt: 1_000,
  expiresAt: 901_000,
  confirmationRevision: 1,
  digest: DIGEST,
});
/**
 * Shared between cases, so a case may put these rails into an intent but must not edit them; the
 * edits that change rail fields work on the fresh rail from arcIntent.
 */
const solRail = { rail: 'solana-sol', network: 'solana-mainnet', asset: 'SOL', tokenIdentifier: 'native:SOL' };
const splRail = { rail: 'solana-spl', network: 'solana-mainnet', asset: 'SPL', tokenIdentifier: MINT };
const raw = (address: string) => ({ kind: 'raw', address, verification: 'raw-unverified' });

type Edit = (intent: Record<string, unknown>) => void;
/**
 * Each row is a label, an edit and the expected code. The first row carries two faults on purpose,
 * pinning that unknown fields are reported before a wrong version. The named-wallet rows differ in
 * the same way: changing address alone gives a mismatch, while changing address and
 * accountArcAddress together keeps them consistent and so reaches the self-payment check.
 */
const INTENT_CASES: [string, Edit, string][] = [
  ['an extra field, before the version', (i) => Object.assign(i, { extra: 1, schemaVersion: 2 }), 'UNKNOWN_FIELD: extra'],
  ['another version', (i) => (i.schemaVersion = 2), 'SCHEMA_VERSION_MISMATCH'],
  ['an id with "/"', (i) => (i.id = 'a/b'), 'INVALID_ID'],
  ['a mixed-case sender', (i) => (i.senderArcAddress = '0xAbCd111111111111111111111111111111111111'), 'INVALID_ARC_ADDRESS'],
  ['the USDC token in mixed case', (i) => ((i.rail as Record<string, unknown>).tokenIdentifier = '0x3600000000000000000000000000000000000000'.replace('0x36', '0X36')), 'INVALID_RAIL'],
  ['an unknown key in the rail', (i) => ((i.rail as Record<string, unknown>).extra = 1), 'UNKNOWN_FIELD: extra'],
  ['an Arc payee in mixed case', (i) => (i.destination = raw('0xAbCd222222222222222222222222222222222222')), 'DESTINATION_RAIL_MISMATCH'],
  ['the zero payee', (i) => (i.destination = raw(ZERO_ARC_ADDRESS)), 'INVALID_ARC_ADDRESS'],
  ['paying oneself', (i) => (i.destination = raw(SENDER)), 'SELF_DESTINATION'],
  ['a Solana intent to an Arc address', (i) => Object.assign(i, { rail: solRail, destination: raw(PAYEE) }), 'DESTINATION_RAIL_MISMATCH'],
  ['the system program as payee', (i) => Object.assign(i, { rail: solRail, destination: raw('1'.repeat(32)) }), 'INVALID_DESTINATION_ADDRESS'],
  ['a registry destination with a directory revision', (i) => ((i.destination as Record<string, unknown>).directoryRevision = 1), 'UNKNOWN_FIELD: directoryRevision'],
  ['an upper-case username', (i) => ((i.destination as Record<string, unknown>).username = 'Bob'), 'INVALID_DESTINATION_USERNAME'],
  ['a payee other than the named wallet', (i) => ((i.destination as Record<string, unknown>).address = '0x3333333333333333333333333333333333333333'), 'DESTINATION_IDENTITY_MISMATCH'],
  ['the named wallet being the sender', (i) => Object.assign(i.destination as object, { address: SENDER, accountArcAddress: SENDER }), 'SELF_DESTINATION'],
  ['a wrong verification', (i) => ((i.destination as Record<string, unknown>).verification = 'directory'), 'INVALID_DESTINATION_VERIFICATION'],
  ['an unknown kind', (i) => ((i.destination as Record<string, unknown>).kind = 'phone'), 'INVALID_DESTINATION_KIND'],
  ['an amount of 79 digits', (i) => (i.amountAtomic = '1'.repeat(79)), 'INVALID_AMOUNT'],
  ['an amount with a leading zero', (i) => (i.amountAtomic = '0100'), 'INVALID_AMOUNT'],
  ['an amount of "0"', (i) => (i.amountAtomic = '0'), 'INVALID_AMOUNT'],
  ['an expiry 900,001 ms after creation', (i) => (i.expiresAt = 901_001), 'INVALID_INTENT_EXPIRY'],
  ['a time of 0', (i) => (i.createdAt = 0), 'INVALID_INTENT_TIMESTAMP'],
  ['revision 0', (i) => (i.confirmationRevision = 0), 'INVALID_CONFIRMATION_REVISION'],
  ['an upper-case digest', (i) => (i.digest = DIGEST.toUpperCase()), 'INVALID_DIGEST'],
];

describe('payment intents', () => {
  it.each(INTENT_CASES)('refuses %s', (_, edit, code) => {
    const intent = arcIntent() as Record<string, unknown>;
    edit(intent);
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // as a part of a longer one, so 'UNKNOWN_FIELD' would pass for any field name.
    expect(() => parseChatPaymentIntent(intent)).toThrow(new Error(code));
  });

  it('accepts the edges and answers a copy that does not follow the input', () => {
    const intent = arcIntent();
    // 78 digits is the longest amount accepted; the table refuses 79.
    intent.amountAtomic = '9'.repeat(78);
    const parsed = parseChatPaymentIntent(intent);
    expect(parsed).toEqual(intent);
    // Edited only after the comparison above, which needs the input unchanged. The name lies in a
    // nested object, so a parser that copied just the top level would show 'eve' here.
    intent.destination.username = 'eve';
    expect(parsed.destination).toMatchObject({ username: 'bob' });
    expect(parseChatPaymentIntent({ ...arcIntent(), rail: splRail, destination: raw(SOL_PAYEE) }).rail.tokenIdentifier).toBe(MINT);
  });
});

/**
 * The fee is the sum of its parts, 5,000 + 2,500 + 2,031,785 = 2,039,285 lamports, and is held
 * against feeBalanceAtomic. It is paid in SOL, so the token debit is the bare amount, 2,500,000,
 * held against the token balance.
 */
const splReview = () => ({
  schemaVersion: 1,
  intent: { ...arcIntent(), rail: splRail, destination: raw(SOL_PAYEE) },
  walletArcAddress: SENDER,
  feeAtomic: '2039285',
  balanceAtomic: '3000000',
  totalDebitAtomic: '2500000',
  quotedAt: 2_000,
  quoteExpiresAt: 62_000,
  feeAsset: 'SOL',
  feeBalanceAtomic: '5000000',
  networkFeeAtomic: '5000',
  veskFeeAtomic: '2500',
  ataRentAtomic: '2031785',
  assetSymbol: 'USDC',
  assetDecimals: 6,
});
/**
 * Here the fee is in the same asset as the payment, so the total is 2,500,000 + 3 = 2,500,003. The
 * balance equals it exactly, which must be enough.
 */
const arcReview = () => ({ schemaVersion: 1, intent: arcIntent(), walletArcAddress: SENDER, feeAtomic: '3', balanceAtomic: '2500003', totalDebitAtomic: '2500003', quotedAt: 2_000, quoteExpiresAt: 62_000 });

describe('reviews', () => {
  // The amounts miss by one unit, such as a SOL balance of 2,039,284 for a fee of 2,039,285. The
  // wrong Arc total also raises the balance to 9,000,000, so that a short balance cannot be what
  // refuses it. A fault inside the intent surfaces with the intent's own code.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['fee parts off by one lamport', () => ({ ...splReview(), feeAtomic: '2039286' }), 'INVALID_MOBILE_REVIEW'],
    ['a SOL balance below the fee', () => ({ ...splReview(), feeBalanceAtomic: '2039284' }), 'INVALID_MOBILE_REVIEW'],
    ['a token balance below the debit', () => ({ ...splReview(), balanceAtomic: '2499999' }), 'INVALID_MOBILE_REVIEW'],
    ['a symbol with a line feed', () => ({ ...splReview(), assetSymbol: 'US\nDC' }), 'INVALID_MOBILE_REVIEW'],
    ['31 decimals', () => ({ ...splReview(), assetDecimals: 31 }), 'INVALID_MOBILE_REVIEW'],
    ['token fields on Arc', () => ({ ...arcReview(), assetSymbol: 'USDC' }), 'INVALID_MOBILE_REVIEW'],
    ['an Arc total other than amount and fee', () => ({ ...arcReview(), totalDebitAtomic: '2500004', balanceAtomic: '9000000' }), 'INVALID_MOBILE_REVIEW'],
    ['another wallet', () => ({ ...arcReview(), walletArcAddress: PAYEE }), 'INVALID_MOBILE_REVIEW'],
    ['a bad wallet form', () => ({ ...arcReview(), walletArcAddress: 'bob' }), 'INVALID_ARC_ADDRESS'],
    ['an expiry not after the quote', () => ({ ...arcReview(), quoteExpiresAt: 2_000 }), 'INVALID_MOBILE_REVIEW'],
    ['a broken intent', () => ({ ...arcReview(), intent: { ...arcIntent(), id: '' } }), 'INVALID_ID'],
    ['an unknown field', () => ({ ...arcReview(), note: 'x' }), 'UNKNOWN_FIELD: note'],
  ])('refuses %s', (_, build, code) => {
    expect(() => parseMobileReview(build())).toThrow(new Error(code));
  });

  it('accepts a consistent token review and an Arc review', () => {
    // The builder runs twice, so the expected value shares no objects with the parsed input.
    expect(parseMobileReview(splReview())).toEqual(splReview());
    expect(parseMobileReview(arcReview())).toEqual(arcReview());
  });
});

const wallet = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');
/**
 * The defaults name the zero address, which leaves the wallet open, and span 310,000 - 10,000 =
 * 300,000 ms, the longest accepted. The overrides are spread last so that they win.
 */
const challenge = (fields: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  domain: 'vesk.whatsapp.auth.v1',
  id: 'chl_1',
  audience: 'https://agent.vesk.app/whatsapp',
  channelId: 'wa_1',
  chatIdentityDigest: DIGEST,
  arcAddress: ZERO_ARC_ADDRESS,
  nonce: 'cd'.repeat(32),
  issuedAt: 10_000,
  expiresAt: 310_000,
  ...fields,
});

describe('auth challenges', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown field', { extra: true }, 'UNKNOWN_FIELD: extra'],
    ['another domain', { domain: 'vesk.other' }, 'INVALID_DOMAIN'],
    ['an http audience', { audience: 'http://agent.vesk.app' }, 'INVALID_AUDIENCE'],
    ['a channel with a blank', { channelId: 'wa 1' }, 'INVALID_CHANNEL_ID'],
    ['a short nonce', { nonce: 'cd' }, 'INVALID_NONCE'],
    ['a span over 300,000 ms', { expiresAt: 310_001 }, 'INVALID_AUTH_EXPIRY'],
    ['a fractional time', { issuedAt: 10_000.5 }, 'INVALID_AUTH_TIMESTAMP'],
    ['a bad wallet', { arcAddress: '0x12' }, 'INVALID_ARC_ADDRESS'],
  ])('refuses %s', async (_, fields, code) => {
    // 20,000 lies inside the default validity window, so expiry cannot hide the expected code.
    // Without the await, the test could end before the rejection is checked.
    await expect(signChatAuthChallenge(challenge(fields), wallet, 20_000)).rejects.toThrow(new Error(code));
  });

  it('signs 1 ms before the expiry, never at it, and only for the named wallet', async () => {
    const answer = await signChatAuthChallenge(challenge(), wallet, 309_999);
    expect(answer).toMatchObject({ schemaVersion: 1, challengeId: 'chl_1', arcAddress: wallet.address.toLowerCase(), completedAt: 309_999 });
    // The signer is recovered from the text of the challenge as issued, still with the zero
    // address. The wallet's own address appears in the answer, not in the signed text.
    const signed = await recoverMessageAddress({ message: chatAuthText(challenge() as never), signature: answer.signature as `0x${string}` });
    expect(signed).toBe(wallet.address);
    // The expiry is exclusive: 309,999 signs and 310,000 does not.
    await expect(signChatAuthChallenge(challenge(), wallet, 310_000)).rejects.toThrow(new Error('CHALLENGE_EXPIRED'));
    await expect(signChatAuthChallenge(challenge({ arcAddress: PAYEE }), wallet, 20_000)).rejects.toThrow(new Error('WALLET_MISMATCH'));
    const bound = await signChatAuthChallenge(challenge({ arcAddress: wallet.address.toLowerCase() }), wallet, 20_000);
    expect(bound.arcAddress).toBe(wallet.address.toLowerCase());
  });

  it('signs the texts in their fixed key order, whatever order the fields came in', () => {
    // JSON.stringify writes string keys in insertion order, so reversing the entries would change
    // the text if it were built straight from the input. A signature covers exact bytes, so one
    // moved key would break verification.
    const reordered = Object.fromEntries(Object.entries(challenge()).reverse());
    expect(chatAuthText(reordered as never)).toBe(
      `{"schemaVersion":1,"domain":"vesk.whatsapp.auth.v1","id":"chl_1","audience":"https://agent.vesk.app/whatsapp","channelId":"wa_1","chatIdentityDigest":"${DIGEST}","arcAddress":"${ZERO_ARC_ADDRESS}","nonce":"${'cd'.repeat(32)}","issuedAt":10000,"expiresAt":310000}`,
    );
    // The address goes in with capitals and must come out in lower case.
    expect(intentReadText('int_1', '0xABc0000000000000000000000000000000000001', 5)).toBe(
      '{"domain":"vesk.mobile.intent.read.v1","ref":"int_1","arcAddress":"0xabc0000000000000000000000000000000000001","timestamp":5}',
    );
    // Fields are listed backwards for the same reason; the expected text nests them under "event",
    // after the domain.
    const event = { occurredAt: 9, state: 'CONFIRMED', transactionIdentity: '0xh', senderArcAddress: SENDER, paymentId: 'arc-intent:int_1', intentId: 'int_1', id: 'evt_9_a', schemaVersion: 1 } as const;
    expect(paymentEventText(event)).toBe(
      `{"domain":"vesk.mobile.payment.event.v1","event":{"schemaVersion":1,"id":"evt_9_a","intentId":"int_1","paymentId":"arc-intent:int_1","senderArcAddress":"${SENDER}","transactionIdentity":"0xh","state":"CONFIRMED","occurredAt":9}}`,
    );
  });
});
