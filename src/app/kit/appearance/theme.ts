/** The colour theme: stored in local storage, applied to the page root and its theme colour. */
import { readLocalValue, writeLocalValue } from '../../../platform/webView';

export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'vesk.appearance.theme.v1';

const THEME_COLOURS: Record<Theme, string> = { dark: '#070707', light: '#f3f3ef' };

/** Exactly "dark" means dark; anything else, nothing stored or an unreadable storage, light. */
export function themeFromStored(value: string | null): Theme {
  return value === 'dark' ? 'dark' : 'light';
}

export function readStoredTheme(): Theme {
  return themeFromStored(readLocalValue(THEME_STORAGE_KEY));
}

/** Write errors are ignored: the theme still applies for this run. */
export function storeTheme(theme: Theme): void {
  writeLocalValue(THEME_STORAGE_KEY, theme);
}

export function applyTheme(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  root.dataset.veskTheme = theme;
  root.style.colorScheme = theme;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = THEME_COLOURS[theme];
}
