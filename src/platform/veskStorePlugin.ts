/**
 * The durable store's back-end interface, shared by the phone shells' "VeskStore" plugin and the
 * desktop bridge's `store` object.
 */
import { registerNativePlugin } from './nativeShell';

export interface StoreInitResult {
  ready: boolean;
  journalMode?: string;
}

export interface StoreValueResult {
  value?: string | null;
}

export interface ReserveSigningIntentRequest {
  signingId: string;
  sessionId: string;
  /** Decimal text. */
  chainId: string;
  sender: string;
  /** The address the authorization pays: the fee router, or the payee when Arc fees are off. */
  recipient: string;
  /** Token base units, decimal text. */
  value: string;
  /** "0x" and 64 hex digits. */
  authorizationNonce: string;
  /** The authorization's end, milliseconds as decimal text. */
  expiresAt: string;
  /** Decimal text. */
  minTxNonce?: string;
}

export interface ReserveSigningIntentResult {
  reserved: boolean;
  txNonce: number;
}

export interface FinalizeSigningIntentRequest {
  signingId: string;
  sessionId: string;
  /** JSON text of the whole signed bundle. */
  authorization: string;
  /** JSON text of the bundle's `broadcast` member. */
  broadcast: string;
  bundleHash: string;
  /**
   * A stored value committed with the package (the settlement profile's raised nonce floor), so one
   * durable commit covers both. Written only when the answer is `ready`.
   */
  alsoSetValue?: { key: string; value: string };
}

export interface FinalizeSigningIntentResult {
  ready: boolean;
}

export interface AbortSigningIntentRequest {
  signingId: string;
  sessionId: string;
  reason: string;
}

export type NativePaymentNoticeState = 'settled' | 'failed' | 'nearby-received' | 'nearby-delivered';

export interface NativePaymentNotice {
  paymentId: string;
  direction: 'in' | 'out';
  state: NativePaymentNoticeState;
  amount: string;
  counterparty: string;
  asset: string;
}

export interface VeskStoreBackend {
  init(): Promise<StoreInitResult>;
  getValue(options: { key: string }): Promise<StoreValueResult>;
  setValue(options: { key: string; value: string }): Promise<void>;
  removeValue(options: { key: string }): Promise<void>;
  loadPayments(): Promise<{ payments: string[] }>;
  replacePayments(options: { payments: string[] }): Promise<void>;
  notifyPayment(notice: NativePaymentNotice): Promise<void>;
  reserveSigningIntent(request: ReserveSigningIntentRequest): Promise<ReserveSigningIntentResult>;
  finalizeSigningIntent(request: FinalizeSigningIntentRequest): Promise<FinalizeSigningIntentResult>;
  abortSigningIntent(request: AbortSigningIntentRequest): Promise<void>;
}

/** What older desktop builds kept in local storage, handed to the desktop store's migration. */
export interface LegacyPortableState {
  arcVault: string | null;
  solanaVault: string | null;
  alias: string | null;
  profilePhoto: string | null;
}

export interface PortableStateMigrationResult {
  migrated: boolean;
  reason?: string;
}

export interface DesktopStoreBackend extends VeskStoreBackend {
  migratePortableState?(state: LegacyPortableState): Promise<PortableStateMigrationResult>;
}

export const VeskStorePlugin = registerNativePlugin<VeskStoreBackend>('VeskStore');
