/**
 * The signed Arc settlement package as it is stored on ledger rows and carried between devices.
 * Key order matters: the package hash is taken over its JSON text in exactly this order.
 */
import { getAddress, type Address } from 'viem';
import { VESK_FEE_PROTOCOL } from './feePolicy';

/** The EIP-3009 authorization; amounts and times as decimal text. */
export interface ArcTransferAuthorization {
  from: string;
  to: string;
  value: string;
  validAfter: string;
  validBefore: string;
  nonce: string;
  signature: string;
}

/** Present all together while the Arc app fee is charged. */
export interface ArcBroadcastFeeFields {
  feeProtocol: string;
  networkFeeQuoteNative: string;
  veskFeeNative: string;
  settlementTarget: string;
  settlementRecipient: string;
  settlementValueNative: string;
}

/** The pre-signed EIP-1559 transaction and what it was priced with. */
export interface ArcBroadcast extends Partial<ArcBroadcastFeeFields> {
  mode: string;
  chainId: number;
  txNonce: number;
  rawTransaction: string;
  txHash: string;
  gasLimit: string;
  maxFeePerGas: string;
  maxPriorityFeePerGas: string;
  maxGasCostNative: string;
  profileSyncedAt: number;
}

export interface AtomicSigning {
  version: number;
  signingId: string;
  sessionId: string;
  state: string;
  bundleHash: string;
}

/**
 * A package as readers meet it: the authorization always, `broadcast` and `atomicSigning` when the
 * payer wrote them (a package without a sender-funded broadcast can be settled only by its payer).
 */
export interface SignedArcPaymentBundle extends ArcTransferAuthorization {
  broadcast?: ArcBroadcast;
  atomicSigning?: AtomicSigning;
}

export const SENDER_FUNDED_RAW_TX = 'SENDER_FUNDED_RAW_TX';

/** The broadcast when it is the sender-funded pre-signed transaction; a package without one is settled by its payer only. */
export function senderFundedBroadcast(bundle: SignedArcPaymentBundle): ArcBroadcast | undefined {
  const broadcast = bundle.broadcast;
  return broadcast != null && typeof broadcast === 'object' && broadcast.mode === SENDER_FUNDED_RAW_TX ? broadcast : undefined;
}

/** The payee, checksummed: behind the fee router it is the broadcast's settlement recipient, else `to`. */
export function settlementRecipientOf(bundle: SignedArcPaymentBundle): Address {
  if (bundle.broadcast?.feeProtocol === VESK_FEE_PROTOCOL) {
    const recipient = bundle.broadcast.settlementRecipient;
    if (recipient === undefined || recipient === null || recipient === '') {
      throw new Error('Arc fee settlement recipient is missing');
    }
    return getAddress(recipient);
  }
  return getAddress(bundle.to);
}
