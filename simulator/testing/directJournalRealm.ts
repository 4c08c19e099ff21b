/**
 * A phone app in a Node test for the direct payment journals: the SQLite store as its VeskStore, the
 * local Solana gateway as its endpoint (blocks made by hand), the service backend for its pushes,
 * and a page clock the test moves. The gate's spacing is 0 unless `spacing` keeps it.
 */
import { privateKeyToAccount } from 'viem/accounts';
import { createEncryptedSolanaVaultFromSeed } from '../../src/wallet_core/vault/solanaVault';
import { startServiceBackend, type RunningServiceBackend } from '../services/serviceBackend';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../solana/localSolanaGateway';
import { SqliteVeskStore } from '../store/sqliteStore';
import { startAsPhone } from './deviceRealm';
import { ManualClock } from './manualClock';
import type { SimulatedPlugin } from '../shell/nativeShell';

export interface DirectJournalRealm {
  gateway: LocalSolanaGateway;
  backend: RunningServiceBackend;
  clock: ManualClock;
  /** The Solana pushes the app asked the backend for, oldest first. */
  pushes(): { paymentId: string; txId: string; recipient: string; mint?: string }[];
  /** Starts the app again over `store` (a fresh module graph), as after a restart. */
  restartOver(store: SimulatedPlugin): Promise<void>;
  close(): Promise<void>;
}

export async function startDirectJournalRealm(store: SimulatedPlugin, options: { spacing?: boolean } = {}): Promise<DirectJournalRealm> {
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  const backend = await startServiceBackend({ port: 0 });
  const clock = new ManualClock(Date.now());
  // The backend does not check Solana pushes yet; here it takes each one, so every push is one request.
  backend.backend.script('payment-push', Array.from({ length: 10_000 }, () => ({ status: 200, body: { ok: true } })));
  let undo: (() => void)[] = [];

  async function startOver(over: SimulatedPlugin): Promise<void> {
    for (const step of undo.reverse()) step();
    undo = [startAsPhone(over)];
    const platform = await import('../../src/platform/index');
    undo.push(platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl, VESK_SERVICE_ORIGIN: backend.origin }), platform.installWebView(clock.services()));
    if (options.spacing !== true) {
      const transport = await import('../../src/solana/gateway/solanaGatewayTransport');
      undo.push(transport.overrideSolanaGatewaySpacingForTests(0));
    }
  }

  await startOver(store);
  return {
    gateway,
    backend,
    clock,
    pushes: () =>
      backend.backend
        .requests('payment-push')
        .map((request) => JSON.parse(request.body) as { paymentId: string; txId: string; recipient: string; mint?: string }),
    restartOver: startOver,
    async close() {
      for (const step of undo.reverse()) step();
      undo = [];
      await Promise.all([gateway.stop(), backend.close()]);
    },
  };
}

export interface OpenedSolanaWallet {
  store: SqliteVeskStore;
  account: ReturnType<typeof privateKeyToAccount>;
  address: string;
}

/**
 * Starts the app over `store` with a Solana wallet of its own (its vault made from `seed`) unlocked
 * under the Arc account of `arcKey`, and `lamports` on chain; the gateway's faults and log cleared.
 */
export async function openSolanaWallet(
  realm: DirectJournalRealm,
  wallet: { seed: number; arcKey: `0x${string}`; passphrase: string; lamports: bigint; store?: SqliteVeskStore; wrap?: (store: SqliteVeskStore) => SimulatedPlugin },
): Promise<OpenedSolanaWallet> {
  const store = wallet.store ?? new SqliteVeskStore();
  const vault = await createEncryptedSolanaVaultFromSeed(new Uint8Array(32).fill(wallet.seed), wallet.passphrase, 1_700_000_000_000);
  await store.setValue({ key: 'wallet.solana.v1', value: JSON.stringify(vault) });
  await realm.restartOver(wallet.wrap ? wallet.wrap(store) : store);
  const session = await import('../../src/solana/solanaSession');
  const account = privateKeyToAccount(wallet.arcKey);
  session.beginSolanaSessionAfterPrimaryUnlock(account, wallet.passphrase);
  await session.getSolanaSignerForPrimarySession(account);
  if (wallet.lamports > 0n) await realm.gateway.fund(vault.address, wallet.lamports);
  await realm.gateway.clearFaults();
  await realm.gateway.clearRequestLog();
  return { store, account, address: vault.address };
}

export { SqliteVeskStore };
