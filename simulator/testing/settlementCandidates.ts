/**
 * Settlement candidates over real signed durable-nonce SOL transfers, for tests and benches of the
 * settlement journal: each has its own nonce account and nonce, so its wire, digest and signature
 * are its own. The nonce accounts need not exist; nothing here reaches a chain.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64, hex } from '@scure/base';
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { getAddress } from 'viem';
import type { SettlementCandidate, SettlementSource } from '../../src/solana/settlement/settlementJournal';
import { signedOnNonce } from './solanaTransfers';

export const SENDER_EVM = getAddress('0x9858effd232b4033e47d90003d41ec34ecaeda94');
export const RECIPIENT_EVM = getAddress('0x6fac4d18c912343bf86fa7049364dd4e424ab9c0');

export const freshSolanaKey = (): string => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

export const wireDigest = (wire: string): string => hex.encode(sha256(base64.decode(wire)));

export interface CandidateOptions {
  paymentId: string;
  source?: SettlementSource;
  amountLamports?: bigint;
  createdAt?: number;
  /** Adds the app-fee group (network fee 10,000, app fee 5,000). */
  fees?: boolean;
}

let payer: Promise<KeyPairSigner> | undefined;
let recipient: Promise<KeyPairSigner> | undefined;

/** A candidate whose wire pays `amountLamports` from one test payer to one test payee. */
export async function settlementCandidate(options: CandidateOptions): Promise<SettlementCandidate & { signature: string }> {
  payer ??= generateKeyPairSigner();
  recipient ??= generateKeyPairSigner();
  const [from, to] = await Promise.all([payer, recipient]);
  const amount = options.amountLamports ?? 1_000_000n;
  const nonceAccountAddress = freshSolanaKey();
  const nonce = freshSolanaKey();
  const { wire, signature } = await signedOnNonce(from, nonceAccountAddress, nonce, [getTransferSolInstruction({ source: from, destination: to.address, amount })]);
  return {
    paymentId: options.paymentId,
    signedTransactionSha256: wireDigest(wire),
    signedTransactionBase64: wire,
    senderEvm: SENDER_EVM,
    senderSolana: from.address,
    recipientEvm: RECIPIENT_EVM,
    recipientSolana: to.address,
    amountLamports: amount.toString(),
    ...(options.fees ? { feeProtocol: 'network-fee-half-v1' as const, networkFeeLamports: '10000', veskFeeLamports: '5000', feeTreasury: freshSolanaKey() } : {}),
    nonceAccountAddress,
    nonce,
    source: options.source ?? 'sender',
    ...(options.createdAt !== undefined ? { createdAt: options.createdAt } : {}),
    signature,
  };
}
