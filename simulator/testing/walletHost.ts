/**
 * Wallets on several devices for Node tests: a local chain, a simulator host whose devices reach
 * it through their own Arc path, and one worker realm per wallet running the wallet realm module.
 *
 *   const world = await startWalletHost([{ id: 'phone', kind: 'android' }, { id: 'desktop', kind: 'desktop' }]);
 *   const phone = await world.wallet('phone');        // realm started, wallet created
 *   await phone.state();                               // the realm's `state()`
 *   await world.close();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulatorHost, type DeviceSpec } from '../host/host';
import { startHostSolanaGateway } from '../solana/hostSolanaGateway';
import { startSettlementTestChain } from './settlementTestPhone';
import { startWorkerRealm, type WorkerRealm } from './workerRealm';

export const WALLET_PASSPHRASE = 'correct horse battery';

export type WalletRow = { id: string; direction: string; state: string; txHash: string | null; route: string };
export type WalletRealmState = {
  address: string;
  meshState: string;
  peers: { address: string; routeKind: string }[];
  payments: WalletRow[];
  arcReachable: boolean | null;
};

export async function startWalletHost(
  devices: DeviceSpec[],
  realmModule = new URL('./realms/walletRealm.ts', import.meta.url),
  options: { solanaGateway?: boolean } = {},
) {
  const setup = await startSettlementTestChain();
  const solana = options.solanaGateway ? await startHostSolanaGateway() : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-wallets-'));
  const host = await startSimulatorHost({
    devices,
    assetsDir: dataDir,
    dataDir,
    chain: { rpcUrl: setup.chain.rpcUrl },
    ...(solana ? { solana: solana.hostOption } : {}),
  });
  const realms: WorkerRealm[] = [];
  return {
    setup,
    host,
    /** The local Solana gateway, when the host was started with one. */
    solana,
    /** Starts the device's realm and creates its wallet. */
    async wallet(id: string) {
      const realm = await startWorkerRealm(host.device(id), realmModule);
      realms.push(realm);
      await realm.call('start');
      const address = await realm.call<string>('create', WALLET_PASSPHRASE);
      return { realm, address, state: () => realm.call<WalletRealmState>('state'), device: host.device(id) };
    },
    async close() {
      await Promise.all(realms.map((realm) => realm.close()));
      await host.close();
      await setup.chain.stop();
      await solana?.gateway.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The row of one payment in one direction. */
export const rowOf = (state: WalletRealmState, id: string, direction: string) => state.payments.find((r) => r.id === id && r.direction === direction);
