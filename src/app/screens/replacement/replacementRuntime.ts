/**
 * The replacement operations and the cloud restore actions wired to the real wallet core. Loaded on
 * first use, so the wallet backup and replacement code stays out of the app's first load.
 */
import { reloadPage, webView, writeLocalValue } from '../../../platform/index';
import { BiometricUnlockFacade } from '../../../wallet_core/biometric/biometricUnlock';
import { copySensitive } from '../../../wallet_core/biometric/secureClipboard';
import { exportBackupFile } from '../../../wallet_core/backup/fileExport';
import { exportWalletBackup, importWalletBackup } from '../../../wallet_core/backup/walletBackupFile';
import { setCloudBackupEnabled } from '../../../wallet_core/cloudBackup/cloudBackupClient';
import type { CloudBackupApi } from '../../../wallet_core/cloudBackup/cloudBackupController';
import { unlockArcVault, verifyVaultPassphrase } from '../../../wallet_core/vault/arcVault';
import { readRecoveryPhrase } from '../../../wallet_core/vault/seedVault';
import { revealSolanaPrivateKey } from '../../../wallet_core/vault/solanaVault';
import { importArcPrivateKey, migrateLegacyWalletToRecoveryPhrase, restoreWalletFromRecoveryPhrase } from '../../../wallet_core/vault/walletReplacement';
import { shortAddress } from '../../kit/format';
import type { WalletSources } from '../../runtime/runtimeWork';
import { createBackupRecoveryActions, type BackupRecoveryActions } from '../backup-recovery/backupRecoveryActions';
import type { ReplacementInputs } from './replacementForms';

export { submitBackupRestore, submitKeyImport, submitLegacyMigration, submitPhraseRestore } from './replacementForms';

/**
 * Gathers what the submit functions re-exported above need into one ReplacementInputs object. The
 * wallet core operations are passed as plain references and the rest mostly as closures, so
 * building the object starts no wallet work; only webView() is called straight away.
 */
export function replacementInputs(frame: WalletSources): ReplacementInputs {
  return {
    store: frame.store,
    // A closure and not a stored snapshot: each call asks the controller again, so an operation
    // that changes the wallet and then reads it gets the controller's current snapshot.
    wallet: () => frame.controller.getSnapshot(),
    operations: {
      migrateLegacyWalletToRecoveryPhrase,
      restoreWalletFromRecoveryPhrase,
      importArcPrivateKey,
      importWalletBackup,
      verifyVaultPassphrase,
      exportWalletBackup,
      exportBackupFile,
      setCloudBackupEnabled,
    },
    biometric: {
      // The arrow wrappers call each method on the facade itself, so `this` inside it stays the
      // facade even when the caller pulls the function out of this object.
      status: () => BiometricUnlockFacade.status(),
      enroll: (passphrase) => BiometricUnlockFacade.enroll(passphrase),
      disable: () => BiometricUnlockFacade.disable(),
    },
    networkWallets: frame.networkWallets,
    navigation: frame.navigation,
    view: webView(),
    reloadPage,
    // Removal is a write of null under the key, so the form code needs only this one-argument
    // function.
    removeLocalValue: (key) => writeLocalValue(key, null),
    shortAddress,
  };
}

/** The backup screen's operations, of which the locked stage uses the two cloud actions, reporting on its line. */
export function backupRecoveryActions(frame: WalletSources, cloud: () => CloudBackupApi, platformLabel: 'android' | 'ios' | 'web'): BackupRecoveryActions {
  // `cloud` is handed on uncalled, so the cloud API is fetched when an action asks for it and not
  // while this object is built.
  return createBackupRecoveryActions({
    store: frame.store,
    platformLabel,
    readRecoveryPhrase,
    unlockArcVault,
    revealSolanaPrivateKey,
    copySensitive,
    exportWalletBackup,
    exportBackupFile,
    cloud,
    // window.confirm blocks the page until the person answers and returns true only for OK, so the
    // actions get a plain boolean.
    confirm: (question) => window.confirm(question),
    now: () => webView().now(),
    // Unlike replacementInputs, which takes webView() once, the clock and the timer look it up on
    // each call.
    setTimeout: (callback, ms) => webView().setTimeout(callback, ms),
    leaveScreen: () => frame.navigation.goBack('settings'),
    messageLine: 'locked-stage',
  });
}
