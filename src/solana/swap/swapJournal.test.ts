/**
 * The swap journal over the SQLite store and the local gateway, its rows made from real signed
 * version-0 transactions of a test signer: loading and row checks, recording with its refusals,
 * submission outcomes, chain statuses, the reconcile pass and the close of rows that expired.
 */
import { base58 } from '@scure/base';
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSolanaKey as freshKey, signDirectSol } from '../../../simulator/testing/directPaymentWires';
import { SqliteVeskStore, startDirectJournalRealm, type DirectJournalRealm } from '../../../simulator/testing/directJournalRealm';
import { SOL_USDC_SWAP_PAIR } from '../../../simulator/testing/swapPair';
import { SOLANA_WRAPPED_SOL_MINT } from '../spl/splTokenCatalog';
import type * as Journal from './swapJournal';

/**
 * The tests write documents under this key and read them back raw, so it has to be the key the
 * journal itself uses.
 */
const KEY = 'solana.swap-journal.v1';

let realm: DirectJournalRealm;
let store: SqliteVeskStore;
/**
 * Set by an import inside beforeAll. The import at the top is type-only and loads nothing.
 */
let journal: typeof Journal;
let payer: KeyPairSigner;
let other: KeyPairSigner;
/**
 * Runs on through the whole file and is not reset between tests, so each transaction differs in
 * its lamports and each default swap id in its number.
 */
let made = 0;

beforeAll(async () => {
  // The order counts: the realm starts on the store, and the journal module is loaded only once
  // the realm is up.
  store = new SqliteVeskStore();
  realm = await startDirectJournalRealm(store);
  journal = await import('./swapJournal');
  [payer, other] = await Promise.all([generateKeyPairSigner(), generateKeyPairSigner()]);
  await realm.gateway.fund(payer.address, 50_000_000_000n);
  await realm.gateway.fund(other.address, 50_000_000_000n);
});

afterAll(async () => {
  // If the setup failed before the realm was assigned, there is nothing to close, and the optional
  // call keeps that first error the visible one.
  await realm?.close();
});

beforeEach(async () => {
  // Each test begins with no journal, no faults and an empty request log. The clock and the slot
  // height are not set back here, which is why expectations compare with realm.clock.now() and not
  // with fixed times.
  await store.removeValue({ key: KEY });
  await realm.gateway.clearFaults();
  await realm.gateway.clearRequestLog();
});

/** A signed transaction of `signer` standing in for a swap: real bytes that land when sent. */
async function swapInput(options: { signer?: KeyPairSigner; swapId?: string } = {}): Promise<Journal.SignedSwapInput> {
  // The transaction is a plain SOL transfer to a fresh key. Its lamports have nothing to do with
  // the swap amounts in the row, which the journal takes from the input as given.
  const signer = options.signer ?? payer;
  const lifetime = await realm.gateway.state();
  const n = (made += 1);
  const signed = await signDirectSol({ payer: signer, recipient: freshKey(), lamports: 1_000_000n + BigInt(n), lifetime });
  // The amounts are given as a bigint, a text and a number on purpose: the journal stores each as
  // decimal text, which the recording test checks. The minimum is the quoted 15,000,000 less 50
  // bps, which is 14,925,000.
  return {
    swapId: options.swapId ?? `swap:${signer.address}:${1_700_000_000_000 + n}`,
    senderSolana: signer.address,
    direction: 'sol-to-usdc',
    ...SOL_USDC_SWAP_PAIR,
    inputAmountBaseUnits: 100_000_000n,
    quotedOutputBaseUnits: '15000000',
    minimumOutputBaseUnits: 14_925_000,
    slippageBps: 50,
    lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight),
    signedTransactionBase64: signed.wire,
  };
}

/**
 * Reads through the journal instead of using a returned row, so expectations see what was stored.
 * Answers undefined when the id is gone.
 */
const rowOf = async (swapId: string) => (await journal.listSwapJournalRows()).find((row) => row.swapId === swapId);
/**
 * Counts requests that reached the gateway since the log was last cleared, whether they landed,
 * were dropped or met a fault.
 */
const sends = async () => (await realm.gateway.requestLog()).filter((entry) => entry.method === 'sendTransaction').length;
/**
 * The raw text, for showing that a refused or repeated call wrote nothing.
 */
const storedText = async () => (await store.getValue({ key: KEY })).value;

describe('loading and row checks', () => {
  let row: Record<string, unknown>;
  // `extra` is spread last, so a case can replace the version, the entries or the time of an
  // otherwise valid document.
  const document = (entries: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ version: 1, entries, updatedAt: 1_000, ...extra });
  // A mint that is neither wrapped SOL nor USDC, for rows that have to be a 'token-pair'.
  const token = freshKey();

  beforeAll(async () => {
    // Recorded once through the journal, so that each case starts from a row that passes.
    // beforeEach then clears the store, but this copy stays; it is typed loosely so that cases can
    // put invalid values in it.
    row = { ...(await journal.recordSignedSwap(await swapInput())) };
  });

  // The texts are functions because the table is read while tests are collected, before beforeAll
  // has set `row`. Each case changes what it needs to reach its own sentence; the 97 rows are one
  // more than the journal holds. In the last case the first row is good, which shows that one bad
  // row refuses the whole journal.
  it.each<[string, () => string, string]>([
    ['text that does not parse', () => '{"version":1,', 'Solana swap journal is damaged'],
    ['another version', () => document([], { version: 2 }), 'Solana swap journal is invalid'],
    ['entries that are not a list', () => document([], { entries: {} }), 'Solana swap journal is invalid'],
    ['97 rows', () => document(Array.from({ length: 97 }, () => row)), 'Solana swap journal is invalid'],
    ['1. another rail', () => document([{ ...row, railId: 'solana-spl' }]), 'Solana swap journal row is invalid'],
    ['2. an id of 221 characters', () => document([{ ...row, swapId: 's'.repeat(221) }]), 'Solana swap ID is invalid'],
    ['3. another direction', () => document([{ ...row, direction: 'sideways' }]), 'Solana swap direction is invalid'],
    ['4. a sender that is no key', () => document([{ ...row, senderSolana: 'me' }]), 'Solana swap sender is invalid'],
    ['5. the same mint on both sides', () => document([{ ...row, direction: 'token-pair', outputMint: SOLANA_WRAPPED_SOL_MINT, outputSymbol: 'SOL', outputDecimals: 9 }]), 'Solana swap pair is invalid'],
    ['6. a symbol with a control character', () => document([{ ...row, direction: 'token-pair', outputMint: token, outputSymbol: 'US\u007fDC' }]), 'Solana swap asset metadata is invalid'],
    ['6. 19 decimals', () => document([{ ...row, direction: 'token-pair', outputMint: token, outputDecimals: 19 }]), 'Solana swap asset metadata is invalid'],
    ['7. wrapped SOL in with 6 decimals', () => document([{ ...row, direction: 'token-pair', inputDecimals: 6 }]), 'Solana swap input SOL metadata is invalid'],
    ['7. wrapped SOL out as "WSOL"', () => document([{ ...row, direction: 'token-pair', inputMint: token, inputSymbol: 'BONK', outputMint: SOLANA_WRAPPED_SOL_MINT, outputSymbol: 'WSOL', outputDecimals: 9 }]), 'Solana swap output SOL metadata is invalid'],
    ['8. "sol-to-usdc" to another token', () => document([{ ...row, outputMint: token }]), 'Legacy Solana swap pair is invalid'],
    ['8. "usdc-to-sol" the wrong way round', () => document([{ ...row, direction: 'usdc-to-sol' }]), 'Legacy Solana swap pair is invalid'],
    ['9. an input amount of 0', () => document([{ ...row, inputAmountBaseUnits: '0' }]), 'Solana swap input amount is invalid'],
    ['9. a quoted output of 1.5', () => document([{ ...row, quotedOutputBaseUnits: '1.5' }]), 'Solana swap quoted output is invalid'],
    ['9. no minimum output', () => document([{ ...row, minimumOutputBaseUnits: undefined }]), 'Solana swap minimum output is invalid'],
    ['9. a block height of -3', () => document([{ ...row, lastValidBlockHeight: '-3' }]), 'Solana swap block height is invalid'],
    ['10. slippage of 501', () => document([{ ...row, slippageBps: 501 }]), 'Solana swap slippage is invalid'],
    ['11. an unknown state', () => document([{ ...row, state: 'landed' }]), 'Solana swap state is invalid'],
    ['12. attempts of -1', () => document([{ ...row, attempts: -1 }]), 'Solana swap attempts are invalid'],
    ['13. a createdAt that is text', () => document([{ ...row, createdAt: 'then' }]), 'Solana swap timestamps are invalid'],
    ['14. another signature', () => document([{ ...row, signature: base58.encode(new Uint8Array(64).fill(9)) }]), 'Solana swap signature does not match signed bytes'],
    ['15. one changed digest', () => document([row, { ...row, swapId: 'second', signedTransactionSha256: 'ab'.repeat(32) }]), 'Solana swap digest does not match signed bytes'],
  ])('%s', async (_case, text, sentence) => {
    await store.setValue({ key: KEY, value: text() });
    await expect(journal.loadSwapJournal()).rejects.toThrow(new Error(sentence));
    // Recording has to fail with the same sentence, not start over with an empty journal. The
    // input comes from the other signer, whose address has no row in these documents.
    await expect(journal.recordSignedSwap(await swapInput({ signer: other }))).rejects.toThrow(new Error(sentence));
    // The damaged text is left exactly as it was, so its rows are not lost to an overwrite.
    expect(await storedText()).toBe(text());
  });

  it('loads a token pair and the canonical form; a missing journal reads empty, an updatedAt that is no number reads now', async () => {
    expect(await journal.loadSwapJournal()).toEqual({ version: 1, entries: [], updatedAt: realm.clock.now() });
    // Amounts and heights are brought to one form on loading: the text '0042' reads as '42' and
    // the number 900 as '900'.
    const pair = { ...row, direction: 'token-pair', outputMint: token, outputSymbol: 'BONK', outputDecimals: 5, inputAmountBaseUnits: '0042', lastValidBlockHeight: 900 };
    await store.setValue({ key: KEY, value: document([pair], { updatedAt: 'soon' }) });
    const loaded = await journal.loadSwapJournal();
    expect(loaded.updatedAt).toBe(realm.clock.now());
    expect(loaded.entries[0]).toMatchObject({ direction: 'token-pair', inputAmountBaseUnits: '42', lastValidBlockHeight: '900' });
  });

  it('refuses a wire that is no base64 or of the wrong size in its digest, and names the permanent submit codes', async () => {
    const { SolanaGatewayError } = await import('../gateway/solanaGatewayError');
    expect(() => journal.digestSwapTransaction('*not base64*')).toThrow(new Error('Swap transaction is not valid base64'));
    // Valid base64, but its 64 bytes are too few for a transaction, so this reaches the size check
    // and not the decoding one.
    expect(() => journal.digestSwapTransaction(btoa('x'.repeat(64)))).toThrow(new Error('Swap transaction has an invalid wire size'));
    // Spaces around the wire do not change the digest.
    expect(journal.digestSwapTransaction(` ${row.signedTransactionBase64 as string} `)).toBe(row.signedTransactionSha256);
    // These codes mean the same bytes can never be accepted, so the row may be failed at once. The
    // codes in the second loop leave the row open for a resend.
    const permanent = ['SOL_INVALID_ADDRESS', 'SOL_INVALID_SIGNATURE', 'SOL_INVALID_TRANSACTION', 'SOL_TRANSACTION_SHAPE_REJECTED', 'SOL_TRANSACTION_TOO_LARGE'] as const;
    for (const code of permanent) expect(journal.isPermanentSwapSubmitError(new SolanaGatewayError(code, 'x'))).toBe(true);
    for (const code of ['SOL_NONCE_INVALID', 'SOL_PROVIDER_REJECTED_TRANSACTION', 'SOL_RPC_UNAVAILABLE'] as const) expect(journal.isPermanentSwapSubmitError(new SolanaGatewayError(code, 'x'))).toBe(false);
    // A code that merely appears in the message of an ordinary Error does not count; the error has
    // to be the gateway's own.
    expect(journal.isPermanentSwapSubmitError(new Error('SOL_INVALID_ADDRESS'))).toBe(false);
  });
});

describe('recording', () => {
  it('stores a signed row once, announcing the save; the same id with other bytes conflicts', async () => {
    const { webView } = await import('../../platform/index');
    const heard: string[] = [];
    const stops = [
      webView().addWindowListener('vesk:solana-balance-refresh', () => heard.push('balance')),
      webView().addWindowListener('vesk:solana-activity-changed', (event) => heard.push(`activity ${(event as CustomEvent<{ source: string }>).detail.source}`)),
    ];
    const input = await swapInput();
    const first = await journal.recordSignedSwap(input);
    // Stopped before the second save, so the list holds the events of the first one alone, and in
    // their order.
    stops.forEach((stop) => stop());
    expect(heard).toEqual(['activity direct', 'balance']);
    expect(first).toMatchObject({ state: 'signed', attempts: 0, inputAmountBaseUnits: '100000000', minimumOutputBaseUnits: '14925000', lastValidBlockHeight: input.lastValidBlockHeight.toString() });
    const text = await storedText();
    // Moves the clock so that a second write would show as a new updatedAt; equal text then proves
    // that nothing was saved.
    await realm.clock.advance(10);
    expect(await journal.recordSignedSwap(input)).toEqual(first);
    expect(await storedText()).toBe(text);
    await expect(journal.recordSignedSwap(await swapInput({ swapId: input.swapId }))).rejects.toThrow(new Error('Solana swap ID conflicts with different signed bytes'));
  });

  it('refuses a sender with an open or "needs-review" swap, inside the lock too; another address records', async () => {
    // Both inputs are made before either is recorded, and the two calls start together. Neither
    // can see the other's row beforehand, so only the check inside the lock can refuse the second.
    const [a, b] = await Promise.all([swapInput(), swapInput()]);
    const both = await Promise.allSettled([journal.recordSignedSwap(a), journal.recordSignedSwap(b)]);
    expect(both.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect((both[1] as PromiseRejectedResult).reason).toEqual(new Error('SOLANA_SWAP_PENDING_MUST_RECONCILE'));
    // Setting the state directly stands for a swap whose outcome is unclear. It blocks the sender
    // just as a 'signed' row does, until 'failed' releases it below.
    await journal.updateSwapRow(a.swapId, (row) => ({ ...row, state: 'needs-review' }));
    await expect(journal.recordSignedSwap(await swapInput())).rejects.toThrow(new Error('SOLANA_SWAP_PENDING_MUST_RECONCILE'));
    expect((await journal.recordSignedSwap(await swapInput({ signer: other }))).state).toBe('signed');
    await journal.updateSwapRow(a.swapId, (row) => ({ ...row, state: 'failed' }));
    expect((await journal.recordSignedSwap(await swapInput())).state).toBe('signed');
  });

  it('refuses a 97th swap while none is final; with final rows the first in array order goes, not the oldest', async () => {
    const base = await journal.recordSignedSwap(await swapInput());
    // Each row gets a sender of its own, so payer has no open swap and the refusal that follows is
    // about capacity. 96 rows are the most the journal accepts.
    const rows = Array.from({ length: 96 }, (_, i) => ({ ...base, swapId: `s${i}`, senderSolana: freshKey(), updatedAt: 10_000 + i }));
    await store.setValue({ key: KEY, value: JSON.stringify({ version: 1, entries: rows, updatedAt: 1 }) });
    await expect(journal.recordSignedSwap(await swapInput())).rejects.toThrow(new Error('Solana swap journal is full; finish pending swaps before creating another'));
    // s30 comes first in the array but was updated last, at 99,999, while s70 was updated at 1.
    // Dropping s30 shows that position decides and not age. One row out and one in leaves 96, with
    // the new row at the end.
    rows[30] = { ...rows[30]!, state: 'failed', updatedAt: 99_999 };
    rows[70] = { ...rows[70]!, state: 'finalized', updatedAt: 1 };
    await store.setValue({ key: KEY, value: JSON.stringify({ version: 1, entries: rows, updatedAt: 1 }) });
    const added = await journal.recordSignedSwap(await swapInput());
    const ids = (await journal.listSwapJournalRows()).map((row) => row.swapId);
    expect([ids.length, ids.includes('s30'), ids.includes('s70'), ids.at(-1)]).toEqual([96, false, true, added.swapId]);
  });
});

describe('submission and status', () => {
  it('records, submits and reconciles to "finalized"', async () => {
    const row = await journal.recordSignedSwap(await swapInput());
    const submitted = await journal.submitSwap(row.swapId);
    expect(submitted).toMatchObject({ state: 'submitted', attempts: 1, submittedAt: realm.clock.now() });
    // One slot is enough for 'confirmed'; the 32 slots added later bring the row to 'finalized'. A
    // reconcile pass is needed after each step, because the row changes only when the journal asks
    // for the status.
    await realm.gateway.advanceSlots(1);
    await journal.reconcilePendingSwaps();
    expect(await rowOf(row.swapId)).toMatchObject({ state: 'confirmed', confirmedAt: expect.any(Number) as number });
    await realm.gateway.advanceSlots(32);
    const after = await journal.reconcilePendingSwaps();
    expect(after.find((entry) => entry.swapId === row.swapId)).toMatchObject({ state: 'finalized', attempts: 1, finalizedAt: expect.any(Number) as number });
    expect(await sends()).toBe(1);
    // Submitting a final row answers the row as it stands; the count of sends stays at 1.
    expect(await journal.submitSwap(row.swapId)).toMatchObject({ state: 'finalized' });
    expect(await sends()).toBe(1);
  });

  it('keeps a timed-out swap "signed" with one attempt; a resend waits 5,000 ms after the last attempt and sends the same bytes', async () => {
    const row = await journal.recordSignedSwap(await swapInput());
    await realm.gateway.fault('sendTransaction', { kind: 'delay', ms: 200 }, 1);
    // The delayed first send must not land either, or the next pass would find a status for it and
    // have nothing to resend.
    await realm.gateway.dropSubmissions(1);
    const attempt = journal.submitSwap(row.swapId).catch((error: unknown) => error);
    // Waits until the request is in the gateway's log, so that the clock moves while the send is
    // under way.
    await vi.waitFor(async () => expect(await sends()).toBe(1));
    await realm.clock.advance(15_000);
    expect(await attempt).toMatchObject({ code: 'SOL_RPC_UNAVAILABLE', message: 'Vesk Solana RPC gateway request timed out' });
    expect(await rowOf(row.swapId)).toMatchObject({ state: 'signed', attempts: 1, lastError: 'Vesk Solana RPC gateway request timed out' });
    // The 15,000 ms since the first attempt exceed the wait, so this pass resends and meets a 503.
    // That failed attempt counts as the second and starts the 5,000 ms again.
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 503 }, 1);
    await journal.reconcilePendingSwaps();
    expect([await sends(), (await rowOf(row.swapId))?.attempts]).toEqual([2, 2]);
    // 4,999 ms after the last attempt nothing is sent; one millisecond more and the third send
    // goes out.
    await realm.clock.advance(4_999);
    await journal.reconcilePendingSwaps();
    expect(await sends()).toBe(2);
    await realm.clock.advance(1);
    await journal.reconcilePendingSwaps();
    const sent = (await realm.gateway.requestLog()).filter((entry) => entry.method === 'sendTransaction');
    // Sending identical bytes is what makes a resend harmless: the signature is the same, so the
    // chain can execute the transaction only once.
    expect(sent.map((entry) => (entry.params as unknown[])[0])).toEqual(Array.from({ length: 3 }, () => row.signedTransactionBase64));
    const landed = await rowOf(row.swapId);
    expect([landed?.state, landed?.attempts, landed?.lastError]).toEqual(['submitted', 3, undefined]);
  });

  it('marks a swap answered under another signature "needs-review", never resent, blocking only its sender', async () => {
    const row = await journal.recordSignedSwap(await swapInput());
    // Keeps the real transaction off the chain. Otherwise a later pass would find its status and
    // move the row on from 'needs-review'.
    await realm.gateway.dropSubmissions(1);
    await realm.gateway.fault('sendTransaction', { kind: 'result', result: base58.encode(new Uint8Array(64).fill(5)) }, 1);
    await expect(journal.submitSwap(row.swapId)).rejects.toThrow('SOLANA_SWAP_SIGNATURE_MISMATCH');
    expect(await rowOf(row.swapId)).toMatchObject({ state: 'needs-review', attempts: 1, lastError: 'SOLANA_SWAP_SIGNATURE_MISMATCH' });
    // 6,000 ms is past the resend wait, and forceRetry is set as well, so the state alone is what
    // holds the send back.
    await realm.clock.advance(6_000);
    await journal.reconcilePendingSwaps({ forceRetry: true });
    expect(await sends()).toBe(1);
    await expect(journal.recordSignedSwap(await swapInput())).rejects.toThrow(new Error('SOLANA_SWAP_PENDING_MUST_RECONCILE'));
    expect((await journal.recordSignedSwap(await swapInput({ signer: other }))).state).toBe('signed');
  });

  // The same failing status is given to both rows; only the state they start from differs. A row
  // once seen as 'confirmed' keeps that state.
  it.each<[string, Journal.SwapState, string]>([
    ['fails a "submitted" row on a status with an error', 'submitted', 'failed'],
    ['never fails a "confirmed" row so', 'confirmed', 'confirmed'],
  ])('%s', async (_case, state, after) => {
    const row = await journal.recordSignedSwap(await swapInput());
    await journal.updateSwapRow(row.swapId, (current) => ({ ...current, state }));
    await realm.gateway.holdStatus(row.signature, { slot: 3, confirmations: 1, err: { InstructionError: [0, 'Custom'] }, confirmationStatus: 'confirmed' });
    // Read again because the state was changed after `row` was returned, and the journal is to be
    // handed the current one.
    await journal.reconcileSwapStatus((await rowOf(row.swapId))!);
    expect((await rowOf(row.swapId))?.state).toBe(after);
    if (after === 'failed') expect(await rowOf(row.swapId)).toMatchObject({ lastError: 'Swap failed on Solana', failedAt: realm.clock.now() });
    await realm.gateway.releaseStatus(row.signature);
  });

  it('changes nothing on "processed"; a confirmed pass saves again with the state unchanged', async () => {
    const row = await journal.recordSignedSwap(await swapInput());
    await realm.gateway.holdStatus(row.signature, { slot: 3, confirmations: 0, err: null, confirmationStatus: 'processed' });
    await journal.reconcileSwapStatus(row);
    // Compares the whole row, updatedAt included, so 'processed' causes no write that changes it.
    expect(await rowOf(row.swapId)).toEqual(row);
    await realm.gateway.holdStatus(row.signature, { slot: 3, confirmations: 1, err: null, confirmationStatus: 'confirmed' });
    // A status found for the recorded signature settles the doubt: the row leaves 'needs-review',
    // its error is cleared, and both missing times are filled in.
    await journal.updateSwapRow(row.swapId, (current) => ({ ...current, state: 'needs-review', lastError: 'SOLANA_SWAP_SIGNATURE_MISMATCH' }));
    await journal.reconcileSwapStatus((await rowOf(row.swapId))!);
    const confirmed = await rowOf(row.swapId);
    expect(confirmed).toMatchObject({ state: 'confirmed', submittedAt: realm.clock.now(), confirmedAt: realm.clock.now() });
    expect(confirmed?.lastError).toBeUndefined();
    // After 50 ms a second confirmed pass moves updatedAt, while confirmedAt keeps the time of the
    // first.
    await realm.clock.advance(50);
    await journal.reconcileSwapStatus(confirmed!);
    expect(await rowOf(row.swapId)).toMatchObject({ state: 'confirmed', confirmedAt: confirmed!.confirmedAt, updatedAt: realm.clock.now() });
    await realm.gateway.releaseStatus(row.signature);
  });

  it('fails a row the gateway refuses for good, and keeps one it refuses for now', async () => {
    const row = await journal.recordSignedSwap(await swapInput());
    // Code -32602 with this message reads as SOL_INVALID_TRANSACTION, one of the permanent codes,
    // so the row fails. 'Blockhash not found' further down reads as SOL_NONCE_INVALID and leaves
    // its row 'signed' with one attempt.
    await realm.gateway.fault('sendTransaction', { kind: 'rpcError', code: -32602, message: 'invalid transaction: bad' }, 1);
    await expect(journal.submitSwap(row.swapId)).rejects.toMatchObject({ code: 'SOL_INVALID_TRANSACTION' });
    expect(await rowOf(row.swapId)).toMatchObject({ state: 'failed', lastError: 'invalid transaction: bad', failedAt: realm.clock.now() });
    // The same sender can record again only because the first row has failed.
    const next = await journal.recordSignedSwap(await swapInput());
    await realm.gateway.fault('sendTransaction', { kind: 'rpcError', code: -32002, message: 'Blockhash not found' }, 1);
    await expect(journal.submitSwap(next.swapId)).rejects.toMatchObject({ code: 'SOL_NONCE_INVALID' });
    expect(await rowOf(next.swapId)).toMatchObject({ state: 'signed', attempts: 1, lastError: 'Blockhash not found' });
  });

  it('looks at no more than the 12 least recently updated open rows without forceRetry, and resends all 20 with it', async () => {
    const recorded = [];
    // A signer for each row, since one sender can have only one open swap. These signers are not
    // funded, which does no harm: the test counts requests and not landed transactions.
    for (let i = 0; i < 20; i += 1) recorded.push(await journal.recordSignedSwap(await swapInput({ signer: await generateKeyPairSigner() })));
    // Later rows are older: row 0 has updatedAt 1,000 and row 19 has 981. The 12 least recently
    // updated are therefore rows 8 to 19, the slice(8) expected below. A lastAttemptAt of now
    // keeps the resend wait running, so the plain pass sends nothing.
    const rows = recorded.map((row, i) => ({ ...row, updatedAt: 1_000 - i, lastAttemptAt: realm.clock.now() }));
    await store.setValue({ key: KEY, value: JSON.stringify({ version: 1, entries: rows, updatedAt: 1 }) });
    await realm.gateway.clearRequestLog();
    await journal.reconcilePendingSwaps();
    // Takes the first signature of each status request; the set counts a signature once however
    // often it was asked for.
    const asked = async () => new Set((await realm.gateway.requestLog()).filter((entry) => entry.method === 'getSignatureStatuses').map((entry) => ((entry.params as string[][])[0] ?? [])[0]));
    expect(await asked()).toEqual(new Set(recorded.slice(8).map((row) => row.signature)));
    expect(await sends()).toBe(0);
    await realm.gateway.clearRequestLog();
    // forceRetry lifts both limits at once, the 12 rows and the resend wait.
    await journal.reconcilePendingSwaps({ forceRetry: true });
    expect([(await asked()).size, await sends()]).toEqual([20, 20]);
  });
});

describe('the close of swaps that can no longer land', () => {
  // Sets the state without submitting, so the chain has no status for the signature.
  // 'needs-review' rows belong to the other signer, which lets one row of each kind be open at the
  // same time.
  async function unseen(state: Journal.SwapState): Promise<Journal.SwapJournalRow> {
    const signer = state === 'needs-review' ? other : payer;
    const row = await journal.recordSignedSwap(await swapInput({ signer }));
    return journal.updateSwapRow(row.swapId, (current) => ({ ...current, state, ...(state === 'needs-review' ? { lastError: 'SOLANA_SWAP_SIGNATURE_MISMATCH' } : {}) }));
  }

  it('closes "signed" and "needs-review" rows after 160 blocks and 60 s without a status, neither after 150', async () => {
    const signed = await unseen('signed');
    const review = await unseen('needs-review');
    await realm.gateway.advanceSlots(150);
    await realm.clock.advance(60_000);
    // This pass still resends the 'signed' row. Dropping that send keeps it without a status,
    // though the journal now has it as 'submitted'.
    await realm.gateway.dropSubmissions(1);
    await journal.reconcilePendingSwaps();
    expect([(await rowOf(signed.swapId))?.state, (await rowOf(review.swapId))?.state]).toEqual(['submitted', 'needs-review']);
    // 150 and 10 make the 160 blocks. The 60 s had already passed in the first round, so the block
    // height was the bound still holding the rows open.
    await realm.gateway.advanceSlots(10);
    await journal.reconcilePendingSwaps();
    expect(await rowOf(signed.swapId)).toMatchObject({ state: 'failed', lastError: 'Swap expired before it reached Solana', failedAt: realm.clock.now() });
    // The earlier error stays in front of the reason for closing, so the row still tells why it
    // was under review.
    expect(await rowOf(review.swapId)).toMatchObject({ state: 'failed', lastError: 'SOLANA_SWAP_SIGNATURE_MISMATCH: Swap expired before it reached Solana' });
  });

  it('never closes a row the chain has a status for, nor one younger than 60 s', async () => {
    const young = await unseen('needs-review');
    // 200 slots are well past the height bound, but the clock has not moved, so only the row's age
    // keeps it open.
    await realm.gateway.advanceSlots(200);
    await journal.reconcileSwapStatus(young);
    expect((await rowOf(young.swapId))?.state).toBe('needs-review');
    await journal.updateSwapRow(young.swapId, (current) => ({ ...current, state: 'failed' }));

    const seen = await unseen('signed');
    // A 'processed' status changes nothing in the row, yet it is a status. With both the 200 slots
    // and the 60 s passed, it is the one thing that prevents the close.
    await realm.gateway.holdStatus(seen.signature, { slot: 3, confirmations: 0, err: null, confirmationStatus: 'processed' });
    await realm.gateway.advanceSlots(200);
    await realm.clock.advance(60_000);
    await journal.reconcileSwapStatus(seen);
    expect((await rowOf(seen.swapId))?.state).toBe('signed');
    await realm.gateway.releaseStatus(seen.signature);
  });
});
