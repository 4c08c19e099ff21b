/*
 * Runs the NEAR send journal and the stored public identity against a simulated service backend,
 * with signed transfers and an in-memory SQLite store. The signer and payee keys are made once;
 * backend, store and phone are new for each test, so nothing stored carries over. Tests call the
 * journal through the phone, steer the node through running.services.near and move time with
 * app.clock, then compare the returned entries with what the node and the store hold. Refusals are
 * checked by error code, and where a stored record was damaged its text must also stay unchanged.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nearTestKey, type NearTestKey } from '../../../simulator/near/nearTestKeys';
import { startServiceBackend, type RunningServiceBackend } from '../../../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { failureMessage } from '../../../simulator/testing/failureMessage';
import { startNearPhone, type NearPhone } from '../../../simulator/testing/nearPhone';
import { buildSignedNearTransfer, type SignedNearTransfer } from './nearCodec';

const OWNER = `0x${'ab'.repeat(20)}`;
const NEAR = 10n ** 24n;
/**
 * Well-formed but not taken from the node, so it serves transfers that are only journaled;
 * chainTransfer asks the node for a block hash instead.
 */
const BLOCK_HASH = '11111111111111111111111111111111';

let running: RunningServiceBackend;
let store: SqliteVeskStore;
let app: NearPhone;
let signer: NearTestKey;
let payee: NearTestKey;

beforeAll(async () => {
  [signer, payee] = await Promise.all([nearTestKey(31), nearTestKey(32)]);
});

beforeEach(async () => {
  running = await startServiceBackend({ file: ':memory:' });
  await running.services.near.ready;
  store = new SqliteVeskStore(':memory:');
  app = await startNearPhone(store, { serviceOrigin: running.origin });
});

afterEach(async () => {
  app.restore();
  store.close();
  await running.close();
});

function transfer(nonce: number, blockHashBase58 = BLOCK_HASH, amountYocto = '1000'): Promise<SignedNearTransfer> {
  return buildSignedNearTransfer(
    { signerId: signer.accountId, receiverId: payee.accountId, publicKeyBase58: signer.publicKeyBase58, nonce: String(nonce), blockHashBase58, amountYocto },
    signer.sign,
  );
}

/** A transfer the node accepts: the signer funded behind a key at nonce 41, signed on nonce 42. */
async function chainTransfer(): Promise<SignedNearTransfer> {
  running.services.near.fund(signer.accountId, 2n * NEAR);
  running.services.near.addKey(signer.accountId, signer.publicKeyText, { nonce: 41n });
  const { getNearAccessKey } = await import('./nearGateway');
  return transfer(42, (await getNearAccessKey(signer.accountId, signer.publicKeyBase58)).blockHashBase58);
}

/**
 * Spelled out instead of calling nearJournalKey, so a changed prefix, under which stored journals
 * would no longer be found, shows up as a failure here.
 */
const journalKey = () => `near.direct.v1:${OWNER}:${signer.accountId}`;
const storedText = async (key: string) => (await store.getValue({ key })).value;

describe('the NEAR send journal', () => {
  it('stores a transfer once however often it is journaled, and refuses a second open one', async () => {
    const first = await transfer(42);
    const entry = await app.journal.journalSignedNearPayment(OWNER.toUpperCase().replace('0X', '0x'), first);
    expect(entry).toMatchObject({ state: 'signed', attempts: 0, ownerArcAddress: OWNER, createdAt: app.clock.now() });
    // The same hash with the same bytes returns the stored entry before the check for open
    // transfers, so repeating the call isn't refused.
    expect(await app.journal.journalSignedNearPayment(OWNER, first)).toEqual(entry);
    expect(await failureMessage(app.journal.journalSignedNearPayment(OWNER, await transfer(43)))).toBe('NEAR_PENDING_PAYMENT_ALREADY_EXISTS');
    expect(await app.journal.loadNearJournal(OWNER, signer.accountId)).toEqual([entry]);
    // The hash is unchanged, but the wire no longer matches the amount, and that is checked before
    // the journal is read. The empty wire below fails even earlier, on its shape.
    expect(await failureMessage(app.journal.journalSignedNearPayment(OWNER, { ...first, amountYocto: '1001' }))).toBe('NEAR_SIGNED_WIRE_INTEGRITY_FAILED');
    expect(await failureMessage(app.journal.journalSignedNearPayment(OWNER, { ...first, wireBase64: '' }))).toBe('NEAR_UNSIGNED_OR_INVALID_WIRE');
    expect(await failureMessage(app.journal.loadNearJournal('0x12', signer.accountId))).toBe('INVALID_NEAR_OWNER');
  });

  // The journal holds at most 96 entries. With 96 closed ones and a new one, nonce 1 is dropped
  // from the front, nonces 2 to 96 stay and 97 is appended.
  it('keeps the newest 95 of 96 closed entries beside a new one', async () => {
    const closed = [];
    for (let nonce = 1; nonce <= 96; nonce += 1) {
      closed.push({ ...(await transfer(nonce)), version: 1, ownerArcAddress: OWNER, state: 'settled', createdAt: nonce, updatedAt: nonce, attempts: 1 });
    }
    // Written straight to the store because journalSignedNearPayment creates entries as signed,
    // and the first would block the second. The wires are really signed, since a read verifies
    // them.
    await store.setValue({ key: journalKey(), value: JSON.stringify(closed) });
    const added = await app.journal.journalSignedNearPayment(OWNER, await transfer(97));
    const entries = await app.journal.loadNearJournal(OWNER, signer.accountId);
    expect(entries).toHaveLength(96);
    expect(entries[0]!.nonce).toBe('2');
    expect(entries.at(-1)).toEqual(added);
  });

  it('resubmits an unanswered transfer during its first 600 s, then leaves it for review; a later final status closes it', async () => {
    const signed = await chainTransfer();
    running.services.near.holdSubmissions(true);
    await app.journal.journalSignedNearPayment(OWNER, signed);
    // The two rounds run 0 and 300 000 ms after journaling, both inside the 600 000 ms window, so
    // each submits again and counts an attempt although the outcome stays uncertain.
    for (const attempts of [1, 2]) {
      const [entry] = await app.journal.reconcileNearJournal(OWNER, signer.accountId);
      expect(entry).toMatchObject({ state: 'signed', attempts, lastError: 'NEAR_SUBMISSION_UNCERTAIN' });
      app.clock.advance(300_000);
    }
    // The clock now stands 600 001 ms after journaling. The limit is compared with >, so at
    // exactly 600 000 ms the entry would have been submitted once more.
    app.clock.advance(1);
    const [review] = await app.journal.reconcileNearJournal(OWNER, signer.accountId);
    expect(review).toMatchObject({ state: 'needs-review', attempts: 2, lastError: 'NEAR_TX_STATUS_UNRESOLVED' });

    // Someone else broadcasts the very bytes: the chain's answer still closes the entry.
    running.services.near.holdSubmissions(false);
    const { submitNearTransaction } = await import('./nearGateway');
    await submitNearTransaction(signed.wireBase64);
    running.services.near.advance(2);
    // Submissions are counted before the reconcile: a settled status returns before the submit
    // step, so the number must not grow and attempts stays 2.
    const before = running.backend.requests('near').filter((request) => request.body.includes('"submit"')).length;
    const [settled] = await app.journal.reconcileNearJournal(OWNER, signer.accountId);
    expect(settled).toMatchObject({ state: 'settled', attempts: 2 });
    expect(settled!.lastError).toBeUndefined();
    expect(running.backend.requests('near').filter((request) => request.body.includes('"submit"'))).toHaveLength(before);
  });

  it('fails an entry the node never saw once its nonce is used by another transfer', async () => {
    const signed = await chainTransfer();
    await app.journal.journalSignedNearPayment(OWNER, signed);
    // The same key spends nonce 42 elsewhere first.
    const { getNearAccessKey, submitNearTransaction } = await import('./nearGateway');
    // Same nonce, other amount: 7 yocto instead of 1000 gives other bytes and so another hash, and
    // only one of the two can execute.
    const other = await buildSignedNearTransfer(
      { signerId: signer.accountId, receiverId: payee.accountId, publicKeyBase58: signer.publicKeyBase58, nonce: '42', blockHashBase58: (await getNearAccessKey(signer.accountId, signer.publicKeyBase58)).blockHashBase58, amountYocto: '7' },
      signer.sign,
    );
    await submitNearTransaction(other.wireBase64);
    const [entry] = await app.journal.reconcileNearJournal(OWNER, signer.accountId);
    // The node answers unknown, its key nonce 42 is not below the entry's 42, and a second status
    // read is still unknown, so the entry fails without the journal ever submitting it.
    expect(entry).toMatchObject({ state: 'failed', lastError: 'NEAR_NONCE_CONSUMED', attempts: 0 });
    expect(running.services.near.node.transfers(signer.accountId, 10).map((row) => row.hash)).toEqual([other.txHash]);
  });

  describe('a journal edited in storage', () => {
    // Two kinds of damage: a changed amount or wire keeps valid field types and is caught only
    // when the wire is verified, while the other edits break a rule of the parser. The limit is 96
    // entries, so 97 are refused by their count before one is parsed.
    const edits: [string, (entries: Record<string, unknown>[]) => unknown, string][] = [
      ['an amount', ([entry]) => [{ ...entry, amountYocto: '1001' }], 'NEAR_SIGNED_WIRE_INTEGRITY_FAILED'],
      ['the wire one byte longer', ([entry]) => [{ ...entry, wireBase64: Buffer.concat([Buffer.from(entry!.wireBase64 as string, 'base64'), Buffer.of(0)]).toString('base64') }], 'NEAR_SIGNED_WIRE_INTEGRITY_FAILED'],
      ['the wire one byte shorter', ([entry]) => [{ ...entry, wireBase64: Buffer.from(entry!.wireBase64 as string, 'base64').subarray(1).toString('base64') }], 'NEAR_SIGNED_WIRE_INTEGRITY_FAILED'],
      ['a named signer', ([entry]) => [{ ...entry, signerId: 'alice.near' }], 'NEAR_JOURNAL_CORRUPTED'],
      ['another owner', ([entry]) => [{ ...entry, ownerArcAddress: `0x${'cd'.repeat(20)}` }], 'NEAR_JOURNAL_CORRUPTED'],
      ['an unknown state', ([entry]) => [{ ...entry, state: 'pending' }], 'NEAR_JOURNAL_CORRUPTED'],
      ['negative attempts', ([entry]) => [{ ...entry, attempts: -1 }], 'NEAR_JOURNAL_CORRUPTED'],
      ['97 entries', ([entry]) => Array.from({ length: 97 }, () => entry), 'NEAR_JOURNAL_CORRUPTED'],
      ['an object for the list', ([entry]) => ({ entry }), 'NEAR_JOURNAL_CORRUPTED'],
    ];
    it.each(edits)('%s: every read fails with its code and the stored text stays as it was', async (_label, edit, code) => {
      await app.journal.journalSignedNearPayment(OWNER, await transfer(42));
      const entries = JSON.parse((await storedText(journalKey()))!) as Record<string, unknown>[];
      const edited = JSON.stringify(edit(entries));
      await store.setValue({ key: journalKey(), value: edited });
      expect(await failureMessage(app.journal.loadNearJournal(OWNER, signer.accountId))).toBe(code);
      expect(await failureMessage(app.journal.reconcileNearJournal(OWNER, signer.accountId))).toBe(code);
      // Nonce 50 is a valid transfer, so the code can only come from the stored journal, which is
      // read under the lock before anything is written.
      expect(await failureMessage(app.journal.journalSignedNearPayment(OWNER, await transfer(50)))).toBe(code);
      expect(await storedText(journalKey())).toBe(edited);
    });

    it('text that is not JSON fails as corrupted and stays', async () => {
      await store.setValue({ key: journalKey(), value: '[{' });
      expect(await failureMessage(app.journal.reconcileNearJournal(OWNER, signer.accountId))).toBe('NEAR_JOURNAL_CORRUPTED');
      expect(await storedText(journalKey())).toBe('[{');
    });
  });
});

describe('the NEAR public identity', () => {
  const identityKey = `near.public-identity.v1:${OWNER}`;

  it('is written once and confirmed later with its first time; another account is refused', async () => {
    const saved = await app.identity.saveNearPublicIdentity(OWNER, signer.accountId, signer.publicKeyBase58);
    expect(saved.registeredAt).toBe(app.clock.now());
    app.clock.advance(5_000);
    expect(await app.identity.saveNearPublicIdentity(OWNER, signer.accountId, signer.publicKeyBase58)).toEqual(saved);
    expect(await app.identity.loadNearPublicIdentity(OWNER.toUpperCase().replace('0X', '0x'))).toEqual(saved);
    const text = await storedText(identityKey);
    // The payee's id and key fit each other, so this is refused only by comparison with the stored
    // record; the mixed pair below fails before the store is read.
    expect(await failureMessage(app.identity.saveNearPublicIdentity(OWNER, payee.accountId, payee.publicKeyBase58))).toBe('NEAR_PUBLIC_ACCOUNT_IDENTITY_CHANGED');
    expect(await failureMessage(app.identity.saveNearPublicIdentity(OWNER, payee.accountId, signer.publicKeyBase58))).toBe('NEAR_PUBLIC_ACCOUNT_MISMATCH');
    expect(await storedText(identityKey)).toBe(text);
    expect(() => app.identity.nearPublicIdentityKey(OWNER.toUpperCase())).toThrow('NEAR_PUBLIC_ACCOUNT_OWNER_INVALID');
  });

  it.each([
    ['its accountId off its key', { accountId: 'ab'.repeat(32) }, 'NEAR_PUBLIC_ACCOUNT_MISMATCH'],
    ['another owner', { ownerArcAddress: `0x${'cd'.repeat(20)}` }, 'NEAR_PUBLIC_ACCOUNT_CORRUPTED'],
    ['version 2', { version: 2 }, 'NEAR_PUBLIC_ACCOUNT_CORRUPTED'],
    ['no registration time', { registeredAt: 0 }, 'NEAR_PUBLIC_ACCOUNT_CORRUPTED'],
    ['a named account', { accountId: 'alice.near' }, 'NEAR_PUBLIC_ACCOUNT_CORRUPTED'],
    ['a key that is not base58', { publicKeyBase58: '0OIl' }, 'INVALID_NEAR_BASE58'],
  ])('edited to %s fails every read and save, and stays', async (_label, change, code) => {
    const saved = await app.identity.saveNearPublicIdentity(OWNER, signer.accountId, signer.publicKeyBase58);
    const edited = JSON.stringify({ ...saved, ...change });
    await store.setValue({ key: identityKey, value: edited });
    expect(await failureMessage(app.identity.loadNearPublicIdentity(OWNER))).toBe(code);
    // The values passed are the right ones; the save still fails, because it reads the stored
    // record first and never gets to its write.
    expect(await failureMessage(app.identity.saveNearPublicIdentity(OWNER, signer.accountId, signer.publicKeyBase58))).toBe(code);
    expect(await storedText(identityKey)).toBe(edited);
  });
});
