/**
 * The two cloud actions the restore views offer: bring the cloud copy of the encrypted backup into
 * the "restore" view, and disconnect the cloud account to pick another. Each writes its outcome to
 * the shared message line and leaves everything else as it was on failure.
 */
import { errorMessage } from '../../../lib/errors';
import type { CloudBackupApi } from '../../../wallet_core/cloudBackup/cloudBackupController';
import type { AppStateStore } from '../../state/appState';

export interface CloudRestoreInputs {
  store: AppStateStore;
  cloud: () => Pick<CloudBackupApi, 'restoreFromCloud' | 'disconnect'>;
  /** The platform's local date and time of a moment. */
  formatDateTime(ms: number): string;
}

export async function loadCloudBackupForRestore(inputs: CloudRestoreInputs): Promise<void> {
  const { store } = inputs;
  store.patch('restore', { message: null });
  try {
    const download = await inputs.cloud().restoreFromCloud();
    const at = download.backupUpdatedAt;
    store.patch('restore', {
      backupJson: download.backupJson,
      cloudRestoreMode: true,
      backupPassphrase: '',
      confirmationWord: '',
      message: typeof at === 'number' && at > 0 ? `Encrypted cloud backup found from ${inputs.formatDateTime(at)}.` : 'Encrypted cloud backup found.',
    });
    store.patch('auth', { recoveryView: 'restore' });
  } catch (error) {
    store.patch('restore', { message: errorMessage(error) || 'Could not load cloud backup' });
  }
}

export async function switchCloudAccount(inputs: CloudRestoreInputs): Promise<void> {
  const { store } = inputs;
  store.patch('restore', { message: null });
  try {
    await inputs.cloud().disconnect();
    store.patch('restore', {
      cloudRestoreMode: false,
      message: 'Google account disconnected. Choose Restore from cloud or Protect with Google to select another account.',
    });
  } catch (error) {
    store.patch('restore', { message: errorMessage(error) || 'Could not switch Google account' });
  }
}
