/**
 * Transactions through the gateway: the parsed form of a landed one, its native SOL arrivals, the
 * strict reader of a durable-nonce SOL payment, and the submission of signed wire bytes.
 */
import { veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import { looksLikeSolanaPublicKey, looksLikeSolanaSignature, SOLANA_SYSTEM_PROGRAM_ADDRESS } from '../solanaAddress';
import { asObject, isSafeNonNegativeInteger, keyOf, parseGatewayInstruction, textOf, type JsonObject, type ParsedGatewayInstruction } from './gatewayAnswers';
import { parseGatewayInteger } from './gatewayValues';
import { requireKey } from './solanaChainReads';
import { solanaSignatureFromSignedWire } from './signedWire';
import { SolanaGatewayError, SolanaSignatureMismatchError } from './solanaGatewayError';
import { callSolanaGateway, callSolanaGatewayAnswer, SOLANA_SUBMISSION_TIMEOUT_MS } from './solanaGatewayTransport';

/**
 * Applies to payment and setup ids after trimming: 160 characters pass, 161 do not.
 */
const MAX_ID_LENGTH = 160;

/**
 * instructionIndex is the position in the flattened list from allInstructions. In a transaction
 * with two top-level instructions, the first inner one has index 2, whichever instruction caused
 * it.
 */
export interface SolanaNativeInboundTransfer {
  signature: string;
  source: string;
  destination: string;
  lamports: string;
  slot: number;
  blockTime?: number;
  instructionIndex: number;
}

/**
 * The three fee fields come together or not at all: they are set only for a payment with three
 * instructions.
 */
export interface OnChainNonceSolPayment {
  signature: string;
  sender: string;
  recipient: string;
  amountLamports: string;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
  confirmationStatus: 'confirmed';
  slot?: number;
}

export interface SolanaSendResult {
  signature: string;
  duplicate?: true;
}

/**
 * The typeof check covers callers that bypass the type. The trimmed text is what gets returned,
 * and getSolanaTransaction relies on it when it compares signatures exactly.
 */
function requireSignature(text: string, message: string): string {
  if (typeof text !== 'string' || !looksLikeSolanaSignature(text)) throw new SolanaGatewayError('SOL_INVALID_SIGNATURE', message);
  return text.trim();
}

function fetchParsedTransaction(signature: string): Promise<unknown> {
  // Without maxSupportedTransactionVersion a node answers a versioned transaction with an error
  // instead of its content.
  return callSolanaGateway('getTransaction', [signature, { commitment: 'confirmed', encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 }]);
}

/** The raw jsonParsed transaction, or null when the gateway does not know it. */
export async function getSolanaParsedTransaction(signature: string): Promise<unknown> {
  return fetchParsedTransaction(requireSignature(signature, 'Invalid Solana signature'));
}

function notFound(): SolanaGatewayError {
  return new SolanaGatewayError('SOL_TRANSACTION_NOT_FOUND', 'Solana transaction was not found');
}

/**
 * Either the name or the id is enough here, while systemInstruction below demands both for the
 * strict payment reader.
 */
function isSystem(instruction: ParsedGatewayInstruction): boolean {
  return instruction.program === 'system' || instruction.programId === SOLANA_SYSTEM_PROGRAM_ADDRESS;
}

/** Top-level instructions, then every inner instruction in order: one index across both. */
function allInstructions(transaction: JsonObject): unknown[] {
  const message = asObject(asObject(transaction.transaction)?.message);
  const topLevel = Array.isArray(message?.instructions) ? (message.instructions as unknown[]) : [];
  const inner = asObject(transaction.meta)?.innerInstructions;
  // A malformed entry adds nothing and does not fail the read, but it also does not hold a place
  // in the index.
  const nested = Array.isArray(inner) ? (inner as unknown[]).flatMap((entry) => {
    const list = asObject(entry)?.instructions;
    return Array.isArray(list) ? (list as unknown[]) : [];
  }) : [];
  return [...topLevel, ...nested];
}

/**
 * Turns an unreadable, zero or negative amount into null, so one odd instruction is skipped and
 * the other arrivals in the same transaction are still reported.
 */
function wholeAbove0(value: unknown): bigint | null {
  try {
    const amount = parseGatewayInteger(value, 'SOL transfer amount');
    return amount > 0n ? amount : null;
  } catch {
    return null;
  }
}

export async function getSolanaNativeInboundTransfers(signature: string, recipient: string): Promise<SolanaNativeInboundTransfer[]> {
  const wanted = requireSignature(signature, 'Invalid Solana transaction signature');
  const destination = requireKey(recipient, 'SOL_INVALID_ADDRESS', 'Invalid Solana recipient address');
  const transaction = asObject(await fetchParsedTransaction(wanted));
  if (!transaction) throw notFound();
  const meta = asObject(transaction.meta);
  // A failed transaction moved none of its transfers, although its instructions are still listed.
  // A missing err counts as success.
  if (meta?.err !== undefined && meta.err !== null) return [];
  // An unusable slot becomes 0, while an unusable block time is left out, so a slot of 0 can mean
  // that it was not known.
  const slot = isSafeNonNegativeInteger(transaction.slot) ? transaction.slot : 0;
  const blockTime = typeof transaction.blockTime === 'number' && Number.isFinite(transaction.blockTime) && transaction.blockTime > 0 ? transaction.blockTime : undefined;
  const arrivals: SolanaNativeInboundTransfer[] = [];
  // The index counts every instruction, including those skipped below, so it stays the same for a
  // given transfer whoever the recipient is. Several transfers to one recipient each give their
  // own arrival.
  allInstructions(transaction).forEach((item, instructionIndex) => {
    const instruction = parseGatewayInstruction(item);
    if (!instruction || !isSystem(instruction) || (instruction.type !== 'transfer' && instruction.type !== 'transferWithSeed')) return;
    const source = textOf(instruction.info.source);
    if (instruction.info.destination !== destination || source === null || !looksLikeSolanaPublicKey(source)) return;
    const lamports = wholeAbove0(instruction.info.lamports);
    if (lamports === null) return;
    arrivals.push({ signature: wanted, source, destination, lamports: lamports.toString(), slot, ...(blockTime !== undefined ? { blockTime } : {}), instructionIndex });
  });
  return arrivals;
}

function shapeRejected(message: string): SolanaGatewayError {
  return new SolanaGatewayError('SOL_TRANSACTION_SHAPE_REJECTED', message);
}

/** A System Program instruction of the given type, or the step's refusal; an unparsed one says so. */
function systemInstruction(item: unknown, type: string, refusal: string): ParsedGatewayInstruction {
  const instruction = parseGatewayInstruction(item);
  if (!instruction) throw shapeRejected('Solana transaction contains an unparsed instruction');
  if (instruction.program !== 'system' || instruction.programId !== SOLANA_SYSTEM_PROGRAM_ADDRESS || instruction.type !== type) throw shapeRejected(refusal);
  return instruction;
}

/** Reads a landed durable-nonce SOL payment strictly, in the order its checks are made. */
export async function getSolanaTransaction(signature: string): Promise<OnChainNonceSolPayment> {
  const wanted = requireSignature(signature, 'Invalid Solana transaction signature');
  const answer = await fetchParsedTransaction(wanted);
  // Only an absent answer means not found. An answer that is there but is no object falls through
  // to the shape check below.
  if (answer === null || answer === undefined) throw notFound();
  const transaction = asObject(answer);
  const body = asObject(transaction?.transaction);
  const message = asObject(body?.message);
  const signatures = body?.signatures;
  // The first signature identifies a Solana transaction, so comparing it confirms that the answer
  // is about the one asked for.
  if (!transaction || !Array.isArray(signatures) || signatures[0] !== wanted || !Array.isArray(message?.accountKeys) || !Array.isArray(message.instructions)) {
    throw shapeRejected('Solana transaction response has an invalid shape');
  }
  const meta = asObject(transaction.meta);
  if (meta?.err !== undefined && meta.err !== null) throw new SolanaGatewayError('SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana transaction failed on-chain');
  const inner = meta?.innerInstructions;
  // Entries with an empty list are tolerated, as is a missing field. Anything inside a list, or an
  // entry without one, refuses the payment.
  if (Array.isArray(inner) && inner.some((entry) => { const list = asObject(entry)?.instructions; return !Array.isArray(list) || list.length > 0; })) {
    throw shapeRejected('Vesk SOL payment must not contain inner instructions');
  }
  const instructions = message.instructions as unknown[];
  if (instructions.length !== 2 && instructions.length !== 3) throw shapeRejected('Vesk SOL payment must contain two legacy instructions or three fee-bearing instructions');
  // The first account key is the fee payer. Keys may come as plain text or as objects with a
  // pubkey, and both forms are read.
  const firstKey: unknown = (message.accountKeys as unknown[])[0];
  const feePayer = keyOf(typeof firstKey === 'string' ? firstKey : asObject(firstKey)?.pubkey);
  if (feePayer === null) throw shapeRejected('Vesk SOL payment fee payer is invalid');

  const advance = systemInstruction(instructions[0], 'advanceNonce', 'Vesk SOL instruction 0 is not the expected durable nonce advance');
  // Nonce authority, transfer source and fee source must all be the fee payer, which is what
  // allows the result to name a single sender.
  if (advance.info.nonceAuthority !== feePayer) throw shapeRejected('Vesk SOL instruction 0 is not the expected durable nonce advance');
  const transfer = systemInstruction(instructions[1], 'transfer', 'Vesk SOL instruction 1 is not the expected native transfer');
  if (transfer.info.source !== feePayer) throw shapeRejected('Vesk SOL instruction 1 is not the expected native transfer');
  const recipient = keyOf(transfer.info.destination);
  if (recipient === null) throw shapeRejected('Vesk SOL recipient is invalid');
  // An unreadable amount throws from the parser itself; the line below only deals with zero or
  // less.
  const amount = parseGatewayInteger(transfer.info.lamports, 'SOL transfer amount');
  if (amount <= 0n) throw shapeRejected('Vesk SOL transfer amount is invalid');

  // Stays empty for two instructions, so spreading it into the result leaves the fee fields out
  // altogether.
  let fees: Pick<OnChainNonceSolPayment, 'networkFeeLamports' | 'veskFeeLamports' | 'feeTreasury'> = {};
  if (instructions.length === 3) {
    const networkFee = parseGatewayInteger(meta?.fee, 'SOL network fee');
    // The expected fee is worked out again from the network fee recorded on chain, and the third
    // instruction must carry exactly that number of lamports. A difference of one is refused.
    const veskFee = veskFeeFromNetworkFeeRaw(networkFee);
    const feeMismatch = 'Vesk SOL fee transfer does not match 50% of the confirmed network fee';
    const feeTransfer = systemInstruction(instructions[2], 'transfer', feeMismatch);
    const treasury = keyOf(feeTransfer.info.destination);
    if (feeTransfer.info.source !== feePayer || treasury === null || parseGatewayInteger(feeTransfer.info.lamports, 'Vesk fee') !== veskFee) throw shapeRejected(feeMismatch);
    fees = { networkFeeLamports: networkFee.toString(), veskFeeLamports: veskFee.toString(), feeTreasury: treasury };
  }
  return {
    signature: wanted,
    sender: feePayer,
    recipient,
    amountLamports: amount.toString(),
    ...fees,
    confirmationStatus: 'confirmed',
    ...(isSafeNonNegativeInteger(transaction.slot) ? { slot: transaction.slot } : {}),
  };
}

/**
 * Matches both "already processed" and "already been processed", in any letter case.
 */
const ALREADY_PROCESSED = /already (been )?processed/i;

/** Sends the wire as it is; the node's "already processed" is the same payment, answered as a duplicate. */
async function sendSignedWireTransaction(signedTransactionBase64: string): Promise<SolanaSendResult> {
  // Taken from the signed bytes before anything is sent, so a duplicate can be answered with its
  // signature even though the node's error does not supply one.
  const expected = solanaSignatureFromSignedWire(signedTransactionBase64);
  let answer: { result: unknown; status: number };
  try {
    answer = await callSolanaGatewayAnswer(
      'sendTransaction',
      [signedTransactionBase64.trim(), { encoding: 'base64', skipPreflight: false, preflightCommitment: 'confirmed', maxRetries: 3 }],
      SOLANA_SUBMISSION_TIMEOUT_MS,
    );
  } catch (error) {
    // Sending the same wire again cannot pay twice, because its signature is the same, so this
    // error counts as success. Every other error passes on unchanged.
    if (error instanceof SolanaGatewayError && ALREADY_PROCESSED.test(error.message)) return { signature: expected, duplicate: true };
    throw error;
  }
  const signature = typeof answer.result === 'string' ? answer.result.trim() : '';
  // Callers follow the payment by this signature, so a different one must not be returned as a
  // success.
  if (!looksLikeSolanaSignature(signature) || signature !== expected) {
    // The node took something: its status goes with the refusal.
    throw new SolanaSignatureMismatchError('RPC returned a signature that does not match the exact signed transaction bytes', answer.status);
  }
  return { signature };
}

/**
 * Trims only to measure; the id itself is not changed. The typeof check makes a non-text id
 * invalid instead of letting trim throw.
 */
function validId(id: string): boolean {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  return trimmed.length > 0 && trimmed.length <= MAX_ID_LENGTH;
}

/** The payment id is checked and never sent: the gateway sees only the wire. */
export async function sendSignedSolanaTransaction(request: { paymentId: string; signedTransactionBase64: string }): Promise<SolanaSendResult> {
  if (!validId(request.paymentId)) throw new SolanaGatewayError('SOL_INVALID_TRANSACTION', 'Invalid Vesk payment ID');
  return sendSignedWireTransaction(request.signedTransactionBase64);
}

export async function sendSignedSolanaNonceSetupTransaction(request: { setupId: string; nonceAccountAddress: string; signedTransactionBase64: string }): Promise<SolanaSendResult> {
  if (!validId(request.setupId)) throw new SolanaGatewayError('SOL_INVALID_TRANSACTION', 'Invalid Solana nonce setup ID');
  // Called only for its refusal of a malformed address; the returned key is not used, and the
  // address is not sent along with the wire.
  requireKey(request.nonceAccountAddress, 'SOL_INVALID_ADDRESS', 'Invalid Solana nonce account');
  return sendSignedWireTransaction(request.signedTransactionBase64);
}
