/** The SOL wallet holder over readers that answer when the test says so, and a hand-moved clock. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installWebView, webView } from '../platform/index';
import { ManualClock, settle } from '../../simulator/testing/manualClock';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { SolanaSigner } from '../wallet_core/vault/solanaVault';
import type { OutboundSolanaMeshPayment } from './meshServices';
import type { SolanaNonceSlot } from './nonce/noncePool';
import { SOLANA_BALANCE_REFRESH_EVENT } from './solanaEvents';
import { SolanaWalletController, type SolanaWalletOptions } from './solanaWalletController';

const ADDRESS = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
/**
 * Each call makes a new object, which matters because the holder compares accounts by identity.
 * Only `address` is read by the holder; the cast hides the rest.
 */
const account = (address = '0x00000000000000000000000000000000000000A1'): ArcAccount => ({ address, signMessage: () => Promise.resolve('0x') }) as unknown as ArcAccount;
const signer = { address: ADDRESS } as SolanaSigner;

/** A promise the test settles by hand. */
function gate<T>() {
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // `gate` returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The holder only counts slots by `state`, so no other field is needed.
 */
const slot = (state: SolanaNonceSlot['state']) => ({ state }) as SolanaNonceSlot;

let clock: ManualClock;
let undo: () => void;
beforeEach(() => {
  // This start time is what `balanceAt` shows for a live read made before the clock is advanced.
  clock = new ManualClock(5_000_000);
  // Must come before a holder is built, because the controller takes its `webView()` once, on
  // construction.
  undo = installWebView(clock.services());
});
afterEach(() => undo());

/**
 * Builds a holder whose readers all succeed at once with a 2 SOL balance, no slots and an empty
 * outbox; `options` overrides single readers. A case that passes its own `getBalance` gets nothing
 * recorded in `balanceReads`, and one that passes its own `saveCachedBalance` gets nothing in
 * `saved`.
 */
function holderWith(options: SolanaWalletOptions) {
  const saved: [string, bigint, number][] = [];
  const balanceReads: string[] = [];
  const holder = SolanaWalletController({
    getSigner: () => Promise.resolve(signer),
    getVaultAddress: () => Promise.resolve(ADDRESS),
    getBalance: (address) => {
      balanceReads.push(address);
      return Promise.resolve(2_000_000_000n);
    },
    reconcileNonceSlots: () => Promise.resolve([]),
    listNonceSlots: () => Promise.resolve([]),
    loadOutbox: () => Promise.resolve([]),
    loadCachedBalance: () => Promise.resolve(null),
    saveCachedBalance: (address, lamports, at) => {
      saved.push([address, lamports, at]);
      return Promise.resolve();
    },
    ...options,
  });
  return { holder, saved, balanceReads, state: holder.getSnapshot };
}

describe('the SOL wallet state', () => {
  it('shows the vault address at once, the cached balance, then the live one; the session arrives last', async () => {
    const session = gate<SolanaSigner | null>();
    const live = gate<bigint>();
    const { holder, saved, state } = holderWith({
      getSigner: () => session.promise,
      getBalance: () => live.promise,
      loadCachedBalance: () => Promise.resolve({ lamports: 1_500_000_000n, at: 4_000_000 }),
    });
    holder.setInput(account());
    await settle();
    // 1,500,000,000 lamports read as 1.5 SOL. The gateway stays unknown because a cached balance
    // says nothing about it; only the live read sets that field.
    expect(state()).toMatchObject({ address: ADDRESS, sessionReady: false, balance: '1.5', balanceLamports: 1_500_000_000n, balanceAt: 4_000_000, gatewayReachable: null, loading: true });
    live.resolve(2_000_000_000n);
    await settle();
    // The balance is live by now, yet `loading` holds until the signer answers, since the refresh
    // awaits it as well.
    expect(state()).toMatchObject({ balance: '2', balanceAt: 5_000_000, gatewayReachable: true, sessionReady: false, loading: true });
    expect(saved).toEqual([[ADDRESS, 2_000_000_000n, 5_000_000]]);
    session.resolve(signer);
    await settle();
    expect(state()).toMatchObject({ sessionReady: true, loading: false, networkId: 'solana-mainnet', symbol: 'SOL', nonceTarget: 1 });
  });

  it('a cached balance that answers after the live one never replaces it', async () => {
    const cached = gate<{ lamports: bigint; at: number } | null>();
    const { holder, state } = holderWith({ loadCachedBalance: () => cached.promise });
    holder.setInput(account());
    await settle();
    // The live read has already been applied, so the late 1 lamport must be ignored. The answer is
    // still needed for the refresh to end and `loading` to drop.
    cached.resolve({ lamports: 1n, at: 1 });
    await settle();
    expect(state()).toMatchObject({ balanceLamports: 2_000_000_000n, loading: false });
  });

  // Both failures are swallowed: the address read becomes undefined and the signer null. The
  // refresh then stops before any read that needs an address, so the one ready slot offered here
  // is never counted and no balance is asked for.
  it('without a vault and without a session: no address, counts 0, gateway unknown, not loading', async () => {
    const { holder, state, balanceReads } = holderWith({
      getVaultAddress: () => Promise.reject(new Error('Solana wallet data is damaged')),
      getSigner: () => Promise.reject(new Error('session start failed')),
      reconcileNonceSlots: () => Promise.resolve([slot('ready')]),
    });
    holder.setInput(account());
    await settle();
    expect(state()).toMatchObject({ address: null, sessionReady: false, gatewayReachable: null, readyNonceCount: 0, loading: false, balance: null });
    expect(balanceReads).toEqual([]);
  });

  it('a failed live read keeps the cached balance and marks the gateway unreachable', async () => {
    const { holder, state } = holderWith({
      loadCachedBalance: () => Promise.resolve({ lamports: 700_000_000n, at: 4_000_000 }),
      getBalance: () => Promise.reject(new Error('Vesk Solana RPC gateway returned HTTP 503')),
    });
    holder.setInput(account());
    await settle();
    expect(state()).toMatchObject({ balance: '0.7', gatewayReachable: false, error: 'Vesk Solana RPC gateway returned HTTP 503', loading: false });
    // The lock sets the gateway back to unknown, so the false seen below comes from a new failed
    // read and is not left over from the first.
    holder.setInput(null);
    holder.setInput(account());
    await settle();
    expect(state().gatewayReachable).toBe(false);
  });

  it('a lock during a refresh wins: the late balance is dropped and nothing is loading', async () => {
    const live = gate<bigint>();
    const { holder, state, saved } = holderWith({ getBalance: () => live.promise });
    holder.setInput(account());
    await settle();
    expect(state()).toMatchObject({ address: ADDRESS, loading: true });
    // Locking moves the generation on. When the balance arrives it is refused, and because a
    // refused balance is not saved either, `saved` stays empty. `loading` is cleared by the lock
    // itself, since the old refresh may no longer write.
    holder.setInput(null);
    live.resolve(9_000_000_000n);
    await settle();
    expect(state()).toMatchObject({ address: null, balance: null, balanceLamports: null, gatewayReachable: null, loading: false, sessionReady: false });
    expect(saved).toEqual([]);
  });

  // Columns are the signer, the number of ready slots and the expected `offlineReady`; it takes
  // both a session and at least one ready slot.
  it.each<[string, SolanaSigner | null, number, boolean]>([
    ['one ready slot and a session', signer, 1, true],
    ['one ready slot and no session', null, 1, false],
    ['no ready slot and a session', signer, 0, false],
  ])('offline ready with %s', async (_case, given, ready, offlineReady) => {
    // Slots in the other states are the same in each row, 1 reserved, 2 advanced and 1 invalid,
    // which shows that they never make the wallet offline ready.
    const slots = [...Array.from({ length: ready }, () => slot('ready')), slot('reserved'), slot('advanced'), slot('advanced'), slot('invalid')];
    const { holder, state } = holderWith({ getSigner: () => Promise.resolve(given), reconcileNonceSlots: () => Promise.resolve(slots) });
    holder.setInput(account());
    await settle();
    expect(state()).toMatchObject({ readyNonceCount: ready, reservedNonceCount: 1, advancedNonceCount: 2, invalidNonceCount: 1, offlineReady });
  });

  it('counts the stored slots when the reconcile fails, and only this identity’s outbox entries', async () => {
    // The address differs from the outbox entries only in letter case. Two entries match, one of
    // them delivered, so 2 - 1 = 1 is pending; the entry ending in `cd` belongs to another sender
    // and is left out.
    const me = account('0x00000000000000000000000000000000000000aB');
    const entries = [
      { senderEvm: '0x00000000000000000000000000000000000000AB', state: 'prepared' },
      { senderEvm: '0x00000000000000000000000000000000000000ab', state: 'delivered' },
      { senderEvm: '0x00000000000000000000000000000000000000cd', state: 'broadcast' },
    ] as unknown as OutboundSolanaMeshPayment[];
    const { holder, state } = holderWith({
      reconcileNonceSlots: () => Promise.reject(new Error('Vesk Solana RPC gateway returned HTTP 503')),
      listNonceSlots: () => Promise.resolve([slot('ready'), slot('ready')]),
      loadOutbox: () => Promise.resolve(entries),
    });
    holder.setInput(me);
    await settle();
    expect(state()).toMatchObject({ readyNonceCount: 2, pendingOutboundCount: 1, deliveredOutboundCount: 1 });
  });

  it('refreshes on "online", on focus and once per burst of balance-refresh events, not after dispose', async () => {
    const { holder, balanceReads } = holderWith({});
    holder.setInput(account());
    await settle();
    expect(balanceReads).toHaveLength(1);
    webView().dispatchWindowEvent('online');
    await settle();
    webView().dispatchWindowEvent('focus');
    await settle();
    // One read from the arriving account, one from "online" and one from focus; these two are not
    // debounced.
    expect(balanceReads).toHaveLength(3);
    webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT);
    await clock.advance(300);
    // The second event restarts the 500 ms wait, so the refresh comes 800 ms after the first
    // event: not yet after 499 ms more, then with the last one.
    webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT);
    await clock.advance(499);
    expect(balanceReads).toHaveLength(3);
    await clock.advance(1);
    expect(balanceReads).toHaveLength(4);
    holder.dispose();
    webView().dispatchWindowEvent('focus');
    webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT);
    // Longer than the debounce, so a timer started in spite of `dispose` would show up as a fifth
    // read.
    await clock.advance(1_000);
    expect(balanceReads).toHaveLength(4);
  });
});
