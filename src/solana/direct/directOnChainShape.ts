/**
 * How the direct journals read a landed transaction in jsonParsed form: its fee payer, its top-level
 * instructions counted from 0, and System transfers with their amounts. Both journals check their
 * payments through these readers; each keeps its own order of checks and its own sentences.
 */
import { asObject, parseGatewayInstruction, textOf, type JsonObject, type ParsedGatewayInstruction } from '../gateway/gatewayAnswers';
import { parseGatewayInteger } from '../gateway/gatewayValues';
import { SOLANA_SYSTEM_PROGRAM_ADDRESS } from '../solanaAddress';

export interface LandedShape {
  transaction: JsonObject;
  meta: JsonObject | null;
  signatures: unknown[] | null;
  /** The first account key as text (its `pubkey`, or the key itself). */
  feePayer: string | null;
  instructions: unknown[] | null;
}

export function landedShape(answer: unknown): LandedShape | null {
  const transaction = asObject(answer);
  if (transaction === null) return null;
  const body = asObject(transaction.transaction);
  const message = asObject(body?.message);
  const keys = Array.isArray(message?.accountKeys) ? (message.accountKeys as unknown[]) : null;
  const first: unknown = keys?.[0];
  return {
    transaction,
    meta: asObject(transaction.meta),
    signatures: Array.isArray(body?.signatures) ? (body.signatures as unknown[]) : null,
    feePayer: keys === null ? null : (textOf(first) ?? textOf(asObject(first)?.pubkey)),
    instructions: Array.isArray(message?.instructions) ? (message.instructions as unknown[]) : null,
  };
}

/** A whole number of at least 0 from a JSON number or digits, or null. */
export function wholeOrNull(value: unknown): bigint | null {
  try {
    return parseGatewayInteger(value, 'amount');
  } catch {
    return null;
  }
}

/** A parsed System Program transfer (program "system", its id, type "transfer"), or null. */
export function systemTransferOf(item: unknown): ParsedGatewayInstruction | null {
  const instruction = parseGatewayInstruction(item);
  if (instruction === null || instruction.program !== 'system' || instruction.programId !== SOLANA_SYSTEM_PROGRAM_ADDRESS || instruction.type !== 'transfer') return null;
  return instruction;
}

/** Whether the instruction is a System transfer from `source` to `destination` of exactly `lamports`. */
export function isSystemTransfer(item: unknown, expected: { source: string; destination: string; lamports: bigint }): boolean {
  const transfer = systemTransferOf(item);
  return (
    transfer !== null &&
    transfer.info.source === expected.source &&
    transfer.info.destination === expected.destination &&
    wholeOrNull(transfer.info.lamports) === expected.lamports
  );
}

export function hasInnerInstructions(meta: JsonObject | null): boolean {
  const inner = meta?.innerInstructions;
  return Array.isArray(inner) && inner.some((entry) => {
    const list = asObject(entry)?.instructions;
    return !Array.isArray(list) || list.length > 0;
  });
}
