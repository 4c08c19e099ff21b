/**
 * The App: the start-up gates over the runtime's state, the locked stage's restore views and, once
 * a wallet is open, the screen frame. Everything long-lived runs in the App runtime; this component
 * only subscribes and draws.
 */
import { lazy, Suspense } from 'react';
import type { AppRuntime } from '../runtime/appRuntime';
import { useExternalStore } from '../state/useAppState';
import { AppFrame } from './appFrame';
import { StartupGates } from './gates/StartupGates';

/**
 * `lazy` needs a module with a `default` export, so the named `LockedRestoreView` is mapped onto
 * one. The import runs when a restore view is first drawn, and the `Suspense` around it draws
 * nothing until the module arrives.
 */
const LockedRestoreView = lazy(() => import('../screens/replacement/LockedRestoreViews').then((m) => ({ default: m.LockedRestoreView })));

export interface VeskAppProps {
  runtime: AppRuntime;
}

/**
 * Each `useExternalStore` call subscribes this component to one holder of the runtime, so a change
 * in any of the four redraws the gates with fresh props. The frame is passed as a child only once
 * `services` is non-null.
 */
export function VeskApp({ runtime }: VeskAppProps) {
  const { store, gates } = runtime;
  const wallet = useExternalStore(runtime.wallet);
  const services = useExternalStore(runtime.services);
  const splashElapsed = useExternalStore(runtime.splashElapsed);
  // Unlike `wallet` and `services`, this snapshot is read below without a null check, so the
  // holder must supply an object with a `status` from the first drawing on.
  const cloud = useExternalStore(runtime.cloudBackup);
  // False has two meanings here: no vault, or no wallet snapshot yet. `persistenceReady` is also
  // false while `wallet` is null, which lets the gates tell the two apart.
  const vaultExists = wallet?.vaultExists ?? false;
  return (
    <StartupGates
      store={store}
      splashElapsed={splashElapsed}
      persistenceReady={wallet !== null && services !== null && wallet.persistenceReady}
      storageError={wallet?.storageError ?? null}
      accountUnlocked={wallet?.account != null}
      vaultExists={vaultExists}
      busy={wallet?.busy ?? false}
      desktopPlatform={runtime.platform.desktopPlatform}
      cloud={{ configured: cloud.status.configured, signedIn: cloud.status.signedIn, busy: cloud.busy }}
      onSubmit={gates.submitUnlockOrCreate}
      onBiometricUnlock={gates.unlockWithBiometrics}
      onRestoreFromCloud={gates.loadCloudBackupForRestore}
      onSwitchCloudAccount={gates.switchCloudAccount}
      renderRestoreView={(view) => (
        <Suspense fallback={null}>
          <LockedRestoreView
            view={view}
            store={store}
            vaultExists={vaultExists}
            onPhraseRestore={gates.replacement.submitPhraseRestore}
            onKeyImport={gates.replacement.submitKeyImport}
            onBackupRestore={gates.replacement.submitBackupRestore}
          />
        </Suspense>
      )}
    >
      {services ? <AppFrame services={services} /> : null}
    </StartupGates>
  );
}
