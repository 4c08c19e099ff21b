/**
 * The phone shells' "VeskCloudBackup" plugin: holds the Google sign-in and the one remote copy of
 * the encrypted wallet backup. Its refusals of a conflicting upload carry the phrases the sync
 * recognises ("already protects a different Vesk wallet", "changed on another device", "Cloud
 * backup changed before this update").
 */
import { registerNativePlugin } from '../nativeShell';

export interface CloudBackupStatus {
  configured: boolean;
  signedIn: boolean;
  backupExists: boolean;
  uid?: string;
  email?: string;
  displayName?: string;
  /** Milliseconds. */
  backupUpdatedAt?: number;
  arcAddress?: string;
  solanaAddress?: string;
  statusError?: string;
}

export interface CloudBackupDownload {
  backupJson: string;
  /** Milliseconds, 0 when the time is missing. */
  backupUpdatedAt: number;
  arcAddress?: string;
  solanaAddress?: string;
  revision?: string;
}

export interface CloudBackupUploadRequest {
  backupJson: string;
  /** The remote text the caller saw. */
  expectedRemoteBackupJson?: string;
  /** True when the caller saw no remote copy. */
  expectedRemoteAbsent?: boolean;
  /** The remote revision the caller saw (desktop client only). */
  expectedRevision?: string;
}

export interface CloudBackupUploadResult {
  uploaded: boolean;
  revision?: string;
}

export interface VeskCloudBackupPlugin {
  status(): Promise<CloudBackupStatus>;
  signIn(): Promise<CloudBackupStatus>;
  signOut(): Promise<unknown>;
  downloadBackup(): Promise<CloudBackupDownload>;
  uploadBackup(request: Omit<CloudBackupUploadRequest, 'expectedRevision'>): Promise<CloudBackupUploadResult>;
  deleteBackup(): Promise<unknown>;
}

export const VeskCloudBackup = registerNativePlugin<VeskCloudBackupPlugin>('VeskCloudBackup');

const UPLOAD_CONFLICT_PHRASES = ['already protects a different Vesk wallet', 'changed on another device', 'Cloud backup changed before this update'];

/** The message of an upload the plugin refused over a remote copy the caller did not expect, else null. */
export function cloudBackupUploadConflict(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  return UPLOAD_CONFLICT_PHRASES.some((phrase) => message.includes(phrase)) ? message : null;
}
