/**
 * The wallet backup file: the wallet's vaults exactly as stored, encrypted under the passphrase, in
 * one JSON document. Version 3 is written; versions 2 and 1 are still read. An import checks every
 * vault in the file with the backup passphrase before the restore journal replaces anything.
 */
import { webView } from '../../platform/index';
import { validateArcVault, readStoredArcVault, verifyArcVaultPassphrase, type ArcVault } from '../vault/arcVault';
import { commitWalletRestoreCrashSafe, commitWalletRestoreIfUnchanged, readStoredVaultTexts, recoverPendingWalletRestore } from '../vault/restoreJournal';
import { decryptSeedVault, loadSeedVault, validateSeedVault, type SeedVault } from '../vault/seedVault';
import {
  getEncryptedSolanaVaultSnapshot,
  preflightSolanaVaultSnapshot,
  reencryptStoredSolanaVault,
  validateSolanaVaultSnapshot,
  type SolanaVault,
} from '../vault/solanaVault';
import { requireStoreReady } from '../vault/storeCheck';
import { isRecord } from '../../lib/isRecord';
import { sameEvmAddress } from '../vault/vaultAddresses';

export const WALLET_BACKUP_FORMAT = 'vesk-wallet-backup';
export const WALLET_BACKUP_FORMAT_VERSION = 3;

export interface WalletBackupFile {
  format: typeof WALLET_BACKUP_FORMAT;
  formatVersion: 3;
  exportedAt: string;
  wallets: { arc: ArcVault; solana: SolanaVault | null; seed: SeedVault | null };
}

const MAX_BACKUP_LENGTH = 200_000;
const NOT_A_BACKUP = 'This is not a Vesk wallet backup';

/** The backup file text of the current wallet, version 3, indented by two spaces. */
export async function exportWalletBackup(): Promise<string> {
  const arc = await readStoredArcVault();
  const [solana, seed] = await Promise.all([getEncryptedSolanaVaultSnapshot(), loadSeedVault()]);
  const file: WalletBackupFile = {
    format: WALLET_BACKUP_FORMAT,
    formatVersion: WALLET_BACKUP_FORMAT_VERSION,
    exportedAt: new Date(webView().now()).toISOString(),
    wallets: { arc, solana: solana ?? null, seed: seed ?? null },
  };
  return JSON.stringify(file, null, 2);
}

/**
 * Checks a backup file and every vault in it with `passphrase`, replaces the wallet with it through
 * the restore journal and answers the restored Arc address.
 *
 * A version 1 file holds only the Arc vault, so the device's Solana vault stays. That vault is
 * encrypted under the device's passphrase while the restored Arc vault uses the backup's, so it is
 * re-encrypted under the backup passphrase; `currentPassphrase` (the device's) is needed for that
 * whenever a Solana vault is stored.
 */
export async function importWalletBackup(text: string, passphrase: string, currentPassphrase?: string): Promise<string> {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_BACKUP_LENGTH) {
    throw new Error('Wallet backup is empty or too large');
  }
  if (!passphrase) throw new Error('Enter the backup passphrase');
  await requireStoreReady();
  await recoverPendingWalletRestore();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Backup must be valid JSON');
  }
  if (!isRecord(parsed) || parsed.format !== WALLET_BACKUP_FORMAT) throw new Error(NOT_A_BACKUP);
  const version = parsed.formatVersion;
  if (version === 2 || version === 3) return importWalletsForm(parsed, version, passphrase);
  if (version !== undefined && version !== 1) throw new Error('Unsupported Vesk wallet backup format version');
  return importVaultForm(parsed, passphrase, currentPassphrase);
}

async function importWalletsForm(file: Record<string, unknown>, version: 2 | 3, passphrase: string): Promise<string> {
  const wallets = file.wallets;
  if (!isRecord(wallets) || !('arc' in wallets) || !('solana' in wallets)) {
    throw new Error(`Vesk Backup v${version} is incomplete`);
  }
  const arc = validateArcVault(wallets.arc);
  const solana = wallets.solana === null ? null : validateSolanaVaultSnapshot(wallets.solana);
  let seed: SeedVault | null = null;
  if (version === 3) {
    if (!('seed' in wallets)) throw new Error('Vesk Backup v3 is missing recovery-root state');
    if (wallets.seed !== null) seed = validateSeedVault(wallets.seed);
  }
  const arcAddress = await verifyArcVaultPassphrase(arc, passphrase);
  if (!sameEvmAddress(arcAddress, arc.address)) throw new Error('Wallet backup integrity check failed');
  if (solana !== null && (await preflightSolanaVaultSnapshot(solana, passphrase)) !== solana.address) {
    throw new Error('Solana backup integrity check failed');
  }
  if (seed !== null) {
    const root = await decryptSeedVault(seed, passphrase);
    if (!sameEvmAddress(root.arcAddress, arc.address) || solana === null || root.solanaAddress !== solana.address) {
      throw new Error('Recovery phrase does not derive the wallets stored in this backup');
    }
  }
  await commitWalletRestoreCrashSafe(
    JSON.stringify(arc),
    solana === null ? null : JSON.stringify(solana),
    seed === null ? null : JSON.stringify(seed),
  );
  return arc.address;
}

async function importVaultForm(file: Record<string, unknown>, passphrase: string, currentPassphrase?: string): Promise<string> {
  if (!('vault' in file)) throw new Error(NOT_A_BACKUP);
  const arc = validateArcVault(file.vault);
  if (!sameEvmAddress(await verifyArcVaultPassphrase(arc, passphrase), arc.address)) {
    throw new Error('Wallet backup integrity check failed');
  }
  // The Solana vault is re-encrypted from what is stored now; the commit checks it is still that.
  const checked = await readStoredVaultTexts();
  const snapshot = await getEncryptedSolanaVaultSnapshot();
  if (snapshot === null) {
    await commitWalletRestoreIfUnchanged(checked, JSON.stringify(arc), undefined, null);
    return arc.address;
  }
  if (!currentPassphrase) throw new Error('Enter your current Vesk passphrase to preserve the Solana wallet');
  const reencrypted = await reencryptStoredSolanaVault(currentPassphrase, passphrase);
  if (reencrypted === null) throw new Error('Companion Solana wallet disappeared during replacement');
  if (reencrypted.address !== snapshot.address) throw new Error('Solana wallet identity changed during replacement');
  // Same address as the stored vault, so the journal keeps the Solana payment state.
  await commitWalletRestoreIfUnchanged(checked, JSON.stringify(arc), JSON.stringify(reencrypted), null);
  return arc.address;
}
