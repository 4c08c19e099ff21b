/**
 * Screen changes: one current `ScreenId`, a back stack of the last 24 screens and the page history
 * kept in step. The stack alone decides what a back step shows; the history entries only carry
 * `veskScreen` so the browser's back action has something to step over. Framework-free: history,
 * frame clock and the App's hooks come in as options.
 */
import { createStateHolder } from '../../lib/stateHolder';

export const SCREEN_IDS = [
  'home',
  'asset-detail',
  'nearby',
  'activity',
  'profile',
  'send',
  'confirm-send',
  'send-success',
  'swap',
  'swap-success',
  'receive',
  'activity-detail',
  'native-activity-detail',
  'edit-profile',
  'settings',
  'backup-recovery',
  'network-security',
  'network-asset',
  'network-send',
  'network-receive',
  'report-problem',
  'whatsapp-review',
  'whatsapp-auth',
  'recovery-phrase',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

export const TAB_SCREENS = ['home', 'nearby', 'activity', 'profile'] as const;
export type TabId = (typeof TAB_SCREENS)[number];

const STACK_LIMIT = 24;

export function isTabScreen(screen: ScreenId): screen is TabId {
  return (TAB_SCREENS as readonly string[]).includes(screen);
}

const PROFILE_SCREENS: readonly ScreenId[] = ['edit-profile', 'settings', 'backup-recovery', 'network-security', 'report-problem', 'recovery-phrase'];

/** The tab the primary navigation marks as current for `screen`. */
export function highlightedTabFor(screen: ScreenId): TabId {
  if (isTabScreen(screen)) return screen;
  if (screen === 'activity-detail' || screen === 'native-activity-detail') return 'activity';
  if (PROFILE_SCREENS.includes(screen)) return 'profile';
  return 'home';
}

export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  back(): void;
}

export interface NavigationOptions {
  history: HistoryPort;
  /** Subscribes to "popstate"; answers the unsubscribe. */
  onPopState(listener: () => void): () => void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** The page's current address, for new history entries. */
  currentUrl?: () => string;
  /** Scrolls the shown screen's scrolling element to the top-left. */
  scrollToTop?: () => void;
  /** Forgets the nearby payment context and advances the native-nearby request generation. */
  clearNearbyContext?: () => void;
  /** The home and activity tabs' refresh of the Solana activity, settlement and network wallets (not awaited). */
  refreshForTab?: () => void;
  /** Resets the swap editor (new generations, default assets). */
  resetSwapEditor?: () => void;
  /** The full refreshes `refreshAllWallets` waits for, read at the moment of use. */
  refreshAllSources?: () => Promise<unknown>[];
  /**
   * Whether the shown screen must be kept: while it answers true, every way out of it (a screen,
   * a tab, back, the page history) stays on it. Only a reset leaves.
   */
  holdsScreen?: (screen: ScreenId) => boolean;
}

export interface NavigationSnapshot {
  screen: ScreenId;
  backStack: readonly ScreenId[];
  highlightedTab: TabId;
}

export interface Navigation {
  navigateTo(screen: ScreenId): void;
  goBack(fallback?: ScreenId): void;
  selectTab(tab: TabId): void;
  /** Empties the back stack and shows `screen` without a history entry. */
  resetTo(screen: ScreenId): void;
  /** Shows `screen` with no stack or history change. */
  showScreen(screen: ScreenId): void;
  clearBackStack(): void;
  closeSwap(): void;
  refreshAllWallets(): Promise<void>;
  readonly currentScreen: ScreenId;
  readonly highlightedTab: TabId;
  getSnapshot: () => NavigationSnapshot;
  subscribe: (listener: () => void) => () => void;
  /** Binds the page history; answers the unbinding. */
  mount(): () => void;
}

export function createNavigation(options: NavigationOptions): Navigation {
  const holder = createStateHolder<NavigationSnapshot>({ screen: 'home', backStack: [], highlightedTab: 'home' });
  let snapshot = holder.getSnapshot();
  let pendingScroll: number | null = null;

  const publish = (screen: ScreenId, backStack: readonly ScreenId[]) => {
    const changed = screen !== snapshot.screen;
    if (!changed && backStack === snapshot.backStack) return;
    snapshot = { screen, backStack, highlightedTab: highlightedTabFor(screen) };
    if (changed) {
      if (pendingScroll !== null) options.cancelFrame(pendingScroll);
      pendingScroll = options.requestFrame(() => {
        pendingScroll = null;
        options.scrollToTop?.();
      });
    }
    holder.set(snapshot);
  };
  const held = () => options.holdsScreen?.(snapshot.screen) === true;
  const show = (screen: ScreenId) => {
    if (screen !== snapshot.screen && held()) return;
    publish(screen, snapshot.backStack);
  };

  const navigateTo = (screen: ScreenId) => {
    if (screen === snapshot.screen || held()) return;
    const backStack = [...snapshot.backStack, snapshot.screen].slice(-STACK_LIMIT);
    options.history.pushState({ veskScreen: screen }, '', options.currentUrl?.() ?? null);
    publish(screen, backStack);
  };

  const resetTo = (screen: ScreenId) => publish(screen, []);

  return {
    navigateTo,
    goBack(fallback = 'home') {
      if (held()) return;
      if (snapshot.backStack.length > 0) options.history.back();
      else show(fallback);
    },
    selectTab(tab) {
      if (tab !== snapshot.screen && held()) return;
      if (tab !== 'nearby') options.clearNearbyContext?.();
      if (tab === 'home' || tab === 'activity') options.refreshForTab?.();
      navigateTo(tab);
    },
    resetTo,
    showScreen: show,
    clearBackStack: () => publish(snapshot.screen, []),
    closeSwap() {
      options.resetSwapEditor?.();
      resetTo('home');
    },
    async refreshAllWallets() {
      await Promise.allSettled(options.refreshAllSources?.() ?? []);
    },
    get currentScreen() {
      return snapshot.screen;
    },
    get highlightedTab() {
      return snapshot.highlightedTab;
    },
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    mount() {
      const existing = options.history.state;
      const base = existing != null && typeof existing === 'object' ? existing : {};
      options.history.replaceState({ ...base, veskScreen: snapshot.screen }, '', options.currentUrl?.() ?? null);
      // Back and forward both land here: either way the stack's top is shown, never the screen left.
      const unbind = options.onPopState(() => {
        if (held()) {
          // The page history moved already; an entry for the kept screen puts it back in step.
          options.history.pushState({ veskScreen: snapshot.screen }, '', options.currentUrl?.() ?? null);
          return;
        }
        const backStack = snapshot.backStack.slice(0, -1);
        publish(snapshot.backStack.at(-1) ?? 'home', backStack);
      });
      return () => {
        unbind();
        if (pendingScroll !== null) options.cancelFrame(pendingScroll);
        pendingScroll = null;
      };
    },
  };
}

/** The browser's history and frame clock, for the App. */
export function browserNavigationOptions(): Pick<NavigationOptions, 'history' | 'onPopState' | 'requestFrame' | 'cancelFrame' | 'currentUrl'> {
  return {
    history: window.history,
    onPopState(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
    requestFrame: (callback) => window.requestAnimationFrame(callback),
    cancelFrame: (handle) => window.cancelAnimationFrame(handle),
    currentUrl: () => window.location.href,
  };
}
