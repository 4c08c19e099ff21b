/**
 * The phone shells' "VeskZcash" plugin: the shielded Zcash light wallet that holds the spending
 * keys, notes, scanner, proof builder and a durable journal of prepared payments. Every answer is
 * outside data: the Zcash plugin client checks each one field by field before use.
 */
import { registerNativePlugin } from '../nativeShell';

export const VESK_ZCASH_PLUGIN = 'VeskZcash';

export interface ZcashWalletArgument {
  walletId: string;
}

export interface ZcashPreparePaymentArgument {
  walletId: string;
  opaquePaymentId: string;
  address: string;
  amountZatoshis: string;
  reviewed: true;
  seedBase64: string;
  reviewedFeeZatoshis: string;
  quoteExpiresAt: number;
}

export interface ZcashPrepareShieldingArgument {
  walletId: string;
  opaquePaymentId: string;
  reviewed: true;
  transparentAddress: string;
  reviewedPublicBalanceZatoshis: string;
  reviewedFeeZatoshis: string;
  quoteExpiresAt: number;
  seedBase64: string;
}

export interface ZcashListenerHandle {
  remove(): Promise<void>;
}

/** Each member answers what the native wallet sent, unchecked. */
export interface VeskZcashPlugin {
  getReadiness(): Promise<unknown>;
  getInitializationStatus(options: ZcashWalletArgument): Promise<unknown>;
  initialize(options: { walletId: string; seedBase64: string }): Promise<unknown>;
  lock(): Promise<unknown>;
  retryScannerIfStalled(options: ZcashWalletArgument): Promise<unknown>;
  getUnifiedAddress(options: ZcashWalletArgument): Promise<unknown>;
  getTransparentReceiveAddress(options: ZcashWalletArgument): Promise<unknown>;
  scanTransparentFunds(options: ZcashWalletArgument): Promise<unknown>;
  quotePayment(options: { walletId: string; address: string; amountZatoshis: string }): Promise<unknown>;
  quoteShielding(options: ZcashWalletArgument): Promise<unknown>;
  prepareShielding(options: ZcashPrepareShieldingArgument): Promise<unknown>;
  listTransactions(options: { walletId: string; limit: number }): Promise<unknown>;
  getShieldedBalance(options: ZcashWalletArgument): Promise<unknown>;
  validateReceiver(options: { address: string; networkId: 'zcash-mainnet' }): Promise<unknown>;
  preparePayment(options: ZcashPreparePaymentArgument): Promise<unknown>;
  getPayment(options?: unknown): Promise<unknown>;
  broadcastPrepared(options: { walletId: string; opaquePaymentId: string }): Promise<unknown>;
  reconcilePending(options: { walletId: string; submitWhenOnline: boolean }): Promise<unknown>;
  addListener(eventName: 'walletUpdated', listener: (event: unknown) => void): Promise<ZcashListenerHandle>;
}

export const VeskZcash = registerNativePlugin<VeskZcashPlugin>(VESK_ZCASH_PLUGIN);
