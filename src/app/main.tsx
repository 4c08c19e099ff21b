/**
 * The app's entry: one React root in #root, without StrictMode, because several start-up effects
 * must run exactly once. It renders the page root and nothing else. The static page already paints
 * the splash; the page root and the App (wallet core, chain client, vaults) load as their own chunk
 * while it shows, so the entry itself stays small. The page-wide behaviours (pull-to-refresh, the
 * address case) install here, once, as the modules load.
 */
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
  void import('./shell/pageRoot').then(({ PageRoot }) => root.render(<PageRoot />));
}
