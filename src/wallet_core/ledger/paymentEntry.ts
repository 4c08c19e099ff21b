/** The row of the payment ledger and of every activity list. */
import type { SignedArcPaymentBundle } from '../arc/arcPaymentBundle';

export type PaymentState =
  | 'verification-pending'
  | 'queued-local'
  | 'mesh-broadcast'
  | 'mesh-delivered'
  | 'submitted'
  | 'settled'
  | 'failed';

export const PAYMENT_STATES: readonly PaymentState[] = [
  'verification-pending',
  'queued-local',
  'mesh-broadcast',
  'mesh-delivered',
  'submitted',
  'settled',
  'failed',
];

/** In memory; the stored ledger spells them "outgoing", "incoming", "relay". */
export type PaymentDirection = 'out' | 'in' | 'relay';

export type PaymentRoute = 'local-queue' | 'arc-direct' | 'ble-mesh' | 'solana-direct' | 'solana-swap';

export interface PaymentRail {
  railId: string;
  networkId: string;
  assetId: string;
  assetSymbol: string;
  assetDecimals?: number;
  environment: string;
  chainFamily: string;
}

export interface PaymentEntry extends PaymentRail {
  id: string;
  direction: PaymentDirection;
  counterparty: string;
  counterpartyAlias?: string;
  counterpartyAvatar?: string;
  counterpartySolanaAddress?: string;
  /** Decimal text in asset units. */
  amount: string;
  createdAt: number;
  updatedAt?: number;
  state: PaymentState;
  route: PaymentRoute;
  txHash?: string;
  solanaSignature?: string;
  solanaConfirmationStatus?: string;
  authorization?: SignedArcPaymentBundle;
  /** In memory only: the authorization found on a Solana row. */
  archivedAuthorization?: SignedArcPaymentBundle;
  error?: string;
  attempts?: number;
  lastAttemptAt?: number;
  nextRetryAt?: number;
  submittedAt?: number;
  confirmedAt?: number;
  settledAt?: number;
  durablyReceivedAt?: number;
  senderName?: string;
  senderAvatar?: string;
  onlineRouteOnly?: boolean;
  eoaNonceConsumedAt?: number;
  chainTimeSeconds?: number;
  chainExpiredAt?: number;
  /** Fields of other releases and of other writers pass through untouched. */
  [field: string]: unknown;
}
