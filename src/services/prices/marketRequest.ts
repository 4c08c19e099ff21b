/**
 * The one way the price service asks a market source: a GET that bypasses every cache, under an
 * abort timer that is cleared on every path, with the body read as JSON only on success.
 */
import { webView } from '../../platform/index';
import { RequestTimedOut, withAbortTimer } from '../requestTimer';

/** The request never got an answer: no connection, or it broke off. */
export class MarketRequestFailed extends Error {
  constructor() {
    super('Market request failed');
    this.name = 'MarketRequestFailed';
  }
}

/** A source's own sentence for a failure that has none of ours (a time-out, a lost connection). */
export function marketFailure(error: unknown, sentences: { timedOut: string; failed: string }): Error {
  if (error instanceof RequestTimedOut) return new Error(sentences.timedOut);
  if (error instanceof MarketRequestFailed || !(error instanceof Error)) return new Error(sentences.failed);
  return error;
}

export interface MarketAnswer {
  ok: boolean;
  status: number;
  /** The parsed body of a successful answer; undefined when it is not JSON (or the answer failed). */
  body: unknown;
}

/** One GET; an "accept" header only when given. A body that is not JSON reads as undefined. */
export async function fetchMarketJson(url: string, signal: AbortSignal, accept?: string): Promise<MarketAnswer> {
  const init: RequestInit = { method: 'GET', cache: 'no-store', signal };
  if (accept !== undefined) init.headers = { accept };
  let response: Response;
  let text = '';
  try {
    response = await webView().fetch(url, init);
    if (response.ok) text = await response.text();
  } catch (error) {
    // An abort is the timer's, and `withAbortTimer` names it; anything else is a lost connection.
    if (signal.aborted) throw error;
    throw new MarketRequestFailed();
  }
  if (!response.ok) return { ok: false, status: response.status, body: undefined };
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    body = undefined;
  }
  return { ok: true, status: response.status, body };
}

const PROVIDER_UNAVAILABLE = 'NATIVE_MARKET_PROVIDER_UNAVAILABLE';

/** A public provider's JSON: a failed, late or lost answer is "NATIVE_MARKET_PROVIDER_UNAVAILABLE". */
export async function fetchProviderJson(url: string, timeoutMs = 7_000, accept = 'application/json'): Promise<unknown> {
  try {
    return await withAbortTimer(timeoutMs, async (signal) => {
      const answer = await fetchMarketJson(url, signal, accept);
      if (!answer.ok) throw new Error(PROVIDER_UNAVAILABLE);
      return answer.body;
    });
  } catch (error) {
    throw marketFailure(error, { timedOut: PROVIDER_UNAVAILABLE, failed: PROVIDER_UNAVAILABLE });
  }
}

/** The value as a price: a number already (text does not count), finite and above 0. */
export function requirePositivePrice(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error('NATIVE_MARKET_INVALID_PRICE');
  return value;
}

/** A field of a JSON object; undefined for anything that is not a plain object (arrays, null, numbers). */
export function field(value: unknown, name: string): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** A number above 0 and finite, as the series readers want their times and prices. */
export function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}
