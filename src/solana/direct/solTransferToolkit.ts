/**
 * What the direct SOL payment uses of the transaction toolkit, named one by one so the bundle keeps
 * only these; the payment loads this module on first use.
 */
export {
  address,
  appendTransactionMessageInstructions,
  blockhash,
  compileTransactionMessage,
  createSignerFromKeyPair,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getCompiledTransactionMessageEncoder,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
} from '@solana/kit';
export { getTransferSolInstruction } from '@solana-program/system';
