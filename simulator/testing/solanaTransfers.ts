/** Kit-signed System transfers for tests of the Solana gateway: blockhash or durable-nonce lifetimes. */
import {
  appendTransactionMessageInstructions,
  blockhash as asBlockhash,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  setTransactionMessageLifetimeUsingDurableNonce,
  signTransactionMessageWithSigners,
  type Address,
  type Instruction,
  type KeyPairSigner,
  type Nonce,
} from '@solana/kit';
import { getCreateAccountInstruction, getInitializeNonceAccountInstruction, SYSTEM_PROGRAM_ADDRESS } from '@solana-program/system';

/**
 * One signed transaction in three forms: the kit object, its base64 wire text for
 * `sendTransaction`, and the fee payer's signature, which is the id the chain knows it by, so a
 * test can look it up without waiting for the send.
 */
export interface SignedTransfer {
  transaction: Awaited<ReturnType<typeof signTransactionMessageWithSigners>>;
  wire: string;
  signature: string;
}

/**
 * Both builders end here. The keys come from the message itself, the fee payer and any signer
 * carried by an instruction, so callers pass no separate key list.
 */
async function signed(message: Parameters<typeof signTransactionMessageWithSigners>[0]): Promise<SignedTransfer> {
  const transaction = await signTransactionMessageWithSigners(message);
  return { transaction, wire: getBase64EncodedWireTransaction(transaction), signature: getSignatureFromTransaction(transaction) };
}

/**
 * An ordinary function, not an async one: a malformed blockhash or a fractional height throws at
 * the call instead of rejecting the promise.
 */
export function signedWithBlockhash(payer: KeyPairSigner, lifetime: { blockhash: string; lastValidBlockHeight: number | bigint }, instructions: Instruction[]): Promise<SignedTransfer> {
  return signed(
    pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: asBlockhash(lifetime.blockhash), lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight) }, m),
      (m) => appendTransactionMessageInstructions(instructions, m),
    ),
  );
}

/** The payer is the nonce authority; the AdvanceNonceAccount instruction goes first. */
export function signedOnNonce(payer: KeyPairSigner, nonceAccount: string, nonce: string, instructions: Instruction[]): Promise<SignedTransfer> {
  // The nonce and its account are only cast, not checked as the blockhash is above. Setting the
  // lifetime adds the advance instruction, so callers pass just their own instructions.
  return signed(
    pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) => setTransactionMessageLifetimeUsingDurableNonce({ nonce: nonce as Nonce, nonceAccountAddress: nonceAccount as Address, nonceAuthorityAddress: payer.address }, m),
      (m) => appendTransactionMessageInstructions(instructions, m),
    ),
  );
}

/** The two instructions that create a nonce account of 80 bytes held by the payer. */
export function nonceAccountSetup(payer: KeyPairSigner, nonceAccount: KeyPairSigner, rent: bigint): Instruction[] {
  // Creation has to precede initialization, which needs the account to exist with `rent` covering
  // the exemption for its size. The new account is passed as a signer because its own key must
  // sign its creation.
  return [
    getCreateAccountInstruction({ payer, newAccount: nonceAccount, lamports: rent, space: 80, programAddress: SYSTEM_PROGRAM_ADDRESS }),
    getInitializeNonceAccountInstruction({ nonceAccount: nonceAccount.address, nonceAuthority: payer.address }),
  ];
}
