/*
 * Checks the navigation rules against a page history held in memory. `fakePage` supplies the
 * entries and the popstate listeners; `setUp` wires them into `createNavigation`, mounts it and
 * hands back what a case inspects: the history, the queued frames and a log of hook calls.
 * Popstate fires synchronously here, so a case can read the screen right after a back or forward
 * step.
 */
import { describe, expect, it } from 'vitest';
import { createNavigation, highlightedTabFor, type HistoryPort, type ScreenId } from './navigation';

/** A page history like the browser's: entries, an index, and "popstate" on back and forward. */
function fakePage(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  const listeners = new Set<() => void>();
  const pop = () => listeners.forEach((l) => l());
  const history: HistoryPort = {
    get state() {
      return entries[index];
    },
    pushState(data) {
      // A push drops the entries ahead of the index, as a browser does: with three entries and
      // index 0 it leaves two entries and index 1.
      entries.splice(index + 1, Infinity, data);
      index++;
    },
    replaceState(data) {
      entries[index] = data;
    },
    back() {
      if (index > 0) {
        index--;
        pop();
      }
    },
  };
  return {
    history,
    entries,
    listeners,
    forward() {
      if (index < entries.length - 1) {
        index++;
        pop();
      }
    },
    get index() {
      return index;
    },
  };
}

function setUp(initialState: unknown = null, holdsScreen?: (screen: ScreenId) => boolean) {
  const page = fakePage(initialState);
  // Frames wait here until a case runs them, so `scroll` gets into `calls` only when a case asks
  // for it.
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const calls: string[] = [];
  const nav = createNavigation({
    history: page.history,
    onPopState(listener) {
      page.listeners.add(listener);
      return () => page.listeners.delete(listener);
    },
    requestFrame(callback) {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    scrollToTop: () => calls.push('scroll'),
    clearNearbyContext: () => calls.push('clear-nearby'),
    refreshForTab: () => calls.push('refresh'),
    resetSwapEditor: () => calls.push('reset-swap'),
    ...(holdsScreen ? { holdsScreen } : {}),
  });
  nav.mount();
  return { nav, page, frames, calls };
}

describe('navigation', () => {
  it('merges its key into the existing history state at mount and never reads it back', () => {
    const { page, nav } = setUp({ kept: 1, veskScreen: 'settings' });
    expect(page.entries[0]).toEqual({ kept: 1, veskScreen: 'home' });
    expect(nav.currentScreen).toBe('home');
  });

  it('adds nothing for the screen already shown, and steps back through the stack', () => {
    const { nav, page } = setUp();
    nav.navigateTo('home');
    expect(page.entries).toHaveLength(1);
    nav.navigateTo('send');
    nav.navigateTo('confirm-send');
    expect(page.entries.slice(1)).toEqual([{ veskScreen: 'send' }, { veskScreen: 'confirm-send' }]);
    expect(nav.getSnapshot().backStack).toEqual(['home', 'send']);
    nav.goBack();
    expect(nav.currentScreen).toBe('send');
    nav.goBack();
    expect(nav.currentScreen).toBe('home');
  });

  it('keeps the last 24 screens; later back steps show home while history remains', () => {
    const { nav, page } = setUp();
    const screens: ScreenId[] = ['send', 'receive'];
    // The two screens alternate because `navigateTo` ignores the screen already shown. Thirty
    // pushes give 31 entries with the index at 30, while the stack loses its oldest six screens.
    for (let i = 0; i < 30; i++) nav.navigateTo(screens[i % 2]!);
    expect(nav.getSnapshot().backStack).toHaveLength(24);
    for (let i = 0; i < 24; i++) nav.goBack();
    // Each of the 24 steps moved the history too, 30 - 24 = 6, so six entries remain behind the
    // index although the stack is now empty.
    expect(page.index).toBe(6);
    // With nothing stacked, `goBack` shows its fallback and leaves the index at 6; the history
    // step after it goes through popstate, which also ends at home.
    nav.goBack();
    expect(nav.currentScreen).toBe('home');
    page.history.back();
    expect(nav.currentScreen).toBe('home');
  });

  it('goBack on an empty stack shows the fallback and leaves the history alone', () => {
    const { nav, page } = setUp();
    nav.showScreen('network-send');
    nav.goBack('network-asset');
    expect(nav.currentScreen).toBe('network-asset');
    expect(page.entries).toHaveLength(1);
  });

  it('after a reset every remaining history entry steps back to home', () => {
    const { nav, page } = setUp();
    nav.navigateTo('send');
    nav.navigateTo('confirm-send');
    // The reset empties the stack but leaves all three history entries, so the two steps below
    // still fire popstate with nothing to pop.
    nav.resetTo('send-success');
    expect(nav.getSnapshot().backStack).toEqual([]);
    page.history.back();
    expect(nav.currentScreen).toBe('home');
    page.history.back();
    expect(nav.currentScreen).toBe('home');
  });

  it('handles a forward step like a back step', () => {
    const { nav, page } = setUp();
    nav.navigateTo('activity');
    nav.navigateTo('activity-detail');
    page.history.back();
    expect(nav.currentScreen).toBe('activity');
    // After the back step the stack holds only home. The popstate handler doesn't know the
    // direction, so going forward pops that home although the entry reached carries
    // `activity-detail`.
    page.forward();
    expect(nav.currentScreen).toBe('home');
  });

  it('runs the tab steps also for the shown tab, and stacks the screen it leaves', () => {
    const { nav, calls } = setUp();
    nav.selectTab('home');
    expect(calls).toEqual(['clear-nearby', 'refresh']);
    nav.navigateTo('settings');
    calls.length = 0;
    nav.selectTab('profile');
    expect(nav.getSnapshot()).toMatchObject({ screen: 'profile', backStack: ['home', 'settings'], highlightedTab: 'profile' });
    expect(calls).toEqual(['clear-nearby']);
    calls.length = 0;
    nav.selectTab('nearby');
    expect(calls).toEqual([]);
    nav.closeSwap();
    expect(calls).toEqual(['reset-swap']);
    expect(nav.getSnapshot()).toMatchObject({ screen: 'home', backStack: [] });
  });

  it('keeps a held screen against every way out but a reset, the page history included', () => {
    let holding = true;
    const { nav, page, calls } = setUp(null, (screen) => holding && screen === 'recovery-phrase');
    nav.navigateTo('settings');
    // A reset adds no history entry, so the page still has two, home and settings, while the held
    // screen is shown.
    nav.resetTo('recovery-phrase');
    const entries = page.entries.length;
    calls.length = 0;
    nav.navigateTo('home');
    nav.selectTab('home');
    nav.selectTab('profile');
    nav.goBack();
    nav.showScreen('home');
    nav.clearBackStack();
    expect(calls).toEqual([]);
    // The index falls to 0, then the popstate handler pushes an entry for the held screen. That
    // push replaces the entry ahead, so the length stays 2 and the index returns to 1.
    page.history.back();
    expect(nav.currentScreen).toBe('recovery-phrase');
    expect(page.entries.length).toBe(entries);
    expect(page.index).toBe(entries - 1);
    holding = false;
    nav.selectTab('home');
    expect(nav.currentScreen).toBe('home');
  });

  it('scrolls once on the frame after the last of several changes', () => {
    const { nav, frames, calls } = setUp();
    nav.navigateTo('send');
    nav.navigateTo('receive');
    // The second change cancels the frame queued by the first before requesting its own, which
    // leaves one callback.
    expect(frames.size).toBe(1);
    [...frames.values()].forEach((run) => run());
    expect(calls).toEqual(['scroll']);
  });

  it('refreshAllWallets waits for every source, whatever each answers', async () => {
    const order: string[] = [];
    const nav = createNavigation({
      history: fakePage().history,
      onPopState: () => () => {},
      requestFrame: () => 0,
      cancelFrame: () => {},
      // The rejected source comes first and the other settles 5 ms later: a wait that gave up at
      // the first rejection would end with `order` still empty.
      refreshAllSources: () => [
        Promise.reject(new Error('down')),
        new Promise((done) => setTimeout(() => done(order.push('network')), 5)),
      ],
    });
    await nav.refreshAllWallets();
    expect(order).toEqual(['network']);
  });
});

describe('highlightedTabFor', () => {
  // The last two rows are screens no other rule claims, so they fall through to home.
  it.each<[ScreenId, string]>([
    ['home', 'home'],
    ['nearby', 'nearby'],
    ['activity-detail', 'activity'],
    ['native-activity-detail', 'activity'],
    ['settings', 'profile'],
    ['recovery-phrase', 'profile'],
    ['report-problem', 'profile'],
    ['send', 'home'],
    ['network-asset', 'home'],
  ])('%s lights %s', (screen, tab) => expect(highlightedTabFor(screen)).toBe(tab));
});
