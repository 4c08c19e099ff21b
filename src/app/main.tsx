/**
 * The app's entry: one React root in #root, under StrictMode (what the components still do in
 * effects must be safe to run twice; the long-lived work runs in the App runtime, started here
 * once). The static page already paints the splash; the page root and the runtime load as their
 * own chunk while it shows, so the entry itself stays small. The page-wide behaviours
 * (pull-to-refresh, the address case) install here, once, as the modules load.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/index.css';
import './shell/pullToRefresh.css';
import { installAddressCase } from './shell/addressCase';
import { installPullToRefresh } from './shell/pullToRefresh';

installPullToRefresh();
installAddressCase();

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  void import('./shell/pageRoot').then(({ PageRoot, startAppRuntime }) =>
    root.render(
      <StrictMode>
        <PageRoot runtime={startAppRuntime()} />
      </StrictMode>,
    ),
  );
}
