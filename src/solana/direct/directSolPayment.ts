/**
 * An online SOL payment with the app fee in the same transaction: a transfer to the recipient and
 * one of half the network fee to the treasury. The message is rebuilt until the fee it carries is
 * half of the fee quoted for that very message; the payment is checked against the balance less
 * what open payments hold, signed, journaled and only then submitted. A payment the gateway could
 * not take for now stays "signed" in the journal, and its reconcile submits it later.
 *
 * The transaction toolkit is loaded on first use, so it stays out of the page's first load.
 */
import { bytesToBase64, bytesToHex } from '../../lib/bytes';
import type * as ToolkitModule from './solTransferToolkit';
import { QuoteChangedError } from '../../wallet_core/arc/quoteChangedError';
import { configuredSolanaFeeTreasury, solanaPaymentFeesEnabled, VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import { maxSendableSol } from '../amounts';
import {
  getSolanaAccountExists,
  getSolanaFeeForMessage,
  getSolanaLatestBlockhash,
  getSolanaRentExemption,
  getSolBalance,
  type SolanaLatestBlockhash,
} from '../gateway/solanaChainReads';
import { SolanaGatewayError, type SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import { pendingSolReserve } from '../pendingSolReserve';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import { solanaSendLock } from '../solanaSendLock';
import { getSolanaSignerForPrimarySession } from '../solanaSession';
import { tokenUnits } from '../spl/splAssetBalances';
import { appendDirectSolEntry, listDirectSolPayments, submitDirectSolPayment, type DirectSolEntry } from './directSolJournal';

const U64_MAX = 18_446_744_073_709_551_615n;
const WHOLE = /^[0-9]+$/;
const MAX_FEE_QUOTES = 3;
const MAX_PAYMENT_ID = 160;
const TRANSIENT_CODES: ReadonlySet<SolanaGatewayErrorCode> = new Set<SolanaGatewayErrorCode>(['SOL_RPC_UNAVAILABLE', 'SOL_RPC_RATE_LIMITED', 'SOL_GATEWAY_UNAVAILABLE']);

export const INVALID_SOLANA_ADDRESS = 'Enter a valid Solana address';
export const FEES_DISABLED = 'Vesk SOL payments are unavailable because treasury fee collection is disabled';
export const SOL_NETWORK_FEE_CHANGED = 'SOL network fee quote changed. Review the payment again.';
export const VESK_FEE_CHANGED = 'Vesk fee quote changed. Review the payment again.';
export const SOL_BALANCE_CHANGED = 'SOL balance, pending payments, or fee reserve changed. Review the payment again.';
export const FEE_DID_NOT_STABILIZE = 'Solana fee quote did not stabilize. Review the payment again.';

type Toolkit = typeof ToolkitModule;
type TransactionSigner = Awaited<ReturnType<Toolkit['createSignerFromKeyPair']>>;
let toolkit: Promise<Toolkit> | undefined;

function loadToolkit(): Promise<Toolkit> {
  toolkit ??= import('./solTransferToolkit');
  return toolkit;
}

export interface DirectSolQuoteRequest {
  primaryAccount: ArcAccount;
  recipientSolana: string;
  amountLamports: string;
}

export interface DirectSolSendRequest extends DirectSolQuoteRequest {
  expectedNetworkFeeLamports?: string;
  expectedVeskFeeLamports?: string;
  /** Chat payments pass "sol-intent:" and the intent id, which makes a repeated request idempotent. */
  paymentId?: string;
}

export interface SolFeeQuote {
  networkFeeLamports: string;
  veskFeeLamports: string;
  feeProtocol?: typeof VESK_FEE_PROTOCOL;
}

export interface DirectSolSendResult {
  paymentId: string;
  state: 'submitted' | 'signed';
  senderSolana: string;
  recipientSolana: string;
  amountLamports: string;
  networkFeeLamports: string;
  veskFeeLamports: string;
  signature: string;
}

export interface DirectSolMessageParameters {
  signer: TransactionSigner;
  recipient: string;
  amount: bigint;
  lifetime: SolanaLatestBlockhash;
  treasury: string;
  veskFee: bigint;
}

export type DirectSolMessage = Awaited<ReturnType<typeof buildDirectSolMessage>>;

export interface FeeStableSolBuild {
  sessionSigner: SolanaSigner;
  signer: TransactionSigner;
  recipient: string;
  lifetime: SolanaLatestBlockhash;
  treasury: string;
  networkFeeLamports: bigint;
  veskFeeLamports: bigint;
  message: DirectSolMessage;
}

/** A whole number of lamports from 1 to 2^64 - 1. */
export function parseLamportsAmount(text: string): bigint {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!WHOLE.test(trimmed)) throw new Error('Enter a valid SOL amount');
  const amount = BigInt(trimmed);
  if (amount < 1n || amount > U64_MAX) throw new Error('SOL amount is outside the supported range');
  return amount;
}

/** The version-0 message: the recipient's transfer, then the treasury's (when there is a fee). */
export async function buildDirectSolMessage(parameters: DirectSolMessageParameters) {
  const kit = await loadToolkit();
  const { signer, recipient, amount, lifetime, treasury, veskFee } = parameters;
  const transfers = [kit.getTransferSolInstruction({ source: signer, destination: kit.address(recipient), amount })];
  if (veskFee > 0n) transfers.push(kit.getTransferSolInstruction({ source: signer, destination: kit.address(treasury), amount: veskFee }));
  return kit.pipe(
    kit.createTransactionMessage({ version: 0 }),
    (message) => kit.setTransactionMessageFeePayerSigner(signer, message),
    (message) => kit.setTransactionMessageLifetimeUsingBlockhash({ blockhash: kit.blockhash(lifetime.blockhash), lastValidBlockHeight: lifetime.lastValidBlockHeight }, message),
    (message) => kit.appendTransactionMessageInstructions(transfers, message),
  );
}

/** The compiled message without signatures, as the fee quote takes it. */
async function compiledMessageBase64(message: DirectSolMessage): Promise<string> {
  const kit = await loadToolkit();
  return bytesToBase64(new Uint8Array(kit.getCompiledTransactionMessageEncoder().encode(kit.compileTransactionMessage(message))));
}

/** The message whose app fee is exactly half (rounded down) of the fee quoted for that same message. */
export async function buildFeeStableSolTransfer(request: { primaryAccount: ArcAccount; recipientSolana: string; amount: bigint }): Promise<FeeStableSolBuild> {
  const recipient = request.recipientSolana.trim();
  if (!looksLikeSolanaPublicKey(recipient)) throw new Error(INVALID_SOLANA_ADDRESS);
  const sessionSigner = await getSolanaSignerForPrimarySession(request.primaryAccount);
  if (!sessionSigner) throw new Error('Solana wallet is not ready for this authenticated Vesk session');
  if (recipient === sessionSigner.address) throw new Error('Cannot send SOL to your own Solana address');
  const kit = await loadToolkit();
  const signer = await kit.createSignerFromKeyPair(sessionSigner.keyPair);
  if (signer.address !== sessionSigner.address) throw new Error('Solana signer does not match this wallet');
  const lifetime = await getSolanaLatestBlockhash();
  const treasury = configuredSolanaFeeTreasury();
  if (recipient === treasury) throw new Error('Recipient cannot be the Vesk fee treasury');

  const build = (veskFee: bigint) => buildDirectSolMessage({ signer, recipient, amount: request.amount, lifetime, treasury, veskFee });
  // A 1-lamport placeholder; the first quote tells the real fee, the second confirms it.
  let veskFee = 1n;
  let message = await build(veskFee);
  for (let quote = 0; quote < MAX_FEE_QUOTES; quote += 1) {
    const networkFee = await getSolanaFeeForMessage(await compiledMessageBase64(message));
    const nextFee = veskFeeFromNetworkFeeRaw(networkFee);
    if (nextFee === 0n) throw new Error('Solana network fee is too small to calculate the Vesk fee');
    if (nextFee === veskFee) return { sessionSigner, signer, recipient, lifetime, treasury, networkFeeLamports: networkFee, veskFeeLamports: veskFee, message };
    veskFee = nextFee;
    message = await build(veskFee);
  }
  throw new QuoteChangedError(FEE_DID_NOT_STABILIZE);
}

/** The review of a payment: both fees, signing nothing and outside the send lock. */
export async function quoteDirectSolFees(request: DirectSolQuoteRequest): Promise<SolFeeQuote> {
  if (!solanaPaymentFeesEnabled()) throw new Error(FEES_DISABLED);
  const amount = parseLamportsAmount(request.amountLamports);
  const build = await buildFeeStableSolTransfer({ primaryAccount: request.primaryAccount, recipientSolana: request.recipientSolana, amount });
  return { networkFeeLamports: build.networkFeeLamports.toString(), veskFeeLamports: build.veskFeeLamports.toString(), feeProtocol: VESK_FEE_PROTOCOL };
}

function resultOf(row: DirectSolEntry, state: DirectSolSendResult['state']): DirectSolSendResult {
  return {
    paymentId: row.paymentId,
    state,
    senderSolana: row.senderSolana,
    recipientSolana: row.recipientSolana,
    amountLamports: row.amountLamports,
    networkFeeLamports: row.networkFeeLamports ?? '0',
    veskFeeLamports: row.veskFeeLamports ?? '0',
    signature: row.signature,
  };
}

const isTransient = (error: unknown) => error instanceof SolanaGatewayError && TRANSIENT_CODES.has(error.code);

/**
 * Submits a journaled row, fresh or replayed alike: when the gateway cannot take it for now the
 * caller hears "signed" and the journal's reconcile submits it later.
 */
async function submitOrKeepSigned(row: DirectSolEntry): Promise<DirectSolSendResult> {
  try {
    return resultOf(await submitDirectSolPayment(row.paymentId), 'submitted');
  } catch (error) {
    if (isTransient(error)) return resultOf(row, 'signed');
    throw error;
  }
}

function generatedPaymentId(sender: string): string {
  return `sol-direct:${sender}:${bytesToHex(crypto.getRandomValues(new Uint8Array(16)))}`;
}

/** The payment id a request names, trimmed; none when it names none. */
function requestedPaymentId(request: DirectSolSendRequest): string | undefined {
  if (request.paymentId === undefined) return undefined;
  const id = request.paymentId.trim();
  if (id === '' || id.length > MAX_PAYMENT_ID) throw new Error('Invalid Vesk payment ID');
  return id;
}

async function sendOnLock(request: DirectSolSendRequest): Promise<DirectSolSendResult> {
  const recipient = typeof request.recipientSolana === 'string' ? request.recipientSolana.trim() : '';
  if (!looksLikeSolanaPublicKey(recipient)) throw new Error(INVALID_SOLANA_ADDRESS);
  const paymentId = requestedPaymentId(request);

  if (paymentId !== undefined) {
    const known = (await listDirectSolPayments()).find((row) => row.paymentId === paymentId);
    if (known) {
      if (known.recipientSolana !== recipient || known.amountLamports !== request.amountLamports) throw new Error('Existing payment does not match this chat intent');
      // A failed row is not reused: the fresh send below meets it again in the journal.
      if (known.state === 'signed') return submitOrKeepSigned(known);
      if (known.state !== 'failed') return resultOf(known, 'submitted');
    }
  }

  const amount = parseLamportsAmount(request.amountLamports);
  const [exists, rentMinimum] = await Promise.all([getSolanaAccountExists(recipient), getSolanaRentExemption(0)]);
  if (!exists && amount < rentMinimum) throw new Error(`First SOL payment to this wallet must be at least ${tokenUnits(rentMinimum, 9)} SOL.`);
  if (!solanaPaymentFeesEnabled()) throw new Error(FEES_DISABLED);

  const build = await buildFeeStableSolTransfer({ primaryAccount: request.primaryAccount, recipientSolana: recipient, amount });
  const networkFee = build.networkFeeLamports.toString();
  const veskFee = build.veskFeeLamports.toString();
  if (request.expectedNetworkFeeLamports !== undefined && request.expectedNetworkFeeLamports !== networkFee) throw new QuoteChangedError(SOL_NETWORK_FEE_CHANGED);
  if (request.expectedVeskFeeLamports !== undefined && request.expectedVeskFeeLamports !== veskFee) throw new QuoteChangedError(VESK_FEE_CHANGED);

  const sender = build.sessionSigner.address;
  const [balance, reserve] = await Promise.all([getSolBalance(sender), pendingSolReserve({ senderSolana: sender, includeAdvancedNoncePayments: false })]);
  const available = balance > reserve ? balance - reserve : 0n;
  if (amount > maxSendableSol(available, build.networkFeeLamports, build.veskFeeLamports)) throw new QuoteChangedError(SOL_BALANCE_CHANGED);

  if (!build.treasury) throw new Error('Vesk SOL treasury is unavailable. Payment was not signed.');
  if (build.veskFeeLamports <= 0n) throw new Error('Vesk SOL treasury fee is invalid. Payment was not signed.');
  if (build.message.instructions.length !== 2) throw new Error('Direct SOL payment must contain recipient and Vesk treasury transfers');

  const kit = await loadToolkit();
  const signed = await kit.signTransactionMessageWithSigners(build.message);
  const row = await appendDirectSolEntry({
    paymentId: paymentId ?? generatedPaymentId(sender),
    senderEvm: request.primaryAccount.address,
    senderSolana: sender,
    recipientSolana: recipient,
    amountLamports: amount.toString(),
    blockhash: build.lifetime.blockhash,
    lastValidBlockHeight: build.lifetime.lastValidBlockHeight,
    signedTransactionBase64: kit.getBase64EncodedWireTransaction(signed),
    feeProtocol: VESK_FEE_PROTOCOL,
    networkFeeLamports: networkFee,
    veskFeeLamports: veskFee,
    feeTreasury: build.treasury,
  });
  return submitOrKeepSigned(row);
}

/** Sends a reviewed payment; queues itself on the Solana send lock, so callers never take it. */
export function sendDirectSol(request: DirectSolSendRequest): Promise<DirectSolSendResult> {
  return solanaSendLock.run(() => sendOnLock(request));
}
