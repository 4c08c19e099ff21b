/** Amounts of the Solana payment paths; the decimal parser lives in src/lib and is re-exported here. */
export { parseDecimalAmount } from '../lib/decimalAmount';

/** Lamports every wallet keeps back, so an account never drops below what it needs to stay open. */
export const SOL_RESERVE_FLOOR_LAMPORTS = 1_000_000n;

export function spendableSolAfterFloor(lamports: bigint): bigint {
  return lamports > SOL_RESERVE_FLOOR_LAMPORTS ? lamports - SOL_RESERVE_FLOOR_LAMPORTS : 0n;
}

/** The most a payment may send after the floor and both fees; never negative. */
export function maxSendableSol(balance: bigint, networkFee: bigint, appFee = 0n): bigint {
  if (networkFee < 0n || appFee < 0n) throw new Error('SOL fees cannot be negative');
  const left = balance - (SOL_RESERVE_FLOOR_LAMPORTS + networkFee + appFee);
  return left > 0n ? left : 0n;
}
