/**
 * The app's entry: one React root in #root, without StrictMode, because several start-up effects
 * must run exactly once. The page root is plugged in here when it lands; until then the page is empty.
 */
import { createRoot } from 'react-dom/client';
import './styles/index.css';

const container = document.getElementById('root');
if (container) createRoot(container).render(null);
