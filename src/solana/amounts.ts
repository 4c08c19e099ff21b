/** Kept for the Solana payment paths' imports; the parser lives in src/lib. */
export { parseDecimalAmount } from '../lib/decimalAmount';
