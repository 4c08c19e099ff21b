/**
 * One wallet's mesh over a scripted radio, for the offline Arc road's tests and benches: a phone
 * session on an in-memory SQLite store pointed at the local chain, a wallet created and unlocked,
 * the mesh running. The caller plays every other phone through the radio.
 */
import type { PaymentEntry } from '../../src/wallet_core/ledger/paymentEntry';
import { ScriptedRadio } from './scriptedRadio';
import { startSettlementTestPhone, type PhoneRealmStart, type SettlementTestChain } from './settlementTestPhone';
import { DEAD_ARC_RPC } from './deadArcEndpoint';

const PASSPHRASE = 'correct horse battery';
const DEAD_RPC = DEAD_ARC_RPC;

/** Polls `read` every 20 ms until it answers something truthy. */
export async function until<T>(read: () => T | undefined | null | false, timeoutMs = 8_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startMeshTestWallet(setup: SettlementTestChain, startRealm?: PhoneRealmStart) {
  const stops: (() => void)[] = [];
  const app = await startSettlementTestPhone(setup, false, startRealm);
  stops.push(() => app.stop());
  const radio = new ScriptedRadio('android');
  const { WalletSession } = await import('../../src/wallet_core/session/walletSession');
  const { deviceSessionServices } = await import('../../src/services/session/deviceSessionServices');
  const { createMeshSession } = await import('../../src/nearby/meshSession');
  const packets = await import('../../src/nearby/meshPackets');
  const session = WalletSession({ nearby: (controller) => createMeshSession(controller, radio), services: deviceSessionServices });
  stops.push(() => session.dispose());
  await until(() => session.getSnapshot().persistenceReady);
  const address = await session.getSnapshot().create(PASSPHRASE);
  await until(() => session.getSnapshot().meshStarted);
  // Packages are signed while Arc is reachable; tests cut it afterwards.
  const arc = {
    async cut() {
      stops.push(app.platform.overrideSettings({ VESK_ARC_RPC_URL: DEAD_RPC }));
      await session.getSnapshot().refreshNetwork();
    },
    async restore() {
      app.platform.overrideSettings({ VESK_ARC_RPC_URL: setup.chain.rpcUrl });
      await session.getSnapshot().refreshNetwork();
    },
  };
  await session.getSnapshot().refreshNetwork();
  const api = () => session.getSnapshot();
  const row = (id: string, direction: PaymentEntry['direction']) => api().payments.find((r) => r.id === id && r.direction === direction);
  return {
    app,
    radio,
    session,
    packets,
    address,
    arc,
    api,
    row,
    stop() {
      for (const step of stops.reverse()) step();
    },
  };
}

export type MeshTestWallet = Awaited<ReturnType<typeof startMeshTestWallet>>;
