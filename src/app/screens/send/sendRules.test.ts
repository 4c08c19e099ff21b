/*
 * Checks three decisions of the send review without a page, a wallet or the network: how much USDC
 * a review goes on with, how much SOL, and whether a review still matches the form it began from.
 * The amount rules are fed typed or parsed amounts beside a balance and a spendable limit, and
 * answer with an amount, lowered or not, or with a refusal sentence. The ticket cases change one
 * value at a time against a matching form and screen.
 */
import { describe, expect, it } from 'vitest';
import { fitSolAmount } from './solSend';
import { ticketHolds, type ReviewTicket } from './sendFlowCore';
import { usdcReviewAmount } from './usdcSend';

describe('the USDC review amount', () => {
  // Columns are the label, the typed text, the confirmed balance, the spendable part and the
  // outcome. With a balance of 10 and 7.5 spendable, 9 is lowered to 7.5, while 10.000001 is
  // refused because even the balance cannot hold it.
  it.each<[string, string, string, number, ReturnType<typeof usdcReviewAmount>]>([
    ['fits the spendable part', '2.5', '10', 7.5, { amount: 2_500_000n, lowered: null }],
    ['exactly the spendable part', '7.5', '10', 7.5, { amount: 7_500_000n, lowered: null }],
    ['a bare fraction', '.25', '10', 7.5, { amount: 250_000n, lowered: null }],
    ['held back by the fee reserve: lowered', '9', '10', 7.5, { amount: 7_500_000n, lowered: '7.5' }],
    ['lowered to six places', '9', '10', 7.123456, { amount: 7_123_456n, lowered: '7.123456' }],
    ['over the balance', '10.000001', '10', 7.5, { refusal: 'Amount exceeds your confirmed spendable balance.' }],
    ['nothing spendable', '1', '10', 0, { refusal: 'Amount exceeds your confirmed spendable balance.' }],
    ['zero', '0.000', '10', 7.5, { refusal: 'Enter an amount greater than zero.' }],
    ['seven places', '1.0000001', '10', 7.5, { refusal: 'Enter a valid USDC amount with up to 6 decimal places.' }],
    ['a sign', '-1', '10', 7.5, { refusal: 'Enter a valid USDC amount with up to 6 decimal places.' }],
    ['an exponent', '1e3', '10000', 7.5, { refusal: 'Enter a valid USDC amount with up to 6 decimal places.' }],
    ['empty', '  ', '10', 7.5, { refusal: 'Enter a valid USDC amount with up to 6 decimal places.' }],
  ])('%s', (_, amountText, balance, available, expected) => {
    expect(usdcReviewAmount({ amountText, balance, available })).toEqual(expected);
  });
});

describe('the SOL review amount', () => {
  // Amounts are plain lamport counts. The gap between balance 1_000n and maximum 900n stands for
  // the fees: 1_000n is lowered to 900n, and 1_001n is refused.
  it.each<[string, bigint, bigint, bigint, ReturnType<typeof fitSolAmount>]>([
    ['fits', 500n, 1_000n, 900n, { amount: 500n, lowered: false }],
    ['the maximum itself', 900n, 1_000n, 900n, { amount: 900n, lowered: false }],
    ['the whole balance, fees not left: lowered', 1_000n, 1_000n, 900n, { amount: 900n, lowered: true }],
    ['over the balance', 1_001n, 1_000n, 900n, { refusal: 'Amount exceeds your confirmed spendable SOL balance.' }],
    ['the fees take everything', 10n, 1_000n, 0n, { refusal: 'Amount exceeds your confirmed spendable SOL balance.' }],
  ])('%s', (_, amount, balance, maximum, expected) => {
    expect(fitSolAmount({ amount, balance, maximum })).toEqual(expected);
  });
});

describe('a review ticket', () => {
  const ticket: ReviewTicket = { generation: 3, amount: '1', asset: 'usdc', recipient: '0xabc', screen: 'send' };
  const form = { reviewGeneration: 3, amount: '1', asset: 'usdc', recipient: '0xabc' };
  it.each<[string, Partial<typeof form>, string]>([
    ['a newer review', { reviewGeneration: 4 }, 'send'],
    ['an edited amount', { amount: '1.5' }, 'send'],
    ['another asset', { asset: 'sol' }, 'send'],
    ['another recipient', { recipient: '0xdef' }, 'send'],
    ['another screen', {}, 'home'],
  ])('no longer holds after %s', (_, change, screen) => {
    // The change is spread over a matching form, so a row fails for its own value alone. The last
    // row changes nothing in the form and differs only by screen.
    expect(ticketHolds({ ...form, ...change }, screen as ReviewTicket['screen'], ticket)).toBe(false);
  });
  it('holds while nothing moved', () => {
    expect(ticketHolds(form, 'send', ticket)).toBe(true);
  });
});
