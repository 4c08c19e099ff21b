/** The direct SOL journal over the SQLite store and the local gateway, with wires signed by kit. */
import { base58, base64 } from '@scure/base';
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { directSolPaymentInput, freshSolanaKey as freshKey, LOCAL_VESK_FEE, type SolPaymentOptions } from '../../../simulator/testing/directPaymentWires';
import { SqliteVeskStore, startDirectJournalRealm, type DirectJournalRealm } from '../../../simulator/testing/directJournalRealm';
import type * as Journal from './directSolJournal';

/**
 * The literal equals DIRECT_SOL_JOURNAL_KEY in the journal module. Tests write and read the stored
 * text under it directly, so the two must change together; otherwise the damaged texts would land
 * where the journal does not look.
 */
const KEY = 'solana.direct-journal.v1';

let realm: DirectJournalRealm;
let store: SqliteVeskStore;
let journal: typeof Journal;
let payer: KeyPairSigner;
const treasury = freshKey();
const otherTreasury = freshKey();

beforeAll(async () => {
  store = new SqliteVeskStore();
  realm = await startDirectJournalRealm(store);
  // Loaded only once the realm has started, because the module builds its queue, its checked text
  // and its runner while it is evaluated. The import at the top is type-only and loads nothing, so
  // this order holds.
  journal = await import('./directSolJournal');
  payer = await generateKeyPairSigner();
  // One payer signs and funds the payments of all the tests, with 50 SOL written in lamports.
  // Nothing here tops the balance up between tests, so it has to cover them together.
  await realm.gateway.fund(payer.address, 50_000_000_000n);
  // Fee transfers of 2,500 lamports need treasuries that already hold their rent.
  await realm.gateway.fund(treasury, 1_000_000n);
  // The second treasury is funded too because the case that pays another treasury must land first;
  // only then is the on-chain check the step that refuses it.
  await realm.gateway.fund(otherTreasury, 1_000_000n);
});

afterAll(async () => {
  // If beforeAll fails before the realm is assigned, the optional call does nothing and that first
  // error stays the one reported.
  await realm?.close();
});

beforeEach(async () => {
  // A test starts with no stored journal, no notices and no gateway faults. The realm, the payer
  // and the imported journal module are shared by all tests and carry over.
  await store.removeValue({ key: KEY });
  store.db.exec('DELETE FROM notices');
  await realm.gateway.clearFaults();
});

type PaymentOptions = SolPaymentOptions;
/**
 * Builds an append input whose wire is signed by the shared payer. Options can make the signed
 * transaction differ from the fields beside it, which gives the on-chain cases a well-formed row
 * for a transaction that pays something else.
 */
const payment = (options: PaymentOptions = {}) => directSolPaymentInput({ gateway: realm.gateway, payer, treasury }, options);

interface ParsedInstruction {
  parsed: { info: Record<string, unknown> };
}

/** The parts of a jsonParsed fee-bearing payment the recorded answers change. */
interface RecordedAnswer {
  /**
   * The tuple types promise one account key and two instructions, so a case can change
   * accountKeys[0] or copy instructions[1] without testing for undefined.
   */
  transaction: { signatures: string[]; message: { accountKeys: [{ pubkey: string }, ...unknown[]]; instructions: [ParsedInstruction, ParsedInstruction, ...ParsedInstruction[]] } };
  meta: { innerInstructions: unknown[]; fee: number; err: unknown };
}

/**
 * Reads through the journal's own load, so a stored text that breaks a rule rejects here as well.
 * An id that is not stored gives undefined.
 */
const stateOf = async (paymentId: string) => (await journal.listDirectSolPayments()).find((row) => row.paymentId === paymentId);
/**
 * Counts what the gateway has logged so far, not what one test sent. A test that needs an exact
 * number takes the count first and compares the difference.
 */
const sends = async () => (await realm.gateway.requestLog()).filter((entry) => entry.method === 'sendTransaction').length;

describe('loading the stored journal', () => {
  let row: Record<string, unknown>;
  // `extra` is spread last, so a case can replace the version, the network or even the entries.
  // JSON.stringify leaves out properties that are undefined, which is how a case stores a row
  // without its treasury.
  const document = (entries: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries, updatedAt: 1_000, ...extra });

  beforeAll(async () => {
    // Runs once, before the first beforeEach of this group empties the store. Only this copy of a
    // valid row survives, and each case below breaks one part of it.
    row = { ...(await journal.appendDirectSolEntry(await payment())) };
  });

  const wireOf = (bytes: number[]) => base64.encode(Uint8Array.from(bytes));
  // Replaces the wire alone; signature and digest keep the values of the real one. They are still
  // well formed, so a wire that cannot be decoded gets past the field checks and fails with the
  // decoder's own sentence.
  const withWire = (wire: string) => ({ ...row, signedTransactionBase64: wire });
  // Swaps one character for another of the base64 alphabet, so length and encoding stay valid and
  // only bytes change. With one signer, byte 0 is the count and bytes 1 to 64 the signature:
  // character 10 touches bytes 7 and 8, in the signature, while character 120 touches byte 90, in
  // the message.
  const altered = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  // Texts are functions because the table is built while tests are collected, before `row` is set.
  // The leading numbers follow the order of checks in validateDirectSolEntry, and each case breaks
  // a rule with the earlier ones intact. 97 rows is one above the limit, so that document fails as
  // a whole.
  it.each<[string, () => string, string]>([
    ['text that does not parse', () => '{"version":1', 'Direct SOL journal is damaged'],
    ['another version', () => document([], { version: 2 }), 'Direct SOL journal is invalid'],
    ['another network', () => document([], { networkId: 'solana-devnet' }), 'Direct SOL journal is invalid'],
    ['entries that are not a list', () => document([], { entries: {} }), 'Direct SOL journal is invalid'],
    ['97 rows', () => document(Array.from({ length: 97 }, () => row)), 'Direct SOL journal is invalid'],
    ['no updatedAt', () => document([], { updatedAt: 0 }), 'Direct SOL journal is invalid'],
    ['1. a row of another version', () => document([{ ...row, version: 2 }]), 'Direct SOL journal row is invalid'],
    ['2. a blank payment id', () => document([{ ...row, paymentId: '   ' }]), 'Direct SOL payment ID is invalid'],
    ['2. a payment id of 161 characters', () => document([{ ...row, paymentId: 'p'.repeat(161) }]), 'Direct SOL payment ID is invalid'],
    ['3. a sender identity that is no EVM address', () => document([{ ...row, senderEvm: '0x1234' }]), 'Direct SOL Vesk identity is invalid'],
    ['4. a recipient that is no Solana key', () => document([{ ...row, recipientSolana: 'O'.repeat(44) }]), 'Direct SOL address is invalid'],
    ['4. a blockhash that is no key', () => document([{ ...row, blockhash: 'x' }]), 'Direct SOL blockhash is invalid'],
    ['5. an amount of 0', () => document([{ ...row, amountLamports: '0' }]), 'Direct SOL amount is invalid'],
    ['5. a height written as a number', () => document([{ ...row, lastValidBlockHeight: 12 }]), 'Direct SOL last valid block height is invalid'],
    ['6. a signature of 88 "1"', () => document([{ ...row, signature: '1'.repeat(88) }]), 'Direct SOL signature is invalid'],
    ['6. an upper-case digest', () => document([{ ...row, signedTransactionSha256: (row.signedTransactionSha256 as string).toUpperCase() }]), 'Direct SOL wire digest is invalid'],
    ['7. an unknown state', () => document([{ ...row, state: 'pending' }]), 'Direct SOL state is invalid'],
    ['7. attempts of -1', () => document([{ ...row, attempts: -1 }]), 'Direct SOL attempts are invalid'],
    ['7. createdAt 0', () => document([{ ...row, createdAt: 0 }]), 'Direct SOL timestamps are invalid'],
    ['7. a failedAt that is text', () => document([{ ...row, failedAt: '5' }]), 'Direct SOL lifecycle timestamp is invalid'],
    ['8. a signature byte of the wire altered', () => document([withWire(altered(row.signedTransactionBase64 as string, 10))]), 'Direct SOL journal signature does not match exact wire bytes'],
    ['8. a message byte of the wire altered', () => document([withWire(altered(row.signedTransactionBase64 as string, 120))]), 'Direct SOL journal digest does not match exact wire bytes'],
    ['9. another fee protocol', () => document([{ ...row, feeProtocol: 'network-fee-v2' }]), 'Direct SOL fee protocol is invalid'],
    ['9. a network fee of 0', () => document([{ ...row, networkFeeLamports: '0' }]), 'Direct SOL network fee is invalid'],
    ['9. an app fee that is no number', () => document([{ ...row, veskFeeLamports: 'half' }]), 'Direct SOL Vesk fee is invalid'],
    ['9. a fee group without treasury', () => document([{ ...row, feeTreasury: undefined }]), 'Direct SOL fee treasury is invalid'],
    ['9. an app fee other than half', () => document([{ ...row, veskFeeLamports: '2499' }]), 'Direct SOL Vesk fee is invalid'],
    ['9. a treasury without protocol', () => document([{ ...row, feeProtocol: undefined, networkFeeLamports: undefined, veskFeeLamports: undefined }]), 'Direct SOL fee metadata is incomplete'],
    ['wire: an empty text', () => document([withWire('  ')]), 'Direct SOL signed transaction is not canonical base64'],
    ['wire: a length not a multiple of 4', () => document([withWire('AAAAA')]), 'Direct SOL signed transaction is not canonical base64'],
    ['wire: 4,100 characters', () => document([withWire('A'.repeat(4_100))]), 'Direct SOL signed transaction is not canonical base64'],
    ['wire: not base64', () => document([withWire('!!!!')]), 'Direct SOL signed transaction is not valid base64'],
    ['wire: 64 bytes', () => document([withWire(wireOf(new Array<number>(64).fill(1)))]), 'Direct SOL signed transaction has an invalid wire size'],
    ['wire: a count that runs past three bytes', () => document([withWire(wireOf([0x80, 0x80, 0x80, ...new Array<number>(100).fill(1)]))]), 'Direct SOL signer count is invalid'],
    ['wire: no signer', () => document([withWire(wireOf([0, ...new Array<number>(100).fill(1)]))]), 'Direct SOL signer count is invalid'],
    ['wire: 17 signers', () => document([withWire(wireOf([17, ...new Array<number>(1_100).fill(1)]))]), 'Direct SOL signer count is invalid'],
    ['wire: two signatures and no message', () => document([withWire(wireOf([2, ...new Array<number>(128).fill(1)]))]), 'Direct SOL signatures are truncated'],
    ['wire: a primary signature of zeros', () => document([withWire(wireOf([1, ...new Array<number>(64).fill(0), 7, 7]))]), 'Direct SOL primary signature is invalid'],
  ])('%s', async (_case, text, sentence) => {
    // Written past the journal's own save, so the text is not one it has already checked and the
    // load has to go through the rules again.
    await store.setValue({ key: KEY, value: text() });
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(journal.loadDirectSolJournal()).rejects.toThrow(new Error(sentence));
  });

  it('answers copies of what a fresh check of the stored text answers, and checks the text again once one character changes', async () => {
    const first = await journal.appendDirectSolEntry(await payment());
    // Gives the row a value in `attempts` and an optional field, so the comparison below covers
    // more than a freshly appended row. Neither is part of the wire, so signature and digest still
    // match.
    await journal.updateDirectSolEntry(first.paymentId, (entry) => ({ ...entry, attempts: 2, lastError: 'busy' }));
    const text = (await store.getValue({ key: KEY })).value!;
    const loaded = await journal.loadDirectSolJournal();
    expect(loaded).toEqual(journal.parseDirectSolJournal(text));
    // Changes the loaded object only. The next list must still give the appended amount, which
    // fails if loading hands out the objects it keeps for later reads.
    loaded.entries[0]!.amountLamports = '1';
    expect((await journal.listDirectSolPayments())[0]).toMatchObject({ amountLamports: first.amountLamports, attempts: 2 });

    // Base64 has no character that JSON escapes, so the wire stands in the text as it is and
    // indexOf finds it. Adding 120 reaches a message byte, and the text keeps its length, so
    // recognising a checked text by length alone would let this one through.
    await store.setValue({ key: KEY, value: altered(text, text.indexOf(first.signedTransactionBase64) + 120) });
    await expect(journal.loadDirectSolJournal()).rejects.toThrow(new Error('Direct SOL journal digest does not match exact wire bytes'));
    // Puts the good text back after a failed read. A refused text must not leave anything behind
    // that spoils the next load.
    await store.setValue({ key: KEY, value: text });
    expect(await journal.loadDirectSolJournal()).toEqual(journal.parseDirectSolJournal(text));
  });

  it('reads rows uncopied for the reserve as a fresh check answers them, and fails as loading does', async () => {
    // With nothing stored, the reader gives an empty list instead of failing to parse.
    expect(await journal.readDirectSolRows()).toEqual([]);
    const first = await journal.appendDirectSolEntry(await payment());
    const text = (await store.getValue({ key: KEY })).value!;
    expect(await journal.readDirectSolRows()).toEqual(journal.parseDirectSolJournal(text).entries);
    // The rows were read successfully just before, so this shows that the uncopied reader also
    // notices a changed text and does not go on answering the rows it holds.
    await store.setValue({ key: KEY, value: altered(text, text.indexOf(first.signedTransactionBase64) + 120) });
    await expect(journal.readDirectSolRows()).rejects.toThrow(new Error('Direct SOL journal digest does not match exact wire bytes'));
  });

  it('answers canonical rows: trimmed id and wire, checksummed identity, fee amounts in canonical text, text errors only', async () => {
    // Each change is one that loading accepts. '05000' consists of digits and reads as 5000n, so
    // half of it still equals the stored app fee and the text comes back as '5000'. The number in
    // `lastError` is left out instead of making the row invalid.
    const stored = { ...row, paymentId: `  ${row.paymentId as string} `, signedTransactionBase64: ` ${row.signedTransactionBase64 as string}\n`, networkFeeLamports: '05000', lastError: 42 };
    // 95 rows under their own ids plus the one under test make 96, the largest journal that loads.
    await store.setValue({ key: KEY, value: document([...Array.from({ length: 95 }, (_, i) => ({ ...stored, paymentId: `p${i}` })), stored]) });
    const loaded = await journal.loadDirectSolJournal();
    const last = loaded.entries.at(-1)!;
    expect(loaded.entries).toHaveLength(96);
    expect(last).toMatchObject({ paymentId: row.paymentId, signedTransactionBase64: row.signedTransactionBase64, senderEvm: '0x8ba1f109551bD432803012645Ac136ddd64DBA72', networkFeeLamports: '5000' });
    expect(last).not.toHaveProperty('lastError');
    // Loading keeps the document's own time; only a save stamps a new one.
    expect(loaded.updatedAt).toBe(1_000);
  });
});

describe('appending', () => {
  it('stores the same payment once and refuses other bytes under its id', async () => {
    const input = await payment();
    const first = await journal.appendDirectSolEntry(input);
    const writtenAt = (await journal.loadDirectSolJournal()).updatedAt;
    // The clock moves on so that a second write would show as a later updatedAt; the unchanged
    // value below proves that the repeated append wrote nothing.
    await realm.clock.advance(1_000);
    // The identity comes back in upper case with its 0x prefix restored. It still counts as the
    // same payment because the address is brought to its checksummed form before rows are
    // compared.
    expect(await journal.appendDirectSolEntry({ ...input, senderEvm: input.senderEvm.toUpperCase().replace('0X', '0x') })).toEqual(first);
    expect((await journal.loadDirectSolJournal()).updatedAt).toBe(writtenAt);
    expect(first).toMatchObject({ state: 'signed', attempts: 0, senderEvm: '0x8ba1f109551bD432803012645Ac136ddd64DBA72' });

    // Built anew under the old id, this payment carries other signed bytes. Accepting it would
    // replace or hide a transaction that may already have been sent.
    const other = await payment({ paymentId: input.paymentId });
    await expect(journal.appendDirectSolEntry(other)).rejects.toThrow('Direct SOL payment ID conflicts with different signed bytes');
    expect(await journal.listDirectSolPayments()).toHaveLength(1);
  });

  // These sentences are the append's own where they differ from the load's: a bad protocol reads
  // 'Invalid direct SOL fee protocol' here and 'Direct SOL fee protocol is invalid' for a stored
  // row. The 100 zero bytes fail on their first byte, a signer count of 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank id', { paymentId: ' ' }, 'Invalid direct SOL payment ID'],
    ['no EVM identity', { senderEvm: 'me' }, 'Invalid Vesk sender identity'],
    ['a recipient that is no key', { recipientSolana: 'nobody' }, 'Invalid direct SOL transaction identity'],
    ['an amount with a fraction', { amountLamports: '1.5' }, 'Direct SOL amount is invalid'],
    ['a height of 0', { lastValidBlockHeight: 0n }, 'Invalid direct SOL block height'],
    ['a wire of zeros', { signedTransactionBase64: base64.encode(new Uint8Array(100)) }, 'Direct SOL signer count is invalid'],
    ['another protocol', { feeProtocol: 'flat' }, 'Invalid direct SOL fee protocol'],
    ['a treasury that is no key', { feeTreasury: 'treasury' }, 'Invalid direct SOL fee treasury'],
    ['an app fee other than half', { veskFeeLamports: '2501' }, 'Invalid direct SOL Vesk fee'],
    ['fees without protocol', { feeProtocol: undefined }, 'Direct SOL fee metadata is incomplete'],
  ])('refuses %s before queueing', async (_case, change, sentence) => {
    const input: Record<string, unknown> = { ...(await payment()), ...change };
    // An undefined in `change` means that the field is missing, so the key itself is removed. In
    // the last case the three other fee fields stay behind without a protocol.
    for (const [field, value] of Object.entries(change)) if (value === undefined) delete input[field];
    await expect(journal.appendDirectSolEntry(input as unknown as Journal.AppendDirectSolEntryInput)).rejects.toThrow(new Error(sentence));
  });

  it('refuses a 97th payment while none is finished, and drops the finished row with the older updatedAt', async () => {
    const base = await journal.appendDirectSolEntry(await payment());
    const loaded = await journal.loadDirectSolJournal();
    // Copies of one valid row pass the load because the payment id is not derived from the wire.
    // All are still 'signed', with updatedAt from 10,000 for p0 to 10,095 for p95.
    const rows = Array.from({ length: 96 }, (_, i) => ({ ...base, paymentId: `p${i}`, updatedAt: 10_000 + i }));
    await store.setValue({ key: KEY, value: JSON.stringify({ ...loaded, entries: rows }) });
    await expect(journal.appendDirectSolEntry(await payment())).rejects.toThrow('Direct SOL journal is full; finish pending payments before sending again');

    // Now two rows are finished, and both have a later updatedAt than the open ones. p70 at 15,000
    // is older than p3 at 20,000, so p70 gives way; age alone would have dropped the open p0.
    rows[3] = { ...rows[3]!, state: 'finalized', updatedAt: 20_000 };
    rows[70] = { ...rows[70]!, state: 'failed', updatedAt: 15_000 };
    await store.setValue({ key: KEY, value: JSON.stringify({ ...loaded, entries: rows }) });
    const added = await journal.appendDirectSolEntry(await payment());
    const ids = (await journal.listDirectSolPayments()).map((row) => row.paymentId);
    expect([ids.length, ids.includes('p3'), ids.includes('p70'), ids.at(-1)]).toEqual([96, true, false, added.paymentId]);
  });
});

describe('submission, status and the on-chain check', () => {
  it('takes a payment from append to "finalized", noticing and asking the push on every confirmed pass with one id', async () => {
    const row = await journal.appendDirectSolEntry(await payment());
    expect((await journal.submitDirectSolPayment(row.paymentId)).state).toBe('submitted');
    // One slot is enough for the passes below to see the payment as confirmed; the 32 further
    // slots later bring it to finalized.
    await realm.gateway.advanceSlots(1);
    await realm.clock.advance(7_000);
    await journal.reconcileDirectSolPayments();
    expect(await stateOf(row.paymentId)).toMatchObject({ state: 'confirmed', attempts: 1 });
    await realm.clock.advance(7_000);
    await journal.reconcileDirectSolPayments();
    await realm.gateway.advanceSlots(32);
    await journal.reconcileDirectSolPayments();
    expect(await stateOf(row.paymentId)).toMatchObject({ state: 'finalized', attempts: 1 });
    // Only a lower bound, since the log may hold requests of earlier tests.
    expect(await sends()).toBeGreaterThanOrEqual(1);
    const notices = store.notices().map((notice) => [notice.paymentId, notice.state, notice.amount, notice.asset, notice.counterparty]);
    // The amount is 1,000,000 lamports shown with nine decimals, and the counterparty is the first
    // six and last four characters of the recipient.
    const settled = [row.paymentId, 'settled', '0.001', 'SOL', `${row.recipientSolana.slice(0, 6)}…${row.recipientSolana.slice(-4)}`];
    // Two passes see the payment confirmed and one sees it finalized, and each raises the same
    // settled notice.
    expect(notices).toEqual([settled, settled, settled]);
    // The journal starts the push without awaiting it, so the requests can arrive after the pass
    // has resolved and the test has to wait for them.
    await vi.waitFor(() => expect(realm.pushes().filter((push) => push.txId === row.signature)).toHaveLength(3));
    expect(new Set(realm.pushes().filter((push) => push.txId === row.signature).map((push) => push.paymentId))).toEqual(new Set([`sol-in:${row.signature}:0`]));
  });

  it('fails a first submission refused for a missing blockhash at once, with the node\'s words and a notice', async () => {
    // The blockhash is a random key the gateway does not know, so the node refuses the transaction
    // in simulation. The code this gives is in DIRECT_SOL_PERMANENT_CODES, which is why the row
    // fails at once.
    const row = await journal.appendDirectSolEntry(await payment({ lifetime: { blockhash: freshKey(), lastValidBlockHeight: 9_999 } }));
    await expect(journal.submitDirectSolPayment(row.paymentId)).rejects.toMatchObject({ code: 'SOL_NONCE_INVALID' });
    expect(await stateOf(row.paymentId)).toMatchObject({ state: 'failed', lastError: 'Transaction simulation failed: Blockhash not found', failedAt: expect.any(Number) as number });
    expect(store.notices().map((notice) => [notice.paymentId, notice.state])).toEqual([[row.paymentId, 'failed']]);
  });

  it('keeps a row "signed" after a 503, lands it on the next pass, and counts "already processed" as accepted', async () => {
    const row = await journal.appendDirectSolEntry(await payment());
    // The fault covers one request only. Its code is not among the permanent ones, so the error
    // reaches the caller while the row stays open with its reason in `lastError`.
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 503 }, 1);
    await expect(journal.submitDirectSolPayment(row.paymentId)).rejects.toMatchObject({ code: 'SOL_RPC_UNAVAILABLE' });
    expect(await stateOf(row.paymentId)).toMatchObject({ state: 'signed', lastError: 'Vesk Solana RPC gateway is unavailable' });
    await realm.clock.advance(5_000);
    await journal.reconcileDirectSolPayments();
    expect((await stateOf(row.paymentId))?.state).toBe('confirmed');
    // Submitting a payment that has already landed must neither fail nor take the row back from
    // 'confirmed' to 'submitted'.
    expect((await journal.submitDirectSolPayment(row.paymentId)).state).toBe('confirmed');
    // Three attempts: the one answered with 503, the one made by the pass, and the repeat after
    // landing. An accepted submission also clears the earlier error.
    expect(await stateOf(row.paymentId)).toMatchObject({ attempts: 3 });
    expect(await stateOf(row.paymentId)).not.toHaveProperty('lastError');
  });

  it('polls a row tried 3 s ago without resubmitting it, and resubmits it in a forced pass', async () => {
    await realm.gateway.dropSubmissions(3);
    const row = await journal.appendDirectSolEntry(await payment());
    await journal.submitDirectSolPayment(row.paymentId);
    await realm.clock.advance(3_000);
    // Taken after the first submission, so the two comparisons below count only what the passes
    // send.
    const before = await sends();
    await journal.reconcileDirectSolPayments();
    expect(await sends()).toBe(before);
    await journal.reconcileDirectSolPayments({ forceRetry: true });
    expect(await sends()).toBe(before + 1);
    // Switched off at the end of the test so that submissions of later tests are not dropped.
    await realm.gateway.dropSubmissions(0);
  });

  it('answers a reconcile asked during a run with that run', async () => {
    await journal.appendDirectSolEntry(await payment());
    const first = journal.reconcileDirectSolPayments();
    const second = journal.reconcileDirectSolPayments({ forceRetry: true });
    // Identity, not equality: both callers must hold the same promise. The second caller's
    // forceRetry therefore does not change the pass that is already running.
    expect(second).toBe(first);
    await first;
  });

  describe('a landed transaction that is not the signed payment', () => {
    // Gives the row as it was appended, still 'signed', though the stored one has moved on. The
    // on-chain check needs only its payment facts, which do not change.
    async function landed(options: PaymentOptions) {
      const row = await journal.appendDirectSolEntry(await payment(options));
      await journal.submitDirectSolPayment(row.paymentId);
      await realm.gateway.advanceSlots(1);
      return row;
    }

    // Appending takes text, signature and digest from the wire but does not compare its transfers
    // with the row. These mismatched payments are therefore stored and submitted normally, and the
    // on-chain check is the step that catches them.
    it.each<[string, PaymentOptions, string]>([
      ['a treasury transfer 1 lamport short', { wireVeskFee: LOCAL_VESK_FEE - 1n }, 'Direct SOL Vesk fee does not match the immutable signed fee quote'],
      ['another treasury', { wireTreasury: otherTreasury }, 'Direct SOL Vesk fee does not match the immutable signed fee quote'],
      ['a legacy row whose transaction carries a fee transfer', { fees: false, wireFee: true }, 'Legacy direct SOL payment unexpectedly contains a Vesk fee transfer'],
      ['a fee-bearing row whose transaction has no fee transfer', { wireFee: false }, 'Direct SOL fee-bearing transaction is missing its treasury transfer'],
    ])('%s fails with its sentence; the row stays "submitted" without a notice', async (_case, options, sentence) => {
      const row = await landed(options);
      await expect(journal.verifyDirectSolOnChain(row)).rejects.toThrow(new Error(sentence));
      // The pass itself resolves although the row fails its check. The row remains open and no
      // settled notice goes out for a payment that was not proven.
      await journal.reconcileDirectSolPayments();
      expect((await stateOf(row.paymentId))?.state).toBe('submitted');
      expect(store.notices()).toEqual([]);
    });

    // Each case changes one thing in an answer that would otherwise pass. A payment with fees has
    // two transfers, so pushing two more makes the four instructions; a network fee of 6,000 no
    // longer fits the signed quote.
    it.each<[string, (answer: RecordedAnswer) => void, string]>([
      ['a fourth instruction', (a) => a.transaction.message.instructions.push(a.transaction.message.instructions[1], a.transaction.message.instructions[1]), 'Direct SOL transaction has an unexpected instruction count'],
      ['a recorded inner instruction', (a) => (a.meta.innerInstructions = [{ index: 0, instructions: [a.transaction.message.instructions[1]] }]), 'Direct SOL transaction unexpectedly contains inner instructions'],
      ['a different meta.fee', (a) => (a.meta.fee = 6_000), 'Direct SOL Vesk fee does not match the immutable signed fee quote'],
      ['another first signature', (a) => (a.transaction.signatures = [base58.encode(new Uint8Array(64).fill(9))]), 'Direct SOL transaction response has an invalid shape'],
      ['another fee payer', (a) => (a.transaction.message.accountKeys[0].pubkey = freshKey()), 'Direct SOL on-chain sender, recipient or amount does not match the signed payment'],
      ['an amount that does not read', (a) => (a.transaction.message.instructions[0].parsed.info.lamports = -1), 'Direct SOL on-chain amount is invalid'],
      ['a failure on chain', (a) => (a.meta.err = { InstructionError: [0, 'Custom'] }), 'Direct SOL transaction failed on-chain'],
    ])('a recorded answer with %s fails with its sentence and raises no notice', async (_case, change, sentence) => {
      const row = await landed({});
      // Starts from the gateway's real answer for the landed payment, then stores the changed one
      // under the same signature, so that both the direct check and the pass read it.
      const answer = await realm.gateway.rpc<RecordedAnswer>('getTransaction', [row.signature, { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 }]);
      change(answer);
      await realm.gateway.putTransaction(row.signature, answer);
      await expect(journal.verifyDirectSolOnChain(row)).rejects.toThrow(new Error(sentence));
      await journal.reconcileDirectSolPayments();
      expect((await stateOf(row.paymentId))?.state).toBe('submitted');
      expect(store.notices()).toEqual([]);
    });

    it('verifies a legacy row whose transaction holds exactly one transfer, answering its slot', async () => {
      const row = await landed({ fees: false });
      // A row without fee fields is held to a single transfer; any fee transfer beside it is
      // refused, as a case above shows.
      expect(await journal.verifyDirectSolOnChain(row)).toEqual({ slot: expect.any(Number) as number });
    });

    it('tells a lookup time-out, a proxy status and an unknown signature apart', async () => {
      const row = await landed({});
      await realm.gateway.fault('getTransaction', { kind: 'status', status: 502 }, 1);
      await expect(journal.verifyDirectSolOnChain(row)).rejects.toThrow(new Error('Vesk Solana RPC gateway returned HTTP 502'));
      // 64 bytes of 3 form a well-formed signature that was never sent, so the lookup runs and
      // finds nothing. The separate code lets a caller tell this from a gateway that did not
      // answer.
      await expect(journal.verifyDirectSolOnChain({ ...row, signature: base58.encode(new Uint8Array(64).fill(3)) })).rejects.toMatchObject({ code: 'SOL_TRANSACTION_NOT_FOUND', message: 'Direct SOL transaction was not found' });
      await realm.gateway.fault('getTransaction', { kind: 'delay', ms: 200 }, 1);
      // The expectation is attached but not awaited yet. Awaiting it here would block before the
      // clock moves, and the time-out depends on the advance of 10 seconds in the next step.
      const outcome = expect(journal.verifyDirectSolOnChain(row)).rejects.toThrow(new Error('Direct SOL chain verification timed out'));
      await realm.clock.advance(10_000);
      await outcome;
    });
  });
});
