/**
 * Fresh-wallet baselines: a wallet that is new marks its outside-arrival journals (SOL, and each
 * known token's) as already scanned, so that history older than the wallet raises no arrival notices. Each journal is
 * written only where none is stored yet.
 */
import { webView } from '../platform/index';
import { readStoredText, requireStoreReady } from '../wallet_core/vault/storeCheck';
import { isValidSolanaAddress } from '../wallet_core/vault/solanaVault';
import { VeskStore } from '../wallet_core/store/veskStore';
import { initializeExternalSolanaSplInboundForFreshWallet } from './arrivals/splInbound';

const EXTERNAL_SOL_INBOUND_PREFIX = 'solana.external-inbound.v1:';

/** Resolves once the baselines of `address` are stored; text that is not a Solana address is ignored. */
export async function initializeFreshSolanaWalletBaselines(address: string): Promise<void> {
  const trimmed = address.trim();
  if (!isValidSolanaAddress(trimmed)) return;
  await requireStoreReady();
  await Promise.all([markSolJournal(trimmed), initializeExternalSolanaSplInboundForFreshWallet(trimmed)]);
}

async function markSolJournal(trimmed: string): Promise<void> {
  const key = `${EXTERNAL_SOL_INBOUND_PREFIX}${trimmed}`;
  if ((await readStoredText(key)) !== null) return;
  const journal = {
    version: 1,
    networkId: 'solana-mainnet',
    address: trimmed,
    initialized: true,
    retrySignatures: [],
    entries: [],
    updatedAt: webView().now(),
  };
  await VeskStore.setValue({ key, value: JSON.stringify(journal) });
}
