/**
 * The checks every holder of a settlement package runs before it trusts it: the fee metadata that
 * decides the settlement call, the payer's authorization signature, and the pre-signed transaction.
 *
 * The payer's signature covers only the authorization. The pre-signed `rawTransaction`, its `txHash`
 * and the fee route's `settlementRecipient` travel beside it, so a package from a peer is trusted
 * only once the transaction decodes to exactly the call the authorization settles, signed by the
 * payer, under the hash the package names.
 */
import { getAddress, keccak256, recoverTransactionAddress, recoverTypedDataAddress, type Address, type Hex } from 'viem';
import { getActiveNetwork } from './activeNetwork';
import { senderFundedBroadcast, type ArcBroadcast, type SignedArcPaymentBundle } from './arcPaymentBundle';
import { arcAuthorizationDomain, arcAuthorizationTypes } from './contracts';
import { VESK_FEE_PROTOCOL } from './feePolicy';
import { assertSignedSettlementTx, buildSettlementCall, type ArcSettlementCall } from './signedArcPaymentBundle';

export type { ArcSettlementCall } from './signedArcPaymentBundle';

const INTEGER = /^-?[0-9]+$/;
const RAW_TRANSACTION = /^0x[0-9a-fA-F]+$/;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function filled(value: unknown): boolean {
  return present(value) && value !== '';
}

function integerOf(text: unknown): bigint {
  const value = String(text);
  if (!INTEGER.test(value)) throw new Error('Arc settlement fee metadata is invalid');
  return BigInt(value);
}

/** Whether the package's broadcast says it settles through the fee router. */
function usesFeeProtocol(bundle: SignedArcPaymentBundle): boolean {
  return bundle.broadcast?.feeProtocol === VESK_FEE_PROTOCOL;
}

/**
 * The one call that settles the package, after checking the fee metadata it is built from: straight
 * to the token without a fee protocol, through the router with the app fee as value under it.
 */
export function buildArcSettlementCall(
  bundle: SignedArcPaymentBundle,
  broadcast: ArcBroadcast | undefined = senderFundedBroadcast(bundle),
): ArcSettlementCall {
  const feeProtocol = broadcast?.feeProtocol;
  if (!present(feeProtocol)) {
    const strayFeeField =
      broadcast !== undefined &&
      [
        broadcast.networkFeeQuoteNative,
        broadcast.veskFeeNative,
        broadcast.settlementTarget,
        broadcast.settlementRecipient,
        broadcast.settlementValueNative,
      ].some(present);
    if (strayFeeField) throw new Error('Arc settlement fee metadata is incomplete');
    return buildSettlementCall(bundle, null);
  }
  if (broadcast === undefined || feeProtocol !== VESK_FEE_PROTOCOL) throw new Error('Unsupported Arc settlement fee protocol');
  if (
    !filled(broadcast.settlementTarget) ||
    !filled(broadcast.settlementRecipient) ||
    !present(broadcast.networkFeeQuoteNative) ||
    !present(broadcast.veskFeeNative) ||
    !present(broadcast.settlementValueNative)
  ) {
    throw new Error('Arc settlement fee metadata is incomplete');
  }
  const networkFee = integerOf(broadcast.networkFeeQuoteNative);
  const veskFee = integerOf(broadcast.veskFeeNative);
  const settlementValue = integerOf(broadcast.settlementValueNative);
  if (networkFee <= 0n || veskFee <= 0n || veskFee !== networkFee / 2n || settlementValue !== veskFee) {
    throw new Error('Arc Vesk fee does not match 50% of the signed network-fee quote');
  }
  const router = getAddress(String(broadcast.settlementTarget));
  const recipient = getAddress(String(broadcast.settlementRecipient));
  if (String(bundle.to).toLowerCase() !== router.toLowerCase()) {
    throw new Error('Arc receive authorization is not bound to the configured settlement router');
  }
  if (recipient === router) throw new Error('Arc fee settlement recipient cannot be the router');
  return buildSettlementCall(bundle, { router, recipient, veskFeeNative: veskFee });
}

/** Whether `from` signed the authorization (the receive form behind the router); bad fee metadata answers false. Never fails. */
export async function verifyAuthorizationSignature(bundle: SignedArcPaymentBundle): Promise<boolean> {
  try {
    const feeProtocol = usesFeeProtocol(bundle);
    if (feeProtocol) buildArcSettlementCall(bundle, bundle.broadcast);
    const signer = await recoverTypedDataAddress({
      domain: arcAuthorizationDomain,
      types: arcAuthorizationTypes,
      primaryType: feeProtocol ? 'ReceiveWithAuthorization' : 'TransferWithAuthorization',
      message: {
        from: bundle.from as Address,
        to: bundle.to as Address,
        value: BigInt(bundle.value),
        validAfter: BigInt(bundle.validAfter),
        validBefore: BigInt(bundle.validBefore),
        nonce: bundle.nonce as Hex,
      },
      signature: bundle.signature as Hex,
    });
    return signer.toLowerCase() === String(bundle.from).toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Whether the package's pre-signed transaction, if it has one, is the payer's own signed settlement
 * of this very authorization under the hash it names. A package without one has nothing to check.
 * Never fails.
 */
export async function verifyPresignedSettlementTx(bundle: SignedArcPaymentBundle): Promise<boolean> {
  const broadcast = senderFundedBroadcast(bundle);
  if (broadcast === undefined) return true;
  try {
    const raw = broadcast.rawTransaction;
    if (broadcast.chainId !== getActiveNetwork().chainId || typeof raw !== 'string' || !RAW_TRANSACTION.test(raw)) return false;
    const call = buildArcSettlementCall(bundle, broadcast);
    assertSignedSettlementTx(
      raw,
      broadcast.txNonce,
      call.data,
      call.target,
      call.value,
      BigInt(broadcast.maxFeePerGas),
      BigInt(broadcast.maxPriorityFeePerGas),
    );
    if (String(broadcast.txHash).toLowerCase() !== keccak256(raw as Hex)) return false;
    const sender = await recoverTransactionAddress({ serializedTransaction: raw as Parameters<typeof recoverTransactionAddress>[0]['serializedTransaction'] });
    return sender.toLowerCase() === String(bundle.from).toLowerCase();
  } catch {
    return false;
  }
}

/**
 * The whole check of a package received from a peer: the authorization signature with its fee
 * metadata, and the pre-signed transaction. A package that fails is neither stored, relayed nor
 * broadcast. Never fails.
 */
export async function verifySettlementPackage(bundle: SignedArcPaymentBundle): Promise<boolean> {
  return (await verifyAuthorizationSignature(bundle)) && (await verifyPresignedSettlementTx(bundle));
}
