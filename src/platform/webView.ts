/**
 * The web view's services: clock, timers, page visibility, window events, local storage, the page's
 * document, location and clipboard, and network requests.
 * Logic reaches them only through `webView()`, so a test can install a fake clock, timers, a
 * hidden page or its own storage with `installWebView` without touching globals.
 */
import type { Unsubscribe } from './desktopBridge';
import type { WindowEventName } from './veskEvents';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebViewServices {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  isPageVisible(): boolean;
  onVisibilityChange(callback: (visible: boolean) => void): Unsubscribe;
  addWindowListener(type: WindowEventName, callback: (event: Event) => void, options?: AddEventListenerOptions): Unsubscribe;
  dispatchWindowEvent(type: WindowEventName, detail?: unknown): void;
  /** The page's local storage, or null where there is none (or it refuses access). */
  localStorage(): KeyValueStorage | null;
  /** The page's document, or null off a page. */
  document(): Document | null;
  /** Where the page was loaded from, or null off a page. */
  location(): Pick<Location, 'protocol' | 'origin' | 'href'> | null;
  /** The web clipboard, or null where there is none. */
  clipboard(): Clipboard | null;
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /** The web view's user-agent text, or null where there is none. */
  userAgent(): string | null;
}

// Off a page (Node) window events still need somewhere to travel.
const detachedWindow = new EventTarget();

function eventTarget(): EventTarget {
  return typeof window !== 'undefined' ? window : detachedWindow;
}

const browserWebView: WebViewServices = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
  isPageVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onVisibilityChange(callback) {
    if (typeof document === 'undefined') return () => {};
    const listener = () => callback(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  addWindowListener(type, callback, options) {
    const target = eventTarget();
    target.addEventListener(type, callback, options);
    return () => target.removeEventListener(type, callback, options);
  },
  dispatchWindowEvent(type, detail) {
    eventTarget().dispatchEvent(new CustomEvent(type, { detail }));
  },
  localStorage() {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  },
  document: () => (typeof document === 'undefined' ? null : document),
  location: () => (typeof location === 'undefined' ? null : location),
  clipboard: () => (typeof navigator === 'undefined' ? null : (navigator.clipboard ?? null)),
  fetch: (input, init) => fetch(input, init),
  userAgent: () => (typeof navigator === 'undefined' ? null : (navigator.userAgent ?? null)),
};

let current: WebViewServices = browserWebView;

export function webView(): WebViewServices {
  return current;
}

/** Replaces some services (for tests); answers a function that puts the previous ones back. */
export function installWebView(services: Partial<WebViewServices>): () => void {
  const previous = current;
  current = { ...previous, ...services };
  return () => {
    current = previous;
  };
}

/** A local-storage value, or null where there is no storage or it refuses to answer. */
export function readLocalValue(key: string): string | null {
  try {
    return current.localStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a local-storage value (null removes it); a missing or full storage is ignored. */
export function writeLocalValue(key: string, value: string | null): void {
  try {
    const storage = current.localStorage();
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, value);
  } catch {
    // storage unavailable or full: the value lives in memory for this run
  }
}
