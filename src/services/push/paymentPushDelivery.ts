/**
 * Delivering payment pushes to the service backend: a request is queued first, tried a few times,
 * and leaves the queue only on a conclusive answer; the desktop flush retries what stayed queued.
 * Nothing here reaches a person: a push is a courtesy on top of a payment already settled.
 */
import { createSingleFlight } from '../../lib/singleFlight';
import { webView } from '../../platform/index';
import { withAbortTimer } from '../requestTimer';
import { serviceRouteUrl } from '../routes';
import {
  clearNativeRemotePaymentPush,
  listDesktopQueuedRemotePaymentPushes,
  normalizeRemotePaymentPushRequest,
  pushIdentity,
  queueNativeRemotePaymentPush,
  type NormalizedPushRequest,
  type RemotePaymentPushRequest,
} from './paymentPushQueue';

export type { RemotePaymentPushRequest };
export type PaymentPushOutcome = 'delivered' | 'permanent' | 'retry';

const ATTEMPT_TIMEOUT_MS = 12_000;
export const REQUEST_PAUSES_MS = [0, 1_500, 6_000, 20_000] as const;
const FLUSH_BATCH = 4;
const FLUSH_WORKERS = 2;

/** The body as the backend reads it: its keys in this order, `mint` only when present. */
function pushBody(request: RemotePaymentPushRequest): string {
  const { network, txId, recipient, paymentId, mint } = request;
  return JSON.stringify(mint === undefined ? { network, txId, recipient, paymentId } : { network, txId, recipient, paymentId, mint });
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => webView().setTimeout(resolve, ms)) : Promise.resolve();
}

/** One POST: "delivered", "permanent", or null when nothing conclusive came back. */
async function attempt(body: string): Promise<PaymentPushOutcome | null> {
  const url = serviceRouteUrl('payment-push');
  if (url === undefined) return null;
  try {
    return await withAbortTimer(ATTEMPT_TIMEOUT_MS, async (signal) => {
      // keep-alive: a push started as the page goes away still reaches the backend.
      const response = await webView().fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true, signal });
      const { status } = response;
      if (status >= 400 && status <= 499 && status !== 404 && status !== 408 && status !== 429) return 'permanent';
      if (!response.ok) return null;
      let answer: unknown;
      try {
        answer = JSON.parse(await response.text()) as unknown;
      } catch {
        return null;
      }
      const ok = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as { ok?: unknown }).ok : undefined;
      return ok === true ? 'delivered' : null;
    });
  } catch {
    return null;
  }
}

/** Tries after each pause in turn until an answer is conclusive; "retry" when the pauses run out. */
export async function deliverRemotePaymentPush(request: RemotePaymentPushRequest, waits: readonly number[]): Promise<PaymentPushOutcome> {
  // A build with no service has nowhere to deliver: the queue keeps the push.
  if (serviceRouteUrl('payment-push') === undefined) return 'retry';
  const body = pushBody(request);
  for (const wait of waits) {
    await pause(wait);
    const outcome = await attempt(body);
    if (outcome !== null) return outcome;
  }
  return 'retry';
}

/** The request as it is delivered: its normalised copy, else its texts trimmed as given. */
function deliverable(request: RemotePaymentPushRequest): RemotePaymentPushRequest {
  const normalized = normalizeRemotePaymentPushRequest(request);
  if (normalized !== null) return normalized;
  const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const copy: RemotePaymentPushRequest = { network: request.network, txId: trim(request.txId), recipient: trim(request.recipient), paymentId: trim(request.paymentId) };
  if (request.mint !== undefined) copy.mint = trim(request.mint);
  return copy;
}

/** Queues the push, delivers it at once and after 1.5, 6 and 20 s, and clears it on a conclusive answer; never fails. */
export async function requestRemotePaymentPush(request: RemotePaymentPushRequest): Promise<void> {
  try {
    const queued = await queueNativeRemotePaymentPush(request);
    const outcome = await deliverRemotePaymentPush(deliverable(request), REQUEST_PAUSES_MS);
    if (queued && outcome !== 'retry') await clearNativeRemotePaymentPush(request).catch(() => undefined);
  } catch {
    // a push never fails its caller
  }
}

// The order of tries in this run of the app: a number that only grows, per push identity.
let trySequence = 0;
const lastTry = new Map<string, number>();

/** The flush's pick: never-tried pushes first, then the longest untried, ties by queue position. */
function flushOrder(queue: readonly NormalizedPushRequest[]): NormalizedPushRequest[] {
  const ranked = queue.map((request, position) => ({ request, position, last: lastTry.get(pushIdentity(request)) ?? -1 }));
  ranked.sort((a, b) => a.last - b.last || a.position - b.position);
  return ranked.slice(0, FLUSH_BATCH).map((entry) => entry.request);
}

async function flushOnce(): Promise<number> {
  const queue = await listDesktopQueuedRemotePaymentPushes();
  const queued = new Set(queue.map(pushIdentity));
  for (const identity of [...lastTry.keys()]) if (!queued.has(identity)) lastTry.delete(identity);
  const picked = flushOrder(queue);
  let cleared = 0;
  let next = 0;
  const worker = async () => {
    while (next < picked.length) {
      const request = picked[next++]!;
      lastTry.set(pushIdentity(request), ++trySequence);
      try {
        const outcome = await deliverRemotePaymentPush(request, [0]);
        if (outcome === 'retry') continue;
        await clearNativeRemotePaymentPush(request);
        cleared += 1;
      } catch {
        // this push stays for the next flush; the others go on
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FLUSH_WORKERS, picked.length) }, worker));
  return cleared;
}

const flight = createSingleFlight(flushOnce);

/** Retries the desktop queue, four pushes at most, two at a time; answers how many left it. */
export function flushPendingDesktopRemotePaymentPushes(): Promise<number> {
  return flight.run();
}
