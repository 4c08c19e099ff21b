/**
 * Asking the service backend to notify a payee's phone of a settled payment. Delivery is a seam
 * (`installPaymentPushDelivery`) that the push client fills; the request is checked here and tried
 * at once and again after 1.5 s, 6 s and 20 s while the delivery answers "retry". It never fails
 * towards its caller: a push is a courtesy on top of a payment already settled.
 */
import { webView } from '../../platform/index';

export interface RemotePaymentPushRequest {
  network: 'arc-mainnet' | 'solana-mainnet';
  txId: string;
  recipient: string;
  paymentId: string;
  mint?: string;
}

export type PaymentPushOutcome = 'delivered' | 'refused' | 'retry';

export type PaymentPushDelivery = (request: RemotePaymentPushRequest) => Promise<PaymentPushOutcome>;

const RETRY_DELAYS_MS = [1_500, 6_000, 20_000];
const MAX_FIELD_LENGTH = 256;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

let deliver: PaymentPushDelivery | undefined;

/** Puts a delivery in place; answers a function that restores the previous one. */
export function installPaymentPushDelivery(delivery: PaymentPushDelivery | undefined): () => void {
  const previous = deliver;
  deliver = delivery;
  return () => {
    deliver = previous;
  };
}

function cleanField(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= MAX_FIELD_LENGTH && !CONTROL_CHARACTERS.test(text) ? text : null;
}

/** The request with every text trimmed, or null when a field is missing, too long or holds control characters. */
export function sanitizeRemotePaymentPushRequest(request: RemotePaymentPushRequest): RemotePaymentPushRequest | null {
  if (request.network !== 'arc-mainnet' && request.network !== 'solana-mainnet') return null;
  const txId = cleanField(request.txId);
  const recipient = cleanField(request.recipient);
  const paymentId = cleanField(request.paymentId);
  if (txId === null || recipient === null || paymentId === null) return null;
  if (request.mint === undefined) return { network: request.network, txId, recipient, paymentId };
  const mint = cleanField(request.mint);
  return mint === null ? null : { network: request.network, txId, recipient, paymentId, mint };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => webView().setTimeout(resolve, ms));
}

export async function requestRemotePaymentPush(request: RemotePaymentPushRequest): Promise<void> {
  const clean = sanitizeRemotePaymentPushRequest(request);
  const delivery = deliver;
  if (clean === null || delivery === undefined) return;
  for (let attempt = 0; attempt <= RETRY_DELAYS_MS.length; attempt += 1) {
    if (attempt > 0) await wait(RETRY_DELAYS_MS[attempt - 1]!);
    try {
      if ((await delivery(clean)) !== 'retry') return;
    } catch {
      // an unreachable backend is one more reason to try again
    }
  }
}
