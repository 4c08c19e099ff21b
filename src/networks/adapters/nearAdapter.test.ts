/*
 * Checks how the NEAR wallet's three reads become one snapshot patch, first with hand-built
 * results and then against a simulated node. The pure tests pass settled results straight to
 * nearRefreshPatch, so one read can fail while the others succeed, with no network involved. A
 * table pins the length bounds that decide which error messages count as codes. The last suite
 * runs a service backend and a phone over an in-memory store: it activates the wallet, restarts
 * the phone on the same store, then funds, sends, reconciles and refreshes in that order.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceBackend } from '../../../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { nearTestKey } from '../../../simulator/near/nearTestKeys';
import { NEAR_TEST_PASSPHRASE, phraseWalletValues, seedStore, startNearPhone, type NearPhone } from '../../../simulator/testing/nearPhone';
import { NearRpcError, type NearAccountState, type NearActivityRow } from '../near/nearGateway';
import type { NearJournalEntry } from '../near/nearJournal';
import { nearRefreshPatch } from './nearAdapter';
import { emptyNetworkSnapshots, networkRefreshErrorCode, networkWalletErrorCode } from './networkWalletAdapter';

/**
 * Yocto per NEAR: amounts are bigint or decimal strings, because 10^24 is beyond what a number
 * holds exactly.
 */
const NEAR = 10n ** 24n;
const ACCOUNT: NearAccountState = { amountYocto: NEAR.toString(), lockedYocto: '0', storageUsage: 182, accountExists: true };
/**
 * Builds the same shape Promise.allSettled gives, so a test picks the outcome of each read by
 * hand.
 */
const ok = <T,>(value: T): PromiseFulfilledResult<T> => ({ status: 'fulfilled', value });
const failed = (code: string): PromiseRejectedResult => ({ status: 'rejected', reason: new NearRpcError(code) });
const chainRow = (txHash: string, timestampMs: number | null): NearActivityRow => ({
  txHash, signerId: 'a'.repeat(64), receiverId: 'b'.repeat(64), direction: 'in', amountYocto: '5', state: 'confirmed', timestampMs,
});
/**
 * The cast covers an entry with just the four fields nearRefreshPatch reads. If the patch starts
 * reading another field, it will be undefined here and the compiler will not complain.
 */
const journalRow = (txHash: string, state: NearJournalEntry['state'], createdAt: number) => ({ txHash, state, createdAt, amountYocto: '7' }) as NearJournalEntry;

describe('the NEAR refresh patch', () => {
  it('keeps the balance but withholds the spendable amount when the journal cannot be read', () => {
    // The journal failure takes the spendable amount and the sync state with it, but the balance
    // and the chain row come from the two reads that worked and must survive.
    const patch = nearRefreshPatch({ account: ok(ACCOUNT), journal: failed('NEAR_JOURNAL_CORRUPTED'), activity: ok([chainRow('c1', 5)]) }, 99);
    expect(patch).toMatchObject({ amountAtomic: NEAR.toString(), spendableAtomic: null, syncState: 'unavailable', error: 'NEAR_JOURNAL_UNVERIFIED', accountExists: true, updatedAt: 99 });
    expect(patch.activity.map((row) => row.id)).toEqual(['c1']);
  });

  it('stays ready with the journal rows when the activity read fails; an account failure names its code', () => {
    const journal = ok([journalRow('j1', 'submitted', 10), journalRow('j2', 'needs-review', 20)]);
    const patch = nearRefreshPatch({ account: ok(ACCOUNT), journal, activity: failed('NEAR_GATEWAY_UNREACHABLE') }, 1);
    // The expected amount is 0.10182 NEAR below the full balance of 1 NEAR, so this also pins what
    // nearSpendableYocto holds back for an account using 182 bytes of storage.
    expect(patch).toMatchObject({ syncState: 'ready', error: null, spendableAtomic: '898180000000000000000000' });
    // Both entries are sends, hence "out". The entry created at 20 precedes the one created at 10,
    // and needs-review shows as unknown, not as pending or failed.
    expect(patch.activity.map(({ id, status, direction }) => [id, status, direction])).toEqual([['j2', 'unknown', 'out'], ['j1', 'pending', 'out']]);
    expect(nearRefreshPatch({ account: failed('NEAR_RPC_TIMEOUT_ERROR'), journal, activity: ok([]) }, 1)).toMatchObject({
      amountAtomic: null, spendableAtomic: null, accountExists: null, syncState: 'unavailable', error: 'NEAR_RPC_TIMEOUT_ERROR',
    });
    // A missing account is a successful read, not a failure: the state stays ready, and only the
    // spendable amount is null because accountExists is false.
    const unfunded = { amountYocto: '0', lockedYocto: '0', storageUsage: 0, accountExists: false };
    expect(nearRefreshPatch({ account: ok(unfunded), journal, activity: ok([]) }, 1)).toMatchObject({ syncState: 'ready', spendableAtomic: null, accountExists: false });
  });

  it('lists a journaled transfer the chain also shows once, newest first with ties in chain-then-journal order, at most 40', () => {
    const chain = [chainRow('same', 30), chainRow('c-null', null), chainRow('c-tie', 20)];
    // Together with the chain list this gives 3 + 52 rows. The journal's copy of "same" is
    // dropped, leaving 54, and the cut keeps 40.
    const journal = [journalRow('same', 'settled', 30), journalRow('j-tie', 'failed', 20), ...Array.from({ length: 50 }, (_, i) => journalRow(`old${i}`, 'settled', 1))];
    const patch = nearRefreshPatch({ account: ok(ACCOUNT), journal: ok(journal), activity: ok(chain) }, 1);
    expect(patch.activity).toHaveLength(40);
    // Order by time: 30, then the two rows at 20 with the chain row first, then the old rows at 1.
    // "same" carries the chain's status.
    expect(patch.activity.slice(0, 4).map((row) => [row.id, row.status])).toEqual([['same', 'confirmed'], ['c-tie', 'confirmed'], ['j-tie', 'failed'], ['old0', 'confirmed']]);
    expect(patch.activity.filter((row) => row.id === 'same')).toHaveLength(1);
    // A null time sorts as 0, below the old rows at 1, so this row is last of the 54 and falls to
    // the cut.
    expect(patch.activity.some((row) => row.id === 'c-null')).toBe(false);
  });
});

describe('snapshot codes', () => {
  // Columns are the message, the wallet code and the refresh code. Wallet codes may have 4 to 111
  // characters, refresh codes 4 to 101. The 102-character message therefore passes the first and
  // fails the second, the 112-character one fails both, and "ABC" is one character short. A colon
  // or a space also disqualifies a message, so free text never reaches a snapshot.
  it.each([
    ['NEAR_RPC_UNKNOWN_ACCOUNT', 'NEAR_RPC_UNKNOWN_ACCOUNT', 'NEAR_RPC_UNKNOWN_ACCOUNT'],
    ['Incorrect passphrase', 'NETWORK_WALLET_UNAVAILABLE', 'NETWORK_WALLET_UNAVAILABLE'],
    ['ABC', 'NETWORK_WALLET_UNAVAILABLE', 'NETWORK_WALLET_UNAVAILABLE'],
    ['A' + 'B'.repeat(101), 'A' + 'B'.repeat(101), 'NETWORK_WALLET_UNAVAILABLE'],
    ['A' + 'B'.repeat(111), 'NETWORK_WALLET_UNAVAILABLE', 'NETWORK_WALLET_UNAVAILABLE'],
    ['NEAR_X: detail', 'NETWORK_WALLET_UNAVAILABLE', 'NETWORK_WALLET_UNAVAILABLE'],
  ])('%s', (message, walletCode, refreshCode) => {
    expect(networkWalletErrorCode(new Error(message))).toBe(walletCode);
    expect(networkRefreshErrorCode(new Error(message))).toBe(refreshCode);
  });

  it('gives one locked snapshot per network wallet, NEAR first', () => {
    expect(emptyNetworkSnapshots('0xab').map(({ assetId, owner, syncState }) => [assetId, owner, syncState])).toEqual([
      ['near:near', '0xab', 'locked'],
      ['zcash:zec', '0xab', 'locked'],
    ]);
  });
});

describe('the NEAR adapter against the node', () => {
  let phone: NearPhone | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  let wallet: Awaited<ReturnType<typeof phraseWalletValues>>;
  beforeAll(async () => {
    wallet = await phraseWalletValues('legal winner thank year wave sausage worth useful legal winner thank yellow');
  });
  afterEach(async () => {
    phone?.restore();
    await cleanup?.();
  });

  it('shows the restored address without the passphrase, then the balance and one row for a settled send', async () => {
    const running = await startServiceBackend({ file: ':memory:' });
    await running.services.near.ready;
    const store = new SqliteVeskStore(':memory:');
    // Set as soon as the store and backend are open, so afterEach closes them even if a later step
    // throws.
    cleanup = async () => {
      store.close();
      await running.close();
    };
    // The wallet values must be in the store before the phone starts, since initialize derives the
    // identity from them.
    await seedStore(store, wallet.values);
    phone = await startNearPhone(store, { serviceOrigin: running.origin });
    const [adapter] = phone.adapters.networkWalletAdapters;
    const account = await adapter!.initialize(wallet.arcAddress, NEAR_TEST_PASSPHRASE, () => {});
    // The first phone is restored before its variable is reused, because afterEach only restores
    // the phone held last. The second one shares nothing but the store and backend, so the address
    // found below must come from what initialize saved.
    phone.restore();
    phone = await startNearPhone(store, { serviceOrigin: running.origin });
    const restored = phone.adapters.networkWalletAdapters[0]!;
    expect(await restored.restorePublicAddress(wallet.arcAddress)).toBe(account);
    expect(await restored.refresh(wallet.arcAddress, account)).toMatchObject({ syncState: 'ready', accountExists: false, amountAtomic: '0', activity: [] });

    running.services.near.fund(account, 2n * NEAR);
    const payee = await nearTestKey(51);
    const sent = await phone.payment.sendNearPayment({ arcAddress: wallet.arcAddress, passphrase: NEAR_TEST_PASSPHRASE, receiverId: payee.accountId, amountYocto: '9', reviewed: true });
    running.services.near.advance(2);
    await restored.reconcile(wallet.arcAddress, account);
    const patch = await restored.refresh(wallet.arcAddress, account);
    // From 2 NEAR the balance loses the 9 yocto sent and a further 10^20 yocto, which is 0.0001
    // NEAR.
    expect(patch).toMatchObject({ syncState: 'ready', error: null, amountAtomic: (2n * NEAR - 9n - 10n ** 20n).toString() });
    // The send is in the journal and, once settled, may be in the chain activity too. Exact
    // equality on the array proves that it is listed once, under the hash the payment returned.
    expect(patch.activity).toEqual([
      { assetId: 'near:near', id: sent.txHash, direction: 'out', amountAtomic: '9', status: 'confirmed', timestampMs: expect.any(Number) as number, confirmations: null },
    ]);
  });
});
