/**
 * The client of the service backend's NEAR route: one request function with a time limit and a
 * fixed mapping of failures to codes, and the five operations, each answer checked field by field
 * before anyone uses it. Nothing is cached or retried here; the callers retry.
 */
import { webView, type TimerHandle } from '../../platform/index';
import { serviceRouteUrl } from '../../services/routes';

/**
 * The code is also the message. `readNearTxStatus` decides by parts of the code's text, so
 * renaming a code can change how a status is read.
 */
export class NearRpcError extends Error {
  override readonly name = 'NearRpcError';
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

export type NearOperation = 'account' | 'accessKey' | 'activity' | 'status' | 'submit';

/**
 * Amounts are decimal text in yocto, because real balances go far past what a number holds
 * exactly.
 */
export interface NearAccountState {
  amountYocto: string;
  lockedYocto: string;
  storageUsage: number;
  accountExists: boolean;
}

export interface NearAccessKeyState {
  nonce: string;
  /** As the gateway reported it; callers decode it to 32 bytes. */
  blockHashBase58: string;
}

export interface NearActivityRow {
  txHash: string;
  signerId: string;
  receiverId: string;
  direction: 'in' | 'out' | 'self';
  amountYocto: string;
  state: 'confirmed';
  timestampMs: number | null;
}

export type NearTxStatus = 'settled' | 'failed' | 'pending';

const DEFAULT_TIME_LIMIT_MS = 12_000;
const ACTIVITY_TIME_LIMIT_MS = 24_000;
const SUBMIT_TIME_LIMIT_MS = 25_000;
const MAX_ACTIVITY_ROWS = 12;
const U128_MAX = 2n ** 128n - 1n;

/**
 * The return type `never` lets the compiler narrow the checked value after each guard, so the
 * lines behind it need no casts.
 */
function fail(code: string): never {
  throw new NearRpcError(code);
}


/**
 * Arrays are ruled out explicitly, as `typeof` calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Puts the node's own code behind a fixed prefix: "TIMEOUT_ERROR" becomes NEAR_RPC_TIMEOUT_ERROR.
 * Anything that is not a finite number or non-empty text gets the general code.
 */
function rpcErrorCode(rpcError: unknown): string {
  const code = isRecord(rpcError) ? rpcError.code : undefined;
  if (typeof code === 'number' && Number.isFinite(code)) return `NEAR_RPC_${code}`;
  if (typeof code === 'string' && code !== '') return `NEAR_RPC_${code}`;
  return 'NEAR_RPC_UNAVAILABLE';
}

/** One POST to the route; the envelope's `result`, or a `NearRpcError`. */
export async function callNearGateway(operation: NearOperation, params: Record<string, unknown>, timeLimitMs: number = DEFAULT_TIME_LIMIT_MS): Promise<unknown> {
  const view = webView();
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  // The race gives up on time even when a fetch ignores its signal.
  const timedOut = new Promise<never>((_, reject) => {
    timer = view.setTimeout(() => {
      // Whichever settles the race first, the aborted fetch or this rejection, the caller gets the
      // same unreachable code.
      controller.abort();
      reject(new Error('NEAR gateway time limit'));
    }, timeLimitMs);
  });
  try {
    // No service origin in this build: the gateway cannot be reached.
    const url = serviceRouteUrl('near');
    if (url === undefined) throw new Error('No service origin');
    // Reading the body is part of the raced work, so a server that sends headers quickly and then
    // stalls still runs into the limit.
    const exchange = async () => {
      const response = await view.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        cache: 'no-store',
        body: JSON.stringify({ operation, ...params }),
        signal: controller.signal,
      });
      if (!response.ok) fail('NEAR_GATEWAY_UNAVAILABLE');
      return JSON.parse(await response.text()) as unknown;
    };
    const envelope = await Promise.race([exchange(), timedOut]);
    if (!isRecord(envelope)) fail('NEAR_RESPONSE_INVALID');
    // The order matters: a refusal by the gateway wins over a node error, and both win over a
    // `result` sent along with them.
    if (envelope.error) fail('NEAR_GATEWAY_REJECTED');
    if (envelope.rpcError) fail(rpcErrorCode(envelope.rpcError));
    if (envelope.result === undefined || envelope.result === null) fail('NEAR_RESPONSE_MISSING');
    return envelope.result;
  } catch (error) {
    // Codes chosen above pass through unchanged. Everything else, such as a network failure,
    // broken JSON, the time limit or a missing origin, becomes unreachable.
    if (error instanceof NearRpcError) throw error;
    throw new NearRpcError('NEAR_GATEWAY_UNREACHABLE');
  } finally {
    // Runs on every way out. Without a service origin the race never starts, and a timer left
    // armed would later reject a promise nobody handles. The abort also drops the unread body of
    // an HTTP error.
    view.clearTimeout(timer);
    controller.abort();
  }
}

export function requireNearObject(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) fail('NEAR_RESULT_INVALID');
  return value;
}

const DECIMAL = /^(0|[1-9][0-9]*)$/;

/**
 * Decimal text of at most 40 digits. A JSON number is taken only while it is exact: past 2^53 its
 * decimal form is no longer the value the gateway meant, and a nonce built on it would be wrong.
 */
export function parseNearDecimalField(value: unknown, label: 'AMOUNT' | 'LOCKED' | 'NONCE'): string {
  const code = `NEAR_${label}_INVALID`;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) fail(code);
    return String(value);
  }
  const text = value === undefined ? '' : value;
  // A missing field arrives here as empty text and fails the pattern, so it gets the same code as
  // malformed text.
  if (typeof text !== 'string' || text.length > 40 || !DECIMAL.test(text)) fail(code);
  return text;
}

function readStorageUsage(value: unknown): number {
  // Text is converted first and then held to the same range: "182" becomes 182, while text past
  // 2^53 converts to an unsafe integer and is refused.
  const number = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) fail('NEAR_STORAGE_USAGE_INVALID');
  return number;
}

export async function getNearAccount(accountId: string): Promise<NearAccountState> {
  const result = requireNearObject(await callNearGateway('account', { accountId }));
  const storageUsage = readStorageUsage(result.storage_usage);
  const amountYocto = parseNearDecimalField(result.amount, 'AMOUNT');
  const lockedYocto = parseNearDecimalField(result.locked, 'LOCKED');
  const exists = result.account_exists;
  if (exists !== undefined && exists !== true && exists !== false) fail('NEAR_ACCOUNT_STATE_INVALID');
  // Only an explicit false means that the account is missing; an answer without the flag describes
  // an existing one.
  const accountExists = exists !== false;
  if (!accountExists && (amountYocto !== '0' || lockedYocto !== '0' || storageUsage !== 0)) fail('NEAR_ACCOUNT_STATE_INVALID');
  return { amountYocto, lockedYocto, storageUsage, accountExists };
}

export async function getNearAccessKey(accountId: string, publicKeyBase58: string): Promise<NearAccessKeyState> {
  // Callers pass the bare base58 key; the curve prefix is added here.
  const result = requireNearObject(await callNearGateway('accessKey', { accountId, publicKey: `ed25519:${publicKeyBase58}` }));
  // A function-call key reports an object here and cannot sign transfers, so it is refused before
  // its nonce is used.
  if (result.permission !== 'FullAccess') fail('NEAR_FULL_ACCESS_REQUIRED');
  const nonce = parseNearDecimalField(result.nonce, 'NONCE');
  if (typeof result.block_hash !== 'string' || result.block_hash === '') fail('NEAR_BLOCK_HASH_MISSING');
  return { nonce, blockHashBase58: result.block_hash };
}

const TX_HASH = /^[1-9A-HJ-NP-Za-km-z]{32,65}$/;
const POSITIVE_DECIMAL = /^[1-9][0-9]*$/;

export async function getNearActivity(accountId: string): Promise<NearActivityRow[]> {
  const result = await callNearGateway('activity', { accountId }, ACTIVITY_TIME_LIMIT_MS);
  if (!Array.isArray(result) || result.length > MAX_ACTIVITY_ROWS) fail('NEAR_HISTORY_INVALID');
  const seen = new Set<string>();
  // A throw for one row rejects the whole answer, so callers never get a partial history.
  return result.map((value: unknown) => {
    const entry = requireNearObject(value);
    const { txHash, signerId, receiverId, direction, state, amountYocto, timestampMs } = entry;
    if (typeof txHash !== 'string' || !TX_HASH.test(txHash) || seen.has(txHash)) fail('NEAR_HISTORY_INVALID');
    seen.add(txHash);
    if (typeof signerId !== 'string' || typeof receiverId !== 'string' || (signerId !== accountId && receiverId !== accountId)) fail('NEAR_HISTORY_INVALID');
    // Derives the direction from the ids and requires the gateway's own to agree: when A asks, A
    // to B is "out", B to A is "in" and A to A is "self".
    const expected = signerId === accountId ? (receiverId === accountId ? 'self' : 'out') : 'in';
    if (direction !== expected || state !== 'confirmed') fail('NEAR_HISTORY_INVALID');
    // The length check keeps BigInt from parsing huge text. It does not replace the upper bound,
    // as 2^128 has only 39 digits.
    if (typeof amountYocto !== 'string' || amountYocto.length > 40 || !POSITIVE_DECIMAL.test(amountYocto) || BigInt(amountYocto) > U128_MAX) {
      fail('NEAR_HISTORY_INVALID');
    }
    // Null is a valid timestamp, but the key must be present; a row without it is refused.
    if (!Object.hasOwn(entry, 'timestampMs') || (timestampMs !== null && !(Number.isSafeInteger(timestampMs) && (timestampMs as number) > 0))) {
      fail('NEAR_HISTORY_INVALID');
    }
    return { txHash, signerId, receiverId, direction: expected, amountYocto, state: 'confirmed', timestampMs: timestampMs as number | null };
  });
}

function statusOfResult(value: unknown, txHash: string, signerId: string): NearTxStatus {
  const result = requireNearObject(value);
  const transaction = requireNearObject(result.transaction);
  // The identity is checked before anything else, so the outcome of another transaction can never
  // be taken for this one.
  if (transaction.hash !== txHash || transaction.signer_id !== signerId) fail('NEAR_TX_IDENTITY_MISMATCH');
  // Finality comes before success or failure: a failure that is not final yet still reads as
  // pending.
  if (result.final_execution_status !== 'FINAL') return 'pending';
  const status = requireNearObject(result.status);
  if (Object.hasOwn(status, 'Failure')) return 'failed';
  if (!Object.hasOwn(status, 'SuccessValue') && !Object.hasOwn(status, 'SuccessReceiptId')) return 'pending';
  if (!Array.isArray(result.receipts_outcome)) return 'pending';
  // The overall status can be a success while a later receipt failed, so one failed receipt makes
  // the transfer failed. An empty list counts as settled.
  for (const receipt of result.receipts_outcome as unknown[]) {
    const outcome = requireNearObject(requireNearObject(receipt).outcome);
    if (Object.hasOwn(requireNearObject(outcome.status), 'Failure')) return 'failed';
  }
  return 'settled';
}

/**
 * The transaction's status, or "unknown" when the node has never heard of it: a journal can then
 * tell a transfer that never arrived from one still on its way.
 */
export async function readNearTxStatus(txHash: string, signerId: string): Promise<NearTxStatus | 'unknown'> {
  try {
    return statusOfResult(await callNearGateway('status', { txHash, signerId }), txHash, signerId);
  } catch (error) {
    if (!(error instanceof NearRpcError)) throw error;
    // Must come before the prefix test below, which would match this code too and turn it into
    // "pending".
    if (error.code === 'NEAR_RPC_UNKNOWN_TRANSACTION') return 'unknown';
    // The outcome is open in these cases, so the caller should ask again. NEAR_RPC_UNAVAILABLE
    // counts as pending through its prefix, while NEAR_GATEWAY_UNAVAILABLE, an HTTP error, is
    // thrown.
    if (error.code.startsWith('NEAR_RPC_') || error.code.includes('UNREACHABLE')) return 'pending';
    throw error;
  }
}

export async function getNearTxStatus(txHash: string, signerId: string): Promise<NearTxStatus> {
  const status = await readNearTxStatus(txHash, signerId);
  // For callers that do not need to know whether the node has seen the transaction; both cases
  // mean that there is no outcome yet.
  return status === 'unknown' ? 'pending' : status;
}

/** Reaching the end without a failure means the gateway took the transaction. */
export function submitNearTransaction(signedTxBase64: string): Promise<unknown> {
  // An unreachable error here does not prove that the transfer was not applied, since only the
  // answer may have been lost.
  return callNearGateway('submit', { signedTxBase64 }, SUBMIT_TIME_LIMIT_MS);
}
