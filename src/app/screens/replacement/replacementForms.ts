/**
 * The four operations that put another wallet in place of the current one — the legacy migration,
 * the 12-word restore, the key import and the backup restore — and the desktop biometric switch-off
 * that follows each restore. Plain functions over explicit inputs, read at the moment of use; they
 * never throw: every outcome ends in the shared message line (or, after a committed migration, a
 * reload).
 *
 * Beyond the bare rules: every replacement button stays off while one runs and, after a success,
 * until the reload; a backup restore over an existing wallet needs that wallet's passphrase, checked
 * against the stored vault before anything is imported; a key import confirms its new passphrase.
 */
import { errorMessage } from '../../../lib/errors';
import type { SavedFileResult, WebViewServices } from '../../../platform/index';
import type { BiometricStatus } from '../../../wallet_core/biometric/biometricUnlock';
import type { SeededWallet } from '../../../wallet_core/vault/walletReplacement';
import { type AppStateStore } from '../../state/appState';
import { emptyMigration, emptyRestore, type MigrationSlice, type RestoreSlice } from '../../state/lockedStage';
import type { Navigation } from '../../shell/navigation';
import { IncorrectPassphraseError } from '../../../wallet_core/vault/vaultErrors';

export const RELOAD_DELAY_MS = 700;
export const BIOMETRIC_SETUP_FLAG = 'vesk.biometric.setup';
const MIN_PASSPHRASE = 12;

export const REPLACEMENT_TEXTS = {
  migrationLocked: 'Unlock the legacy wallet before starting migration.',
  currentMissing: 'Enter your current Vesk passphrase.',
  currentMissingForReplace: 'Enter your current Vesk passphrase before replacing this wallet.',
  currentMissingForImport: 'Enter your current Vesk passphrase so the companion Solana wallet can be preserved safely.',
  currentIncorrect: 'Current Vesk passphrase is incorrect',
  newTooShort: 'Use a new Vesk passphrase of at least 12 characters.',
  importTooShort: 'Use a passphrase of at least 12 characters.',
  mismatch: 'The new Vesk passphrases do not match.',
  typeMigrate: 'Type MIGRATE to confirm the wallet identity change.',
  typeImport: 'Type IMPORT to confirm wallet replacement.',
  migrationCanceled: 'Migration canceled. Vesk did not change the wallet because the legacy backup was not saved.',
  migrationReopen: 'Migrated wallet identity did not reopen as expected',
  migrationNotice: 'Legacy backup saved. Your new rooted wallet is active. Save these 12 words now.',
  biometricOff: ' Biometric unlock was turned off; you can enable it again after recovery setup.',
} as const;

/** What the operations need of the wallet session, read afresh at each use. */
export interface ReplacementWallet {
  vaultExists: boolean;
  account: { address: string } | null;
  platform: string;
  lock(): Promise<void>;
  unlock(passphrase: string): Promise<string>;
}

/** The wallet-core operations behind the forms; the real ones in the App, the same ones in tests. */
export interface ReplacementOperations {
  migrateLegacyWalletToRecoveryPhrase(currentPassphrase: string, newPassphrase: string): Promise<SeededWallet>;
  restoreWalletFromRecoveryPhrase(phrase: string, newPassphrase: string, currentPassphrase?: string): Promise<SeededWallet>;
  importArcPrivateKey(privateKey: string, newPassphrase: string, currentPassphrase?: string): Promise<string>;
  importWalletBackup(text: string, passphrase: string, currentPassphrase?: string): Promise<string>;
  verifyVaultPassphrase(passphrase: string): Promise<string>;
  exportWalletBackup(): Promise<string>;
  exportBackupFile(filename: string, body: string): Promise<SavedFileResult>;
  setCloudBackupEnabled(on: boolean): void;
}

export interface ReplacementInputs {
  store: AppStateStore;
  wallet: () => ReplacementWallet;
  operations: ReplacementOperations;
  biometric: {
    status(): Promise<BiometricStatus>;
    enroll(passphrase: string): Promise<unknown>;
    disable(): Promise<unknown>;
  };
  networkWallets: () => { activateFromPrimaryUnlock(account: string, passphrase: string): Promise<unknown> };
  navigation: Pick<Navigation, 'resetTo'>;
  view: Pick<WebViewServices, 'now' | 'setTimeout'>;
  reloadPage(): void;
  removeLocalValue(key: string): void;
  shortAddress(address: string): string;
}

class Refusal extends Error {}

const setMessage = (inputs: ReplacementInputs, message: string | null) => inputs.store.patch('restore', { message });

/** Whether a replacement may start: none running and none waiting for its reload. */
export function replacementIdle(store: AppStateStore): boolean {
  const { running, reloadPending } = store.getSnapshot().replacement;
  return !running && !reloadPending;
}

function currentPassphraseError(error: unknown): Error {
  if (error instanceof IncorrectPassphraseError) return new Error(REPLACEMENT_TEXTS.currentIncorrect, { cause: error });
  return error instanceof Error ? error : new Error(errorMessage(error));
}

/**
 * Runs one replacement: refusals first (nothing starts), then the work; a success keeps every
 * button off until the reload, a failure shows its sentence or the fallback.
 */
async function runReplacement(inputs: ReplacementInputs, fallback: string, work: () => Promise<string>): Promise<void> {
  const { store } = inputs;
  if (!replacementIdle(store)) return;
  setMessage(inputs, null);
  store.patch('replacement', { running: true });
  try {
    const message = await work();
    store.patch('replacement', { running: false, reloadPending: true });
    setMessage(inputs, message);
    inputs.view.setTimeout(() => inputs.reloadPage(), RELOAD_DELAY_MS);
  } catch (error) {
    store.patch('replacement', { running: false });
    setMessage(inputs, error instanceof Refusal ? error.message : errorMessage(error) || fallback);
  }
}

function refuse(message: string): never {
  throw new Refusal(message);
}

/** On the desktop builds biometric unlock is switched off after a restore; phones keep it. */
export async function disableDesktopBiometrics(inputs: ReplacementInputs): Promise<void> {
  const platform = inputs.wallet().platform;
  if (platform !== 'darwin' && platform !== 'win32') return;
  await inputs.biometric.disable().catch(() => {});
  try {
    inputs.removeLocalValue(BIOMETRIC_SETUP_FLAG);
  } catch {
    // a flag that cannot be removed is read again at the next start
  }
  const { auth } = inputs.store.getSnapshot();
  const status = auth.biometricStatus;
  inputs.store.patch('auth', {
    enrolBiometrics: false,
    biometricStatus: status === null ? null : { ...status, enabled: false },
  });
}

export function submitPhraseRestore(inputs: ReplacementInputs): Promise<void> {
  return runReplacement(inputs, 'Could not restore recovery phrase', async () => {
    const { phrase, currentPassphrase, newPassphrase, confirmPassphrase, confirmationWord } = inputs.store.getSnapshot().restore;
    const hasVault = inputs.wallet().vaultExists;
    if (newPassphrase.length < MIN_PASSPHRASE) refuse(REPLACEMENT_TEXTS.newTooShort);
    if (newPassphrase !== confirmPassphrase) refuse(REPLACEMENT_TEXTS.mismatch);
    if (hasVault && currentPassphrase === '') refuse(REPLACEMENT_TEXTS.currentMissingForReplace);
    if (hasVault && confirmationWord !== 'IMPORT') refuse(REPLACEMENT_TEXTS.typeImport);
    const wallet = await inputs.operations.restoreWalletFromRecoveryPhrase(phrase, newPassphrase, hasVault ? currentPassphrase : undefined);
    await disableDesktopBiometrics(inputs);
    inputs.store.patch('recoveryPhrase', { phrase: '' });
    clearReplacementFields(inputs.store);
    return `Wallet ${inputs.shortAddress(wallet.account.address)} restored from its 12-word phrase. Reloading Vesk…`;
  });
}

export function submitKeyImport(inputs: ReplacementInputs): Promise<void> {
  return runReplacement(inputs, 'Could not import private key', async () => {
    const { privateKey, currentPassphrase, newPassphrase, confirmPassphrase, confirmationWord } = inputs.store.getSnapshot().restore;
    const hasVault = inputs.wallet().vaultExists;
    if (newPassphrase.length < MIN_PASSPHRASE) refuse(REPLACEMENT_TEXTS.importTooShort);
    if (newPassphrase !== confirmPassphrase) refuse(REPLACEMENT_TEXTS.mismatch);
    if (hasVault && currentPassphrase === '') refuse(REPLACEMENT_TEXTS.currentMissingForImport);
    if (confirmationWord !== 'IMPORT') refuse(REPLACEMENT_TEXTS.typeImport);
    const address = await inputs.operations.importArcPrivateKey(privateKey, newPassphrase, hasVault ? currentPassphrase : undefined);
    await disableDesktopBiometrics(inputs);
    clearReplacementFields(inputs.store);
    return `Wallet ${inputs.shortAddress(address)} imported. Reloading Vesk…`;
  });
}

export function submitBackupRestore(inputs: ReplacementInputs): Promise<void> {
  return runReplacement(inputs, 'Could not restore wallet backup', async () => {
    const { backupJson, backupPassphrase, currentPassphrase, confirmationWord, cloudRestoreMode } = inputs.store.getSnapshot().restore;
    const hasVault = inputs.wallet().vaultExists;
    if (hasVault && currentPassphrase === '') refuse(REPLACEMENT_TEXTS.currentMissingForReplace);
    if (hasVault && confirmationWord !== 'IMPORT') refuse(REPLACEMENT_TEXTS.typeImport);
    // Whoever holds the device must prove they own the wallet before it is replaced.
    if (hasVault) {
      try {
        await inputs.operations.verifyVaultPassphrase(currentPassphrase);
      } catch (error) {
        throw currentPassphraseError(error);
      }
    }
    const address = await inputs.operations.importWalletBackup(backupJson, backupPassphrase, hasVault ? currentPassphrase : undefined);
    await disableDesktopBiometrics(inputs);
    if (cloudRestoreMode) inputs.operations.setCloudBackupEnabled(true);
    clearReplacementFields(inputs.store);
    return `Wallet ${inputs.shortAddress(address)} restored. Reloading Vesk…`;
  });
}

export async function submitLegacyMigration(inputs: ReplacementInputs): Promise<void> {
  const { store } = inputs;
  if (!replacementIdle(store) || store.getSnapshot().migration.migrating) return;
  setMessage(inputs, null);
  const { currentPassphrase, newPassphrase, confirmPassphrase, confirmationWord } = store.getSnapshot().migration;
  const wallet = inputs.wallet();
  const refusal =
    wallet.account === null || !wallet.vaultExists
      ? REPLACEMENT_TEXTS.migrationLocked
      : currentPassphrase === ''
        ? REPLACEMENT_TEXTS.currentMissing
        : newPassphrase.length < MIN_PASSPHRASE
          ? REPLACEMENT_TEXTS.newTooShort
          : newPassphrase !== confirmPassphrase
            ? REPLACEMENT_TEXTS.mismatch
            : confirmationWord !== 'MIGRATE'
              ? REPLACEMENT_TEXTS.typeMigrate
              : null;
  if (refusal !== null) {
    setMessage(inputs, refusal);
    return;
  }
  store.patch('migration', { migrating: true });
  store.patch('replacement', { running: true });
  let committed = false;
  try {
    const backup = await inputs.operations.exportWalletBackup();
    const saved = await inputs.operations.exportBackupFile(`vesk-legacy-wallet-before-seed-migration-${inputs.view.now()}.json`, backup);
    if (!saved.saved) {
      setMessage(inputs, REPLACEMENT_TEXTS.migrationCanceled);
      return;
    }
    const migrated = await inputs.operations.migrateLegacyWalletToRecoveryPhrase(currentPassphrase, newPassphrase);
    committed = true;
    await inputs.wallet().lock();
    const address = await inputs.wallet().unlock(newPassphrase);
    void Promise.resolve()
      .then(() => inputs.networkWallets().activateFromPrimaryUnlock(address, newPassphrase))
      .catch(() => {});
    if (address.toLowerCase() !== migrated.account.address.toLowerCase()) throw new Error(REPLACEMENT_TEXTS.migrationReopen);
    const biometricTurnedOff = await reenrolBiometrics(inputs, newPassphrase);
    store.patch('recoveryPhrase', {
      exists: true,
      phrase: migrated.mnemonic,
      confirmation: '',
      notice: REPLACEMENT_TEXTS.migrationNotice + (biometricTurnedOff ? REPLACEMENT_TEXTS.biometricOff : ''),
    });
    store.set('migration', emptyMigration());
    store.patch('auth', { recoveryView: 'overview' });
    inputs.navigation.resetTo('recovery-phrase');
  } catch (error) {
    if (committed) {
      store.patch('replacement', { running: false, reloadPending: true });
      inputs.reloadPage();
      return;
    }
    setMessage(inputs, errorMessage(error) || 'Could not migrate the legacy wallet');
  } finally {
    store.patch('migration', { migrating: false });
    if (!store.getSnapshot().replacement.reloadPending) store.patch('replacement', { running: false });
  }
}

/** Answers whether biometric unlock had to be switched off. */
async function reenrolBiometrics(inputs: ReplacementInputs, passphrase: string): Promise<boolean> {
  if (inputs.store.getSnapshot().auth.biometricStatus?.enabled !== true) return false;
  try {
    await inputs.biometric.enroll(passphrase);
    inputs.store.patch('auth', { biometricStatus: await inputs.biometric.status() });
    return false;
  } catch {
    await inputs.biometric.disable().catch(() => {});
    const status = await inputs.biometric.status().catch(() => null);
    inputs.store.patch('auth', { biometricStatus: status });
    return true;
  }
}

/** Empties every typed field of the replacement forms; on leaving a view and on every lock. */
export function clearReplacementFields(store: AppStateStore): void {
  const { restore, migration } = store.getSnapshot();
  store.set('restore', { ...emptyRestore(), message: restore.message });
  store.set('migration', { ...emptyMigration(), migrating: migration.migrating });
}

/** Leaves a replacement view for the overview: the typed fields go with it. */
export function leaveReplacementView(store: AppStateStore): void {
  clearReplacementFields(store);
  store.patch('restore', { message: null });
  store.patch('auth', { recoveryView: 'overview' });
}

export type ReplacementView = 'legacy-migration' | 'restore-phrase' | 'import-key' | 'restore';

/** What opening each view from the backup screen's overview empties first; key import keeps all. */
const OPENING_CLEARS: Record<ReplacementView, { restore?: Partial<RestoreSlice>; migration?: Partial<MigrationSlice> }> = {
  'legacy-migration': {
    migration: { currentPassphrase: '', newPassphrase: '', confirmPassphrase: '', confirmationWord: '' },
    restore: { message: null },
  },
  'restore-phrase': { restore: { phrase: '', currentPassphrase: '', newPassphrase: '', confirmPassphrase: '', confirmationWord: '', message: null } },
  'import-key': {},
  restore: { restore: { cloudRestoreMode: false, backupJson: '', backupPassphrase: '', confirmationWord: '' } },
};

export function isReplacementView(view: string): view is ReplacementView {
  return Object.hasOwn(OPENING_CLEARS, view);
}

/** Opens one replacement view of the backup screen with the fields its opening empties. */
export function openReplacementView(store: AppStateStore, view: ReplacementView): void {
  const clears = OPENING_CLEARS[view];
  if (clears.restore) store.patch('restore', clears.restore);
  if (clears.migration) store.patch('migration', clears.migration);
  store.patch('auth', { recoveryView: view });
}
