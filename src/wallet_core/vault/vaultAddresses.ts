/** The address shapes vault records carry, checked the same way by every reader. */
import { isAddressEqual } from 'viem';

export const EVM_ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;

/** 32 to 44 characters of the base58 alphabet: the shape of a Solana public key. */
export const SOLANA_ADDRESS_PATTERN = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

export function isEvmAddressText(value: unknown): value is `0x${string}` {
  return typeof value === 'string' && EVM_ADDRESS_PATTERN.test(value);
}

export function isSolanaAddressText(value: unknown): value is string {
  return typeof value === 'string' && SOLANA_ADDRESS_PATTERN.test(value);
}

/** Whether two texts are the same EVM address, in any letter case and blanks around it; a text that is no address equals nothing. */
export function sameEvmAddress(a: string, b: string): boolean {
  const left = a.trim();
  const right = b.trim();
  return isEvmAddressText(left) && isEvmAddressText(right) && isAddressEqual(left, right);
}
