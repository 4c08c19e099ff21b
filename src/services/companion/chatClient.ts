/**
 * The chat companion's agent API: its origin and the one fallback origin, the intent read, the auth
 * routes and the signed payment events. A request that throws counts as no answer; only an OK answer
 * of the fallback replaces the first. Events are never retried here and never fail their caller.
 */
import { webView } from '../../platform/webView';
import { readSetting } from '../../platform/settings';
import { serviceOrigin } from '../routes';
import {
  intentReadText,
  isPlainObject,
  parseChatPaymentIntent,
  paymentEventText,
  type ChatPaymentEvent,
  type ChatPaymentIntent,
  type ChatSigner,
} from './chatRecords';

export const AGENT_ORIGIN_NOT_CONFIGURED = 'VESK_AGENT_API_ORIGIN_NOT_CONFIGURED';
const DEFAULT_AGENT_ORIGIN = 'https://agent.vesk.app';

export const AGENT_ROUTES = {
  intent: '/api/mobile/intent/',
  auth: '/api/mobile/auth/',
  authComplete: '/api/mobile/auth/complete',
  paymentEvent: '/api/mobile/payment/event',
} as const;

function defaultAgentOrigin(): string {
  return readSetting('VESK_AGENT_API_DEFAULT_ORIGIN')?.trim() || DEFAULT_AGENT_ORIGIN;
}

function companionHostLabel(): string {
  const configured = readSetting('VESK_COMPANION_HOST_LABEL')?.trim();
  if (configured) return configured;
  try {
    return new URL(defaultAgentOrigin()).hostname;
  } catch {
    return '';
  }
}

const isLoopback = (hostname: string) => hostname === 'localhost' || hostname === '127.0.0.1';

/** The agent origin in use: the given one, else the setting, else the default; anything but a bare origin is refused. */
export function resolveAgentApiOrigin(origin?: string): string {
  const text = (origin ?? (readSetting('VESK_AGENT_API_ORIGIN')?.trim() || defaultAgentOrigin())).trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(AGENT_ORIGIN_NOT_CONFIGURED);
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!allowed || url.origin !== text) throw new Error(AGENT_ORIGIN_NOT_CONFIGURED);
  return text;
}

/** The other origin for one more try: the service backend's beside the companion's own host, else the companion's default. */
export function agentFallbackOrigin(origin: string): string {
  const label = companionHostLabel();
  const service = serviceOrigin();
  if (label !== '' && origin.includes(label) && service !== undefined) {
    // An empty service origin is the page's own.
    return service === '' ? (webView().location()?.origin ?? origin) : service;
  }
  return defaultAgentOrigin();
}

/** One answer of the agent API, or null when no request got one. */
export type AgentAnswer = Response | null;

async function tryRequest(url: string, init: RequestInit): Promise<AgentAnswer> {
  try {
    return await webView().fetch(url, init);
  } catch {
    return null;
  }
}

/** The request on `origin`, then once on the fallback when the first got no OK answer. */
export async function requestWithFallback(origin: string, path: string, init: RequestInit): Promise<AgentAnswer> {
  const first = await tryRequest(`${origin}${path}`, init);
  if (first?.ok) return first;
  let fallback: string;
  try {
    fallback = resolveAgentApiOrigin(agentFallbackOrigin(origin));
  } catch {
    return first;
  }
  const second = await tryRequest(`${fallback}${path}`, init);
  return second?.ok ? second : first;
}

/** "status statusText", or "no response". */
export function answerText(answer: AgentAnswer): string {
  return answer === null ? 'no response' : `${answer.status} ${answer.statusText}`.trim();
}

export interface FetchChatPaymentIntentOptions {
  requireConfirmed?: boolean;
  signer?: ChatSigner | null;
  /** The time the read is signed at and the intent's expiry is judged by (ms). */
  now?: number;
}

/** Reads an intent by its link reference, signed by the wallet when a signer is given. */
export async function fetchChatPaymentIntent(ref: string, options: FetchChatPaymentIntentOptions = {}): Promise<ChatPaymentIntent> {
  const reference = ref.trim();
  if (reference === '') throw new Error('MISSING_REFERENCE');
  const origin = resolveAgentApiOrigin();
  const now = options.now ?? webView().now();
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.signer) {
    const address = options.signer.address.toLowerCase();
    headers['X-Vesk-Wallet-Address'] = address;
    headers['X-Vesk-Wallet-Timestamp'] = String(now);
    headers['X-Vesk-Wallet-Signature'] = await options.signer.signMessage({ message: intentReadText(reference, address, now) });
  }
  const answer = await requestWithFallback(origin, `${AGENT_ROUTES.intent}${encodeURIComponent(reference)}`, { method: 'GET', headers });
  if (answer === null) throw new Error('FAILED_TO_FETCH_INTENT: Network error');
  if (answer.status === 404) throw new Error('INTENT_NOT_FOUND_OR_EXPIRED');
  if (!answer.ok) throw new Error(`INTENT_FETCH_FAILED: ${answer.status}`);
  const body = (await answer.json()) as unknown;
  const wrapped = isPlainObject(body) && 'intent' in body;
  if (options.requireConfirmed && !(isPlainObject(body) && body.state === 'confirmed')) throw new Error('INTENT_NOT_CONFIRMED');
  const intent = parseChatPaymentIntent(wrapped ? body.intent : body);
  if (now >= intent.expiresAt) throw new Error('INTENT_EXPIRED');
  return intent;
}

export interface ChatPaymentEventAnswer {
  success: boolean;
  deduplicated?: unknown;
}

/** Sends one signed payment event on the agent origin (no fallback); any failure answers `success` false. */
export async function emitChatPaymentEvent(event: ChatPaymentEvent, signer: ChatSigner | null | undefined): Promise<ChatPaymentEventAnswer> {
  if (!signer || signer.address.toLowerCase() !== event.senderArcAddress.toLowerCase()) return { success: false };
  try {
    const origin = resolveAgentApiOrigin();
    const signature = await signer.signMessage({ message: paymentEventText(event) });
    const answer = await webView().fetch(`${origin}${AGENT_ROUTES.paymentEvent}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Vesk-Wallet-Signature': signature },
      body: JSON.stringify(event),
    });
    if (!answer.ok) return { success: false };
    const body = (await answer.json()) as unknown;
    return isPlainObject(body) ? { success: body.success === true, deduplicated: body.deduplicated } : { success: false };
  } catch {
    return { success: false };
  }
}
