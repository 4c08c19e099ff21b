/**
 * What the full refresh asks of the NEAR and Zcash wallets: the stored NEAR identity and its send
 * journal's reconciliation, and the submission of the Zcash payments the native journal holds.
 */
export { loadNearPublicIdentity, type NearPublicIdentity } from './near/nearIdentity';
export { reconcileNearJournal } from './near/nearJournal';
export { reconcileZcashPending } from './zcash/zcashLifecycle';
