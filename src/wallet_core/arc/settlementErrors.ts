/**
 * How a node's answer to a settlement broadcast is read: the texts that mean the node already holds
 * the transaction, the texts that mean the pre-signed transaction cannot be used as it stands, and
 * the sentences a failed settlement is reported with.
 */
import { errorMessage } from '../../lib/errors';

const KNOWN_TRANSACTION_WORDS = ['already known', 'known transaction', 'already imported'];

const RETRYABLE_BROADCAST_WORDS = [
  'nonce too low',
  'transaction underpriced',
  'replacement transaction underpriced',
  'fee cap less than block base fee',
  'max fee per gas less than block base fee',
  'maxfeepergas less than block base fee',
  'intrinsic gas too low',
  'exceeds block gas limit',
];

// First matching line wins.
const FAILURE_SENTENCES: readonly [readonly string[], string][] = [
  [['transfer amount exceeds balance'], 'Payment could not settle because the authorizer no longer has enough spendable balance.'],
  [['insufficient funds', 'insufficient balance'], 'Not enough balance to cover the payment and network fee.'],
  [['authorization is used', 'authorizationused'], 'This payment authorization has already been settled.'],
];

function lowerMessage(error: unknown): string {
  return errorMessage(error).toLowerCase();
}

/** The node already holds this very transaction, so the broadcast counts as sent. */
export function isKnownTransactionError(error: unknown): boolean {
  const message = lowerMessage(error);
  return KNOWN_TRANSACTION_WORDS.some((word) => message.includes(word));
}

/** The node refused the transaction for its nonce, fees or gas: the payment itself may still settle. */
export function isRetryableBroadcastError(error: unknown): boolean {
  const message = lowerMessage(error);
  return RETRYABLE_BROADCAST_WORDS.some((word) => message.includes(word));
}

/** The error a failed settlement is reported with: a sentence for the known causes, else the error itself. */
export function describeSettlementFailure(error: unknown): Error {
  const message = lowerMessage(error);
  const sentence = FAILURE_SENTENCES.find(([words]) => words.some((word) => message.includes(word)))?.[1];
  if (sentence !== undefined) return new Error(sentence, { cause: error });
  return error instanceof Error ? error : new Error('Settlement failed', { cause: error });
}
