/**
 * Outbound nearby SOL deliveries while an account is unlocked: a pass retries up to two pending
 * deliveries at once, every 12 s, on "online", focus, "vesk:native-nearby", "vesk:refresh-all"
 * and when the page becomes visible, only while the page is visible and no pass is running. For as
 * long as it follows the account, the settlement cycle can void that payer's refused transfers.
 */
import { VESK_EVENTS } from '../../../platform/index';
import { armSettlementVoid, retryPendingSolDeliveries } from '../../../solana/solanaPayments';
import type { ArcAccount } from '../../../wallet_core/vault/arcVault';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { startWakeups, type KeyedLoop, type LoopContext } from './loopContext';

const SOL_DELIVERY_PERIOD_MS = 12_000;

/** The transport of the verified peer that holds both addresses, for a delivery to reach it. */
export function recipientTransportId(peers: readonly MeshPeer[], evmAddress: string, solana: string): string | null {
  const wanted = evmAddress.toLowerCase();
  const peer = peers.find(
    (p) =>
      typeof p.address === 'string' &&
      p.address.toLowerCase() === wanted &&
      p.identityVerified === true &&
      p.capabilitiesVerified === true &&
      p.solanaAddress === solana &&
      typeof p.transportId === 'string' &&
      p.transportId !== '',
  );
  return peer?.transportId ?? null;
}

export interface SolDeliveryLoop {
  follow(account: ArcAccount | null): void;
  /** Every pending delivery at once (the full refresh's). */
  retryAll(account: ArcAccount): Promise<unknown>;
  stop(): void;
}

export function createSolDeliveryLoop(ctx: LoopContext): SolDeliveryLoop {
  let loop: KeyedLoop<ArcAccount> | null = null;
  const resolveRecipientTransportId = (evmAddress: string, solana: string) => recipientTransportId(ctx.session().peers, evmAddress, solana);

  const stop = () => {
    loop?.stop();
    loop = null;
  };

  return {
    follow(account) {
      if (loop?.key === account) return;
      stop();
      if (account === null) return;
      let running = false;
      const pass = () => {
        if (running || !ctx.view.isPageVisible() || ctx.session().account !== account) return;
        running = true;
        retryPendingSolDeliveries({ primaryAccount: account, limit: 2, minRetryAgeMs: 6_000, resolveRecipientTransportId })
          .catch(() => [])
          .finally(() => {
            running = false;
          });
      };
      const stopWakeups = startWakeups(ctx.view, pass, SOL_DELIVERY_PERIOD_MS, ['online', 'focus', VESK_EVENTS.nativeNearby, VESK_EVENTS.refreshAll], true);
      const disarmVoid = armSettlementVoid(account);
      loop = {
        key: account,
        stop: () => {
          stopWakeups();
          disarmVoid();
        },
      };
      pass();
    },
    retryAll: (account) => retryPendingSolDeliveries({ primaryAccount: account, forceAll: true, resolveRecipientTransportId }),
    stop,
  };
}
