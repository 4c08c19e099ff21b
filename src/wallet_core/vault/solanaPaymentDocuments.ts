/**
 * The Solana payment documents that belong to one Solana identity: the nonce pool, the mesh outbox
 * and inbox with their archives, the settlement record and the direct-payment journals, plus the 16
 * nonce-account preparations of each address. A wallet restore that changes the Solana identity
 * removes them; every reader treats a missing document as empty. The swap journal, the outside-
 * arrival journals and the tracked-asset lists are not among them: they stay per address.
 */
const NONCE_PREPARATION_PREFIX = 'solana.nonce-preparation.v1.';
const NONCE_PREPARATION_SLOTS = 16;

export const SolanaPaymentDocuments = Object.freeze({
  keys: Object.freeze([
    'solana.nonce-pool.v1',
    'mesh.solana-outbox.v1',
    'mesh.solana-outbox-archive.v1',
    'mesh.solana-inbox.v1',
    'mesh.solana-inbox-archive.v1',
    'solana.settlement.v1',
    'solana.settlement-archive.v1',
    'solana.direct-journal.v1',
    'solana.spl-direct-journal.v1',
  ] as const),
  /** The nonce-account preparation keys of one Solana address, index 0 to 15. */
  noncePreparationKeys(address: string): string[] {
    return Array.from({ length: NONCE_PREPARATION_SLOTS }, (_, index) => `${NONCE_PREPARATION_PREFIX}${address}.${index}`);
  },
});
