/**
 * A page for Node tests: visibility the test turns on and off, window events, and local storage in
 * memory. Clock and timers stay the global ones, so vitest's fake timers drive them.
 */
import type { KeyValueStorage, WebViewServices } from '../../src/platform/index';

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class FakePage {
  visible = true;
  readonly storage = new MemoryStorage();
  private readonly events = new EventTarget();
  private readonly visibilityListeners = new Set<(visible: boolean) => void>();

  /** The services to hand to `installWebView`. */
  services(): Partial<WebViewServices> {
    return {
      isPageVisible: () => this.visible,
      onVisibilityChange: (callback) => {
        this.visibilityListeners.add(callback);
        return () => this.visibilityListeners.delete(callback);
      },
      addWindowListener: (type, callback, options) => {
        this.events.addEventListener(type, callback, options);
        return () => this.events.removeEventListener(type, callback, options);
      },
      dispatchWindowEvent: (type, detail) => {
        this.events.dispatchEvent(new CustomEvent(type, { detail }));
      },
      localStorage: () => this.storage,
    };
  }

  hide(): void {
    this.setVisible(false);
  }

  show(): void {
    this.setVisible(true);
  }

  /** A window event such as "pointerdown" or "online". */
  fire(type: string): void {
    this.events.dispatchEvent(new Event(type));
  }

  private setVisible(visible: boolean): void {
    this.visible = visible;
    for (const listener of [...this.visibilityListeners]) listener(visible);
  }
}
