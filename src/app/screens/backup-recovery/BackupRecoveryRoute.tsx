/** The App's "backup-recovery". */
import { useEffect, useMemo, useState } from 'react';
import { webView } from '../../../platform/webView';
import { copySensitive } from '../../../wallet_core/biometric/secureClipboard';
import { exportBackupFile } from '../../../wallet_core/backup/fileExport';
import { exportWalletBackup } from '../../../wallet_core/backup/walletBackupFile';
import { unlockArcVault } from '../../../wallet_core/vault/arcVault';
import { hasRecoveryPhrase, readRecoveryPhrase } from '../../../wallet_core/vault/seedVault';
import { revealSolanaPrivateKey } from '../../../wallet_core/vault/solanaVault';
import { EmptyState } from '../../kit/EmptyState';
import type { ScreenProps } from '../../shell/screenProps';
import type { AppStateStore } from '../../state/appState';
import { useAppSlice } from '../../state/useAppState';
import { createBackupRecoveryActions, type BackupRecoveryActions } from './backupRecoveryActions';
import { BackupRecoveryScreen } from './BackupRecoveryScreen';

const actionsByStore = new WeakMap<AppStateStore, BackupRecoveryActions>();

/** The App's one set of backup operations (their hide timers outlive the screen). */
export function backupRecoveryActionsFor(props: Pick<ScreenProps, 'store' | 'navigation' | 'phonePlatformLabel'>): BackupRecoveryActions {
  let actions = actionsByStore.get(props.store);
  if (!actions) {
    actions = createBackupRecoveryActions({
      store: props.store,
      platformLabel: props.phonePlatformLabel,
      readRecoveryPhrase,
      unlockArcVault,
      revealSolanaPrivateKey,
      copySensitive: (text, ms) => copySensitive(text, ms),
      exportWalletBackup,
      exportBackupFile,
      cloud: () => {
        throw new Error('Cloud backup is not configured in this build');
      },
      confirm: (question) => window.confirm(question),
      now: () => webView().now(),
      setTimeout: (run, ms) => webView().setTimeout(run, ms),
      leaveScreen: () => props.navigation.goBack('settings'),
    });
    actionsByStore.set(props.store, actions);
  }
  return actions;
}

/** Null while the check runs, true for a phrase wallet, false for a key-only one (or a failed check). */
function useRecoveryFormat(vaultAddress: string | null): boolean | null {
  const [format, setFormat] = useState<{ address: string | null; value: boolean | null }>({ address: null, value: null });
  useEffect(() => {
    let current = true;
    hasRecoveryPhrase().then(
      (value) => current && setFormat({ address: vaultAddress, value }),
      () => current && setFormat({ address: vaultAddress, value: false }),
    );
    return () => {
      current = false;
    };
  }, [vaultAddress]);
  return format.address === vaultAddress ? format.value : null;
}

export default function BackupRecoveryRoute(props: ScreenProps) {
  const { wallet, store } = props;
  const actions = useMemo(() => backupRecoveryActionsFor(props), [props]);
  const auth = useAppSlice(store, 'auth');
  const reveal = useAppSlice(store, 'backupReveal');
  const phrase = useAppSlice(store, 'recoveryPhrase');
  const recoveryFormat = useRecoveryFormat(wallet.vaultAddress);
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
      platformLabel={props.phonePlatformLabel}
      cloud={null}
      actions={actions}
      replacementForm={() => (
        <EmptyState icon="key" title="Wallet replacement is not in this build" copy="Your wallet stays as it is. Use the encrypted backup to keep a copy." />
      )}
    />
  );
}
