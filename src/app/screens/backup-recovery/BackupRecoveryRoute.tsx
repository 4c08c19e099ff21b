/** The App's "backup-recovery". */
import { useEffect, useMemo } from 'react';
import { webView } from '../../../platform/webView';
import { copySensitive } from '../../../wallet_core/biometric/secureClipboard';
import { exportBackupFile } from '../../../wallet_core/backup/fileExport';
import { exportWalletBackup } from '../../../wallet_core/backup/walletBackupFile';
import { unlockArcVault } from '../../../wallet_core/vault/arcVault';
import { readRecoveryPhrase } from '../../../wallet_core/vault/seedVault';
import { revealSolanaPrivateKey } from '../../../wallet_core/vault/solanaVault';
import type { CloudBackupApi } from '../../../wallet_core/cloudBackup/cloudBackupController';
import { ImportKeyView, LegacyMigrationView, RestoreBackupView, RestorePhraseView } from '../replacement/ReplacementViews';
import type { PhonePlatformLabel } from '../../runtime/appPlatform';
import { useAppServices, useWallet } from '../../runtime/appServices';
import type { Navigation } from '../../shell/navigation';
import type { AppStateStore } from '../../state/appState';
import { useAppSlice, useExternalStore } from '../../state/useAppState';
import type { ExternalStore } from '../../../lib/stateHolder';
import { createBackupRecoveryActions, type BackupRecoveryActions } from './backupRecoveryActions';
import { BackupRecoveryScreen } from './BackupRecoveryScreen';

/**
 * Pairs the operations with a cloud holder that can be swapped later without building the
 * operations again.
 */
interface ActionsEntry {
  actions: BackupRecoveryActions;
  /** The App's cloud holder, read at the moment of use. */
  cloud: ExternalStore<CloudBackupApi>;
}

/**
 * Keyed by the store object, so one store gets one set of operations however often the screen
 * mounts. The weak key does not by itself keep a discarded store in memory.
 */
const actionsByStore = new WeakMap<AppStateStore, ActionsEntry>();

/** The App's one set of backup operations (their hide timers outlive the screen). */
export function backupRecoveryActionsFor(props: {
  store: AppStateStore;
  navigation: Pick<Navigation, 'goBack'>;
  phonePlatformLabel: PhonePlatformLabel;
  cloudBackup: ExternalStore<CloudBackupApi>;
}): BackupRecoveryActions {
  // For a known store only the cloud holder is brought up to date; the navigation and platform
  // label of the first call stay in use. Building a new set instead would separate the screen from
  // timers the earlier set still has running.
  const known = actionsByStore.get(props.store);
  if (known) {
    known.cloud = props.cloudBackup;
    return known.actions;
  }
  // The cloud callback below refers to this same entry. That works as long as it runs after the
  // assignment, so the factory must not call it while building.
  const entry: ActionsEntry = {
    cloud: props.cloudBackup,
    actions: createBackupRecoveryActions({
      store: props.store,
      platformLabel: props.phonePlatformLabel,
      readRecoveryPhrase,
      unlockArcVault,
      revealSolanaPrivateKey,
      copySensitive: (text, ms) => copySensitive(text, ms),
      exportWalletBackup,
      exportBackupFile,
      // Goes through the entry instead of the props of this call, so a holder swapped in later is
      // the one read.
      cloud: () => entry.cloud.getSnapshot(),
      confirm: (question) => window.confirm(question),
      // The clock and timer wrappers ask for webView() at each call instead of holding on to one
      // taken when the set was built.
      now: () => webView().now(),
      setTimeout: (run, ms) => webView().setTimeout(run, ms),
      leaveScreen: () => props.navigation.goBack('settings'),
    }),
  };
  actionsByStore.set(props.store, entry);
  return entry.actions;
}

export default function BackupRecoveryRoute() {
  const { store, navigation, platform, cloudBackup, replacement } = useAppServices();
  const wallet = useWallet();
  // Keeps the same actions between renders, so the cleanup effect below, which depends on them,
  // runs on leaving and not after each render.
  const actions = useMemo(
    () => backupRecoveryActionsFor({ store, navigation, phonePlatformLabel: platform.phonePlatformLabel, cloudBackup }),
    [store, navigation, platform, cloudBackup],
  );
  const auth = useAppSlice(store, 'auth');
  const reveal = useAppSlice(store, 'backupReveal');
  const phrase = useAppSlice(store, 'recoveryPhrase');
  // Null while the App's check runs, true for a phrase wallet, false for a key-only one.
  const recoveryFormat = useAppSlice(store, 'recoveryPhrasePresent');
  // Subscribes for drawing only; the operations read their own snapshot when they run.
  const cloud = useExternalStore(cloudBackup);
  // Leaving this screen by any way but the header back hides a shown key.
  useEffect(() => () => actions.hideRevealedKey(), [actions]);
  return (
    <BackupRecoveryScreen
      view={auth.recoveryView}
      message={reveal.message}
      walletPassphrase={reveal.walletPassphrase}
      revealedKey={reveal.revealedKey}
      phraseText={phrase.phrase}
      recoveryFormat={recoveryFormat}
      solanaAddress={wallet.solana.address ?? null}
      platformLabel={platform.phonePlatformLabel}
      cloud={cloud}
      actions={actions}
      replacementForm={(view) => {
        // Returns a handler that looks up the operation when pressed and calls it as a member of
        // replacement, so a method relying on this keeps its receiver. The keyof type rejects a
        // misspelled operation name.
        const submit = (operation: keyof typeof replacement) => () => replacement[operation]();
        if (view === 'legacy-migration') return <LegacyMigrationView store={store} onSubmit={submit('submitLegacyMigration')} />;
        if (view === 'restore-phrase') return <RestorePhraseView store={store} onSubmit={submit('submitPhraseRestore')} />;
        if (view === 'import-key') return <ImportKeyView store={store} onSubmit={submit('submitKeyImport')} />;
        // The only form that is also told whether a vault already exists.
        if (view === 'restore') return <RestoreBackupView store={store} vaultExists={wallet.vaultExists} onSubmit={submit('submitBackupRestore')} />;
        // Other views have no replacement form, and null tells the screen so.
        return null;
      }}
    />
  );
}
