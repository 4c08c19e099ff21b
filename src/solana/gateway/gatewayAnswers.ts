/** Small readers of gateway answers, shared by the operations: objects, lists and parsed instructions. */
import { looksLikeSolanaPublicKey } from '../solanaAddress';

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

/** The `value` of a `{context, value}` answer. */
export function valueOf(result: unknown): unknown {
  return asObject(result)?.value;
}

export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A key as text, trimmed; null when it is not one. */
export function keyOf(value: unknown): string | null {
  return typeof value === 'string' && looksLikeSolanaPublicKey(value) ? value.trim() : null;
}

export function isSafeNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** An instruction in jsonParsed form: program, program id, type and info; null otherwise. */
export interface ParsedGatewayInstruction {
  program: string;
  programId: string;
  type: string;
  info: JsonObject;
}

export function parseGatewayInstruction(value: unknown): ParsedGatewayInstruction | null {
  const instruction = asObject(value);
  const parsed = asObject(instruction?.parsed);
  const info = asObject(parsed?.info);
  const program = textOf(instruction?.program);
  const programId = textOf(instruction?.programId);
  const type = textOf(parsed?.type);
  if (!program || !programId || !type || !info) return null;
  return { program, programId, type, info };
}
