/**
 * The Solana state holders the wallet controller composes (the SOL wallet lives in
 * solanaWalletController.ts, the SPL token list in spl/). Until the Solana activity, settlement and
 * offline nonce preparation land, their holders stand in with their final shapes: nothing is read
 * from a network and every refresh resolves.
 */
import { createStateHolder, type StateHolder } from '../lib/stateHolder';
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { SplAssetBalance } from './spl/splAssetBalance';
import { reconcilePendingSwaps } from './swap/swapJournal';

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
  preparing: boolean;
  error: string | null;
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

const resolved = async (): Promise<void> => {};

function holder<S, I>(state: StateHolder<S>, onInput: (input: I) => void, onDispose: () => void = () => {}): SolanaHolder<S, I> {
  return { getSnapshot: state.getSnapshot, subscribe: state.subscribe, setInput: onInput, dispose: onDispose };
}

export interface SolanaActivityInput {
  evmAddress: string | null;
  solanaAddress: string | null;
  assets: readonly SplAssetBalance[];
}

/** The Solana rows of the activity list: none until the Solana journals land. */
export function SolanaActivityController(): SolanaHolder<SolanaActivityState, SolanaActivityInput> {
  const state = createStateHolder<SolanaActivityState>({ payments: [], loading: false, error: null, refresh: resolved });
  return holder(state, () => {});
}

export interface SolanaSettlementInput {
  localEvmAddress: string | null;
  localSolanaAddress: string | null;
}

/** Settlement of open Solana payments: for now only the swap journal's pass, forced with the pending work. */
export function SolanaSettlementController(): SolanaHolder<SolanaSettlementState, SolanaSettlementInput> {
  // A journal that cannot be read now is read again on the next refresh; the callers need no failure.
  const refresh = (options: SolanaRefreshOptions = {}) => reconcilePendingSwaps({ forceRetry: options.forcePending === true }).then(resolved, resolved);
  const state = createStateHolder<SolanaSettlementState>({ refreshing: false, error: null, refresh });
  return holder(state, () => {});
}

/** Offline SOL preparation: never eligible until durable nonces exist. */
export function SolanaOfflinePreparationController(): SolanaHolder<SolanaOfflinePreparationState, SolanaOfflinePreparationInput> {
  const state = createStateHolder<SolanaOfflinePreparationState>({
    eligible: false,
    preparing: false,
    error: null,
    prepareOne: () => Promise.resolve(false),
  });
  return holder(state, () => {});
}
