/**
 * What every rail of the send road shares: its inputs (the form store, the wallet read at the moment
 * of use, the rails' operations, navigation), the form's reads and writes, the refusal that becomes
 * the error line, and the ticket a review answer must still match to apply.
 */
import { errorMessage } from '../../../lib/errors';
import type { ArcFeeReview } from '../../../wallet_core/arc/settlementProfile';
import type { SendPaymentOptions, SendPaymentResult } from '../../../wallet_core/session/walletSession';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import type { ArcAccount } from '../../../wallet_core/vault/arcVault';
import type { AppStateStore } from '../../state/appState';
import type { Navigation, ScreenId } from '../../shell/navigation';
import { isSplAsset } from '../../kit/format';
import type { NfcBinding, SendAssetKey, SendForm, SolFeeReview } from '../../state/sendForm';

export interface SplAsset {
  assetId: string;
  mint: string;
  symbol: string;
  decimals: number;
  spendable: string;
  spendableBaseUnits: string;
  [field: string]: unknown;
}

export interface SendWallet {
  account: ArcAccount | null;
  balance: string | null;
  available: number | null;
  busy: boolean;
  peers: MeshPeer[];
  meshStarted: boolean;
  refreshNetwork(): Promise<boolean>;
  sendPayment(recipient: string, amount: string, alias?: string, review?: ArcFeeReview | null, options?: SendPaymentOptions): Promise<SendPaymentResult>;
  solana: {
    address: string | null;
    sessionReady: boolean;
    gatewayReachable: boolean | null;
    balanceLamports: bigint | null;
    offlineReady: boolean;
    refresh(): Promise<void>;
  };
  solanaSplAssets: { assets: SplAsset[]; refresh(): Promise<void> };
  solanaOfflinePreparation: { error: string | null; prepareOne(): Promise<boolean> };
  solanaActivity: { refresh(): Promise<void> };
  solanaSettlement: { refresh(options?: { forcePending?: boolean }): Promise<void> };
}

export interface DirectSolSendAnswer {
  paymentId: string;
  state: string;
  amountLamports: string;
  signature: string;
}

export interface NearbySolSendAnswer {
  paymentId: string;
  amountLamports: string;
  prepared: { signedTransactionSha256: string };
  delivery: { state: string };
  recipients: number;
}

export interface DirectSplSendAnswer {
  paymentId: string;
  state: string;
  symbol: string;
  decimals: number;
  amountBaseUnits: string;
  signature: string;
}

/** The Solana quotes and sends, with the one lock the sends and the SPL quote run on. */
export interface SendSolanaOperations {
  quoteDirectSolFees(request: { primaryAccount: ArcAccount; recipientSolana: string; amountLamports: string }): Promise<SolFeeReview>;
  quoteNearbySolFees(request: { primaryAccount: ArcAccount }): Promise<SolFeeReview>;
  quoteDirectSplFees(request: { primaryAccount: ArcAccount; recipientSolana: string; asset: SplAsset; amountBaseUnits: string }): Promise<SolFeeReview>;
  /** Queues itself on the send lock: callers never wrap it in `onSendLock`. */
  sendDirectSol(request: {
    primaryAccount: ArcAccount;
    recipientSolana: string;
    amountLamports: string;
    expectedNetworkFeeLamports?: string;
    expectedVeskFeeLamports?: string;
  }): Promise<DirectSolSendAnswer>;
  sendNearbySolPayment(request: Record<string, unknown>): Promise<NearbySolSendAnswer>;
  /** Queues itself on the send lock, as the token quote does: callers never wrap either in `onSendLock`. */
  sendDirectSpl(request: {
    primaryAccount: ArcAccount;
    recipientSolana: string;
    asset: SplAsset;
    amountBaseUnits: string;
    expectedNetworkFeeLamports?: string;
    expectedVeskFeeLamports?: string;
    expectedAtaRentLamports?: string;
  }): Promise<DirectSplSendAnswer>;
  solanaPaymentErrorMessage(error: unknown): string;
  /** Runs a task on the Solana send lock. */
  onSendLock<T>(task: () => Promise<T>): Promise<T>;
}

export interface SendNfc {
  capabilities: { nfcSupported: boolean; nfcEnabled: boolean };
  refreshCapabilities(): Promise<{ nfcSupported: boolean; nfcEnabled: boolean }>;
  openNfcSettings(): Promise<void>;
  /** The tap reader's state, shown by the send screen's NFC line. */
  senderScanning?: boolean;
  senderTapDetected?: boolean;
  senderError?: string;
}

export interface SendFlowInputs {
  store: AppStateStore;
  wallet: () => SendWallet;
  solana: SendSolanaOperations;
  arc: {
    quoteOfflineArcFees(address: string): Promise<ArcFeeReview | null>;
    feesEnabled(): boolean;
    /** The desktop build signs no Arc payments: its fee reserve is refreshed only by a phone. */
    desktopBuild(): boolean;
  };
  /** The NFC state, the same object until it changes. */
  nfc: () => SendNfc;
  /** Announces NFC state changes (absent where nothing changes). */
  subscribeNfc?: (listener: () => void) => () => void;
  navigation: Pick<Navigation, 'navigateTo' | 'goBack' | 'resetTo' | 'selectTab' | 'currentScreen'>;
  /** Whether the device reports itself online. */
  online?: () => boolean;
}

export interface ReviewOverride {
  address: string;
  alias?: string | undefined;
  nfcBinding: NfcBinding;
}

export const form = (inputs: SendFlowInputs) => inputs.store.getSnapshot().sendForm;
export const patch = (inputs: SendFlowInputs, fields: Partial<SendForm>) => inputs.store.patch('sendForm', fields);
export const dropReviews = { solanaFeeReview: null, arcFeeReview: null } as const;

export function tokenRecord(wallet: SendWallet, asset: SendAssetKey): SplAsset | undefined {
  return isSplAsset(asset) ? wallet.solanaSplAssets.assets.find((a) => a.assetId === asset) : undefined;
}

/** What a review was started for; its answer applies only while all of it still holds. */
export interface ReviewTicket {
  generation: number;
  amount: string;
  asset: SendAssetKey;
  recipient: string;
  screen: ScreenId;
}

/** A review whose answer came after the form or the screen moved on: dropped without a word. */
export class StaleReview extends Error {}

export function takeTicket(inputs: SendFlowInputs): ReviewTicket {
  const generation = form(inputs).reviewGeneration + 1;
  patch(inputs, { reviewGeneration: generation });
  const f = form(inputs);
  return { generation, amount: f.amount, asset: f.asset, recipient: f.recipient, screen: inputs.navigation.currentScreen };
}

/** Whether the form and screen still are what the ticket was taken for. */
export function ticketHolds(f: Pick<SendForm, 'reviewGeneration' | 'amount' | 'asset' | 'recipient'>, screen: ScreenId, ticket: ReviewTicket): boolean {
  return f.reviewGeneration === ticket.generation && f.amount === ticket.amount && f.asset === ticket.asset && f.recipient === ticket.recipient && screen === ticket.screen;
}

export function checkTicket(inputs: SendFlowInputs, ticket: ReviewTicket): void {
  if (!ticketHolds(form(inputs), inputs.navigation.currentScreen, ticket)) throw new StaleReview();
}

/** Refusal with a sentence for the error line. */
export class Refusal extends Error {}
export const refuse = (sentence: string): never => {
  throw new Refusal(sentence);
};

export function parseAmountOrRefuse(parse: () => bigint, fallback: string): bigint {
  try {
    return parse();
  } catch (error) {
    return refuse(errorMessage(error) || fallback);
  }
}

/** A Solana quote or send failure as the refusal the error line shows. */
export const solanaRefusal = (inputs: SendFlowInputs, error: unknown) => new Refusal(inputs.solana.solanaPaymentErrorMessage(error));
