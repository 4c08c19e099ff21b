/*
 * Pins down what a stored settlement record must look like and how the rules built on it decide.
 * One record that passes the check is built before the tests run, and the cases spread changed
 * fields over a copy of it, so a refusal can come only from the changed fields. That record and
 * the second payment's wire and signature are shared module state, filled asynchronously after the
 * case tables have been built. Table rows therefore hold functions or plain field overrides, and
 * the shared values are read only once a test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { settlementCandidate, wireDigest } from '../../../simulator/testing/settlementCandidates';
import {
  checkSettlementRecord,
  isArchivableSettlement,
  isFinalSettlementFailure,
  isNonceSettlementFailure,
  normalizeSettlementError,
  SETTLEMENT_CANNOT_LAND_ERROR,
  settlementSourceRank,
  type SolanaSettlementRecord,
} from './settlementRecord';

let valid: SolanaSettlementRecord;
let otherWire: string;
let otherSignature: string;

beforeAll(async () => {
  const candidate = await settlementCandidate({ paymentId: 'pay-1', fees: true, source: 'recipient' });
  // A second real payment supplies a digest and a signature that are well formed but belong to a
  // different transaction. The cases using them get past the format checks and show that both
  // values are compared with the wire itself.
  const other = await settlementCandidate({ paymentId: 'pay-2' });
  otherWire = other.signedTransactionBase64;
  otherSignature = other.signature;
  // The base record goes through the check so that it is already in stored form; the clean-copy
  // test below relies on that when it expects messy input to come back equal to it. State
  // 'submitted' needs a signature, which the candidate brings along, and this lets one case fail
  // merely by removing it.
  valid = checkSettlementRecord({
    version: 1,
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    ...candidate,
    state: 'submitted',
    attempts: 1,
    createdAt: 1_000,
    updatedAt: 2_000,
  });
});

// Order matters where a record breaks two rules: the payee key '0OIl' comes with the state 'done',
// and the address sentence is expected, so addresses must be checked before the state. Reordering
// the checks changes which sentence a caller sees.
describe('the settlement record check', () => {
  // Each case breaks one rule; the sentences come in the check's own order.
  const cases: [string, (record: Record<string, unknown>) => unknown, string][] = [
    ['not an object', () => 'record', 'Stored SOL settlement record is invalid'],
    ['version 2', (r) => ({ ...r, version: 2 }), 'Stored SOL settlement record is invalid'],
    ['another rail', (r) => ({ ...r, railId: 'solana-spl' }), 'Stored SOL settlement record is invalid'],
    ['another network', (r) => ({ ...r, networkId: 'solana-devnet' }), 'Stored SOL settlement record is invalid'],
    ['a payer identity that is no EVM address', (r) => ({ ...r, senderEvm: '0x1234' }), 'Stored SOL settlement Vesk identity is invalid'],
    ['a payee key that is no Solana key (and a bad state after it)', (r) => ({ ...r, recipientSolana: '0OIl', state: 'done' }), 'Stored SOL settlement address is invalid'],
    ['a nonce that is no Solana key', (r) => ({ ...r, nonce: 'nonce' }), 'Stored SOL settlement nonce is invalid'],
    ['an unknown state', (r) => ({ ...r, state: 'settled' }), 'Stored SOL settlement state is invalid'],
    ['a signature that is no signature', (r) => ({ ...r, signature: 'abc' }), 'Stored SOL settlement signature is invalid'],
    ['a submitted record without signature', ({ signature: _, ...r }) => r, 'Stored SOL settlement signature is missing'],
    ['a fractional attempt count', (r) => ({ ...r, attempts: 1.5 }), 'Stored SOL settlement attempt count is invalid'],
    ['a negative attempt count', (r) => ({ ...r, attempts: -1 }), 'Stored SOL settlement attempt count is invalid'],
    ['no creation time', (r) => ({ ...r, createdAt: 0 }), 'Stored SOL settlement timestamps are invalid'],
    ['an endless update time', (r) => ({ ...r, updatedAt: Infinity }), 'Stored SOL settlement timestamps are invalid'],
    ['a blank payment id', (r) => ({ ...r, paymentId: '   ' }), 'Stored SOL settlement payment ID is invalid'],
    ['a payment id of 161 characters', (r) => ({ ...r, paymentId: 'p'.repeat(161) }), 'Stored SOL settlement payment ID is invalid'],
    ['a digest that is no hex', (r) => ({ ...r, signedTransactionSha256: 'z'.repeat(64) }), 'Stored SOL settlement digest is invalid'],
    ['an empty wire', (r) => ({ ...r, signedTransactionBase64: '' }), 'Stored SOL settlement transaction is invalid'],
    ['a wire of 4,097 characters', (r) => ({ ...r, signedTransactionBase64: 'A'.repeat(4_097) }), 'Stored SOL settlement transaction is invalid'],
    ['a zero amount', (r) => ({ ...r, amountLamports: '0' }), 'Stored SOL settlement amount is invalid'],
    ['an amount with a leading zero', (r) => ({ ...r, amountLamports: '01' }), 'Stored SOL settlement amount is invalid'],
    ['an unknown source', (r) => ({ ...r, source: 'peer' }), 'Stored SOL settlement source is invalid'],
    ['a wire that is not a signed transaction', (r) => ({ ...r, signedTransactionBase64: 'AAAA' }), 'Stored SOL settlement transaction is invalid'],
    ['the digest of another wire', (r) => ({ ...r, signedTransactionSha256: wireDigest(otherWire) }), 'Stored SOL settlement digest is invalid'],
    ['the signature of another wire', (r) => ({ ...r, signature: otherSignature }), 'Stored SOL settlement signature is invalid'],
    ['another fee protocol', (r) => ({ ...r, feeProtocol: 'flat-v1' }), 'Stored SOL settlement fee protocol is invalid'],
    ['a zero network fee', (r) => ({ ...r, networkFeeLamports: '0' }), 'Stored SOL settlement amount is invalid'],
    ['a treasury that is no key', (r) => ({ ...r, feeTreasury: 'treasury' }), 'Stored SOL settlement treasury is invalid'],
    ['an app fee that is not half the network fee', (r) => ({ ...r, veskFeeLamports: '5001' }), 'Stored SOL settlement Vesk fee is invalid'],
    ['a fee without protocol', ({ feeProtocol: _, ...r }) => r, 'Stored SOL settlement fee metadata is incomplete'],
    ['a retry time of 0', (r) => ({ ...r, nextRetryAt: 0 }), 'Stored SOL settlement nextRetryAt is invalid'],
    ['a re-arm time that is text', (r) => ({ ...r, nonceRearmedAt: '5' }), 'Stored SOL settlement nonceRearmedAt is invalid'],
  ];

  it.each(cases)('refuses %s', (_, breakIt, sentence) => {
    // An Error object makes the whole message count, whereas a plain string would also accept a
    // longer message that contains it. The spread keeps a case from altering the record the later
    // ones start from.
    expect(() => checkSettlementRecord(breakIt({ ...valid }))).toThrow(new Error(sentence));
  });

  it('answers a clean copy: keys trimmed, addresses checksummed, digest lower-cased, only the record fields, the error on one line of 240', () => {
    // The expected length fixes the order of the two steps. Blank runs shrink to one space first,
    // then the text is cut: 100 + 1 + 100 + 1 leaves 38 of the z's within 240. Cutting first would
    // keep only 34 of them, because the raw blanks take 6 characters.
    const lastError = `${'x'.repeat(100)}\n\n  ${'y'.repeat(100)}\r\n${'z'.repeat(100)}`;
    const checked = checkSettlementRecord({
      ...valid,
      paymentId: '  pay-1 ',
      senderEvm: valid.senderEvm.toLowerCase(),
      senderSolana: ` ${valid.senderSolana}\n`,
      signedTransactionSha256: ` ${valid.signedTransactionSha256.toUpperCase()} `,
      signature: ` ${valid.signature} `,
      lastError,
      nickname: 'extra',
    });
    // The unknown `nickname` must be gone, since an extra field would fail this comparison.
    expect(checked).toEqual({ ...valid, lastError: `${'x'.repeat(100)} ${'y'.repeat(100)} ${'z'.repeat(38)}` });
    expect(checked.lastError).toHaveLength(240);
  });
});

describe('the settlement rules', () => {
  // These records skip the check, so a rule can be tried on a bare combination of fields. Call it
  // only inside a test, as the base record is still unset while the tables are built.
  const record = (fields: Partial<SolanaSettlementRecord>): SolanaSettlementRecord => ({ ...valid, ...fields });

  // The text alone decides nothing: 'Blockhash not found' on a pending record is neither kind of
  // failure. Once the state is 'failed', the text is matched without regard to case, and whatever
  // is not a nonce failure is final, including a failure with no text.
  it.each([
    ['pending', 'Blockhash not found', false, false],
    ['failed', 'Transaction simulation failed: BLOCKHASH NOT FOUND', true, false],
    ['failed', 'durable Nonce has advanced', true, false],
    ['failed', 'NONCE ACCOUNT IS NOT FINAL', true, false],
    ['failed', 'Solana reported a transaction execution error', false, true],
    ['failed', SETTLEMENT_CANNOT_LAND_ERROR, false, true],
    ['failed', undefined, false, true],
  ] as const)('%s with %j: nonce failure %s, final %s', (state, lastError, nonce, final) => {
    const fields = { state, ...(lastError !== undefined ? { lastError } : {}) };
    expect(isNonceSettlementFailure(fields)).toBe(nonce);
    expect(isFinalSettlementFailure(fields)).toBe(final);
  });

  // Archiving needs a finished record whose `transportCleanedAt` is set, and a payer's record also
  // needs `nonceRearmedAt`: with 5 and nothing it stays, with 5 and 6 it may leave. A nonce
  // failure must stay in the journal, because a renewed offer reopens it only there; an archived
  // record is left as it is.
  it.each([
    ['finalized payee copy, copies retired', { state: 'finalized', source: 'recipient', transportCleanedAt: 5 }, true],
    ['finalized payee copy, copies still held', { state: 'finalized', source: 'recipient' }, false],
    ['finalized payer record, slot not re-armed', { state: 'finalized', source: 'sender', transportCleanedAt: 5 }, false],
    ['finalized payer record, slot re-armed', { state: 'finalized', source: 'sender', transportCleanedAt: 5, nonceRearmedAt: 6 }, true],
    ['failed courier copy', { state: 'failed', source: 'courier', lastError: 'Solana rejected', transportCleanedAt: 5 }, true],
    ['failed payer record, slot still held', { state: 'failed', source: 'sender', lastError: SETTLEMENT_CANNOT_LAND_ERROR, transportCleanedAt: 5 }, false],
    ['failed payer record, slot given back', { state: 'failed', source: 'sender', lastError: SETTLEMENT_CANNOT_LAND_ERROR, transportCleanedAt: 5, nonceRearmedAt: 6 }, true],
    ['nonce failure', { state: 'failed', source: 'courier', lastError: 'Blockhash not found', transportCleanedAt: 5 }, false],
    ['confirmed', { state: 'confirmed', source: 'courier', transportCleanedAt: 5 }, false],
  ] as const)('%s: archivable %s', (_, fields, archivable) => {
    expect(isArchivableSettlement(record(fields))).toBe(archivable);
  });

  it('ranks sources and normalises errors', () => {
    // An unknown source ranks as low as a courier. The journal raises a record's source only for a
    // strictly higher rank, so equal ranks leave it alone.
    expect(['sender', 'recipient', 'courier', 'peer'].map(settlementSourceRank)).toEqual([3, 2, 1, 1]);
    expect(normalizeSettlementError(new Error('  Node\tis\n behind  '))).toBe('Node is behind');
    // An Error with an empty message gets the fallback sentence too, not the word 'Error', so a
    // stored failure has readable text.
    expect([undefined, null, '', ' \n ', new Error('')].map(normalizeSettlementError)).toEqual(Array(5).fill('Solana settlement unavailable'));
    expect(normalizeSettlementError(503)).toBe('503');
  });
});
