/**
 * Signed wires of direct payments, shaped as the wallet's sends shape them, for the journal tests
 * and the bench: a SOL transfer with its treasury transfer, and a token payment that makes sure of
 * the recipient's associated account, moves the tokens with TransferChecked and pays the app fee.
 */
import type { Address, KeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { findAssociatedTokenPda, getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction } from '@solana-program/token';
import { signedWithBlockhash, type SignedTransfer } from './solanaTransfers';

export interface Lifetime {
  blockhash: string;
  lastValidBlockHeight: number | bigint;
}

/** The app fee of a one-signer payment on the local gateway: half of 5,000 lamports. */
export const LOCAL_NETWORK_FEE = 5_000n;
export const LOCAL_VESK_FEE = 2_500n;

export function signDirectSol(options: {
  payer: KeyPairSigner;
  recipient: string;
  lamports: bigint;
  lifetime: Lifetime;
  treasury?: string;
  veskFee?: bigint;
}): Promise<SignedTransfer> {
  const { payer, recipient, lamports, lifetime, treasury, veskFee = LOCAL_VESK_FEE } = options;
  const instructions = [getTransferSolInstruction({ source: payer, destination: recipient as Address, amount: lamports })];
  if (treasury !== undefined) instructions.push(getTransferSolInstruction({ source: payer, destination: treasury as Address, amount: veskFee }));
  return signedWithBlockhash(payer, lifetime, instructions);
}

export interface SignedSplPayment extends SignedTransfer {
  source: string;
  destination: string;
}

export async function signDirectSpl(options: {
  payer: KeyPairSigner;
  recipient: string;
  mint: string;
  tokenProgram: string;
  amount: bigint;
  decimals: number;
  lifetime: Lifetime;
  treasury: string;
  veskFee?: bigint;
}): Promise<SignedSplPayment> {
  const { payer, mint, tokenProgram, amount, decimals, lifetime, treasury, veskFee = LOCAL_VESK_FEE } = options;
  const recipient = options.recipient as Address;
  const program = tokenProgram as Address;
  const [source] = await findAssociatedTokenPda({ mint: mint as Address, owner: payer.address, tokenProgram: program });
  const [destination] = await findAssociatedTokenPda({ mint: mint as Address, owner: recipient, tokenProgram: program });
  const signed = await signedWithBlockhash(payer, lifetime, [
    getCreateAssociatedTokenIdempotentInstruction({ payer, ata: destination, owner: recipient, mint: mint as Address, tokenProgram: program }),
    getTransferCheckedInstruction({ source, mint: mint as Address, destination, authority: payer, amount, decimals }, { programAddress: program }),
    getTransferSolInstruction({ source: payer, destination: treasury as Address, amount: veskFee }),
  ]);
  return { ...signed, source, destination };
}
