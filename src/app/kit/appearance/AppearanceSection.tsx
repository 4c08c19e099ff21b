/** The settings section that switches between the light and the dark theme. */
import { useEffect, useState } from 'react';
import { ListRow } from '../ListRow';
import { applyTheme, readStoredTheme, storeTheme, type Theme } from './theme';
import '../pageLayout.css';

export function AppearanceSection() {
  // The stored choice (light when unreadable) is taken at mount and written back, so the key
  // always holds the theme the page shows.
  const [theme, setTheme] = useState<Theme>(() => readStoredTheme());
  useEffect(() => {
    applyTheme(theme);
    storeTheme(theme);
  }, [theme]);
  const dark = theme === 'dark';
  return (
    <section className="vesk-page-section" data-vesk-appearance="canonical-v1">
      <h2 className="vesk-page-kicker">APPEARANCE</h2>
      <div className="vesk-list">
        <ListRow
          icon="moon"
          title="Dark mode"
          detail="True black, low-glare Vesk"
          trailing={
            <button
              type="button"
              className="vesk-switch"
              aria-label="Dark mode"
              aria-pressed={dark}
              data-state={dark ? 'on' : 'off'}
              onClick={() => setTheme(dark ? 'light' : 'dark')}
            />
          }
        />
      </div>
    </section>
  );
}
