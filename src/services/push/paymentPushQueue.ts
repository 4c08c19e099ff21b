/**
 * Payment pushes waiting to reach the service backend: the request rules and push identity, the
 * desktop queue in the desktop store, the Android shell's own queue through "VeskPush", and the
 * device's push token.
 */
import { createTaskQueue } from '../../lib/taskQueue';
import { webView, type TimerHandle } from '../../platform/index';
import { VeskPush, veskPushAvailable } from '../../platform/plugins/veskPush';
import { desktopVeskStoreAvailable, VeskStore } from '../../wallet_core/store/veskStore';

export interface RemotePaymentPushRequest {
  network: 'arc-mainnet' | 'solana-mainnet';
  txId: string;
  recipient: string;
  paymentId: string;
  mint?: string;
}

declare const checked: unique symbol;
/** A request that passed the rules: trimmed texts, `mint` only when one was given. */
export type NormalizedPushRequest = Readonly<RemotePaymentPushRequest> & { readonly [checked]: true };

export const DESKTOP_PUSH_QUEUE_KEY = 'desktop.remote-payment-push-queue.v1';
const MAX_QUEUE_TEXT = 64_000;
const MAX_QUEUE_ENTRIES = 32;
const MAX_FIELD = 256;
const MAX_MINT = 64;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f]/;
const ARC_HASH = /^0x[0-9a-fA-F]{64}$/;
const ARC_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const SOLANA_SIGNATURE = /^[1-9A-HJ-NP-Za-km-z]{64,88}$/;
const SOLANA_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** A text field as given: its trimmed form, or null when it is not text, empty, too long or holds a control character. */
function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value)) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The request checked against every rule, as its normalised copy, or null. */
export function normalizeRemotePaymentPushRequest(value: unknown): NormalizedPushRequest | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const request = value as Record<string, unknown>;
  const { network } = request;
  const txId = text(request.txId, MAX_FIELD);
  const recipient = text(request.recipient, MAX_FIELD);
  const paymentId = text(request.paymentId, MAX_FIELD);
  if (txId === null || recipient === null || paymentId === null) return null;
  const hasMint = request.mint !== undefined;
  const mint = hasMint ? text(request.mint, MAX_MINT) : null;
  if (hasMint && mint === null) return null;
  if (network === 'arc-mainnet') {
    if (hasMint || !ARC_HASH.test(txId) || !ARC_ADDRESS.test(recipient)) return null;
  } else if (network === 'solana-mainnet') {
    if (!SOLANA_SIGNATURE.test(txId) || !SOLANA_ADDRESS.test(recipient) || (mint !== null && !SOLANA_ADDRESS.test(mint))) return null;
  } else {
    return null;
  }
  const normalized: RemotePaymentPushRequest = { network, txId, recipient, paymentId };
  if (mint !== null) normalized.mint = mint;
  return normalized as NormalizedPushRequest;
}

/** Two requests are one push when their identities are equal (Arc hashes and addresses in any case). */
export function pushIdentity(request: NormalizedPushRequest): string {
  const arc = request.network === 'arc-mainnet';
  const fold = (value: string) => (arc ? value.toLowerCase() : value);
  return [request.network, fold(request.txId), fold(request.recipient), request.paymentId, request.mint ?? ''].join('\n');
}

// Every change of the desktop queue runs here, one at a time.
const desktopQueueTasks = createTaskQueue();

async function requireDesktopStore(): Promise<void> {
  if (!desktopVeskStoreAvailable()) throw new Error('REMOTE_PUSH_STORAGE_UNAVAILABLE');
  const { ready } = await VeskStore.init();
  if (ready !== true) throw new Error('REMOTE_PUSH_STORAGE_UNAVAILABLE');
}

/** The desktop queue in its order; a damaged value fails with "REMOTE_PUSH_QUEUE_INVALID" and is never repaired here. */
async function readDesktopQueue(): Promise<NormalizedPushRequest[]> {
  await requireDesktopStore();
  const { value } = await VeskStore.getValue({ key: DESKTOP_PUSH_QUEUE_KEY });
  if (value === undefined || value === null) return [];
  if (typeof value !== 'string' || value.length > MAX_QUEUE_TEXT) throw new Error('REMOTE_PUSH_QUEUE_INVALID');
  let list: unknown;
  try {
    list = JSON.parse(value) as unknown;
  } catch {
    throw new Error('REMOTE_PUSH_QUEUE_INVALID');
  }
  if (!Array.isArray(list) || list.length > MAX_QUEUE_ENTRIES) throw new Error('REMOTE_PUSH_QUEUE_INVALID');
  return list.map((entry) => {
    const request = normalizeRemotePaymentPushRequest(entry);
    if (request === null) throw new Error('REMOTE_PUSH_QUEUE_INVALID');
    return request;
  });
}

/** Writes the queue and reads it back; an empty queue removes the key. */
async function writeDesktopQueue(list: readonly NormalizedPushRequest[]): Promise<void> {
  await requireDesktopStore();
  if (list.length > MAX_QUEUE_ENTRIES || list.some((entry) => normalizeRemotePaymentPushRequest(entry) === null)) throw new Error('REMOTE_PUSH_QUEUE_INVALID');
  if (list.length === 0) {
    await VeskStore.removeValue({ key: DESKTOP_PUSH_QUEUE_KEY });
    const { value } = await VeskStore.getValue({ key: DESKTOP_PUSH_QUEUE_KEY });
    if (value !== undefined && value !== null) throw new Error('REMOTE_PUSH_PERSISTENCE_UNCONFIRMED');
    return;
  }
  const written = JSON.stringify(list);
  await VeskStore.setValue({ key: DESKTOP_PUSH_QUEUE_KEY, value: written });
  const { value } = await VeskStore.getValue({ key: DESKTOP_PUSH_QUEUE_KEY });
  if (value !== written) throw new Error('REMOTE_PUSH_PERSISTENCE_UNCONFIRMED');
}

/** Appends a push to the desktop queue unless it is queued already; a full queue fails with "REMOTE_PUSH_QUEUE_FULL". */
export function queueDesktopRemotePaymentPush(request: NormalizedPushRequest): Promise<void> {
  return desktopQueueTasks.run(async () => {
    const list = await readDesktopQueue();
    const identity = pushIdentity(request);
    if (list.some((entry) => pushIdentity(entry) === identity)) return;
    if (list.length >= MAX_QUEUE_ENTRIES) throw new Error('REMOTE_PUSH_QUEUE_FULL');
    await writeDesktopQueue([...list, request]);
  });
}

/** True when the push is queued (now or already) on this device; never throws. */
export async function queueNativeRemotePaymentPush(request: unknown): Promise<boolean> {
  const normalized = normalizeRemotePaymentPushRequest(request);
  if (normalized === null) return false;
  try {
    if (desktopVeskStoreAvailable()) {
      await queueDesktopRemotePaymentPush(normalized);
      return true;
    }
    if (veskPushAvailable()) {
      await VeskPush.queuePaymentPush({ ...normalized });
      return true;
    }
  } catch {
    // not queued: the direct attempts still run
  }
  return false;
}

/** Drops the push from this device's queue; desktop failures reach the caller, the shell's are ignored. */
export async function clearNativeRemotePaymentPush(request: unknown): Promise<void> {
  const normalized = normalizeRemotePaymentPushRequest(request);
  if (normalized === null) return;
  if (desktopVeskStoreAvailable()) {
    const identity = pushIdentity(normalized);
    await desktopQueueTasks.run(async () => {
      const list = await readDesktopQueue();
      const kept = list.filter((entry) => pushIdentity(entry) !== identity);
      if (kept.length !== list.length) await writeDesktopQueue(kept);
    });
    return;
  }
  if (veskPushAvailable()) {
    try {
      await VeskPush.clearPaymentPush({ ...normalized });
    } catch {
      // the shell keeps its own queue; a failed clear only means one more delivery it may make
    }
  }
}

/** The desktop queue (empty on other builds); a damaged queue fails. */
export function listDesktopQueuedRemotePaymentPushes(): Promise<NormalizedPushRequest[]> {
  return desktopVeskStoreAvailable() ? readDesktopQueue() : Promise.resolve([]);
}

const TOKEN_BOUND_MS = { default: 8_000, min: 250, max: 30_000 };

function tokenText(value: unknown): string | null {
  const token = typeof value === 'string' ? value.trim() : '';
  return token === '' ? null : token;
}

/** The Android push token, or null: off Android, empty, failed, or not there within the bound (clamped to 250–30,000 ms). */
export async function getNativePushToken(boundMs: number = TOKEN_BOUND_MS.default): Promise<string | null> {
  if (!veskPushAvailable()) return null;
  const bound = Number.isFinite(boundMs) ? Math.min(TOKEN_BOUND_MS.max, Math.max(TOKEN_BOUND_MS.min, boundMs)) : TOKEN_BOUND_MS.default;
  let timer: TimerHandle | undefined;
  const late = new Promise<null>((resolve) => {
    timer = webView().setTimeout(() => resolve(null), bound);
  });
  try {
    const answer = VeskPush.getToken().then(
      (result) => tokenText(result?.token),
      () => null,
    );
    return await Promise.race([answer, late]);
  } finally {
    webView().clearTimeout(timer);
  }
}

/** Hands every new non-empty token to `onToken`; null off Android or when the shell refuses the listener. */
export async function listenNativePushToken(onToken: (token: string) => void): Promise<{ remove: () => Promise<void> } | null> {
  if (!veskPushAvailable()) return null;
  try {
    return await VeskPush.addListener('tokenChanged', (event) => {
      const token = tokenText(event?.token);
      if (token !== null) onToken(token);
    });
  } catch {
    return null;
  }
}
