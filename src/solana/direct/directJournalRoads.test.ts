/**
 * The roads of a direct SOL and a direct SPL payment that the network makes hard, on the local
 * gateway and the SQLite store: a submission that is dropped, one that lands late, a lagging node
 * that refuses a resubmission of an accepted payment, a proxy's page, and a crash at each write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedStoreCrash, withCrashInjection } from '../../../simulator/store/crashInjection';
import { directSolPaymentInput, directSplPaymentInput, freshSolanaKey } from '../../../simulator/testing/directPaymentWires';
import { SqliteVeskStore, startDirectJournalRealm, type DirectJournalRealm } from '../../../simulator/testing/directJournalRealm';
import type { SimulatedPlugin } from '../../../simulator/shell/nativeShell';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS } from '../tokenPrograms';
import type { DirectPaymentRow } from './directSubmissionRules';

/**
 * Spelled out rather than imported as `PAYMENT_EXPIRED`, so a change of wording in the rules fails
 * these tests.
 */
const EXPIRED = 'Payment expired before it reached the Solana network';
const BLOCKHASH_NOT_FOUND = { kind: 'rpcError', code: -32002, message: 'Transaction simulation failed: Blockhash not found' } as const;

let realm: DirectJournalRealm;
let store: SqliteVeskStore;
let payer: KeyPairSigner;
const treasury = freshSolanaKey();
const mint = freshSolanaKey();
/**
 * Holds the crash case's database files, one per round; the other cases run on the shared `store`.
 */
const folder = mkdtempSync(join(tmpdir(), 'vesk-direct-'));

interface Kind {
  name: string;
  /** Journals a fresh payment; answers its row. */
  pay(): Promise<DirectPaymentRow & { recipientSolana: string }>;
  submit(paymentId: string): Promise<DirectPaymentRow>;
  /**
   * Runs a whole pass, then answers the rows as listed after it.
   */
  reconcile(options?: { forceRetry?: boolean }): Promise<DirectPaymentRow[]>;
}

/** The two journals as loaded in the app's current module graph. */
async function kinds(): Promise<Kind[]> {
  // Imported at each call: a kind loaded before `realm.restartOver` belongs to the modules of that
  // time, so callers ask again after a restart.
  const sol = await import('./directSolJournal');
  const spl = await import('./directSplJournal');
  const world = { gateway: realm.gateway, payer, treasury };
  return [
    {
      name: 'SOL',
      pay: async () => sol.appendDirectSolEntry(await directSolPaymentInput(world)),
      submit: sol.submitDirectSolPayment,
      reconcile: sol.reconcileDirectSolPayments,
    },
    {
      name: 'SPL',
      // The decimals must match those of the mint created in `beforeAll`.
      pay: async () => spl.appendDirectSplEntry(await directSplPaymentInput({ ...world, mint, tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, decimals: 6 })),
      submit: spl.submitDirectSplPayment,
      reconcile: spl.reconcileDirectSplPayments,
    },
  ];
}

/**
 * Only names, because `describe.each` is evaluated while tests are collected, before `beforeAll`
 * has started the realm the journals need.
 */
const KIND_NAMES = [['SOL'], ['SPL']] as const;
const kindNamed = async (name: string) => (await kinds()).find((kind) => kind.name === name)!;
/**
 * Reading a row runs a full pass, so each call may poll, resubmit or close payments. An extra call
 * in a test can change the attempts it counts.
 */
const rowOf = async (kind: Kind, paymentId: string) => (await kind.reconcile()).find((row) => row.paymentId === paymentId)!;
/**
 * Filtered by payment because the cases share one store, where notices of earlier payments remain.
 */
const noticesOf = (paymentId: string) => store.notices().filter((notice) => notice.paymentId === paymentId).map((notice) => notice.state);

beforeAll(async () => {
  store = new SqliteVeskStore();
  realm = await startDirectJournalRealm(store);
  payer = await generateKeyPairSigner();
  // 100 SOL in lamports; the mint below gives 10^15 units, which at 6 decimals is 10^9 tokens.
  // Both are shared by all the payments here.
  await realm.gateway.fund(payer.address, 100_000_000_000n);
  await realm.gateway.fund(treasury, 1_000_000n);
  await realm.gateway.createMint({ address: mint, decimals: 6 });
  await realm.gateway.mintTo({ mint, owner: payer.address, amount: 10n ** 15n });
});

afterAll(async () => {
  await realm?.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // The gateway is shared too: what is left of a previous case's 1,000 drops would swallow the
  // next case's submissions.
  await realm.gateway.clearFaults();
  await realm.gateway.dropSubmissions(0);
});

/** Moves the chain and the page clock on together. */
async function later(blocks: number, ms: number): Promise<void> {
  // The runner reads both: chain answers tell whether the blockhash can still land, while page
  // time decides when an expiry check or a resubmission is due. Moving one alone would leave the
  // other condition unmet.
  await realm.gateway.advanceSlots(blocks);
  await realm.clock.advance(ms);
}

describe.each(KIND_NAMES)('a direct %s payment', (name) => {
  it('dropped by the network is closed after 160 blocks and 60 s with the "failed" notice, and not after 150', async () => {
    const kind = await kindNamed(name);
    // Far more drops than there are passes, so the resubmissions made by `rowOf` are lost as well.
    await realm.gateway.dropSubmissions(1_000);
    const row = await kind.pay();
    expect((await kind.submit(row.paymentId)).state).toBe('submitted');
    await later(150, 60_000);
    expect(await rowOf(kind, row.paymentId)).toMatchObject({ state: 'submitted' });
    expect(noticesOf(row.paymentId)).toEqual([]);
    // Now 160 blocks and 65 s in all. Time alone was not enough at 150 blocks, where the row had
    // to stay open without a notice.
    await later(10, 5_000);
    expect(await rowOf(kind, row.paymentId)).toMatchObject({ state: 'failed', lastError: EXPIRED, failedAt: realm.clock.now() });
    expect(noticesOf(row.paymentId)).toEqual(['failed']);
  });

  it('dropped at first and landed late is never closed: it ends "finalized"', async () => {
    const kind = await kindNamed(name);
    await realm.gateway.landAfter(149);
    const row = await kind.pay();
    await kind.submit(row.paymentId);
    // Set after the submit, so only resubmissions are lost. The first one lands at block 149 and
    // is 11 blocks deep at block 160: confirmed, but not yet finalized.
    await realm.gateway.dropSubmissions(1_000);
    await later(160, 60_000);
    expect((await rowOf(kind, row.paymentId)).state).toBe('confirmed');
    await later(32, 7_000);
    expect((await rowOf(kind, row.paymentId)).state).toBe('finalized');
    // One notice for the step to "confirmed" and one for the step to "finalized".
    expect(noticesOf(row.paymentId)).toEqual(['settled', 'settled']);
  });

  it('accepted and landing later stays open when a lagging node refuses its resubmission, then ends "finalized"', async () => {
    const kind = await kindNamed(name);
    await realm.gateway.landAfter(20);
    const row = await kind.pay();
    await kind.submit(row.paymentId);
    await realm.gateway.fault('sendTransaction', BLOCKHASH_NOT_FOUND);
    await later(5, 5_000);
    // The submit was attempt 1 and this pass's resubmission is attempt 2. Only 5 blocks have gone
    // by, so the refusal does not prove that the accepted wire cannot land; it does 15 blocks
    // later.
    const refused = await rowOf(kind, row.paymentId);
    expect(refused).toMatchObject({ state: 'submitted', attempts: 2, lastError: BLOCKHASH_NOT_FOUND.message });
    await later(15, 5_000);
    expect((await rowOf(kind, row.paymentId)).state).toBe('confirmed');
    await later(32, 5_000);
    expect((await rowOf(kind, row.paymentId)).state).toBe('finalized');
    expect(noticesOf(row.paymentId)).not.toContain('failed');
  });

  // None of these answers confirms the submission, so the row must stay open although `submit`
  // rejects.
  it.each([
    ['a 200 with an HTML page', { kind: 'html' }, 'SOL_PROVIDER_REJECTED_TRANSACTION'],
    ['a proxy 404', { kind: 'status', status: 404, body: '<html>Not Found</html>' }, 'SOL_PROVIDER_REJECTED_TRANSACTION'],
    ['another signature', { kind: 'result', result: '4'.repeat(87) }, 'SOL_INVALID_SIGNATURE'],
  ] as const)('answered by %s stays open and lands on the next pass', async (_case, answer, code) => {
    const kind = await kindNamed(name);
    const row = await kind.pay();
    await realm.gateway.fault('sendTransaction', answer, 1);
    await expect(kind.submit(row.paymentId)).rejects.toMatchObject({ code });
    await realm.clock.advance(5_000);
    // The attempt is counted before sending, so the unusable answer was number 1. No slot is
    // advanced here: the pass resubmits, and its closing poll already finds the payment.
    expect(await rowOf(kind, row.paymentId)).toMatchObject({ state: 'confirmed', attempts: 2 });
    expect(noticesOf(row.paymentId)).toEqual(['settled']);
  });

  it('refused for a missing blockhash after its first attempt is closed at once when the blockhash has expired', async () => {
    const kind = await kindNamed(name);
    await realm.gateway.dropSubmissions(1);
    const row = await kind.pay();
    await kind.submit(row.paymentId);
    await realm.gateway.advanceSlots(200);
    // Only the first submission was dropped, so this one gets the network's own refusal. `submit`
    // checks expiry before it rethrows, which closes the row without any move of the page clock.
    await expect(kind.submit(row.paymentId)).rejects.toMatchObject({ code: 'SOL_NONCE_INVALID' });
    expect(await rowOf(kind, row.paymentId)).toMatchObject({ state: 'failed', lastError: EXPIRED });
    expect(noticesOf(row.paymentId)).toEqual(['failed']);
  });

  it('stopped after each write of its submission and polls finishes with one transfer on chain after a restart over the same file', async () => {
    const drive = async (kind: Kind, paymentId: string) => {
      await kind.submit(paymentId).catch((error: unknown) => {
        // Ordinary failures are left to the passes below; a crash must end the drive, as it would
        // end the app.
        if (error instanceof SimulatedStoreCrash) throw error;
      });
      await realm.gateway.advanceSlots(1);
      await kind.reconcile();
      await realm.gateway.advanceSlots(32);
      await kind.reconcile();
    };
    const startOn = async (over: SimulatedPlugin) => {
      await realm.restartOver(over);
      return kindNamed(name);
    };

    let writes = -1;
    let files = 0;
    try {
    // The first round runs without a crash to count the writes. With 4 writes, the rounds after it
    // stop at 0, 1, 2, 3 and 4; the last need not crash.
    for (let stopAfter = 0; writes === -1 || stopAfter <= writes; stopAfter += 1) {
      const file = join(folder, `${name}-${(files += 1)}-${Date.now()}.db`);
      const first = new SqliteVeskStore(file);
      // Paid before the crash wrapper is put on, so the append is not among the counted writes.
      const row = await (await startOn(first)).pay();
      const crashing = withCrashInjection(first, writes === -1 ? {} : { stopAfterWrite: stopAfter });
      const outcome = await drive(await startOn(crashing), row.paymentId).catch((error: unknown) => error);
      if (writes === -1) {
        // The first round only counts the writes of a whole road.
        writes = crashing.writes;
        // Attempt, acceptance, confirmed and finalized each save the row, so fewer than 4 would
        // mean the drive missed part of the road.
        expect(writes).toBeGreaterThanOrEqual(4);
        // The loop's increment turns this into 0, the first stopping point.
        stopAfter = -1;
      } else if (stopAfter < writes) {
        expect(outcome, `stopped after write ${stopAfter}`).toBeInstanceOf(SimulatedStoreCrash);
      }
      first.close();

      const second = new SqliteVeskStore(file);
      const kind = await startOn(second);
      // The page clock has not moved since the crash, so a resubmission may not be due by time;
      // `forceRetry` asks for it anyway.
      await kind.reconcile({ forceRetry: true });
      await realm.gateway.advanceSlots(1);
      await kind.reconcile();
      await realm.gateway.advanceSlots(32);
      const rows = await kind.reconcile();
      expect(rows.map((entry) => [entry.paymentId, entry.state]), `stopped after write ${stopAfter}`).toEqual([[row.paymentId, 'finalized']]);
      // A resubmission sends the same signed wire with the same signature, so even a payment sent
      // twice must appear once for its recipient.
      const landed = await realm.gateway.rpc<unknown[]>('getSignaturesForAddress', [row.recipientSolana]);
      expect(landed, `stopped after write ${stopAfter}`).toHaveLength(1);
      second.close();
    }
    } finally {
      // Later cases use the shared store, and the last round's file is closed.
      await realm.restartOver(store);
    }
  });
});
