/*
 * Checks the review model as a plain function from input to drawn case, with the time passed in.
 * `review` builds a record for one of three rails and runs it through the real parser, so a
 * fixture that the parser refuses fails before the model is reached. `input` wraps such a record
 * in an approval that can be paid, and each case overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { parseMobileReview, type MobileReview } from '../../../services/companion/chatRecords';
import { reviewScreenModel, type ReviewScreenInput } from './whatsappReviewModel';

const SENDER = '0x1111111111111111111111111111111111111111';
const PAYEE = '0x2222222222222222222222222222222222222222';
const DIGEST = 'ab'.repeat(32);
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * Both expiries are offsets from this moment and the model gets it as `now`, so the expiry cases
 * are exact. Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0);

/**
 * Each rail uses the same amount, 1250500000, which at 6 decimals reads 1,250.50. The quote ends
 * after 60 seconds and the intent after 600, so the quote is the limit that counts.
 */
function review(rail: 'arc' | 'spl' | 'sol' = 'arc'): MobileReview {
  const rails = {
    arc: { rail: 'arc-usdc', network: 'arc-mainnet', asset: 'USDC', tokenIdentifier: '0x3600000000000000000000000000000000000000' },
    sol: { rail: 'solana-sol', network: 'solana-mainnet', asset: 'SOL', tokenIdentifier: 'native:SOL' },
    spl: { rail: 'solana-spl', network: 'solana-mainnet', asset: 'SPL', tokenIdentifier: MINT },
  };
  // The Arc recipient has a username and the Solana ones only a raw address, which covers both
  // outcomes of `claimedName`.
  const destination =
    rail === 'arc'
      ? { kind: 'registry', address: PAYEE, verification: 'mobile-registry', username: 'bob', accountArcAddress: PAYEE, proofDigest: DIGEST }
      : { kind: 'raw', address: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin', verification: 'raw-unverified' };
  const intent = { schemaVersion: 1, id: 'int_1', chatIdentityDigest: DIGEST, senderArcAddress: SENDER, rail: rails[rail], destination, amountAtomic: '1250500000', createdAt: NOW - 1_000, expiresAt: NOW + 600_000, confirmationRevision: 2, digest: DIGEST };
  // Token fees are in SOL, 5000 + 2500 + 0 = 7500, so the debit equals the amount alone. On the
  // other rails the fee of 3 is in the paid asset and is added: 1250500003.
  const token = rail === 'spl'
    ? { feeAsset: 'SOL', feeBalanceAtomic: '5000000', networkFeeAtomic: '5000', veskFeeAtomic: '2500', ataRentAtomic: '0', assetSymbol: 'BONK', assetDecimals: 6, feeAtomic: '7500', balanceAtomic: '2000000000', totalDebitAtomic: '1250500000' }
    : { feeAtomic: '3', balanceAtomic: '2000000000', totalDebitAtomic: '1250500003' };
  return parseMobileReview({ schemaVersion: 1, intent, walletArcAddress: SENDER, quotedAt: NOW, quoteExpiresAt: NOW + 60_000, ...token });
}

/**
 * The overrides are spread last, so an explicit `review: null` replaces the default review.
 */
const input = (fields: Partial<ReviewScreenInput>): ReviewScreenInput => ({ route: 'approve', loading: false, busy: false, error: '', review: review(), unlockedAddress: SENDER, now: NOW, ...fields });

describe('the chat payment review', () => {
  // "Past the quote" sits exactly on the quote's expiry, with nine minutes left on the intent, so
  // it pins both the inclusive limit and the choice of the earlier expiry. "A failed payment"
  // keeps its button enabled so the user can try again.
  it.each<[string, Partial<ReviewScreenInput>, object]>([
    ['loading a draft', { loading: true, route: 'draft' }, { kind: 'loading', header: 'Payment draft' }],
    ['loading an approval', { loading: true }, { kind: 'loading', header: 'Confirm payment' }],
    ['an error without a review', { review: null, error: 'INTENT_NOT_CONFIRMED' }, { kind: 'error', header: 'Payment review', error: 'INTENT_NOT_CONFIRMED' }],
    ['nothing loaded', { review: null }, { kind: 'empty', header: 'Payment review' }],
    ['a payable approval', {}, { header: 'Confirm payment', sentence: null, button: { label: 'Confirm and send USDC', enabled: true } }],
    ['an approval paying', { busy: true }, { button: { label: 'Securing and sending…', enabled: false } }],
    ['a draft', { route: 'draft' }, { header: 'Payment draft', sentence: 'This is an unsigned draft. Reply CONFIRM in WhatsApp to receive a separate approval link.', button: { label: 'Confirm in WhatsApp first', enabled: false } }],
    ['past the quote', { now: NOW + 60_000 }, { sentence: 'Payment quote or intent has expired.', button: { label: 'Intent expired', enabled: false } }],
    ['another wallet unlocked', { unlockedAddress: PAYEE }, { sentence: 'Active wallet does not match intent sender.', button: { label: 'Cannot send', enabled: false } }],
    ['a failed payment', { error: 'Network transaction reverted' }, { sentence: 'Network transaction reverted', button: { label: 'Confirm and send USDC', enabled: true } }],
  ])('%s', (_, fields, expected) => {
    // Compares only the fields a case names, so the rest of the model may change without touching
    // this table.
    expect(reviewScreenModel(input(fields))).toMatchObject(expected);
  });

  it('shows the chat name as the chat claims it, above the full address, with the Arc rows', () => {
    const model = reviewScreenModel(input({}));
    // Narrows the union for the lines below and, on a wrong case, fails with the kind that came
    // back.
    if (model.kind !== 'review') throw new Error(model.kind);
    expect(model.recipient).toEqual({ name: '@bob', address: PAYEE, claimedName: true });
    expect(model.symbol).toBe('USDC');
    expect(model.rows.map((row) => row.label)).toEqual(['Amount', 'Network', 'Route', 'Network & Vesk fee', 'Total debit', 'Available USDC', 'Intent expires']);
    // A fee of 3 at 6 decimals is 0.000003, too small to print, hence "<0.0001"; the debit of
    // 1250.500003 shows as 1,250.50. The slice stops before the expiry row, whose text depends on
    // the machine's locale and time zone.
    expect(model.rows.slice(0, 5).map((row) => row.value)).toEqual(['1,250.50 USDC', 'Arc', 'WhatsApp Chat Intent', '<0.0001 USDC', '1,250.50 USDC']);
  });

  it('prices a token payment in the token and its fees in SOL; SOL has its own note', () => {
    const token = reviewScreenModel(input({ review: review('spl') }));
    if (token.kind !== 'review') throw new Error(token.kind);
    expect(token.symbol).toBe('BONK');
    expect(token.recipient.claimedName).toBe(false);
    expect(token.rows.map((row) => row.label)).toEqual(['Amount', 'Network', 'Route', 'Network, Vesk & account rent', 'Token debit', 'Available BONK', 'Available SOL for fees', 'Intent expires']);
    expect(token.rows[1]!.value).toBe('Solana Mainnet');
    expect(token.note).toBe('Your wallet signs the amount and recipient. WhatsApp chat never has access to your keys or funds.');
    const sol = reviewScreenModel(input({ review: review('sol') }));
    // If the kind were not "review", the expression would be false and the comparison would fail.
    expect(sol.kind === 'review' && sol.note).toBe('Vesk signs this payment on your phone. Your private key never leaves the device.');
  });
});
