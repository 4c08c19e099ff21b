/**
 * The Android shell's "VeskPush" as the simulated phone offers it: a push token per device with its
 * "tokenChanged" event, and the shell's own durable queue of payment pushes in a table of the
 * device's SQLite file, which the shell delivers to the service backend every 30 s by itself.
 */
import type Database from 'better-sqlite3';
import { normalizeRemotePaymentPushRequest, pushIdentity, type NormalizedPushRequest } from '../../../src/services/push/paymentPushQueue';
import { answer } from './answer';

const DELIVERY_PERIOD_MS = 30_000;

/** A "payment received" notice as the phone shows it. */
export interface ReceivedPushNotice {
  recipient: string;
  network: string;
  txId: string;
  paymentId: string;
  at: number;
}

/** Posts one push to the backend and answers its status and body, or null when no answer came. */
export type PushPoster = (body: string) => Promise<{ status: number; body: unknown } | null>;

export interface SimulatedPush {
  plugin: {
    getToken(): Promise<{ token: string | null }>;
    queuePaymentPush(request: unknown): Promise<null>;
    clearPaymentPush(request: unknown): Promise<null>;
    addListener(options: { eventName: string }, callback: (data: unknown) => void): string;
    removeListener(options: { callbackId: string }): Promise<void>;
  };
  /** Sets the device's token (null: none); a new text is announced as "tokenChanged". */
  setToken(token: string | null): void;
  /** A fresh token, announced. */
  rotateToken(): string;
  /** From now on `getToken` never answers. */
  neverAnswer(): void;
  /** The device's push token now (null: none). */
  token(): string | null;
  /** A notice the push service brought to this phone. */
  receive(notice: ReceivedPushNotice): void;
  /** The notices this phone received, oldest first. */
  notices(): ReceivedPushNotice[];
  /** The pushes the shell still holds, in the order taken. */
  queue(): NormalizedPushRequest[];
  /** One delivery pass of the shell now (it also runs every 30 s); answers how many left the queue. */
  deliverNow(): Promise<number>;
  stop(): void;
}

export function simulatedPush(options: { db: Database.Database; deviceId: string; post: PushPoster }): SimulatedPush {
  const { db } = options;
  db.exec('CREATE TABLE IF NOT EXISTS push_queue (identity TEXT PRIMARY KEY, request TEXT NOT NULL, queued_at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT OR IGNORE INTO push_queue (identity, request, queued_at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM push_queue WHERE identity = ?');
  const list = db.prepare('SELECT request FROM push_queue ORDER BY queued_at, rowid');
  let rotations = 0;
  let token: string | null = `sim-push-${options.deviceId}-0`;
  let silent = false;
  const received: ReceivedPushNotice[] = [];
  let nextCallbackId = 1;
  const listeners = new Map<string, (data: unknown) => void>();
  const announce = () => {
    for (const callback of [...listeners.values()]) callback({ token });
  };
  const parse = (request: unknown) => {
    const push = normalizeRemotePaymentPushRequest(request);
    if (push === null) throw new Error('Invalid payment push');
    return push;
  };
  const queue = () => (list.all() as { request: string }[]).map((row) => parse(JSON.parse(row.request)));

  let delivering: Promise<number> | null = null;
  async function deliverPass(): Promise<number> {
    let cleared = 0;
    for (const push of queue()) {
      const answered = await options.post(JSON.stringify(push)).catch(() => null);
      if (!answered) continue;
      const { status, body } = answered;
      const delivered = status >= 200 && status < 300 && (body as { ok?: unknown } | null)?.ok === true;
      const permanent = status >= 400 && status <= 499 && ![404, 408, 429].includes(status);
      if (delivered || permanent) {
        remove.run(pushIdentity(push));
        cleared += 1;
      }
    }
    return cleared;
  }
  const deliverNow = () => {
    delivering ??= deliverPass().finally(() => {
      delivering = null;
    });
    return delivering;
  };
  const timer = setInterval(() => void deliverNow(), DELIVERY_PERIOD_MS);
  timer.unref();

  return {
    plugin: {
      getToken: () => (silent ? new Promise<never>(() => {}) : Promise.resolve({ token })),
      queuePaymentPush: answer((request: unknown) => {
        const push = parse(request);
        insert.run(pushIdentity(push), JSON.stringify(push), Date.now());
        return null;
      }),
      clearPaymentPush: answer((request: unknown) => {
        remove.run(pushIdentity(parse(request)));
        return null;
      }),
      addListener(listenerOptions, callback) {
        if (listenerOptions?.eventName !== 'tokenChanged') throw new Error('Unknown push event');
        const callbackId = `push-${nextCallbackId++}`;
        listeners.set(callbackId, callback);
        return callbackId;
      },
      removeListener: answer((listenerOptions: { callbackId: string }) => {
        listeners.delete(listenerOptions?.callbackId);
      }),
    },
    setToken(next) {
      token = next;
      if (next !== null) announce();
    },
    rotateToken() {
      rotations += 1;
      token = `sim-push-${options.deviceId}-${rotations}`;
      announce();
      return token;
    },
    neverAnswer() {
      silent = true;
    },
    token: () => token,
    receive(notice) {
      received.push({ ...notice });
    },
    notices: () => received.map((notice) => ({ ...notice })),
    queue,
    deliverNow,
    stop() {
      clearInterval(timer);
    },
  };
}
