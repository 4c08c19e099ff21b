/**
 * The send form: the state the send, nearby, confirm-send and send-success screens share while one
 * payment is being prepared. Held in the App state store; the screens only draw it.
 */
import type { ArcFeeReview } from '../../wallet_core/arc/settlementProfile';
import type { NfcRecipientBinding } from '../../nearby/nfcDescriptors';
import type { MeshPeer } from '../../wallet_core/session/sessionNearby';

/** "usdc" (Arc), "sol", or "spl:" and a mint. */
export type SendAssetKey = string;
export type RecipientMode = 'manual' | 'nearby' | 'qr' | 'nfc';

/** The verified receiver of an NFC tap. */
export type NfcBinding = NfcRecipientBinding;

export interface SolFeeReview {
  networkFeeLamports: string;
  veskFeeLamports: string;
  feeProtocol?: string;
  ataRentLamports?: string;
}

export interface SendResult {
  asset: SendAssetKey;
  route: string;
  state: string;
  paymentId: string;
  txHash?: string;
  solanaConfirmationStatus?: string;
  symbol?: string;
  decimals?: number;
  signedTransactionSha256?: string;
  recipients?: number;
}

export interface SendForm {
  recipient: string;
  recipientAlias: string;
  amount: string;
  asset: SendAssetKey;
  mode: RecipientMode;
  selectedPeer: MeshPeer | null;
  nfcBinding: NfcBinding | null;
  error: string;
  solanaFeeReview: SolFeeReview | null;
  arcFeeReview: ArcFeeReview | null;
  result: SendResult | null;
  assetMenuOpen: boolean;
  contractCopied: boolean;
  solanaSigning: boolean;
  nfcPreparing: boolean;
  tapRetryCount: number;
  nearbyPayAsset: SendAssetKey | null;
  /** Raised by every review; a review's answer applies only while it is still the latest. */
  reviewGeneration: number;
}

export function initialSendForm(): SendForm {
  return {
    recipient: '',
    recipientAlias: '',
    amount: '',
    asset: 'usdc',
    mode: 'manual',
    selectedPeer: null,
    nfcBinding: null,
    error: '',
    solanaFeeReview: null,
    arcFeeReview: null,
    result: null,
    assetMenuOpen: false,
    contractCopied: false,
    solanaSigning: false,
    nfcPreparing: false,
    tapRetryCount: 0,
    nearbyPayAsset: null,
    reviewGeneration: 0,
  };
}

/** What the App drops when the unlocked account changes or the wallet locks; amount, asset and result stay. */
export function resetForAccount(form: SendForm): SendForm {
  return {
    ...form,
    selectedPeer: null,
    nfcBinding: null,
    recipient: '',
    recipientAlias: '',
    solanaFeeReview: null,
    arcFeeReview: null,
    error: '',
    mode: 'manual',
  };
}
