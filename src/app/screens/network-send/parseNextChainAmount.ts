/**
 * A typed NEAR or ZEC amount into atomic units. Only plain decimal text passes: a comma, a sign, an
 * exponent, a leading zero or a digit outside ASCII is refused rather than guessed at, since a
 * misread decimal mark would pay ten or a thousand times the intended amount.
 */
import { assertNextChainRail, nextChainRailMaximum, nextChainRails } from '../../../networks/catalog';

export type NextChainAmountCode = 'INVALID_NEXT_CHAIN_AMOUNT' | 'EXCESS_NEXT_CHAIN_DECIMALS' | 'NEXT_CHAIN_AMOUNT_OUT_OF_RANGE';

export class NextChainAmountError extends Error {
  override readonly name = 'NextChainAmountError';
  constructor(readonly code: NextChainAmountCode) {
    super(code);
  }
}

const MAX_AMOUNT_TEXT = 100;
const PLAIN_DECIMAL = /^(0|[1-9][0-9]*)(?:\.([0-9]+))?$/;

/** Atomic units as decimal text, e.g. "150000000" for "1.5" ZEC. */
export function parseNextChainAmount(railId: unknown, text: string): string {
  assertNextChainRail(railId);
  const value = String(text).trim();
  const match = value.length <= MAX_AMOUNT_TEXT ? PLAIN_DECIMAL.exec(value) : null;
  if (!match) throw new NextChainAmountError('INVALID_NEXT_CHAIN_AMOUNT');
  const [, whole = '0', fraction = ''] = match;
  const { decimals } = nextChainRails[railId];
  if (fraction.length > decimals) throw new NextChainAmountError('EXCESS_NEXT_CHAIN_DECIMALS');
  const atomic = BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  if (atomic === 0n || atomic > nextChainRailMaximum(railId)) throw new NextChainAmountError('NEXT_CHAIN_AMOUNT_OUT_OF_RANGE');
  return atomic.toString();
}
