/*
 * Runs the push rules, the desktop queue and the delivery loop together against a local service
 * backend with scripted answers and a SQLite store. Each delivery test gets a fresh store behind
 * the global desktop bridge, while one backend serves the whole group and has its scripts and
 * recorded requests cleared after each test. Answers are scripted before the call that uses them.
 * Results are read from the requests the backend saw, the pauses the timer hook recorded and the
 * queue kept in the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installWebView, overrideSettings } from '../../platform/index';
import { desktopStoreBackend } from '../../../simulator/host/desktopStore';
import { startServiceBackend, type RunningServiceBackend, type ScriptedAnswer } from '../../../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { deliverRemotePaymentPush, flushPendingDesktopRemotePaymentPushes, requestRemotePaymentPush } from './paymentPushDelivery';
import {
  DESKTOP_PUSH_QUEUE_KEY,
  listDesktopQueuedRemotePaymentPushes,
  normalizeRemotePaymentPushRequest,
  queueDesktopRemotePaymentPush,
  queueNativeRemotePaymentPush,
  type NormalizedPushRequest,
  type RemotePaymentPushRequest,
} from './paymentPushQueue';

const HASH = `0x${'ab'.repeat(32)}`;
const PAYEE = '0x1111111111111111111111111111111111111111';
const SIGNATURE = '5'.repeat(64);
const SOL_PAYEE = 'So11111111111111111111111111111111111111112';
const arc = (paymentId = 'p1', txId = HASH): RemotePaymentPushRequest => ({ network: 'arc-mainnet', txId, recipient: PAYEE, paymentId });
/**
 * The cast drops the null case, so this helper is only for requests that pass the rules.
 */
const checked = (request: RemotePaymentPushRequest) => normalizeRemotePaymentPushRequest(request) as NormalizedPushRequest;

describe('payment push requests', () => {
  // Length is measured before trimming, so a space and 256 characters count as 257 and are
  // refused. A blank mint is refused too, not treated as absent, because any mint other than
  // undefined must pass the text check.
  it.each<[string, unknown, unknown]>([
    ['an Arc push, trimmed', { ...arc(), txId: ` ${HASH} `, paymentId: ' p1 ' }, arc()],
    ['a Solana token push', { network: 'solana-mainnet', txId: SIGNATURE, recipient: SOL_PAYEE, paymentId: 'spl-in:x', mint: SOL_PAYEE }, { network: 'solana-mainnet', txId: SIGNATURE, recipient: SOL_PAYEE, paymentId: 'spl-in:x', mint: SOL_PAYEE }],
    ['a paymentId of 257 characters', arc('x'.repeat(257)), null],
    ['a paymentId of 256 characters after a space', arc(` ${'x'.repeat(256)}`), null],
    ['a paymentId holding a tab', arc('p\t1'), null],
    ['an Arc push with a mint', { ...arc(), mint: SOL_PAYEE }, null],
    ['a Solana txId of 63 characters', { network: 'solana-mainnet', txId: '5'.repeat(63), recipient: SOL_PAYEE, paymentId: 'p' }, null],
    ['a mint of 65 characters', { network: 'solana-mainnet', txId: SIGNATURE, recipient: SOL_PAYEE, paymentId: 'p', mint: 'A'.repeat(65) }, null],
    ['an empty mint', { network: 'solana-mainnet', txId: SIGNATURE, recipient: SOL_PAYEE, paymentId: 'p', mint: ' ' }, null],
    ['a short Arc hash', arc('p', '0x1234'), null],
    ['another network', { ...arc(), network: 'base-mainnet' }, null],
    ['a list', [arc()], null],
  ])('%s', (_case, request, expected) => {
    expect(normalizeRemotePaymentPushRequest(request)).toEqual(expected);
  });
});

describe('delivery to the backend and the desktop queue', () => {
  let running: RunningServiceBackend;
  let store: SqliteVeskStore;
  let restoreSettings: () => void;
  let restoreTimers: () => void;
  const pauses: number[] = [];

  beforeAll(async () => {
    running = await startServiceBackend({ port: 0 });
    restoreSettings = overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
    // Pauses between attempts pass at once (and are recorded); the 12 s attempt bound stays real.
    restoreTimers = installWebView({
      setTimeout(callback, ms) {
        // The attempt bound keeps its real length: run at 0 ms it could abort a request before the
        // backend answers, and 12,000 would also show up among the recorded pauses.
        if (ms === 12_000) return setTimeout(callback, ms);
        pauses.push(ms);
        return setTimeout(callback, 0);
      },
    });
  });
  afterAll(async () => {
    restoreTimers();
    restoreSettings();
    await running.close();
  });
  beforeEach(() => {
    store = new SqliteVeskStore();
    (globalThis as { veskDesktop?: unknown }).veskDesktop = { store: desktopStoreBackend(store) };
    // Emptied in place, because the timer hook installed once for the group keeps pushing into
    // this same array.
    pauses.length = 0;
  });
  afterEach(() => {
    delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
    store.close();
    running.backend.clearScripts();
    running.backend.clearRequests();
  });

  const script = (...answers: ScriptedAnswer[]) => running.backend.script('payment-push', answers);
  const stored = () => store.db.prepare('SELECT value FROM kv WHERE key = ?').get(DESKTOP_PUSH_QUEUE_KEY) as { value: string } | undefined;
  const asked = () => running.backend.requests('payment-push').length;

  it('tries at 0, 1.5, 6 and 20 s through 404s and keeps the push queued; a 422 clears it at once', async () => {
    script({ status: 404 }, { status: 404 }, { status: 404 }, { status: 404 });
    await requestRemotePaymentPush(arc());
    // Four requests but three pauses: the first wait is 0, which resolves without setting a timer.
    expect([asked(), pauses]).toEqual([4, [1_500, 6_000, 20_000]]);
    expect(await listDesktopQueuedRemotePaymentPushes()).toEqual([arc()]);

    script({ status: 422 });
    // The push is still queued from the first round, so queueing it again adds nothing. The 422 is
    // conclusive, so this round makes one request, the fifth in all, and removing the last entry
    // deletes the key itself.
    await requestRemotePaymentPush(arc());
    expect(asked()).toBe(5);
    expect(stored()).toBeUndefined();
  });

  it.each<[string, ScriptedAnswer]>([
    ['{ok: false}', { status: 200, body: { ok: false } }],
    ['{ok: "true"}', { status: 200, body: { ok: 'true' } }],
    ['{ok: 1}', { status: 200, body: { ok: 1 } }],
    ['an HTML page', { status: 200, raw: { contentType: 'text/html', data: '<html>ok</html>' } }],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['503', { status: 503 }],
    ['a dropped connection', { drop: true }],
  ])('counts %s as inconclusive', async (_case, answer) => {
    script(answer);
    // A single wait of 0 means one attempt, so "retry" shows that this one answer settled nothing.
    // The texts "true" and 1 fail because only the boolean true counts as delivered.
    expect(await deliverRemotePaymentPush(checked(arc()), [0])).toBe('retry');
  });

  it('stores one Arc push however its hash is written, and refuses an invalid one from the queue but still sends it', async () => {
    expect(await queueNativeRemotePaymentPush(arc())).toBe(true);
    // Upper-casing also turns the prefix into 0X, which the hash rule refuses, so the prefix is
    // put back. The identity folds case, so this is a duplicate, and a duplicate still answers
    // true.
    expect(await queueNativeRemotePaymentPush({ ...arc(), txId: HASH.toUpperCase().replace('0X', '0x'), recipient: PAYEE })).toBe(true);
    expect(await listDesktopQueuedRemotePaymentPushes()).toHaveLength(1);

    script({ status: 422 });
    // With 257 characters the request has no normalised copy: queueing answers false, and delivery
    // falls back to the trimmed fields. Since it was never queued, the 422 clears nothing and the
    // earlier entry stays.
    await requestRemotePaymentPush(arc('x'.repeat(257)));
    expect(asked()).toBe(1);
    expect(await listDesktopQueuedRemotePaymentPushes()).toHaveLength(1);
  });

  it('refuses a 33rd push with "REMOTE_PUSH_QUEUE_FULL" and still tries it directly', async () => {
    // Fills the queue to its limit with p0 to p31; the next distinct push finds 32 entries and is
    // refused before anything is written.
    for (let i = 0; i < 32; i += 1) await queueDesktopRemotePaymentPush(checked(arc(`p${i}`)));
    await expect(queueDesktopRemotePaymentPush(checked(arc('p32')))).rejects.toThrow('REMOTE_PUSH_QUEUE_FULL');
    script({ status: 200, body: { ok: true } });
    await requestRemotePaymentPush(arc('p32'));
    expect(asked()).toBe(1);
    expect(await listDesktopQueuedRemotePaymentPushes()).toHaveLength(32);
  });

  // Each text breaks one rule. The long one is valid JSON for an empty list, 63,999 spaces between
  // two brackets, so only the length check can refuse it. The 33 entries are each valid and fail
  // by count alone, and in the last case one Arc push with a mint spoils the whole list.
  it.each<[string, string]>([
    ['text that is not JSON', '[{"network":'],
    ['a text of 64,001 characters', `[${' '.repeat(63_999)}]`],
    ['33 entries', JSON.stringify(Array.from({ length: 33 }, (_, i) => arc(`p${i}`)))],
    ['one bad entry', JSON.stringify([arc(), { ...arc('p2'), mint: SOL_PAYEE }])],
  ])('leaves a queue of %s as it is: queueing answers false, flushes fail, direct attempts go on', async (_case, text) => {
    store.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)').run(DESKTOP_PUSH_QUEUE_KEY, text);
    expect(await queueNativeRemotePaymentPush(arc('new'))).toBe(false);
    await expect(flushPendingDesktopRemotePaymentPushes()).rejects.toThrow('REMOTE_PUSH_QUEUE_INVALID');
    script({ status: 200, body: { ok: true } });
    await requestRemotePaymentPush(arc('new'));
    expect(asked()).toBe(1);
    // Even a delivered push leaves the damaged text alone, because clearing runs only for a push
    // that was queued.
    expect(stored()?.value).toBe(text);
  });

  it('notices a store that writes another text back', async () => {
    const backend = desktopStoreBackend(store);
    // The added space still leaves valid JSON, so only comparing the exact text read back with the
    // text written can notice the change.
    (globalThis as { veskDesktop?: unknown }).veskDesktop = {
      store: { ...backend, setValue: (options: { key: string; value: string }) => backend.setValue({ ...options, value: `${options.value} ` }) },
    };
    await expect(queueDesktopRemotePaymentPush(checked(arc()))).rejects.toThrow('REMOTE_PUSH_PERSISTENCE_UNCONFIRMED');
  });

  it('flushes the first four of six pushes, then the two never tried before the oldest tried', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    for (const id of ids) await queueDesktopRemotePaymentPush(checked(arc(id)));
    const tried = () => running.backend.requests('payment-push').map((r) => (JSON.parse(r.body) as { paymentId: string }).paymentId);
    script(...Array.from({ length: 4 }, () => ({ status: 503 })));
    // Both calls join one run, so the backend sees four requests rather than eight, and both get
    // the same count of 0.
    const [first, shared] = await Promise.all([flushPendingDesktopRemotePaymentPushes(), flushPendingDesktopRemotePaymentPushes()]);
    expect([first, shared]).toEqual([0, 0]);
    // Sorted because two workers send at the same time, so the order of arrival is not fixed.
    expect(tried().sort()).toEqual(['a', 'b', 'c', 'd']);
    script(...Array.from({ length: 4 }, () => ({ status: 200, body: { ok: true } })));
    expect(await flushPendingDesktopRemotePaymentPushes()).toBe(4);
    // The first flush numbered the tries a=1, b=2, c=3, d=4. Untried e and f rank as -1 and go
    // first, then a and b fill the batch of four, leaving c and d queued.
    expect(tried().slice(4).sort()).toEqual(['a', 'b', 'e', 'f']);
    expect((await listDesktopQueuedRemotePaymentPushes()).map((p) => p.paymentId)).toEqual(['c', 'd']);
  });
});
