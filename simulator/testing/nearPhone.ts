/**
 * A phone realm holding a NEAR-capable wallet, for Node tests: its SQLite store seeded with the
 * vaults of a recovery phrase or of a bare Arc key, the app's modules of one fresh start, a clock
 * the test moves, and the service backend (with its NEAR node) as the service origin.
 */
import { encryptArcVault } from '../../src/wallet_core/vault/arcVault';
import { ARC_VAULT_STORAGE_KEY, SEED_VAULT_STORAGE_KEY, SOLANA_VAULT_STORAGE_KEY } from '../../src/wallet_core/vault/restoreJournal';
import { buildVaultsFromRecoveryPhrase } from '../../src/wallet_core/vault/seedVault';
import type { SimulatedPlugin } from '../shell/nativeShell';
import { startAsPhone } from './deviceRealm';

export const NEAR_TEST_PASSPHRASE = 'near test passphrase';

/** The store values of a wallet restored from `phrase`, and its Arc address. */
export async function phraseWalletValues(phrase: string, passphrase = NEAR_TEST_PASSPHRASE): Promise<{ values: Record<string, string>; arcAddress: string }> {
  const vaults = await buildVaultsFromRecoveryPhrase(phrase, passphrase);
  return {
    values: { [ARC_VAULT_STORAGE_KEY]: vaults.arcVault, [SOLANA_VAULT_STORAGE_KEY]: vaults.solanaVault, [SEED_VAULT_STORAGE_KEY]: vaults.seedVault },
    arcAddress: vaults.account.address,
  };
}

/** The store values of a key-only (legacy) wallet. */
export async function keyWalletValues(privateKey: `0x${string}`, passphrase = NEAR_TEST_PASSPHRASE): Promise<Record<string, string>> {
  return { [ARC_VAULT_STORAGE_KEY]: await encryptArcVault(privateKey, passphrase, 1) };
}

export interface StoreWithValues extends SimulatedPlugin {
  setValue(options: { key: string; value: string }): Promise<unknown>;
}

export async function seedStore(store: StoreWithValues, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await store.setValue({ key, value });
}

/** Starts the phone over `store` with the clock at `startMs`; `restore` ends the realm. */
export async function startNearPhone(store: SimulatedPlugin, options: { serviceOrigin: string; startMs?: number }) {
  const restoreRealm = startAsPhone(store);
  const platform = await import('../../src/platform/index');
  let now = options.startMs ?? Date.UTC(2026, 5, 1);
  const restoreClock = platform.installWebView({ now: () => now });
  const restoreSettings = platform.overrideSettings({ VESK_SERVICE_ORIGIN: options.serviceOrigin });
  return {
    clock: {
      now: () => now,
      advance(ms: number) {
        now += ms;
      },
    },
    payment: await import('../../src/networks/near/nearPayment'),
    journal: await import('../../src/networks/near/nearJournal'),
    identity: await import('../../src/networks/near/nearIdentity'),
    adapters: await import('../../src/networks/adapters/index'),
    root: await import('../../src/networks/networkRoot'),
    restore() {
      restoreSettings();
      restoreClock();
      restoreRealm();
    },
  };
}

export type NearPhone = Awaited<ReturnType<typeof startNearPhone>>;
