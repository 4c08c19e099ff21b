/**
 * The page root: the one component the entry renders. It draws the App and, above it, the nearby
 * permission recovery sheet, and owns the page-wide duties that do not depend on the wallet: the
 * live-update ready signal, the recorder of unhandled errors, the desktop push flush and the
 * permission-health loop that starts the nearby transport. The App's own start-up work runs in the
 * App runtime, made before the first render, so it starts first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isNativePlatform, signalLiveUpdateReady, VESK_EVENTS, webView, type WebViewServices } from '../../platform/index';
import type { BlePermissionHealth } from '../../platform/plugins/veskBle';
import { bleTransportAvailable, VeskBle } from '../../nearby/veskBle';
import { flushPendingDesktopRemotePaymentPushes } from '../../services/push/paymentPushDelivery';
import { desktopVeskStoreAvailable } from '../../wallet_core/store/veskStore';
import { recordNonfatal } from './nonfatalRecorder';
import {
  recoverySheetShown,
  requestForStep,
  startPermissionHealthLoop,
  type PermissionHealthLoop,
} from './permissionHealth';
import { PermissionRecoverySheet } from './PermissionRecoverySheet';
import { createAppRuntime, type AppRuntime } from '../runtime/appRuntime';
import { readAppPlatform } from '../runtime/appPlatform';
import { createAppState } from '../state/appState';
import { VeskApp } from './veskApp';
import './pageRoot.css';

const DESKTOP_FLUSH_PERIOD_MS = 30_000;
const LEDGER_ANNOUNCE_DEBOUNCE_MS = 24;
const RECHECK_DELAYS_MS = [300, 900, 1_600];
const STEP_BUSY_MS = 450;

function startDesktopPushFlush(view: WebViewServices): () => void {
  const flush = () => void flushPendingDesktopRemotePaymentPushes().catch(() => 0);
  flush();
  const interval = view.setInterval(flush, DESKTOP_FLUSH_PERIOD_MS);
  const stops = (['online', 'focus', VESK_EVENTS.ledgerChanged] as const).map((type) => view.addWindowListener(type, flush));
  return () => {
    view.clearInterval(interval);
    for (const stop of stops) stop();
  };
}

function listenForErrors(view: WebViewServices): () => void {
  const stops = [
    view.addWindowListener('error', (event) => {
      const e = event as ErrorEvent;
      void recordNonfatal('window.error', e.error ?? e.message);
    }),
    view.addWindowListener('unhandledrejection', (event) => {
      void recordNonfatal('unhandledrejection', (event as PromiseRejectionEvent).reason);
    }),
  ];
  return () => stops.forEach((stop) => stop());
}

/**
 * The App runtime for this page: made once, before the first render. The wallet's code loads after
 * this chunk, not beside it: loaded together they would hold back the first render and the splash.
 */
export function startAppRuntime(): AppRuntime {
  return createAppRuntime(readAppPlatform(), createAppState());
}

export interface PageRootProps {
  runtime: AppRuntime;
}

export function PageRoot({ runtime }: PageRootProps) {
  // Fixed for the page's life: a phone shell, or a transport the radio reports.
  const [nearbyCapable] = useState(() => isNativePlatform() || bleTransportAvailable());
  const [health, setHealth] = useState<BlePermissionHealth | null>(null);
  const [sheetDismissed, setSheetDismissed] = useState(false);
  const [stepBusy, setStepBusy] = useState(false);
  const loop = useRef<PermissionHealthLoop | null>(null);
  const busy = useRef(false);

  useEffect(() => {
    const view = webView();
    if (isNativePlatform()) void signalLiveUpdateReady().catch(() => {});
    const stops = [listenForErrors(view)];
    if (desktopVeskStoreAvailable()) stops.push(startDesktopPushFlush(view));
    return () => stops.forEach((stop) => stop());
  }, []);

  useEffect(() => {
    if (!nearbyCapable) return;
    const view = webView();
    const healthLoop = startPermissionHealthLoop({ radio: VeskBle, view, announceReady: !isNativePlatform(), onHealth: setHealth });
    loop.current = healthLoop;
    let announce: ReturnType<WebViewServices['setTimeout']> | undefined;
    const announceLedgerChanged = () => {
      view.clearTimeout(announce);
      announce = view.setTimeout(() => view.dispatchWindowEvent(VESK_EVENTS.ledgerChanged), LEDGER_ANNOUNCE_DEBOUNCE_MS);
    };
    const stops = [
      view.addWindowListener('focus', announceLedgerChanged),
      view.onVisibilityChange((visible) => visible && announceLedgerChanged()),
      view.addWindowListener(VESK_EVENTS.permissionRecoveryRequested, () => {
        setSheetDismissed(false);
        void healthLoop.recheck();
      }),
    ];
    return () => {
      healthLoop.stop();
      loop.current = null;
      view.clearTimeout(announce);
      stops.forEach((stop) => stop());
    };
  }, [nearbyCapable]);

  const resolvePermissionStep = useCallback(() => {
    if (health === null || busy.current) return;
    const view = webView();
    busy.current = true;
    setStepBusy(true);
    view.setTimeout(() => {
      busy.current = false;
      setStepBusy(false);
    }, STEP_BUSY_MS);
    // A failed request is left unhandled on purpose: it reaches the recorder through the window.
    void requestForStep(VeskBle, health).then(() => {
      for (const delay of RECHECK_DELAYS_MS) view.setTimeout(() => void loop.current?.recheck(), delay);
    });
  }, [health]);

  return (
    <>
      <VeskApp runtime={runtime} />
      {nearbyCapable && recoverySheetShown(health, sheetDismissed) && (
        <PermissionRecoverySheet health={health} busy={stepBusy} onPrimary={resolvePermissionStep} onDismiss={() => setSheetDismissed(true)} />
      )}
    </>
  );
}
