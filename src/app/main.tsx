/**
 * The app's entry: one React root in #root, without StrictMode, because several start-up effects
 * must run exactly once. The static page already paints the splash; the App (wallet core, chain
 * client, vaults) loads as its own chunk while it shows, so the entry itself stays small.
 */
import { createRoot } from 'react-dom/client';
import './styles/index.css';

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  void import('./shell/appFrame').then(({ VeskAppFrame }) => root.render(<VeskAppFrame />));
}
