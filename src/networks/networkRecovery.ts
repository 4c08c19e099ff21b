/**
 * What the full refresh asks of the NEAR and Zcash wallets. Until those wallets land (the NEAR send
 * journal, the Zcash plugin) there is no NEAR identity to find and nothing pending to reconcile.
 */

export interface NearPublicIdentity {
  accountId: string;
}

export function loadNearPublicIdentity(ownerArcAddress: string): Promise<NearPublicIdentity | null> {
  void ownerArcAddress;
  return Promise.resolve(null);
}

export function reconcileNearJournal(ownerArcAddress: string, accountId: string): Promise<void> {
  void ownerArcAddress;
  void accountId;
  return Promise.resolve();
}

export function reconcileZcashPending(ownerArcAddress: string): Promise<void> {
  void ownerArcAddress;
  return Promise.resolve();
}
