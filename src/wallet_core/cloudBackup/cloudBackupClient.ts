/**
 * The cloud backup operations, over whichever service the build has: the desktop Firestore client
 * when the bridge offers a Google token, else the phone shells' "VeskCloudBackup" plugin. The sync
 * uploads only over the remote copy it expects: the same wallet, and the content this device last
 * knew to be in the cloud.
 */
import { getDesktopBridge, isPluginAvailable, shellPlatform, readLocalValue, writeLocalValue } from '../../platform/index';
import {
  cloudBackupUploadConflict,
  VeskCloudBackup,
  type CloudBackupDownload,
  type CloudBackupStatus,
  type CloudBackupUploadRequest,
  type CloudBackupUploadResult,
} from '../../platform/plugins/veskCloudBackup';
import { exportWalletBackup } from '../backup/walletBackupFile';
import { backupFingerprint, backupIdentityOf, sameBackupIdentity } from './backupIdentity';
import { CloudBackupConflictError } from './cloudBackupErrors';
import { FirestoreCloudBackup } from './firestoreCloudBackup';

export type { CloudBackupDownload, CloudBackupStatus } from '../../platform/plugins/veskCloudBackup';

export const CLOUD_BACKUP_ENABLED_KEY = 'vesk.cloud-backup.enabled.v1';
/**
 * Fingerprint of the content this device last uploaded or found already in the cloud. A differing
 * remote copy may be replaced only while its own fingerprint equals this value.
 */
export const CLOUD_BACKUP_LAST_FINGERPRINT_KEY = 'vesk.cloud-backup.last-fingerprint.v1';

const CHANGED_ELSEWHERE =
  'This cloud backup changed on another device. Restore or remove that cloud backup before replacing it from this device.';

export { CloudBackupConflictError, isCloudBackupConflictError } from './cloudBackupErrors';

export interface SyncCloudBackupOptions {
  /**
   * Overrides the local switch only; the sign-in, identity and fingerprint checks still apply.
   */
  force?: boolean;
}

export interface SyncCloudBackupResult {
  uploaded: boolean;
  /**
   * Set when the switch is off or the cloud already holds the same vaults; conflicts are thrown,
   * not reported here.
   */
  skipped?: boolean;
}

interface CloudBackupService {
  status(): Promise<CloudBackupStatus>;
  signIn(): Promise<CloudBackupStatus>;
  signOut(): Promise<unknown>;
  downloadBackup(): Promise<CloudBackupDownload>;
  uploadBackup(request: CloudBackupUploadRequest): Promise<CloudBackupUploadResult>;
  deleteBackup(): Promise<unknown>;
}

/**
 * Handed out as a copy, so a caller changing its answer cannot alter the shared constant.
 */
const SIGNED_OUT: CloudBackupStatus = { configured: false, signedIn: false, backupExists: false };

/** The phone plugin, its upload conflicts raised as `CloudBackupConflictError` like the desktop client's. */
const phoneCloudBackup: CloudBackupService = {
  status: () => VeskCloudBackup.status(),
  signIn: () => VeskCloudBackup.signIn(),
  signOut: () => VeskCloudBackup.signOut(),
  downloadBackup: () => VeskCloudBackup.downloadBackup(),
  deleteBackup: () => VeskCloudBackup.deleteBackup(),
  uploadBackup: (request) =>
    VeskCloudBackup.uploadBackup(request).catch((error: unknown) => {
      const conflict = cloudBackupUploadConflict(error);
      // Null means the failure was no conflict, and the original error goes on unchanged.
      throw conflict === null ? error : new CloudBackupConflictError(conflict);
    }),
};

/**
 * Chosen anew on each call, with the desktop bridge before the plugin; null leaves it to the
 * caller to answer quietly or throw.
 */
function cloudService(): CloudBackupService | null {
  if (typeof getDesktopBridge()?.googleAccessToken === 'function') return FirestoreCloudBackup;
  if (shellPlatform() !== 'web' && isPluginAvailable('VeskCloudBackup')) return phoneCloudBackup;
  return null;
}

export async function getCloudBackupStatus(): Promise<CloudBackupStatus> {
  const service = cloudService();
  if (!service) return { ...SIGNED_OUT };
  try {
    return await service.status();
  } catch {
    // A failed status read therefore looks like a build without configuration, and callers need no
    // error handling of their own.
    return { ...SIGNED_OUT };
  }
}

export async function signInCloudBackup(): Promise<CloudBackupStatus> {
  const service = cloudService();
  if (!service) throw new Error('Cloud backup is unavailable in this runtime.');
  return service.signIn();
}

/** Signs out and switches cloud backup off. */
export async function signOutCloudBackup(): Promise<void> {
  const service = cloudService();
  if (!service) return;
  await service.signOut();
  // Reached only after the service has signed out; a rejection leaves the switch and the
  // fingerprint as they were.
  setCloudBackupEnabled(false);
}

export async function downloadCloudBackup(): Promise<CloudBackupDownload> {
  const service = cloudService();
  if (!service) throw new Error('Cloud recovery is unavailable in this runtime.');
  return service.downloadBackup();
}

/** Deletes the remote copy and switches cloud backup off. */
export async function deleteCloudBackup(): Promise<void> {
  const service = cloudService();
  if (!service) return;
  await service.deleteBackup();
  // Comes after the deletion for the same reason: while the copy may still exist, the device keeps
  // the fingerprint it needs to replace it.
  setCloudBackupEnabled(false);
}

export function isCloudBackupEnabled(): boolean {
  return readLocalValue(CLOUD_BACKUP_ENABLED_KEY) === '1';
}

/** Sets the local switch; switching off also forgets the last synced fingerprint. */
export function setCloudBackupEnabled(on: boolean): void {
  if (on) {
    writeLocalValue(CLOUD_BACKUP_ENABLED_KEY, '1');
    return;
  }
  writeLocalValue(CLOUD_BACKUP_ENABLED_KEY, null);
  // Without it, a later sync over an existing copy with other content is refused until the
  // contents match again or the copy is removed.
  writeLocalValue(CLOUD_BACKUP_LAST_FINGERPRINT_KEY, null);
}

/** Uploads the current backup when due: the switch is on (or `force`) and the cloud holds what this device expects. */
export async function syncCloudBackup(options: SyncCloudBackupOptions = {}): Promise<SyncCloudBackupResult> {
  if (!isCloudBackupEnabled() && options.force !== true) return { uploaded: false, skipped: true };
  const service = cloudService();
  const status = service ? await getCloudBackupStatus() : { ...SIGNED_OUT };
  if (!service || !status.configured) throw new Error('Cloud backup is not configured in this Vesk build.');
  if (!status.signedIn) throw new Error('Sign in with Google to protect this wallet.');
  // With the status in doubt, `backupExists` cannot decide between a first upload and a
  // replacement, so the sync stops before exporting.
  if (status.statusError) {
    throw new Error('Cloud backup status could not be verified. No cloud changes were made. Try again when online.');
  }
  // Exported once, so the text that is compared is exactly the text that is uploaded.
  const backupJson = await exportWalletBackup();
  const fingerprint = backupFingerprint(backupJson);
  const identity = backupIdentityOf(backupJson);
  let expectedRemoteBackupJson: string | undefined;
  if (status.backupExists) {
    const remote = await service.downloadBackup();
    // Identity comes first: a copy of another wallet is refused whatever this device remembers.
    if (!sameBackupIdentity(backupIdentityOf(remote.backupJson), identity)) throw new CloudBackupConflictError();
    const remoteFingerprint = backupFingerprint(remote.backupJson);
    if (remoteFingerprint === fingerprint) {
      // Recorded even without an upload, so a device that never synced but holds the same vaults
      // may replace this copy later.
      writeLocalValue(CLOUD_BACKUP_LAST_FINGERPRINT_KEY, fingerprint);
      return { uploaded: false, skipped: true };
    }
    // With F1 remembered and F1 in the cloud, a local F2 goes on to the upload; with F1 remembered
    // but F3 in the cloud, someone else wrote in between and the sync is refused.
    if (readLocalValue(CLOUD_BACKUP_LAST_FINGERPRINT_KEY) !== remoteFingerprint) throw new CloudBackupConflictError(CHANGED_ELSEWHERE);
    // The full remote text goes along with the upload as the copy it is meant to replace.
    expectedRemoteBackupJson = remote.backupJson;
  }
  // Exactly one expectation is sent: the text of the copy seen, or that none exists.
  await service.uploadBackup({
    backupJson,
    ...(expectedRemoteBackupJson !== undefined ? { expectedRemoteBackupJson } : {}),
    expectedRemoteAbsent: !status.backupExists,
  });
  // Written only once the upload has succeeded; after a failure the old value still matches the
  // untouched remote copy, so a retry is possible.
  writeLocalValue(CLOUD_BACKUP_LAST_FINGERPRINT_KEY, fingerprint);
  return { uploaded: true };
}
