/** Reading values out of gateway answers: integers arrive as JSON numbers or as decimal text. */
import { SolanaGatewayError } from './solanaGatewayError';

const DIGITS = /^[0-9]+$/;

/** A non-negative big integer from a safe JSON integer or a text of ASCII digits, else "SOL_INTERNAL_ERROR". */
export function parseGatewayInteger(value: unknown, label: string): bigint {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw new SolanaGatewayError('SOL_INTERNAL_ERROR', `${label} is outside the safe JSON integer range`);
    return BigInt(value);
  }
  if (typeof value === 'string' && DIGITS.test(value)) return BigInt(value);
  throw new SolanaGatewayError('SOL_INTERNAL_ERROR', `${label} is invalid`);
}
