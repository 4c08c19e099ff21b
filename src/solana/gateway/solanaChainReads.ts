/**
 * The gateway's reads of balances, accounts, rent, blockhashes, fees, statuses, history and nonce
 * accounts. Each checks its (trimmed) arguments before any request, makes exactly its one call and
 * reads the answer field by field; list readers skip entries that do not read.
 */
import { looksLikeSolanaPublicKey, looksLikeSolanaSignature, SOLANA_SYSTEM_PROGRAM_ADDRESS } from '../solanaAddress';
import { asObject, isSafeNonNegativeInteger, keyOf, textOf, valueOf, type JsonObject } from './gatewayAnswers';
import { parseGatewayInteger } from './gatewayValues';
import { SolanaGatewayError } from './solanaGatewayError';
import { callSolanaGateway } from './solanaGatewayTransport';

/**
 * Spread into or passed as the config of the reads that take a commitment.
 * getSolanaSignatureStatuses sends its own config without one.
 */
const CONFIRMED = { commitment: 'confirmed' } as const;
const JSON_PARSED = { encoding: 'jsonParsed', commitment: 'confirmed' } as const;
/**
 * Inclusive upper bound in bytes: 10,240 is sent, 10,241 is refused before any request.
 */
const MAX_ACCOUNT_SIZE = 10_240;
const MAX_STATUS_SIGNATURES = 20;
/**
 * Checks the alphabet and allows at most two "=" at the very end. It also matches an empty string
 * and ignores length, so getSolanaFeeForMessage tests both separately.
 */
const CANONICAL_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type ConfirmationStatus = 'processed' | 'confirmed' | 'finalized';
/**
 * Typed as a set of plain strings so that unchecked text from an answer can be looked up before it
 * is narrowed to ConfirmationStatus.
 */
const CONFIRMATION_STATUSES = new Set<string>(['processed', 'confirmed', 'finalized']);

export interface SolanaAddressSignature {
  signature: string;
  slot: number;
  blockTime?: number;
  confirmationStatus?: ConfirmationStatus;
  err?: unknown;
}

/**
 * The status and slot are passed on as received, hence unknown: a caller must check them before
 * use. `err` is present in every record, with null for no error.
 */
export interface SolanaSignatureStatus {
  signature: string;
  confirmationStatus?: unknown;
  err: unknown;
  slot?: unknown;
}

/**
 * Amounts are decimal strings. When `valid` is false the other fields may be blanks, "0" or text
 * that failed the key check, so test `valid` before using them.
 */
export interface SolanaNonceAccountInfo {
  address: string;
  authority: string;
  nonce: string;
  lamportsPerSignature: string;
  lamports: string;
  valid: boolean;
}

export interface SolanaLatestBlockhash {
  blockhash: string;
  lastValidBlockHeight: bigint;
}

/** The trimmed key, or the given refusal before any request. */
export function requireKey(text: string, code: 'SOL_INVALID_ADDRESS', message: string): string {
  // The check runs on the text before trimming and accepts surrounding spaces, so the trimmed form
  // must be what is returned and sent.
  if (typeof text !== 'string' || !looksLikeSolanaPublicKey(text)) throw new SolanaGatewayError(code, message);
  return text.trim();
}

function requireSignature(text: string | undefined, message: string): string {
  if (typeof text !== 'string' || !looksLikeSolanaSignature(text)) throw new SolanaGatewayError('SOL_INVALID_SIGNATURE', message);
  return text.trim();
}

export async function getSolBalance(address: string): Promise<bigint> {
  const key = requireKey(address, 'SOL_INVALID_ADDRESS', 'Invalid Solana address');
  return parseGatewayInteger(valueOf(await callSolanaGateway('getBalance', [key, CONFIRMED])), 'SOL balance');
}

/** The jsonParsed account at a key, or null when there is none. */
export async function getParsedAccount(key: string): Promise<JsonObject | null> {
  return asObject(valueOf(await callSolanaGateway('getAccountInfo', [key, JSON_PARSED])));
}

export async function getSolanaAccountExists(address: string): Promise<boolean> {
  const key = requireKey(address, 'SOL_INVALID_ADDRESS', 'Invalid Solana address');
  const value = valueOf(await callSolanaGateway('getAccountInfo', [key, JSON_PARSED]));
  // Tests the raw value instead of going through getParsedAccount, so presence depends on null or
  // undefined alone and not on whether the account reads as an object.
  return value !== null && value !== undefined;
}

export async function getSolanaRentExemption(size: number): Promise<bigint> {
  // Number.isInteger also turns away NaN, Infinity and fractions. Size 0 is allowed, because even
  // an account without data has a minimum balance.
  if (!Number.isInteger(size) || size < 0 || size > MAX_ACCOUNT_SIZE) throw new SolanaGatewayError('SOL_INVALID_TRANSACTION', 'Invalid Solana account size');
  // This method answers with a bare number, not a context and value pair, so valueOf is not
  // applied here.
  return parseGatewayInteger(await callSolanaGateway('getMinimumBalanceForRentExemption', [size, CONFIRMED]), 'rent exemption');
}

export async function isSolanaBlockhashValid(blockhash: string): Promise<boolean> {
  // A blockhash is 32 bytes in base58, the same form as a public key, so the key check serves for
  // both. Only the error code differs from requireKey.
  if (typeof blockhash !== 'string' || !looksLikeSolanaPublicKey(blockhash)) throw new SolanaGatewayError('SOL_INVALID_TRANSACTION', 'Invalid Solana blockhash');
  const value = valueOf(await callSolanaGateway('isBlockhashValid', [blockhash.trim(), CONFIRMED]));
  // Only a real boolean passes: the text "true" would otherwise count as valid in a caller's
  // condition.
  if (typeof value !== 'boolean') throw new SolanaGatewayError('SOL_INTERNAL_ERROR', 'RPC returned an invalid blockhash validity result');
  return value;
}

export async function getSolanaLatestBlockhash(): Promise<SolanaLatestBlockhash> {
  const value = asObject(valueOf(await callSolanaGateway('getLatestBlockhash', [CONFIRMED])));
  const blockhash = keyOf(value?.blockhash);
  if (blockhash === null) throw new SolanaGatewayError('SOL_INTERNAL_ERROR', 'RPC returned an invalid Solana blockhash');
  const lastValidBlockHeight = parseGatewayInteger(value?.lastValidBlockHeight, 'last valid block height');
  // Zero parses as an integer, so it needs its own refusal: a lifetime ending at height 0 could
  // not be waited on.
  if (lastValidBlockHeight <= 0n) throw new SolanaGatewayError('SOL_INTERNAL_ERROR', 'RPC returned an invalid block height');
  return { blockhash, lastValidBlockHeight };
}

export async function getSolanaFeeForMessage(messageBase64: string): Promise<bigint> {
  // A value that is not a string becomes empty text and then fails the length test below, so it
  // gets the same refusal as bad base64.
  const message = typeof messageBase64 === 'string' ? messageBase64.trim() : '';
  if (message.length < 1 || message.length > 4_096 || message.length % 4 !== 0 || !CANONICAL_BASE64.test(message)) {
    throw new SolanaGatewayError('SOL_INVALID_TRANSACTION', 'Solana transaction message is not canonical base64');
  }
  const value = valueOf(await callSolanaGateway('getFeeForMessage', [message, CONFIRMED]));
  // Tested before parsing so that a missing quote is reported as unavailable and not as a
  // malformed number. A quote of 0 is not caught here.
  if (value === null || value === undefined) throw new SolanaGatewayError('SOL_RPC_UNAVAILABLE', 'Solana could not quote the transaction fee');
  return parseGatewayInteger(value, 'SOL network fee');
}

/** One record per known signature; each signature is taken from the request at its position. */
export async function getSolanaSignatureStatuses(signatures: readonly string[]): Promise<SolanaSignatureStatus[]> {
  // The empty list needs its own test because `every` is true for it. From 1 to 20 signatures
  // pass, and one bad entry refuses the whole list.
  if (signatures.length === 0 || signatures.length > MAX_STATUS_SIGNATURES || !signatures.every((s) => looksLikeSolanaSignature(s))) {
    throw new SolanaGatewayError('SOL_INVALID_SIGNATURE', 'Invalid Solana transaction signature list');
  }
  // Sent as given: every caller passes trimmed text.
  const value = valueOf(await callSolanaGateway('getSignatureStatuses', [signatures, { searchTransactionHistory: true }]));
  // An answer that is no list yields no statuses instead of an error, unlike
  // getSolanaAddressSignatures.
  const list: unknown[] = Array.isArray(value) ? (value as unknown[]) : [];
  const statuses: SolanaSignatureStatus[] = [];
  // The index must come from the unfiltered answer. For [A, B] answered by [null, status], the
  // result is one record naming B, so the result can be shorter than the request and callers must
  // match by signature, not by position. Entries beyond the request have no signature and are
  // dropped.
  list.forEach((entry, index) => {
    const status = asObject(entry);
    const signature = signatures[index];
    if (!status || signature === undefined) return;
    statuses.push({
      signature,
      err: status.err ?? null,
      ...(status.confirmationStatus !== undefined && status.confirmationStatus !== null ? { confirmationStatus: status.confirmationStatus } : {}),
      ...(status.slot !== undefined && status.slot !== null ? { slot: status.slot } : {}),
    });
  });
  return statuses;
}

export interface AddressSignaturesOptions {
  limit?: number;
  before?: string;
  until?: string;
}

/** The history page size: truncated, 25 for none or 0, held to 1..50. */
export function addressHistoryLimit(limit: number | undefined): number {
  // Truncation comes before the zero test, so 0.5 becomes 0 and then 25, while 7.9 becomes 7. NaN
  // and infinities also count as none; -3 is raised to 1 and 80 is cut to 50.
  const whole = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 0;
  return Math.min(50, Math.max(1, whole === 0 ? 25 : whole));
}

export async function getSolanaAddressSignatures(address: string, options: AddressSignaturesOptions = {}): Promise<SolanaAddressSignature[]> {
  const key = requireKey(address, 'SOL_INVALID_ADDRESS', 'Invalid Solana address');
  const before = options.before === undefined ? undefined : requireSignature(options.before, 'Invalid Solana before cursor');
  const until = options.until === undefined ? undefined : requireSignature(options.until, 'Invalid Solana until cursor');
  // Cursors are spread in only when given, so the request carries no empty `before` or `until`
  // member.
  const config = { ...CONFIRMED, limit: addressHistoryLimit(options.limit), ...(before ? { before } : {}), ...(until ? { until } : {}) };
  const result = await callSolanaGateway('getSignaturesForAddress', [key, config]);
  // The answer is a bare list, so an object wrapping a list in `value` is refused too.
  if (!Array.isArray(result)) throw new SolanaGatewayError('SOL_INTERNAL_ERROR', 'RPC returned an invalid address signature list');
  const entries: SolanaAddressSignature[] = [];
  for (const item of result as unknown[]) {
    const entry = asObject(item);
    const signature = textOf(entry?.signature);
    // Signature and slot are what an entry cannot do without; one bad entry is skipped without
    // losing the rest of the page.
    if (!entry || !signature || !looksLikeSolanaSignature(signature) || !isSafeNonNegativeInteger(entry.slot)) continue;
    const blockTime = entry.blockTime;
    const status = textOf(entry.confirmationStatus);
    // The optional fields are judged one by one: a blockTime of 0 or an unlisted status is left
    // out while the entry stays. A missing `err` therefore means that no error was reported.
    entries.push({
      signature: signature.trim(),
      slot: entry.slot,
      ...(typeof blockTime === 'number' && Number.isFinite(blockTime) && blockTime > 0 ? { blockTime } : {}),
      ...(status !== null && CONFIRMATION_STATUSES.has(status) ? { confirmationStatus: status as ConfirmationStatus } : {}),
      ...(entry.err !== undefined && entry.err !== null ? { err: entry.err } : {}),
    });
  }
  return entries;
}

/**
 * Accepts two layouts of the account data: the parsed form with program "nonce" and type
 * "initialized", or an object nested under nonce.initialized. Anything else, including an
 * uninitialized account, gives null.
 */
function nonceFields(data: JsonObject | null): JsonObject | null {
  const parsed = asObject(data?.parsed);
  if (data?.program === 'nonce' && parsed?.type === 'initialized') return asObject(parsed.info);
  return asObject(asObject(asObject(data?.nonce)?.initialized));
}

/** A missing or foreign account is an answer (valid false), not a failure. */
export async function getSolanaNonceAccount(address: string): Promise<SolanaNonceAccountInfo> {
  const key = requireKey(address, 'SOL_INVALID_ADDRESS', 'Invalid Solana nonce account');
  const account = await getParsedAccount(key);
  // Shared by the three invalid answers. The balance is left out so that each of them has to state
  // it.
  const invalid = { address: key, authority: '', nonce: '', lamportsPerSignature: '0', valid: false };
  if (!account) return { ...invalid, lamports: '0' };
  // Read before the owner check so that a foreign account still reports its balance. An unreadable
  // balance throws, even for a foreign account.
  const lamports = parseGatewayInteger(account.lamports, 'nonce balance').toString();
  if (account.owner !== SOLANA_SYSTEM_PROGRAM_ADDRESS || account.executable === true) return { ...invalid, lamports };
  const info = nonceFields(asObject(account.data));
  const authority = textOf(info?.authority) ?? '';
  // The `nonce` member is consulted only when `blockhash` does not read as text.
  const nonce = textOf(info?.blockhash) ?? textOf(info?.nonce) ?? '';
  if (!looksLikeSolanaPublicKey(authority) || !looksLikeSolanaPublicKey(nonce)) return { ...invalid, authority, nonce, lamports };
  // Read only once both keys hold. From here an unreadable fee throws instead of giving `valid`
  // false.
  const fee = parseGatewayInteger(asObject(info?.feeCalculator)?.lamportsPerSignature, 'nonce fee');
  return { address: key, authority, nonce, lamportsPerSignature: fee.toString(), lamports, valid: true };
}
