/**
 * Pull-to-refresh: a pull down from the top of a screen asks every data source to refresh
 * ("vesk:refresh-all") and shows a spinner until "vesk:refresh-complete" arrives, at least 420 ms
 * and at most 12 s. Buttons labelled as a refresh start the same refresh instead of their own action.
 * Installed once per window, when the app's modules load.
 */
import { VESK_EVENTS } from '../../platform/veskEvents';

export const PULL_THRESHOLD = 72;
export const PULL_MAX = 108;
export const PULL_MIN_SPIN_MS = 420;
export const PULL_SAFETY_MS = 12_000;
const REFRESH_ALL = VESK_EVENTS.refreshAll;
const REFRESH_COMPLETE = VESK_EVENTS.refreshComplete;
const INDICATOR_ID = 'vesk-pull-refresh-indicator';
const INSTALL_FLAG = '__veskTruePullRefreshInstalled';

/** Finger travel to pull distance: a power, so the pull stiffens as it grows (72 after ~144 px, 108 after ~231 px). */
export function pullDistance(travel: number): number {
  return travel > 0 ? travel ** 0.86 : 0;
}

/** The label a refresh button is known by: aria-label, title and text, joined, trimmed, lower-cased. */
export function buttonLabel(button: Element): string {
  return [button.getAttribute('aria-label') ?? '', button.getAttribute('title') ?? '', button.textContent ?? ''].join(' ').trim().toLowerCase();
}

export function isRefreshLabel(label: string): boolean {
  return label === 'refresh' || label.includes('refresh balance') || label.includes('refresh funds') || label.includes('refresh wallet');
}

const NO_PULL_START = 'input, textarea, select, button, [contenteditable]:not([contenteditable="false"])';

interface PullState {
  startY: number;
  distance: number;
  tracking: boolean;
  container: Element | null;
  refreshing: boolean;
  startedAt: number;
  safety: ReturnType<typeof setTimeout> | null;
}

/** Installs the gesture, the refresh and the button interception; false when already installed. */
export function installPullToRefresh(win: Window = window): boolean {
  const flags = win as unknown as Record<string, unknown>;
  if (flags[INSTALL_FLAG] || !win.document) return false;
  flags[INSTALL_FLAG] = true;
  const doc = win.document;
  const root = doc.documentElement;
  const state: PullState = { startY: 0, distance: 0, tracking: false, container: null, refreshing: false, startedAt: 0, safety: null };

  const indicator = (): HTMLElement => {
    let element = doc.getElementById(INDICATOR_ID);
    if (!element) {
      element = doc.createElement('div');
      element.id = INDICATOR_ID;
      element.setAttribute('aria-hidden', 'true');
      element.appendChild(doc.createElement('span'));
      doc.body.appendChild(element);
    }
    return element;
  };

  const setPull = (distance: number) => {
    const clamped = Math.min(PULL_MAX, Math.max(0, distance));
    state.distance = clamped;
    if (!state.refreshing) root.style.setProperty('--vesk-pull-offset', `${Math.round(0.42 * clamped)}px`);
    root.classList.toggle('vesk-pulling', clamped > 0);
    if (clamped === 0 && !doc.getElementById(INDICATOR_ID)) return;
    const element = indicator();
    element.style.setProperty('--vesk-pull-progress', String(Math.min(1, clamped / PULL_THRESHOLD)));
    element.classList.toggle('ready', clamped >= PULL_THRESHOLD);
  };

  const cancel = () => {
    state.tracking = false;
    if (!state.refreshing) setPull(0);
  };

  const finish = () => {
    if (!state.refreshing) return;
    state.refreshing = false;
    state.tracking = false;
    if (state.safety) clearTimeout(state.safety);
    state.safety = null;
    indicator().classList.remove('refreshing', 'ready');
    root.classList.remove('vesk-refreshing', 'vesk-pulling');
    root.style.setProperty('--vesk-pull-offset', '0px');
    setPull(0);
  };

  const refresh = () => {
    if (state.refreshing) return;
    state.refreshing = true;
    state.startedAt = Date.now();
    state.tracking = false;
    const element = indicator();
    element.classList.add('refreshing');
    element.classList.remove('ready');
    root.classList.add('vesk-refreshing');
    root.style.setProperty('--vesk-pull-offset', '24px');
    win.dispatchEvent(new CustomEvent(REFRESH_ALL, { detail: { source: 'pull', requestedAt: state.startedAt } }));
    state.safety = setTimeout(finish, PULL_SAFETY_MS);
  };

  win.addEventListener(REFRESH_COMPLETE, () => {
    if (!state.refreshing) return;
    setTimeout(finish, Math.max(0, PULL_MIN_SPIN_MS - (Date.now() - state.startedAt)));
  });

  // The one non-passive handler: it stops the page's own scrolling, and only while a pull is tracked.
  const onMove = (event: TouchEvent) => {
    if (!state.tracking || event.touches.length !== 1) return;
    if (state.container && state.container.scrollTop > 1) return cancel();
    const travel = event.touches[0]!.clientY - state.startY;
    if (travel <= 0) return cancel();
    event.preventDefault();
    setPull(pullDistance(travel));
  };
  const onEnd = () => {
    release();
    if (!state.tracking) return;
    state.tracking = false;
    if (state.distance >= PULL_THRESHOLD) refresh();
    else cancel();
  };
  const onCancel = () => {
    release();
    cancel();
  };
  // A touch's later events all go to the element it started on, even once the page has removed
  // that element (a screen that finished loading mid-pull), where the window would never hear
  // them; so the gesture listens on that element, from its start to its end.
  let target: EventTarget | null = null;
  const listenOn = (at: EventTarget) => {
    release();
    target = at;
    at.addEventListener('touchmove', onMove as EventListener, { passive: false });
    at.addEventListener('touchend', onEnd, { passive: true });
    at.addEventListener('touchcancel', onCancel, { passive: true });
  };
  function release() {
    target?.removeEventListener('touchmove', onMove as EventListener);
    target?.removeEventListener('touchend', onEnd);
    target?.removeEventListener('touchcancel', onCancel);
    target = null;
  }

  win.addEventListener(
    'touchstart',
    (event: TouchEvent) => {
      if (state.refreshing || event.touches.length !== 1) return;
      const element = event.target instanceof Element ? event.target : null;
      if (!element || element.closest(NO_PULL_START)) return;
      const container = element.closest('.screen-content, .auth-stage');
      if (!container || container.scrollTop > 1) return;
      state.container = container;
      state.tracking = true;
      state.startY = event.touches[0]!.clientY;
      state.distance = 0;
      listenOn(element);
    },
    { passive: true, capture: true },
  );

  doc.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (!button || !isRefreshLabel(buttonLabel(button))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      refresh();
    },
    true,
  );
  return true;
}
