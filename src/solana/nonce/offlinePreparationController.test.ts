/**
 * The offline preparation holder on fake timers over a page of its own: it prepares unasked, spaces
 * registrations, answers the request events, survives an address change mid-pass, counts what open
 * payments hold, and goes past a quarantined index. Preparation operations are small honest fakes
 * of one wallet's indexes; the real operations are proven against the gateway in their own tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../../simulator/testing/fakePage';
import { installWebView } from '../../platform/index';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import type { SolanaOfflinePreparationInput } from '../solanaStateHolders';
import type { SolanaNonceSlot } from './noncePool';
import { NonceSetupQuarantinedError, type NoncePreparation, type NonceSetupRecovery } from './noncePreparation';
import { SolanaOfflinePreparationController, type OfflinePreparationOptions } from './offlinePreparationController';

const A = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const B = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
/**
 * The fake rent in lamports. At 1,000,000,000 lamports to a SOL it is the 0.00144768 that the
 * states below show as rentSol.
 */
const RENT = 1_447_680n;
const account = { address: '0x00000000000000000000000000000000000000A1' } as unknown as ArcAccount;

let page: FakePage;
let undo: () => void;
beforeEach(() => {
  // The fake clock also drives Date.now, so the times noted by the fakes are exact and the gaps
  // between calls can be compared to the millisecond.
  vi.useFakeTimers({ now: 1_000_000 });
  page = new FakePage();
  undo = installWebView(page.services());
});
// The web view is taken out and real time restored after each test, so timers or listeners of one
// test cannot reach the next; each test also gets a new FakePage.
afterEach(() => {
  undo();
  vi.useRealTimers();
});

type Step = (index: number) => Promise<unknown>;

/** One wallet's sixteen indexes: recovery answers from `records`; each operation can be scripted. */
function fakePreparation(script: { recover?: (index: number) => Promise<NonceSetupRecovery>; confirm?: Step; prepare?: Step; submit?: Step } = {}) {
  // One log for all four operations, written before the scripted answer is asked for, so a call
  // that rejects or never settles is counted too.
  const calls: { op: string; index: number; at: number }[] = [];
  const note = (op: string, index: number) => calls.push({ op, index, at: Date.now() });
  // The error class is the real one, the same that the tests throw, so a check by class in the
  // holder recognizes a scripted quarantine.
  const operations = {
    NonceSetupQuarantinedError,
    recoverNonceSetup: ({ index }: { index: number }) => {
      note('recover', index);
      return script.recover ? script.recover(index) : Promise.resolve({ status: 'empty' } as NonceSetupRecovery);
    },
    prepareNonceAccount: ({ index }: { index: number }) => {
      note('prepare', index);
      // Without a script the operation resolves to undefined, which the cast hides. A test in
      // which the returned record is read has to script it.
      return (script.prepare?.(index) ?? Promise.resolve()) as Promise<NoncePreparation>;
    },
    submitNonceSetup: ({ index }: { index: number }) => {
      note('submit', index);
      return (script.submit?.(index) ?? Promise.resolve()) as Promise<NoncePreparation>;
    },
    confirmNonceSetup: ({ index }: { index: number }) => {
      note('confirm', index);
      return (script.confirm?.(index) ?? Promise.resolve()) as Promise<never>;
    },
  };
  return { calls, load: () => Promise.resolve(operations as never) };
}

function holderWith(options: OfflinePreparationOptions & { slots?: Partial<SolanaNonceSlot>[] } = {}) {
  const refreshes: number[] = [];
  const events: { type: string; detail: unknown }[] = [];
  for (const type of ['vesk:solana-offline-ready', 'vesk:solana-offline-preparation-state']) {
    page.services().addWindowListener!(type as never, (event) => events.push({ type, detail: (event as CustomEvent).detail }));
  }
  const holder = SolanaOfflinePreparationController({
    readRent: () => Promise.resolve(RENT),
    listSlots: () => Promise.resolve((options.slots ?? []) as SolanaNonceSlot[]),
    solanaSigner: () => Promise.resolve({ address: A } as SolanaSigner),
    pendingSolReserve: () => Promise.resolve(0n),
    ...options,
  });
  const input: SolanaOfflinePreparationInput = {
    primaryAccount: account,
    solanaAddress: A,
    sessionReady: true,
    gatewayReachable: true,
    balanceLamports: 2_000_000_000n,
    readyNonceCount: 0,
    refreshWallet: () => {
      refreshes.push(Date.now());
      return Promise.resolve();
    },
  };
  // Each call starts from the base input and not from the previous one: a change made by an
  // earlier set is gone unless it is passed again. That is why set({}) makes the holder eligible
  // after gatewayReachable was null.
  const set = (changes: Partial<SolanaOfflinePreparationInput>) => holder.setInput({ ...input, ...changes });
  return { holder, set, refreshes, events, state: holder.getSnapshot, ready: () => events.filter((e) => e.type === 'vesk:solana-offline-ready') };
}

/**
 * Advancing by zero runs the pending promise steps and the timers already due, without moving the
 * clock to a later retry or loop turn.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the offline preparation holder', () => {
  it('prepares one account unasked once eligible, announces the slot and stops once a slot is ready', async () => {
    const fake = fakePreparation();
    const h = holderWith({ loadPreparation: fake.load });
    // An unknown gateway state, null, does not count as reachable. Neither the input nor the
    // explicit request below may start any operation.
    h.set({ gatewayReachable: null });
    await flush();
    expect(fake.calls).toEqual([]);
    expect(h.state()).toMatchObject({ eligible: false, rentSol: null });
    page.services().dispatchWindowEvent!('vesk:solana-offline-prepare-request');
    await flush();
    expect(fake.calls).toEqual([]);

    h.set({});
    await flush();
    expect(h.state()).toMatchObject({ eligible: true, enoughToPrepare: true, rentSol: '0.00144768', minimumSol: '0.00254768', preparing: false, error: null });
    // Recovery calls are filtered out because they are logged as well. The matcher asks for
    // prepare and confirm on index 0 and lets other calls, such as submit, stand beside them.
    expect(fake.calls.filter((c) => c.op !== 'recover')).toEqual(expect.arrayContaining([expect.objectContaining({ op: 'prepare', index: 0 }), expect.objectContaining({ op: 'confirm', index: 0 })]));
    expect(h.ready().map((e) => e.detail)).toContainEqual({ address: A, index: 0 });
    expect(h.refreshes.length).toBeGreaterThan(0);

    h.set({ readyNonceCount: 1 });
    // Counted after the input reports a ready slot. The 120 seconds that follow span four turns of
    // the 30-second loop, and none of them may add a call.
    const before = fake.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.calls).toHaveLength(before);
    expect(h.state().eligible).toBe(false);
    h.holder.dispose();
  });

  it('registers up to 12 times 1,250 ms apart, then keeps the last failure', async () => {
    const fake = fakePreparation({ confirm: () => Promise.reject(new Error(`Solana nonce account ${A} is not initialized`)) });
    const h = holderWith({ loadPreparation: fake.load });
    h.set({});
    // Twelve attempts have eleven gaps of 1,250 ms, so the last comes at 13,750 ms. Twenty seconds
    // cover them all and end before the 30-second loop could start another pass.
    await vi.advanceTimersByTimeAsync(20_000);
    const confirms = fake.calls.filter((c) => c.op === 'confirm');
    expect(confirms).toHaveLength(12);
    // The slice drops the first call, so index i in the map points to the call just before c in
    // the full list, and each difference is the gap between neighbours.
    expect(confirms.slice(1).map((c, i) => c.at - confirms[i]!.at)).toEqual(Array(11).fill(1_250));
    expect(h.state()).toMatchObject({ preparing: false, error: `Solana nonce account ${A} is not initialized` });
    h.holder.dispose();
  });

  it('registers an account on a later attempt of the same pass; a failure of another kind is not tried again', async () => {
    let attempts = 0;
    // The first two attempts reject and the third resolves. With 1,250 ms between them the third
    // comes at 2,500 ms, well inside the 5,000 ms that the test waits.
    const fake = fakePreparation({ confirm: () => (++attempts < 3 ? Promise.reject(new Error('Solana RPC rate-limit hit')) : Promise.resolve()) });
    const h = holderWith({ loadPreparation: fake.load });
    h.set({});
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts).toBe(3);
    expect(h.ready().map((e) => e.detail)).toEqual([{ address: A, index: 0 }]);
    h.holder.dispose();

    const refused = fakePreparation({ confirm: () => Promise.reject(new Error(`Solana nonce account ${A} has the wrong authority`)) });
    const other = holderWith({ loadPreparation: refused.load });
    other.set({});
    // A second attempt would come after 1,250 ms, so waiting 5,000 ms and still counting one
    // confirmation shows that this error ended the pass.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(refused.calls.filter((c) => c.op === 'confirm')).toHaveLength(1);
    expect(other.state().error).toBe(`Solana nonce account ${A} has the wrong authority`);
    other.holder.dispose();
  });

  it('answers the state request with its state and runs a pass on the prepare request; the 30 s loop waits while hidden', async () => {
    const fake = fakePreparation({ prepare: () => Promise.reject(new Error('Solana is unreachable')) });
    const h = holderWith({ loadPreparation: fake.load });
    h.set({});
    await flush();
    const states = () => h.events.filter((e) => e.type === 'vesk:solana-offline-preparation-state');
    // The holder has already announced states during the pass, so the test compares with this
    // count. There is no flush after the request: the answer has to come synchronously.
    const heard = states().length;
    page.services().dispatchWindowEvent!('vesk:solana-offline-preparation-state-request');
    expect(states()).toHaveLength(heard + 1);
    expect(states().at(-1)!.detail).toEqual({
      address: A,
      eligible: true,
      ready: false,
      preparing: false,
      error: 'Solana is unreachable',
      rentSol: '0.00144768',
      minimumSol: '0.00254768',
      balanceSol: '2',
      enoughToPrepare: true,
    });
    const prepares = () => fake.calls.filter((c) => c.op === 'prepare').length;
    const first = prepares();
    page.services().dispatchWindowEvent!('vesk:solana-offline-prepare-request');
    await flush();
    expect(prepares()).toBe(first + 1);
    // The loop turn at 30 seconds falls while the page is hidden and starts nothing. After the
    // page is visible again, the next turn adds exactly one prepare, so the missed one is not made
    // up for.
    page.visible = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(prepares()).toBe(first + 1);
    page.visible = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(prepares()).toBe(first + 2);
    h.holder.dispose();
  });

  it('an address change mid-pass resets the state; the old pass ends without touching it', async () => {
    // Recovery returns a promise that stays open until release is called, which holds the pass in
    // the middle while the address changes. Every call of recover replaces release with its own
    // resolver.
    let release!: (value: NonceSetupRecovery) => void;
    const fake = fakePreparation({ recover: () => new Promise((resolve) => (release = resolve)) });
    const h = holderWith({ loadPreparation: fake.load });
    h.set({});
    await flush();
    expect(h.state().preparing).toBe(true);
    h.set({ solanaAddress: B });
    expect(h.state()).toMatchObject({ preparing: false, error: null });
    // The old pass gets its answer only after the switch to B. A pending setup would normally lead
    // to submit and confirm, so the empty ready list shows that nothing was announced for the
    // former address.
    release({ status: 'pending', preparation: {} as NoncePreparation });
    await flush();
    expect(h.ready()).toEqual([]);
    h.holder.dispose();
  });

  it('counts what open payments hold in the minimum and prepares under the send lock', async () => {
    const order: string[] = [];
    const lock = { run: async <T,>(task: () => Promise<T>) => (order.push('lock'), task()) };
    const fake = fakePreparation({ prepare: () => (order.push('prepare'), Promise.resolve()) });
    // Rent plus 100,000 plus 1,000,000 lamports is 2,547,680, shown as 0.00254768 SOL. One lamport
    // less must be refused, and nothing may be prepared.
    const least = 1_447_680n + 100_000n + 1_000_000n;
    const h = holderWith({ loadPreparation: fake.load, sendLock: lock, pendingSolReserve: () => Promise.resolve(0n) });
    h.set({ balanceLamports: least - 1n });
    await flush();
    expect(h.state()).toMatchObject({ enoughToPrepare: false, minimumSol: '0.00254768', error: 'Add at least 0.00254768 SOL to enable offline payments.' });
    expect(fake.calls.some((c) => c.op === 'prepare')).toBe(false);
    h.holder.dispose();

    // The reserve of 250,000 lamports raises the minimum to 2,797,680, shown as 0.00279768 SOL.
    // The balance that would be enough without open payments now falls short.
    const pending = holderWith({ loadPreparation: fake.load, sendLock: lock, pendingSolReserve: () => Promise.resolve(250_000n) });
    pending.set({ balanceLamports: least });
    await flush();
    expect(pending.state()).toMatchObject({ minimumSol: '0.00279768', error: 'Add at least 0.00279768 SOL to enable offline payments.' });
    // Exactly the minimum is enough: with the 250,000 added, the balance equals it and the pass
    // prepares one slot.
    pending.set({ balanceLamports: least + 250_000n });
    await flush();
    expect(order).toEqual(expect.arrayContaining(['lock', 'prepare']));
    expect(pending.ready()).toHaveLength(1);
    pending.holder.dispose();
  });

  it('goes past a quarantined index to the next free one, and shows its sentence only when nothing else is free', async () => {
    const quarantine = () => Promise.reject(new NonceSetupQuarantinedError('Solana nonce setup account exists but is not initialized; keeping it quarantined for recovery'));
    // Only index 0 is quarantined and the others are empty, so the pass has to catch the
    // rejection, move on to index 1 and show no error.
    const fake = fakePreparation({ recover: (index) => (index === 0 ? quarantine() : Promise.resolve({ status: 'empty' })) });
    const h = holderWith({ loadPreparation: fake.load });
    h.set({});
    await flush();
    expect(fake.calls.find((c) => c.op === 'prepare')?.index).toBe(1);
    expect(h.state().error).toBeNull();
    h.holder.dispose();

    // Slots 1 to 15 are taken by advanced nonces, which leaves index 0 as the only free one. As
    // its recovery is quarantined, there is nowhere to go on to and its message becomes the error.
    const held = Array.from({ length: 15 }, (_, i) => ({ index: i + 1, state: 'advanced' as const }));
    const stuck = fakePreparation({ recover: quarantine });
    const full = holderWith({ loadPreparation: stuck.load, slots: held });
    full.set({});
    await flush();
    expect(full.state().error).toBe('Solana nonce setup account exists but is not initialized; keeping it quarantined for recovery');
    full.holder.dispose();

    // All sixteen indexes hold a slot and none is ready, so there is no index to prepare. This
    // gives the sentence about waiting for settlement, not the quarantine one.
    const waiting = holderWith({ loadPreparation: fakePreparation().load, slots: Array.from({ length: 16 }, (_, i) => ({ index: i, state: 'advanced' as const })) });
    waiting.set({});
    await flush();
    expect(waiting.state().error).toBe('Nearby SOL preparation is waiting for earlier payments to finish settlement. Keep Vesk online and pull to refresh.');
    waiting.holder.dispose();
  });

  it('finishes a pending setup before preparing, answers a ready slot without touching preparations, and words an offline failure', async () => {
    // Index 2 is pending while 0 and 1 are empty. The expected list holds no prepare, so a setup
    // already under way is finished before a free index is used.
    const pendingFake = fakePreparation({ recover: (index) => Promise.resolve(index === 2 ? { status: 'pending', preparation: {} as NoncePreparation } : { status: 'empty' }) });
    const h = holderWith({ loadPreparation: pendingFake.load });
    h.set({});
    await flush();
    expect(pendingFake.calls.filter((c) => c.op !== 'recover').map((c) => `${c.op}:${c.index}`)).toEqual(['submit:2', 'confirm:2']);
    h.holder.dispose();

    const untouched = fakePreparation();
    const withSlot = holderWith({ loadPreparation: untouched.load, slots: [{ index: 3, state: 'ready' }] });
    withSlot.set({});
    // Both the pass started by the input and this direct call find the ready slot. The empty call
    // log below therefore covers both, recovery included.
    await expect(withSlot.state().prepareOne()).resolves.toBe(true);
    expect(untouched.calls).toEqual([]);
    expect(withSlot.refreshes.length).toBeGreaterThan(0);
    withSlot.holder.dispose();

    // The raw fetch failure is shown as a readable sentence when the page reports being offline,
    // and prepareOne answers false and does not reject.
    const offline = holderWith({ loadPreparation: fakePreparation({ prepare: () => Promise.reject(new Error('Failed to fetch')) }).load, pageOnline: () => false });
    offline.set({});
    await flush();
    expect(offline.state().error).toBe('Internet is required once to finish Nearby SOL preparation.');
    await expect(offline.state().prepareOne()).resolves.toBe(false);
    // Without an account the rest of the input is still in order, so the sentence about unlocking
    // is caused by the missing account alone.
    offline.set({ primaryAccount: null });
    await expect(offline.state().prepareOne()).resolves.toBe(false);
    expect(offline.state().error).toBe('Unlock Vesk before enabling offline SOL.');
    offline.holder.dispose();
  });
});
