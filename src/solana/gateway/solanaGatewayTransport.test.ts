/*
 * Exercises the gated JSON-RPC call against a local gateway that injects faults on request,
 * checking the request sent, the error each failure maps to, the time limits and the spacing of
 * starts. Page time is a manual clock, while requests go through the real `fetch`, wrapped so that
 * every departure is written to `sent` with its page time. The gate's queue and earliest start are
 * module state that outlives a test, so each test begins with an empty log and a clock moved on.
 * Tests that override a setting put it back in `finally`, because the tests after them need the
 * local gateway's address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installWebView, overrideSettings } from '../../platform/index';
import { startLocalSolanaGateway, type FaultAnswer, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { ManualClock, settle } from '../../../simulator/testing/manualClock';
import { gatewayFailure } from '../../../simulator/testing/solanaGatewayFailure';
import { isDefiniteRefusal, SolanaGatewayError } from './solanaGatewayError';
import { callSolanaGateway, solanaGatewayUrl } from './solanaGatewayTransport';

const SOME_KEY = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
let gateway: LocalSolanaGateway;
const clock = new ManualClock();
/**
 * One entry per request that reached the page's `fetch`, in order of departure. `at` is page time,
 * so differences between entries measure the gate and not the network.
 */
const sent: { at: number; url: string; init: RequestInit; body: { method: string } & Record<string, unknown> }[] = [];
const undo: (() => void)[] = [];

beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  undo.push(
    installWebView({
      ...clock.services(),
      fetch: (input, init) => {
        // Recorded before the request goes out, so a call that later fails or times out is still
        // in the log. A body that is not a string is logged as an empty object.
        sent.push({ at: clock.now(), url: String(input), init: init ?? {}, body: JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as { method: string } });
        return fetch(input, init);
      },
    }),
    overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }),
  );
});

afterAll(async () => {
  // Undone last in, first out, so each override is taken off while the state it was laid over is
  // still in place.
  undo.reverse().forEach((restore) => restore());
  await gateway?.stop();
});

beforeEach(async () => {
  await gateway.clearFaults();
  // Emptied in place: the wrapped `fetch` keeps pushing to this same array.
  sent.length = 0;
  // Past the gate's spacing of whatever ran before.
  await clock.advance(1_000);
});

describe('a gateway call', () => {
  it('posts the JSON-RPC body in order, without cache or credentials, and answers the result', async () => {
    await gateway.fund(SOME_KEY, 1_234n);
    const result = await callSolanaGateway('getBalance', [SOME_KEY, { commitment: 'confirmed' }]);
    expect(result).toMatchObject({ value: 1_234 });
    const [request] = sent;
    // `toEqual` ignores the order of keys, so the order is checked on its own. `JSON.parse` keeps
    // these keys as they stood in the sent text.
    expect(Object.keys(request?.body ?? {})).toEqual(['jsonrpc', 'id', 'method', 'params']);
    expect(request?.body).toEqual({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: [SOME_KEY, { commitment: 'confirmed' }] });
    expect(request?.init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'omit', headers: { accept: 'application/json', 'content-type': 'application/json' } });
  });

  it('answers a null result as null, and sends an empty list when given no params', async () => {
    await gateway.fault('getHealth', { kind: 'result', result: null }, 1);
    await expect(callSolanaGateway('getHealth')).resolves.toBeNull();
    expect(sent[0]?.body).toMatchObject({ params: [] });
  });

  it('reads the endpoint from the service origin when no whole URL is set', () => {
    const restore = overrideSettings({ VESK_SOLANA_GATEWAY_URL: undefined, VESK_SERVICE_ORIGIN: 'https://service.test/' });
    try {
      expect(solanaGatewayUrl()).toBe('https://service.test/api/solana');
    } finally {
      restore();
    }
  });

  it('sends nothing when the build names no gateway, failing as an unreachable one', async () => {
    // A lone space is trimmed to an empty string, which counts as set and names no gateway. That
    // differs from undefined above: the service origin is not consulted at all.
    const restore = overrideSettings({ VESK_SOLANA_GATEWAY_URL: ' ', VESK_SERVICE_ORIGIN: '' });
    try {
      const failure = await gatewayFailure(callSolanaGateway('getHealth'));
      expect([failure.code, failure.message, sent.length]).toEqual(['SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable', 0]);
    } finally {
      restore();
    }
  });
});

type MappingCase = [string, FaultAnswer | null, string, string, number | undefined, number | undefined, boolean];

describe('failed answers', () => {
  // Leaves `status` out when none is given; the cases built that way expect HTTP 200, an RPC error
  // inside a successful answer.
  const rpc = (code: number, message: string, status?: number): FaultAnswer => ({ kind: 'rpcError', code, message, ...(status ? { status } : {}) });
  // case, injected answer (null: the real gateway's), code, message, status, rpcCode, definite refusal
  const cases: MappingCase[] = [
    ['403 naming a rate limit', rpc(-32005, 'rate limit exceeded', 403), 'SOL_RPC_REQUEST_REJECTED', 'Vesk Solana service does not support this payment request yet', 403, -32005, true],
    ['200 with -32602', rpc(-32602, 'Invalid params: invalid type: map, expected a string'), 'SOL_INVALID_TRANSACTION', 'Invalid params: invalid type: map, expected a string', 200, -32602, true],
    ['blockhash not found', rpc(-32002, 'Transaction simulation failed: Blockhash not found'), 'SOL_NONCE_INVALID', 'Transaction simulation failed: Blockhash not found', 200, -32002, true],
    ['a program error', rpc(-32002, 'Transaction simulation failed: Error processing Instruction 1: custom program error: 0x1'), 'SOL_PROVIDER_REJECTED_TRANSACTION', 'Transaction simulation failed: Error processing Instruction 1: custom program error: 0x1', 200, -32002, true],
    ['"rate-limit" in the text', rpc(-32005, 'Node is behind a rate-limit'), 'SOL_RPC_RATE_LIMITED', 'Vesk Solana RPC gateway rate limit reached', 200, -32005, true],
    ['502 bare', { kind: 'status', status: 502 }, 'SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable', 502, undefined, false],
    ['404 HTML', { kind: 'status', status: 404, body: '<html><body>Not Found</body></html>' }, 'SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana RPC request failed (404)', 404, undefined, false],
    ['200 HTML', { kind: 'html' }, 'SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana RPC request failed (200)', 200, undefined, false],
    ['-32601 from the node', null, 'SOL_RPC_REQUEST_REJECTED', 'Vesk Solana service does not support this payment request yet', 200, -32601, true],
    ['429', { kind: 'status', status: 429, body: '{"jsonrpc":"2.0","error":{"code":429,"message":"Too many requests"},"id":1}' }, 'SOL_RPC_RATE_LIMITED', 'Vesk Solana RPC gateway rate limit reached', 429, 429, true],
    ['neither result nor error', { kind: 'noResult' }, 'SOL_INTERNAL_ERROR', 'Vesk Solana RPC gateway returned no result', 200, undefined, false],
  ];

  it.each(cases)('%s', async (_case, answer, code, message, status, rpcCode, definite) => {
    // A null answer injects nothing and calls a method the gateway does not know, so the -32601
    // comes from its own handling.
    const method = answer === null ? 'getNothingAtAll' : 'getSlot';
    if (answer) await gateway.fault(method, answer, 1);
    const error = await gatewayFailure(callSolanaGateway(method));
    // Compared as one object, so a wrong mapping shows code, message, status, RPC code and
    // definiteness together.
    expect({ code: error.code, message: error.message, status: error.status, rpcCode: error.rpcCode, definite: isDefiniteRefusal(error) }).toEqual({ code, message, status, rpcCode, definite });
    expect(error.name).toBe('SolanaGatewayError');
  });

  it('a gateway out of reach is unavailable, with no status', async () => {
    // `fetch` rejects before there is a response, so the transport has no HTTP status to attach,
    // unlike the bare 502 above, which carries one.
    const restore = overrideSettings({ VESK_SOLANA_GATEWAY_URL: 'http://127.0.0.1:9/api/solana' });
    try {
      const error = await gatewayFailure(callSolanaGateway('getSlot'));
      expect([error.code, error.message, error.status, error.rpcCode, isDefiniteRefusal(error)]).toEqual(['SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable', undefined, undefined, false]);
    } finally {
      restore();
    }
  });

  // An undefined limit selects the default parameter of 8,000 ms; the submission passes its own
  // 15,000 ms. The injected delay of 60,000 ms outlasts both.
  it.each([
    ['getSlot', undefined, 8_000],
    ['sendTransaction', 15_000, 15_000],
  ])('%s times out after %s ms on the page clock', async (method, limit, ms) => {
    await gateway.fault(method, { kind: 'delay', ms: 60_000 }, 1);
    let outcome: unknown = 'pending';
    // Both outcomes are stored by handlers attached at once, so the test can look at the call
    // while it is pending and a rejection is never left unhandled.
    const call = callSolanaGateway(method, [], limit).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // Stops one millisecond short, at 7,999 or 14,999, to show the limit does not fire early; the
    // next single millisecond must end the call. The limit counts from leaving the gate, which is
    // free here because of the pause before each test.
    await clock.advance(ms - 1);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    await call;
    expect(outcome).toMatchObject({ code: 'SOL_RPC_UNAVAILABLE', message: 'Vesk Solana RPC gateway request timed out', status: undefined });
  });
});

describe('refusals that are definite', () => {
  // The two `SOL_RPC_UNAVAILABLE` rows differ in status and RPC code: with 503 and -32603 the
  // refusal is definite, with neither it is not. A 404 without an RPC code is not definite, nor is
  // an error of another class.
  it.each([
    [new SolanaGatewayError('SOL_INVALID_ADDRESS', 'Invalid Solana address'), true],
    [new SolanaGatewayError('SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable'), false],
    [new SolanaGatewayError('SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable', 503, -32603), true],
    [new SolanaGatewayError('SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana RPC request failed (404)', 404), false],
    [new Error('Solana payments are not available'), false],
  ])('%s -> %s', (error, definite) => {
    expect(isDefiniteRefusal(error)).toBe(definite);
  });
});

describe('the gate', () => {
  it('starts calls issued together 225 ms apart in their order; they may end in any order', async () => {
    // Held on the page clock, this answer would end at 150, before the second call even starts at
    // 225. The last assertion therefore relies on the delay outlasting the clock's jumps, which
    // shows that the gate spaces starts and does not wait for answers.
    await gateway.fault('getSlot', { kind: 'delay', ms: 150 }, 1);
    const ended: string[] = [];
    const calls = ['getSlot', 'getBlockHeight', 'getHealth'].map((method) => callSolanaGateway(method).then(() => ended.push(method)));
    const start = clock.now();
    // Lets the first call through before time moves; its start sets the earliest time for the
    // second.
    await settle();
    // Two steps, because the third call sets its own timer only after the second has passed the
    // gate: starts fall at 0, 225 and 450.
    await clock.advance(225);
    await clock.advance(225);
    await Promise.all(calls);
    expect(sent.map((s) => [s.body.method, s.at - start])).toEqual([
      ['getSlot', 0],
      ['getBlockHeight', 225],
      ['getHealth', 450],
    ]);
    expect(ended.indexOf('getSlot')).toBeGreaterThan(ended.indexOf('getBlockHeight'));
  });

  it('lets a call issued a second after the last start leave at once', async () => {
    await callSolanaGateway('getSlot');
    await clock.advance(1_000);
    const issued = clock.now();
    // Awaited without moving the clock: the earliest start passed 775 ms ago, so no timer is set.
    // A gate that still slept would leave this call hanging.
    await callSolanaGateway('getSlot');
    expect(sent[1]?.at).toBe(issued);
  });

  it('holds a call issued 100 ms after the last start until 225 ms have passed', async () => {
    await callSolanaGateway('getSlot');
    // The clock has not moved since the call was issued, so this is also the time the first
    // request left.
    const first = clock.now();
    await clock.advance(100);
    const second = callSolanaGateway('getSlot');
    // Gives the second call every chance to leave too early before the count is checked. It is
    // sleeping for the remaining 125 ms, and 100 + 125 makes the 225.
    await settle();
    expect(sent).toHaveLength(1);
    await clock.advance(125);
    await second;
    expect(sent[1]?.at).toBe(first + 225);
  });
});
