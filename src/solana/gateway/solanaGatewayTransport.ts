/**
 * The transport under every Solana read and submission: one JSON-RPC endpoint, one gate per page that
 * starts requests first come, first served and at least 225 ms apart, a time limit per call counted
 * from leaving the gate, and every failure as a `SolanaGatewayError`. It never retries.
 */
import { readSetting } from '../../platform/settings';
import { webView, type TimerHandle } from '../../platform/webView';
import { gatewayAnswerError, SolanaGatewayError, type GatewayRpcError } from './solanaGatewayError';

export const SOLANA_GATEWAY_PATH = '/api/solana';
export const SOLANA_GATEWAY_SPACING_MS = 225;
export const SOLANA_GATEWAY_TIMEOUT_MS = 8_000;
export const SOLANA_SUBMISSION_TIMEOUT_MS = 15_000;

/**
 * The whole endpoint: `VESK_SOLANA_GATEWAY_URL` when set, else the service origin and "/api/solana".
 * An empty `VESK_SOLANA_GATEWAY_URL` names no gateway (undefined): the build has no Solana network.
 */
export function solanaGatewayUrl(): string | undefined {
  const whole = readSetting('VESK_SOLANA_GATEWAY_URL')?.trim();
  if (whole !== undefined) return whole === '' ? undefined : whole;
  const origin = (readSetting('VESK_SERVICE_ORIGIN') ?? '').trim().replace(/\/+$/, '');
  return `${origin}${SOLANA_GATEWAY_PATH}`;
}

// The gate: the tail of the queue and the earliest time the next request may start.
let gateTail: Promise<void> = Promise.resolve();
let nextStartAt = 0;
let spacingMs = SOLANA_GATEWAY_SPACING_MS;

/**
 * For tests that exercise what lies behind the gate: sets the spacing (0 lets requests leave at
 * once) and answers a function that puts 225 ms back. The gate's own tests never call it.
 */
export function overrideSolanaGatewaySpacingForTests(ms: number): () => void {
  const previous = spacingMs;
  spacingMs = ms;
  return () => {
    spacingMs = previous;
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => webView().setTimeout(resolve, ms));
}

/** Waits for this caller's turn; never fails. */
async function passSolanaGatewayGate(): Promise<void> {
  const previous = gateTail;
  let release!: () => void;
  gateTail = new Promise((resolve) => (release = resolve));
  try {
    await previous;
    const wait = nextStartAt - webView().now();
    if (wait > 0) await sleep(wait);
    nextStartAt = webView().now() + spacingMs;
  } finally {
    release();
  }
}

function answerBody(text: string): Record<string, unknown> | undefined {
  try {
    const body: unknown = JSON.parse(text);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function rpcErrorOf(value: unknown): GatewayRpcError {
  const error = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    ...(Number.isInteger(error.code) ? { code: error.code as number } : {}),
    ...(typeof error.message === 'string' ? { message: error.message } : {}),
  };
}

/**
 * One JSON-RPC call: answers `result` (null included) or fails with a `SolanaGatewayError`. `params`
 * is an array except for the token-metadata methods, which pass an object.
 */
export async function callSolanaGateway(method: string, params: unknown = [], timeoutMs = SOLANA_GATEWAY_TIMEOUT_MS): Promise<unknown> {
  return (await callSolanaGatewayAnswer(method, params, timeoutMs)).result;
}

/** What one POST to the endpoint came back with: an answer (its body read as JSON when it parses), a time-out, or nothing. */
export type SolanaGatewayPost =
  | { kind: 'answer'; ok: boolean; status: number; body: Record<string, unknown> | undefined }
  | { kind: 'timeout'; status?: number }
  | { kind: 'unreachable'; status?: number };

/**
 * One JSON-RPC request to the endpoint, built as every call builds it, without passing the gate.
 * Only the gated call and the on-chain check of a direct SOL payment use it.
 */
export async function postSolanaGatewayRequest(method: string, params: unknown, timeoutMs: number): Promise<SolanaGatewayPost> {
  const url = solanaGatewayUrl();
  // Without a gateway nothing is sent: the request fails as an unreachable gateway does.
  if (url === undefined) return { kind: 'unreachable' };
  const controller = new AbortController();
  let timedOut = false;
  const timer: TimerHandle = webView().setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let status: number | undefined;
  try {
    const response = await webView().fetch(url, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    status = response.status;
    return { kind: 'answer', ok: response.ok, status, body: answerBody(await response.text()) };
  } catch {
    const at = status === undefined ? {} : { status };
    return timedOut ? { kind: 'timeout', ...at } : { kind: 'unreachable', ...at };
  } finally {
    webView().clearTimeout(timer);
  }
}

/** The same call, with the HTTP status of the answer that carried the result. */
export async function callSolanaGatewayAnswer(method: string, params: unknown = [], timeoutMs = SOLANA_GATEWAY_TIMEOUT_MS): Promise<{ result: unknown; status: number }> {
  await passSolanaGatewayGate();
  const post = await postSolanaGatewayRequest(method, params, timeoutMs);
  if (post.kind === 'timeout') throw new SolanaGatewayError('SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway request timed out', post.status);
  if (post.kind === 'unreachable') throw new SolanaGatewayError('SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable', post.status);
  const { body, status } = post;
  if (!post.ok || body === undefined || Object.hasOwn(body, 'error')) {
    throw gatewayAnswerError(status, body && Object.hasOwn(body, 'error') ? rpcErrorOf(body.error) : undefined);
  }
  if (!Object.hasOwn(body, 'result')) throw new SolanaGatewayError('SOL_INTERNAL_ERROR', 'Vesk Solana RPC gateway returned no result', status);
  return { result: body.result, status };
}
