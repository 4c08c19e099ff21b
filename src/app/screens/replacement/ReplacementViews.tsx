/**
 * The four views of "backup-recovery" that put another wallet in place of this one: the legacy
 * migration, the 12-word restore, the key import and the backup restore. They draw the App's form
 * state and call the replacement operations; every button stays off while a replacement runs and
 * after one succeeded, until the reload.
 */
import { PassphraseField } from '../../kit/PassphraseField';
import type { AppStateStore } from '../../state/appState';
import { useAppSlice } from '../../state/useAppState';
import './replacement.css';
import {
  ConfirmationWordField,
  ConfirmNewPassphrase,
  CurrentPassphrase,
  MaskedKeyField,
  MessageLine,
  NewPassphrase,
  Notice,
  restoreField,
  TextArea,
} from './replacementFields';

/**
 * Smallest length of a new passphrase, the same value as in LockedRestoreViews.tsx. Both copies
 * have to move together, or the two sets of forms would accept different passphrases.
 */
const MIN = 12;

/**
 * LegacyMigrationView, RestorePhraseView and ImportKeyView leave vaultExists out and always ask
 * for the current passphrase; RestoreBackupView is the one view here that reads it.
 */
export interface ReplacementViewProps {
  store: AppStateStore;
  /** Whether a wallet exists on the device (the phrase and backup restores ask more over one). */
  vaultExists: boolean;
  /**
   * Called without the form's values, so whoever handles it reads them from the store: the
   * migration slice for the legacy migration, the restore slice for the others.
   */
  onSubmit: () => void;
}

/**
 * A hook, since it subscribes to the replacement slice: call it unconditionally at the top of a
 * view. All four views share this one slice, so a run started from one of them also blocks the
 * other three.
 */
function useReplacementIdle(store: AppStateStore): boolean {
  const run = useAppSlice(store, 'replacement');
  // The two flags cover the time during a run and the time after it until the reload. Testing
  // running alone would let the button come back in between.
  return !run.running && !run.reloadPending;
}

/**
 * The one view with its own form slice, migration. Its passphrases are therefore separate from
 * those typed into the restore forms, and its confirmation word is MIGRATE instead of IMPORT.
 */
export function LegacyMigrationView({ store, onSubmit }: Omit<ReplacementViewProps, 'vaultExists'>) {
  const migration = useAppSlice(store, 'migration');
  // The outcome line is still taken from the restore slice, which all the views share. A message
  // left there by another action, such as a cloud download, shows up here too until it is replaced
  // or cleared.
  const { message } = useAppSlice(store, 'restore');
  const idle = useReplacementIdle(store);
  // Patches just the fields it is given, so typing in one input leaves the other three as they
  // are.
  const set = (fields: Partial<typeof migration>) => store.patch('migration', fields);
  // All conditions have to hold together. migrating is checked besides idle because it is a flag
  // of the migration slice, and it also switches the button's label. The word is compared exactly,
  // so "migrate" keeps the button off, and two equal passphrases of 11 characters do too.
  const enabled =
    idle &&
    !migration.migrating &&
    migration.currentPassphrase !== '' &&
    migration.newPassphrase.length >= MIN &&
    migration.newPassphrase === migration.confirmPassphrase &&
    migration.confirmationWord === 'MIGRATE';
  return (
    <section className="replacement-view" data-vesk-legacy-seed-migration="v1">
      <h2>Move to one recovery phrase</h2>
      <p className="replacement-text">
        Your legacy Arc and Solana wallets use independent keys. A real 12-word root cannot preserve those old addresses. Vesk will save an
        encrypted backup of both legacy wallets first, then create new Arc + Solana addresses from one standard recovery phrase.
      </p>
      <Notice icon="shield">
        Funds are not moved automatically. If the old addresses still hold assets, move them before migrating or keep the saved legacy backup so you
        can restore those addresses later.
      </Notice>
      <CurrentPassphrase value={migration.currentPassphrase} onChange={(currentPassphrase) => set({ currentPassphrase })} />
      <NewPassphrase value={migration.newPassphrase} onChange={(newPassphrase) => set({ newPassphrase })} />
      <ConfirmNewPassphrase placeholder="Repeat new passphrase" value={migration.confirmPassphrase} onChange={(confirmPassphrase) => set({ confirmPassphrase })} />
      <ConfirmationWordField
        label="Type MIGRATE to confirm new wallet addresses"
        placeholder="MIGRATE"
        value={migration.confirmationWord}
        onChange={(confirmationWord) => set({ confirmationWord })}
      />
      <button type="button" className="vesk-button block" disabled={!enabled} onClick={onSubmit}>
        {migration.migrating ? 'Migrating…' : 'Save legacy backup & migrate'}
      </button>
      <MessageLine message={message} />
    </section>
  );
}

/**
 * Unlike the locked stage's phrase view, this one requires the current passphrase and IMPORT
 * whether or not a vault exists, which is why it takes no vaultExists.
 */
export function RestorePhraseView({ store, onSubmit }: Omit<ReplacementViewProps, 'vaultExists'>) {
  const restore = useAppSlice(store, 'restore');
  const idle = useReplacementIdle(store);
  // The phrase is trimmed for this test alone, so spaces or line breaks by themselves do not count
  // as input while the stored text keeps them. The number of words is not looked at here: a single
  // word is enough to pass this line.
  const enabled =
    idle &&
    restore.phrase.trim() !== '' &&
    restore.currentPassphrase !== '' &&
    restore.newPassphrase.length >= MIN &&
    restore.newPassphrase === restore.confirmPassphrase &&
    restore.confirmationWord === 'IMPORT';
  return (
    <section className="replacement-view" data-vesk-replacement="restore-phrase">
      <h2>Restore both wallets</h2>
      <p className="replacement-text">This replaces the current Arc and Solana identities with the wallets derived from the 12-word phrase.</p>
      <TextArea label="Recovery phrase" placeholder="word1 word2 … word12" rows={4} {...restoreField(store, restore, 'phrase')} />
      <CurrentPassphrase {...restoreField(store, restore, 'currentPassphrase')} />
      <NewPassphrase {...restoreField(store, restore, 'newPassphrase')} />
      <ConfirmNewPassphrase {...restoreField(store, restore, 'confirmPassphrase')} />
      <ConfirmationWordField label="Type IMPORT to confirm" placeholder="IMPORT" {...restoreField(store, restore, 'confirmationWord')} />
      <button type="button" className="vesk-button block" disabled={!enabled} onClick={onSubmit}>
        Restore both wallets
      </button>
      <MessageLine message={restore.message} />
    </section>
  );
}

/**
 * Uses the same passphrase and confirmation fields of the restore slice as the phrase restore.
 * Text typed in one view is still there in the other unless something empties the slice in
 * between.
 */
export function ImportKeyView({ store, onSubmit }: Omit<ReplacementViewProps, 'vaultExists'>) {
  const restore = useAppSlice(store, 'restore');
  const idle = useReplacementIdle(store);
  // The key only has to be non-empty, and its form is not examined here. It is not trimmed either,
  // so a lone space would pass this condition, unlike in the phrase view.
  const enabled =
    idle &&
    restore.privateKey !== '' &&
    restore.currentPassphrase !== '' &&
    restore.newPassphrase.length >= MIN &&
    restore.newPassphrase === restore.confirmPassphrase &&
    restore.confirmationWord === 'IMPORT';
  return (
    <section className="replacement-view" data-vesk-replacement="import-key">
      <h2>Replace Arc wallet</h2>
      <p className="replacement-text">Your Solana wallet is preserved and re-encrypted with the new Vesk passphrase before the Arc wallet is replaced.</p>
      <MaskedKeyField label="Private key" placeholder="0x…" {...restoreField(store, restore, 'privateKey')} />
      <CurrentPassphrase {...restoreField(store, restore, 'currentPassphrase')} />
      <NewPassphrase {...restoreField(store, restore, 'newPassphrase')} />
      <ConfirmNewPassphrase {...restoreField(store, restore, 'confirmPassphrase')} />
      <ConfirmationWordField label="Type IMPORT to confirm" placeholder="IMPORT" {...restoreField(store, restore, 'confirmationWord')} />
      <button type="button" className="vesk-button block" disabled={!enabled} onClick={onSubmit}>
        Import Arc wallet
      </button>
      <MessageLine message={restore.message} />
    </section>
  );
}

/**
 * Serves both a pasted backup and one fetched from the cloud. loadCloudBackupForRestore fills the
 * slice first and then switches recoveryView to "restore", so the JSON and the mode are already
 * set by the time that switch is made.
 */
export function RestoreBackupView({ store, vaultExists, onSubmit }: ReplacementViewProps) {
  const restore = useAppSlice(store, 'restore');
  const idle = useReplacementIdle(store);
  // Changes the texts and swaps the JSON field for a notice, but has no part in the enabling rule
  // below.
  const cloud = restore.cloudRestoreMode;
  // There is no new passphrase in this form, hence no length or equality test. IMPORT is needed in
  // any case, while the locked stage's backup view asks for it only over an existing wallet.
  // Example: without a vault, a filled backupJson and backupPassphrase plus "IMPORT" are enough;
  // with one, the current passphrase must be filled in as well.
  const enabled =
    idle &&
    restore.backupJson !== '' &&
    restore.backupPassphrase !== '' &&
    (!vaultExists || restore.currentPassphrase !== '') &&
    restore.confirmationWord === 'IMPORT';
  return (
    <section className="replacement-view" data-vesk-replacement="restore">
      <h2>{cloud ? 'Restore from cloud' : 'Restore Vesk'}</h2>
      <p className="replacement-text">
        {cloud
          ? 'Your encrypted Vesk backup has been downloaded. Your passphrase decrypts it only on this phone.'
          : 'Vesk verifies the encrypted backup and both wallets before replacing anything on this phone.'}
      </p>
      {cloud ? (
        <Notice icon="shield">Encrypted Arc + Solana backup ready. No plaintext key was downloaded from the cloud.</Notice>
      ) : (
        <TextArea label="Backup JSON" placeholder={'{"format":"vesk-wallet-backup",…}'} rows={7} {...restoreField(store, restore, 'backupJson')} />
      )}
      <BackupPassphrase store={store} />
      {vaultExists && <CurrentPassphrase {...restoreField(store, restore, 'currentPassphrase')} />}
      <ConfirmationWordField label="Type IMPORT to confirm" placeholder="IMPORT" {...restoreField(store, restore, 'confirmationWord')} />
      <button type="button" className="vesk-button block" disabled={!enabled} onClick={onSubmit}>
        {cloud ? 'Restore from cloud' : 'Restore Vesk'}
      </button>
      <MessageLine message={restore.message} />
    </section>
  );
}

/**
 * Exported because the locked stage's backup view draws it too. It reads the restore slice itself,
 * so a caller hands over just the store, and both views edit the same backupPassphrase value.
 */
export function BackupPassphrase({ store }: { store: AppStateStore }) {
  const restore = useAppSlice(store, 'restore');
  return (
    <PassphraseField
      label="Backup passphrase"
      placeholder="Passphrase used for this backup"
      autoComplete="current-password"
      {...restoreField(store, restore, 'backupPassphrase')}
    />
  );
}
