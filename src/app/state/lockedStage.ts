/**
 * The locked stage's slices: the signup form, the auth flags and the restore view, the restore and
 * migration forms (shared with "backup-recovery") and the replacement run. Every lock empties their
 * passphrases, typed keys, 12 words and pasted backup.
 */
import type { BiometricStatus } from '../../wallet_core/biometric/biometricUnlock';

export type RecoveryView = 'overview' | 'restore-phrase' | 'import-key' | 'restore' | (string & {});

export interface SignupSlice {
  username: string;
  passphrase: string;
  confirmation: string;
}

export interface AuthSlice {
  authError: string | null;
  submitting: boolean;
  claimingUsername: boolean;
  biometricRunning: boolean;
  enrolBiometrics: boolean;
  biometricStatus: BiometricStatus | null;
  recoveryView: RecoveryView;
}

/** The locked stage's restore forms, shared with "backup-recovery". */
export interface RestoreSlice {
  phrase: string;
  currentPassphrase: string;
  newPassphrase: string;
  confirmPassphrase: string;
  privateKey: string;
  backupJson: string;
  backupPassphrase: string;
  confirmationWord: string;
  cloudRestoreMode: boolean;
  message: string | null;
}

/** The legacy migration form of "backup-recovery". */
export interface MigrationSlice {
  currentPassphrase: string;
  newPassphrase: string;
  confirmPassphrase: string;
  confirmationWord: string;
  migrating: boolean;
}

/** A wallet replacement in progress, or done and waiting for its reload: every replacement button stays off. */
export interface ReplacementRunSlice {
  running: boolean;
  reloadPending: boolean;
}

export interface LockedStageSlices {
  signup: SignupSlice;
  auth: AuthSlice;
  restore: RestoreSlice;
  migration: MigrationSlice;
  replacement: ReplacementRunSlice;
}

export const emptyRestore = (): RestoreSlice => ({
  phrase: '',
  currentPassphrase: '',
  newPassphrase: '',
  confirmPassphrase: '',
  privateKey: '',
  backupJson: '',
  backupPassphrase: '',
  confirmationWord: '',
  cloudRestoreMode: false,
  message: null,
});

export const emptyMigration = (): MigrationSlice => ({
  currentPassphrase: '',
  newPassphrase: '',
  confirmPassphrase: '',
  confirmationWord: '',
  migrating: false,
});

export function initialLockedStage(): LockedStageSlices {
  return {
    signup: { username: '', passphrase: '', confirmation: '' },
    auth: {
      authError: null,
      submitting: false,
      claimingUsername: false,
      biometricRunning: false,
      enrolBiometrics: false,
      biometricStatus: null,
      recoveryView: 'overview',
    },
    restore: emptyRestore(),
    migration: emptyMigration(),
    replacement: { running: false, reloadPending: false },
  };
}

/** What a lock empties here: the typed passphrases and keys, the phrase, the pasted backup and the migration's fields. */
export function clearLockedStageSecrets(s: LockedStageSlices): Pick<LockedStageSlices, 'signup' | 'restore' | 'migration'> {
  return {
    signup: { ...s.signup, passphrase: '', confirmation: '' },
    restore: {
      ...s.restore,
      phrase: '',
      currentPassphrase: '',
      newPassphrase: '',
      confirmPassphrase: '',
      privateKey: '',
      backupPassphrase: '',
      confirmationWord: '',
      backupJson: '',
      cloudRestoreMode: false,
    },
    migration: { ...emptyMigration(), migrating: s.migration.migrating },
  };
}
