/**
 * The four ways a wallet is put on the device or replaces the one there: create, restore from the
 * 12 words, import an Arc key, and migrate a key-only wallet to a recovery phrase. Each builds the
 * complete new vaults first and hands them to the restore journal, so a stop at any moment leaves
 * the old wallet or the complete new one. A replacement needs the current passphrase, checked
 * before anything changes, and re-checks under the lock that the wallet it checked is still there.
 */
import { initializeFreshSolanaWalletBaselines } from '../../solana/freshWalletBaselines';
import { markArcInboundJournalInitialized } from '../arc/arcInboundJournal';
import { announcePrimaryUnlock } from './primaryUnlock';
import { createArcVault, normalizeArcPrivateKey, validateArcVault, verifyArcVaultPassphrase, verifyVaultPassphrase, type ArcAccount } from './arcVault';
import { generateRecoveryPhrase, normalizeRecoveryPhrase } from './recoveryRoot';
import {
  ARC_VAULT_STORAGE_KEY,
  commitWalletRestoreIfUnchanged,
  commitWalletRestoreWithinMutation,
  readStoredVaultTexts,
  recoverPendingWalletRestore,
  SEED_VAULT_STORAGE_KEY,
  WALLET_CHANGED_DURING_IMPORT,
} from './restoreJournal';
import { buildVaultsFromRecoveryPhrase } from './seedVault';
import { getEncryptedSolanaVaultSnapshot, reencryptStoredSolanaVault } from './solanaVault';
import { readStoredText, requireStoreReady } from './storeCheck';
import { withWalletMutation } from './walletMutationLock';
import { IncorrectPassphraseError } from './vaultErrors';

export interface SeededWallet {
  account: ArcAccount;
  mnemonic: string;
  solanaAddress: string;
}

const CURRENT_PASSPHRASE_REQUIRED = 'Enter your current Vesk passphrase before replacing this wallet';

/** The store check: ready, and any pending replacement finished, so every read sees the vaults as they are. */
async function storeCheck(): Promise<void> {
  await requireStoreReady();
  await recoverPendingWalletRestore();
}

async function markFreshJournals(arcAddress: string, solanaAddress: string): Promise<void> {
  await Promise.all([markArcInboundJournalInitialized(arcAddress), initializeFreshSolanaWalletBaselines(solanaAddress)]);
}

/** A new wallet on a device without any vault. Its caller holds the wallet mutation lock. */
export async function createRecoveryWallet(passphrase: string): Promise<SeededWallet> {
  await storeCheck();
  const stored = await readStoredVaultTexts();
  if (stored.arc !== null || stored.solana !== null || stored.seed !== null) {
    throw new Error('A wallet already exists on this device');
  }
  const mnemonic = generateRecoveryPhrase();
  const vaults = await buildVaultsFromRecoveryPhrase(mnemonic, passphrase);
  await markFreshJournals(vaults.account.address, vaults.solanaAddress);
  await commitWalletRestoreWithinMutation(vaults.arcVault, vaults.solanaVault, vaults.seedVault);
  announcePrimaryUnlock(vaults.account, passphrase, { freshWallet: true });
  return { account: vaults.account, mnemonic, solanaAddress: vaults.solanaAddress };
}

/** The wallet of a typed 12-word phrase, replacing any current wallet. */
export async function restoreWalletFromRecoveryPhrase(
  phrase: string,
  newPassphrase: string,
  currentPassphrase?: string,
): Promise<SeededWallet> {
  await storeCheck();
  let checkedArcVault = await readStoredText(ARC_VAULT_STORAGE_KEY);
  if (checkedArcVault !== null) {
    if (!currentPassphrase) throw new Error(CURRENT_PASSPHRASE_REQUIRED);
    await verifyVaultPassphrase(currentPassphrase);
    await storeCheck();
    checkedArcVault = await readStoredText(ARC_VAULT_STORAGE_KEY);
  }
  const mnemonic = normalizeRecoveryPhrase(phrase);
  return withWalletMutation(async () => {
    await storeCheck();
    if ((await readStoredText(ARC_VAULT_STORAGE_KEY)) !== checkedArcVault) {
      throw new Error('Vesk wallet changed while recovery was being verified. Start restore again.');
    }
    const vaults = await buildVaultsFromRecoveryPhrase(mnemonic, newPassphrase);
    await commitWalletRestoreWithinMutation(vaults.arcVault, vaults.solanaVault, vaults.seedVault);
    announcePrimaryUnlock(vaults.account, newPassphrase);
    return { account: vaults.account, mnemonic, solanaAddress: vaults.solanaAddress };
  });
}

/** A wallet made from a typed Arc key; the current Solana key stays, re-encrypted under the new passphrase. */
export async function importArcPrivateKey(
  privateKey: string,
  newPassphrase: string,
  currentPassphrase?: string,
): Promise<string> {
  const key = normalizeArcPrivateKey(privateKey);
  await storeCheck();
  const currentArcVault = await readStoredText(ARC_VAULT_STORAGE_KEY);
  if (currentArcVault !== null) {
    if (!currentPassphrase) throw new Error(CURRENT_PASSPHRASE_REQUIRED);
    let record: unknown;
    try {
      record = validateArcVault(JSON.parse(currentArcVault));
    } catch {
      throw new Error('Current Vesk wallet data is damaged; replacement was stopped safely');
    }
    try {
      await verifyArcVaultPassphrase(record, currentPassphrase);
    } catch (error) {
      if (error instanceof IncorrectPassphraseError) {
        throw new Error('Current Vesk passphrase is incorrect', { cause: error });
      }
      throw error;
    }
  }
  const arcVault = await createArcVault(key, newPassphrase);
  // What the current passphrase was checked against and the Solana vault is re-encrypted from.
  const checked = await readStoredVaultTexts();
  if (checked.arc !== currentArcVault) throw new Error(WALLET_CHANGED_DURING_IMPORT);
  const snapshot = await getEncryptedSolanaVaultSnapshot();
  let solanaVaultText: string | null = null;
  if (snapshot !== null) {
    if (!currentPassphrase) throw new Error('Enter your current Vesk passphrase to preserve the Solana wallet');
    const reencrypted = await reencryptStoredSolanaVault(currentPassphrase, newPassphrase);
    if (reencrypted === null) throw new Error('Companion Solana wallet disappeared during replacement');
    if (reencrypted.address !== snapshot.address) throw new Error('Solana wallet identity changed during replacement');
    solanaVaultText = JSON.stringify(reencrypted);
  }
  await commitWalletRestoreIfUnchanged(checked, JSON.stringify(arcVault), solanaVaultText, null);
  return arcVault.address;
}

function refuseSeedVault(seedText: string | null): void {
  if (seedText === null) return;
  if (seedText === '') throw new Error('Recovery phrase vault is damaged');
  throw new Error('This wallet already has a 12-word recovery root');
}

/** A key-only wallet replaced by a new wallet rooted in a fresh phrase (new Arc and Solana addresses). */
export async function migrateLegacyWalletToRecoveryPhrase(currentPassphrase: string, newPassphrase: string): Promise<SeededWallet> {
  if (!currentPassphrase) throw new Error('Enter your current Vesk passphrase');
  if (newPassphrase.length < 12) throw new Error('Use a new passphrase of at least 12 characters');
  await storeCheck();
  refuseSeedVault(await readStoredText(SEED_VAULT_STORAGE_KEY));
  if (!(await readStoredText(ARC_VAULT_STORAGE_KEY))) throw new Error('No legacy Vesk wallet is available to migrate');
  await verifyVaultPassphrase(currentPassphrase);
  await storeCheck();
  const checked = await readStoredVaultTexts();
  return withWalletMutation(async () => {
    await storeCheck();
    const now = await readStoredVaultTexts();
    refuseSeedVault(now.seed);
    if (now.arc !== checked.arc || now.solana !== checked.solana) {
      throw new Error('Vesk wallet changed while migration was being verified. Start migration again.');
    }
    const mnemonic = generateRecoveryPhrase();
    const vaults = await buildVaultsFromRecoveryPhrase(mnemonic, newPassphrase);
    await markFreshJournals(vaults.account.address, vaults.solanaAddress);
    await commitWalletRestoreWithinMutation(vaults.arcVault, vaults.solanaVault, vaults.seedVault);
    return { account: vaults.account, mnemonic, solanaAddress: vaults.solanaAddress };
  });
}
