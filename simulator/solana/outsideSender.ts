/**
 * A wallet outside the simulator's devices that pays them on the local gateway: real signed System
 * and TransferChecked transactions from its own key, as a stranger's wallet would send, so the
 * devices' arrival scans meet what they meet on the network.
 */
import { generateKeyPairSigner, type Address } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { findAssociatedTokenPda, getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction } from '@solana-program/token';
import { signedWithBlockhash } from '../testing/solanaTransfers';
import type { LocalSolanaGateway } from './localSolanaGateway';

const FEE_FUNDS = 1_000_000_000n;
const LANDED = ['confirmed', 'finalized'];

export interface OutsideSender {
  address: string;
  /** Sends lamports to an owner; answers the signature once the transfer is confirmed. */
  sendSol(to: string, lamports: bigint): Promise<string>;
  /** Mints the tokens to this wallet, then sends them to the owner's associated account (made when missing); answers the signature once confirmed. */
  sendTokens(request: { mint: string; to: string; amount: bigint }): Promise<string>;
}

export async function outsideSender(gateway: LocalSolanaGateway): Promise<OutsideSender> {
  const signer = await generateKeyPairSigner();
  await gateway.fund(signer.address, FEE_FUNDS);

  async function submit(instructions: Parameters<typeof signedWithBlockhash>[2]): Promise<string> {
    const { value } = await gateway.rpc<{ value: { blockhash: string; lastValidBlockHeight: number } }>('getLatestBlockhash', [{ commitment: 'confirmed' }]);
    const { wire, signature } = await signedWithBlockhash(signer, value, instructions);
    await gateway.rpc('sendTransaction', [wire, { encoding: 'base64', preflightCommitment: 'confirmed' }]);
    for (;;) {
      const { value: statuses } = await gateway.rpc<{ value: ({ confirmationStatus: string; err: unknown } | null)[] }>('getSignatureStatuses', [[signature], { searchTransactionHistory: true }]);
      const status = statuses[0];
      if (status?.err) throw new Error(`Outside transfer ${signature} failed on chain`);
      if (status && LANDED.includes(status.confirmationStatus)) return signature;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  return {
    address: signer.address,
    sendSol: (to, lamports) => submit([getTransferSolInstruction({ source: signer, destination: to as Address, amount: lamports })]),
    async sendTokens({ mint, to, amount }) {
      const source = await gateway.mintTo({ mint, owner: signer.address, amount });
      const { value } = await gateway.rpc<{ value: { owner: string; data: { parsed: { info: { decimals: number } } } } | null }>('getAccountInfo', [mint, { encoding: 'jsonParsed' }]);
      if (!value) throw new Error(`No mint ${mint}`);
      const tokenProgram = value.owner as Address;
      const [destination] = await findAssociatedTokenPda({ mint: mint as Address, owner: to as Address, tokenProgram });
      return submit([
        getCreateAssociatedTokenIdempotentInstruction({ payer: signer, ata: destination, owner: to as Address, mint: mint as Address, tokenProgram }),
        getTransferCheckedInstruction({ source: source as Address, mint: mint as Address, destination, authority: signer, amount, decimals: value.data.parsed.info.decimals }, { programAddress: tokenProgram }),
      ]);
    },
  };
}
