/** Gives a harness page the app's style rules and the theme named by "?theme=dark". */
import styles from '../../src/app/styles/index.css?inline';

export function applyHarnessStyles(): void {
  const element = document.createElement('style');
  element.textContent = styles;
  document.head.append(element);
  if (new URLSearchParams(location.search).get('theme') === 'dark') {
    document.documentElement.dataset.veskTheme = 'dark';
    document.documentElement.style.colorScheme = 'dark';
  }
}
