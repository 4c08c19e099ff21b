/**
 * How a node writes a transaction error: its JSON form in `meta.err` and statuses, and the words of
 * its display form in a preflight refusal. litesvm hands back enum numbers and small classes instead.
 */
import type { FailedTransactionMetadata } from 'litesvm';

export const SYSTEM_PROGRAM = '11111111111111111111111111111111';

/**
 * Derived from the library's own method, so the type follows litesvm. In this code it is either a
 * plain enum number or an object of one of several classes.
 */
type LiteSvmError = ReturnType<FailedTransactionMetadata['err']>;
/**
 * The three forms an instruction can fail with: a number for an error without details, `code` for
 * a program's custom error, and `msg` for a serialization failure.
 */
type InstructionError = number | { code: number } | { msg: string };
interface InstructionFailure {
  index: number;
  err(): InstructionError;
}

// litesvm's error classes are not exported from its entry point: told apart by their shape.
function asInstructionFailure(error: LiteSvmError): InstructionFailure | null {
  // The check compares the class name at run time, so a build step that renames litesvm's classes
  // would make every instruction failure go unrecognized here.
  return error.constructor.name === 'TransactionErrorInstructionError' ? (error as unknown as InstructionFailure) : null;
}

/**
 * Null means a different kind of error. Callers must compare with null and not test truthiness,
 * because account index 0, the fee payer, is a valid result.
 */
function rentAccountIndex(error: LiteSvmError): number | null {
  return error.constructor.name === 'TransactionErrorInsufficientFundsForRent' ? (error as unknown as { accountIndex: number }).accountIndex : null;
}

/**
 * The position in this list is the enum number, so entries must not be reordered or removed: 7
 * gives BlockhashNotFound. Each pair holds the JSON name, then the display words.
 */
const TRANSACTION_ERRORS: readonly (readonly [string, string])[] = [
  ['AccountInUse', 'Account in use'],
  ['AccountLoadedTwice', 'Account loaded twice'],
  ['AccountNotFound', 'Attempt to debit an account but found no record of a prior credit.'],
  ['ProgramAccountNotFound', 'Attempt to load a program that does not exist'],
  ['InsufficientFundsForFee', 'Insufficient funds for fee'],
  ['InvalidAccountForFee', 'This account may not be used to pay transaction fees'],
  ['AlreadyProcessed', 'This transaction has already been processed'],
  ['BlockhashNotFound', 'Blockhash not found'],
  ['CallChainTooDeep', 'Loader call chain is too deep'],
  ['MissingSignatureForFee', 'Transaction requires a fee but has no signature present'],
  ['InvalidAccountIndex', 'Transaction contains an invalid account reference'],
  ['SignatureFailure', 'Transaction did not pass signature verification'],
  ['InvalidProgramForExecution', 'This program may not be used for executing instructions'],
  ['SanitizeFailure', 'Transaction failed to sanitize accounts offsets correctly'],
  ['ClusterMaintenance', 'Transactions are currently disabled due to cluster maintenance'],
  ['AccountBorrowOutstanding', 'Transaction processing left an account with an outstanding borrowed reference'],
  ['WouldExceedMaxBlockCostLimit', 'Transaction would exceed max Block Cost Limit'],
  ['UnsupportedVersion', 'Transaction version is unsupported'],
  ['InvalidWritableAccount', 'Transaction loads a writable account that cannot be written'],
];

/**
 * Keyed by number because the list has gaps. A number without an entry, such as 10, falls back to
 * the generic error in both the JSON and the worded form.
 */
const INSTRUCTION_ERRORS: Record<number, [string, string]> = {
  0: ['GenericError', 'generic instruction error'],
  1: ['InvalidArgument', 'invalid program argument'],
  2: ['InvalidInstructionData', 'invalid instruction data'],
  3: ['InvalidAccountData', 'invalid account data for instruction'],
  4: ['AccountDataTooSmall', 'account data too small for instruction'],
  5: ['InsufficientFunds', 'insufficient funds for instruction'],
  6: ['IncorrectProgramId', 'incorrect program id for instruction'],
  7: ['MissingRequiredSignature', 'missing required signature for instruction'],
  8: ['AccountAlreadyInitialized', 'instruction requires an uninitialized account'],
  9: ['UninitializedAccount', 'instruction requires an initialized account'],
  19: ['NotEnoughAccountKeys', 'insufficient account keys for instruction'],
  31: ['MissingAccount', 'An account required by the instruction is missing'],
  42: ['IncorrectAuthority', 'Incorrect authority provided'],
  44: ['InvalidAccountOwner', 'Invalid account owner'],
};

function instructionErrorJson(error: InstructionError): unknown {
  if (typeof error === 'number') return INSTRUCTION_ERRORS[error]?.[0] ?? 'GenericError';
  // The numeric form has already returned, so `in` is only ever applied to an object; on a number
  // it would throw.
  if ('code' in error) return { Custom: error.code };
  return { BorshIoError: error.msg };
}

function instructionErrorWords(error: InstructionError): string {
  if (typeof error === 'number') return INSTRUCTION_ERRORS[error]?.[1] ?? 'generic instruction error';
  // Custom codes are written in hexadecimal here but stay decimal in the JSON form: 6001 reads as
  // 0x1771 in words and as 6001 under `Custom`.
  if ('code' in error) return `custom program error: 0x${error.code.toString(16)}`;
  return `Failed to serialize or deserialize account data: ${error.msg}`;
}

/** The error as a node's JSON shows it: "BlockhashNotFound", {"InstructionError": [1, {"Custom": 1}]}, ... */
export function transactionErrorJson(error: LiteSvmError): unknown {
  // Numbers past the end of the table get the sanitize failure, and `transactionErrorWords` uses
  // the matching words for the same case.
  if (typeof error === 'number') return TRANSACTION_ERRORS[error]?.[0] ?? 'SanitizeFailure';
  // The classes are tried from the most specific. An instruction failure wraps a second error,
  // which is fetched through `err()` and translated separately.
  const failure = asInstructionFailure(error);
  if (failure) return { InstructionError: [failure.index, instructionErrorJson(failure.err())] };
  const rentIndex = rentAccountIndex(error);
  if (rentIndex !== null) return { InsufficientFundsForRent: { account_index: rentIndex } };
  const fields = error as unknown as { accountIndex?: number; index?: number };
  // Must stay below the rent check: a rent error also has an `accountIndex` and would be labelled
  // as a restricted account if this ran first.
  if ('accountIndex' in fields) return { ProgramExecutionTemporarilyRestricted: { account_index: fields.accountIndex } };
  return { DuplicateInstruction: fields.index ?? 0 };
}

/** The error in a node's words, as a preflight refusal quotes it. */
export function transactionErrorWords(error: LiteSvmError): string {
  if (typeof error === 'number') return TRANSACTION_ERRORS[error]?.[1] ?? 'Transaction failed to sanitize accounts offsets correctly';
  const failure = asInstructionFailure(error);
  // Joins the position of the failing instruction, counted from zero, to its own words: custom
  // code 1 in the second instruction reads "Error processing Instruction 1: custom program error:
  // 0x1".
  if (failure) return `Error processing Instruction ${failure.index}: ${instructionErrorWords(failure.err())}`;
  const rentIndex = rentAccountIndex(error);
  if (rentIndex !== null) return `Transaction results in an account (${rentIndex}) with insufficient funds for rent`;
  return 'Transaction contains a duplicate instruction that is not allowed';
}
