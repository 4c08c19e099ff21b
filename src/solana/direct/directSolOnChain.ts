/**
 * The strict on-chain check of a confirmed direct SOL payment: the landed transaction must be the
 * signed transfer and, for a fee-bearing payment, the reviewed treasury transfer under the reviewed
 * network fee. Its lookup is the one request of the Solana code that does not pass the gate.
 */
import { VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import { SolanaGatewayError } from '../gateway/solanaGatewayError';
import { postSolanaGatewayRequest, rpcErrorOf } from '../gateway/solanaGatewayTransport';
import { looksLikeSolanaPublicKey, looksLikeSolanaSignature } from '../solanaAddress';
import { hasInnerInstructions, isSystemTransfer, landedShape, systemTransferOf, wholeOrNull } from './directOnChainShape';

/**
 * Milliseconds handed to the gateway request; when they run out, lookUpTransaction turns the
 * timeout outcome into a plain Error without a gateway code.
 */
export const DIRECT_SOL_VERIFY_TIMEOUT_MS = 10_000;
/**
 * Digits only, so a sign, a decimal point, spaces or an empty string are refused before BigInt
 * sees them. BigInt alone would read an empty string as 0n.
 */
const WHOLE = /^[0-9]+$/;

/**
 * Amounts are decimal text in lamports. The four optional fields belong together: either
 * feeProtocol is the current protocol and the other three hold valid values, or all four are
 * undefined. Any mixture is refused.
 */
export interface DirectSolOnChainFacts {
  signature: string;
  senderSolana: string;
  recipientSolana: string;
  amountLamports: string;
  feeProtocol?: string;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
}

/**
 * The asserts signature narrows types for the code after each call, which is why amounts can be
 * used as bigint below without another null test.
 */
function check(condition: boolean, sentence: string): asserts condition {
  if (!condition) throw new Error(sentence);
}

const wholeText = (value: unknown): bigint | null => (typeof value === 'string' && WHOLE.test(value) ? BigInt(value) : null);

/**
 * Unreachable gateways, RPC errors and missing transactions throw a SolanaGatewayError whose code
 * tells them apart. Timeouts and other HTTP failures throw plain errors.
 */
async function lookUpTransaction(signature: string): Promise<unknown> {
  // With jsonParsed the node decodes system transfers into named fields. The version limit is
  // needed because the RPC method otherwise answers an error for a version 0 transaction.
  const post = await postSolanaGatewayRequest('getTransaction', [signature, { encoding: 'jsonParsed', commitment: 'confirmed', maxSupportedTransactionVersion: 0 }], DIRECT_SOL_VERIFY_TIMEOUT_MS);
  if (post.kind === 'timeout') throw new Error('Direct SOL chain verification timed out');
  if (post.kind === 'unreachable') throw new SolanaGatewayError('SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable', post.status);
  if (!post.ok) throw new Error(`Vesk Solana RPC gateway returned HTTP ${post.status}`);
  const { body } = post;
  // A JSON-RPC error can arrive with a successful HTTP status, so the body is examined even after
  // post.ok.
  if (body !== undefined && Object.hasOwn(body, 'error')) {
    const error = rpcErrorOf(body.error);
    throw new SolanaGatewayError('SOL_PROVIDER_REJECTED_TRANSACTION', error.message ?? 'Solana transaction lookup failed', post.status, error.code);
  }
  const result = body?.result;
  // getTransaction answers null for a signature it does not know at the requested commitment.
  if (result === undefined || result === null) throw new SolanaGatewayError('SOL_TRANSACTION_NOT_FOUND', 'Direct SOL transaction was not found', post.status);
  return result;
}

/** Answers the landed slot, or fails with the first check the transaction does not pass. */
export async function verifyDirectSolOnChain(facts: DirectSolOnChainFacts): Promise<{ slot?: number }> {
  check(typeof facts.signature === 'string' && looksLikeSolanaSignature(facts.signature), 'Direct SOL signature is invalid');
  check(looksLikeSolanaPublicKey(facts.senderSolana) && looksLikeSolanaPublicKey(facts.recipientSolana), 'Direct SOL address is invalid');
  const amount = wholeText(facts.amountLamports);
  check(amount !== null && amount > 0n, 'Direct SOL amount is invalid');
  const signature = facts.signature.trim();
  const sender = facts.senderSolana.trim();

  const shape = landedShape(await lookUpTransaction(signature));
  const meta = shape?.meta ?? null;
  // Tested before the shape, so a payment that landed but failed is reported as a failure and not
  // as a malformed answer.
  check(meta?.err === undefined || meta.err === null, 'Direct SOL transaction failed on-chain');
  // A plain system transfer calls no other program, so inner instructions mean something else ran.
  check(!hasInnerInstructions(meta), 'Direct SOL transaction unexpectedly contains inner instructions');
  const instructions = shape?.instructions ?? null;
  // The first signature of a Solana transaction is its id; comparing it ties the answer to the
  // requested payment.
  check(shape !== null && shape.signatures?.[0] === signature && shape.feePayer !== null && instructions !== null, 'Direct SOL transaction response has an invalid shape');
  check(instructions.length === 1 || instructions.length === 2, 'Direct SOL transaction has an unexpected instruction count');

  const transfer = systemTransferOf(instructions[0]);
  // Gives an unreadable amount its own message. An instruction that is no system transfer is left
  // to the comparison below.
  if (transfer !== null && wholeOrNull(transfer.info.lamports) === null) throw new Error('Direct SOL on-chain amount is invalid');
  check(shape.feePayer === sender && isSystemTransfer(instructions[0], { source: sender, destination: facts.recipientSolana.trim(), lamports: amount }), 'Direct SOL on-chain sender, recipient or amount does not match the signed payment');

  if (facts.feeProtocol === VESK_FEE_PROTOCOL) {
    check(instructions.length === 2, 'Direct SOL fee-bearing transaction is missing its treasury transfer');
    const confirmedFee = wholeOrNull(meta?.fee);
    check(confirmedFee !== null, 'Direct SOL network fee is invalid');
    const networkFee = wholeText(facts.networkFeeLamports);
    check(networkFee !== null, 'Reviewed direct SOL network fee is invalid');
    const veskFee = wholeText(facts.veskFeeLamports);
    check(veskFee !== null, 'Reviewed direct SOL Vesk fee is invalid');
    check(typeof facts.feeTreasury === 'string' && looksLikeSolanaPublicKey(facts.feeTreasury), 'Reviewed direct SOL fee treasury is invalid');
    // The fee is recomputed as well as compared: a confirmed network fee of 5000 needs a reviewed
    // 5000, a Vesk fee of 2500 and a second transfer of exactly 2500 to the treasury.
    check(
      confirmedFee === networkFee && veskFee === veskFeeFromNetworkFeeRaw(networkFee) && isSystemTransfer(instructions[1], { source: sender, destination: facts.feeTreasury.trim(), lamports: veskFee }),
      'Direct SOL Vesk fee does not match the immutable signed fee quote',
    );
  } else {
    // An unknown protocol name also ends up in this branch and is refused here, because
    // feeProtocol is then not undefined.
    check(facts.networkFeeLamports === undefined && facts.veskFeeLamports === undefined && facts.feeTreasury === undefined && facts.feeProtocol === undefined, 'Direct SOL fee metadata is incomplete');
    check(instructions.length === 1, 'Legacy direct SOL payment unexpectedly contains a Vesk fee transfer');
  }
  const slot = shape.transaction.slot;
  // An unusable slot does not undo a passed verification; the answer just leaves it out. Slot 0
  // counts as valid.
  return typeof slot === 'number' && Number.isSafeInteger(slot) && slot >= 0 ? { slot } : {};
}
