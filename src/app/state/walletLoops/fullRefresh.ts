/**
 * The one full refresh behind pull-to-refresh: rail recovery first, then every source together,
 * the Solana settlement, an offline SOL preparation when it is due, and a last pass over the
 * ledger and holders. Single flight: a second caller waits for the run in progress.
 */
import { createSingleFlight } from '../../../lib/singleFlight';
import { loadNearPublicIdentity, reconcileNearJournal, reconcileZcashPending } from '../../../networks/networkRecovery';
import { reconcileDirectSplPayments } from '../../../solana/solanaPayments';
import { runSettlementRecovery } from '../../../wallet_core/arc/settlementRecovery';
import type { ArcAccount } from '../../../wallet_core/vault/arcVault';
import type { LoopContext } from './loopContext';

interface Refreshable {
  refresh(options?: { forcePending?: boolean }): Promise<unknown>;
}

export interface FullRefreshSources {
  /**
   * Each source is a function called at the moment of use, so a later step works with the holder
   * state that earlier steps produced.
   */
  solanaWallet: () => Refreshable;
  splAssets: () => Refreshable;
  solanaActivity: () => Refreshable;
  arcActivity: () => Refreshable;
  settlement: () => Refreshable;
  offlinePreparation: () => { eligible: boolean; prepareOne(): Promise<boolean> };
  reloadLedger: () => Promise<void>;
  readPrice: () => Promise<void>;
  retryDeliveries: (account: ArcAccount) => Promise<unknown>;
  storageReady: () => boolean;
  setRefreshing: (refreshing: boolean) => void;
}

export function createFullRefresh(ctx: LoopContext, sources: FullRefreshSources): () => Promise<void> {
  async function fullRefresh(): Promise<void> {
    const s = ctx.session();
    const account = s.account;
    // The account can be gone by the time the run starts; returning before `setRefreshing(true)`
    // leaves the indicator untouched.
    if (account === null) return;
    sources.setRefreshing(true);
    try {
      const vault = s.vaultAddress;
      // Recovery works on stored records, so it is skipped without a vault or usable storage,
      // while the plain refreshes below still run.
      if (vault !== null && sources.storageReady()) {
        await runSettlementRecovery([
          { id: 'arc-usdc', recover: () => ctx.session().refreshAllNow({ forcePending: true }) },
          { id: 'solana-sol', recover: () => sources.settlement().refresh({ forcePending: true }) },
          { id: 'solana-spl-direct', recover: () => reconcileDirectSplPayments({ forceRetry: true }) },
          {
            id: 'near-native',
            recover: async () => {
              const identity = await loadNearPublicIdentity(vault);
              if (identity !== null) await reconcileNearJournal(vault, identity.accountId);
            },
          },
          { id: 'zcash-shielded', recover: () => reconcileZcashPending(vault) },
        ]);
        // Rows changed by the recovery are brought in before the holders refresh against the
        // ledger.
        await sources.reloadLedger();
      }
      // A function, not a list, because each call starts new refreshes: once in the joint pass and
      // once more at the end.
      const refreshHolders = () => [sources.solanaWallet().refresh(), sources.splAssets().refresh(), sources.solanaActivity().refresh(), sources.arcActivity().refresh()];
      // `allSettled` lets one failing source leave the others running and the later steps
      // reachable.
      await Promise.allSettled([
        ...refreshHolders(),
        sources.reloadLedger(),
        sources.readPrice(),
        sources.retryDeliveries(account),
        reconcileDirectSplPayments({ forceRetry: true }),
      ]);
      await sources
        .settlement()
        .refresh({ forcePending: true })
        .catch(() => {});
      // Read only now, after balances and settlement were refreshed, since those can change
      // whether a preparation is due.
      if (sources.offlinePreparation().eligible) {
        await sources
          .offlinePreparation()
          .prepareOne()
          .catch(() => false);
        // Runs even when the preparation failed, so the holders show whatever state it left
        // behind.
        await Promise.allSettled([sources.solanaWallet().refresh(), sources.solanaActivity().refresh(), sources.settlement().refresh({ forcePending: true })]);
      }
      await Promise.allSettled([sources.reloadLedger(), ...refreshHolders()]);
    } finally {
      // Clears the indicator on every way out, including a recovery step that rejects.
      sources.setRefreshing(false);
    }
  }

  const flight = createSingleFlight(fullRefresh);
  return () => {
    const s = ctx.session();
    // Checked before joining the flight, so a call with nothing to refresh neither waits nor flips
    // the indicator. A storage error does not block the run here; it only skips the recovery part.
    if (ctx.disposed() || s.account === null || !s.persistenceReady) return Promise.resolve();
    return flight.run();
  };
}
