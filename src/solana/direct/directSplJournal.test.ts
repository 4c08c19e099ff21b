/** The direct SPL journal over the SQLite store and the local gateway, with token payments signed by kit. */
import { base58 } from '@scure/base';
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { directSplPaymentInput, freshSolanaKey as freshKey, LOCAL_VESK_FEE, type SplPaymentOptions } from '../../../simulator/testing/directPaymentWires';
import { SqliteVeskStore, startDirectJournalRealm, type DirectJournalRealm } from '../../../simulator/testing/directJournalRealm';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../tokenPrograms';
import type * as Journal from './directSplJournal';

/**
 * Tests write raw text under this key to plant journals that the append path would refuse, and
 * read it back to compare the stored form.
 */
const KEY = 'solana.spl-direct-journal.v1';

/**
 * One realm, store and journal module serve the whole run. They are assigned in beforeAll, so code
 * that runs while the tests are being collected must not read them.
 */
let realm: DirectJournalRealm;
let store: SqliteVeskStore;
let journal: typeof Journal;
let payer: KeyPairSigner;
/**
 * Both addresses are fixed for the whole run, so every payment built here shares one treasury and
 * one mint unless a test overrides a row.
 */
const treasury = freshKey();
const mint = freshKey();

// The order matters: the store goes into the realm, and the journal is imported only once the
// realm is running. The import at the top is type-only and loads nothing at run time, so turning
// it into a normal import would load the journal before its surroundings exist.
beforeAll(async () => {
  store = new SqliteVeskStore();
  realm = await startDirectJournalRealm(store);
  journal = await import('./directSplJournal');
  payer = await generateKeyPairSigner();
  await realm.gateway.fund(payer.address, 50_000_000_000n);
  await realm.gateway.fund(treasury, 1_000_000n);
  await realm.gateway.createMint({ address: mint, decimals: 6, program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS });
  // With 6 decimals this is 1,000,000 whole tokens. The payer is funded once and never topped up,
  // so tests spend from one shared balance.
  await realm.gateway.mintTo({ mint, owner: payer.address, amount: 1_000_000_000_000n });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the realm was assigned; without it the
  // teardown error would be reported on top of the real one.
  await realm?.close();
});

// Only the journal text, the notices and the gateway faults are reset. Ledger balances, the clock
// and recorded pushes carry over from test to test, so assertions on those must be relative or
// filtered by signature.
beforeEach(async () => {
  await store.removeValue({ key: KEY });
  store.db.exec('DELETE FROM notices');
  await realm.gateway.clearFaults();
});

type PaymentOptions = SplPaymentOptions;
/**
 * Each call signs a payment of its own. To repeat a payment, keep the returned input and pass it
 * again; calling this twice with the same payment id gives different signed bytes, which the
 * conflict test relies on.
 */
const payment = (options: PaymentOptions = {}) => directSplPaymentInput({ gateway: realm.gateway, payer, treasury, mint, tokenProgram: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, decimals: 6 }, options);

/**
 * Reads the row back through the journal instead of reusing an earlier object, so it shows what
 * was really stored. It is undefined when the id is absent.
 */
const rowOf = async (paymentId: string) => (await journal.listDirectSplPayments()).find((row) => row.paymentId === paymentId);

describe('loading the stored journal', () => {
  let row: Record<string, unknown>;
  // The extra fields are spread last so that they can replace the version or the entries.
  // JSON.stringify drops keys set to undefined, which is how cases below express a missing field.
  const document = (entries: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ version: 1, entries, updatedAt: 1_000, ...extra });

  beforeAll(async () => {
    // This hook runs before the outer beforeEach, which then removes the stored journal. The
    // spread copy in memory is what survives, and each case plants its own variation of it.
    row = { ...(await journal.appendDirectSplEntry(await payment())) };
  });

  // The texts are built by functions because the table is evaluated during collection, when the
  // row is still unset. Each numbered case spoils one rule of an otherwise valid row, so the
  // sentence it expects names that rule; spoiling two at once would make the result depend on the
  // order of the checks.
  it.each<[string, () => string, string]>([
    ['text that does not parse', () => 'nope', 'Direct SPL journal is damaged'],
    ['another version', () => document([], { version: 2 }), 'Direct SPL journal is invalid'],
    ['entries that are not a list', () => document([], { entries: 'x' }), 'Direct SPL journal is invalid'],
    ['129 rows', () => document(Array.from({ length: 129 }, () => row)), 'Direct SPL journal is invalid'],
    ['1. another rail', () => document([{ ...row, railId: 'solana-sol' }]), 'Direct SPL journal row is invalid'],
    ['2. a payment id of 221 characters', () => document([{ ...row, paymentId: 'p'.repeat(221) }]), 'Direct SPL payment ID is invalid'],
    ['3. no EVM identity', () => document([{ ...row, senderEvm: 'sender' }]), 'Direct SPL Vesk identity is invalid'],
    ['4. a destination account that is no key', () => document([{ ...row, destinationTokenAccount: 'acct' }]), 'Direct SPL address is invalid'],
    ['5. another token program', () => document([{ ...row, tokenProgram: freshKey() }]), 'Direct SPL token program is invalid'],
    ['6. an amount of 0', () => document([{ ...row, amountBaseUnits: '0' }]), 'Direct SPL amount is invalid'],
    ['7. a network fee of 0', () => document([{ ...row, networkFeeLamports: '0' }]), 'Direct SPL network fee is invalid'],
    ['8. another fee protocol', () => document([{ ...row, feeProtocol: 'flat' }]), 'Direct SPL fee protocol is invalid'],
    ['9. a protocol without treasury', () => document([{ ...row, feeTreasury: undefined }]), 'Direct SPL fee metadata is incomplete'],
    ['10. an app fee of 0', () => document([{ ...row, veskFeeLamports: '0' }]), 'Direct SPL Vesk fee is invalid'],
    ['11. an app fee other than half', () => document([{ ...row, veskFeeLamports: '2501' }]), 'Direct SPL Vesk fee does not match the revenue protocol'],
    ['12. a treasury without protocol', () => document([{ ...row, feeProtocol: undefined, veskFeeLamports: undefined }]), 'Direct SPL fee metadata is inconsistent'],
    ['13. a negative rent', () => document([{ ...row, ataRentLamports: '-1' }]), 'Direct SPL ATA rent is invalid'],
    ['14. a height of 0', () => document([{ ...row, lastValidBlockHeight: '0' }]), 'Direct SPL block height is invalid'],
    ['15. 19 decimals', () => document([{ ...row, decimals: 19 }]), 'Direct SPL decimals are invalid'],
    ['16. a symbol of 17 characters', () => document([{ ...row, symbol: 'S'.repeat(17) }]), 'Direct SPL symbol is invalid'],
    ['17. an unknown state', () => document([{ ...row, state: 'landed' }]), 'Direct SPL state is invalid'],
    ['18. attempts of 1.5', () => document([{ ...row, attempts: 1.5 }]), 'Direct SPL attempts are invalid'],
    ['19. an updatedAt that is text', () => document([{ ...row, updatedAt: 'now' }]), 'Direct SPL timestamps are invalid'],
    ['20. another signature', () => document([{ ...row, signature: base58.encode(new Uint8Array(64).fill(7)) }]), 'Direct SPL signature does not match signed bytes'],
    ['21. another digest', () => document([{ ...row, signedTransactionSha256: 'ab'.repeat(32) }]), 'Direct SPL digest does not match signed bytes'],
  ])('%s', async (_case, text, sentence) => {
    await store.setValue({ key: KEY, value: text() });
    // An Error object makes the matcher compare the whole message, while a plain string would
    // accept any message that contains it. Several sentences here differ by only a few words.
    await expect(journal.loadDirectSplJournal()).rejects.toThrow(new Error(sentence));
  });

  it('answers copies of what a fresh check of the stored text answers, and checks the text again once one character changes', async () => {
    const first = await journal.appendDirectSplEntry(await payment());
    await journal.updateDirectSplEntry(first.paymentId, (entry) => ({ ...entry, attempts: 2, lastError: 'busy' }));
    const text = (await store.getValue({ key: KEY })).value!;
    const loaded = await journal.loadDirectSplJournal();
    expect(loaded).toEqual(journal.parseDirectSplJournal(text));
    // Changing a loaded row must not reach later readers: the next listing still has the original
    // amount, along with the stored attempts.
    loaded.entries[0]!.amountBaseUnits = '1';
    expect((await journal.listDirectSplPayments())[0]).toMatchObject({ amountBaseUnits: first.amountBaseUnits, attempts: 2 });

    // Base64 character 120 begins at byte 90 of the wire (120 / 4 * 3). The primary signature
    // fills bytes 1 to 64, so it stays intact and only the digest can expose the change. Swapping
    // A and B keeps the text valid base64 of the same length.
    const at = text.indexOf(first.signedTransactionBase64) + 120;
    await store.setValue({ key: KEY, value: text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1) });
    await expect(journal.loadDirectSplJournal()).rejects.toThrow(new Error('Direct SPL digest does not match signed bytes'));
    // Putting the good text back must load again, so a failed check may not stick.
    await store.setValue({ key: KEY, value: text });
    expect(await journal.loadDirectSplJournal()).toEqual(journal.parseDirectSplJournal(text));
  });

  it('reads rows uncopied for the reserve as a fresh check answers them, and fails as loading does', async () => {
    // A store without a journal reads as no rows, not as an error.
    expect(await journal.readDirectSplRows()).toEqual([]);
    const first = await journal.appendDirectSplEntry(await payment());
    const text = (await store.getValue({ key: KEY })).value!;
    expect(await journal.readDirectSplRows()).toEqual(journal.parseDirectSplJournal(text).entries);
    const at = text.indexOf(first.signedTransactionBase64) + 120;
    await store.setValue({ key: KEY, value: text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1) });
    await expect(journal.readDirectSplRows()).rejects.toThrow(new Error('Direct SPL digest does not match signed bytes'));
  });

  it('loads an id of 220 characters and answers the canonical form; a document without updatedAt reads now', async () => {
    // The row mixes forms that loading must normalise: a missing token program becomes the legacy
    // one, the symbol is trimmed, leading zeros go from the amount, and a numeric height becomes
    // text. The 220-character id is the longest a stored row may have; a new payment stops at 160.
    const stored = { ...row, paymentId: 'p'.repeat(220), tokenProgram: undefined, symbol: '  usdc ', amountBaseUnits: '001250000', lastValidBlockHeight: 900 };
    await store.setValue({ key: KEY, value: JSON.stringify({ version: 1, entries: [stored] }) });
    const loaded = await journal.loadDirectSplJournal();
    expect(loaded.updatedAt).toBe(realm.clock.now());
    expect(loaded.entries[0]).toMatchObject({ tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, symbol: 'usdc', amountBaseUnits: '1250000', lastValidBlockHeight: '900' });
  });
});

describe('appending', () => {
  it('stores the same payment once, refuses other bytes and a new id over 160 characters', async () => {
    const input = await payment();
    const { webView } = await import('../../platform/index');
    const heard: string[] = [];
    const stops = [
      webView().addWindowListener('vesk:solana-balance-refresh', () => heard.push('balance')),
      webView().addWindowListener('vesk:solana-activity-changed', (event) => heard.push(`activity ${(event as CustomEvent<{ source: string }>).detail.source}`)),
    ];
    // The listeners are attached before the append and removed right after it, so the list holds
    // the events of this one append, in order.
    const first = await journal.appendDirectSplEntry(input);
    stops.forEach((stop) => stop());
    expect(heard).toEqual(['activity direct', 'balance']);
    expect(await journal.appendDirectSplEntry(input)).toEqual(first);
    // Same id but freshly signed bytes: this must be refused, or a payment already journaled could
    // be replaced by another.
    await expect(journal.appendDirectSplEntry(await payment({ paymentId: input.paymentId }))).rejects.toThrow('Direct SPL payment ID conflicts with different signed bytes');
    await expect(journal.appendDirectSplEntry({ ...input, paymentId: 'p'.repeat(161) })).rejects.toThrow('Direct SPL payment ID is invalid');
    expect(await journal.listDirectSplPayments()).toHaveLength(1);
  });

  it('refuses a 129th payment while all are open; the first finished row in array order gives way, whatever its age', async () => {
    const base = await journal.appendDirectSplEntry(await payment());
    // All 128 rows reuse one signed payment under different ids, which fills the journal without
    // signing 128 times. They are written straight to the store because the test needs control
    // over state and age.
    const rows = Array.from({ length: 128 }, (_, i) => ({ ...base, paymentId: `p${i}`, updatedAt: 10_000 + i }));
    await store.setValue({ key: KEY, value: JSON.stringify({ version: 1, entries: rows, updatedAt: 1 }) });
    await expect(journal.appendDirectSplEntry(await payment())).rejects.toThrow('Direct SPL journal is full; finish pending payments before sending again');
    // The failed row p40 gets the newest time and the finalized row p90 the oldest. Eviction by
    // age would remove p90; removal of p40 shows that position decides. One row leaves and one
    // enters, so the count stays 128.
    rows[40] = { ...rows[40]!, state: 'failed', updatedAt: 99_999 };
    rows[90] = { ...rows[90]!, state: 'finalized', updatedAt: 1 };
    await store.setValue({ key: KEY, value: JSON.stringify({ version: 1, entries: rows, updatedAt: 1 }) });
    await journal.appendDirectSplEntry(await payment());
    const ids = (await journal.listDirectSplPayments()).map((entry) => entry.paymentId);
    expect([ids.length, ids.includes('p40'), ids.includes('p90')]).toEqual([128, false, true]);
  });

  it('reserves the tokens of open rows of one sender and mint, the current payment excepted', async () => {
    const a = await journal.appendDirectSplEntry(await payment({ amount: 100n }));
    const b = await journal.appendDirectSplEntry(await payment({ amount: 20n }));
    const c = await journal.appendDirectSplEntry(await payment({ amount: 3n }));
    await journal.updateDirectSplEntry(c.paymentId, (row) => ({ ...row, state: 'confirmed' }));
    // The two open rows hold 100 + 20 = 120 units; the 3 units of the confirmed row no longer
    // count. Leaving out the first payment gives 20.
    expect(await journal.pendingSplReserve({ senderSolana: payer.address, mint })).toBe(120n);
    expect(await journal.pendingSplReserve({ senderSolana: payer.address, mint, currentPaymentId: a.paymentId })).toBe(20n);
    expect(await journal.pendingSplReserve({ senderSolana: payer.address, mint: freshKey() })).toBe(0n);
    expect(await journal.pendingSplReserve({ senderSolana: freshKey(), mint })).toBe(0n);
    void b;
  });
});

describe('submission, status and the on-chain check', () => {
  it('pays a new recipient account to "finalized": the fee the signed network fee, noticed and pushed on every confirmed sweep', async () => {
    const row = await journal.appendDirectSplEntry(await payment());
    expect((await journal.submitDirectSplPayment(row.paymentId)).state).toBe('submitted');
    await realm.gateway.advanceSlots(1);
    await journal.reconcileDirectSplPayments();
    await realm.clock.advance(7_000);
    await journal.reconcileDirectSplPayments();
    expect((await rowOf(row.paymentId))?.state).toBe('confirmed');
    await realm.gateway.advanceSlots(32);
    await journal.reconcileDirectSplPayments();
    // A single attempt after three sweeps shows that the sweeps followed the payment without
    // submitting it again.
    expect(await rowOf(row.paymentId)).toMatchObject({ state: 'finalized', attempts: 1, finalizedAt: expect.any(Number) as number });
    const settled = [row.paymentId, 'settled', '1.25', 'USDC'];
    // The three equal notices come from the three sweeps, since notices are not merged per payment
    // here. The amount is shown in whole tokens.
    expect(store.notices().map((notice) => [notice.paymentId, notice.state, notice.amount, notice.asset])).toEqual([settled, settled, settled]);
    const mine = () => realm.pushes().filter((push) => push.txId === row.signature);
    // Pushes are not awaited by the sweep, hence the wait, and they are filtered by signature
    // because the realm keeps those of earlier tests.
    await vi.waitFor(() => expect(mine()).toHaveLength(3));
    expect(mine()[0]).toEqual({ network: 'solana-mainnet', txId: row.signature, recipient: row.recipientSolana, paymentId: `spl-in:${row.signature}:${mint}`, mint });
  });

  it('takes "already processed" as accepted, and leaves a signed row as it is on a "processed" status', async () => {
    const row = await journal.appendDirectSplEntry(await payment());
    await realm.gateway.holdStatus(row.signature, { slot: 1, confirmations: 0, err: null, confirmationStatus: 'processed' });
    await journal.submitDirectSplPayment(row.paymentId);
    // The row is put back to "signed" by hand so that an advance caused by the poll would be
    // visible. The submit that follows sends bytes the gateway has already taken.
    await journal.updateDirectSplEntry(row.paymentId, (current) => ({ ...current, state: 'signed' }));
    await journal.pollDirectSplStatus((await rowOf(row.paymentId))!);
    expect((await rowOf(row.paymentId))?.state).toBe('signed');
    expect((await journal.submitDirectSplPayment(row.paymentId)).state).toBe('submitted');
    await realm.gateway.releaseStatus(row.signature);
  });

  // A mismatch is made in two ways: the first two cases alter the transaction the gateway reports,
  // the last two sign or record a payment whose fee transfer is off and leave the report alone. A
  // valid payment has three top-level instructions, so copying the one at index 2 makes a fourth.
  it.each<[string, PaymentOptions, (answer: { transaction: { message: { instructions: unknown[] } }; meta: { fee: number } }) => void, string]>([
    ['a fourth top-level instruction', {}, (a) => a.transaction.message.instructions.push(a.transaction.message.instructions[2]), 'SPL transaction contains unexpected top-level instructions'],
    ['a fee other than the signed network fee', {}, (a) => (a.meta.fee = 5_002), 'SPL network fee changed from the signed revenue quote'],
    ['a treasury transfer 1 lamport short', { wireVeskFee: LOCAL_VESK_FEE - 1n }, () => {}, 'SPL Vesk fee transfer does not match the signed payment'],
    ['an app fee of another network fee', { networkFee: '6000' }, () => {}, 'SPL Vesk fee transfer does not match the signed payment'],
  ])('%s fails the verification; the row keeps its state and raises no notice', async (_case, options, change, sentence) => {
    const row = await journal.appendDirectSplEntry(await payment(options));
    await journal.submitDirectSplPayment(row.paymentId);
    await realm.gateway.advanceSlots(1);
    // The real answer is fetched after the slot advances, altered and put back, so everything
    // except the altered part stays genuine.
    const answer = await realm.gateway.rpc<Parameters<typeof change>[0]>('getTransaction', [row.signature, { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 }]);
    change(answer);
    await realm.gateway.putTransaction(row.signature, answer);
    await expect(journal.verifyDirectSplEntryOnChain(row)).rejects.toThrow(new Error(sentence));
    // The direct check throws, but the sweep must absorb the same failure: it resolves, and the
    // row is marked neither settled nor failed.
    await journal.reconcileDirectSplPayments({ forceRetry: true });
    expect((await rowOf(row.paymentId))?.state).toBe('submitted');
    expect(store.notices()).toEqual([]);
  });

  it('serves a forced sweep asked while an ordinary one runs with that sweep', async () => {
    const row = await journal.appendDirectSplEntry(await payment());
    await realm.gateway.dropSubmissions(1);
    const ordinary = journal.reconcileDirectSplPayments();
    // Both calls are made with no await between them, so the first is still running. The
    // comparison is by identity: the function has to hand back the shared promise itself, and
    // declaring it async would break this by wrapping it in a new one.
    expect(journal.reconcileDirectSplPayments({ forceRetry: true })).toBe(ordinary);
    expect((await ordinary).find((entry) => entry.paymentId === row.paymentId)?.state).toBe('submitted');
  });

  it('notices a symbol outside the notice alphabet as "TOKEN"', async () => {
    const row = await journal.appendDirectSplEntry(await payment({ symbol: '$wif' }));
    // The state is passed separately from the row, which was never submitted, so the notice
    // follows the argument and not the journal.
    await journal.notifyDirectSplPayment(row, 'failed');
    expect(store.notices().map((notice) => [notice.asset, notice.state])).toEqual([['TOKEN', 'failed']]);
  });
});
