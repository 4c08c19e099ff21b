/**
 * The locked stage's own three restore views (12 words, private key, encrypted backup), drawn on
 * the same form fields and operations as the "backup-recovery" views. "Back" returns to the create
 * or unlock view and takes every typed field with it.
 */
import type { ReactNode } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import type { AppStateStore } from '../../state/appState';
import { useAppSlice } from '../../state/useAppState';
import { leaveReplacementView } from './replacementForms';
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
import { BackupPassphrase } from './ReplacementViews';

/**
 * Shortest new passphrase, in string length units. ReplacementViews.tsx keeps its own copy, and
 * the help text and a placeholder spell the number out, so a change has to reach all of them.
 */
const MIN = 12;

export interface LockedRestoreViewProps {
  /**
   * Any string is accepted: "restore-phrase" and "import-key" have their own branches, and every
   * other value draws the backup restore.
   */
  view: string;
  store: AppStateStore;
  /**
   * Decides whether the current passphrase is asked for, and in the phrase and backup views also
   * whether IMPORT has to be typed.
   */
  vaultExists: boolean;
  /**
   * The three handlers get no arguments. What was typed sits in the store's restore slice, and the
   * caller has to read it from there.
   */
  onPhraseRestore: () => void;
  onKeyImport: () => void;
  onBackupRestore: () => void;
}

/**
 * Frame shared by the three views. Its Back button works on the store directly and has no disabled
 * state, so it can be pressed even while a replacement runs.
 */
function LockedStage({ store, kicker, title, text, children }: { store: AppStateStore; kicker: string; title: string; text: string; children: ReactNode }) {
  return (
    <main className="vesk-app auth-stage auth-stage-v6" data-vesk-auth-mode="restore">
      <section className="auth-card replacement-card">
        <button type="button" className="vesk-button ghost small replacement-back" onClick={() => leaveReplacementView(store)}>
          <AppIcon name="back" size={18} />
          Back
        </button>
        <p className="vesk-caps">{kicker}</p>
        <h1>{title}</h1>
        <p className="auth-lede">{text}</p>
        <div className="auth-form">{children}</div>
      </section>
    </main>
  );
}

/**
 * Picks one of three forms over the same restore slice. All hooks run before the first branch,
 * which React needs because view can change between renders; a hook added inside a branch would
 * break the hook order.
 */
export function LockedRestoreView({ view, store, vaultExists, onPhraseRestore, onKeyImport, onBackupRestore }: LockedRestoreViewProps) {
  const restore = useAppSlice(store, 'restore');
  const run = useAppSlice(store, 'replacement');
  // reloadPending counts as busy as well, so a second replacement cannot be started from here
  // between a finished one and the reload.
  const idle = !run.running && !run.reloadPending;
  // Gives the value and onChange pair for one named field, ready to be spread. The parameter type
  // is taken from restoreField, so a new field name is added there and accepted here.
  const field = (name: Parameters<typeof restoreField>[2]) => restoreField(store, restore, name);
  // Length and equality are tested on the raw text without trimming: 11 characters fail, 12 pass,
  // and a trailing space in just one of the two fields makes them differ.
  const passphrasesOk = restore.newPassphrase.length >= MIN && restore.newPassphrase === restore.confirmPassphrase;
  // With no wallet on the device there is nothing to replace, so this is true at once. Over an
  // existing wallet it needs both a current passphrase and the exact word: "import" or "IMPORT "
  // leaves it false. The passphrase is only checked for being present, not for being right.
  const replacingOk = !vaultExists || (restore.currentPassphrase !== '' && restore.confirmationWord === 'IMPORT');

  // The fields that replacingOk depends on are drawn under the same vaultExists condition. If the
  // two drifted apart, the button could wait for a field that is not on screen.
  if (view === 'restore-phrase') {
    return (
      <LockedStage
        store={store}
        kicker="12-WORD RECOVERY"
        title="Restore Vesk"
        text="One standard BIP39 phrase restores the Arc and Solana identities created by Vesk Seed Wallet v1."
      >
        <TextArea label="Recovery phrase" placeholder="word1 word2 … word12" rows={4} {...field('phrase')} />
        {vaultExists && <CurrentPassphrase {...field('currentPassphrase')} />}
        <NewPassphrase {...field('newPassphrase')} />
        <ConfirmNewPassphrase {...field('confirmPassphrase')} />
        {vaultExists && <ConfirmationWordField label="Type IMPORT to confirm replacement" placeholder="IMPORT" {...field('confirmationWord')} />}
        <button type="button" className="vesk-button block" disabled={!idle || restore.phrase.trim() === '' || !passphrasesOk || !replacingOk} onClick={onPhraseRestore}>
          Restore both wallets
        </button>
        <MessageLine message={restore.message} />
      </LockedStage>
    );
  }

  // This view does not use replacingOk: IMPORT is required here even without a wallet, and only
  // the current passphrase depends on vaultExists. The confirmation field is therefore drawn
  // unconditionally.
  if (view === 'import-key') {
    return (
      <LockedStage
        store={store}
        kicker="IMPORT WALLET"
        title="Use an existing private key"
        text={
          vaultExists
            ? 'Your current passphrase is required so Vesk can preserve your Solana wallet and re-encrypt it with the new Vesk passphrase.'
            : 'The imported key will be encrypted locally with a new Vesk passphrase.'
        }
      >
        <MaskedKeyField label="Private key" placeholder="0x…" {...field('privateKey')} />
        {vaultExists && <CurrentPassphrase {...field('currentPassphrase')} />}
        <NewPassphrase {...field('newPassphrase')} />
        <ConfirmNewPassphrase {...field('confirmPassphrase')} />
        <p className="replacement-help">
          <AppIcon name="lock" size={16} />
          Minimum 12 characters. Your Arc key and companion Solana wallet stay encrypted under the new passphrase.
        </p>
        <ConfirmationWordField label="Type IMPORT to confirm" placeholder="IMPORT" {...field('confirmationWord')} />
        <button
          type="button"
          className="vesk-button block"
          disabled={
            !idle || restore.privateKey === '' || (vaultExists && restore.currentPassphrase === '') || !passphrasesOk || restore.confirmationWord !== 'IMPORT'
          }
          onClick={onKeyImport}
        >
          Import wallet
        </button>
        <MessageLine message={restore.message} />
      </LockedStage>
    );
  }

  // Selects the wording and whether the JSON field is shown. The button tests backupJson in both
  // modes, because loadCloudBackupForRestore puts the downloaded copy in the same field that
  // pasting fills.
  const cloud = restore.cloudRestoreMode;
  return (
    <LockedStage
      store={store}
      kicker="RESTORE WALLET"
      title="Restore an encrypted Vesk backup"
      text="Your backup stays encrypted. You will unlock it with the passphrase used when the backup was created."
    >
      {cloud ? (
        <Notice icon="shield">Encrypted cloud backup found. Your passphrase decrypts it only on this phone.</Notice>
      ) : (
        <TextArea label="Encrypted backup JSON" placeholder={'{"format":"vesk-wallet-backup",…}'} rows={8} {...field('backupJson')} />
      )}
      <BackupPassphrase store={store} />
      {vaultExists && <CurrentPassphrase {...field('currentPassphrase')} />}
      {vaultExists && <ConfirmationWordField label="Type IMPORT to confirm" placeholder="IMPORT" {...field('confirmationWord')} />}
      <button
        type="button"
        className="vesk-button block"
        disabled={!idle || restore.backupJson === '' || restore.backupPassphrase === '' || !replacingOk}
        onClick={onBackupRestore}
      >
        {cloud ? 'Restore from cloud' : 'Restore wallet'}
      </button>
      <MessageLine message={restore.message} />
    </LockedStage>
  );
}
