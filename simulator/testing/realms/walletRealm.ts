/**
 * A realm module for wallet tests across devices: one wallet session of the app on this device's
 * radio, reaching Arc through the device's own "/arc" path and Solana through its "/api/solana". The test drives it by name.
 */
import { overrideSettings, webView } from '../../../src/platform/index';
import type { PaymentEntry } from '../../../src/wallet_core/ledger/paymentEntry';
import { deviceNearby } from '../../../src/nearby/meshRadio';
import { WalletSession, type WalletSessionController } from '../../../src/wallet_core/session/walletSession';
import { deviceSessionServices } from '../../../src/services/session/deviceSessionServices';

/**
 * Set by `start` and cleared by `stop`. The wallet calls and `state` reach it through `current`,
 * so they throw before the first start and after a stop.
 */
let session: WalletSessionController | null = null;

function current(): WalletSessionController {
  if (session === null) throw new Error('The wallet realm was not started');
  return session;
}

/**
 * A router or treasury that is missing or empty adds no key to the overrides, instead of
 * overriding with an empty string.
 */
export interface WalletRealmSettings {
  fees?: boolean;
  router?: string;
  treasury?: string;
}

/** Starts the session and waits for storage; settings mirror the build's. */
export async function start(settings: WalletRealmSettings = {}): Promise<void> {
  // The overrides go in before `WalletSession` is called, so whatever it reads while starting
  // already sees them.
  overrideSettings({
    VESK_ARC_RPC_URL: `${location.origin}/arc`,
    VESK_SOLANA_GATEWAY_URL: `${location.origin}/api/solana`,
    VESK_ARC_PAYMENT_FEES_ENABLED: settings.fees ? 'true' : 'false',
    ...(settings.router ? { VESK_ARC_FEE_ROUTER: settings.router } : {}),
    ...(settings.treasury ? { VESK_ARC_TREASURY: settings.treasury } : {}),
    VESK_ARC_QUOTED_GAS_UNITS: '100000',
  });
  // Readiness is polled every 10 ms on a newly taken snapshot; the loop has no time limit of its
  // own.
  session = WalletSession({ nearby: deviceNearby, services: deviceSessionServices });
  while (!session.getSnapshot().persistenceReady) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * These calls take a new snapshot each time, so they run the action the session offers at that
 * moment, not one kept from an earlier state.
 */
export const create = (passphrase: string) => current().getSnapshot().create(passphrase);
export const unlock = (passphrase: string) => current().getSnapshot().unlock(passphrase);
export const lock = () => current().getSnapshot().lock();
export const pay = (to: string, amount: string) => current().getSnapshot().sendPayment(to, amount);
export const refresh = () => current().getSnapshot().refreshAllNow({ forcePending: true });
export const refreshNetwork = () => current().getSnapshot().refreshNetwork();
/** What a phone's page hears when its network comes back. */
export const online = () => webView().dispatchWindowEvent('online');

/**
 * Absent optional fields become null because JSON drops undefined keys; a row keeps the same keys
 * either way.
 */
function rowView(row: PaymentEntry) {
  return { id: row.id, direction: row.direction, state: row.state, route: row.route, txHash: row.txHash ?? null, amount: row.amount, alias: row.counterpartyAlias ?? null };
}

/**
 * Everything comes from one snapshot, so the fields belong to the same moment. Without an account,
 * `address` falls back to the vault's address.
 */
export function state() {
  const api = current().getSnapshot();
  return {
    address: api.account?.address ?? api.vaultAddress,
    meshState: api.meshState,
    meshStarted: api.meshStarted,
    arcReachable: api.arcReachable,
    balance: api.balance,
    peers: api.peers.map((peer) => ({
      address: peer.address,
      alias: peer.alias ?? null,
      routeKind: peer.routeKind ?? null,
      hops: peer.hops,
      transportId: peer.transportId,
      capabilitiesVerified: peer.capabilitiesVerified,
      solanaAddress: peer.solanaAddress ?? null,
    })),
    radioPeers: api.radioPeers.map((peer) => peer.transportId),
    payments: api.payments.map(rowView),
  };
}

/**
 * Does nothing to a session that is already stopped, so a repeated call is harmless.
 */
export function stop(): void {
  session?.dispose();
  session = null;
}
