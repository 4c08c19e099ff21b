/*
 * Runs the two cloud actions and the store's clearing of secrets against a real App state, with a
 * fake cloud in place of the network. The tests read the outcome from store snapshots: the restore
 * slice for the form and its message, the auth slice for the view that is open. No component is
 * rendered, so what counts is what the actions patch and that a failure does not move the user on.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../state/appState';
import { loadCloudBackupForRestore, switchCloudAccount } from './cloudRestore';

/**
 * The overrides are spread last and so win over the defaults. An override of restoreFromCloud is
 * typed Promise<never>, so it can only stand for a failing or unfinished download.
 */
const fakeCloud = (over: Partial<{ restoreFromCloud: () => Promise<never>; disconnect: () => Promise<void> }> = {}) => ({
  restoreFromCloud: () =>
    Promise.resolve({ backupJson: '{"format":"vesk-wallet-backup"}', backupUpdatedAt: 1_766_000_000_000, arcAddress: '', solanaAddress: '', revision: '1' }),
  disconnect: () => Promise.resolve(),
  ...over,
});

describe('cloud restore actions', () => {
  it('brings the cloud copy into the restore view with clean secret fields and its date', async () => {
    const store = createAppState();
    // Leftovers from an earlier attempt: the download has to wipe all three, so that an old
    // passphrase or IMPORT cannot count towards the new backup.
    store.patch('restore', { backupPassphrase: 'old', confirmationWord: 'IMPORT', message: 'earlier' });
    await loadCloudBackupForRestore({ store, cloud: () => fakeCloud(), formatDateTime: (ms) => `at ${ms}` });
    expect(store.getSnapshot().restore).toMatchObject({
      backupJson: '{"format":"vesk-wallet-backup"}',
      cloudRestoreMode: true,
      backupPassphrase: '',
      confirmationWord: '',
      message: 'Encrypted cloud backup found from at 1766000000000.',
    });
    expect(store.getSnapshot().auth.recoveryView).toBe('restore');
  });

  it('stays where it was with the failure sentence, and disconnecting turns the cloud mode off', async () => {
    const store = createAppState();
    // The error has an empty message on purpose, which makes the action fall back to its own
    // sentence.
    await loadCloudBackupForRestore({ store, cloud: () => fakeCloud({ restoreFromCloud: () => Promise.reject(new Error('')) }), formatDateTime: String });
    expect(store.getSnapshot().restore.message).toBe('Could not load cloud backup');
    // The view is switched after the awaited download, so a rejection leaves it untouched.
    expect(store.getSnapshot().auth.recoveryView).toBe('overview');
    // Set by hand, because the failed download above did not turn the mode on.
    store.patch('restore', { cloudRestoreMode: true });
    await switchCloudAccount({ store, cloud: () => fakeCloud(), formatDateTime: String });
    expect(store.getSnapshot().restore).toMatchObject({
      cloudRestoreMode: false,
      message: 'Google account disconnected. Choose Restore from cloud or Protect with Google to select another account.',
    });
    // An error that has a message is shown in its own words instead of the fallback.
    await switchCloudAccount({ store, cloud: () => fakeCloud({ disconnect: () => Promise.reject(new Error('offline')) }), formatDateTime: String });
    expect(store.getSnapshot().restore.message).toBe('offline');
  });

  it('empties every replacement field on lock', () => {
    const store = createAppState();
    store.patch('restore', { privateKey: '0xabc', backupJson: '{}', currentPassphrase: 'p', cloudRestoreMode: true });
    store.patch('migration', { currentPassphrase: 'a', newPassphrase: 'b', confirmPassphrase: 'b', confirmationWord: 'MIGRATE' });
    // Must reach both slices, since the migration form keeps its passphrases apart from the
    // restore form.
    store.clearSecrets();
    expect(store.getSnapshot().restore).toMatchObject({ privateKey: '', backupJson: '', currentPassphrase: '', cloudRestoreMode: false });
    expect(store.getSnapshot().migration).toMatchObject({ currentPassphrase: '', newPassphrase: '', confirmPassphrase: '', confirmationWord: '' });
  });
});
