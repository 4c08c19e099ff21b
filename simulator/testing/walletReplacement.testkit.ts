/**
 * Shared fixture of the wallet replacement tests: a phone realm over a SQLite store, stored wallets
 * made once with real cryptography, and the check that a store holds one whole wallet.
 */
import { afterEach, expect } from 'vitest';
import { SqliteVeskStore } from '../store/sqliteStore';
import { startAsPhone, type RestoreRealm } from './deviceRealm';
import type { VeskStoreBackend } from '../../src/platform/index';

export const PASSPHRASE = 'correct horse battery';
export const NEW_PASSPHRASE = 'another long passphrase';
export const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const ABANDON_ARC = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
export const ABANDON_SOLANA = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
export const LEGACY_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

export async function phone(backend: VeskStoreBackend) {
  restore?.();
  restore = startAsPhone(backend);
  return {
    ...(await import('../../src/wallet_core/vault/walletReplacement')),
    ...(await import('../../src/wallet_core/vault/arcVault')),
    ...(await import('../../src/wallet_core/vault/solanaVault')),
    ...(await import('../../src/wallet_core/vault/seedVault')),
    ...(await import('../../src/wallet_core/vault/walletMutationLock')),
    ...(await import('../../src/wallet_core/backup/walletBackupFile')),
  };
}

export const storeHolding = (values: Record<string, string>) => SqliteVeskStore.holding(values);

/** Stored values of a wallet restored from `phrase`, made once per call with real cryptography. */
export async function seededWalletValues(phrase: string, passphrase = PASSPHRASE): Promise<Record<string, string>> {
  const store = new SqliteVeskStore();
  const app = await phone(store);
  await app.restoreWalletFromRecoveryPhrase(phrase, passphrase);
  return store.values();
}

/** Stored values of a key-only wallet (no seed vault) with its own Solana key. */
export async function legacyWalletValues(): Promise<Record<string, string>> {
  const store = new SqliteVeskStore();
  const app = await phone(store);
  await app.importArcPrivateKey(LEGACY_KEY, PASSPHRASE);
  await app.provisionSolanaVaultAfterPrimaryUnlock(PASSPHRASE);
  return store.values();
}

/** The addresses of the wallet a store holds, asserting that its vaults belong together. */
export function walletIn(values: Record<string, string>): { arc: string | null; solana: string | null; seed: boolean } {
  const arc = values['wallet.vault.v2'] ? (JSON.parse(values['wallet.vault.v2']) as { address: string }).address : null;
  const solana = values['wallet.solana.v1'] ? (JSON.parse(values['wallet.solana.v1']) as { address: string }).address : null;
  const seedText = values['wallet.seed.v1'];
  if (seedText) {
    const seed = JSON.parse(seedText) as { arcAddress: string; solanaAddress: string };
    expect(seed.arcAddress.toLowerCase()).toBe(arc?.toLowerCase());
    expect(seed.solanaAddress).toBe(solana);
  }
  return { arc, solana, seed: Boolean(seedText) };
}

type App = Awaited<ReturnType<typeof phone>>;

/**
 * Runs `operation` once to count its writes, then once for every k, stopping the store right after
 * write k; after each stop the app restarts over the same store and `check` sees what a vault read
 * leaves: it must be the old wallet or the complete new one.
 */
export async function crashAtEveryWrite(
  before: Record<string, string>,
  operation: (app: App) => Promise<unknown>,
  check: (after: Record<string, string>, k: number, writes: number) => void,
): Promise<number> {
  const { withCrashInjection } = await import('../store/crashInjection');
  const counting = withCrashInjection(storeHolding(before));
  await operation(await phone(counting));
  const writes = counting.writes;
  for (let k = 0; k <= writes; k += 1) {
    const store = storeHolding(before);
    const dying = await phone(withCrashInjection(store, { stopAfterWrite: k }));
    await operation(dying).catch(() => undefined);
    const restarted = await phone(store);
    await restarted.hasVault();
    check(store.values(), k, writes);
  }
  return writes;
}
