/**
 * The four gates before the screen frame, tested in this order on every render: the splash, the
 * storage failure screen, the username claim wait and the locked stage.
 */
import type { ReactNode } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { BrandLockup } from '../../kit/BrandLockup';
import type { AppStateStore } from '../../state/appState';
import { useAppSlice } from '../../state/useAppState';
import { AuthView, type AuthViewProps } from './AuthView';

export interface StartupGatesProps extends Omit<AuthViewProps, 'store' | 'vaultExists' | 'busy'> {
  store: AppStateStore;
  splashElapsed: boolean;
  persistenceReady: boolean;
  storageError: string | null;
  accountUnlocked: boolean;
  vaultExists: boolean;
  busy: boolean;
  /** The restore views ("restore-phrase", "import-key", "restore"), drawn by their own handlers. */
  renderRestoreView?: (view: string) => ReactNode;
  children: ReactNode;
}

/** The splash as the static page also carries it, so the first paint and the first render match. */
export function SplashScreen() {
  return (
    <main className="vesk-app auth-stage" data-vesk-gate="splash">
      <section className="splash-screen">
        <div className="splash-logo">
          <BrandLockup />
        </div>
      </section>
    </main>
  );
}

const RESTORE_VIEWS = new Set(['restore-phrase', 'import-key', 'restore']);

export function StartupGates(props: StartupGatesProps) {
  const { store, splashElapsed, persistenceReady, storageError, accountUnlocked, renderRestoreView, children } = props;
  const auth = useAppSlice(store, 'auth');
  if (!splashElapsed || !persistenceReady) return <SplashScreen />;
  if (storageError) {
    return (
      <main className="vesk-app auth-stage">
        <section className="auth-card narrow storage-failure">
          <BrandLockup />
          <p className="vesk-caps">STORAGE UNAVAILABLE</p>
          <h1>Vesk stopped safely.</h1>
          <p className="storage-failure-detail">{storageError}</p>
          <div className="vesk-alert info inline-alert">
            <AppIcon name="shield" size={18} />
            <span>Your durable payment journal is required before the wallet can open.</span>
          </div>
        </section>
      </main>
    );
  }
  if (auth.claimingUsername && accountUnlocked) {
    return (
      <main className="vesk-app auth-stage">
        <section className="auth-card narrow claim-wait">
          <BrandLockup />
          <p className="claim-status" role="status">
            <span className="claim-spinner" aria-hidden="true" />
            Claiming your username…
          </p>
        </section>
      </main>
    );
  }
  if (!accountUnlocked) {
    if (RESTORE_VIEWS.has(auth.recoveryView) && renderRestoreView) return <>{renderRestoreView(auth.recoveryView)}</>;
    return <AuthView {...props} store={store} />;
  }
  return <>{children}</>;
}
