/**
 * A phone realm for the push bench: one wallet session that reaches Arc and the service backend
 * through its device's own paths, and reports when a payment row settled.
 */
import { overrideSettings } from '../src/platform/index';
import { WalletSession, type WalletSessionController } from '../src/wallet_core/session/walletSession';
import { deviceSessionServices } from '../src/services/session/deviceSessionServices';

let session: WalletSessionController | null = null;
const api = () => {
  if (session === null) throw new Error('The push realm was not started');
  return session.getSnapshot();
};

export async function start(): Promise<void> {
  overrideSettings({ VESK_ARC_RPC_URL: `${location.origin}/arc`, VESK_SERVICE_ORIGIN: location.origin, VESK_ARC_PAYMENT_FEES_ENABLED: 'false', VESK_ARC_QUOTED_GAS_UNITS: '100000' });
  session = WalletSession({ services: deviceSessionServices });
  while (!api().persistenceReady) await new Promise((resolve) => setTimeout(resolve, 10));
}

export const create = (passphrase: string) => api().create(passphrase);
export const refresh = () => api().refreshAllNow({ forcePending: true });
export const pay = (to: string, amount: string) => api().sendPayment(to, amount);

/** When the outgoing row `id` settled (this realm's clock), or null while it has not. */
export function settledAt(id: string): number | null {
  const row = api().payments.find((entry) => entry.id === id && entry.direction === 'out');
  return row?.state === 'settled' ? (row.settledAt ?? null) : null;
}
