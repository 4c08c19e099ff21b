/*
 * Drives the app's followers with in-memory state holders and checks what they write to the app
 * state or call. A test sets up a store and a wallet holder, starts one follower, then changes the
 * holder as an unlock, a lock or an account switch would. The followers are expected to react
 * within that same change, so most assertions follow it directly. Only the recovery phrase reads
 * need awaiting, and only the detail poll runs on fake timers. The activity row lookup is a plain
 * function and needs no store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStateHolder } from '../../lib/stateHolder';
import { emptyNetworkSnapshot, type NetworkActivityEntry, type NetworkWalletSnapshot } from '../../networks/networkWalletSnapshot';
import { webView } from '../../platform/webView';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { createMemoryNavigation } from '../shell/memoryNavigation';
import { createAppState } from '../state/appState';
import type { WalletApi } from '../state/walletController';
import { followAccountChanges, followNativeActivityDetailPoll, followRecoveryPhrasePresence, reboundActivityRow } from './appFollowers';

/**
 * Both are lower case, so a test can upper-case the digits to get the same address in another
 * spelling.
 */
const A = '0x' + 'a'.repeat(40);
const B = '0x' + 'b'.repeat(40);

/** A wallet holder with only the account and vault fields the followers read. */
function walletHolder(account: string | null, vaultAddress: string | null = A) {
  const holder = createStateHolder({ account: account === null ? null : { address: account }, vaultAddress } as unknown as WalletApi);
  // A null account stands for a locked wallet; `vaultAddress` stays as it was through locks and
  // switches.
  return { holder, open: (next: string | null) => holder.set({ ...holder.getSnapshot(), account: next === null ? null : { address: next } } as WalletApi) };
}

describe('the account change and lock clearings', () => {
  const picked = (owner: string) => ({ owner, assetId: 'near:near' as const, peerEvm: B, alias: 'Omar', receiverAddress: 'omar.near' });

  it('clears the send recipient and the nearby picks on lock and on another wallet, keeps the amount, and clears nothing for the first address after none', () => {
    const store = createAppState();
    const wallet = walletHolder(A);
    // Refills the fields before the unlock and again relies on them at the switch, so an empty
    // field afterwards can only come from the follower.
    const fill = () => {
      store.patch('sendForm', { recipient: '0xfriend', recipientAlias: 'Friend', amount: '5', error: 'x' });
      store.patch('assetRoutes', { nativeNearbyRecipient: picked(A) });
      store.set('nearbyContext', { ...store.getSnapshot().nearbyContext, nativeAsset: 'near:near' });
    };
    const stop = followAccountChanges(wallet.holder, store);
    fill();
    store.patch('signup', { passphrase: 'correct horse battery' });
    // Locking clears the recipient, the error, the nearby picks and the typed passphrase; the
    // amount stays at "5".
    wallet.open(null);
    expect(store.getSnapshot().sendForm).toMatchObject({ recipient: '', recipientAlias: '', amount: '5', error: '' });
    expect(store.getSnapshot().assetRoutes.nativeNearbyRecipient).toBeNull();
    expect(store.getSnapshot().nearbyContext.nativeAsset).toBeNull();
    expect(store.getSnapshot().signup.passphrase).toBe('');

    fill();
    // Goes from no address to A in upper-case digits, with "0x" restored. The values filled while
    // locked must survive, since this is the first address after none.
    wallet.open(A.toUpperCase().replace('0X', '0x'));
    expect(store.getSnapshot().sendForm.recipient).toBe('0xfriend');
    expect(store.getSnapshot().assetRoutes.nativeNearbyRecipient).toEqual(picked(A));

    // Read just before the switch, so the check below asks for exactly one step and does not
    // depend on how many the lock made.
    const generation = store.getSnapshot().nearbyContext.nativeRequestGeneration;
    store.patch('signup', { passphrase: 'kept while unlocked' });
    wallet.open(B);
    expect(store.getSnapshot().sendForm.recipient).toBe('');
    expect(store.getSnapshot().assetRoutes.nativeNearbyRecipient).toBeNull();
    expect(store.getSnapshot().nearbyContext.nativeRequestGeneration).toBe(generation + 1);
    // Changing from A to B drops the recipient but keeps the passphrase, which only the lock above
    // wiped.
    expect(store.getSnapshot().signup.passphrase).toBe('kept while unlocked');
    stop();
  });
});

describe('the activity row re-binding', () => {
  // Defaults to an outgoing queued payment; a test overrides just the fields that decide the
  // match.
  const row = (over: Partial<PaymentEntry>) => ({ id: 'r', direction: 'out', counterparty: A, amount: '1', createdAt: 1, state: 'queued-local', route: 'local-queue', ...over }) as PaymentEntry;

  it('finds the newest copy by key, then by authorization, then by hash, within one direction', () => {
    // Carries all three marks, with the nonce and hash in upper case while the candidates use
    // lower case, so matching must ignore case.
    const selected = row({ id: 'old', authorization: { from: A, nonce: '0xAB' } as NonNullable<PaymentEntry['authorization']>, txHash: '0xDD' });
    const sameKey = row({ id: 'old', state: 'settled' });
    const sameAuth = row({ id: 'new', authorization: { from: A.toUpperCase().replace('0X', '0x'), nonce: '0xab' } as NonNullable<PaymentEntry['authorization']> });
    const sameHash = row({ id: 'hash', txHash: '0xdd' });
    const otherDirection = row({ id: 'in', direction: 'in', txHash: '0xdd' });
    // Both candidates match, one by id and one by authorization; the id wins.
    expect(reboundActivityRow([sameKey, sameAuth], selected)).toBe(sameKey);
    expect(reboundActivityRow([otherDirection, sameAuth], selected)).toBe(sameAuth);
    // `otherDirection` comes first and has the same hash, yet it is passed over because it is
    // incoming. Alone, as in the next check, it gives null.
    expect(reboundActivityRow([otherDirection, sameHash], selected)).toBe(sameHash);
    expect(reboundActivityRow([otherDirection], selected)).toBeNull();
  });
});

describe('the recovery phrase presence', () => {
  it('keeps the answer of the newest run, whatever order the answers arrive in, and reads a failure as absent', async () => {
    // Each presence read waits until the test answers it, so answers can arrive out of order.
    const reads: { resolve: (present: boolean) => void; reject: (error: Error) => void }[] = [];
    // Call number n leaves its resolver at `reads[n]`, which the test settles when it chooses.
    const hasRecoveryPhrase = () => new Promise<boolean>((resolve, reject) => reads.push({ resolve, reject }));
    const answer = async (n: number, settle: (read: (typeof reads)[number]) => void) => {
      settle(reads[n]!);
      // Two microtask turns let the follower's promise callbacks run before the test looks at the
      // store.
      await Promise.resolve();
      await Promise.resolve();
    };
    const store = createAppState();
    const wallet = walletHolder(null);
    const stop = followRecoveryPhrasePresence(wallet.holder, store, hasRecoveryPhrase);
    wallet.open(A);
    // One read came from starting the follower with no account, the second from opening A.
    expect(reads).toHaveLength(2);
    // The newer read answers false first. The older one then answers true and must be ignored, or
    // the store would show a phrase that the newest read did not find.
    await answer(1, (read) => read.resolve(false));
    await answer(0, (read) => read.resolve(true));
    expect(store.getSnapshot()).toMatchObject({ recoveryPhrasePresent: false, recoveryPhrase: { exists: false } });

    wallet.open(B);
    await answer(2, (read) => read.resolve(true));
    expect(store.getSnapshot()).toMatchObject({ recoveryPhrasePresent: true, recoveryPhrase: { exists: true } });

    wallet.open(null);
    // Locking starts a fourth read. The store held true from B, so false here shows that the
    // failure was written and not just skipped.
    await answer(3, (read) => read.reject(new Error('vault unreadable')));
    expect(store.getSnapshot()).toMatchObject({ recoveryPhrasePresent: false, recoveryPhrase: { exists: false } });
    stop();
  });
});

describe('the native activity detail poll', () => {
  // `poll` installs fake timers, and left in place they would freeze the clock for later tests,
  // also after a failed one.
  afterEach(() => {
    vi.useRealTimers();
  });

  const entry = (id: string, status: NetworkActivityEntry['status']): NetworkActivityEntry => ({
    assetId: 'near:near',
    id,
    direction: 'out',
    amountAtomic: '1',
    status,
    timestampMs: null,
    confirmations: null,
  });

  /** A's NEAR snapshot with two pending rows, the first selected and shown; the refresh fails, which the poll ignores. */
  function poll() {
    // Must come before the follower starts, or its interval would run on the real clock and `wait`
    // could not move it.
    vi.useFakeTimers();
    const store = createAppState();
    // The selected row and the open screen are set before the follower starts, so it finds all its
    // conditions met and refreshes at once.
    store.set('nativeActivityRef', { owner: A, assetId: 'near:near', id: 'tx1' });
    const navigation = createMemoryNavigation();
    navigation.navigateTo('native-activity-detail');
    const owner = createStateHolder<string | null>(A);
    const refreshAll = vi.fn(() => Promise.reject(new Error('offline')));
    // Only "tx1" takes the given status; "tx2" stays pending, so selecting it gives the poll
    // another unfinished row to follow.
    const near = (status: NetworkActivityEntry['status']): NetworkWalletSnapshot => ({ ...emptyNetworkSnapshot('near:near', A), activity: [entry('tx1', status), entry('tx2', 'pending')] });
    const wallets = createStateHolder({ snapshots: { 'near:near': near('pending') }, refreshAll });
    followNativeActivityDetailPoll({ store, navigation, owner, networkWallets: wallets }, webView());
    return {
      store,
      navigation,
      owner,
      refreshAll,
      // Passes the same `refreshAll` mock again, so its call count goes on across status changes.
      setStatus: (status: NetworkActivityEntry['status']) => wallets.set({ snapshots: { 'near:near': near(status) }, refreshAll }),
      wait: (ms: number) => vi.advanceTimersByTime(ms),
    };
  }

  it('refreshes at once and every 8 s, and starts over for another selected row', () => {
    const t = poll();
    expect(t.refreshAll).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval: still the single call from the start, and the next
    // millisecond brings the second.
    t.wait(7_999);
    expect(t.refreshAll).toHaveBeenCalledTimes(1);
    t.wait(1);
    expect(t.refreshAll).toHaveBeenCalledTimes(2);
    // Selecting "tx2" refreshes at once, the third call, and starts a new 8 s wait. A timer left
    // over from "tx1" would fire at the same moment as the new one and make five calls instead of
    // four.
    t.store.set('nativeActivityRef', { owner: A, assetId: 'near:near', id: 'tx2' });
    expect(t.refreshAll).toHaveBeenCalledTimes(3);
    t.wait(8_000);
    expect(t.refreshAll).toHaveBeenCalledTimes(4);
  });

  // Each row breaks one condition of the poll and leaves the others as `poll` set them, so it
  // shows that this condition alone stops it.
  it.each<[string, (t: ReturnType<typeof poll>) => void]>([
    ['the screen closes', (t) => t.navigation.navigateTo('activity')],
    ['the wallet locks', (t) => t.owner.set(null)],
    ['another account is unlocked', (t) => t.owner.set(B)],
    ['the row is confirmed', (t) => t.setStatus('confirmed')],
    ['the row failed', (t) => t.setStatus('failed')],
  ])('stops when %s', (_, change) => {
    const t = poll();
    change(t);
    // Three full intervals pass, so a poll still running would have made four calls; the one
    // counted is the refresh at the start.
    t.wait(24_000);
    expect(t.refreshAll).toHaveBeenCalledTimes(1);
  });
});
