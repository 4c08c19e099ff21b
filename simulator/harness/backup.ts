/**
 * Stand-in page for the backup, biometric and clipboard paths until their screens exist: puts a
 * wallet in place, and lets browser tests drive the export, the file saving, the import, the
 * fingerprint controls and the sensitive copy through `window.veskBackupHarness`.
 */
import { exportBackupFile } from '../../src/wallet_core/backup/fileExport';
import { exportWalletBackup, importWalletBackup } from '../../src/wallet_core/backup/walletBackupFile';
import { BiometricUnlockFacade, syncBiometricAffordances } from '../../src/wallet_core/biometric/biometricUnlock';
import { copySensitive } from '../../src/wallet_core/biometric/secureClipboard';
import { getVaultAddress } from '../../src/wallet_core/vault/arcVault';
import { commitWalletRestoreCrashSafe } from '../../src/wallet_core/vault/restoreJournal';
import { buildVaultsFromRecoveryPhrase } from '../../src/wallet_core/vault/seedVault';

/** Places the wallet of `phrase` under `passphrase` on the device; answers its Arc address. */
async function placeWallet(phrase: string, passphrase: string): Promise<string> {
  const vaults = await buildVaultsFromRecoveryPhrase(phrase, passphrase);
  await commitWalletRestoreCrashSafe(vaults.arcVault, vaults.solanaVault, vaults.seedVault);
  return vaults.account.address;
}

const harness = {
  placeWallet,
  getVaultAddress,
  exportWalletBackup,
  importWalletBackup,
  exportBackupFile,
  copySensitive,
  biometricStatus: () => BiometricUnlockFacade.status(),
  syncBiometricAffordances,
};

declare global {
  interface Window {
    veskBackupHarness: typeof harness;
  }
}

const root = document.getElementById('app')!;
root.innerHTML = `
  <button type="button" id="use-fingerprint">Use Fingerprint</button>
  <div class="biometric-opt-in" id="opt-in">Enable quick unlock</div>
  <button type="button" id="unlock">Unlock</button>
`;
window.veskBackupHarness = harness;
