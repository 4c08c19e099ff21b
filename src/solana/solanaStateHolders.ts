/**
 * The Solana state holders the wallet controller composes (the SOL wallet lives in
 * solanaWalletController.ts, the SPL token list in spl/, offline nonce preparation in
 * nonce/offlinePreparationController.ts). Until the Solana activity and settlement land, their
 * holders stand in with their final shapes; the settlement stand-in already reconciles the direct
 * payment journals.
 */
import { errorMessage } from '../lib/errors';
import { createStateHolder, type StateHolder } from '../lib/stateHolder';
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { SplAssetBalance } from './spl/splAssetBalance';

const SETTLEMENT_FAILED = 'Solana payments could not be settled right now';

/** A holder whose inputs the composer changes; `dispose` stops it for good. */
export interface SolanaHolder<S, I> {
  getSnapshot: () => S;
  subscribe: (listener: () => void) => () => void;
  setInput: (input: I) => void;
  dispose: () => void;
}

export type { SplAssetBalance };

export interface SolanaRefreshOptions {
  forcePending?: boolean;
}

export interface SolanaWalletState {
  networkId: 'solana-mainnet';
  symbol: 'SOL';
  address: string | null;
  sessionReady: boolean;
  /** None until the first balance read of this account ends; then whether it succeeded. */
  gatewayReachable: boolean | null;
  balanceLamports: bigint | null;
  balance: string | null;
  balanceAt: number | null;
  readyNonceCount: number;
  reservedNonceCount: number;
  advancedNonceCount: number;
  invalidNonceCount: number;
  nonceTarget: number;
  offlineReady: boolean;
  pendingOutboundCount: number;
  deliveredOutboundCount: number;
  loading: boolean;
  /** The message of the last failed live balance read. */
  error: string | null;
  refresh: () => Promise<void>;
}

export interface SolanaSplAssetsState {
  assets: SplAssetBalance[];
  loading: boolean;
  error: string | null;
  refreshedAt: number | null;
  refresh: () => Promise<void>;
}

export interface SolanaActivityState {
  payments: PaymentEntry[];
  loading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
}

export interface SolanaSettlementState {
  refreshing: boolean;
  error: string | null;
  refresh: (options?: SolanaRefreshOptions) => Promise<void>;
}

export interface SolanaOfflinePreparationState {
  eligible: boolean;
  enoughToPrepare: boolean;
  preparing: boolean;
  error: string | null;
  /** The nonce-account rent and the balance a new preparation needs, as SOL text. */
  rentSol: string | null;
  minimumSol: string | null;
  /** True when a ready slot exists at its end; never throws. */
  prepareOne: () => Promise<boolean>;
}

export interface SolanaOfflinePreparationInput {
  primaryAccount: ArcAccount | null;
  solanaAddress: string | null;
  sessionReady: boolean;
  gatewayReachable: boolean | null;
  balanceLamports: bigint | null;
  readyNonceCount: number;
  refreshWallet: () => Promise<void>;
}

function holder<S, I>(state: StateHolder<S>, onInput: (input: I) => void, onDispose: () => void = () => {}): SolanaHolder<S, I> {
  return { getSnapshot: state.getSnapshot, subscribe: state.subscribe, setInput: onInput, dispose: onDispose };
}

export interface SolanaActivityInput {
  evmAddress: string | null;
  solanaAddress: string | null;
  assets: readonly SplAssetBalance[];
}


export interface SolanaSettlementInput {
  localEvmAddress: string | null;
  localSolanaAddress: string | null;
}

/**
 * Settlement of open Solana payments: until offline settlement lands, a refresh reconciles the
 * direct SOL and token journals and the swap journal, forced (every open row resubmitted) when asked
 * to force pending work, so the App's own refreshes land a payment or swap that was left "signed".
 */
export function SolanaSettlementController(): SolanaHolder<SolanaSettlementState, SolanaSettlementInput> {
  let runs = 0;
  const refresh = async (options: SolanaRefreshOptions = {}): Promise<void> => {
    const forceRetry = options.forcePending === true;
    runs += 1;
    state.set((current) => (current.refreshing ? current : { ...current, refreshing: true }));
    const outcomes = await Promise.allSettled([
      import('./direct/directSolJournal').then((journal) => journal.reconcileDirectSolPayments({ forceRetry })),
      import('./direct/directSplJournal').then((journal) => journal.reconcileDirectSplPayments({ forceRetry })),
      import('./swap/swapJournal').then((journal) => journal.reconcilePendingSwaps({ forceRetry })),
    ]);
    const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    runs -= 1;
    state.set((current) => ({ ...current, refreshing: runs > 0, error: failure ? errorMessage(failure.reason) || SETTLEMENT_FAILED : null }));
  };
  const state = createStateHolder<SolanaSettlementState>({ refreshing: false, error: null, refresh });
  return holder(state, () => {});
}
