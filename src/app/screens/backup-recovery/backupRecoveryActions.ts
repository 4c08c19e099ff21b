/**
 * The backup screen's operations: reveal the phrase or a key for a while, copy a key through the
 * secure clipboard, download the encrypted backup, and the cloud actions. Each clears the message
 * line first (copy aside) and reports a failure there. A reveal attempt always ends by forgetting
 * the typed passphrase; every reveal's hide timer acts only for that reveal.
 */
import { errorMessage } from '../../../lib/errors';
import type { SavedFileResult } from '../../../platform/desktopBridge';
import type { CloudBackupApi } from '../../../wallet_core/cloudBackup/cloudBackupController';
import type { AppStateStore } from '../../state/appState';
import type { RecoveryView } from '../../state/lockedStage';
import { isReplacementView, leaveReplacementView, openReplacementView } from '../replacement/replacementForms';
import { formatLocalDateTime } from './backupRecoveryRules';

/**
 * The reveal messages and the key view spell out 60 and 30 seconds as text, so a change here has
 * to be made there too.
 */
export const PHRASE_VISIBLE_MS = 60_000;
export const KEY_VISIBLE_MS = 30_000;
/**
 * Handed to copySensitive as the delay before the clipboard is cleared. It runs separately from
 * the 30 seconds a key stays visible.
 */
const SENSITIVE_CLEAR_MS = 30_000;

/**
 * What the operations need from outside. Clock, timer, question and cloud client are passed in,
 * which lets a test drive them by hand.
 */
export interface BackupRecoveryDeps {
  store: AppStateStore;
  platformLabel: 'android' | 'ios' | 'web';
  readRecoveryPhrase(passphrase: string): Promise<string>;
  unlockArcVault(passphrase: string): Promise<string>;
  revealSolanaPrivateKey(passphrase: string): Promise<string>;
  copySensitive(text: string, clearAfterMs: number): Promise<void>;
  exportWalletBackup(): Promise<string>;
  /**
   * A file that was not saved may resolve with saved set to false, and this is reported
   * differently from a rejection.
   */
  exportBackupFile(filename: string, body: string): Promise<Pick<SavedFileResult, 'saved'>>;
  /**
   * A function and not a client: each cloud operation asks for it at the moment it runs.
   */
  cloud(): CloudBackupApi;
  confirm(question: string): boolean;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Back to "settings" from the overview. */
  leaveScreen(): void;
  /** Where the operations report: the screen's line, or on the locked stage its restore views' line, the only one it draws. */
  messageLine?: 'backup-screen' | 'locked-stage';
}

export interface BackupRecoveryActions {
  back: () => void;
  showView: (view: RecoveryView) => void;
  setWalletPassphrase: (text: string) => void;
  showRecoveryPhrase: () => Promise<void>;
  showArcPrivateKey: () => Promise<void>;
  showSolanaPrivateKey: () => Promise<void>;
  copySensitiveValue: (text: string) => Promise<void>;
  downloadEncryptedBackup: () => Promise<void>;
  protectWithCloud: () => Promise<void>;
  loadCloudBackupForRestore: () => Promise<void>;
  switchCloudAccount: () => Promise<void>;
  removeConflictingCloudCopy: () => Promise<void>;
  /** Leaving "backup-recovery" other than by header back hides a shown key. */
  hideRevealedKey: () => void;
}

/**
 * The actions keep no state between calls. Passphrase, shown secrets and generation counters live
 * in the store, so a lock that empties the store reaches them as well.
 */
export function createBackupRecoveryActions(deps: BackupRecoveryDeps): BackupRecoveryActions {
  const { store } = deps;
  // Reads a fresh snapshot per call. After an await or inside a timer, a snapshot taken earlier
  // could hold an old generation.
  const reveal = () => store.getSnapshot().backupReveal;
  // The restore slice stands for "no message" with null, the backup slice with an empty string, so
  // an empty text is converted for the former.
  const setMessage =
    deps.messageLine === 'locked-stage'
      ? (message: string) => store.patch('restore', { message: message || null })
      : (message: string) => store.patch('backupReveal', { message });

  /** Runs one operation: message cleared first (unless `keepMessage`), failure into the line. */
  const run = async (fallback: string, work: () => Promise<void>, keepMessage = false) => {
    if (!keepMessage) setMessage('');
    try {
      await work();
    } catch (error) {
      // An error without text gives an empty string, and the fallback sentence takes its place.
      setMessage(errorMessage(error) || fallback);
    }
  };

  // Shared by both key reveals, which differ in the reader and the sentences. They also share one
  // field and one counter, so revealing one key replaces the other.
  const revealKey = (fallback: string, read: (passphrase: string) => Promise<string>, message: string) =>
    run(fallback, async () => {
      const passphrase = reveal().walletPassphrase;
      const generation = reveal().keyGeneration + 1;
      // Hides the previous key before the read starts, so a wrong passphrase does not leave an old
      // key on screen. The raised number also disarms the previous key's timer.
      store.patch('backupReveal', { revealedKey: '', keyGeneration: generation });
      try {
        const key = await read(passphrase);
        store.patch('backupReveal', { revealedKey: key, message });
        deps.setTimeout(() => {
          // With reveals at 0 s and 20 s, the first timer fires at 30 s, finds a higher generation
          // and does nothing; the second hides the key at 50 s.
          if (reveal().keyGeneration === generation) store.patch('backupReveal', { revealedKey: '' });
        }, KEY_VISIBLE_MS);
      } finally {
        // Runs after success and failure alike. On failure the field is emptied first, and then
        // run writes the error message.
        store.patch('backupReveal', { walletPassphrase: '' });
      }
    });

  return {
    back() {
      // Read before anything changes, because leaving a view resets it and the choice below needs
      // the view the user was on.
      const view = store.getSnapshot().auth.recoveryView;
      setMessage('');
      // Raising the counter makes the hidden key's timer a no-op, so it cannot touch a key
      // revealed later.
      store.patch('backupReveal', { walletPassphrase: '', revealedKey: '', keyGeneration: reveal().keyGeneration + 1 });
      if (view === 'overview') {
        deps.leaveScreen();
        return;
      }
      // Every typed secret leaves with the view, not only at the next lock.
      leaveReplacementView(store);
      store.patch('recoveryPhrase', { phrase: '', confirmation: '' });
      // Does the same for the phrase: its pending 60-second timer no longer matches.
      store.patch('backupReveal', { phraseGeneration: reveal().phraseGeneration + 1 });
    },
    // Views that start with a clean passphrase or message line are prepared first, then the view
    // is switched.
    showView(view) {
      if (view === 'recovery-phrase' || view === 'legacy-migration') {
        store.patch('backupReveal', { walletPassphrase: '' });
        store.patch('recoveryPhrase', { phrase: '' });
      }
      // Other views keep the current message when they open.
      if (view === 'recovery-phrase' || view === 'legacy-migration' || view === 'restore-phrase') setMessage('');
      // Replacement forms have fields to empty as they open, so they go through
      // openReplacementView; the remaining views just need the new name.
      if (isReplacementView(view)) openReplacementView(store, view);
      else store.patch('auth', { recoveryView: view });
    },
    setWalletPassphrase: (text) => store.patch('backupReveal', { walletPassphrase: text }),
    showRecoveryPhrase: () =>
      run('Could not reveal recovery phrase', async () => {
        const passphrase = reveal().walletPassphrase;
        // Phrase and keys count separately, so revealing a key does not disturb the phrase's
        // timer.
        const generation = reveal().phraseGeneration + 1;
        store.patch('backupReveal', { phraseGeneration: generation });
        store.patch('recoveryPhrase', { phrase: '' });
        try {
          const phrase = await deps.readRecoveryPhrase(passphrase);
          store.patch('recoveryPhrase', { phrase });
          setMessage(
            deps.platformLabel === 'android'
              ? 'Recovery phrase visible for 60 seconds. Android screenshots are blocked.'
              : 'Recovery phrase visible for 60 seconds. Do not screenshot or share these words.',
          );
          deps.setTimeout(() => {
            if (reveal().phraseGeneration === generation) store.patch('recoveryPhrase', { phrase: '' });
          }, PHRASE_VISIBLE_MS);
        } finally {
          store.patch('backupReveal', { walletPassphrase: '' });
        }
      }),
    showArcPrivateKey: () => revealKey('Could not reveal private key', (p) => deps.unlockArcVault(p), 'Arc private key revealed for 30 seconds. Keep it private.'),
    showSolanaPrivateKey: () =>
      revealKey('Could not reveal Solana private key', (p) => deps.revealSolanaPrivateKey(p), 'Solana private key revealed for 30 seconds. Keep it private.'),
    copySensitiveValue: (text) =>
      run(
        'Could not copy sensitive value',
        async () => {
          // The message line is not cleared beforehand, so the reveal sentence stays in place
          // until the copy succeeds or fails.
          await deps.copySensitive(text, SENSITIVE_CLEAR_MS);
          setMessage('Sensitive value copied. Vesk will clear it after 30 seconds if it is still on the clipboard.');
        },
        true,
      ),
    downloadEncryptedBackup: () =>
      run('Could not save encrypted wallet backup', async () => {
        const text = await deps.exportWalletBackup();
        // The clock value goes into the name, so a download at 1000 is called
        // vesk-wallet-backup-1000.json and later ones get different names.
        const result = await deps.exportBackupFile(`vesk-wallet-backup-${deps.now()}.json`, text);
        setMessage(result.saved ? 'Encrypted backup saved. Your passphrase is still required to restore it.' : 'Backup was not saved.');
      }),
    protectWithCloud: () =>
      run('Could not protect wallet in cloud', async () => {
        const status = await deps.cloud().backupNow();
        setMessage(`Encrypted cloud backup protected${status.email ? ` for ${status.email}` : ''}. Vesk never uploads your passphrase or plaintext keys.`);
      }),
    loadCloudBackupForRestore: () =>
      run('Could not load cloud backup', async () => {
        const download = await deps.cloud().restoreFromCloud();
        // The backup text is in place before the view changes, so the restore form opens already
        // filled. A passphrase and confirmation word typed for another backup are dropped.
        store.patch('restore', { backupJson: download.backupJson, cloudRestoreMode: true, backupPassphrase: '', confirmationWord: '' });
        store.patch('auth', { recoveryView: 'restore' });
        setMessage(download.backupUpdatedAt ? `Encrypted cloud backup found from ${formatLocalDateTime(download.backupUpdatedAt)}.` : 'Encrypted cloud backup found.');
      }),
    switchCloudAccount: () =>
      run('Could not switch Google account', async () => {
        await deps.cloud().disconnect();
        // Happens after the disconnect has succeeded; a failed disconnect leaves the restore mode
        // as it was.
        store.patch('restore', { cloudRestoreMode: false });
        setMessage('Google account disconnected. Choose Restore from cloud or Protect with Google to select another account.');
      }),
    async removeConflictingCloudCopy() {
      // Asked outside run, so a refusal makes no cloud call and leaves the message line as it was.
      if (!deps.confirm('Delete the existing encrypted Vesk cloud backup from this Google account? This cannot be undone.')) return;
      await run('Could not remove cloud backup', async () => {
        await deps.cloud().removeCloudCopy();
        setMessage('Cloud backup removed. You can now protect this wallet with Google.');
      });
    },
    hideRevealedKey() {
      // Does nothing when no key is shown. Otherwise it hides the key and raises the counter, so
      // the pending timer finds a different generation.
      if (reveal().revealedKey) store.patch('backupReveal', { revealedKey: '', keyGeneration: reveal().keyGeneration + 1 });
    },
  };
}
