// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyNetworkSnapshot, type NetworkActivityEntry, type NetworkWalletSnapshot } from '../../networks/networkWalletSnapshot';
import type * as SeedVaultModule from '../../wallet_core/vault/seedVault';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { createAppState } from '../state/appState';
import { reboundActivityRow, useAccountChangeClearing, useNativeActivityDetailPoll, useRecoveryPhrasePresence } from './appEffects';

// Each presence read waits until the test answers it, so answers can arrive out of order.
const phraseReads = vi.hoisted(() => [] as { resolve: (present: boolean) => void; reject: (error: Error) => void }[]);
// The rest of the vault module stays real; only the presence read is replaced. Vitest moves this
// call above the imports, which is why `phraseReads` is created through `vi.hoisted`.
vi.mock('../../wallet_core/vault/seedVault', async (importOriginal) => ({
  ...(await importOriginal<typeof SeedVaultModule>()),
  hasRecoveryPhrase: () => new Promise<boolean>((resolve, reject) => phraseReads.push({ resolve, reject })),
}));

const A = '0x' + 'a'.repeat(40);
const B = '0x' + 'b'.repeat(40);

describe('the account change effect', () => {
  it('clears the send recipient on lock and on another wallet, keeps the amount, and clears nothing for the first address after none', () => {
    const store = createAppState();
    // Refills the form before a change, so an emptied field shows that the effect ran and a kept
    // one that it did not.
    const fill = () => store.patch('sendForm', { recipient: '0xfriend', recipientAlias: 'Friend', amount: '5', error: 'x' });
    const { rerender } = renderHook<void, { address: string | null }>(({ address }) => useAccountChangeClearing(store, address), {
      initialProps: { address: A },
    });
    fill();
    rerender({ address: null });
    // The lock counts as a change because an address was known before it. The amount survives;
    // recipient, alias and error do not.
    expect(store.getSnapshot().sendForm).toMatchObject({ recipient: '', recipientAlias: '', amount: '5', error: '' });
    fill();
    // The lock left no previous address, so this one counts as the first and clears nothing. It is
    // written in capitals and remembered in lower case.
    rerender({ address: A.toUpperCase().replace('0X', '0x') });
    expect(store.getSnapshot().sendForm.recipient).toBe('0xfriend');
    // Read after the lock has already raised the counter, so the check below measures the wallet
    // switch alone.
    const generation = store.getSnapshot().nearbyContext.nativeRequestGeneration;
    rerender({ address: B });
    expect(store.getSnapshot().sendForm.recipient).toBe('');
    expect(store.getSnapshot().nearbyContext.nativeRequestGeneration).toBe(generation + 1);
  });
});

describe('the activity row re-binding', () => {
  // The cast lets a test name only the fields the matching looks at.
  const row = (over: Partial<PaymentEntry>) => ({ id: 'r', direction: 'out', counterparty: A, amount: '1', createdAt: 1, state: 'queued-local', route: 'local-queue', ...over }) as PaymentEntry;

  it('finds the newest copy by key, then by authorization, then by hash, within one direction', () => {
    // Carries all three identities, with capitals in nonce and hash, so the matches below also
    // show that letter case is ignored.
    const selected = row({ id: 'old', authorization: { from: A, nonce: '0xAB' } as NonNullable<PaymentEntry['authorization']>, txHash: '0xDD' });
    const sameKey = row({ id: 'old', state: 'settled' });
    const sameAuth = row({ id: 'new', authorization: { from: A.toUpperCase().replace('0X', '0x'), nonce: '0xab' } as NonNullable<PaymentEntry['authorization']> });
    const sameHash = row({ id: 'hash', txHash: '0xdd' });
    const otherDirection = row({ id: 'in', direction: 'in', txHash: '0xdd' });
    expect(reboundActivityRow([sameKey, sameAuth], selected)).toBe(sameKey);
    // The incoming row comes first and has the same hash, yet is passed over: the outgoing row
    // matches by authorization.
    expect(reboundActivityRow([otherDirection, sameAuth], selected)).toBe(sameAuth);
    expect(reboundActivityRow([otherDirection, sameHash], selected)).toBe(sameHash);
    // A shared hash in the other direction is no match, so the result is null and the hook would
    // leave the selection as it is.
    expect(reboundActivityRow([otherDirection], selected)).toBeNull();
  });
});

describe('the recovery phrase presence', () => {
  afterEach(() => {
    // Emptied in place because the mock pushes into this same array; each test can then count its
    // reads from 0.
    phraseReads.length = 0;
  });

  type Read = (typeof phraseReads)[number];
  // Settles the read of the given index inside an async `act`, so the hook's promise chain has
  // stored its result before the test looks at the store.
  const answer = (n: number, settle: (read: Read) => void) =>
    act(async () => {
      settle(phraseReads[n]!);
      await Promise.resolve();
    });

  it('keeps the answer of the newest run, whatever order the answers arrive in, and reads a failure as absent', async () => {
    const store = createAppState();
    const { rerender } = renderHook<void, { account: string | null }>(({ account }) => useRecoveryPhrasePresence(store, A, account), {
      initialProps: { account: null },
    });
    rerender({ account: A });
    expect(phraseReads).toHaveLength(2);
    // The second run's answer arrives first and is stored. The first run's `true` then comes late:
    // its number is 1 while the counter stands at 2, so it is dropped and the value stays false.
    await answer(1, (read) => read.resolve(false));
    await answer(0, (read) => read.resolve(true));
    expect(store.getSnapshot()).toMatchObject({ recoveryPhrasePresent: false, recoveryPhrase: { exists: false } });

    rerender({ account: B });
    await answer(2, (read) => read.resolve(true));
    expect(store.getSnapshot()).toMatchObject({ recoveryPhrasePresent: true, recoveryPhrase: { exists: true } });

    rerender({ account: null });
    // The value was true just before, so the false checked next must come from the failed read.
    await answer(3, (read) => read.reject(new Error('vault unreadable')));
    expect(store.getSnapshot()).toMatchObject({ recoveryPhrasePresent: false, recoveryPhrase: { exists: false } });
  });
});

describe('the native activity detail poll', () => {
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

  type Shown = { screen: string; owner: string | null };

  /** A's NEAR snapshot with two pending rows, the first selected; the refresh fails, which the poll ignores. */
  function poll() {
    // Installed before the hook is rendered, so the interval it starts is moved only by `wait`.
    vi.useFakeTimers();
    const store = createAppState();
    store.set('nativeActivityRef', { owner: A, assetId: 'near:near', id: 'tx1' });
    let near: NetworkWalletSnapshot = { ...emptyNetworkSnapshot('near:near', A), activity: [entry('tx1', 'pending'), entry('tx2', 'pending')] };
    const refreshAll = vi.fn(() => Promise.reject(new Error('offline')));
    // One function for the whole test, since the hook's effect depends on its identity: a new one
    // per render would restart the poll and add a refresh. It reads `near` when called, so it sees
    // what `setStatus` put there.
    const wallets = () => ({ snapshots: { 'near:near': near }, refreshAll });
    const hook = renderHook<void, Shown>(({ screen, owner }) => useNativeActivityDetailPoll(store, screen, owner, wallets), {
      initialProps: { screen: 'native-activity-detail', owner: A },
    });
    const shown: Shown = { screen: 'native-activity-detail', owner: A };
    return {
      store,
      refreshAll,
      // Changes only the data; the hook notices the new status at the next `rerender`.
      setStatus: (status: NetworkActivityEntry['status']) => (near = { ...near, activity: [entry('tx1', status), entry('tx2', 'pending')] }),
      // Merges into the props shown so far, so `{}` renders again with nothing changed.
      rerender: (next: Partial<Shown>) => hook.rerender(Object.assign(shown, next)),
      wait: (ms: number) => vi.advanceTimersByTime(ms),
    };
  }

  it('refreshes at once and every 8 s, and starts over for another selected row', () => {
    const t = poll();
    expect(t.refreshAll).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval there is still only the immediate refresh; the next
    // millisecond brings the second.
    t.wait(7_999);
    expect(t.refreshAll).toHaveBeenCalledTimes(1);
    t.wait(1);
    expect(t.refreshAll).toHaveBeenCalledTimes(2);
    t.store.set('nativeActivityRef', { owner: A, assetId: 'near:near', id: 'tx2' });
    // The hook reads the selected row while rendering and does not subscribe to it, so the new
    // selection needs a render. The key then changes from tx1 to tx2, which clears the old
    // interval and refreshes at once.
    t.rerender({});
    expect(t.refreshAll).toHaveBeenCalledTimes(3);
    t.wait(8_000);
    expect(t.refreshAll).toHaveBeenCalledTimes(4);
  });

  // Each case empties the poll's key by a different condition, and the effect's cleanup clears the
  // interval.
  it.each<[string, (t: ReturnType<typeof poll>) => void]>([
    ['the screen closes', (t) => t.rerender({ screen: 'activity' })],
    ['the wallet locks', (t) => t.rerender({ owner: null })],
    ['another account is unlocked', (t) => t.rerender({ owner: B })],
    ['the row is confirmed', (t) => (t.setStatus('confirmed'), t.rerender({}))],
    ['the row failed', (t) => (t.setStatus('failed'), t.rerender({}))],
  ])('stops when %s', (_, change) => {
    const t = poll();
    change(t);
    // Long enough for three more refreshes at 8 s each, so a poll still running would reach 4
    // calls instead of 1.
    t.wait(24_000);
    expect(t.refreshAll).toHaveBeenCalledTimes(1);
  });
});
