/*
 * Exercises the NEAR gateway client over real HTTP against a local service backend that holds a
 * simulated NEAR node. Each test gets its own in-memory backend, and the service origin setting
 * points at it until the test ends. The first group moves real signed transfers through the
 * simulated chain by funding accounts and advancing blocks. The later groups script the backend's
 * next answers instead, to pin how envelopes, time limits and single fields map to values or error
 * codes. Failures are compared as plain code strings, so one table can hold both good and refused
 * answers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installWebView, overrideSettings, type TimerHandle } from '../../platform/index';
import { startServiceBackend, type RunningServiceBackend, type ScriptedAnswer } from '../../../simulator/services/serviceBackend';
import { nearTestKey, type NearTestKey } from '../../../simulator/near/nearTestKeys';
import { buildSignedNearTransfer, type SignedNearTransfer } from './nearCodec';
import {
  callNearGateway,
  getNearAccessKey,
  getNearAccount,
  getNearActivity,
  getNearTxStatus,
  NearRpcError,
  readNearTxStatus,
  submitNearTransaction,
} from './nearGateway';

/**
 * One NEAR in yocto units. It is a bigint because 10^24 lies far past 2^53, where a plain number
 * would start losing digits.
 */
const NEAR = 10n ** 24n;
let running: RunningServiceBackend;
let near: RunningServiceBackend['services']['near'];
let payer: NearTestKey;
let payee: NearTestKey;
let restoreSettings: () => void;

beforeAll(async () => {
  // The keys are made once for all tests, while balances, registered keys and nonces live in the
  // backend and start over with each test.
  [payer, payee] = await Promise.all([nearTestKey(11), nearTestKey(12)]);
});

beforeEach(async () => {
  running = await startServiceBackend({ file: ':memory:' });
  near = running.services.near;
  // The NEAR service has to be ready before a test funds accounts on it or the client sends it a
  // request.
  await near.ready;
  restoreSettings = overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
});

afterEach(async () => {
  // The setting goes back first, so nothing started later can pick up the origin of a server that
  // is closing.
  restoreSettings();
  await running.close();
});

/**
 * Turns the outcome of a call into one string: "answered" when it resolves, the error's code when
 * it has one, and "not coded: ..." otherwise. A call that wrongly succeeds then shows up as a
 * readable mismatch instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'answered';
  } catch (error) {
    return (error as { code?: string }).code ?? `not coded: ${String(error)}`;
  }
}

/** Funds the payer with a key at nonce 41 and signs 42 to `receiverId` against the gateway's block hash. */
async function fundedTransfer(receiverId = payee.accountId, blockHash?: string): Promise<SignedNearTransfer> {
  // The account and its key must be on the node before the lookup below, which otherwise ends in
  // an unknown account or unknown access key error.
  near.fund(payer.accountId, 3n * NEAR);
  near.addKey(payer.accountId, payer.publicKeyText, { nonce: 41n });
  const key = await getNearAccessKey(payer.accountId, payer.publicKeyBase58);
  expect(key.nonce).toBe('41');
  // The nonce goes through BigInt, not Number, so adding one stays exact at any size: the text
  // "41" becomes "42". The block hash comes from the same answer as the nonce unless the caller
  // passes one.
  return buildSignedNearTransfer(
    {
      signerId: payer.accountId,
      receiverId,
      publicKeyBase58: payer.publicKeyBase58,
      nonce: (BigInt(key.nonce) + 1n).toString(),
      blockHashBase58: blockHash ?? key.blockHashBase58,
      amountYocto: NEAR.toString(),
    },
    payer.sign,
  );
}

describe('the NEAR gateway over real HTTP', () => {
  it('pays an implicit account: pending, then settled two blocks later; balances and activity follow', async () => {
    // An account that does not exist yet is answered as zeros with `accountExists` false, not as
    // an error. The access key lookup behaves differently and fails for such an account.
    expect(await getNearAccount(payee.accountId)).toEqual({ amountYocto: '0', lockedYocto: '0', storageUsage: 0, accountExists: false });
    const transfer = await fundedTransfer();
    expect(await submitNearTransaction(transfer.wireBase64)).toBeTruthy();
    expect(await getNearTxStatus(transfer.txHash, payer.accountId)).toBe('pending');
    // Block production is under the test's control, so "pending" above and "settled" below depend
    // on this call and not on real time.
    near.advance(2);
    expect(await getNearTxStatus(transfer.txHash, payer.accountId)).toBe('settled');
    // The transfer itself brought the implicit account into being: the lookup that gave zeros
    // before now reports the amount, some storage and `accountExists` true.
    expect(await getNearAccount(payee.accountId)).toEqual({ amountYocto: NEAR.toString(), lockedYocto: '0', storageUsage: 182, accountExists: true });
    // Of the 3 NEAR funded, 1 was sent and 10^20 yocto went on top of it as the cost, which leaves
    // 1.9999 NEAR.
    expect((await getNearAccount(payer.accountId)).amountYocto).toBe((2n * NEAR - 10n ** 20n).toString());
    // The node has moved the key from 41 to the nonce that was signed, so another transfer with
    // this key would have to sign 43.
    expect((await getNearAccessKey(payer.accountId, payer.publicKeyBase58)).nonce).toBe('42');
    const [row] = await getNearActivity(payee.accountId);
    expect(row).toMatchObject({ txHash: transfer.txHash, signerId: payer.accountId, direction: 'in', amountYocto: NEAR.toString(), state: 'confirmed' });
    expect(row!.timestampMs).toBeGreaterThan(0);
    // The direction is relative to the account asked about: the one transfer reads "in" for the
    // payee and "out" for the payer.
    expect((await getNearActivity(payer.accountId))[0]!.direction).toBe('out');
  });

  it('reads a transfer to a missing named account as failed, and keeps it out of activity', async () => {
    // No account of this name was funded. The submission is still taken and first reads as
    // pending; the failure shows only once the blocks have passed.
    const transfer = await fundedTransfer('nobody.near');
    await submitNearTransaction(transfer.wireBase64);
    expect(await getNearTxStatus(transfer.txHash, payer.accountId)).toBe('pending');
    near.advance(2);
    expect(await getNearTxStatus(transfer.txHash, payer.accountId)).toBe('failed');
    // Activity rows are confirmed transfers only, so a transfer missing from the list may have
    // failed and is not necessarily still on its way.
    expect(await getNearActivity(payer.accountId)).toEqual([]);
  });

  it('loses the answer of an applied submission; the same bytes again apply once', async () => {
    const transfer = await fundedTransfer();
    // The node applies the transfer but its answer is dropped. The client sees an unreachable
    // gateway although the payee already holds the 1 NEAR, so that code does not prove that
    // nothing was sent.
    near.loseNextAnswer();
    expect(await codeOf(submitNearTransaction(transfer.wireBase64))).toBe('NEAR_GATEWAY_UNREACHABLE');
    expect(near.node.balance(payee.accountId)).toBe(NEAR);
    // The same bytes carry the same hash and the same nonce 42. The node therefore counts them
    // once: the balance stays at 1 NEAR and a single transfer is listed.
    await submitNearTransaction(transfer.wireBase64);
    expect(near.node.balance(payee.accountId)).toBe(NEAR);
    expect(near.node.transfers(payer.accountId, 12)).toHaveLength(1);
  });

  it('tells a transaction the node never saw from one still on its way', async () => {
    const transfer = await fundedTransfer();
    // Nothing has been submitted yet. `readNearTxStatus` says so with "unknown", while
    // `getNearTxStatus` folds that case into "pending".
    expect(await readNearTxStatus(transfer.txHash, payer.accountId)).toBe('unknown');
    expect(await getNearTxStatus(transfer.txHash, payer.accountId)).toBe('pending');
    await submitNearTransaction(transfer.wireBase64);
    expect(await readNearTxStatus(transfer.txHash, payer.accountId)).toBe('pending');
  });

  it('gives the node refusals their codes and changes no balance', async () => {
    const expired = await fundedTransfer();
    // A signed transfer is bound to the block hash it names. After 86,400 more blocks that hash is
    // too old, and the node refuses the transaction as invalid.
    near.advance(86_400);
    expect(await codeOf(submitNearTransaction(expired.wireBase64))).toBe('NEAR_RPC_INVALID_TRANSACTION');
    near.holdSubmissions(true);
    // Signs the earlier transfer again with a current block hash, so that the hold on submissions
    // decides the answer and not the outdated hash.
    const held = await buildSignedNearTransfer({ ...expired, publicKeyBase58: payer.publicKeyBase58, blockHashBase58: (await getNearAccessKey(payer.accountId, payer.publicKeyBase58)).blockHashBase58 }, payer.sign);
    expect(await codeOf(submitNearTransaction(held.wireBase64))).toBe('NEAR_RPC_TIMEOUT_ERROR');
    // Two different misses: the payee was never funded, so the account itself is unknown; the
    // payer exists, but the payee's key was never added to it.
    expect(await codeOf(getNearAccessKey(payee.accountId, payee.publicKeyBase58))).toBe('NEAR_RPC_UNKNOWN_ACCOUNT');
    expect(await codeOf(getNearAccessKey(payer.accountId, payee.publicKeyBase58))).toBe('NEAR_RPC_UNKNOWN_ACCESS_KEY');
    expect(near.node.balance(payer.accountId)).toBe(3n * NEAR);
    // Null, unlike a balance of zero, shows that the refused transfers did not even create the
    // payee's account.
    expect(near.node.balance(payee.accountId)).toBeNull();
  });
});

describe('NEAR gateway envelopes', () => {
  // Any operation would do here, because the envelope is judged in `callNearGateway` before the
  // account fields are looked at.
  const ask = () => getNearAccount(payer.accountId);

  // The cases follow the order of the checks: HTTP status, JSON, envelope shape, `error`,
  // `rpcError`, `result`. The HTML page has status 200 and fails only in JSON parsing, which is
  // why it counts as unreachable and not as unavailable. With both `error` and `result` present,
  // `error` wins. An `rpcError` without a usable code gets the general code, while the number
  // -32000 is kept as it is.
  it.each<[string, ScriptedAnswer[], string]>([
    ['an HTTP 500', [{ status: 500, body: { error: 'Internal' } }], 'NEAR_GATEWAY_UNAVAILABLE'],
    ['an HTTP 404', [{ status: 404 }], 'NEAR_GATEWAY_UNAVAILABLE'],
    ['a 200 with an HTML page', [{ status: 200, raw: { contentType: 'text/html', data: '<!doctype html><title>Bad gateway</title>' } }], 'NEAR_GATEWAY_UNREACHABLE'],
    ['a dropped connection', [{ drop: true }], 'NEAR_GATEWAY_UNREACHABLE'],
    ['both error and result', [{ status: 200, body: { error: 'refused', result: { amount: '1' } } }], 'NEAR_GATEWAY_REJECTED'],
    ['an rpcError without a code', [{ status: 200, body: { rpcError: {} } }], 'NEAR_RPC_UNAVAILABLE'],
    ['an rpcError with a numeric code', [{ status: 200, body: { rpcError: { code: -32000 } } }], 'NEAR_RPC_-32000'],
    ['an rpcError with an empty code', [{ status: 200, body: { rpcError: { code: '' } } }], 'NEAR_RPC_UNAVAILABLE'],
    ['a null result', [{ status: 200, body: { result: null } }], 'NEAR_RESPONSE_MISSING'],
    ['no result', [{ status: 200, body: {} }], 'NEAR_RESPONSE_MISSING'],
    ['a list', [{ status: 200, body: [{ result: {} }] }], 'NEAR_RESPONSE_INVALID'],
    ['a text', [{ status: 200, body: 'ok' }], 'NEAR_RESPONSE_INVALID'],
    ['null', [{ status: 200, body: null }], 'NEAR_RESPONSE_INVALID'],
  ])('%s', async (_case, faults, code) => {
    running.backend.script('near', faults);
    expect(await codeOf(ask())).toBe(code);
  });

  it('cannot be reached from a build that names no service', async () => {
    // Without an origin there is no URL to post to, and the client reports this like any other
    // failure to connect. The inner override is undone in `finally`, before `afterEach` undoes the
    // outer one.
    const restore = overrideSettings({ VESK_SERVICE_ORIGIN: undefined });
    try {
      expect(await codeOf(ask())).toBe('NEAR_GATEWAY_UNREACHABLE');
    } finally {
      restore();
    }
  });

  it('gives up on a real answer that comes after the time limit', async () => {
    // The body is a valid envelope, so only its lateness can make the call fail: it comes after
    // 400 ms against a limit of 50 ms on the real clock.
    running.backend.script('near', [{ status: 200, body: { result: {} }, delayMs: 400 }]);
    // Catches the error itself instead of using `codeOf`, since its class, name and message are
    // checked as well.
    const error = await callNearGateway('account', { accountId: payer.accountId }, 50).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NearRpcError);
    expect(error).toMatchObject({ name: 'NearRpcError', code: 'NEAR_GATEWAY_UNREACHABLE', message: 'NEAR_GATEWAY_UNREACHABLE' });
  });

  describe('time limits on a fake clock', () => {
    // Holds the timers that are armed and not yet cleared, by handle. Its size is how the tests
    // see whether the client cleaned up.
    let timers: Map<number, { run: () => void; ms: number }>;
    let restoreView: () => void;
    beforeEach(() => {
      timers = new Map();
      let next = 0;
      // Only the timer functions are replaced; requests still travel to the backend. Handles count
      // up from 1.
      restoreView = installWebView({
        setTimeout: (run, ms) => {
          timers.set(++next, { run, ms });
          return next as unknown as TimerHandle;
        },
        // Clearing is the only thing that removes an entry. A timer that has merely run stays in
        // the map, so an empty map proves that the client called `clearTimeout`.
        clearTimeout: (handle) => void timers.delete(handle as unknown as number),
      });
    });
    afterEach(() => restoreView());

    // Starts the call against a backend that never answers, waits until the client has armed its
    // one timer, and fires it by hand. The result is the requested delay, the error code and the
    // number of timers left, such as [12000, "NEAR_GATEWAY_UNREACHABLE", 0] for an account lookup,
    // without waiting 12 seconds.
    async function limitOf(call: () => Promise<unknown>): Promise<[number, string, number]> {
      running.backend.script('near', [{ hang: true }]);
      const outcome = codeOf(call());
      await expect.poll(() => timers.size).toBe(1);
      const [timer] = [...timers.values()];
      timer!.run();
      // Array entries are evaluated from left to right, so the size is read after the call has
      // ended and its `finally` block has run. Reading it earlier would still count the timer.
      return [timer!.ms, await outcome, timers.size];
    }

    // The status case calls `callNearGateway` directly because `readNearTxStatus` would turn the
    // unreachable gateway into "pending" and hide the code. The dummy hash, signer and transaction
    // text do not matter, as the request only hangs.
    it.each<[string, () => Promise<unknown>, number]>([
      ['account', () => getNearAccount(payer.accountId), 12_000],
      ['accessKey', () => getNearAccessKey(payer.accountId, payer.publicKeyBase58), 12_000],
      ['status', () => callNearGateway('status', { txHash: 'x', signerId: 'y' }), 12_000],
      ['activity', () => getNearActivity(payer.accountId), 24_000],
      ['submit', () => submitNearTransaction('AAAA'), 25_000],
    ])('%s waits %i ms, and the timer is gone afterwards', async (_op, call, ms) => {
      expect(await limitOf(call)).toEqual([ms, 'NEAR_GATEWAY_UNREACHABLE', 0]);
    });

    it('clears the timer after an answer and after a failure', async () => {
      // Funding lets the first lookup get a real answer; the scripted 503 then makes the second
      // one fail. Neither may leave a timer behind.
      near.fund(payer.accountId, 1n);
      await getNearAccount(payer.accountId);
      running.backend.script('near', [{ status: 503 }]);
      await codeOf(getNearAccount(payer.accountId));
      expect(timers.size).toBe(0);
    });
  });
});

describe('NEAR gateway answers', () => {
  // Wraps a value in a well-formed success envelope, so that a failure can only come from the
  // field checks of the operation.
  const result = (value: unknown) => running.backend.script('near', [{ status: 200, body: { result: value } }]);
  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  // 43 characters from the base58 alphabet, which the hash pattern for activity rows accepts.
  const HASH = '4'.repeat(43);
  // A valid incoming row from B to A. Each case overrides only what it is about, so the refusal
  // has a single cause.
  const row = (fields: Record<string, unknown> = {}) => ({ txHash: HASH, signerId: B, receiverId: A, direction: 'in', amountYocto: '5', state: 'confirmed', timestampMs: 1_700_000_000_000, ...fields });

  // A string in the last column is the expected error code, an object the expected value. A
  // missing `account_exists` counts as an existing account, and an account reported as missing
  // must be zero throughout. 2 ** 60 is a whole number but not a safe integer, so it is refused
  // like the text of 41 digits.
  it.each<[string, unknown, unknown]>([
    ['an account without account_exists', { amount: '7', locked: '0', storage_usage: 182 }, { amountYocto: '7', lockedYocto: '0', storageUsage: 182, accountExists: true }],
    ['a missing account reporting zeros', { amount: '0', locked: '0', storage_usage: 0, account_exists: false }, { amountYocto: '0', lockedYocto: '0', storageUsage: 0, accountExists: false }],
    ['an amount as an exact JSON number', { amount: 7, locked: 0, storage_usage: 1 }, { amountYocto: '7', lockedYocto: '0', storageUsage: 1, accountExists: true }],
    ['a missing account with an amount', { amount: '5', locked: '0', storage_usage: 0, account_exists: false }, 'NEAR_ACCOUNT_STATE_INVALID'],
    ['a missing account with storage', { amount: '0', locked: '0', storage_usage: 1, account_exists: false }, 'NEAR_ACCOUNT_STATE_INVALID'],
    ['account_exists as text', { amount: '0', locked: '0', storage_usage: 0, account_exists: 'no' }, 'NEAR_ACCOUNT_STATE_INVALID'],
    ['an amount with a leading zero', { amount: '07', locked: '0', storage_usage: 0 }, 'NEAR_AMOUNT_INVALID'],
    ['an amount of 41 digits', { amount: '1'.repeat(41), locked: '0', storage_usage: 0 }, 'NEAR_AMOUNT_INVALID'],
    ['an amount past 2^53 as a JSON number', { amount: 2 ** 60, locked: '0', storage_usage: 0 }, 'NEAR_AMOUNT_INVALID'],
    ['a missing amount', { locked: '0', storage_usage: 0 }, 'NEAR_AMOUNT_INVALID'],
    ['a negative locked amount', { amount: '0', locked: -1, storage_usage: 0 }, 'NEAR_LOCKED_INVALID'],
    ['no storage usage', { amount: '0', locked: '0' }, 'NEAR_STORAGE_USAGE_INVALID'],
    ['a fractional storage usage', { amount: '0', locked: '0', storage_usage: 1.5 }, 'NEAR_STORAGE_USAGE_INVALID'],
    ['a list', [], 'NEAR_RESULT_INVALID'],
  ])('account: %s', async (_case, value, expected) => {
    result(value);
    const answer = getNearAccount(A);
    if (typeof expected === 'string') expect(await codeOf(answer)).toBe(expected);
    else expect(await answer).toEqual(expected);
  });

  // The text 9007199254740993 is 2^53 + 1, which a JSON number cannot hold, and it must come back
  // digit for digit. The function-call key has a good nonce and block hash, so its permission
  // alone gets it refused.
  it.each<[string, unknown, unknown]>([
    ['a nonce as a JSON number', { nonce: 41, permission: 'FullAccess', block_hash: HASH }, { nonce: '41', blockHashBase58: HASH }],
    // Past 2^53 a JSON number is no longer the nonce the node meant; signing nonce + 1 on it would be wrong.
    ['a nonce past 2^53 as a JSON number', { nonce: 2 ** 53, permission: 'FullAccess', block_hash: HASH }, 'NEAR_NONCE_INVALID'],
    ['the same nonce as text', { nonce: '9007199254740993', permission: 'FullAccess', block_hash: HASH }, { nonce: '9007199254740993', blockHashBase58: HASH }],
    ['a function-call key', { nonce: 1, permission: { FunctionCall: { allowance: null, receiver_id: 'app.near', method_names: [] } }, block_hash: HASH }, 'NEAR_FULL_ACCESS_REQUIRED'],
    ['a nonce with a leading zero', { nonce: '041', permission: 'FullAccess', block_hash: HASH }, 'NEAR_NONCE_INVALID'],
    ['an empty block hash', { nonce: 1, permission: 'FullAccess', block_hash: '' }, 'NEAR_BLOCK_HASH_MISSING'],
    ['no block hash', { nonce: 1, permission: 'FullAccess' }, 'NEAR_BLOCK_HASH_MISSING'],
  ])('accessKey: %s', async (_case, value, expected) => {
    result(value);
    const answer = getNearAccessKey(A, payer.publicKeyBase58);
    if (typeof expected === 'string') expect(await codeOf(answer)).toBe(expected);
    else expect(await answer).toEqual(expected);
  });

  it('activity: passes rows on with exactly their fields', async () => {
    // The second and third hashes have 32 and 65 characters, the shortest and longest length
    // accepted. The rows also cover a null timestamp, all three directions and a surplus field,
    // which must be gone from the answer.
    result([row({ extra: 'dropped' }), row({ txHash: '5'.repeat(32), signerId: A, receiverId: B, direction: 'out', timestampMs: null }), row({ txHash: '6'.repeat(65), signerId: A, receiverId: A, direction: 'self' })]);
    const rows = await getNearActivity(A);
    expect(rows.map((r) => r.direction)).toEqual(['in', 'out', 'self']);
    expect(rows[0]).toEqual(row());
    expect(rows[1]!.timestampMs).toBeNull();
  });

  // Each case breaks one rule, often just past its limit: 13 rows against a cap of 12, or 2^128
  // against a largest amount of 2^128 - 1. A good row does not save a bad neighbour, because a
  // shortened history would look complete. An entry that is no object has its own code, since it
  // fails before its fields are read.
  it.each<[string, unknown, string]>([
    ['13 rows', Array.from({ length: 13 }, (_, i) => row({ txHash: `${i + 2}`.padEnd(43, '2') })), 'NEAR_HISTORY_INVALID'],
    ['a repeated hash', [row(), row()], 'NEAR_HISTORY_INVALID'],
    ['a zero amount', [row({ amountYocto: '0' })], 'NEAR_HISTORY_INVALID'],
    ['an amount of 2^128', [row({ amountYocto: (2n ** 128n).toString() })], 'NEAR_HISTORY_INVALID'],
    ['neither party the account', [row({ signerId: B, receiverId: 'c.near' })], 'NEAR_HISTORY_INVALID'],
    ['a direction against the ids', [row({ direction: 'out' })], 'NEAR_HISTORY_INVALID'],
    ['no timestampMs', [(({ timestampMs: _t, ...rest }) => rest)(row())], 'NEAR_HISTORY_INVALID'],
    ['a timestamp of 0', [row({ timestampMs: 0 })], 'NEAR_HISTORY_INVALID'],
    ['a pending row', [row({ state: 'pending' })], 'NEAR_HISTORY_INVALID'],
    ['a hash with "0"', [row({ txHash: '0'.repeat(43) })], 'NEAR_HISTORY_INVALID'],
    ['a good row beside a bad one', [row(), row({ txHash: '7'.repeat(43), amountYocto: '01' })], 'NEAR_HISTORY_INVALID'],
    ['an entry that is not an object', [row({ txHash: '8'.repeat(43) }), 'row'], 'NEAR_RESULT_INVALID'],
    ['an object', { rows: [] }, 'NEAR_HISTORY_INVALID'],
  ])('activity: refuses the whole answer with %s', async (_case, value, code) => {
    result(value);
    expect(await codeOf(getNearActivity(A))).toBe(code);
  });

  const receipt = (status: unknown) => ({ id: HASH, outcome: { status } });
  // A final, successful answer for HASH signed by A. The cases override single fields, so each
  // shows which part of the answer decides the status.
  const status = (fields: Record<string, unknown>) => ({
    transaction: { hash: HASH, signer_id: A },
    final_execution_status: 'FINAL',
    status: { SuccessValue: '' },
    receipts_outcome: [receipt({ SuccessValue: '' })],
    ...fields,
  });

  // A dropped connection or a node error says nothing about the transfer and reads as pending. A
  // gateway refusal, an HTTP error, a wrong identity or a malformed receipt is thrown instead. A
  // failed receipt outweighs an overall success, and a failure that is not final yet stays
  // pending.
  it.each<[string, ScriptedAnswer, string]>([
    ['a final success', { status: 200, body: { result: status({}) } }, 'settled'],
    ['a final success with an empty receipt list', { status: 200, body: { result: status({ receipts_outcome: [] }) } }, 'settled'],
    ['a final success by receipt id', { status: 200, body: { result: status({ status: { SuccessReceiptId: HASH } }) } }, 'settled'],
    ['a final success whose second receipt failed', { status: 200, body: { result: status({ receipts_outcome: [receipt({ SuccessValue: '' }), receipt({ Failure: {} })] }) } }, 'failed'],
    ['a final failure', { status: 200, body: { result: status({ status: { Failure: {} } }) } }, 'failed'],
    ['a failure not yet final', { status: 200, body: { result: status({ final_execution_status: 'EXECUTED_OPTIMISTIC', status: { Failure: {} } }) } }, 'pending'],
    ['a final answer without success', { status: 200, body: { result: status({ status: {} }) } }, 'pending'],
    ['receipts that are not a list', { status: 200, body: { result: status({ receipts_outcome: null }) } }, 'pending'],
    ['a node that never saw it', { status: 200, body: { rpcError: { code: 'UNKNOWN_TRANSACTION' } } }, 'pending'],
    ['a node error', { status: 200, body: { rpcError: { code: 'TIMEOUT_ERROR' } } }, 'pending'],
    ['a dropped connection', { drop: true }, 'pending'],
    ['another hash', { status: 200, body: { result: status({ transaction: { hash: '5'.repeat(43), signer_id: A } }) } }, 'NEAR_TX_IDENTITY_MISMATCH'],
    ['another signer', { status: 200, body: { result: status({ transaction: { hash: HASH, signer_id: B } }) } }, 'NEAR_TX_IDENTITY_MISMATCH'],
    ['a receipt without an outcome', { status: 200, body: { result: status({ receipts_outcome: [{ id: HASH }] }) } }, 'NEAR_RESULT_INVALID'],
    ['a gateway refusal', { status: 200, body: { error: 'no' } }, 'NEAR_GATEWAY_REJECTED'],
    ['an HTTP 503', { status: 503 }, 'NEAR_GATEWAY_UNAVAILABLE'],
  ])('status: %s', async (_case, fault, expected) => {
    running.backend.script('near', [fault]);
    // Turns a thrown error into its code, so the table can compare statuses and codes as the same
    // kind of string.
    const answer = getNearTxStatus(HASH, A).catch((error: unknown) => (error as NearRpcError).code);
    expect(await answer).toBe(expected);
  });

  it('status: only an unknown transaction reads as unknown', async () => {
    // The scripted answers are used in order, and the second read starts only after the first has
    // finished, so "unknown" belongs to the first one.
    running.backend.script('near', [{ status: 200, body: { rpcError: { code: 'UNKNOWN_TRANSACTION' } } }, { status: 200, body: { rpcError: { code: 'TIMEOUT_ERROR' } } }]);
    expect([await readNearTxStatus(HASH, A), await readNearTxStatus(HASH, A)]).toEqual(['unknown', 'pending']);
  });
});
