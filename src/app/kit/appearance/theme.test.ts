// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installWebView } from '../../../platform/webView';
import { applyTheme, readStoredTheme, storeTheme, THEME_STORAGE_KEY } from './theme';

describe('theme', () => {
  // Does nothing until a test installs its own web view. It is not reset afterwards, so the same
  // restore function runs again after later tests and has to tolerate that.
  let restore = () => {};
  afterEach(() => {
    restore();
    localStorage.clear();
  });

  // Only the exact text 'dark' counts: neither case nor surrounding space is normalised.
  it.each([
    ['dark', 'dark'],
    ['DARK', 'light'],
    [' dark', 'light'],
    ['light', 'light'],
  ])('a stored %j reads as %s', (stored, theme) => {
    localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(readStoredTheme()).toBe(theme);
  });

  it('an unreadable or missing storage reads as light, and a failed write is silent', () => {
    expect(readStoredTheme()).toBe('light');
    // Reading and writing both throw, as a browser does when it denies storage access. The read
    // must fall back to light, and the write must not let the error out.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    restore = installWebView({ localStorage: () => broken });
    expect(readStoredTheme()).toBe('light');
    expect(() => storeTheme('dark')).not.toThrow();
  });

  it('marks the root and sets the theme colour', () => {
    applyTheme('dark');
    expect(document.documentElement.dataset.veskTheme).toBe('dark');
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#070707');
    // The second call finds the meta element the first one added and must reuse it, so the count
    // stays at one while the colour changes.
    applyTheme('light');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#f3f3ef');
  });
});
