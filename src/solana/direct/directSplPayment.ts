/**
 * An online SPL token payment: one version-0 transaction makes sure the recipient's associated
 * account exists, moves the tokens with TransferChecked and pays the app fee in SOL to the treasury.
 * Every fact the review showed is read again (mint, source account, pending reserves, fees, rent);
 * the message is rebuilt until the app fee it carries is half the fee quoted for that very message;
 * the payment is signed, journaled and only then submitted. The same steps stopped before signing
 * give the quote. A payment the gateway cannot take for now stays "signed" for the journal's sweep.
 *
 * The transaction toolkit is loaded on first use, so it stays out of the page's first load.
 */
import type { Instruction } from '@solana/kit';
import type * as SplToolkit from './splTransferToolkit';
import { bytesToBase64, bytesToHex } from '../../lib/bytes';
import { QuoteChangedError } from '../../wallet_core/arc/quoteChangedError';
import { configuredSolanaFeeTreasury, VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import { spendableSolAfterFloor } from '../amounts';
import { getSolanaFeeForMessage, getSolanaLatestBlockhash, getSolanaRentExemption, getSolBalance } from '../gateway/solanaChainReads';
import { SolanaGatewayError, type SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import { getSolanaTokenAccountAtAddress, getSolanaTokenMintInfo } from '../gateway/solanaTokenReads';
import { pendingSolReserve } from '../pendingSolReserve';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import { solanaSendLock } from '../solanaSendLock';
import { getSolanaSignerForPrimarySession } from '../solanaSession';
import type { SplAssetBalance } from '../spl/splAssetBalance';
import { deriveAssociatedTokenAddress } from '../spl/splTokenCatalog';
import { isSupportedSolanaTokenProgram, SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../tokenPrograms';
import { appendDirectSplEntry, listDirectSplPayments, pendingSplReserve, submitDirectSplPayment, type DirectSplEntry } from './directSplJournal';

/**
 * Largest value of an unsigned 64-bit integer, the type the token programs use for amounts.
 */
const U64_MAX = 18_446_744_073_709_551_615n;
/**
 * Digits only, so signs, decimal points and exponents are refused. The test runs before BigInt,
 * which would otherwise read "" as 0 and "0x10" as 16.
 */
const WHOLE = /^[0-9]+$/;
/**
 * The quote for the placeholder fee counts too, so at most two quotes are left for messages
 * carrying a real fee.
 */
const MAX_FEE_QUOTES = 3;
const MAX_PAYMENT_ID = 160;
/**
 * Size of a token account under the classic token program, which has no extensions; the rent quote
 * is asked for this many bytes.
 */
const CLASSIC_ACCOUNT_BYTES = 165;
/** Token-2022 accounts grow with their extensions; the rent quoted is for the largest the wallet accepts. */
const TOKEN_2022_ACCOUNT_BYTES = 512;
/**
 * Gateway failures after which a signed payment is reported as "signed" instead of as an error.
 * Any code missing here makes the send throw, although its journal row has already been written.
 */
const TRANSIENT_CODES: ReadonlySet<SolanaGatewayErrorCode> = new Set<SolanaGatewayErrorCode>(['SOL_RPC_UNAVAILABLE', 'SOL_RPC_RATE_LIMITED', 'SOL_GATEWAY_UNAVAILABLE']);

type Toolkit = typeof SplToolkit;
type TransactionSigner = Awaited<ReturnType<Toolkit['createSignerFromKeyPair']>>;
let toolkit: Promise<Toolkit> | undefined;

function loadToolkit(): Promise<Toolkit> {
  // The promise is stored, not the loaded module, so calls made while the import is still running
  // share it.
  toolkit ??= import('./splTransferToolkit');
  return toolkit;
}

export interface DirectSplQuoteRequest {
  primaryAccount: ArcAccount;
  recipientSolana: string;
  asset: SplAssetBalance;
  amountBaseUnits: string;
}

export interface DirectSplSendRequest extends DirectSplQuoteRequest {
  /**
   * The three expected values are the lamport amounts the user reviewed, as decimal text. Each one
   * given must equal the fresh figure or the send stops; one left out is not compared.
   */
  expectedNetworkFeeLamports?: string;
  expectedVeskFeeLamports?: string;
  expectedAtaRentLamports?: string;
  /** Chat payments pass "spl-intent:" and the intent id, which makes a repeated request idempotent. */
  paymentId?: string;
  /**
   * Runs the same checks but returns before signing. The payment id is ignored in this mode, so a
   * quote never replays or submits a stored payment.
   */
  quoteOnly?: boolean;
}

export interface DirectSplSendResult {
  paymentId: string;
  /**
   * A quote also carries "signed", though nothing was signed for it.
   */
  state: 'submitted' | 'signed';
  senderSolana: string;
  recipientSolana: string;
  mint: string;
  symbol: string;
  decimals: number;
  amountBaseUnits: string;
  networkFeeLamports: string;
  veskFeeLamports: string;
  /**
   * "0" when the recipient's token account already existed at the time of the check, since the
   * sender then has no account to fund.
   */
  ataRentLamports: string;
  signature: string;
}

export interface SplFeeQuote {
  networkFeeLamports: string;
  veskFeeLamports: string;
  ataRentLamports: string;
  feeProtocol?: typeof VESK_FEE_PROTOCOL;
}

export interface DirectSplMessageParameters {
  signer: TransactionSigner;
  recipient: string;
  asset: Pick<SplAssetBalance, 'mint' | 'tokenProgram' | 'decimals'>;
  amount: bigint;
  sourceTokenAccount: string;
  destinationTokenAccount: string;
  blockhash: string;
  lastValidBlockHeight: bigint;
  treasury: string | null;
  veskFee: bigint;
}

/**
 * Taken from the builder's return type, so the fee quote and the signing step accept exactly what
 * the builder makes.
 */
export type DirectSplMessage = Awaited<ReturnType<typeof buildDirectSplMessage>>;

/**
 * The version-0 message: the recipient's associated account made sure of, the TransferChecked, and
 * the treasury's transfer (left out without a treasury or an app fee).
 */
export async function buildDirectSplMessage(parameters: DirectSplMessageParameters) {
  const { signer, recipient, asset, amount, treasury, veskFee } = parameters;
  // This guards only the integer range, so zero passes here; the minimum of one base unit is
  // enforced by parseTokenAmount.
  if (amount < 0n || amount > U64_MAX) throw new Error('SPL amount is outside the supported range');
  const kit = await loadToolkit();
  const mint = kit.address(asset.mint);
  const tokenProgram = kit.address(asset.tokenProgram);
  const destination = kit.address(parameters.destinationTokenAccount);
  // Instructions run in order, so the account creation must come before the transfer that credits
  // it. The idempotent form succeeds when the account already exists, so the payment still works
  // if someone creates it between our read and the landing.
  const instructions: Instruction[] = [
    kit.getCreateAssociatedTokenIdempotentInstruction({ payer: signer, ata: destination, owner: kit.address(recipient), mint, tokenProgram }),
    kit.getTransferCheckedInstruction(
      { source: kit.address(parameters.sourceTokenAccount), mint, destination, authority: signer, amount, decimals: asset.decimals },
      { programAddress: tokenProgram },
    ),
  ];
  if (treasury && veskFee > 0n) instructions.push(kit.getTransferSolInstruction({ source: signer, destination: kit.address(treasury), amount: veskFee }));
  // One signer pays the fee and the rent, authorizes the token transfer and funds the treasury
  // transfer. It travels inside the message, which is how the later signing step finds it without
  // being handed a key.
  return kit.pipe(
    kit.createTransactionMessage({ version: 0 }),
    (message) => kit.setTransactionMessageFeePayerSigner(signer, message),
    (message) => kit.setTransactionMessageLifetimeUsingBlockhash({ blockhash: kit.blockhash(parameters.blockhash), lastValidBlockHeight: parameters.lastValidBlockHeight }, message),
    (message) => kit.appendTransactionMessageInstructions(instructions, message),
  );
}

/** The compiled message without signatures, as the fee quote takes it. */
async function compiledMessageBase64(message: DirectSplMessage): Promise<string> {
  const kit = await loadToolkit();
  return bytesToBase64(new Uint8Array(kit.getCompiledTransactionMessageEncoder().encode(kit.compileTransactionMessage(message))));
}

/** A whole number of base units from 1 to 2^64 - 1, and no more than the asset lets spend. */
function parseTokenAmount(text: unknown, asset: SplAssetBalance): bigint {
  if (typeof text !== 'string' || !WHOLE.test(text.trim())) throw new Error('Enter a valid token amount');
  const amount = BigInt(text.trim());
  if (amount < 1n || amount > U64_MAX) throw new Error('Token amount is outside the supported range');
  // This compares with the balance in the caller's asset, which may be old. payOnLock compares
  // again with the balance it reads from the chain.
  if (amount > BigInt(asset.spendableBaseUnits)) throw new Error(`Amount exceeds your confirmed ${asset.symbol} balance`);
  return amount;
}

/**
 * The state is passed in because a journal row can hold states the result type lacks. Fees missing
 * from a row are reported as "0".
 */
function resultOf(row: DirectSplEntry, state: DirectSplSendResult['state']): DirectSplSendResult {
  return {
    paymentId: row.paymentId,
    state,
    senderSolana: row.senderSolana,
    recipientSolana: row.recipientSolana,
    mint: row.mint,
    symbol: row.symbol,
    decimals: row.decimals,
    amountBaseUnits: row.amountBaseUnits,
    networkFeeLamports: row.networkFeeLamports ?? '0',
    veskFeeLamports: row.veskFeeLamports ?? '0',
    ataRentLamports: row.ataRentLamports ?? '0',
    signature: row.signature,
  };
}

/** The request's payment id, trimmed; none when it names none. */
function requestedPaymentId(request: DirectSplSendRequest): string | undefined {
  // Only an absent id counts as none. A blank or non-text id throws, because quietly generating a
  // random one would lose the protection against paying twice.
  if (request.paymentId === undefined) return undefined;
  const id = typeof request.paymentId === 'string' ? request.paymentId.trim() : '';
  if (id === '' || id.length > MAX_PAYMENT_ID) throw new Error('Invalid Vesk SPL payment ID');
  return id;
}

/** A repeated request answers its stored row, submitting it when it is still only signed. */
async function replayed(row: DirectSplEntry, facts: { sender: string; recipient: string; mint: string; amount: bigint }): Promise<DirectSplSendResult> {
  // An id stands for one exact payment. Without this check, reusing it with another amount or
  // recipient would report the old payment as if it were the new one. Amounts compare in canonical
  // form: "007" was parsed to 7n and matches a stored "7".
  if (row.senderSolana !== facts.sender || row.recipientSolana !== facts.recipient || row.mint !== facts.mint || row.amountBaseUnits !== facts.amount.toString()) {
    throw new Error('Existing SPL payment does not match this intent');
  }
  if (row.state === 'failed') throw new Error('Existing SPL payment failed and cannot be recreated with the same intent');
  // The stored row is submitted by its id, so a repeat never builds or signs a second transaction.
  // Every state other than "signed" that gets this far is reported as "submitted".
  const current = row.state === 'signed' ? await submitDirectSplPayment(row.paymentId) : row;
  return resultOf(current, current.state === 'signed' ? 'signed' : 'submitted');
}

const isTransient = (error: unknown) => error instanceof SolanaGatewayError && TRANSIENT_CODES.has(error.code);

function generatedPaymentId(sender: string, mint: string): string {
  // Twelve random bytes make each id new, so two requests without an id are two separate payments,
  // even when all their details agree.
  return `spl-direct:${sender}:${mint}:${bytesToHex(crypto.getRandomValues(new Uint8Array(12)))}`;
}

interface FeeStableBuild {
  message: DirectSplMessage;
  networkFee: bigint;
  veskFee: bigint;
}

/** The message whose app fee is exactly half (rounded down) of the fee quoted for that same message. */
async function buildFeeStable(build: (veskFee: bigint) => Promise<DirectSplMessage>): Promise<FeeStableBuild> {
  // A 1-lamport placeholder holds the treasury transfer's place; the first quote tells the real fee.
  let veskFee = 1n;
  let message = await build(veskFee);
  // With a steady network fee of 5000 lamports, the first quote gives an app fee of 2500, which
  // differs from the placeholder 1, so the message is rebuilt with 2500. The second quote again
  // gives 2500, the values match, and that message is returned.
  for (let quote = 0; quote < MAX_FEE_QUOTES; quote += 1) {
    const networkFee = await getSolanaFeeForMessage(await compiledMessageBase64(message));
    const nextFee = veskFeeFromNetworkFeeRaw(networkFee);
    // A network fee of 0 or 1 halves to 0. Rebuilding with 0 would drop the treasury instruction
    // and change the message's shape, so it stops here.
    if (nextFee <= 0n) throw new Error('Solana network fee is too small to calculate the Vesk fee');
    if (nextFee === veskFee) return { message, networkFee, veskFee };
    veskFee = nextFee;
    message = await build(veskFee);
  }
  // Reached when three quotes in a row disagreed with the fee in their message. The last rebuilt
  // message was never quoted, so it is discarded.
  throw new QuoteChangedError('Solana token fee quote did not stabilize. Review the payment again.');
}

/**
 * The comparison is on text: surrounding spaces are ignored, but "05000" does not match 5000. The
 * error type marks a changed quote, as opposed to an invalid request.
 */
function expectSame(expected: string | undefined, fresh: bigint, sentence: string): void {
  if (expected !== undefined && expected.trim() !== fresh.toString()) throw new QuoteChangedError(sentence);
}

/**
 * Must run inside the send lock. It reads the pending reserves and later appends its own row; two
 * runs side by side could both count the same tokens or SOL as free. Checks come first, then the
 * fee-stable build, the cost checks, signing, journaling and submission.
 */
async function payOnLock(request: DirectSplSendRequest): Promise<DirectSplSendResult> {
  const { asset } = request;
  const symbol = asset.symbol;
  const recipient = typeof request.recipientSolana === 'string' ? request.recipientSolana.trim() : '';
  if (!looksLikeSolanaPublicKey(recipient)) throw new Error('Enter a valid Solana address');
  if (!isSupportedSolanaTokenProgram(asset.tokenProgram)) throw new Error('This token program is not supported');
  if (asset.frozen) throw new Error('This token account is frozen and cannot send');

  const mintInfo = await getSolanaTokenMintInfo(asset.mint);
  // The decimals go into TransferChecked, which fails on chain when they differ from the mint's,
  // and the token program decides both the account addresses and the program called.
  if (mintInfo.tokenProgram !== asset.tokenProgram || mintInfo.decimals !== asset.decimals) throw new QuoteChangedError('Token mint configuration changed. Refresh and review the payment again.');
  if (!mintInfo.transferSupported) throw new Error('This Token-2022 mint uses transfer extensions Vesk does not support safely yet');

  const amount = parseTokenAmount(request.amountBaseUnits, asset);
  const sessionSigner = await getSolanaSignerForPrimarySession(request.primaryAccount);
  if (!sessionSigner) throw new Error('Solana wallet is not ready for this authenticated Vesk session');
  const sender = sessionSigner.address;
  // The sender comes from the unlocked session, not from the request, so an asset belonging to
  // another wallet is refused.
  if (sender !== asset.owner) throw new Error('Token asset does not belong to this Solana wallet');

  const paymentId = request.quoteOnly ? undefined : requestedPaymentId(request);
  if (paymentId !== undefined) {
    // The lookup comes before the balance and fee checks on purpose. The first attempt may already
    // have lowered the balance, and a repeat judged by fresh figures could then fail instead of
    // returning its stored result.
    const known = (await listDirectSplPayments()).find((row) => row.paymentId === paymentId);
    if (known) return replayed(known, { sender, recipient, mint: asset.mint, amount });
  }

  if (recipient === sender) throw new Error(`Cannot send ${symbol} to your own Solana address`);
  const kit = await loadToolkit();
  const signer = await kit.createSignerFromKeyPair(sessionSigner.keyPair);
  if (signer.address !== sender) throw new Error('Solana signer does not match this wallet');

  // The address depends on owner, mint and token program together, so the wrong program would give
  // a different account.
  const [source, destination] = await Promise.all([deriveAssociatedTokenAddress(sender, asset.mint, asset.tokenProgram), deriveAssociatedTokenAddress(recipient, asset.mint, asset.tokenProgram)]);
  if (source !== asset.associatedTokenAddress) throw new Error('Token source account does not match the canonical Vesk asset');

  const sourceAccount = await getSolanaTokenAccountAtAddress({ address: source, owner: sender, mint: asset.mint, tokenProgram: asset.tokenProgram });
  // Covers both an account that is gone and one that has been frozen since the asset was loaded.
  if (!sourceAccount || sourceAccount.state !== 'initialized') throw new Error(`${symbol} source account is no longer spendable`);
  if (sourceAccount.decimals !== asset.decimals) throw new QuoteChangedError(`${symbol} decimals changed. Refresh and review the payment again.`);
  if (!sourceAccount.transferSupported) throw new Error('This Token-2022 source account uses transfer extensions Vesk does not support safely yet');

  const held = BigInt(sourceAccount.amountBaseUnits);
  const tokenReserve = await pendingSplReserve({ senderSolana: sender, mint: asset.mint });
  // Tokens promised to pending payments are not free to spend. With 1000 held and 300 reserved,
  // 700 remain, so 800 is refused. A reserve above the balance counts as nothing left, not as a
  // negative number.
  if (amount > (held > tokenReserve ? held - tokenReserve : 0n)) throw new QuoteChangedError(`${symbol} balance or pending payment reserve changed. Review the payment again.`);

  // A missing recipient account is not an error: it means this payment will create it and pay its
  // rent.
  const [lifetime, recipientAccount] = await Promise.all([
    getSolanaLatestBlockhash(),
    getSolanaTokenAccountAtAddress({ address: destination, owner: recipient, mint: asset.mint, tokenProgram: asset.tokenProgram }),
  ]);
  if (recipientAccount && !recipientAccount.transferSupported) throw new Error('Recipient Token-2022 account uses transfer extensions Vesk does not support safely yet');

  const treasury = configuredSolanaFeeTreasury();
  if (recipient === treasury) throw new Error('Recipient cannot be the Vesk fee treasury');

  // The blockhash and its last valid height are fixed before the loop, so rebuilds differ only in
  // the treasury amount.
  const build = await buildFeeStable((veskFee) =>
    buildDirectSplMessage({ signer, recipient, asset, amount, sourceTokenAccount: source, destinationTokenAccount: destination, ...lifetime, treasury, veskFee }),
  );
  if (build.veskFee <= 0n) throw new Error('Vesk token treasury fee is invalid. Payment was not signed.');
  // Without a configured treasury the builder leaves out the third instruction, so such a payment
  // stops here, before anything is signed or journaled.
  if (build.message.instructions.length !== 3) throw new Error('Direct SPL payment must contain ATA, token transfer, and Vesk treasury transfer instructions');

  const accountBytes = asset.tokenProgram === SOLANA_TOKEN_2022_PROGRAM_ADDRESS ? TOKEN_2022_ACCOUNT_BYTES : CLASSIC_ACCOUNT_BYTES;
  const [rent, balance, solReserve] = await Promise.all([
    recipientAccount ? Promise.resolve(0n) : getSolanaRentExemption(accountBytes),
    getSolBalance(sender),
    pendingSolReserve({ senderSolana: sender, includeAdvancedNoncePayments: false }),
  ]);

  // The reviewed figures are compared before the balance, so a raised fee asks for a new review
  // and is not reported as missing SOL.
  expectSame(request.expectedNetworkFeeLamports, build.networkFee, 'Solana token network fee changed. Review the payment again.');
  expectSame(request.expectedVeskFeeLamports, build.veskFee, 'Vesk token transfer fee changed. Review the payment again.');
  expectSame(request.expectedAtaRentLamports, rent, 'Recipient token-account rent changed. Review the payment again.');

  // For example, a network fee of 5000, an app fee of 2500 and a rent of 2,000,000 need 2,007,500
  // lamports. That must fit in what is left after pending payments and the wallet's floor are
  // taken off. The token amount plays no part.
  if (build.networkFee + build.veskFee + rent > spendableSolAfterFloor(balance > solReserve ? balance - solReserve : 0n)) {
    throw new Error(`Not enough spendable SOL for ${symbol} network/Vesk fee${rent > 0n ? ' and recipient token-account rent' : ''} while keeping Vesk's SOL reserve.`);
  }

  const fees = { networkFeeLamports: build.networkFee.toString(), veskFeeLamports: build.veskFee.toString(), ataRentLamports: rent.toString() };
  // A quote leaves only after every check above, so it fails for the same reasons a send would.
  if (request.quoteOnly) {
    return { paymentId: 'quote', state: 'signed', senderSolana: sender, recipientSolana: recipient, mint: asset.mint, symbol, decimals: asset.decimals, amountBaseUnits: amount.toString(), ...fees, signature: '' };
  }

  const signed = await kit.signTransactionMessageWithSigners(build.message);
  // The row is written before the network is contacted, so if the page closes during submission
  // the signed bytes are still on record and can be sent again without a second signature. The
  // blockhash and height are kept because the transaction can no longer land once that height has
  // passed.
  const row = await appendDirectSplEntry({
    paymentId: paymentId ?? generatedPaymentId(sender, asset.mint),
    senderEvm: request.primaryAccount.address,
    senderSolana: sender,
    recipientSolana: recipient,
    mint: asset.mint,
    tokenProgram: asset.tokenProgram,
    symbol,
    decimals: asset.decimals,
    amountBaseUnits: amount.toString(),
    ...fees,
    feeProtocol: VESK_FEE_PROTOCOL,
    feeTreasury: treasury,
    sourceTokenAccount: source,
    destinationTokenAccount: destination,
    blockhash: lifetime.blockhash,
    lastValidBlockHeight: lifetime.lastValidBlockHeight,
    signedTransactionBase64: kit.getBase64EncodedWireTransaction(signed),
  });
  try {
    return resultOf(await submitDirectSplPayment(row.paymentId), 'submitted');
  } catch (error) {
    // The payment is already journaled, so a gateway outage does not lose it, and the caller gets
    // its signature with the state "signed". Other errors go on to the caller.
    if (isTransient(error)) return resultOf(row, 'signed');
    throw error;
  }
}

/** Signs, journals and submits a reviewed token payment; queues itself on the send lock, so callers never take it. */
export function sendDirectSpl(request: DirectSplSendRequest): Promise<DirectSplSendResult> {
  return solanaSendLock.run(() => payOnLock(request));
}

/** The fees and rent a payment would carry now; signs nothing, and queues on the send lock like a send. */
export function quoteDirectSplFees(request: DirectSplQuoteRequest): Promise<SplFeeQuote> {
  return solanaSendLock.run(async () => {
    // Fields are copied by name, so a wider object passed by a caller cannot bring expected fees
    // or a payment id into the quote.
    const quote = await payOnLock({ primaryAccount: request.primaryAccount, recipientSolana: request.recipientSolana, asset: request.asset, amountBaseUnits: request.amountBaseUnits, quoteOnly: true });
    const { networkFeeLamports, veskFeeLamports, ataRentLamports } = quote;
    // The protocol marker is added only when there is an app fee for it to describe.
    return { networkFeeLamports, veskFeeLamports, ataRentLamports, ...(BigInt(veskFeeLamports) > 0n ? { feeProtocol: VESK_FEE_PROTOCOL } : {}) };
  });
}
