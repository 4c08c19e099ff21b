/**
 * What the cloud backup reads of a backup text without decrypting anything: the wallet identity
 * (the Arc and Solana addresses) and a fingerprint of the vaults that ignores the export time.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8Bytes } from '../../lib/bytes';
import { isRecord } from '../../lib/isRecord';
import { isEvmAddressText, isSolanaAddressText } from '../vault/vaultAddresses';

export interface BackupIdentity {
  /** Lower case. */
  arcAddress: string;
  /** "" when the backup carries none. */
  solanaAddress: string;
}

const MISSING_ARC_IDENTITY = 'Encrypted Vesk backup is missing its Arc wallet identity.';

function addressText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function memberOf(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** The addresses as the file holds them (trimmed): the wallets form for versions 2 and 3, else `vault.address`. */
function rawIdentity(file: unknown): { arc: string; solana: string } {
  const version = memberOf(file, 'formatVersion');
  if (version === 2 || version === 3) {
    const wallets = memberOf(file, 'wallets');
    return {
      arc: addressText(memberOf(memberOf(wallets, 'arc'), 'address')),
      solana: addressText(memberOf(memberOf(wallets, 'solana'), 'address')),
    };
  }
  return { arc: addressText(memberOf(memberOf(file, 'vault'), 'address')), solana: '' };
}

/** The identity the sync compares; a text that does not parse fails with the parser's own error. */
export function backupIdentityOf(text: string): BackupIdentity {
  const { arc, solana } = rawIdentity(JSON.parse(text));
  if (!arc) throw new Error(MISSING_ARC_IDENTITY);
  return { arcAddress: arc.toLowerCase(), solanaAddress: solana };
}

/** The identity the desktop upload checks, refusing anything but a well-formed Vesk wallet backup. */
export function parseBackupIdentity(text: string): BackupIdentity {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error('Encrypted Vesk backup is not valid JSON.');
  }
  if (memberOf(file, 'format') !== 'vesk-wallet-backup') throw new Error('Only encrypted Vesk wallet backups can be stored.');
  const { arc, solana } = rawIdentity(file);
  if (!isEvmAddressText(arc)) throw new Error(MISSING_ARC_IDENTITY);
  if (solana && !isSolanaAddressText(solana)) throw new Error('Encrypted Vesk backup has an invalid Solana wallet identity.');
  return { arcAddress: arc.toLowerCase(), solanaAddress: solana };
}

export function sameBackupIdentity(a: BackupIdentity, b: BackupIdentity): boolean {
  return a.arcAddress === b.arcAddress && a.solanaAddress === b.solanaAddress;
}

/** Lower-case hex SHA-256 of the vault members in a fixed order; two exports of unchanged vaults agree. */
export function backupFingerprint(text: string): string {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return bytesToHex(sha256(utf8Bytes(text)));
  }
  const source = isRecord(file) ? file : {};
  const canonical = {
    format: source.format,
    formatVersion: source.formatVersion === undefined ? 1 : source.formatVersion,
    wallets: source.wallets,
    vault: source.vault,
  };
  return bytesToHex(sha256(utf8Bytes(JSON.stringify(canonical))));
}
