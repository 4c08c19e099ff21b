/**
 * The app's entry: one React root in #root, without StrictMode, because several start-up effects
 * must run exactly once.
 */
import { createRoot } from 'react-dom/client';
import { VeskAppFrame } from './shell/appFrame';
import './styles/index.css';

const container = document.getElementById('root');
if (container) createRoot(container).render(<VeskAppFrame />);
