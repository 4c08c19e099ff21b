/** The Solana activity holder under fake timers: coalescing, failures, locking, triggers and the arrival scans it starts. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWebView, VESK_EVENTS, webView } from '../../platform/index';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import type { SplAssetBalance } from '../solanaStateHolders';
import { SolanaActivityController, type SolanaActivityControllerOptions } from './solanaActivityController';

const WALLET = '0x52908400098527886e0f7030069857d2e4169ee7';
const SOL = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';

/**
 * The holder passes rows through without reading a field, so an id is enough to tell one load's
 * answer from another's.
 */
const row = (id: string) => ({ id }) as PaymentEntry;
/**
 * Mint, token account and symbol make up the key that decides whether new inputs restart the
 * loads; the balance stays out of it. Tests change one field at a time through `changes`.
 */
const asset = (mint: string, changes: Partial<SplAssetBalance> = {}) =>
  ({ mint, associatedTokenAddress: `ata-${mint}`, symbol: 'USDC', balance: '1', ...changes }) as unknown as SplAssetBalance;

/**
 * One call to `load` held open, with the addresses it was given, so a test decides when and how it
 * ends.
 */
interface Pending {
  evm: string;
  sol: string | null;
  resolve: (rows: PaymentEntry[]) => void;
  reject: (error: unknown) => void;
}

let visible = true;
let visibility: ((visible: boolean) => void)[] = [];
let undo: () => void;

// The page stub has to be in place before a holder is built, because the controller fetches its
// web view once, on construction, and keeps it.
beforeEach(() => {
  vi.useFakeTimers();
  visible = true;
  visibility = [];
  undo = installWebView({
    isPageVisible: () => visible,
    onVisibilityChange(callback) {
      visibility.push(callback);
      // Filtering builds a new array, so a loop already running over the old one is not disturbed
      // when a listener leaves.
      return () => (visibility = visibility.filter((entry) => entry !== callback));
    },
  });
});

afterEach(() => {
  undo();
  vi.useRealTimers();
});

/** A holder whose loads wait until the test answers them. */
function harness(options: Partial<SolanaActivityControllerOptions> = {}) {
  const loads: Pending[] = [];
  const scans: string[] = [];
  const holder = SolanaActivityController({
    // A promise executor runs synchronously, so the entry is in `loads` as soon as the holder
    // calls `load`. Tests can therefore count loads right after `setInput` or an event, without
    // awaiting.
    load: (evm, sol) => new Promise((resolve, reject) => loads.push({ evm, sol, resolve, reject })),
    // The scan is recorded and then rejects, so the successful loads with a Solana address also
    // show that a failing scan leaves the holder's state alone.
    syncSolArrivals: (address) => (scans.push(`sol:${address}`), Promise.reject(new Error('gateway down'))),
    syncSplArrivals: (address, assets) => (scans.push(`spl:${address}:${assets.length}`), Promise.resolve([])),
    desktopStore: () => false,
    ...options,
  });
  // Answers the oldest open load, then advances by 0 ms to flush the promise chain. By the time it
  // returns the pass has stored its rows, and a requested follow-up pass has put its own load in
  // `loads`. It needs an open load to answer.
  const settle = async (rows: PaymentEntry[] = []) => {
    loads.shift()!.resolve(rows);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { holder, loads, scans, settle, state: () => holder.getSnapshot() };
}

const input = (changes: Partial<{ evmAddress: string | null; solanaAddress: string | null; assets: SplAssetBalance[] }> = {}) => ({
  evmAddress: WALLET,
  solanaAddress: SOL,
  assets: [] as SplAssetBalance[],
  ...changes,
});

describe('loads', () => {
  it('folds three refreshes during a load into one more pass, and settles all three after it', async () => {
    const { holder, loads, settle, state } = harness();
    holder.setInput(input());
    expect(loads).toHaveLength(1);
    expect(state().loading).toBe(true);
    let settled = 0;
    // All three calls find a pass running, so they set the same follow-up flag and share the
    // running promise. That promise covers the whole loop, which is why none settles after the
    // first answer although its rows already show.
    const calls = [1, 2, 3].map(() => state().refresh().then(() => (settled += 1)));
    await settle([row('first')]);
    expect(settled).toBe(0);
    expect(loads).toHaveLength(1);
    expect(state().payments.map((entry) => entry.id)).toEqual(['first']);
    await settle([row('second')]);
    await Promise.all(calls);
    expect(settled).toBe(3);
    expect(loads).toHaveLength(0);
    expect(state()).toMatchObject({ loading: false, error: null, payments: [row('second')] });
    holder.dispose();
  });

  it('keeps the last rows through a failed load with its sentence, or the fallback, until a pass succeeds', async () => {
    const { holder, loads, settle, state } = harness();
    holder.setInput(input());
    await settle([row('kept')]);
    void state().refresh();
    loads.shift()!.reject(new Error('Solana mesh outbox is damaged'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ payments: [row('kept')], error: 'Solana mesh outbox is damaged', loading: false });
    // Starting a pass clears the previous error, so the sentence checked below comes from this
    // failure. A plain object is not an `Error`, hence the fallback text.
    void state().refresh();
    loads.shift()!.reject({});
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ payments: [row('kept')], error: 'SOL activity is unavailable' });
    void state().refresh();
    await settle([row('fresh')]);
    expect(state()).toMatchObject({ payments: [row('fresh')], error: null });
    holder.dispose();
  });

  it('starts both arrival scans after each successful load without waiting for them, and none without a Solana address or after a failure', async () => {
    const { holder, loads, scans, settle, state } = harness();
    holder.setInput(input({ assets: [asset('a'), asset('b')] }));
    await settle();
    // The number at the end is how many assets the SPL scan received.
    expect(scans).toEqual([`sol:${SOL}`, `spl:${SOL}:2`]);
    void state().refresh();
    loads.shift()!.reject(new Error('x'));
    await vi.advanceTimersByTimeAsync(0);
    expect(scans).toHaveLength(2);
    // The changed address makes a new key, which starts a load by itself; its success skips the
    // scans because there is no address to pass.
    holder.setInput(input({ solanaAddress: null }));
    await settle();
    expect(loads).toHaveLength(0);
    expect(scans).toHaveLength(2);
    holder.dispose();
  });
});

describe('inputs and triggers', () => {
  it('empties the list at once when the wallet locks, drops the late answer and stops the timer', async () => {
    const { holder, loads, settle, state } = harness();
    holder.setInput(input());
    await settle([row('mine')]);
    // Leaves a load in flight when the wallet locks. Locking raises the generation, so the answer
    // no longer matches and its rows are dropped.
    void state().refresh();
    holder.setInput(input({ evmAddress: null, solanaAddress: null }));
    expect(state()).toMatchObject({ payments: [], error: null, loading: false });
    await settle([row('late')]);
    expect(state().payments).toEqual([]);
    // Six timer periods pass and a trigger event fires, so both the interval and the window
    // listeners must be gone.
    await vi.advanceTimersByTimeAsync(60_000);
    webView().dispatchWindowEvent(VESK_EVENTS.refreshAll);
    expect(loads).toHaveLength(0);
    holder.dispose();
  });

  it('drops the answer of a load made for the previous inputs and runs the next pass with the new ones', async () => {
    const { holder, loads, settle, state } = harness();
    holder.setInput(input());
    // The first load runs as generation 2; this call raises the counter to 3 and, as a load is
    // running, asks for a follow-up. The old answer fails the comparison 2 against 3, and the next
    // pass runs as 4 with the new address.
    holder.setInput(input({ solanaAddress: 'AnotherSolanaAddress1111111111111111111111' }));
    await settle([row('old')]);
    expect(state().payments).toEqual([]);
    expect(loads.map((pending) => pending.sol)).toEqual(['AnotherSolanaAddress1111111111111111111111']);
    await settle([row('new')]);
    expect(state()).toMatchObject({ payments: [row('new')], loading: false });
    holder.dispose();
  });

  it('restarts for a new token account or symbol but not for a balance alone', async () => {
    const { holder, loads, settle } = harness();
    holder.setInput(input({ assets: [asset('a')] }));
    await settle();
    // The key is still `a:ata-a:USDC`, so nothing restarts, yet the new assets are stored for the
    // next pass to use.
    holder.setInput(input({ assets: [asset('a', { balance: '2' })] }));
    expect(loads).toHaveLength(0);
    holder.setInput(input({ assets: [asset('a', { symbol: 'USDT' })] }));
    expect(loads).toHaveLength(1);
    await settle();
    holder.setInput(input({ assets: [asset('a', { symbol: 'USDT', associatedTokenAddress: 'another' })] }));
    expect(loads).toHaveLength(1);
    holder.dispose();
  });

  it('refreshes on the window events and focus, every 10 s while visible, but not on "online"', async () => {
    const { holder, loads, settle } = harness();
    holder.setInput(input());
    await settle();
    for (const name of [VESK_EVENTS.ledgerChanged, VESK_EVENTS.solanaActivityChanged, VESK_EVENTS.refreshAll, 'focus'] as const) {
      webView().dispatchWindowEvent(name, name === VESK_EVENTS.solanaActivityChanged ? { source: 'settlement' } : undefined);
      expect(loads, name).toHaveLength(1);
      await settle();
    }
    webView().dispatchWindowEvent('online');
    expect(loads).toHaveLength(0);
    // Events do not reset the interval, and settling moves the clock by 0 ms, so the first tick is
    // still due 10,000 ms after `setInput`.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveLength(1);
    await settle();
    holder.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loads).toHaveLength(0);
  });

  // The last two columns are loads from timer ticks while hidden and loads from visibility
  // changes. A phone loads just on return, 0 + 1 = 1; a desktop loads on hiding, on three ticks
  // and on return, 3 + 2 = 5.
  it.each([
    ['a phone', false, 0, 1],
    ['a desktop build', true, 3, 2],
  ])('on %s a hidden page refreshes %i times in 30 s', async (_name, desktop, ticks, visibilityLoads) => {
    const { holder, loads, settle } = harness({ desktopStore: () => desktop });
    holder.setInput(input());
    await settle();
    // The timer asks `isPageVisible`, while the listener goes by its argument, so the flag and the
    // callbacks must change together.
    visible = false;
    for (const callback of visibility) callback(false);
    let count = loads.length;
    // Open loads are answered before the next tick; otherwise that tick would fold into the
    // running pass instead of starting a load that can be counted.
    while (loads.length > 0) await settle();
    for (let step = 0; step < 3; step += 1) {
      await vi.advanceTimersByTimeAsync(10_000);
      count += loads.length;
      while (loads.length > 0) await settle();
    }
    visible = true;
    for (const callback of visibility) callback(true);
    count += loads.length;
    expect(count).toBe(ticks + visibilityLoads);
    holder.dispose();
  });
});
