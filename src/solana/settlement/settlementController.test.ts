/** The settlement state holder under a hand-moved clock: its triggers, joined and following runs, errors and address changes. */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../../simulator/testing/manualClock';
import { installWebView } from '../../platform/webView';
import type { SettlementCycleOptions } from './settlementCycle';
import { SolanaSettlementController, type SettlementControllerServices } from './settlementController';
import type { SolanaSettlementRecord } from './settlementRecord';

const T0 = 1_700_000_000_000;
const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER_EVM = '0x6Fac4D18c912343BF86fa7049364Dd4E424Ab9C0';

/**
 * The cast leaves out the other record fields, because the holder's counts read only the state.
 */
const row = (paymentId: string, state: SolanaSettlementRecord['state']) => ({ paymentId, state }) as SolanaSettlementRecord;

interface Harness {
  clock: ManualClock;
  /**
   * Each entry keeps the options its run was started with. The run stays in flight until the test
   * calls finish, which is how overlapping runs are staged.
   */
  cycles: (SettlementCycleOptions & { finish: (records?: SolanaSettlementRecord[] | Error) => void })[];
  reconciles: boolean[];
  setVisible: (visible: boolean) => void;
  dispatch: (type: string, detail?: unknown) => void;
  holder: ReturnType<typeof SolanaSettlementController>;
}

/**
 * Steps are undone last first, so a holder is disposed before the web view it listens on is taken
 * away.
 */
let undo: (() => void)[] = [];
afterEach(() => {
  undo.reverse().forEach((step) => step());
  undo = [];
});

function harness(services: Partial<SettlementControllerServices> = {}, options: { visible?: boolean } = {}): Harness {
  const clock = new ManualClock(T0);
  let visible = options.visible ?? true;
  const watchers = new Set<(visible: boolean) => void>();
  const target = new EventTarget();
  // The web view has to be installed before the holder is built, since the holder reads webView()
  // once on creation and keeps it.
  undo.push(
    installWebView({
      ...clock.services(),
      isPageVisible: () => visible,
      onVisibilityChange: (callback) => {
        watchers.add(callback);
        return () => watchers.delete(callback);
      },
      addWindowListener: (type, callback) => {
        target.addEventListener(type, callback);
        return () => target.removeEventListener(type, callback);
      },
      dispatchWindowEvent: (type, detail) => target.dispatchEvent(new CustomEvent(type, { detail })),
    }),
  );
  const h: Partial<Harness> & Pick<Harness, 'cycles' | 'reconciles'> = { clock, cycles: [], reconciles: [] };
  h.holder = SolanaSettlementController({
    runCycle: (cycleOptions) =>
      new Promise((resolve, reject) => {
        // Finishing with an Error rejects the cycle; finishing with nothing resolves it with an
        // empty list.
        h.cycles.push({ ...cycleOptions, finish: (answer = []) => (answer instanceof Error ? reject(answer) : resolve(answer)) });
      }),
    reconcileDirectSol: ({ forceRetry }) => {
      h.reconciles.push(forceRetry);
      return Promise.resolve([]);
    },
    reconcileDirectSpl: () => Promise.resolve([]),
    reconcileSwaps: () => Promise.resolve([]),
    // The holder loads these only after a failed cycle, so a "stored" row in a snapshot proves
    // that path was taken.
    loadRecords: () => Promise.resolve([row('stored', 'pending')]),
    online: () => true,
    desktop: () => false,
    ...services,
  });
  const holder = h.holder;
  undo.push(() => holder.dispose());
  // The value changes before the watchers are called, so a watcher that asks the page gets the new
  // answer. Watchers are called even when the value stays the same, which the desktop case relies
  // on.
  h.setVisible = (next) => {
    visible = next;
    watchers.forEach((watch) => watch(next));
  };
  h.dispatch = (type, detail) => target.dispatchEvent(new CustomEvent(type, { detail }));
  return h as Harness;
}

/**
 * The first settle lets runs that are about to start reach the list, and the last lets the holder
 * publish. The list is taken once, so a forced run that starts because another finished stays open
 * until the next call.
 */
const finishAll = async (h: Harness, records?: SolanaSettlementRecord[] | Error) => {
  await settle();
  h.cycles.filter((c) => !('done' in c)).forEach((c) => {
    Object.assign(c, { done: true });
    c.finish(records);
  });
  await settle();
};

describe('the settlement holder', () => {
  it('without a wallet address holds nothing and starts nothing', async () => {
    const h = harness();
    // Refresh returns at once without an EVM address, and no input was set, so there is neither a
    // timer nor a listener to wake anything.
    await h.holder.getSnapshot().refresh({ forcePending: true });
    await h.clock.advance(30_000);
    h.dispatch('online');
    expect(h.cycles).toEqual([]);
    expect(h.holder.getSnapshot()).toMatchObject({ records: [], pendingCount: 0, finalizedCount: 0, running: false, error: null });
  });

  it('runs at once, every 7 s while visible, and forced on each wake-up', async () => {
    const h = harness();
    h.holder.setInput({ localEvmAddress: EVM, localSolanaAddress: 'SoLaddr' });
    await settle();
    expect(h.cycles.map((c) => [c.localEvmAddress, c.localSolanaAddress, c.forcePending])).toEqual([[EVM, 'SoLaddr', false]]);
    expect(h.holder.getSnapshot().running).toBe(true);
    // The failed row is listed but counted nowhere: three records give one pending and one
    // finalized.
    await finishAll(h, [row('a', 'pending'), row('b', 'failed'), row('c', 'finalized')]);
    expect(h.holder.getSnapshot()).toMatchObject({ running: false, pendingCount: 1, submittedCount: 0, confirmedCount: 0, finalizedCount: 1, error: null });

    await h.clock.advance(7_000);
    expect(h.cycles).toHaveLength(2);
    await finishAll(h);
    for (const type of ['online', 'focus', 'vesk:refresh-all']) {
      h.dispatch(type);
      await finishAll(h);
    }
    h.dispatch('vesk:solana-activity-changed', { source: 'mesh' });
    await finishAll(h);
    // An event with the source "settlement" adds no run. The six runs are the start, one loop
    // tick, three window events and the "mesh" event.
    h.dispatch('vesk:solana-activity-changed', { source: 'settlement' });
    await finishAll(h);
    expect(h.cycles.map((c) => c.forcePending)).toEqual([false, false, true, true, true, true]);
    expect(h.reconciles).toEqual([false, false, true, true, true, true]);
  });

  it('pauses the loop on a hidden page, forces a run when it shows again, and keeps cycling hidden on the desktop', async () => {
    const h = harness({}, { visible: false });
    h.holder.setInput({ localEvmAddress: EVM, localSolanaAddress: null });
    await finishAll(h);
    // Three loop ticks pass on the hidden page without a run. The single cycle is the one setInput
    // starts whatever the visibility.
    await h.clock.advance(21_000);
    expect(h.cycles).toHaveLength(1);
    h.setVisible(true);
    await finishAll(h);
    expect(h.cycles.map((c) => c.forcePending)).toEqual([false, true]);

    const desk = harness({ desktop: () => true }, { visible: false });
    desk.holder.setInput({ localEvmAddress: EVM, localSolanaAddress: null });
    await finishAll(desk);
    await desk.clock.advance(7_000);
    await finishAll(desk);
    // On the desktop a change to hidden forces a run as well, which gives the third, forced cycle.
    desk.setVisible(false);
    await finishAll(desk);
    expect(desk.cycles.map((c) => c.forcePending)).toEqual([false, false, true]);
  });

  it('a plain refresh joins the run in flight; a forced one follows it; an activity event during a run starts none', async () => {
    const h = harness();
    h.holder.setInput({ localEvmAddress: EVM, localSolanaAddress: null });
    await settle();
    let plainDone = false;
    let forcedDone = false;
    void h.holder.getSnapshot().refresh().then(() => (plainDone = true));
    void h.holder.getSnapshot().refresh({ forcePending: true }).then(() => (forcedDone = true));
    // This event is ignored because a run is in progress; it is not queued for later.
    h.dispatch('vesk:solana-activity-changed', { source: 'direct' });
    await settle();
    expect([h.cycles.length, plainDone]).toEqual([1, false]);
    await finishAll(h);
    // The first run's end releases the plain caller. The forced caller has by now only started its
    // own cycle, so its promise is still open.
    expect(plainDone).toBe(true);
    expect(h.cycles.map((c) => c.forcePending)).toEqual([false, true]);
    expect(forcedDone).toBe(false);
    await finishAll(h);
    expect(forcedDone).toBe(true);
  });

  // The columns are the name, the browser's online reading and the error expected. Offline, the
  // failure message is withheld, but the stored records are loaded in both cases.
  it.each([
    ['offline', false, null],
    ['online', true, 'Solana settlement journal is damaged'],
  ])('a failed cycle %s shows %s and the stored records', async (_name, online, error) => {
    const h = harness({ online: () => online });
    h.holder.setInput({ localEvmAddress: EVM, localSolanaAddress: null });
    await finishAll(h, new Error('Solana settlement journal is damaged'));
    expect(h.holder.getSnapshot()).toMatchObject({ error, records: [row('stored', 'pending')], pendingCount: 1, running: false });
    // A failed cycle ends up in the state's error, so callers of refresh need no catch for it.
    const again = h.holder.getSnapshot().refresh();
    await finishAll(h, new Error('stop'));
    await expect(again).resolves.toBeUndefined();
  });

  it('shows the first failed reconciliation, direct SOL before SPL before swaps, with the cycle\'s records', async () => {
    // Both rejections are present and the SPL one is shown, because the order of the journals
    // decides. The cycle's records are kept beside the error.
    const h = harness({
      reconcileDirectSpl: () => Promise.reject(new Error('Direct SPL journal is damaged')),
      reconcileSwaps: () => Promise.reject(new Error('swap down')),
    });
    h.holder.setInput({ localEvmAddress: EVM, localSolanaAddress: null });
    await finishAll(h, [row('a', 'confirmed')]);
    expect(h.holder.getSnapshot()).toMatchObject({ error: 'Direct SPL journal is damaged', confirmedCount: 1 });
    // An empty message would show a blank error, so the general sentence takes its place.
    const swaps = harness({ reconcileSwaps: () => Promise.reject(new Error('')) });
    swaps.holder.setInput({ localEvmAddress: EVM, localSolanaAddress: null });
    await finishAll(swaps);
    expect(swaps.holder.getSnapshot().error).toBe('A Solana payment journal could not reconcile');
  });

  it('drops the results of a run whose address changed mid-pass, and clears everything when the address goes', async () => {
    const h = harness();
    h.holder.setInput({ localEvmAddress: EVM, localSolanaAddress: null });
    await settle();
    // The new address starts its cycle at once, without waiting for the old one, which is still
    // unresolved.
    h.holder.setInput({ localEvmAddress: OTHER_EVM, localSolanaAddress: null });
    await settle();
    expect(h.cycles.map((c) => c.localEvmAddress)).toEqual([EVM, OTHER_EVM]);
    // The old run answers late. Its generation has passed, so its records are dropped and running
    // stays true for the newer run.
    h.cycles[0]!.finish([row('old', 'finalized')]);
    await settle();
    expect(h.holder.getSnapshot()).toMatchObject({ records: [], running: true });
    h.cycles[1]!.finish([row('new', 'submitted')]);
    await settle();
    expect(h.holder.getSnapshot()).toMatchObject({ records: [row('new', 'submitted')], submittedCount: 1, running: false });

    h.holder.setInput({ localEvmAddress: null, localSolanaAddress: null });
    expect(h.holder.getSnapshot()).toMatchObject({ records: [], submittedCount: 0, running: false, error: null });
    // Two loop intervals and a wake-up start nothing, because the timer and the listeners went
    // with the address.
    await h.clock.advance(14_000);
    h.dispatch('online');
    expect(h.cycles).toHaveLength(2);
  });
});
