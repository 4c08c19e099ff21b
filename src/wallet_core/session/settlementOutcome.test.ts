/*
 * Feeds decideSettlement one set of chain facts at a time and compares the whole outcome. A case
 * names only the facts that differ from a base payment on which nothing has happened yet, so its
 * overrides show what decides. Cases that carry two competing facts pin the order of the checks: a
 * proof beats an expiry or a failed attempt, and use without proof beats a successful transaction
 * status.
 */
import { describe, expect, it } from 'vitest';
import { AuthorizationExpiredError, AwaitingSenderError, ROW_FAILURES, TransactionRevertedError } from '../arc/settlementErrors';
import { decideSettlement, type SettlementFacts, type SettlementOutcome } from './settlementOutcome';

const HASH = `0x${'ab'.repeat(32)}`;
/**
 * Left as it is, this falls through every check to `open`. `failure` is absent on purpose: only
 * undefined means that no attempt failed, and a null there would end in `retry`.
 */
const OPEN: SettlementFacts = {
  payerRow: false,
  proven: null,
  used: false,
  status: null,
  submitted: false,
  nonceConsumed: null,
  expiry: { expired: false, chainTimeSeconds: 100 },
};
/**
 * The time differs from the 100 in OPEN, so an outcome with 200 must have taken it from the expiry
 * of its own case.
 */
const expired = { expired: true, chainTimeSeconds: 200 };

describe('decideSettlement', () => {
  // The third column is the full outcome, marks included. The lost transaction needs all three of
  // not-found, submitted and a consumed nonce to fail; the two cases after it each drop one and
  // stay open. For failed attempts the class of the error decides, not its text: "Network
  // transaction reverted" fails the row as a TransactionRevertedError but gives a retry as a plain
  // Error.
  it.each<[string, Partial<SettlementFacts>, SettlementOutcome]>([
    ['a proven receipt settles with its hash', { used: true, proven: HASH, status: 'success' }, { kind: 'settled', hash: HASH }],
    ['a proof wins over an expiry', { used: true, proven: HASH, expiry: expired }, { kind: 'settled', hash: HASH }],
    // Used is not paid: a redirect through the router or a cancel reads as used.
    ['used without proof ends a payee row, confirmed', { used: true }, { kind: 'failed', error: ROW_FAILURES.usedWithoutPaying, confirmed: true }],
    ['used without proof ends a relay copy the same way', { used: true, status: 'success' }, { kind: 'failed', error: ROW_FAILURES.usedWithoutPaying, confirmed: true }],
    ["used without proof settles the payer's own row, without a hash", { payerRow: true, used: true }, { kind: 'settled', hash: null }],
    ["a proof gives the payer's own row its hash", { payerRow: true, used: true, proven: HASH }, { kind: 'settled', hash: HASH }],
    ['a reverted transaction', { status: 'reverted' }, { kind: 'failed', error: ROW_FAILURES.reverted, confirmed: true }],
    ['a mined transaction that used nothing', { status: 'success' }, { kind: 'failed', error: ROW_FAILURES.minedNotSettled, confirmed: true }],
    ['a submitted transaction lost while the nonce moved on', { status: 'not-found', submitted: true, nonceConsumed: true }, { kind: 'failed', error: ROW_FAILURES.nonceConsumed, confirmed: false, nonceConsumed: true }],
    ['a lost transaction whose nonce is still free', { status: 'not-found', submitted: true, nonceConsumed: false }, { kind: 'open' }],
    ['a lost transaction never submitted', { status: 'not-found', nonceConsumed: true }, { kind: 'open' }],
    ['an expiry by chain time', { expiry: expired }, { kind: 'failed', error: ROW_FAILURES.expired, confirmed: false, chainTimeSeconds: 200 }],
    ['a pending transaction', { status: 'pending', submitted: true }, { kind: 'open' }],
    ['nothing on chain yet', {}, { kind: 'open' }],
    ['an unknown expiry', { expiry: null }, { kind: 'open' }],
    ['the settlement saw expiry, the chain confirms it', { failure: new AuthorizationExpiredError(), expiry: expired }, { kind: 'failed', error: 'Invalid or expired authorization', confirmed: false, chainTimeSeconds: 200 }],
    // Unknown expiry keeps the row retryable: never failed without the mark that resolves it.
    ['the settlement saw expiry, the chain time could not be read', { failure: new AuthorizationExpiredError(), expiry: null }, { kind: 'retry' }],
    ['the settlement saw expiry, the chain says not yet', { failure: new AuthorizationExpiredError() }, { kind: 'retry' }],
    ['the receipt wait saw a revert', { failure: new TransactionRevertedError(), expiry: null }, { kind: 'failed', error: 'Network transaction reverted', confirmed: false }],
    ['a retryable failure', { failure: new AwaitingSenderError(), expiry: null }, { kind: 'retry' }],
    ['a failure whose words only look final', { failure: new Error('Network transaction reverted'), expiry: null }, { kind: 'retry' }],
    ['used after a failed attempt', { failure: new AwaitingSenderError(), used: true, proven: HASH }, { kind: 'settled', hash: HASH }],
  ])('%s', (_case, facts, outcome) => {
    // The spread is shallow and the case comes last, so `expiry: null` replaces the whole expiry
    // object of OPEN.
    expect(decideSettlement({ ...OPEN, ...facts })).toEqual(outcome);
  });
});
