/*
 * Runs the agent API client against a companion backend started once for the whole suite, signing
 * with a key generated for the run. Requests go to `door` first and to the service in `running` as
 * the fallback, and a test scripts answers on either one to force a failure there. The cases go
 * from choosing an origin, through reading an intent with its fallback and checks, to sending
 * signed payment events. Since the backend and its request log are shared, tests create their own
 * intents and look at the log by difference, by last entry or by route.
 */
import { privateKeyToAccount, generatePrivateKey } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServiceBackend } from '../../../simulator/services/serviceBackend';
import { startCompanionBackend, type CompanionBackend } from '../../../simulator/testing/companionBackend';
import type { CompanionDoor } from '../../../simulator/services/companionStandIn';
import { overrideSettings } from '../../platform/settings';
import { agentFallbackOrigin, emitChatPaymentEvent, fetchChatPaymentIntent, resolveAgentApiOrigin } from './chatClient';
import { chatPaymentEvent } from './chatPayments';

const PAYEE = '0x2222222222222222222222222222222222222222';
const wallet = privateKeyToAccount(generatePrivateKey());
let backend: CompanionBackend;
let running: RunningServiceBackend;
let door: CompanionDoor;

beforeAll(async () => {
  backend = await startCompanionBackend();
  ({ running, door } = backend);
});
afterAll(() => backend.close());
// Scripted answers left unused on the service backend must not be served to the next test.
beforeEach(() => {
  running.backend.clearScripts();
});

/**
 * A function, because `running` is assigned only in `beforeAll`, after this line is evaluated.
 */
const companion = () => running.services.companion;
/**
 * The sender is the suite's wallet, so a read signed with a different key is refused for this
 * intent.
 */
const newIntent = () => companion().createIntent({ sender: wallet.address, to: { address: PAYEE }, amountAtomic: '2500000' });

describe('agent origin', () => {
  it.each([
    ['https://agent.example', 'https://agent.example'],
    ['https://agent.example/', 'https://agent.example'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:9', 'http://localhost:9'],
    ['https://agent.example/api', 'VESK_AGENT_API_ORIGIN_NOT_CONFIGURED'],
    ['https://agent.example?x=1', 'VESK_AGENT_API_ORIGIN_NOT_CONFIGURED'],
    ['http://agent.example', 'VESK_AGENT_API_ORIGIN_NOT_CONFIGURED'],
    ['javascript:alert(1)', 'VESK_AGENT_API_ORIGIN_NOT_CONFIGURED'],
  ])('%s -> %s', (origin, expected) => {
    const resolve = () => resolveAgentApiOrigin(origin);
    if (expected.startsWith('VESK_')) expect(resolve).toThrow(new Error(expected));
    else expect(resolve()).toBe(expected);
  });

  // The choice is a substring test: an origin containing the companion's host label falls back to
  // the service, another one to the default agent origin.
  it('falls back from the companion host to the service, and from anywhere else to the default', () => {
    expect(agentFallbackOrigin(door.origin)).toBe(running.origin);
    expect(agentFallbackOrigin('https://elsewhere.example')).toBe('https://agent.vesk.app');
  });

  it('a misconfigured origin fails the read before any request', async () => {
    const undo = overrideSettings({ VESK_AGENT_API_ORIGIN: 'http://agent.example' });
    try {
      // Compared by count because earlier tests may have left requests in the log. The origin is
      // resolved before the read is signed or sent, so the number must not move.
      const before = running.backend.requests().length;
      await expect(fetchChatPaymentIntent('int_x', { signer: wallet })).rejects.toThrow(new Error('VESK_AGENT_API_ORIGIN_NOT_CONFIGURED'));
      expect(running.backend.requests()).toHaveLength(before);
    } finally {
      // Undone even when an expectation fails, or the refused origin would stay in force for the
      // tests that follow.
      undo();
    }
  });
});

describe('reading an intent', () => {
  it('reads a signed intent the companion verified, on the first door', async () => {
    const intent = newIntent();
    // The padded reference is trimmed before it goes into both the signed text and the path, so
    // the two agree.
    await expect(fetchChatPaymentIntent(` ${intent.id} `, { signer: wallet })).resolves.toEqual(intent);
    // An empty log on the service shows that the first answer was OK and the fallback was not
    // tried.
    expect(running.backend.requests('companion-intent')).toHaveLength(0);
    // An unconfirmed intent can be read, but not with `requireConfirmed`; the same read passes
    // once the companion has confirmed it.
    await expect(fetchChatPaymentIntent(intent.id, { signer: wallet, requireConfirmed: true })).rejects.toThrow(new Error('INTENT_NOT_CONFIRMED'));
    companion().confirm(intent.id);
    await expect(fetchChatPaymentIntent(intent.id, { signer: wallet, requireConfirmed: true })).resolves.toMatchObject({ id: intent.id, confirmationRevision: 2 });
  });

  it('a read signed by another wallet is refused by the companion', async () => {
    const intent = newIntent();
    await expect(fetchChatPaymentIntent(intent.id, { signer: privateKeyToAccount(generatePrivateKey()) })).rejects.toThrow(new Error('INTENT_FETCH_FAILED: 403'));
    // Without a signer no wallet headers are sent, which the companion answers with 401 rather
    // than the 403 for a foreign signature.
    await expect(fetchChatPaymentIntent(intent.id)).rejects.toThrow(new Error('INTENT_FETCH_FAILED: 401'));
  });

  // The fallback's answer counts only when it is OK; otherwise the first result decides the error.
  // A dropped request followed by 404 therefore stays a network error, and 500 followed by 502
  // reports 500. In the 503 row the service is left unscripted and returns the intent itself.
  it.each<[string, () => void, string | null]>([
    ['throw, then 404', () => (door.script('companion-intent', [{ drop: true }]), running.backend.script('companion-intent', [{ status: 404, body: {} }])), 'FAILED_TO_FETCH_INTENT: Network error'],
    ['404, then throw', () => (door.script('companion-intent', [{ status: 404, body: {} }]), running.backend.script('companion-intent', [{ drop: true }])), 'INTENT_NOT_FOUND_OR_EXPIRED'],
    ['503, then OK', () => door.script('companion-intent', [{ status: 503, body: {} }]), null],
    ['500, then 502', () => (door.script('companion-intent', [{ status: 500, body: {} }]), running.backend.script('companion-intent', [{ status: 502, body: {} }])), 'INTENT_FETCH_FAILED: 500'],
  ])('the fallback after %s', async (_, script, code) => {
    const intent = newIntent();
    script();
    const read = fetchChatPaymentIntent(intent.id, { signer: wallet });
    if (code === null) await expect(read).resolves.toEqual(intent);
    else await expect(read).rejects.toThrow(new Error(code));
    // Shows that the second try was made in each row; the last entry is taken because the log
    // grows from row to row.
    expect(running.backend.requests('companion-intent').at(-1)?.path).toBe(`/api/mobile/intent/${intent.id}`);
  });

  // The confirmed state is checked first, then the fields, then the expiry, so the first and last
  // rows must claim `confirmed` to reach their own error. An end of 2,000 ms lies far behind the
  // current clock.
  it.each<[string, unknown, string]>([
    ['an extra field', (intent: object) => ({ state: 'confirmed', intent: { ...intent, note: 'hi' } }), 'UNKNOWN_FIELD: note'],
    ['a pending intent on approve', (intent: object) => ({ state: 'pending', intent }), 'INTENT_NOT_CONFIRMED'],
    ['an expired intent', (intent: { createdAt: number }) => ({ state: 'confirmed', intent: { ...intent, createdAt: 1_000, expiresAt: 2_000 } }), 'INTENT_EXPIRED'],
  ])('refuses %s', async (_, answer, code) => {
    const intent = newIntent();
    // Status 200 makes this answer final, so the fallback cannot replace the altered body. The
    // cast is needed because the row functions take different intent shapes.
    door.script('companion-intent', [{ status: 200, body: (answer as (i: object) => unknown)(intent) }]);
    await expect(fetchChatPaymentIntent(intent.id, { signer: wallet, requireConfirmed: true })).rejects.toThrow(new Error(code));
  });

  it('fails with the reader error on a body that is not JSON, and on an empty reference', async () => {
    // An OK status with an unreadable body is not retried on the fallback; the JSON parser's own
    // error reaches the caller.
    door.script('companion-intent', [{ status: 200, raw: { contentType: 'text/html', data: '<html>oops</html>' } }]);
    await expect(fetchChatPaymentIntent(newIntent().id, { signer: wallet })).rejects.toThrow(SyntaxError);
    await expect(fetchChatPaymentIntent('  ')).rejects.toThrow(new Error('MISSING_REFERENCE'));
  });
});

describe('payment events', () => {
  it('are verified and kept once by id; another signer sends nothing', async () => {
    const intent = newIntent();
    const event = chatPaymentEvent({
      intentId: intent.id,
      paymentId: `arc-intent:${intent.id}`,
      senderArcAddress: wallet.address.toLowerCase(),
      transactionIdentity: `0x${'ab'.repeat(32)}`,
      state: 'SUBMITTED',
      occurredAt: 1_700_000_000_000,
    });
    expect(await emitChatPaymentEvent(event, wallet)).toEqual({ success: true, deduplicated: false });
    // The same event id again still succeeds, now marked as a duplicate, so a caller may send an
    // event twice.
    expect(await emitChatPaymentEvent(event, wallet)).toEqual({ success: true, deduplicated: true });
    // The signer's address differs from the event's sender, so the client gives up before signing
    // or sending.
    expect(await emitChatPaymentEvent(event, privateKeyToAccount(generatePrivateKey()))).toEqual({ success: false });
    // This signer claims the payee's address but still signs with the wallet's key. It passes the
    // client's address comparison, and the failure comes from the companion's answer.
    expect(await emitChatPaymentEvent({ ...event, id: 'evt_1_x', senderArcAddress: PAYEE }, { ...wallet, address: PAYEE })).toEqual({ success: false });
    door.script('companion-payment-event', [{ drop: true }]);
    // A dropped request becomes `success` false instead of an exception, and events have no
    // fallback origin to try.
    expect(await emitChatPaymentEvent({ ...event, id: 'evt_2_y' }, wallet)).toEqual({ success: false });
    // Of the five sends only the first left a record: the repeat added none, and neither did the
    // failed ones.
    expect(companion().events(intent.id).map((e) => e.event)).toEqual([event]);
  });
});
