/**
 * What the full refresh asks of the NEAR and Zcash wallets: the stored NEAR identity and its send
 * journal's reconciliation. The Zcash wallet has nothing pending to reconcile until it lands.
 */
export { loadNearPublicIdentity, type NearPublicIdentity } from './near/nearIdentity';
export { reconcileNearJournal } from './near/nearJournal';

export function reconcileZcashPending(ownerArcAddress: string): Promise<void> {
  void ownerArcAddress;
  return Promise.resolve();
}
