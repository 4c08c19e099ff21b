/**
 * The app's entry: one React root in #root, without StrictMode, because several start-up effects
 * must run exactly once. It renders the page root and nothing else.
 */
import { createRoot } from 'react-dom/client';
import { PageRoot } from './shell/pageRoot';
import './styles/index.css';

const container = document.getElementById('root');
if (container) createRoot(container).render(<PageRoot />);
