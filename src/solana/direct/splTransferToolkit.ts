/**
 * What the direct SPL payment uses of the transaction toolkit: the direct SOL payment's share and
 * the token program's two instruction builders, named one by one so the bundle keeps only these;
 * the payment loads this module on first use.
 */
export * from './solTransferToolkit';
export { getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction } from '@solana-program/token';
