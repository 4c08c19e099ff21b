/**
 * The Solana session: when the primary (Arc) account is unlocked, make sure a Solana vault exists,
 * set up the baselines of a new wallet, decrypt the vault and keep its signer for as long as that
 * account object lives. Every Solana operation that signs asks here for the signer of the current
 * account instead of touching the vault. Nothing of it is persisted.
 */
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import { onPrimaryUnlock, type PrimaryUnlockOptions } from '../wallet_core/vault/primaryUnlock';
import {
  getSolanaVaultAddress,
  provisionSolanaVaultAfterPrimaryUnlock,
  unlockSolanaVault,
  type SolanaSigner,
} from '../wallet_core/vault/solanaVault';
import { initializeFreshSolanaWalletBaselines } from './freshWalletBaselines';

export type SolanaSessionOptions = PrimaryUnlockOptions;

// Keyed by the account object itself: each unlock hands out a new object, so relocking and
// unlocking always starts afresh, and a dropped account takes its entry with it.
const sessions = new WeakMap<ArcAccount, Promise<SolanaSigner | null>>();

async function openSession(passphrase: string, freshWallet: boolean): Promise<SolanaSigner> {
  const storedAddress = await getSolanaVaultAddress();
  const address = await provisionSolanaVaultAfterPrimaryUnlock(passphrase);
  if (storedAddress === null || freshWallet) await initializeFreshSolanaWalletBaselines(address);
  return unlockSolanaVault(passphrase);
}

/** Starts the session of `account` in the background, once per account object; never fails. */
export function beginSolanaSessionAfterPrimaryUnlock(
  account: ArcAccount,
  passphrase: string,
  options: SolanaSessionOptions = {},
): void {
  if (sessions.has(account)) return;
  const session: Promise<SolanaSigner | null> = openSession(passphrase, options.freshWallet === true).catch(() => {
    // A failed start leaves no entry, so the next start for this account tries again.
    if (sessions.get(account) === session) sessions.delete(account);
    return null;
  });
  sessions.set(account, session);
}

/** The account's signer once its session has started; none without an account or a session. */
export function getSolanaSignerForPrimarySession(account?: ArcAccount | null): Promise<SolanaSigner | null> {
  if (account == null) return Promise.resolve(null);
  return sessions.get(account) ?? Promise.resolve(null);
}

/** Forgets the account's session; a start still running completes, but its signer is no longer handed out. */
export function endSolanaSession(account?: ArcAccount | null): void {
  if (account != null) sessions.delete(account);
}

// The vault announces each unlock; the session starts from it without the vault importing this module.
onPrimaryUnlock(beginSolanaSessionAfterPrimaryUnlock);
