/**
 * The session's context as its parts see it: the controller the settlement engine and the send path
 * work on, the settlement operations, and the values and operations the session publishes. Every
 * part takes this one module, so none of them imports another.
 */
import type { PeerIdentities, PeerIdentity, PeerIdentityFacts } from './peerIdentities';
import type { Unsubscribe } from '../../platform/index';
import type { SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import type { VerifiedSettlementPackage } from '../arc/settlementPackage';
import type { ArcFeeReview } from '../arc/settlementProfile';
import type { PaymentEntry, PaymentRoute, PaymentState } from '../ledger/paymentEntry';
import type { ArcAccount } from '../vault/arcVault';
import type { MeshPeer, NearbyState, SessionNearby } from './sessionNearby';

export interface IncomingAuthorizationRecord {
  alias?: string;
  createdAt?: number;
  state?: PaymentState;
  route?: PaymentRoute;
  txHash?: string;
  /**
   * Asked inside the ledger's writer before a new row is added (never for a row already there);
   * false leaves the ledger as it was and the record answers null.
   */
  admitNew?: (rows: readonly PaymentEntry[]) => boolean;
}

export interface SettleOptions {
  forceRetry?: boolean;
}

export interface MarkSettledOptions {
  /** False when peers told us (a receipt): they know already, so no receipts go out. */
  announce?: boolean;
}

export interface SettlementEngine {
  /** The first mark with a hash sends receipts to peers, whatever pass found it (forced ones too). */
  markArcPaymentSettled(authorization: SignedArcPaymentBundle, txHash?: string | null, options?: MarkSettledOptions): Promise<void>;
  markArcPaymentFailed(
    authorization: SignedArcPaymentBundle,
    txHash: string | null | undefined,
    error: string,
    confirmed?: boolean,
    eoaNonceConsumedAt?: number,
    chainTimeSeconds?: number,
  ): Promise<void>;
  /** Takes only a package the edge has parsed: an unchecked one never becomes a ledger row. */
  recordIncomingAuthorization(authorization: VerifiedSettlementPackage, record?: IncomingAuthorizationRecord): Promise<PaymentEntry | null>;
  settleArcPayment(row: PaymentEntry, options?: SettleOptions): Promise<void>;
  /** As `settleArcPayment`, but while a settlement of the same authorization runs it waits for that one instead of returning. */
  settleArcPaymentJoined(row: PaymentEntry, options?: SettleOptions): Promise<void>;
  /** Marks settled when the mined transaction proves this authorization, else failed; answers whether it settled. */
  settleByReceipt(authorization: SignedArcPaymentBundle, hash: string): Promise<boolean>;
  settlePendingArcPayments(force?: boolean): Promise<void>;
  scanIncomingArcTransfers(): Promise<void>;
  settleInNonceOrder(force?: boolean): Promise<void>;
  refreshAllNow(options?: RefreshAllOptions): Promise<void>;
}

export interface SendPaymentOptions {
  onlineRouteOnly?: boolean;
}

export interface SendPaymentResult {
  id: string;
  amount: string;
  route: 'arc-direct' | 'ble-mesh' | 'local-queue';
  state: 'settled' | 'submitted' | 'mesh-broadcast' | 'queued-local';
  txHash: string;
}

export interface RefreshAllOptions {
  forcePending?: boolean;
}

export interface WalletSessionValues extends NearbyState {
  vaultExists: boolean;
  vaultAddress: string | null;
  account: ArcAccount | null;
  alias: string;
  profilePhoto: string | null;
  peerIdentities: PeerIdentities;
  balance: string | null;
  balanceAt: number | null;
  available: number | null;
  reserved: number;
  pendingIncoming: number;
  arcReachable: boolean | null;
  payments: PaymentEntry[];
  busy: boolean;
  /** "android", "ios" or "web", or on the desktop build the bridge's platform ("darwin", "win32", else "desktop"). */
  platform: string;
  relayEnabled: boolean;
  persistenceReady: boolean;
  persistenceMode: 'sqlite' | 'unavailable';
  storageError: string | null;
  nativePersistenceAvailable: boolean;
}

export interface WalletSessionOperations {
  setAlias(name: string): Promise<string>;
  applyRegistryUsername(username: string, arcAddress: string): Promise<void>;
  setProfilePhoto(dataUrl: string | null): void;
  identityFor(address: string | null | undefined): PeerIdentity | undefined;
  create(passphrase: string): Promise<string>;
  unlock(passphrase: string): Promise<string>;
  lock(): Promise<void>;
  refreshNetwork(): Promise<boolean>;
  refreshAllNow(options?: RefreshAllOptions): Promise<void>;
  sendPayment(
    recipient: string,
    amount: string,
    recipientAlias?: string,
    review?: ArcFeeReview | null,
    options?: SendPaymentOptions,
  ): Promise<SendPaymentResult>;
  refreshBleDiagnostics(): Promise<void>;
  startMesh(): Promise<void>;
  stopMesh(): Promise<void>;
  setRelayEnabled(on: boolean): void;
  /** The peer's NEAR or Zcash receive address, asked over a direct link. */
  requestNativeNearbyRecipient(peer: MeshPeer, railId: string): Promise<string>;
}

export type WalletSessionApi = WalletSessionValues & WalletSessionOperations;

export type LedgerChange = readonly PaymentEntry[] | ((current: readonly PaymentEntry[]) => readonly PaymentEntry[]);

/** What the settlement engine and the send path plug into the session. */
export interface SessionPayments {
  refreshAllNow(options: RefreshAllOptions): Promise<void>;
  sendPayment: WalletSessionOperations['sendPayment'];
  /** The settlement operations the packet handler calls. */
  engine?: SettlementEngine;
}

/** What the session asks of the subsystems above the wallet core; the App and the simulator's devices pass the real ones. */
export interface SessionServices {
  /** Forgets the Solana session of the account the wallet is locking. */
  endSolanaSession(account: ArcAccount): void;
  /** Claims `username` with the registry for the account's wallet; answers the canonical name it confirmed. */
  claimUsername(username: string, account: ArcAccount): Promise<string>;
  /** Asks the push service to tell the payee's devices about a settled Arc payment; never throws. */
  requestArcPaymentPush(request: { txId: string; recipient: string; paymentId: string }): Promise<void>;
}

export interface WalletSessionOptions {
  /** The chains and services the session calls into. */
  services: SessionServices;
  /** The nearby mesh over this session; none means a device without a transport. */
  nearby?: (controller: WalletSessionController) => SessionNearby;
  /** The settlement engine and the send path; they receive the controller to work on. */
  payments?: (controller: WalletSessionController) => SessionPayments;
}

/** The session as its own neighbours see it: the published state plus the writer and the live values. */
export interface WalletSessionController {
  getSnapshot(): WalletSessionApi;
  subscribe(listener: () => void): Unsubscribe;
  /** The one writer of the payment ledger: changes run one at a time, each on the latest list. */
  updateLedger(change: LedgerChange): Promise<PaymentEntry[]>;
  refreshArcBalance(): Promise<string | null>;
  /** Live values, read at the moment of use. */
  live(): Readonly<SessionLive>;
  setBusy(busy: boolean): void;
  setArcReachable(reachable: boolean): void;
  setArcFeeReserve(reserve: bigint | null): void;
  /** Merges what a nearby wallet told about itself into the peer identity map. */
  rememberPeerIdentity(address: string, facts: PeerIdentityFacts): void;
  readonly nearby: SessionNearby;
  /** The chains and services the session was given. */
  readonly services: SessionServices;
  /** The settlement operations, for the packet handler. */
  engine(): SettlementEngine | undefined;
  /** Stops every loop and listener; results that arrive later change nothing. */
  dispose(): void;
}

export interface SessionLive {
  vaultExists: boolean;
  vaultAddress: string | null;
  account: ArcAccount | null;
  alias: string;
  profilePhoto: string | null;
  peerIdentities: PeerIdentities;
  balance: string | null;
  balanceAt: number | null;
  arcFeeReserve: bigint | null;
  /** False until a probe proved Arc reachable. */
  arcReachable: boolean;
  publishedReachable: boolean | null;
  payments: PaymentEntry[];
  busy: number;
  relayEnabled: boolean;
  persistenceReady: boolean;
  persistenceMode: 'sqlite' | 'unavailable';
  storageError: string | null;
}
