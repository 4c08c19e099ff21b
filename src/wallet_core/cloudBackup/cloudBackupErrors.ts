/** The refusal of a cloud backup upload over a remote copy this device did not expect. */

const DIFFERENT_WALLET =
  'This Google account already protects a different Vesk wallet. Restore or remove that cloud backup before protecting this wallet.';

export class CloudBackupConflictError extends Error {
  constructor(message: string = DIFFERENT_WALLET) {
    super(message);
    this.name = 'CloudBackupConflictError';
  }
}

export function isCloudBackupConflictError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'CloudBackupConflictError';
}
