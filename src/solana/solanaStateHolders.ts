/**
 * The Solana state holders the wallet controller composes (the SOL wallet lives in
 * solanaWalletController.ts, the SPL token list in spl/, offline nonce preparation in
 * nonce/offlinePreparationController.ts, the activity in activity/, settlement in
 * settlement/settlementController.ts), with the shapes they share.
 */
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { SolanaSettlementRecord } from './settlement/settlementRecord';
import type { SplAssetBalance } from './spl/splAssetBalance';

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
  /** The merged journal and archive, newest `createdAt` first. */
  records: SolanaSettlementRecord[];
  pendingCount: number;
  submittedCount: number;
  confirmedCount: number;
  finalizedCount: number;
  running: boolean;
  error: string | null;
  /** Resolves when the run it started or joined has ended; never rejects. */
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

export interface SolanaActivityInput {
  evmAddress: string | null;
  solanaAddress: string | null;
  assets: readonly SplAssetBalance[];
}


export interface SolanaSettlementInput {
  localEvmAddress: string | null;
  localSolanaAddress: string | null;
}

/** Settlement of open Solana payments: the direct journals' reconciles and the offline SOL settlement cycle. */
