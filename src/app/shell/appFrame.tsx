/**
 * The unlocked layout: the sidebar first on desktop, one screen, and the bottom bar on tab screens
 * elsewhere. The App's services reach the screens through context.
 */
import { createElement, Suspense } from 'react';
import { AppServicesContext, type AppServices } from '../runtime/appServices';
import { BottomNav } from '../kit/BottomNav';
import { useExternalStore } from '../state/useAppState';
import { isTabScreen } from './navigation';
import { screenComponent } from './screens';
import './shell.css';

/**
 * The services travel whole: the frame reads navigation and platform from them itself and hands
 * the same object on to the screens.
 */
export interface AppFrameProps {
  services: AppServices;
}

export function AppFrame({ services }: AppFrameProps) {
  const { navigation } = services;
  const { desktop } = services.platform;
  // One navigation snapshot feeds the section attribute, the transition key and the screen lookup,
  // so they change together. As the key changes with the screen, React remounts the wrapper and
  // drops the old screen's local state.
  const nav = useExternalStore(navigation);
  // Outside desktop this must agree with the condition that draws the bottom bar below, or the
  // with-nav class would stand without a bar.
  const withNav = desktop || isTabScreen(nav.screen);
  const primaryNav = <BottomNav active={nav.highlightedTab} onChange={(tab) => navigation.selectTab(tab)} desktop={desktop} />;
  return (
    <AppServicesContext.Provider value={services}>
      <main className="vesk-app">
        <section className={withNav ? 'vesk-phone with-nav' : 'vesk-phone'} data-vesk-screen={nav.screen}>
          {desktop ? primaryNav : null}
          <div className="screen-transition" key={nav.screen}>
            <Suspense fallback={<div className="screen-content screen-loading" aria-busy="true" />}>{createElement(screenComponent(nav.screen))}</Suspense>
          </div>
          {!desktop && isTabScreen(nav.screen) ? primaryNav : null}
        </section>
      </main>
    </AppServicesContext.Provider>
  );
}
