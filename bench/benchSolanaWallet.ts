/** A phone's Solana wallet for the payment benches: its vault stored, its session unlocked, SOL on chain. */
import { privateKeyToAccount } from 'viem/accounts';
import type { LocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import type { SqliteVeskStore } from '../simulator/store/sqliteStore';

const PASSPHRASE = 'correct horse battery staple';

/**
 * The vault is stored before the session begins, and funding waits until its address is known. The
 * same `seed` gives the same Solana wallet on each call, so two phones in one bench need different
 * numbers.
 */
export async function unlockBenchSolanaWallet(
  store: SqliteVeskStore,
  wallet: { seed: number; arcKey: `0x${string}`; gateway: LocalSolanaGateway; lamports: bigint },
): Promise<{ account: ReturnType<typeof privateKeyToAccount>; address: string }> {
  const { createEncryptedSolanaVaultFromSeed } = await import('../src/wallet_core/vault/solanaVault');
  // One number fills all 32 seed bytes. A byte array keeps it modulo 256, so 1 and 257 give the
  // same wallet.
  const vault = await createEncryptedSolanaVaultFromSeed(new Uint8Array(32).fill(wallet.seed), PASSPHRASE, Date.now());
  await store.setValue({ key: 'wallet.solana.v1', value: JSON.stringify(vault) });
  const session = await import('../src/solana/solanaSession');
  const account = privateKeyToAccount(wallet.arcKey);
  session.beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE);
  // Waiting for the signer here keeps the unlock out of whatever the caller times next.
  await session.getSolanaSignerForPrimarySession(account);
  await wallet.gateway.fund(vault.address, wallet.lamports);
  return { account, address: vault.address };
}
