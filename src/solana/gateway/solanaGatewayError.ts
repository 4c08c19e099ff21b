/**
 * The one error kind of every Solana read and submission, and how a gateway's failed answer maps to
 * it. Callers decide by `code`; `status` and `rpcCode` say whether an answer was received and whether
 * it came from a node, so a journal can tell a node's refusal from a proxy's page.
 */
export const SOLANA_GATEWAY_ERROR_CODES = [
  'SOL_INVALID_ADDRESS',
  'SOL_INVALID_SIGNATURE',
  'SOL_INVALID_TRANSACTION',
  'SOL_TRANSACTION_TOO_LARGE',
  'SOL_TRANSACTION_SHAPE_REJECTED',
  'SOL_TRANSACTION_NOT_FOUND',
  'SOL_NONCE_INVALID',
  'SOL_PROVIDER_REJECTED_TRANSACTION',
  'SOL_RPC_REQUEST_REJECTED',
  'SOL_RPC_RATE_LIMITED',
  'SOL_RPC_UNAVAILABLE',
  'SOL_INTERNAL_ERROR',
  'SOL_GATEWAY_UNAVAILABLE',
  'SOL_PAYMENT_ID_CONFLICT',
] as const;

export type SolanaGatewayErrorCode = (typeof SOLANA_GATEWAY_ERROR_CODES)[number];

export class SolanaGatewayError extends Error {
  override readonly name = 'SolanaGatewayError';

  constructor(
    readonly code: SolanaGatewayErrorCode,
    message: string,
    readonly status?: number,
    readonly rpcCode?: number,
  ) {
    super(message);
  }
}

/** The node took a submission but answered another transaction's signature. */
export class SolanaSignatureMismatchError extends SolanaGatewayError {
  constructor(message: string, status?: number) {
    super('SOL_INVALID_SIGNATURE', message, status);
  }
}

/**
 * True when the failure is certain to be a refusal of the request itself: the node answered with a
 * JSON-RPC error, or the request was refused here before it left. A received answer without an
 * `error` (a proxy's page, an HTML portal) may hide a payment that still lands, so it is not.
 */
export function isDefiniteRefusal(error: unknown): boolean {
  if (!(error instanceof SolanaGatewayError)) return false;
  if (error.rpcCode !== undefined) return true;
  return error.status === undefined && error.code !== 'SOL_RPC_UNAVAILABLE';
}

/** The `error` member of an answer body, as far as it can be read. */
export interface GatewayRpcError {
  code?: number;
  message?: string;
}

const RATE_LIMIT = /rate[\s\S]?limit|too many requests/i;
const INVALID_REQUEST = /invalid param|invalid request|invalid transaction|failed to sanitize/i;
const STALE_LIFETIME = /blockhash not found|nonce/i;

/** Maps an answer that failed (not a success, no body, or an `error`): the first rule that holds wins. */
export function gatewayAnswerError(status: number | undefined, rpcError: GatewayRpcError | undefined): SolanaGatewayError {
  const rpcCode = rpcError?.code;
  const detail = (rpcError?.message ?? (status === undefined ? 'Solana RPC request failed' : `Solana RPC request failed (${status})`)).trim();
  const fail = (code: SolanaGatewayErrorCode, message: string) => new SolanaGatewayError(code, message, status, rpcCode);
  if (status === 403 || rpcCode === -32601) return fail('SOL_RPC_REQUEST_REJECTED', 'Vesk Solana service does not support this payment request yet');
  if (status === 429 || RATE_LIMIT.test(detail)) return fail('SOL_RPC_RATE_LIMITED', 'Vesk Solana RPC gateway rate limit reached');
  if (status !== undefined && status >= 500) return fail('SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable');
  if (INVALID_REQUEST.test(detail)) return fail('SOL_INVALID_TRANSACTION', detail);
  if (STALE_LIFETIME.test(detail)) return fail('SOL_NONCE_INVALID', detail);
  return fail('SOL_PROVIDER_REJECTED_TRANSACTION', detail);
}
