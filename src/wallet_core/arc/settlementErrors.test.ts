/*
 * Checks how error texts from a node are sorted and worded. The first group feeds each message to
 * both classifiers, which look for known phrases in the lower-cased text. The second follows a
 * failure through `describeSettlementFailure`, which swaps a recognised text for a fixed sentence
 * and otherwise hands back an error. Inputs that are not error objects are covered in both groups.
 */
import { describe, expect, it } from 'vitest';
import { describeSettlementFailure, isKnownTransactionError, isRetryableBroadcastError } from './settlementErrors';

describe('isRetryableBroadcastError and isKnownTransactionError', () => {
  // Columns are the node's message, whether it is retryable and whether it means already known. No
  // row has both true, and the last two have neither: lack of funds and a revert are no reason to
  // try the broadcast again.
  it.each([
    ['Nonce too low: next nonce 4, tx nonce 3', true, false],
    ['transaction underpriced', true, false],
    ['replacement transaction underpriced', true, false],
    ['fee cap less than block base fee', true, false],
    ['max fee per gas less than block base fee', true, false],
    ['maxFeePerGas less than block base fee', true, false],
    ['intrinsic gas too low', true, false],
    ['exceeds block gas limit', true, false],
    ['already known', false, true],
    ['known transaction: 0xab', false, true],
    ['transaction already imported', false, true],
    ['insufficient funds for gas * price + value', false, false],
    ['execution reverted', false, false],
  ])('reads "%s"', (message, retryable, known) => {
    // The phrase sits behind other text here, so it must be found anywhere in the message, not
    // only at its start.
    expect(isRetryableBroadcastError(new Error(`Transaction creation failed.\n\nDetails: ${message}`))).toBe(retryable);
    expect(isKnownTransactionError(new Error(message))).toBe(known);
  });

  it('reads the text of a value that is not an error object', () => {
    expect(isRetryableBroadcastError('NONCE TOO LOW')).toBe(true);
    expect(isKnownTransactionError({ message: 'already known' })).toBe(true);
  });
});

describe('describeSettlementFailure', () => {
  it.each([
    ['execution reverted: transfer amount exceeds balance', 'Payment could not settle because the authorizer no longer has enough spendable balance.'],
    ['insufficient funds for gas * price + value', 'Not enough balance to cover the payment and network fee.'],
    ['Insufficient Balance', 'Not enough balance to cover the payment and network fee.'],
    ['execution reverted: authorization is used', 'This payment authorization has already been settled.'],
    ['error AuthorizationUsed()', 'This payment authorization has already been settled.'],
    // The first matching line wins.
    ['insufficient funds; authorization is used', 'Not enough balance to cover the payment and network fee.'],
  ])('turns "%s" into its sentence', (message, sentence) => {
    const described = describeSettlementFailure(new Error(message));
    expect(described.message).toBe(sentence);
  });

  // An unrecognised error comes back as the very same object, keeping its class and stack. The
  // wording is matched before the kind of value matters, so the bare string "insufficient funds"
  // still gets its sentence while "socket hang up" gets the general one.
  it('passes any other error through unchanged and names a failure that is no error object', () => {
    const other = new Error('execution reverted: caller must be the payer');
    expect(describeSettlementFailure(other)).toBe(other);
    expect(describeSettlementFailure('socket hang up').message).toBe('Settlement failed');
    expect(describeSettlementFailure(undefined).message).toBe('Settlement failed');
    expect(describeSettlementFailure('insufficient funds').message).toBe('Not enough balance to cover the payment and network fee.');
  });
});
