/**
 * Chat payments: what an intent would cost (`quoteChatPaymentIntent`) and paying it on its rail
 * (`payChatPaymentIntent`). An Arc payment is one ledger row, "arc-intent:" + the intent id, signed
 * once and settled through the session's settlement engine, which keeps one settlement per
 * authorization; asking again settles the same authorization and never signs anew. The companion
 * hears about an Arc payment from its row (`createChatRowReporter`), so a payment the engine
 * finishes later is reported too, and "FAILED" goes out only for a row that can never settle.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { formatUnits, getAddress } from 'viem';
import { parseDecimalAmount } from '../../lib/decimalAmount';
import { utf8Bytes } from '../../lib/bytes';
import type { NativePaymentNotice } from '../../platform/veskStorePlugin';
import type { SignedArcPaymentBundle } from '../../wallet_core/arc/arcPaymentBundle';
import type { ArcFeeReview } from '../../wallet_core/arc/settlementProfile';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { authorizationTxHash, isExpiredAuthorizationFailure, isRelayRequiredFailure, withFields } from '../../wallet_core/ledger/paymentStateEngine';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import {
  parseMobileReview,
  type ChatPaymentEvent,
  type ChatPaymentEventState,
  type ChatPaymentIntent,
  type ChatPaymentResult,
  type ChatSigner,
  type MobileReview,
} from './chatRecords';

export const ARC_INTENT_PREFIX = 'arc-intent:';
export const SOL_INTENT_PREFIX = 'sol-intent:';
export const SPL_INTENT_PREFIX = 'spl-intent:';
const USDC_DECIMALS = 6;
const QUOTE_LIFETIME_MS = 60_000;

export interface SolFeeQuoteParts {
  networkFeeLamports: string;
  veskFeeLamports: string;
}

export interface SplFeeQuoteParts extends SolFeeQuoteParts {
  ataRentLamports: string;
}

/** The SPL token row a chat payment pays from. */
export interface ChatSplAsset {
  mint: string;
  symbol: string;
  decimals: number;
  spendableBaseUnits: string;
  [field: string]: unknown;
}

/** The Arc operations a chat payment uses. */
export interface ChatArcOperations {
  getUsdcBalance: (address: string) => Promise<string>;
  quoteFees: (address: string) => Promise<ArcFeeReview | null>;
  sign: (account: ArcAccount, recipient: string, amount: string, review: ArcFeeReview | null) => Promise<SignedArcPaymentBundle>;
}

/** The session's ledger as a chat payment uses it: reads, the one writer, and the engine's settlement. */
export interface ChatLedger {
  load: () => Promise<PaymentEntry[]>;
  update: (change: (rows: readonly PaymentEntry[]) => readonly PaymentEntry[]) => Promise<PaymentEntry[]>;
  /** Settles the row's stored authorization, or waits for the settlement of it already running. */
  settle: (row: PaymentEntry) => Promise<void>;
}

/** The Solana operations a chat payment uses; each send takes the Solana send lock itself. */
export interface ChatSolanaOperations {
  getSolBalance(address: string): Promise<bigint>;
  quoteDirectSolFees(request: { primaryAccount: ArcAccount; recipientSolana: string; amountLamports: string }): Promise<SolFeeQuoteParts>;
  sendDirectSol(request: { primaryAccount: ArcAccount; recipientSolana: string; amountLamports: string; paymentId: string }): Promise<{ signature: string }>;
  /** The Solana address of the account's session, or null. */
  sessionAddress(account: ArcAccount): Promise<string | null>;
  /** Whether a direct SOL or token payment under this id is journaled and not failed: it may still land. */
  paymentStillOpen(paymentId: string): Promise<boolean>;
  splAssets(owner: string): Promise<readonly ChatSplAsset[]>;
  quoteDirectSplFees(request: { primaryAccount: ArcAccount; recipientSolana: string; asset: ChatSplAsset; amountBaseUnits: string }): Promise<SplFeeQuoteParts>;
  sendDirectSpl(request: {
    primaryAccount: ArcAccount;
    recipientSolana: string;
    asset: ChatSplAsset;
    amountBaseUnits: string;
    expectedNetworkFeeLamports: string;
    expectedVeskFeeLamports: string;
    expectedAtaRentLamports: string;
    paymentId: string;
  }): Promise<{ signature: string }>;
}

export interface ChatPaymentServices {
  arc: ChatArcOperations;
  ledger: ChatLedger;
  solana: ChatSolanaOperations;
  notify(notice: NativePaymentNotice): Promise<void>;
  /** Reports events; the chat payments never wait for it. */
  reporter: ChatRowReporter;
  now(): number;
}

const usdcText = (atomic: bigint) => formatUnits(atomic, USDC_DECIMALS);

/** The Arc fee of a review in USDC base units: the 18-decimal native total rounded half up to 6 decimals. */
export function arcFeeAtomic(review: ArcFeeReview): bigint {
  const native = BigInt(review.networkFeeQuoteNative) + BigInt(review.veskFeeNative);
  return parseDecimalAmount(formatUnits(native, 18), USDC_DECIMALS);
}

/** The Arc balance and fee reads of a quote, started ahead of it (while the intent is still being read). */
export interface ArcQuoteReads {
  address: string;
  balance: Promise<string>;
  fees: Promise<ArcFeeReview | null>;
}

export function startArcQuoteReads(services: ChatPaymentServices, address: string): ArcQuoteReads {
  const reads = { address: address.toLowerCase(), balance: services.arc.getUsdcBalance(address), fees: services.arc.quoteFees(address) };
  // Awaited by the quote that uses them; one never used must not be an unhandled rejection.
  reads.balance.catch(() => {});
  reads.fees.catch(() => {});
  return reads;
}

// The fee quote each Arc review was priced from, handed to the signer when that review is paid.
const reviewedArcFees = new WeakMap<MobileReview, ArcFeeReview>();

function requireSender(intent: ChatPaymentIntent, signer: ChatSigner): string {
  const own = signer.address.toLowerCase();
  if (own !== intent.senderArcAddress) throw new Error('WALLET_MISMATCH');
  return own;
}

/** What the intent would cost this wallet now, checked as any review is. */
export async function quoteChatPaymentIntent(
  services: ChatPaymentServices,
  intent: ChatPaymentIntent,
  signer: ArcAccount,
  solanaAddress: string | null,
  started?: ArcQuoteReads,
): Promise<MobileReview> {
  const now = services.now();
  const wallet = requireSender(intent, signer);
  if (now >= intent.expiresAt) throw new Error('INTENT_EXPIRED');
  const amount = BigInt(intent.amountAtomic);
  const base = { schemaVersion: 1, intent, walletArcAddress: wallet, quotedAt: now, quoteExpiresAt: Math.min(now + QUOTE_LIFETIME_MS, intent.expiresAt) };
  const rail = intent.rail;
  if (rail.rail === 'arc-usdc') {
    // Both reads run together; the balance's failure still comes first.
    const reads = started?.address === wallet ? started : startArcQuoteReads(services, signer.address);
    const balance = parseDecimalAmount(await reads.balance, USDC_DECIMALS);
    const fees = await reads.fees;
    if (fees === null) throw new Error('ARC_FEE_QUOTE_UNAVAILABLE');
    const fee = arcFeeAtomic(fees);
    const total = amount + fee;
    if (balance < total) throw new Error('INSUFFICIENT_BALANCE');
    const review = parseMobileReview({ ...base, feeAtomic: fee.toString(), balanceAtomic: balance.toString(), totalDebitAtomic: total.toString() });
    reviewedArcFees.set(review, fees);
    return review;
  }
  if (solanaAddress === null) throw new Error('SOLANA_WALLET_UNAVAILABLE');
  if (rail.rail === 'solana-sol') {
    const balance = await services.solana.getSolBalance(solanaAddress);
    const quote = await services.solana.quoteDirectSolFees({ primaryAccount: signer, recipientSolana: intent.destination.address, amountLamports: intent.amountAtomic });
    const fee = BigInt(quote.networkFeeLamports) + BigInt(quote.veskFeeLamports);
    const total = amount + fee;
    if (balance < total) throw new Error('INSUFFICIENT_BALANCE');
    return parseMobileReview({ ...base, feeAtomic: fee.toString(), balanceAtomic: balance.toString(), totalDebitAtomic: total.toString() });
  }
  if (rail.rail === 'solana-spl') {
    const asset = (await services.solana.splAssets(solanaAddress)).find((row) => row.mint === rail.tokenIdentifier);
    if (asset === undefined) throw new Error('SPL_ASSET_UNAVAILABLE');
    if (BigInt(asset.spendableBaseUnits) < amount) throw new Error('INSUFFICIENT_BALANCE');
    const quote = await services.solana.quoteDirectSplFees({
      primaryAccount: signer,
      recipientSolana: intent.destination.address,
      asset,
      amountBaseUnits: intent.amountAtomic,
    });
    const fee = BigInt(quote.networkFeeLamports) + BigInt(quote.veskFeeLamports) + BigInt(quote.ataRentLamports);
    const solBalance = await services.solana.getSolBalance(solanaAddress);
    return parseMobileReview({
      ...base,
      feeAtomic: fee.toString(),
      balanceAtomic: asset.spendableBaseUnits,
      totalDebitAtomic: intent.amountAtomic,
      feeAsset: 'SOL',
      feeBalanceAtomic: solBalance.toString(),
      networkFeeAtomic: quote.networkFeeLamports,
      veskFeeAtomic: quote.veskFeeLamports,
      ataRentAtomic: quote.ataRentLamports,
      assetSymbol: asset.symbol,
      assetDecimals: asset.decimals,
    });
  }
  throw new Error(`UNSUPPORTED_RAIL: ${(rail as { rail: string }).rail}`);
}

/** Failed in a way the engine will never settle: not a failure that heals with balance or chain time. */
export function isFailedForGood(row: PaymentEntry): boolean {
  return row.state === 'failed' && !isRelayRequiredFailure(row) && !isExpiredAuthorizationFailure(row);
}

const chatRowOf = (rows: readonly PaymentEntry[], id: string) => rows.find((row) => row.id === id && row.direction === 'out');

/** Pays a reviewed intent on its rail. */
export async function payChatPaymentIntent(services: ChatPaymentServices, review: MobileReview, signer: ArcAccount): Promise<ChatPaymentResult> {
  const now = services.now();
  const { intent } = review;
  if (now >= intent.expiresAt) throw new Error('INTENT_EXPIRED');
  if (now >= review.quoteExpiresAt) throw new Error('PAYMENT_QUOTE_EXPIRED');
  requireSender(intent, signer);
  switch (intent.rail.rail) {
    case 'arc-usdc':
      return payArcIntent(services, review, signer);
    case 'solana-sol':
      return paySolIntent(services, review, signer);
    case 'solana-spl':
      return paySplIntent(services, review, signer);
    default:
      throw new Error(`UNSUPPORTED_RAIL: ${(intent.rail as { rail: string }).rail}`);
  }
}

async function payArcIntent(services: ChatPaymentServices, review: MobileReview, signer: ArcAccount): Promise<ChatPaymentResult> {
  const { intent } = review;
  const paymentId = ARC_INTENT_PREFIX + intent.id;
  const answer = (state: 'settled' | 'submitted', txHash: string, replayed: boolean): ChatPaymentResult => ({
    intentId: intent.id,
    paymentId,
    rail: 'arc-usdc',
    state,
    txHash,
    replayed,
  });
  const existing = chatRowOf(await services.ledger.load(), paymentId);
  if (existing !== undefined) {
    if (existing.state === 'submitted' || existing.state === 'settled') {
      services.reporter.observe([existing], signer);
      return answer(existing.state, existing.txHash ?? '', true);
    }
    // The authorization already signed for this intent is the payment: it settles, or it fails for good.
    if (existing.authorization && !isFailedForGood(existing)) return settleChatRow(services, existing, signer, true, answer);
  }
  const fees = reviewedArcFees.get(review) ?? (await freshArcFeeReview(services, review, signer));
  const authorization = await services.arc.sign(signer, getAddress(intent.destination.address), usdcText(BigInt(intent.amountAtomic)), fees);
  const at = services.now();
  const presigned = authorizationTxHash(authorization);
  const row = {
    id: paymentId,
    direction: 'out',
    counterparty: intent.destination.address,
    ...(intent.destination.kind === 'alias' ? { counterpartyAlias: intent.destination.username } : {}),
    amount: usdcText(BigInt(intent.amountAtomic)),
    createdAt: at,
    updatedAt: at,
    state: 'queued-local',
    route: 'arc-direct',
    railId: 'arc-usdc',
    networkId: 'arc-mainnet',
    assetId: 'usdc',
    assetSymbol: 'USDC',
    authorization,
    ...(presigned ? { txHash: presigned } : {}),
  } as PaymentEntry;
  await services.ledger.update((rows) => [row, ...rows.filter((other) => !(other.id === paymentId && other.direction === 'out'))]);
  return settleChatRow(services, row, signer, false, answer);
}

/** A review without its kept fee quote (the page reloaded): a fresh quote must give the same total. */
async function freshArcFeeReview(services: ChatPaymentServices, review: MobileReview, signer: ArcAccount): Promise<ArcFeeReview> {
  const fees = await services.arc.quoteFees(signer.address);
  if (fees === null) throw new Error('ARC_FEE_QUOTE_UNAVAILABLE');
  if (arcFeeAtomic(fees) !== BigInt(review.feeAtomic)) throw new Error('PAYMENT_QUOTE_CHANGED');
  return fees;
}

async function settleChatRow(
  services: ChatPaymentServices,
  row: PaymentEntry,
  signer: ArcAccount,
  replayed: boolean,
  answer: (state: 'settled' | 'submitted', txHash: string, replayed: boolean) => ChatPaymentResult,
): Promise<ChatPaymentResult> {
  let current = row;
  if (row.nextRetryAt != null) {
    // The person asked again: the row's back-off does not hold this attempt back.
    const rows = await services.ledger.update((all) => all.map((r) => (r.id === row.id && r.direction === 'out' ? withFields(r, { nextRetryAt: undefined }) : r)));
    current = chatRowOf(rows, row.id) ?? row;
  }
  await services.ledger.settle(current);
  const after = chatRowOf(await services.ledger.load(), row.id);
  if (after !== undefined) services.reporter.observe([after], signer);
  if (after?.state === 'settled') {
    void services.notify({ paymentId: row.id, direction: 'out', state: 'settled', amount: after.amount, counterparty: after.counterparty, asset: 'USDC' });
    return answer('settled', after.txHash ?? '', replayed);
  }
  if (after?.state === 'submitted' && after.txHash) return answer('submitted', after.txHash, replayed);
  throw new Error(after?.error || 'Arc is unreachable. The signed payment is saved and Vesk sends it once Arc answers.');
}

async function paySolIntent(services: ChatPaymentServices, review: MobileReview, signer: ArcAccount): Promise<ChatPaymentResult> {
  const { intent } = review;
  const paymentId = SOL_INTENT_PREFIX + intent.id;
  try {
    const sent = await services.solana.sendDirectSol({
      primaryAccount: signer,
      recipientSolana: intent.destination.address,
      amountLamports: intent.amountAtomic,
      paymentId,
    });
    services.reporter.send(solanaEvent(services, review, paymentId, sent.signature, 'SUBMITTED'), signer);
    return { intentId: intent.id, paymentId, rail: 'solana-sol', state: 'submitted', txHash: sent.signature, replayed: false };
  } catch (error) {
    await reportSolanaFailure(services, review, paymentId, signer);
    throw error;
  }
}

async function paySplIntent(services: ChatPaymentServices, review: MobileReview, signer: ArcAccount): Promise<ChatPaymentResult> {
  const { intent } = review;
  const paymentId = SPL_INTENT_PREFIX + intent.id;
  const owner = await services.solana.sessionAddress(signer);
  if (owner === null) throw new Error('SOLANA_WALLET_UNAVAILABLE');
  const asset = (await services.solana.splAssets(owner)).find((row) => row.mint === intent.rail.tokenIdentifier);
  if (asset === undefined) throw new Error('SPL_ASSET_UNAVAILABLE');
  const { networkFeeAtomic, veskFeeAtomic, ataRentAtomic } = review;
  if (review.assetDecimals !== asset.decimals || review.assetSymbol !== asset.symbol) throw new Error('PAYMENT_QUOTE_CHANGED');
  if (networkFeeAtomic === undefined || veskFeeAtomic === undefined || ataRentAtomic === undefined) throw new Error('PAYMENT_QUOTE_CHANGED');
  try {
    const sent = await services.solana.sendDirectSpl({
      primaryAccount: signer,
      recipientSolana: intent.destination.address,
      asset,
      amountBaseUnits: intent.amountAtomic,
      expectedNetworkFeeLamports: networkFeeAtomic,
      expectedVeskFeeLamports: veskFeeAtomic,
      expectedAtaRentLamports: ataRentAtomic,
      paymentId,
    });
    services.reporter.send(solanaEvent(services, review, paymentId, sent.signature, 'SUBMITTED'), signer);
    return { intentId: intent.id, paymentId, rail: 'solana-spl', state: 'submitted', txHash: sent.signature, replayed: false };
  } catch (error) {
    await reportSolanaFailure(services, review, paymentId, signer);
    throw error;
  }
}

/**
 * "FAILED" only for a payment that cannot land: a send that failed after its row was journaled
 * (a gateway that timed out, say) leaves the row to the journal's reconcile, which may still land it.
 */
async function reportSolanaFailure(services: ChatPaymentServices, review: MobileReview, paymentId: string, signer: ArcAccount): Promise<void> {
  const open = await services.solana.paymentStillOpen(paymentId).catch(() => true);
  if (!open) services.reporter.send(solanaEvent(services, review, paymentId, 'failed_sig', 'FAILED'), signer);
}

function solanaEvent(
  services: ChatPaymentServices,
  review: MobileReview,
  paymentId: string,
  transactionIdentity: string,
  state: ChatPaymentEventState,
): ChatPaymentEvent {
  return chatPaymentEvent({ intentId: review.intent.id, paymentId, senderArcAddress: review.walletArcAddress, transactionIdentity, state, occurredAt: services.now() });
}

/**
 * An event whose id is fixed by its payment, state and time ("evt_" + ms + "_" + six base-36
 * characters of a digest of the payment and state), so every report of one change of one payment,
 * from the payment itself, a replay or the row watcher, is one event to the companion.
 */
export function chatPaymentEvent(fields: Omit<ChatPaymentEvent, 'schemaVersion' | 'id'>): ChatPaymentEvent {
  const digest = sha256(utf8Bytes(`${fields.paymentId}|${fields.state}`));
  let tag = 0n;
  for (const byte of digest.subarray(0, 8)) tag = (tag << 8n) | BigInt(byte);
  const id = `evt_${fields.occurredAt}_${tag.toString(36).slice(0, 6)}`;
  return {
    schemaVersion: 1,
    id,
    intentId: fields.intentId,
    paymentId: fields.paymentId,
    senderArcAddress: fields.senderArcAddress,
    transactionIdentity: fields.transactionIdentity,
    state: fields.state,
    occurredAt: fields.occurredAt,
  };
}

/** The events an "arc-intent:" row stands for, in order: what the companion should know of it now. */
export function chatRowEvents(row: PaymentEntry): ChatPaymentEvent[] {
  if (!row.id.startsWith(ARC_INTENT_PREFIX) || row.direction !== 'out' || !row.authorization) return [];
  const common = { intentId: row.id.slice(ARC_INTENT_PREFIX.length), paymentId: row.id, senderArcAddress: String(row.authorization.from).toLowerCase() };
  const changed = row.updatedAt ?? row.createdAt;
  const submitted = row.txHash ? [chatPaymentEvent({ ...common, transactionIdentity: row.txHash, state: 'SUBMITTED', occurredAt: row.submittedAt ?? row.settledAt ?? changed })] : [];
  if (row.state === 'submitted') return submitted;
  if (row.state === 'settled' && row.txHash) {
    return [...submitted, chatPaymentEvent({ ...common, transactionIdentity: row.txHash, state: 'CONFIRMED', occurredAt: row.settledAt ?? changed })];
  }
  if (isFailedForGood(row)) {
    const failed = chatPaymentEvent({ ...common, transactionIdentity: '0xfailed', state: 'FAILED', occurredAt: row.chainExpiredAt ?? changed });
    return row.submittedAt != null ? [...submitted, failed] : [failed];
  }
  return [];
}

export type ChatEventSender = (event: ChatPaymentEvent, signer: ChatSigner) => Promise<{ success: boolean }>;

export interface ChatRowReporter {
  /** Reports what changed on the unlocked payer's "arc-intent:" rows, each event once. */
  observe(rows: readonly PaymentEntry[], account: ChatSigner | null): void;
  /** Sends one event in the background. */
  send(event: ChatPaymentEvent, signer: ChatSigner): void;
}

/** Sends each payment and state once per app start; one that did not arrive goes again at the next look. */
export function createChatRowReporter(emit: ChatEventSender): ChatRowReporter {
  const done = new Set<string>();
  const sending = new Set<string>();
  function send(event: ChatPaymentEvent, signer: ChatSigner): void {
    const key = `${event.paymentId}|${event.state}|${event.transactionIdentity}`;
    if (done.has(key) || sending.has(key)) return;
    sending.add(key);
    void emit(event, signer)
      .then(
        (answer) => {
          if (answer.success) done.add(key);
        },
        () => {},
      )
      .finally(() => sending.delete(key));
  }
  return {
    send,
    observe(rows, account) {
      if (account === null) return;
      const own = account.address.toLowerCase();
      for (const row of rows) {
        if (!row.id.startsWith(ARC_INTENT_PREFIX) || String(row.authorization?.from ?? '').toLowerCase() !== own) continue;
        for (const event of chatRowEvents(row)) send(event, account);
      }
    },
  };
}
