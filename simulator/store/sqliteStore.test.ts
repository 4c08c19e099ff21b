/*
 * Checks the SQLite store through its public calls, comparing answers with what later reads, and
 * sometimes a second connection, find in the database. Tests of nonces and refusals use a fresh
 * in-memory store each, while those about reopening, two connections or the older table form need
 * a real file in a temporary directory. The crash-injection tests wrap a store and then look at
 * the inner one to see what landed. The last test goes further: it starts a child process, kills
 * it with no clean close, and reopens its file here.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReserveSigningIntentRequest } from '../../src/platform/index';
import { SimulatedStoreCrash, withCrashInjection } from './crashInjection';
import { SqliteVeskStore } from './sqliteStore';

/**
 * Mixed case on purpose: the store lowercases senders before it compares or saves them, and the
 * nonce test below relies on that by passing this address in both forms.
 */
const PAYER = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = '0x00000000000000000000000000000000000000aa';
const ROUTER = '0x00000000000000000000000000000000000000bb';

/**
 * Shared by the whole file and never reset, so two intents collide on signing id or authorization
 * nonce only when a test overrides or copies one.
 */
let counter = 0;
/**
 * Builds a request that passes the store's checks; the counter becomes 64 padded hex digits, so 10
 * gives an authorization nonce ending in "0a". Overrides are spread last and replace defaults,
 * which lets a test break or repeat exactly one field.
 */
function intent(overrides: Partial<ReserveSigningIntentRequest> = {}): ReserveSigningIntentRequest {
  counter += 1;
  return {
    signingId: `signing-${counter}`,
    sessionId: 'session-1',
    chainId: '5042',
    sender: PAYER,
    recipient: ROUTER,
    value: '1500000',
    authorizationNonce: `0x${counter.toString(16).padStart(64, '0')}`,
    expiresAt: '1800000000000',
    ...overrides,
  };
}

/**
 * Each directory is pushed right after it is made, so a test that fails halfway still has its
 * files removed at the end.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('SqliteVeskStore', () => {
  it('keeps values and the payment table in a file across reopening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-store-'));
    dirs.push(dir);
    const file = join(dir, 'device.sqlite');
    const first = new SqliteVeskStore(file);
    expect(await first.init()).toEqual({ ready: true, journalMode: 'wal' });
    await first.setValue({ key: 'a', value: '1' });
    await first.setValue({ key: 'a', value: '2' });
    await first.replacePayments({ payments: ['{"id":"x"}', '{"id":"y"}'] });
    // A replace is not an append: x and y must both be gone after this.
    await first.replacePayments({ payments: ['{"id":"z"}'] });
    first.close();
    const second = new SqliteVeskStore(file);
    expect(await second.getValue({ key: 'a' })).toEqual({ value: '2' });
    expect(await second.getValue({ key: 'missing' })).toEqual({ value: null });
    expect(await second.loadPayments()).toEqual({ payments: ['{"id":"z"}'] });
    await second.removeValue({ key: 'a' });
    // The second removal matches no row and still resolves, so removing is repeatable.
    await second.removeValue({ key: 'a' });
    expect(second.values()).toEqual({});
    second.close();
  });

  // Each connection caches payment texts by row id and rereads them only when SQLite's
  // data_version shows a write by another connection. Alternating the writers exercises both the
  // cached and the reread path.
  it('answers each replaced payment list exactly, whoever wrote the file last', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-store-'));
    dirs.push(dir);
    const file = join(dir, 'device.sqlite');
    const one = new SqliteVeskStore(file);
    const other = new SqliteVeskStore(file);
    // Traced through the row ids: a, b, c get 1, 2, 3; the second list reuses 3, 1, 1, adds d as 4
    // and drops b. The other connection keeps d and adds e as 5. Then `one` rereads, keeps e, and
    // must store c again as 6, because its old id 3 is gone. A repeated text shares one row but
    // keeps both positions.
    const lists: [SqliteVeskStore, string[]][] = [
      [one, ['a', 'b', 'c']],
      [one, ['c', 'a', 'a', 'd']],
      [other, ['d', 'e']],
      // `one` last saw c, a, d: the other connection's write must not be undone or doubled.
      [one, ['e', 'c', 'f']],
      [one, []],
      [other, ['g', 'e', 'g']],
    ];
    for (const [writer, payments] of lists) {
      await writer.replacePayments({ payments });
      // Loading queries the tables rather than the cached ids, so both connections must see the
      // list just committed.
      for (const reader of [one, other]) expect(await reader.loadPayments()).toEqual({ payments });
    }
    one.close();
    other.close();
  });

  it('reads a payment table written in the older one-table form', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-store-'));
    dirs.push(dir);
    const file = join(dir, 'device.sqlite');
    const older = new Database(file);
    // Opening the store moves these rows to ids 1 and 2 and drops the old table. The replace below
    // then keeps y, adds z and deletes x; the final reopening shows that the move does not run
    // again over the newer list.
    older.exec("CREATE TABLE payments (position INTEGER PRIMARY KEY, row TEXT NOT NULL); INSERT INTO payments VALUES (0, 'x'), (1, 'y');");
    older.close();
    const store = new SqliteVeskStore(file);
    expect(await store.loadPayments()).toEqual({ payments: ['x', 'y'] });
    await store.replacePayments({ payments: ['y', 'z'] });
    store.close();
    expect(await new SqliteVeskStore(file).loadPayments()).toEqual({ payments: ['y', 'z'] });
  });

  it('allocates transaction nonces above every held nonce of the same sender and chain', async () => {
    const store = new SqliteVeskStore();
    // The minimum is a floor: with nothing held the answer is max(7, 0) = 7, and the next
    // reservation without a minimum gets 7 + 1 = 8.
    const first = await store.reserveSigningIntent(intent({ minTxNonce: '7' }));
    const second = await store.reserveSigningIntent(intent({ sender: PAYER.toLowerCase() }));
    const otherSender = await store.reserveSigningIntent(intent({ sender: OTHER }));
    const otherChain = await store.reserveSigningIntent(intent({ chainId: '1' }));
    expect([first, second, otherSender, otherChain]).toEqual([
      { reserved: true, txNonce: 7 },
      { reserved: true, txNonce: 8 },
      { reserved: true, txNonce: 0 },
      { reserved: true, txNonce: 0 },
    ]);
    // A finalized intent keeps its nonce; an aborted one gives it back.
    const finalized = intent();
    const { txNonce } = await store.reserveSigningIntent(finalized);
    expect(txNonce).toBe(9);
    expect(
      await store.finalizeSigningIntent({ ...finalized, authorization: '{}', broadcast: '{}', bundleHash: '0x01' }),
    ).toEqual({ ready: true });
    // Only reserved and finalized rows count towards the highest held nonce. Aborting 10 leaves 9
    // on top, so 10 is handed out again.
    const aborted = intent();
    expect((await store.reserveSigningIntent(aborted)).txNonce).toBe(10);
    await store.abortSigningIntent({ ...aborted, reason: 'signing failed' });
    expect((await store.reserveSigningIntent(intent())).txNonce).toBe(10);
    // A minimum of 3 lies below the next free nonce and changes nothing, whereas 40 lies above it
    // and is taken as is, leaving 12 to 39 unused.
    expect((await store.reserveSigningIntent(intent({ minTxNonce: '3' }))).txNonce).toBe(11);
    expect((await store.reserveSigningIntent(intent({ minTxNonce: '40' }))).txNonce).toBe(40);
  });

  it('gives back the nonce of a reservation that expired without being finalized, and never one that was finalized', async () => {
    // The store reads its clock through a closure over this variable, so assigning to it moves
    // time forward without waiting.
    let now = 1_000_000;
    const store = new SqliteVeskStore(':memory:', () => now);
    const stranded = intent({ expiresAt: '1000500' });
    expect((await store.reserveSigningIntent(stranded)).txNonce).toBe(0);
    const finalized = intent({ expiresAt: '1000500' });
    expect((await store.reserveSigningIntent(finalized)).txNonce).toBe(1);
    await store.finalizeSigningIntent({ ...finalized, authorization: '{}', broadcast: '{}', bundleHash: '0x01' });
    // Before the expiry the reservation still holds its nonce.
    expect((await store.reserveSigningIntent(intent())).txNonce).toBe(2);
    // Exactly the expiry time: the store releases a reservation when its expiry is less than or
    // equal to now, so the boundary itself counts as expired.
    now = 1_000_500;
    // Nonce 0 is free by now, but the store answers one above the highest held nonce, here 2 + 1,
    // and does not fill gaps below it.
    expect((await store.reserveSigningIntent(intent())).txNonce).toBe(3);
    expect(store.signingIntents().map((i) => i.state)).toEqual(['aborted', 'finalized', 'reserved', 'reserved']);
    // With nothing held above it, the released nonce is handed out again.
    const alone = new SqliteVeskStore(':memory:', () => now);
    // Already expired when it is made, yet accepted: the release of expired rows runs before the
    // new row is inserted, so only the next reservation clears it.
    await alone.reserveSigningIntent(intent({ expiresAt: '1000500' }));
    expect((await alone.reserveSigningIntent(intent())).txNonce).toBe(0);
    // The released reservation can no longer be finalized, so its nonce is never handed out twice.
    expect(await store.finalizeSigningIntent({ ...stranded, authorization: '{}', broadcast: '{}', bundleHash: '0x02' })).toEqual({ ready: false });
  });

  it('answers a repeated reservation of the same intent, and refuses a reused id or authorization nonce', async () => {
    const store = new SqliteVeskStore();
    const request = intent();
    const first = await store.reserveSigningIntent(request);
    expect(await store.reserveSigningIntent(request)).toEqual(first);
    // The signing id matches but the session does not, so this is not a repeat. A repeat needs the
    // same session and authorization nonce on an intent that is still reserved.
    expect((await store.reserveSigningIntent({ ...request, sessionId: 'other' })).reserved).toBe(false);
    const reusedNonce = intent({ authorizationNonce: request.authorizationNonce });
    expect((await store.reserveSigningIntent(reusedNonce)).reserved).toBe(false);
    // Neither refusal may leave a row behind, or it would hold a nonce of its own.
    expect(store.signingIntents()).toHaveLength(1);
  });

  it.each([
    ['another session', { sessionId: 'other' }],
    ['an unknown signing id', { signingId: 'nope' }],
  ])('does not finalize for %s', async (_name, change) => {
    const store = new SqliteVeskStore();
    const request = intent();
    await store.reserveSigningIntent(request);
    // The change is spread last so that it overrides the matching request. The extra value rides
    // along to show that a refused finalize returns before writing it.
    const finalize = { ...request, authorization: '{}', broadcast: '{}', bundleHash: '0x01', alsoSetValue: { key: 'floor', value: '7' }, ...change };
    expect(await store.finalizeSigningIntent(finalize)).toEqual({ ready: false });
    expect(store.signingIntents()[0]?.state).toBe('reserved');
    expect(await store.getValue({ key: 'floor' })).toEqual({ value: null });
  });

  it('commits the value handed with a finalize in the same transaction, and again on a repeated finalize', async () => {
    const store = new SqliteVeskStore();
    const request = intent();
    await store.reserveSigningIntent(request);
    const finalize = { ...request, authorization: '{}', broadcast: '{}', bundleHash: '0x01', alsoSetValue: { key: 'floor', value: '7' } };
    expect(await store.finalizeSigningIntent(finalize)).toEqual({ ready: true });
    expect(await store.getValue({ key: 'floor' })).toEqual({ value: '7' });
    // Moves the value away from 7 so that the repeated finalize has to write 8 itself; a repeat
    // that merely answered ready would leave 2.
    await store.setValue({ key: 'floor', value: '2' });
    expect(await store.finalizeSigningIntent({ ...finalize, alsoSetValue: { key: 'floor', value: '8' } })).toEqual({ ready: true });
    expect(await store.getValue({ key: 'floor' })).toEqual({ value: '8' });
    // Another package under the same id is refused, and so is its value.
    expect(await store.finalizeSigningIntent({ ...finalize, bundleHash: '0x02', alsoSetValue: { key: 'floor', value: '9' } })).toEqual({ ready: false });
    expect(await store.getValue({ key: 'floor' })).toEqual({ value: '8' });
  });

  it('keeps a finalized intent finalized when an abort follows', async () => {
    const store = new SqliteVeskStore();
    const request = intent();
    await store.reserveSigningIntent(request);
    await store.finalizeSigningIntent({ ...request, authorization: '{"a":1}', broadcast: '{}', bundleHash: '0x01' });
    await store.abortSigningIntent({ ...request, reason: 'late' });
    expect(store.signingIntents()[0]).toMatchObject({ state: 'finalized', authorization: '{"a":1}', bundleHash: '0x01' });
    // A repeat is recognised by its bundle hash alone, so a different authorization text still
    // answers ready, without replacing the stored one.
    expect(await store.finalizeSigningIntent({ ...request, authorization: '{}', broadcast: '{}', bundleHash: '0x01' })).toEqual({ ready: true });
  });

  // Each case breaks one field. The last is 2^53 + 1: it passes the digit pattern, but as a number
  // it rounds to 2^53, which is no longer a safe integer.
  it.each([
    ['a malformed sender', { sender: '0x1234' }],
    ['a decimal value with a fraction', { value: '1.5' }],
    ['a short authorization nonce', { authorizationNonce: '0x01' }],
    ['a minimum nonce beyond safe integers', { minTxNonce: '9007199254740993' }],
  ])('rejects a reservation with %s', async (_name, change) => {
    const store = new SqliteVeskStore();
    await expect(store.reserveSigningIntent(intent(change))).rejects.toThrow(/^VeskStore: /);
    expect(store.signingIntents()).toEqual([]);
  });

  it('refuses the next write of one key only, without landing it', async () => {
    const store = SqliteVeskStore.holding({ 'near.public-identity.v1:0xab': 'old' });
    // The refusal waits for its own key, so the write to `other` passes, and it is used up by the
    // first write it stops, so the retry lands.
    store.refuseNextWriteOf('near.public-identity.v1:0xab');
    await store.setValue({ key: 'other', value: 'kept' });
    await expect(store.setValue({ key: 'near.public-identity.v1:0xab', value: 'new' })).rejects.toThrow('VeskStore: the write was refused');
    expect(await store.getValue({ key: 'near.public-identity.v1:0xab' })).toEqual({ value: 'old' });
    await store.setValue({ key: 'near.public-identity.v1:0xab', value: 'new' });
    store.refuseNextWriteOf('other');
    await expect(store.removeValue({ key: 'other' })).rejects.toThrow('VeskStore: the write was refused');
    expect(store.values()).toEqual({ 'near.public-identity.v1:0xab': 'new', other: 'kept' });
  });

  it('keeps local payment notices in order', async () => {
    const store = new SqliteVeskStore();
    const notice = { paymentId: 'p1', direction: 'in', state: 'nearby-received', amount: '1.5', counterparty: 'nina', asset: 'USDC' } as const;
    await store.notifyPayment(notice);
    await store.notifyPayment({ ...notice, state: 'settled' });
    expect(store.notices().map((n) => n.state)).toEqual(['nearby-received', 'settled']);
  });
});

describe('withCrashInjection', () => {
  // The order gives each prefix of these writes its own visible state: nothing, the value, the
  // value with a row, then the row alone. That is how the tests below tell how many landed.
  async function writeThree(store: ReturnType<typeof withCrashInjection>) {
    await store.setValue({ key: 'a', value: '1' });
    await store.replacePayments({ payments: ['row'] });
    await store.removeValue({ key: 'a' });
  }

  it('counts writes only', async () => {
    const store = withCrashInjection(new SqliteVeskStore());
    await store.getValue({ key: 'a' });
    await writeThree(store);
    expect(store.writes).toBe(3);
  });

  // With k = 3 there is no fourth write to fail, yet the sequence must still reject: the last
  // permitted write lands and its caller sees the crash all the same.
  it.each([0, 1, 2, 3])('stops after write %i: that much lands and every later call fails', async (k) => {
    const inner = new SqliteVeskStore();
    const store = withCrashInjection(inner, { stopAfterWrite: k });
    await expect(writeThree(store)).rejects.toBeInstanceOf(SimulatedStoreCrash);
    await expect(store.getValue({ key: 'a' })).rejects.toBeInstanceOf(SimulatedStoreCrash);
    const landed = { values: inner.values(), payments: (await inner.loadPayments()).payments };
    const expected = [
      { values: {}, payments: [] },
      { values: { a: '1' }, payments: [] },
      { values: { a: '1' }, payments: ['row'] },
      { values: {}, payments: ['row'] },
    ][k];
    expect(landed).toEqual(expected);
  });

  it('fails one write without landing it and goes on', async () => {
    const inner = new SqliteVeskStore();
    // Writes are counted from one, so this fails the replace between the two values and lets the
    // later one through.
    const store = withCrashInjection(inner, { failWrite: 2 });
    await store.setValue({ key: 'a', value: '1' });
    await expect(store.replacePayments({ payments: ['row'] })).rejects.toBeInstanceOf(SimulatedStoreCrash);
    await store.setValue({ key: 'b', value: '2' });
    expect(inner.values()).toEqual({ a: '1', b: '2' });
    expect((await inner.loadPayments()).payments).toEqual([]);
  });
});

describe('SqliteVeskStore across a killed process', () => {
  it('keeps a saved ledger and a handed-out package when the app is killed right after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-killed-'));
    dirs.push(dir);
    const file = join(dir, 'device.sqlite');
    // The script path is resolved from this module, not the working directory, and tsx lets Node
    // run the TypeScript directly. Standard error is inherited so that a failure in the child
    // shows up in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./killedWriter.ts', import.meta.url)), file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const handedOut = new Map<string, string>();
    const lines = createInterface({ input: child.stdout });
    for await (const line of lines) {
      // Splits at the first space only, as the JSON after the label may contain spaces.
      // JSON.stringify escapes line breaks, so one line is one whole message.
      const space = line.indexOf(' ');
      handedOut.set(line.slice(0, space), line.slice(space + 1));
      // Killed the moment the package is handed out: no clean close, no later write.
      if (handedOut.has('package')) break;
    }
    // The listener is attached before the kill so that the exit cannot be missed. It resolves to
    // the signal, which is null for a process that ended by itself.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const saved = JSON.parse(handedOut.get('saved')!) as { id: string }[];
    const bundle = JSON.parse(handedOut.get('package')!) as { atomicSigning: { signingId: string; bundleHash: string } };
    // The child never closed its store, so opening the file here also has SQLite recover whatever
    // is still in the write-ahead log.
    const reopened = new SqliteVeskStore(file);
    try {
      const { payments } = await reopened.loadPayments();
      expect(payments.map((row) => (JSON.parse(row) as { id: string }).id)).toEqual(saved.map((row) => row.id));
      const intent = reopened.signingIntents().find((i) => i.signingId === bundle.atomicSigning.signingId);
      // The child stored a settlement profile with nonce 4; a reservation without a minimum would
      // have started at 0 in this new file.
      expect(intent).toMatchObject({ state: 'finalized', bundleHash: bundle.atomicSigning.bundleHash, txNonce: 4 });
      // The whole package is stored as the authorization text, so it can be read back after the
      // process that signed it is gone.
      expect(JSON.parse(intent!.authorization!)).toEqual(bundle);
    } finally {
      reopened.close();
    }
  });
});
