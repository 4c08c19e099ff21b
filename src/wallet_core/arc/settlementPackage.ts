/**
 * The checks every holder of a settlement package runs before it trusts it: the fee metadata that
 * decides the settlement call, the payer's authorization signature, and the pre-signed transaction.
 *
 * The payer's signature covers only the authorization. The pre-signed `rawTransaction`, its `txHash`
 * and the fee route's `settlementRecipient` travel beside it, so a package from a peer is trusted
 * only once the transaction decodes to exactly the call the authorization settles, signed by the
 * payer, under the hash the package names.
 */
import { decodeFunctionData, getAddress, keccak256, parseTransaction, recoverTransactionAddress, recoverTypedDataAddress, type Address, type Hex } from 'viem';
import { getActiveNetwork } from './activeNetwork';
import { SENDER_FUNDED_RAW_TX, senderFundedBroadcast, type ArcBroadcast, type AtomicSigning, type SignedArcPaymentBundle } from './arcPaymentBundle';
import { arcAuthorizationDomain, arcAuthorizationTypes, arcFeeRouterAbi, arcUsdcAbi } from './contracts';
import { VESK_FEE_PROTOCOL } from './feePolicy';
import { SETTLEMENT_GAS_LIMIT } from './settlementProfile';
import { buildSettlementCall, type ArcSettlementCall } from './signedArcPaymentBundle';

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
 * The whole check of a package received from a peer. A package that fails is neither stored,
 * relayed nor broadcast. Never fails.
 */
export async function verifySettlementPackage(bundle: unknown): Promise<boolean> {
  return (await parseSettlementPackage(bundle)).ok;
}

// ---- Parsing a received package once, at the edge ----

declare const verifiedPackage: unique symbol;

/**
 * A package that passed `parseSettlementPackage`: every field has its written form, the fee
 * metadata holds, the authorization signature recovers to `from`, and the pre-signed transaction
 * (when there is one) is the payer's own signed settlement of exactly this authorization, under the
 * hash, nonce, chain and gas fields the broadcast names. Only the parser makes one.
 */
export type VerifiedSettlementPackage = SignedArcPaymentBundle & { readonly [verifiedPackage]: true };

export type SettlementPackageParse =
  | { ok: true; value: VerifiedSettlementPackage }
  | { ok: false; field: string; reason: string };

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const BYTES32 = /^0x[0-9a-fA-F]{64}$/;
// 65-byte signatures, or the 64-byte compact form.
const SIGNATURE = /^0x(?:[0-9a-fA-F]{128}|[0-9a-fA-F]{130})$/;
const UNSIGNED = /^(?:0|[1-9][0-9]*)$/;
const MAX_UINT256 = 2n ** 256n - 1n;
// A settlement transaction is a few hundred bytes; anything far above is not one.
const MAX_RAW_TRANSACTION_CHARS = 8_192;
const MAX_TEXT_CHARS = 200;

class PackageRefusal extends Error {
  constructor(
    readonly field: string,
    reason: string,
  ) {
    super(reason);
  }
}

function refuse(field: string, reason: string): never {
  throw new PackageRefusal(field, reason);
}

type Fields = Record<string, unknown>;

/** The record's own fields; anything else (arrays, null, a prototype's members) is refused. */
function recordOf(value: unknown, field: string): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse(field, 'is not an object');
  return value as Fields;
}

function own(record: Fields, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function textField(record: Fields, key: string, field: string, form: RegExp, formName: string): string {
  const value = own(record, key);
  if (typeof value !== 'string') refuse(field, value === undefined ? 'is missing' : 'is not text');
  if (value.length > MAX_RAW_TRANSACTION_CHARS || !form.test(value)) refuse(field, `is not ${formName}`);
  return value;
}

function addressField(record: Fields, key: string, field: string): string {
  return textField(record, key, field, ADDRESS, 'an address');
}

/** Decimal text of an unsigned 256-bit integer, nothing around it: no sign, blank, hex or leading zero. */
function amountField(record: Fields, key: string, field: string, positive = false): string {
  const value = textField(record, key, field, UNSIGNED, 'decimal integer text');
  if (value.length > 78 || BigInt(value) > MAX_UINT256) refuse(field, 'is out of range');
  if (positive && value === '0') refuse(field, 'must be above 0');
  return value;
}

function safeIntegerField(record: Fields, key: string, field: string): number {
  const value = own(record, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) refuse(field, 'is not a whole number');
  return value;
}

function shortTextField(record: Fields, key: string, field: string): string {
  const value = own(record, key);
  if (typeof value !== 'string' || value.length > MAX_TEXT_CHARS) refuse(field, 'is not short text');
  return value;
}

const FEE_FIELDS = [
  'networkFeeQuoteNative',
  'veskFeeNative',
  'settlementTarget',
  'settlementRecipient',
  'settlementValueNative',
] as const;

function parseBroadcast(value: unknown): ArcBroadcast {
  const record = recordOf(value, 'broadcast');
  const mode = own(record, 'mode');
  if (mode !== SENDER_FUNDED_RAW_TX) refuse('broadcast.mode', 'is not a known broadcast mode');
  const chainId = own(record, 'chainId');
  if (chainId !== getActiveNetwork().chainId) refuse('broadcast.chainId', 'is not the active network');
  const broadcast: ArcBroadcast = {
    mode,
    chainId,
    txNonce: safeIntegerField(record, 'txNonce', 'broadcast.txNonce'),
    rawTransaction: textField(record, 'rawTransaction', 'broadcast.rawTransaction', RAW_TRANSACTION, 'hex'),
    txHash: textField(record, 'txHash', 'broadcast.txHash', BYTES32, 'a transaction hash'),
    gasLimit: amountField(record, 'gasLimit', 'broadcast.gasLimit', true),
    maxFeePerGas: amountField(record, 'maxFeePerGas', 'broadcast.maxFeePerGas', true),
    maxPriorityFeePerGas: amountField(record, 'maxPriorityFeePerGas', 'broadcast.maxPriorityFeePerGas'),
    maxGasCostNative: amountField(record, 'maxGasCostNative', 'broadcast.maxGasCostNative'),
    profileSyncedAt: safeIntegerField(record, 'profileSyncedAt', 'broadcast.profileSyncedAt'),
  };
  const feeProtocol = own(record, 'feeProtocol');
  if (feeProtocol === undefined || feeProtocol === null) {
    const stray = FEE_FIELDS.find((key) => own(record, key) !== undefined && own(record, key) !== null);
    if (stray !== undefined) refuse(`broadcast.${stray}`, 'Arc settlement fee metadata is incomplete');
    return broadcast;
  }
  if (feeProtocol !== VESK_FEE_PROTOCOL) refuse('broadcast.feeProtocol', 'Unsupported Arc settlement fee protocol');
  return {
    ...broadcast,
    feeProtocol,
    networkFeeQuoteNative: amountField(record, 'networkFeeQuoteNative', 'broadcast.networkFeeQuoteNative'),
    veskFeeNative: amountField(record, 'veskFeeNative', 'broadcast.veskFeeNative'),
    settlementTarget: addressField(record, 'settlementTarget', 'broadcast.settlementTarget'),
    settlementRecipient: addressField(record, 'settlementRecipient', 'broadcast.settlementRecipient'),
    settlementValueNative: amountField(record, 'settlementValueNative', 'broadcast.settlementValueNative'),
  };
}

function parseAtomicSigning(value: unknown): AtomicSigning {
  const record = recordOf(value, 'atomicSigning');
  return {
    version: safeIntegerField(record, 'version', 'atomicSigning.version'),
    signingId: shortTextField(record, 'signingId', 'atomicSigning.signingId'),
    sessionId: shortTextField(record, 'sessionId', 'atomicSigning.sessionId'),
    state: shortTextField(record, 'state', 'atomicSigning.state'),
    bundleHash: shortTextField(record, 'bundleHash', 'atomicSigning.bundleHash'),
  };
}

/** The package rebuilt from its own fields in their fixed order; unknown members are dropped. */
function parseShape(input: unknown): SignedArcPaymentBundle {
  const record = recordOf(input, 'package');
  const bundle: SignedArcPaymentBundle = {
    from: addressField(record, 'from', 'from'),
    to: addressField(record, 'to', 'to'),
    value: amountField(record, 'value', 'value', true),
    validAfter: amountField(record, 'validAfter', 'validAfter'),
    validBefore: amountField(record, 'validBefore', 'validBefore'),
    nonce: textField(record, 'nonce', 'nonce', BYTES32, '32 bytes of hex'),
    signature: textField(record, 'signature', 'signature', SIGNATURE, 'a signature'),
  };
  const broadcast = own(record, 'broadcast');
  if (broadcast !== undefined && broadcast !== null) bundle.broadcast = parseBroadcast(broadcast);
  const atomicSigning = own(record, 'atomicSigning');
  if (atomicSigning !== undefined && atomicSigning !== null) bundle.atomicSigning = parseAtomicSigning(atomicSigning);
  return bundle;
}

/** Which field a fee metadata sentence of `buildArcSettlementCall` is about. */
function feeFieldOf(message: string): string {
  if (message === 'Arc receive authorization is not bound to the configured settlement router') return 'to';
  if (message === 'Arc fee settlement recipient cannot be the router') return 'broadcast.settlementRecipient';
  return 'broadcast.veskFeeNative';
}

function settlementCallOf(bundle: SignedArcPaymentBundle): ArcSettlementCall {
  try {
    return buildArcSettlementCall(bundle, bundle.broadcast);
  } catch (error) {
    const message = error instanceof Error ? error.message : 'Arc settlement fee metadata is invalid';
    return refuse(feeFieldOf(message), message);
  }
}

/** The package fields the settlement call's arguments were encoded from, in argument order. */
function callArgumentFields(feeBearing: boolean): string[] {
  return ['from', feeBearing ? 'broadcast.settlementRecipient' : 'to', 'value', 'validAfter', 'validBefore', 'nonce', 'signature'];
}

/** Refuses a pre-signed transaction that is not exactly the settlement call, naming the field it disagrees with. */
async function checkPresignedTransaction(bundle: SignedArcPaymentBundle, broadcast: ArcBroadcast, call: ArcSettlementCall): Promise<void> {
  const raw = broadcast.rawTransaction as Hex;
  let tx: ReturnType<typeof parseTransaction>;
  try {
    tx = parseTransaction(raw);
  } catch {
    return refuse('broadcast.rawTransaction', 'does not decode');
  }
  if (tx.type !== 'eip1559') refuse('broadcast.rawTransaction', 'is not an EIP-1559 transaction');
  if (tx.chainId !== broadcast.chainId) refuse('broadcast.chainId', 'differs from the signed transaction');
  if (tx.nonce !== broadcast.txNonce) refuse('broadcast.txNonce', 'differs from the signed transaction');
  if (tx.gas !== BigInt(broadcast.gasLimit)) refuse('broadcast.gasLimit', 'differs from the signed transaction');
  if (tx.gas !== SETTLEMENT_GAS_LIMIT) refuse('broadcast.gasLimit', 'is not the settlement gas limit');
  if (tx.maxFeePerGas !== BigInt(broadcast.maxFeePerGas)) refuse('broadcast.maxFeePerGas', 'differs from the signed transaction');
  if (tx.maxPriorityFeePerGas !== BigInt(broadcast.maxPriorityFeePerGas)) {
    refuse('broadcast.maxPriorityFeePerGas', 'differs from the signed transaction');
  }
  if (broadcast.maxGasCostNative !== (BigInt(broadcast.gasLimit) * BigInt(broadcast.maxFeePerGas)).toString()) {
    refuse('broadcast.maxGasCostNative', 'is not the gas limit times the maximum fee');
  }
  if (tx.to == null || tx.to.toLowerCase() !== call.target.toLowerCase()) {
    refuse(call.feeBearing ? 'broadcast.settlementTarget' : 'broadcast.rawTransaction', 'is not the settlement target');
  }
  if ((tx.value ?? 0n) !== call.value) refuse(call.feeBearing ? 'broadcast.settlementValueNative' : 'broadcast.rawTransaction', 'differs from the signed transaction');
  if ((tx.data ?? '0x').toLowerCase() !== call.data.toLowerCase()) {
    refuse(mismatchedArgument(tx.data ?? '0x', call), 'differs from the signed transaction');
  }
  if (broadcast.txHash.toLowerCase() !== keccak256(raw)) refuse('broadcast.txHash', 'is not the hash of the signed transaction');
  let sender: string;
  try {
    sender = await recoverTransactionAddress({ serializedTransaction: raw as Parameters<typeof recoverTransactionAddress>[0]['serializedTransaction'] });
  } catch {
    return refuse('broadcast.rawTransaction', 'has no valid signature');
  }
  if (sender.toLowerCase() !== bundle.from.toLowerCase()) refuse('broadcast.rawTransaction', 'is not signed by the payer');
}

/** The first package field whose value the signed call data does not carry. */
function mismatchedArgument(data: Hex, call: ArcSettlementCall): string {
  try {
    const abi = call.feeBearing ? arcFeeRouterAbi : arcUsdcAbi;
    const signed = decodeFunctionData({ abi, data }).args as readonly unknown[];
    const expected = decodeFunctionData({ abi, data: call.data }).args as readonly unknown[];
    const fields = callArgumentFields(call.feeBearing);
    const index = expected.findIndex((arg, i) => String(arg).toLowerCase() !== String(signed[i]).toLowerCase());
    if (index >= 0 && fields[index] !== undefined) return fields[index];
  } catch {
    // Not the settlement function at all.
  }
  return 'broadcast.rawTransaction';
}

/**
 * Reads a package from outside (a peer's packet, a stored row) once: the verified package, or the
 * first field that fails and why. A package without a pre-signed transaction passes when its
 * authorization does; only its payer can settle it. Never fails.
 */
export async function parseSettlementPackage(input: unknown): Promise<SettlementPackageParse> {
  try {
    const bundle = parseShape(input);
    const call = settlementCallOf(bundle);
    if (bundle.broadcast !== undefined) await checkPresignedTransaction(bundle, bundle.broadcast, call);
    if (!(await verifyAuthorizationSignature(bundle))) refuse('signature', 'does not recover to the payer');
    return { ok: true, value: bundle as VerifiedSettlementPackage };
  } catch (error) {
    if (error instanceof PackageRefusal) return { ok: false, field: error.field, reason: error.message };
    return { ok: false, field: 'package', reason: error instanceof Error ? error.message : 'could not be read' };
  }
}
