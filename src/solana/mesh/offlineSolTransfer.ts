/**
 * The one transaction an offline SOL payment consists of: advance the durable nonce, pay the payee,
 * pay the app fee. The payer side reserves a nonce slot and stores the signed bytes in it before
 * anything leaves the device, and answers those same bytes when asked again for the payment. The
 * checking side proves that bytes received from a peer are exactly the payment they claim to be.
 * Both sides share one instruction shape check.
 */
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  createSignerFromKeyPair,
  createTransactionMessage,
  decompileTransactionMessage,
  getBase64EncodedWireTransaction,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  isSignerRole,
  isWritableRole,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingDurableNonce,
  signTransactionMessageWithSigners,
  type Instruction,
  type Nonce,
} from '@solana/kit';
import {
  getTransferSolInstruction,
  identifySystemInstruction,
  parseAdvanceNonceAccountInstruction,
  parseTransferSolInstruction,
  SYSTEM_PROGRAM_ADDRESS,
  SystemInstruction,
} from '@solana-program/system';
import { base64ToBytes, zeroFill } from '../../lib/bytes';
import { verifyEd25519 } from '../../lib/ed25519';
import { configuredSolanaFeeTreasury, VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import {
  persistSignedSolanaTransaction,
  releaseUnsignedSolanaNonceReservation,
  reserveSolanaNonceSlot,
  type SolanaNonceReservation,
} from '../nonce/noncePool';
import { RECENT_BLOCKHASHES_SYSVAR } from '../nonce/noncePreparation';
import { decodeSolanaAddress } from '../solanaAddress';

/** A check of the signed bytes that failed with its own sentence; anything else the decoders raise reads as another payment. */
export class SolWireCheckError extends Error {
  /**
   * Changes what logs show. The checking side recognises the class with instanceof and does not
   * look at this name.
   */
  override name = 'SolWireCheckError';
}

/**
 * A group that belongs together: the checking side refuses a claim without the protocol that still
 * carries one of the other three.
 */
export interface OfflineSolFeeFields {
  feeProtocol: typeof VESK_FEE_PROTOCOL;
  networkFeeLamports: string;
  veskFeeLamports: string;
  feeTreasury: string;
}

/**
 * The fee fields are optional because a slot may hold bytes without a complete fee group;
 * toPreparedOfflineSolTransfer then leaves out all four.
 */
export interface PreparedOfflineSolTransfer extends Partial<OfflineSolFeeFields> {
  railId: 'solana-sol';
  networkId: 'solana-mainnet';
  sender: string;
  paymentId: string;
  recipient: string;
  amountLamports: string;
  nonceAccountAddress: string;
  nonce: string;
  signedTransactionBase64: string;
  signedTransactionSha256: string;
  /**
   * True when the slot already held signed bytes at the time of the call, false when this call
   * signed them.
   */
  replayed: boolean;
}

export interface PrepareSignedOfflineSolTransferParameters {
  signer: SolanaSigner;
  paymentId: string;
  recipient: string;
  amountLamports: string;
  /**
   * Becomes the expected rate of the reservation; left out, the reservation is made without that
   * condition.
   */
  expectedNetworkFeeLamports?: string;
}

/**
 * What the envelope claims, to be compared with what the bytes say. The fee fields are unknown
 * because they come from a peer and can hold any type until feeOf has checked them.
 */
export interface VerifySignedOfflineSolTransferWireParameters {
  signedTransactionBase64: string;
  senderAddress: string;
  recipientAddress: string;
  amountLamports: string;
  nonceAccountAddress: string;
  nonce: string;
  feeProtocol?: unknown;
  networkFeeLamports?: unknown;
  veskFeeLamports?: unknown;
  feeTreasury?: unknown;
}

/** An instruction as the toolkit expands a compiled message: program, accounts with roles, data. */
export type ShapeInstruction = Pick<Instruction, 'programAddress' | 'accounts' | 'data'>;

/**
 * Filled by the payer from the message about to be signed and by the checker from the decoded
 * wire. Two nonces are carried, the message's own and the expected one, so that the check can
 * compare them.
 */
export interface OfflineSolInstructionShape {
  instructions: readonly (ShapeInstruction | undefined)[];
  lifetimeNonce: string;
  nonceAccountAddress: string;
  senderAddress: string;
  recipientAddress: string;
  amountLamports: bigint;
  expectedNonce: string;
  /**
   * Its presence decides between the three-instruction form and the two-instruction form.
   */
  fee?: { treasuryAddress: string; veskFeeLamports: bigint };
}

/**
 * Covers the alphabet and up to two padding signs at the end; that the length is a multiple of
 * four is tested separately.
 */
const CANONICAL_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const INTEGER = /^-?[0-9]+$/;
/**
 * Limits the text before it is decoded. The largest allowed wire of 1,232 bytes needs 1,644
 * characters, so no valid one is cut off.
 */
const MAX_WIRE_TEXT = 4_096;
/**
 * One signature alone takes 64 bytes, so a wire of that size would have no room for a message.
 */
const MIN_WIRE_BYTES_EXCLUSIVE = 64;
/**
 * The largest serialized transaction that Solana accepts in one packet.
 */
const MAX_WIRE_BYTES = 1_232;
const NOT_THE_CLAIMED_PAYMENT = 'Signed SOL transaction does not match the claimed payment';

// ---------------------------------------------------------------- the shape check

const role = (instruction: ShapeInstruction, position: number) => instruction.accounts?.[position]?.role;
/**
 * A missing role counts as not writable, and below as not a signer, so an absent account cannot
 * satisfy a required role.
 */
const writable = (value: AccountRole | undefined) => value !== undefined && isWritableRole(value);
const signer = (value: AccountRole | undefined) => value !== undefined && isSignerRole(value);

/** Whether the instruction is the System Program's `kind` with exactly `accounts` accounts. */
function isSystemInstruction(instruction: ShapeInstruction, kind: SystemInstruction, accounts: number): boolean {
  if (instruction.programAddress !== SYSTEM_PROGRAM_ADDRESS || !instruction.accounts || !instruction.data) return false;
  // An exact count, so further accounts cannot be attached to an instruction that otherwise looks
  // right.
  if (instruction.accounts.length !== accounts) return false;
  try {
    // The toolkit throws on data it does not recognise; for this question that means another kind
    // of instruction.
    return identifySystemInstruction(instruction.data) === kind;
  } catch {
    return false;
  }
}

/**
 * The payment and the app fee go through the same checks, and these sentences keep their failures
 * apart.
 */
interface TransferSentences {
  kind: string;
  mismatch: string;
  roles: string;
}

function assertTransfer(instruction: ShapeInstruction, from: string, to: string, amount: bigint, sentences: TransferSentences): void {
  // Kind and account count come first, because the parser below assumes a transfer and the role
  // check reads positions 0 and 1.
  if (!isSystemInstruction(instruction, SystemInstruction.TransferSol, 2)) throw new SolWireCheckError(sentences.kind);
  let parsed;
  try {
    parsed = parseTransferSolInstruction(instruction as Parameters<typeof parseTransferSolInstruction>[0]);
  } catch {
    throw new SolWireCheckError(sentences.kind);
  }
  if (parsed.accounts.source.address !== from || parsed.accounts.destination.address !== to || parsed.data.amount !== amount) throw new SolWireCheckError(sentences.mismatch);
  const [source, destination] = [role(instruction, 0), role(instruction, 1)];
  // The source must sign and be writable. The destination must be writable but must not sign, so
  // the transaction cannot ask for the payee's signature.
  if (!(writable(source) && signer(source)) || !(writable(destination) && !signer(destination))) throw new SolWireCheckError(sentences.roles);
}

/** Throws the first way the instructions differ from advance nonce, payment and (with a fee) app fee. */
export function assertOfflineSolInstructionShape(shape: OfflineSolInstructionShape): void {
  // First of the checks, because a message on another nonce is not this reservation, whatever its
  // instructions say.
  if (shape.lifetimeNonce !== shape.expectedNonce) throw new SolWireCheckError('SOL transaction durable nonce does not match the reserved nonce');
  const count = shape.fee ? 3 : 2;
  if (shape.instructions.length !== count) throw new SolWireCheckError(`SOL payment transaction must contain exactly ${count} instructions`);
  const [advance, payment, fee] = shape.instructions;
  // The length is already right here; this refuses undefined entries and narrows the types for the
  // steps below.
  if (!advance || !payment || (shape.fee && !fee)) throw new SolWireCheckError('SOL payment transaction instruction shape is incomplete');

  // The position matters: Solana treats a transaction as a durable-nonce one when the advance is
  // its first instruction.
  if (!isSystemInstruction(advance, SystemInstruction.AdvanceNonceAccount, 3)) throw new SolWireCheckError('SOL payment instruction 0 must be AdvanceNonceAccount');
  let nonce;
  try {
    nonce = parseAdvanceNonceAccountInstruction(advance as Parameters<typeof parseAdvanceNonceAccountInstruction>[0]);
  } catch {
    throw new SolWireCheckError('SOL payment instruction 0 must be AdvanceNonceAccount');
  }
  const { nonceAccount, recentBlockhashesSysvar, nonceAuthority } = nonce.accounts;
  // The authority must be the sender, so a single signature covers the advance, the payment and
  // the fee.
  if (nonceAccount.address !== shape.nonceAccountAddress || recentBlockhashesSysvar.address !== RECENT_BLOCKHASHES_SYSVAR || nonceAuthority.address !== shape.senderAddress) {
    throw new SolWireCheckError('SOL payment durable nonce accounts do not match the reservation');
  }
  const [account, sysvar, authority] = [role(advance, 0), role(advance, 1), role(advance, 2)];
  // The authority just has to sign. In a decoded message it is also the fee payer and therefore
  // writable, while the payer's unsigned message can list it as read-only. The sysvar has to be
  // exactly read-only.
  if (!(writable(account) && !signer(account)) || sysvar !== AccountRole.READONLY || !signer(authority)) throw new SolWireCheckError('SOL payment durable nonce account roles are invalid');

  assertTransfer(payment, shape.senderAddress, shape.recipientAddress, shape.amountLamports, {
    kind: 'SOL payment instruction 1 must be a native SOL transfer',
    mismatch: 'SOL transfer does not match the reserved payment',
    roles: 'SOL transfer account roles are invalid',
  });
  // The second half of the condition narrows the type; the completeness check above already
  // refused a missing fee instruction.
  if (shape.fee && fee) {
    assertTransfer(fee, shape.senderAddress, shape.fee.treasuryAddress, shape.fee.veskFeeLamports, {
      kind: 'SOL payment instruction 2 must be the Vesk fee transfer',
      mismatch: 'SOL Vesk fee transfer does not match the signed fee quote',
      roles: 'SOL Vesk fee account roles are invalid',
    });
  }
}

// ---------------------------------------------------------------- the payer side

/** The payer side's answer from a slot that holds signed bytes. */
export function toPreparedOfflineSolTransfer(reservation: SolanaNonceReservation, replayed: boolean): PreparedOfflineSolTransfer {
  // Bytes without a digest are refused as well, since the outbox record identifies a payment by
  // both.
  if (!reservation.signedTransactionBase64 || !reservation.signedTransactionSha256) throw new Error('Signed SOL transaction was not durably persisted');
  const prepared: PreparedOfflineSolTransfer = {
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    sender: reservation.authority,
    paymentId: reservation.paymentId,
    recipient: reservation.recipient,
    amountLamports: reservation.amountLamports,
    nonceAccountAddress: reservation.nonceAccountAddress,
    nonce: reservation.nonce,
    signedTransactionBase64: reservation.signedTransactionBase64,
    signedTransactionSha256: reservation.signedTransactionSha256,
    replayed,
  };
  const { feeProtocol, networkFeeLamports, veskFeeLamports, feeTreasury } = reservation;
  // Copies the group when it is complete; a partial one is left out, as a receiver would refuse
  // it.
  if (feeProtocol !== undefined && networkFeeLamports !== undefined && veskFeeLamports !== undefined && feeTreasury !== undefined) {
    Object.assign(prepared, { feeProtocol, networkFeeLamports, veskFeeLamports, feeTreasury });
  }
  return prepared;
}

interface SignedOfflineTransfer {
  wire: string;
  fees: OfflineSolFeeFields;
}

/**
 * Builds, checks and signs without storing anything, so a failure here leaves the reservation
 * unsigned and the caller can release it.
 */
async function signOfflineTransfer(signerKeys: SolanaSigner, reservation: SolanaNonceReservation): Promise<SignedOfflineTransfer> {
  const payer = await createSignerFromKeyPair(signerKeys.keyPair);
  // The address is derived from the key pair, so this catches keys that do not belong to the
  // stated address and a reservation held by another authority.
  if (payer.address !== signerKeys.address || payer.address !== reservation.authority) throw new Error('Solana signer does not match the reserved payment authority');
  const amount = BigInt(reservation.amountLamports);
  const payment = getTransferSolInstruction({ source: payer, destination: address(reservation.recipient), amount });
  const treasury = configuredSolanaFeeTreasury();
  // The rate comes from the reserved slot and not from the caller, so the fees match the slot that
  // is actually used.
  const networkFee = BigInt(reservation.lamportsPerSignature);
  if (networkFee <= 0n) throw new Error('Prepared Solana nonce does not contain a valid network-fee quote');
  const veskFee = veskFeeFromNetworkFeeRaw(networkFee);
  // Half of a rate of 1 is 0, and such a slot cannot carry an app fee. A rate of 5000 gives 2500.
  if (veskFee <= 0n) throw new Error('Prepared Solana nonce fee is too small to calculate the Vesk fee');
  const feeTransfer = getTransferSolInstruction({ source: payer, destination: address(treasury), amount: veskFee });
  // Two instructions are appended, yet the message ends up with three: setting the durable-nonce
  // lifetime puts the nonce advance in front.
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) =>
      setTransactionMessageLifetimeUsingDurableNonce(
        { nonce: reservation.nonce as Nonce, nonceAccountAddress: address(reservation.nonceAccountAddress), nonceAuthorityAddress: payer.address },
        m,
      ),
    (m) => appendTransactionMessageInstructions([payment, feeTransfer], m),
  );
  // The payer's message passes the same shape check a receiver applies, before a signature exists
  // that could be sent.
  assertOfflineSolInstructionShape({
    instructions: message.instructions,
    lifetimeNonce: message.lifetimeConstraint.nonce,
    nonceAccountAddress: reservation.nonceAccountAddress,
    senderAddress: payer.address,
    recipientAddress: reservation.recipient,
    amountLamports: amount,
    expectedNonce: reservation.nonce,
    fee: { treasuryAddress: treasury, veskFeeLamports: veskFee },
  });
  const signed = await signTransactionMessageWithSigners(message);
  // The fees are returned with the bytes so that both are stored together and a later replay can
  // report the fees that were signed.
  return {
    wire: getBase64EncodedWireTransaction(signed),
    fees: { feeProtocol: VESK_FEE_PROTOCOL, networkFeeLamports: networkFee.toString(), veskFeeLamports: veskFee.toString(), feeTreasury: treasury },
  };
}

/** Reserves a nonce slot, signs the transfer against it and stores the bytes; a second call answers the same bytes. */
export async function prepareSignedOfflineSolTransfer(parameters: PrepareSignedOfflineSolTransferParameters): Promise<PreparedOfflineSolTransfer> {
  const authority = parameters.signer.address;
  // For an id that already holds a reservation this returns that one, possibly with its signed
  // bytes; the same id with another amount is refused.
  const reservation = await reserveSolanaNonceSlot({
    authority,
    paymentId: parameters.paymentId,
    recipient: parameters.recipient,
    amountLamports: parameters.amountLamports,
    ...(parameters.expectedNetworkFeeLamports === undefined ? {} : { expectedLamportsPerSignature: parameters.expectedNetworkFeeLamports }),
  });
  // Names the reservation for storing and for releasing, so both act on this payment's slot.
  const ownership = { authority, paymentId: reservation.paymentId, slotId: reservation.slotId };
  if (reservation.signedTransactionBase64 !== undefined) {
    // Signed before: store the very same bytes again; the slot keeps the fees of the first signing.
    const stored = await persistSignedSolanaTransaction({ ...ownership, signedTransactionBase64: reservation.signedTransactionBase64 });
    return toPreparedOfflineSolTransfer(stored, true);
  }
  let signed: SignedOfflineTransfer;
  // Covers signing alone. Storing stays outside, because once signed bytes exist the slot must not
  // go back to ready for another payment.
  try {
    signed = await signOfflineTransfer(parameters.signer, reservation);
  } catch (error) {
    // Nothing was signed: the slot goes back to ready. A failed release is the worse news.
    await releaseUnsignedSolanaNonceReservation(ownership);
    throw error;
  }
  // The answer is built from what the pool stored, so the caller never holds bytes that were not
  // persisted.
  const stored = await persistSignedSolanaTransaction({ ...ownership, signedTransactionBase64: signed.wire, ...signed.fees });
  return toPreparedOfflineSolTransfer(stored, false);
}

// ---------------------------------------------------------------- the checking side

function integerOf(value: unknown): bigint | null {
  // A value that is not a string ends as null, the same as text without a number, so a peer's odd
  // type cannot throw here.
  const text = typeof value === 'string' ? value.trim() : '';
  return INTEGER.test(text) ? BigInt(text) : null;
}

/** The fee group of an envelope, checked; none when it carries no fee protocol. */
function feeOf(parameters: VerifySignedOfflineSolTransferWireParameters): { treasuryAddress: string; veskFeeLamports: bigint } | undefined {
  const { feeProtocol, networkFeeLamports, veskFeeLamports, feeTreasury } = parameters;
  if (feeProtocol === undefined) {
    // One leftover fee field without the protocol is refused, not ignored, so a claim cannot
    // mention a fee that nobody checks.
    if (networkFeeLamports !== undefined || veskFeeLamports !== undefined || feeTreasury !== undefined) throw new SolWireCheckError('SOL mesh fee metadata is incomplete');
    return undefined;
  }
  if (feeProtocol !== VESK_FEE_PROTOCOL) throw new SolWireCheckError('SOL mesh fee protocol is unsupported');
  const networkFee = integerOf(networkFeeLamports);
  const veskFee = integerOf(veskFeeLamports);
  if (networkFee === null || veskFee === null) throw new SolWireCheckError('SOL mesh fee quote is invalid');
  // Bigint division rounds down, so 5001 requires 2500, and 2501 against 5000 is refused. A
  // network fee of zero or less fails first.
  if (networkFee <= 0n || veskFee !== networkFee / 2n) throw new SolWireCheckError('SOL mesh Vesk fee does not equal 50% of the signed network-fee quote');
  const treasury = typeof feeTreasury === 'string' ? feeTreasury.trim() : '';
  if (treasury === '') throw new SolWireCheckError('SOL mesh Vesk fee treasury is missing');
  return { treasuryAddress: treasury, veskFeeLamports: veskFee };
}

/**
 * Cheap facts of the compiled message come first, then the instruction shape, then the signature.
 * Checks fail with their own error class, while anything the decoders throw is translated by the
 * caller.
 */
async function verifyDecodedWire(wire: Uint8Array, parameters: VerifySignedOfflineSolTransferWireParameters): Promise<void> {
  const transaction = getTransactionDecoder().decode(wire);
  const compiled = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
  if (compiled.version !== 0) throw new SolWireCheckError('SOL mesh transaction must use transaction version 0');
  // Lookup tables would bring in accounts that the bytes do not spell out, so they could not be
  // compared with the claim offline.
  if ((compiled.addressTableLookups?.length ?? 0) > 0) throw new SolWireCheckError('SOL mesh transaction must not use address lookup tables');
  // The lifetime field holds a blockhash or a nonce value in the same form. Equality with the
  // claimed nonce, together with the advance instruction checked below, makes it the durable one.
  if (compiled.lifetimeToken !== parameters.nonce) throw new SolWireCheckError('SOL transaction durable nonce does not match the envelope');
  // Expands account indexes into addresses with roles, which the shape check needs. Roles hold for
  // the whole message, so the sender appears as a writable signer wherever it occurs.
  const message = decompileTransactionMessage(compiled);
  if (message.feePayer.address !== parameters.senderAddress) throw new SolWireCheckError('SOL mesh transaction fee payer does not match the sender');
  const amount = integerOf(parameters.amountLamports);
  // A negative integer passes this test but cannot equal the unsigned amount in the transfer, so
  // the shape check refuses it.
  if (amount === null) throw new SolWireCheckError('SOL mesh transaction amount is invalid');
  const fee = feeOf(parameters);
  assertOfflineSolInstructionShape({
    instructions: message.instructions,
    lifetimeNonce: compiled.lifetimeToken,
    nonceAccountAddress: parameters.nonceAccountAddress,
    senderAddress: parameters.senderAddress,
    recipientAddress: parameters.recipientAddress,
    amountLamports: amount,
    expectedNonce: parameters.nonce,
    ...(fee ? { fee } : {}),
  });
  const signers = Object.keys(transaction.signatures);
  // The header, the number of signatures and the signer's address must agree, so the sender is the
  // one required signer.
  if (compiled.header.numSignerAccounts !== 1 || signers.length !== 1 || signers[0] !== parameters.senderAddress) {
    throw new SolWireCheckError('SOL mesh transaction has unexpected required signers');
  }
  // An unsigned position is null in the decoded map, so presence is tested before the length.
  const signature = transaction.signatures[parameters.senderAddress as keyof typeof transaction.signatures];
  if (!signature || signature.length !== 64) throw new SolWireCheckError('SOL mesh transaction sender signature is missing');
  const publicKey = decodeSolanaAddress(parameters.senderAddress);
  // Verified over the message bytes as they arrived, not over a re-encoding, since those are the
  // bytes the chain will check. An address that does not decode counts as an invalid signature.
  const valid = publicKey !== null && (await verifyEd25519(new Uint8Array(publicKey), new Uint8Array(signature), new Uint8Array(transaction.messageBytes)));
  if (!valid) throw new SolWireCheckError('SOL mesh transaction sender signature is invalid');
}

/** Throws the first way the signed bytes differ from the payment the envelope claims. */
export async function verifySignedOfflineSolTransferWire(parameters: VerifySignedOfflineSolTransferWireParameters): Promise<void> {
  // The errors raised in this function are plain ones; they lie outside the inner try and keep
  // their sentences without the special class.
  if (parameters.senderAddress === parameters.recipientAddress) throw new Error('SOL mesh transaction sender and recipient must be different');
  const text = typeof parameters.signedTransactionBase64 === 'string' ? parameters.signedTransactionBase64.trim() : '';
  // Trimming removes blanks at the ends, while one inside fails the alphabet test. Length and
  // alphabet are settled before any decoding.
  if (text.length < 1 || text.length > MAX_WIRE_TEXT || text.length % 4 !== 0 || !CANONICAL_BASE64.test(text)) throw new Error('Signed SOL transaction is not canonical base64');
  const wire = base64ToBytes(text);
  if (wire === null) throw new Error('Signed SOL transaction is not valid base64');
  try {
    // Placed between the two try blocks, so the size sentence is not replaced by the general one
    // and the buffer is still cleared.
    if (wire.length <= MIN_WIRE_BYTES_EXCLUSIVE || wire.length > MAX_WIRE_BYTES) throw new Error('Signed SOL transaction has an invalid wire size');
    try {
      await verifyDecodedWire(wire, parameters);
    } catch (error) {
      if (error instanceof SolWireCheckError) throw error;
      // Decoder errors on malformed bytes become one plain sentence for the caller, with the
      // original kept as the cause.
      throw new Error(NOT_THE_CLAIMED_PAYMENT, { cause: error });
    }
  } finally {
    // Clears the decoded copy on success and on failure alike. The caller's base64 text is not
    // touched.
    zeroFill(wire);
  }
}
