/**
 * Signed wires of direct payments, shaped as the wallet's sends shape them, for the journal tests
 * and the bench: a SOL transfer with its treasury transfer, and a token payment that makes sure of
 * the recipient's associated account, moves the tokens with TransferChecked and pays the app fee.
 */
import { base58 } from '@scure/base';
import type { Address, KeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { findAssociatedTokenPda, getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction } from '@solana-program/token';
import type { AppendDirectSolEntryInput } from '../../src/solana/direct/directSolJournal';
import type { AppendDirectSplEntryInput } from '../../src/solana/direct/directSplJournal';
import type { LocalSolanaGateway } from '../solana/localSolanaGateway';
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

/** The payer's unlocked Arc identity in these payments. */
export const TEST_SENDER_EVM = '0x8ba1f109551bd432803012645ac136ddd64dba72';

export const freshSolanaKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

export interface PaymentWorld {
  gateway: Pick<LocalSolanaGateway, 'state'>;
  payer: KeyPairSigner;
  treasury: string;
}

export interface SolPaymentOptions {
  lamports?: bigint;
  /** The row's fee group; without it a legacy row. */
  fees?: boolean;
  /** Whether the wire carries a treasury transfer (by default as the row says). */
  wireFee?: boolean;
  wireTreasury?: string;
  wireVeskFee?: bigint;
  lifetime?: Lifetime;
  paymentId?: string;
}

/** A signed SOL payment as the send hands it to the journal; the wire may differ from the row's fee facts. */
export async function directSolPaymentInput(world: PaymentWorld, options: SolPaymentOptions = {}): Promise<AppendDirectSolEntryInput> {
  const { payer, treasury } = world;
  const lifetime = options.lifetime ?? (await world.gateway.state());
  const recipient = freshSolanaKey();
  const lamports = options.lamports ?? 1_000_000n;
  const fees = options.fees ?? true;
  const signed = await signDirectSol({
    payer,
    recipient,
    lamports,
    lifetime,
    ...((options.wireFee ?? fees) ? { treasury: options.wireTreasury ?? treasury, veskFee: options.wireVeskFee ?? LOCAL_VESK_FEE } : {}),
  });
  return {
    paymentId: options.paymentId ?? `sol-direct:${payer.address}:${signed.signature.slice(0, 32)}`,
    senderEvm: TEST_SENDER_EVM,
    senderSolana: payer.address,
    recipientSolana: recipient,
    amountLamports: lamports.toString(),
    blockhash: lifetime.blockhash,
    lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight),
    signedTransactionBase64: signed.wire,
    ...(fees ? { feeProtocol: 'network-fee-half-v1', networkFeeLamports: LOCAL_NETWORK_FEE.toString(), veskFeeLamports: LOCAL_VESK_FEE.toString(), feeTreasury: treasury } : {}),
  };
}

export interface SplPaymentOptions {
  amount?: bigint;
  symbol?: string;
  wireVeskFee?: bigint;
  networkFee?: string;
  paymentId?: string;
  lifetime?: Lifetime;
}

/** A signed token payment to a fresh recipient (its account made by the payment) as the send journals it. */
export async function directSplPaymentInput(
  world: PaymentWorld & { mint: string; tokenProgram: string; decimals: number },
  options: SplPaymentOptions = {},
): Promise<AppendDirectSplEntryInput> {
  const { payer, treasury, mint, tokenProgram, decimals } = world;
  const lifetime = options.lifetime ?? (await world.gateway.state());
  const recipient = freshSolanaKey();
  const amount = options.amount ?? 1_250_000n;
  const signed = await signDirectSpl({ payer, recipient, mint, tokenProgram, amount, decimals, lifetime, treasury, veskFee: options.wireVeskFee ?? LOCAL_VESK_FEE });
  const networkFee = options.networkFee ?? LOCAL_NETWORK_FEE.toString();
  return {
    paymentId: options.paymentId ?? `spl-direct:${payer.address}:${mint}:${signed.signature.slice(0, 24)}`,
    senderEvm: TEST_SENDER_EVM,
    senderSolana: payer.address,
    recipientSolana: recipient,
    mint,
    tokenProgram,
    symbol: options.symbol ?? ' usdc ',
    decimals,
    amountBaseUnits: amount.toString(),
    networkFeeLamports: networkFee,
    ataRentLamports: '2074080',
    veskFeeLamports: (BigInt(networkFee) / 2n).toString(),
    feeProtocol: 'network-fee-half-v1',
    feeTreasury: treasury,
    sourceTokenAccount: signed.source,
    destinationTokenAccount: signed.destination,
    blockhash: lifetime.blockhash,
    lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight),
    signedTransactionBase64: signed.wire,
  };
}
