/**
 * How a node's answer to a settlement broadcast is read: the texts that mean the node already holds
 * the transaction, the texts that mean the pre-signed transaction cannot be used as it stands, and
 * the sentences a failed settlement is reported with. Each settlement failure has its own class, so
 * callers decide by class; the sentence is what the person reads and what a ledger row stores.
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

/** A settlement that failed for a reason this wallet knows; the message is the sentence shown and stored. */
export class SettlementFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

function sentenceClass(sentence: string) {
  return class extends SettlementFailure {
    static readonly sentence = sentence;
    constructor(options?: ErrorOptions) {
      super(sentence, options);
    }
  };
}

export class InvalidAuthorizationSignatureError extends sentenceClass('Invalid authorization signature') {}
/** The chain time reached the authorization's `validBefore`: final once the expiry is marked on the row. */
export class AuthorizationExpiredError extends sentenceClass('Invalid or expired authorization') {}
/** The awaited transaction was mined and reverted: final. */
export class TransactionRevertedError extends sentenceClass('Network transaction reverted') {}
export class PackageMismatchError extends sentenceClass('Signed Arc settlement transaction does not match the intended payment') {}
export class AlreadySettledError extends sentenceClass('This payment authorization has already been settled.') {}
export class AwaitingSenderError extends sentenceClass(
  'Prepared Arc transaction was rejected before broadcast. Waiting for the sender signing session to unlock for safe reconstruction.',
) {}
export class FreshSettlementNeedsSenderError extends sentenceClass(
  'Fresh Arc settlement requires the original sender signing session. Already-signed raw transactions can still be broadcast while locked.',
) {}
/** The payer's balance no longer carries the payment: heals once it does. */
export class AuthorizerBalanceError extends sentenceClass('Payment could not settle because the authorizer no longer has enough spendable balance.') {}
/** Not enough for payment and network fee: heals once the balance does. */
export class InsufficientBalanceError extends sentenceClass('Not enough balance to cover the payment and network fee.') {}

export const RELAY_REQUIRED_PREFIX = 'VESK_RELAY_REQUIRED: ';

/** The payer's balance cannot carry a fresh settlement with its gas and app fee; nothing was sent. Heals. */
export class RelayRequiredError extends SettlementFailure {
  constructor(detail: string) {
    super(`${RELAY_REQUIRED_PREFIX}${detail}`);
  }
}

/** Whether a failed settlement can never succeed as it stands: a revert, or an authorization past its time. */
export function isFinalSettlementError(error: unknown): boolean {
  return error instanceof TransactionRevertedError || error instanceof AuthorizationExpiredError;
}

/**
 * Whether a stored failure text is one that heals with the payer's balance. A stored row keeps only
 * the sentence, so it is read by the exact sentences of the classes above, never by loose words.
 */
export function isBalanceShortfallText(text: string | undefined): boolean {
  if (text === undefined) return false;
  return (
    text.startsWith(RELAY_REQUIRED_PREFIX) || text === AuthorizerBalanceError.sentence || text === InsufficientBalanceError.sentence
  );
}

// First matching line wins.
const FAILURE_SENTENCES: readonly [readonly string[], new (options?: ErrorOptions) => SettlementFailure][] = [
  [['transfer amount exceeds balance'], AuthorizerBalanceError],
  [['insufficient funds', 'insufficient balance'], InsufficientBalanceError],
  [['authorization is used', 'authorizationused'], AlreadySettledError],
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
  if (error instanceof SettlementFailure) return error;
  const failure = FAILURE_SENTENCES.find(([words]) => words.some((word) => message.includes(word)))?.[1];
  if (failure !== undefined) return new failure({ cause: error });
  return error instanceof Error ? error : new Error('Settlement failed', { cause: error });
}

/** What a ledger row's `error` says when the engine ends it from what the chain shows. */
export const ROW_FAILURES = {
  reverted: 'Arc transaction reverted on-chain. Transfer principal was not sent; only network gas may have been spent.',
  nonceConsumed:
    'Arc did not settle this payment and the prepared sender transaction nonce was consumed by another mined transaction. Transfer principal was not sent.',
  expired: 'Payment authorization expired before settlement',
  minedNotSettled: 'Arc transaction was mined but did not settle this payment authorization.',
  usedWithoutPaying: 'Arc payment authorization was used without paying this recipient.',
  interrupted: 'Settlement submission was interrupted before a transaction hash was recorded; queued for a safe retry',
} as const;
