/**
 * Fresh-wallet baselines: a wallet that is new marks its outside-arrival journals (SOL, and each
 * known token's) as already scanned, so that history older than the wallet raises no arrival notices. Each journal is
 * written only where none is stored yet.
 */
import { requireStoreReady } from '../wallet_core/vault/storeCheck';
import { isValidSolanaAddress } from '../wallet_core/vault/solanaVault';
import { initializeExternalSolanaInboundForFreshWallet } from './arrivals/externalSolInbound';
import { initializeExternalSolanaSplInboundForFreshWallet } from './arrivals/splInbound';

/** Resolves once the baselines of `address` are stored; text that is not a Solana address is ignored. */
export async function initializeFreshSolanaWalletBaselines(address: string): Promise<void> {
  const trimmed = address.trim();
  if (!isValidSolanaAddress(trimmed)) return;
  await requireStoreReady();
  await Promise.all([initializeExternalSolanaInboundForFreshWallet(trimmed), initializeExternalSolanaSplInboundForFreshWallet(trimmed)]);
}
