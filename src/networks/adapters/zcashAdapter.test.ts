/*
 * Pins the rules that turn Zcash balance, history and journal reads into a snapshot, using plain
 * objects and no native SDK. Small builders supply a synced wallet, a pending send and its
 * matching journal entry, and each case overrides only the fields it is about. The suites cover
 * when the scanner counts as stalled, how journal and history states combine into activity rows,
 * and which failures withhold which amounts.
 */
import { describe, expect, it } from 'vitest';
import type { ZcashPendingPayment, ZcashShieldedBalance, ZcashTransaction } from '../zcash/zcashClient';
import { zcashActivityRows, zcashRefreshPatch, zcashScannerLooksStalled } from './zcashAdapter';

const WALLET = `0x${'ab'.repeat(20)}`;
const TX = 'a'.repeat(64);

/**
 * Defaults describe a fully synced wallet with 5000 spendable. Overrides are spread last so they
 * win; fundsSpendable is left out, which counts as not true.
 */
function balance(fields: Partial<ZcashShieldedBalance> = {}): ZcashShieldedBalance {
  return {
    walletId: WALLET, networkId: 'zcash-mainnet', scannedHeight: 1_000, networkHeight: 1_000, fullySynced: true, observedAt: 1,
    syncStatus: 'SYNCED', syncProblem: null, syncElapsedMs: 0, spendableZatoshis: '5000', pendingZatoshis: '70', ...fields,
  };
}
const tx = (fields: Partial<ZcashTransaction>): ZcashTransaction => ({
  txId: TX, kind: 'sent', state: 'pending', netValueZatoshis: '900', feeZatoshis: '10', confirmations: 0, minedHeight: null, timestampMs: 50, hasMemo: false, ...fields,
});
/**
 * Shares its transaction id with the tx builder, so tx({}) and entry({}) describe one payment and
 * must merge. A case that wants an unmatched entry sets txId to an empty string.
 */
const entry = (fields: Partial<ZcashPendingPayment>): ZcashPendingPayment => ({
  walletId: WALLET, opaquePaymentId: 'zec-1', txId: TX, state: 'submitted', kind: 'send', amountZatoshis: '1000', createdAt: 40, confirmations: 0, scannedHeight: 1_000, expiryHeight: 1_040, ...fields,
});
const ok = <T,>(value: T): PromiseFulfilledResult<T> => ({ status: 'fulfilled', value });
const failed = (message: string): PromiseRejectedResult => ({ status: 'rejected', reason: new Error(message) });

describe('the stalled-scanner rule', () => {
  // 100 blocks behind with nothing spendable. Each use sets syncStatus itself, since the builder's
  // default is SYNCED.
  const behind = { fullySynced: false, spendableZatoshis: '0', scannedHeight: 900, networkHeight: 1_000 };
  // Both time limits are inclusive, so each is tested one millisecond below and exactly on it. In
  // the cases without a network height both heights are 0, so the blocks-behind rule cannot fire
  // and the longer limit is tested alone.
  it.each([
    ['syncing 100 blocks behind at 119,999 ms', { ...behind, syncStatus: 'SYNCING', syncElapsedMs: 119_999 }, false],
    ['syncing 100 blocks behind at 120,000 ms', { ...behind, syncStatus: 'SYNCING', syncElapsedMs: 120_000 }, true],
    ['no network height at 299,999 ms', { ...behind, syncStatus: 'INITIALIZING', scannedHeight: 0, networkHeight: 0, syncElapsedMs: 299_999 }, false],
    ['no network height at 300,000 ms', { ...behind, syncStatus: 'INITIALIZING', scannedHeight: 0, networkHeight: 0, syncElapsedMs: 300_000 }, true],
    ['disconnected while behind', { ...behind, syncStatus: 'DISCONNECTED' }, true],
    ['disconnected but fully synced', { syncStatus: 'DISCONNECTED' }, false],
  ] as const)('%s: retry %s', (_label, fields, retry) => {
    expect(zcashScannerLooksStalled(balance(fields))).toBe(retry);
  });

  it('keeps a synced disconnected wallet ready; a behind one is unavailable with its scanner problem', () => {
    const reads = (b: ZcashShieldedBalance) => ({ balance: ok(b), history: ok([]), journal: ok([]) });
    // Fully synced outranks the connection status, so losing the connection does not hide the
    // amounts.
    expect(zcashRefreshPatch(reads(balance({ syncStatus: 'DISCONNECTED' })), 1)).toMatchObject({ syncState: 'ready', spendableAtomic: '5000', error: null });
    const behindPatch = zcashRefreshPatch(reads(balance({ ...behind, syncStatus: 'DISCONNECTED', syncProblem: 'ZCASH_SCANNER_PROCESSOR_RETRYING' })), 1);
    // The balance read itself worked, so the pending amount is still reported while the main
    // amount is null.
    expect(behindPatch).toMatchObject({ syncState: 'unavailable', amountAtomic: null, error: 'ZCASH_SCANNER_PROCESSOR_RETRYING', pendingAtomic: '70' });
  });
});

describe('the Zcash activity rows', () => {
  // Where both sources know a transaction, the row keeps the history's amount (900, not the
  // journal's 1000) and the larger confirmation count (4 over 1). A mined height turns a pending
  // row into mined. Expired in the history but confirmed in the journal is a contradiction, shown
  // as unknown. Entries without a transaction id get an id built from the payment id.
  it.each([
    ['a submitted entry the history lists pending without a height', [tx({})], [entry({})], [{ id: TX, status: 'pending', amountAtomic: '900' }]],
    ['a pending history row with a mined height', [tx({ minedHeight: 990, confirmations: 1 })], [entry({ confirmations: 4 })], [{ id: TX, status: 'mined', confirmations: 4 }]],
    ['an expired transaction the journal calls confirmed', [tx({ state: 'expired' })], [entry({ state: 'confirmed', confirmations: 10 })], [{ id: TX, status: 'unknown', confirmations: 10 }]],
    ['a transaction the journal says expired', [tx({})], [entry({ state: 'expired' })], [{ id: TX, status: 'failed' }]],
    ['a needs-review entry without a transaction', [], [entry({ txId: '', state: 'needs-review' })], [{ id: 'zcash-intent:zec-1', status: 'unknown', direction: 'out' }]],
    ['a prepared shielding', [], [entry({ txId: '', state: 'prepared', kind: 'shielding', opaquePaymentId: 'shield-1' })], [{ id: 'zcash-intent:shield-1', status: 'pending', direction: 'self' }]],
    ['a received transaction', [tx({ kind: 'received', state: 'confirmed', confirmations: 12 })], [], [{ id: TX, direction: 'in', status: 'confirmed', confirmations: 12 }]],
  ] as const)('%s', (_label, transactions, entries, expected) => {
    // toMatchObject compares array lengths too, so a single expected row also proves that the
    // entry was merged and not listed a second time.
    expect(zcashActivityRows(transactions as readonly ZcashTransaction[], entries as readonly ZcashPendingPayment[])).toMatchObject(expected);
  });

  it('orders newest first, a missing time as 0, ties in history-then-journal order, at most 50', () => {
    const history = [tx({ txId: 'b'.repeat(64), timestampMs: null }), tx({ txId: 'c'.repeat(64), timestampMs: 40 })];
    // With the two history rows this makes 63 rows, which the cap cuts to 50.
    const journal = [entry({ txId: '', opaquePaymentId: 'tie', createdAt: 40 }), ...Array.from({ length: 60 }, (_, i) => entry({ txId: '', opaquePaymentId: `old-${i}`, createdAt: 1 }))];
    const rows = zcashActivityRows(history, journal);
    expect(rows).toHaveLength(50);
    // The history row and the journal entry both have time 40, and the history row stays first.
    // The row without a time counts as 0, sorts behind the old entries at 1, and is cut.
    expect(rows.slice(0, 3).map((row) => row.id)).toEqual(['c'.repeat(64), 'zcash-intent:tie', 'zcash-intent:old-0']);
    expect(rows.some((row) => row.id === 'b'.repeat(64))).toBe(false);
  });
});

describe('the Zcash refresh patch', () => {
  it('keeps the balance but withholds the spendable amount when the journal fails its checks', () => {
    // The wallet is synced, so only the failed journal can explain the null spendable amount and
    // the unavailable state.
    expect(zcashRefreshPatch({ balance: ok(balance()), history: ok([]), journal: failed('ZCASH_JOURNAL_UNVERIFIED') }, 7)).toMatchObject({
      amountAtomic: '5000', spendableAtomic: null, syncState: 'unavailable', error: 'ZCASH_JOURNAL_UNVERIFIED', updatedAt: 7, accountExists: null,
    });
  });

  it('names a coded balance failure, else "NETWORK_WALLET_UNAVAILABLE"; a failed history read changes nothing else', () => {
    expect(zcashRefreshPatch({ balance: failed('ZCASH_NATIVE_SDK_NOT_READY'), history: ok([]), journal: ok([]) }, 1)).toMatchObject({ syncState: 'unavailable', error: 'ZCASH_NATIVE_SDK_NOT_READY', pendingAtomic: null });
    // A message with lower-case letters and spaces is not a code, so the general one replaces it.
    expect(zcashRefreshPatch({ balance: failed('bridge went away'), history: ok([]), journal: ok([]) }, 1)).toMatchObject({ error: 'NETWORK_WALLET_UNAVAILABLE' });
    // Ten blocks behind with nothing spendable is still syncing, not ready. The journal entry
    // without a transaction id must remain listed when the history is missing.
    const withJournal = { balance: ok(balance({ fullySynced: false, syncStatus: 'SYNCING', spendableZatoshis: '0', scannedHeight: 990 })), journal: ok([entry({ txId: '' })]) };
    expect(zcashRefreshPatch({ ...withJournal, history: failed('ZCASH_HISTORY_UNVERIFIED') }, 1)).toMatchObject({ syncState: 'syncing', error: null, activity: [{ id: 'zcash-intent:zec-1' }] });
  });
});
