/**
 * The payer's road of an offline SOL payment to a nearby wallet: quote from the first ready nonce
 * slot, check the balance against everything pending and the payee's verified identity and
 * readiness, sign against the durable nonce, store the envelope in the outbox before any radio
 * send, then send and record the attempt. Undelivered entries are offered again by the retries.
 */
import { getAddress, isAddress } from 'viem';
import { bytesToHex } from '../../lib/bytes';
import { webView } from '../../platform/index';
import { createMeshPacket, MESH_TTL_BY_TYPE } from '../../nearby/meshPackets';
import { loadVerifiedPeerMeshCapabilities } from '../../nearby/meshCapabilities';
import { sendBlePacket } from '../../nearby/veskBle';
import { QuoteChangedError } from '../../wallet_core/arc/quoteChangedError';
import { configuredSolanaFeeTreasury, VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import { maxSendableSol } from '../amounts';
import { getSolanaAccountExists, getSolanaRentExemption, getSolBalance } from '../gateway/solanaChainReads';
import { raceLiveSolanaProbe } from '../liveProbe';
import { listSolanaNonceSlots } from '../nonce/noncePool';
import { pendingSolReserve } from '../pendingSolReserve';
import { getSolanaSignerForPrimarySession } from '../solanaSession';
import { prepareSignedOfflineSolTransfer, type PreparedOfflineSolTransfer } from './offlineSolTransfer';
import { assertSolanaMeshPaymentRecipient, validateSolanaMeshPaymentEnvelope } from './solMeshEnvelope';
import { prepareSolanaMeshPaymentPacket } from './solMeshPaymentPacket';
import { voidStrandedSolanaNonceSlots } from './strandedNonceSlots';
import {
  assertOutboundSolanaMeshCapacity,
  loadOutboundSolanaMeshPayments,
  persistOutboundSolanaMeshPayment,
  recordOutboundSolanaMeshBroadcast,
  type SolanaMeshOutboxEntry,
} from './solMeshOutbox';

/**
 * A nearby send and its retries meet at the outbox, which holds an envelope with the signed
 * transaction inside. The first send quotes, checks, signs and hands over; a retry wraps the
 * stored envelope in a new packet and never signs another transaction. Lamport amounts travel
 * between the functions as decimal strings and become bigint for arithmetic. The order of steps
 * matters because signing consumes a nonce slot: whatever can refuse a payment up front runs
 * first, and storage comes before the radio. QuoteChangedError marks refusals where a fee or the
 * spendable balance moved, and plain errors cover the rest.
 */
export const SOLANA_NOT_READY = 'Solana wallet is not ready for this authenticated Vesk session';
export const NEARBY_SOL_PREPARING = 'Nearby SOL is still preparing automatically. Try again in a moment.';
export const SOME_RETRIES_FAILED = 'Some pending SOL deliveries could not be retried';

/**
 * Largest unsigned 64-bit value, which is the width of the amount field in a native SOL transfer.
 */
const U64_MAX = 18_446_744_073_709_551_615n;
/**
 * Admits a minus sign, so "-5" passes the format test and is then refused by the range check with
 * the range sentence.
 */
const INTEGER = /^-?[0-9]+$/;
/**
 * Admits no sign; text that fails it counts as no number at all, be it a balance, a fee rate or a
 * receive minimum.
 */
const DIGITS = /^[0-9]+$/;
/**
 * Counted in characters after trimming. A generated id takes roughly 80: the "sol:" prefix, a
 * 42-character address, a colon and 16 bytes in hex.
 */
const MAX_PAYMENT_ID = 160;

/**
 * Both amounts derive from the same nonce slot, for example 5000 and 2500. They are printed from
 * bigint, so they carry no leading zeros and can be compared as text with the fees a caller
 * expected.
 */
export interface SolFeeQuote {
  networkFeeLamports: string;
  veskFeeLamports: string;
  feeProtocol: typeof VESK_FEE_PROTOCOL;
}

/**
 * The send checks most string fields again at run time with typeof, so a caller that ignores the
 * types gets a sentence instead of a crash. Without the expected fees, the matching comparison is
 * skipped.
 */
export interface NearbySolSendRequest {
  primaryAccount: ArcAccount;
  recipientEvm: string;
  recipientTransportId: string;
  /**
   * Compared with the address in the peer's verified capabilities; a difference stops the payment.
   */
  recipientSolanaAddress: string;
  /**
   * Three answers: true, false, or undefined for unknown. Unknown refuses the payment unless a
   * live reading settles it.
   */
  recipientAccountExists?: boolean;
  recipientMinimumReceiveLamports?: string;
  amountLamports: string;
  /**
   * Required even when the device is online, since it is the fallback if the live balance does not
   * arrive.
   */
  confirmedBalanceLamports: string;
  expectedNetworkFeeLamports?: string;
  expectedVeskFeeLamports?: string;
  paymentId?: string;
}

/**
 * The count is what the radio reported for this one attempt. Zero means that it reached nobody, or
 * that a retry found the payment already delivered and sent nothing.
 */
export interface NearbySolDelivery {
  payment: SolanaMeshOutboxEntry;
  recipients: number;
}

/**
 * Joins the signed transfer to the outbox entry as it stood after the first send was recorded, so
 * a count of zero here still means a stored payment.
 */
export interface NearbySolSendResult {
  paymentId: string;
  senderSolana: string;
  recipientEvm: string;
  recipientSolana: string;
  amountLamports: string;
  prepared: PreparedOfflineSolTransfer;
  delivery: SolanaMeshOutboxEntry;
  recipients: number;
}

/**
 * Turns a missing signer into the not-ready sentence, so the callers can use the result without a
 * null check.
 */
async function signerOf(primaryAccount: ArcAccount): Promise<SolanaSigner> {
  const signer = await getSolanaSignerForPrimarySession(primaryAccount);
  if (signer === null) throw new Error(SOLANA_NOT_READY);
  return signer;
}

async function quoteFor(signer: SolanaSigner): Promise<SolFeeQuote> {
  // The filter makes a new array, so sorting it leaves the pool's own list in its order.
  const ready = (await listSolanaNonceSlots(signer.address)).filter((slot) => slot.state === 'ready').sort((a, b) => a.index - b.index);
  const slot = ready[0];
  if (slot === undefined) throw new Error(NEARBY_SOL_PREPARING);
  // Malformed text becomes zero, so the next test refuses both an unreadable rate and a rate of
  // zero.
  const networkFee = DIGITS.test(slot.lamportsPerSignature) ? BigInt(slot.lamportsPerSignature) : 0n;
  if (networkFee === 0n) throw new Error('Prepared SOL nonce does not contain a valid network-fee quote');
  configuredSolanaFeeTreasury();
  const veskFee = veskFeeFromNetworkFeeRaw(networkFee);
  // The app fee is half the network fee rounded down: 5000 gives 2500, but 1 gives 0, and a
  // transfer of nothing cannot carry the fee.
  if (veskFee === 0n) throw new Error('Prepared SOL nonce fee is too small to calculate the Vesk fee');
  return { networkFeeLamports: networkFee.toString(), veskFeeLamports: veskFee.toString(), feeProtocol: VESK_FEE_PROTOCOL };
}

/** The fees of a nearby payment, from the lowest-index ready nonce slot. */
export async function quoteNearbySolFees({ primaryAccount }: { primaryAccount: ArcAccount }): Promise<SolFeeQuote> {
  return quoteFor(await signerOf(primaryAccount));
}

/** A lamport count in SOL: the whole part, then the nine-digit remainder without trailing zeros. */
export function lamportsInSol(lamports: bigint): string {
  const whole = lamports / 1_000_000_000n;
  const rest = lamports % 1_000_000_000n;
  // The padding keeps the zeros after the point. For 890,880 lamports the whole part is 0, the
  // remainder pads to "000890880", and dropping the last zero gives "0.00089088".
  return rest === 0n ? whole.toString() : `${whole}.${rest.toString().padStart(9, '0').replace(/0+$/, '')}`;
}

function newPaymentId(payer: string): string {
  // The address is lowercased because the prefix test in paymentIdFor compares with the lowercase
  // form.
  return `sol:${payer.toLowerCase()}:${bytesToHex(crypto.getRandomValues(new Uint8Array(16)))}`;
}

/**
 * A caller-chosen id must name the payer: copies are matched by id in every outbox, inbox and
 * settlement record, so an id of another identity is refused here as it would be everywhere else.
 */
function paymentIdFor(requested: string | undefined, payer: string): string {
  // An id is generated for undefined alone; a blank one is trimmed and then fails the length test.
  const id = requested === undefined ? newPaymentId(payer) : requested.trim();
  // The prefix comparison is case-sensitive, so an id that spells the payer's address in checksum
  // casing is refused.
  if (id.length < 1 || id.length > MAX_PAYMENT_ID || !id.startsWith(`sol:${payer.toLowerCase()}:`)) throw new Error('Invalid Vesk SOL payment ID');
  return id;
}

/** Whether the payee's account can take `amount`: from the peer's statement, replaced by a live reading when one arrives in time. */
async function assertRecipientCanReceive(request: NearbySolSendRequest, recipientSolana: string, amount: bigint): Promise<void> {
  let exists = request.recipientAccountExists;
  // A minimum that is not plain digits is treated as not stated, which matters below when the
  // account does not exist yet.
  let minimum = typeof request.recipientMinimumReceiveLamports === 'string' && DIGITS.test(request.recipientMinimumReceiveLamports) ? BigInt(request.recipientMinimumReceiveLamports) : undefined;
  try {
    // Both reads race as one, so the live pair replaces the peer's statement together or not at
    // all. Rent for zero data bytes is the smallest balance a plain wallet account may hold.
    const [liveExists, liveMinimum] = await raceLiveSolanaProbe(Promise.all([getSolanaAccountExists(recipientSolana), getSolanaRentExemption(0)]));
    exists = liveExists;
    minimum = liveMinimum;
  } catch {
    // Offline: the peer's own statement stands.
  }
  // An existing account skips the minimum, so any positive amount passes. With a minimum of
  // 890,880, a first payment of 500,000 to a new account is refused, because the transfer would
  // leave it below rent.
  if (exists === false) {
    // Without a known minimum, nobody can tell offline whether the amount would open the account.
    if (minimum === undefined || minimum === 0n) throw new Error('This new Solana wallet must connect once before it can receive its first offline SOL payment.');
    if (amount < minimum) throw new Error(`First SOL payment to this wallet must be at least ${lamportsInSol(minimum)} SOL.`);
  } else if (exists === undefined) {
    throw new Error('This recipient must connect once so Vesk can verify the wallet is ready for offline SOL.');
  }
}

/** The full nearby send. Callers run it inside `solanaSendLock`. */
export async function sendNearbySolPayment(request: NearbySolSendRequest): Promise<NearbySolSendResult> {
  const { primaryAccount } = request;
  // Loose mode accepts an address whose letter casing is not a valid checksum; getAddress then
  // brings it to the checksum form used from here on.
  if (typeof request.recipientEvm !== 'string' || !isAddress(request.recipientEvm, { strict: false })) throw new Error('Nearby recipient Vesk identity is invalid');
  const recipientEvm = getAddress(request.recipientEvm);
  if (recipientEvm.toLowerCase() === primaryAccount.address.toLowerCase()) throw new Error('Cannot send SOL to your own Vesk identity');
  const amountText = typeof request.amountLamports === 'string' ? request.amountLamports.trim() : '';
  if (!INTEGER.test(amountText)) throw new Error('Enter a valid SOL amount');
  const amount = BigInt(amountText);
  if (amount < 1n || amount > U64_MAX) throw new Error('SOL amount is outside the supported range');
  const confirmedText = typeof request.confirmedBalanceLamports === 'string' ? request.confirmedBalanceLamports.trim() : '';
  if (!DIGITS.test(confirmedText)) throw new Error('SOL balance is still syncing.');

  const quote = await quoteFor(await signerOf(primaryAccount));
  // Compared before anything is reserved, so a payer who saw another fee can look again without a
  // slot being spent.
  if (request.expectedNetworkFeeLamports !== undefined && request.expectedNetworkFeeLamports !== quote.networkFeeLamports) {
    throw new QuoteChangedError('SOL network fee quote changed. Review the payment again.');
  }
  if (request.expectedVeskFeeLamports !== undefined && request.expectedVeskFeeLamports !== quote.veskFeeLamports) {
    throw new QuoteChangedError('Vesk fee quote changed. Review the payment again.');
  }
  // Asked for again after the quote. This signer is the one used for the balance, the reserve and
  // the signature.
  const signer = await signerOf(primaryAccount);
  // Fixed before the reserve is read, because the reserve calculation is told which payment is the
  // current one.
  const paymentId = paymentIdFor(request.paymentId, primaryAccount.address);

  let balance = BigInt(confirmedText);
  let live = false;
  try {
    balance = await raceLiveSolanaProbe(getSolBalance(signer.address));
    live = true;
  } catch {
    // The confirmed balance stands, and advanced nonce payments count as pending below.
  }
  // A live balance already reflects payments that landed, so those whose nonce advanced are left
  // out. The older confirmed balance may not reflect them, so they are counted.
  const reserve = await pendingSolReserve({ senderSolana: signer.address, currentPaymentId: paymentId, includeAdvancedNoncePayments: !live });
  // Stops at zero: a balance of 2 against a reserve of 3 leaves nothing to spend, not a negative
  // amount.
  const available = balance > reserve ? balance - reserve : 0n;
  if (amount > maxSendableSol(available, BigInt(quote.networkFeeLamports), BigInt(quote.veskFeeLamports))) {
    throw new QuoteChangedError('SOL balance, pending payments, or fee reserve changed. Review the payment again.');
  }

  const capabilities = await loadVerifiedPeerMeshCapabilities(recipientEvm);
  if (capabilities === null || !capabilities.rails.includes('solana-sol') || capabilities.solana?.networkId !== 'solana-mainnet') {
    throw new Error('Nearby recipient has not advertised verified SOL support');
  }
  const recipientSolana = typeof request.recipientSolanaAddress === 'string' ? request.recipientSolanaAddress.trim() : '';
  // The caller's address may stem from an earlier look at the peer; this catches an identity that
  // changed since then.
  if (capabilities.solana.address !== recipientSolana) throw new Error('Nearby recipient SOL identity changed. Return to Nearby and try again.');
  // The payee's checker must know the same fee protocol, or it would refuse the third instruction.
  if (capabilities.feeProtocol !== quote.feeProtocol) throw new Error('Nearby recipient must update Vesk before receiving fee-bearing SOL payments');
  if (configuredSolanaFeeTreasury() === recipientSolana) throw new Error('Recipient cannot be the Vesk fee treasury');
  await assertRecipientCanReceive(request, recipientSolana, amount);

  // What could still refuse the hand-over is checked before a slot is signed, so no refusal strands one.
  await assertSolanaMeshPaymentRecipient({ primaryAccount, solanaSigner: signer, recipientEvm, recipientSolana, senderSolana: signer.address, feeProtocol: quote.feeProtocol });
  await assertOutboundSolanaMeshCapacity(paymentId);

  // The quoted rate goes along as the expected rate of the reserved slot, and the app fee follows
  // from that rate. After this call the slot holds signed bytes, so a failure in the hand-over
  // leaves work for the stranded-slot sweep.
  const prepared = await prepareSignedOfflineSolTransfer({
    signer,
    paymentId,
    recipient: recipientSolana,
    amountLamports: amount.toString(),
    expectedNetworkFeeLamports: quote.networkFeeLamports,
  });
  const handed = await broadcastNearbySolPayment({ primaryAccount, solanaSigner: signer, prepared, recipientEvm, recipientTransportId: request.recipientTransportId });
  return {
    paymentId,
    senderSolana: signer.address,
    recipientEvm,
    recipientSolana,
    amountLamports: amount.toString(),
    prepared,
    delivery: handed.payment,
    recipients: handed.recipients,
  };
}

export interface BroadcastNearbySolPaymentParameters {
  primaryAccount: ArcAccount;
  solanaSigner: SolanaSigner;
  prepared: PreparedOfflineSolTransfer;
  recipientEvm: string;
  recipientTransportId: string;
}

/** The hand-over: packet built and checked as a receiver would, stored in the outbox, then sent once. */
export async function broadcastNearbySolPayment(parameters: BroadcastNearbySolPaymentParameters): Promise<NearbySolDelivery> {
  // The first hand-over insists on a route, unlike a retry, which may go out without one.
  const transportId = typeof parameters.recipientTransportId === 'string' ? parameters.recipientTransportId.trim() : '';
  if (transportId === '') throw new Error('Nearby SOL recipient transport route is unavailable');
  const packet = await prepareSolanaMeshPaymentPacket({
    primaryAccount: parameters.primaryAccount,
    solanaSigner: parameters.solanaSigner,
    prepared: parameters.prepared,
    recipientEvm: parameters.recipientEvm,
  });
  // The envelope that gets stored is the one this check returns, so an envelope that fails it
  // reaches neither the outbox nor the radio.
  const envelope = await validateSolanaMeshPaymentEnvelope(packet);
  await persistOutboundSolanaMeshPayment({ senderEvm: parameters.primaryAccount.address, envelope });
  // A radio that fails reaches nobody: the entry stays "prepared" and the retries offer it again.
  const recipients = await sendBlePacket(packet, transportId).catch(() => 0);
  // Id and digest go together, which ties the attempt to these exact signed bytes and not just to
  // the payment's name.
  const payment = await recordOutboundSolanaMeshBroadcast({ paymentId: envelope.paymentId, signedTransactionSha256: envelope.signedTransactionSha256, recipients });
  return { payment, recipients };
}

export interface RetryOutboundSolDeliveryParameters {
  primaryAccount: ArcAccount;
  paymentId: string;
  recipientTransportId?: string | null;
}

/** One more offer of a stored payment, in a freshly signed packet around the stored envelope. */
export async function retryOutboundSolDelivery(parameters: RetryOutboundSolDeliveryParameters): Promise<NearbySolDelivery> {
  const { primaryAccount } = parameters;
  const held = (await loadOutboundSolanaMeshPayments()).find((entry) => entry.envelope.paymentId === parameters.paymentId);
  if (held === undefined) throw new Error('Outbound SOL payment was not found');
  if (held.senderEvm.toLowerCase() !== primaryAccount.address.toLowerCase()) throw new Error('Outbound SOL payment belongs to a different Vesk identity');
  // Answers without touching the radio, so repeating a retry after delivery does no harm.
  if (held.state === 'delivered') return { payment: held, recipients: 0 };
  const packet = await createMeshPacket(primaryAccount, 'sol-payment', held.envelope, MESH_TTL_BY_TYPE['sol-payment']);
  const envelope = await validateSolanaMeshPaymentEnvelope(packet);
  // Two different transactions for one payment could both land, so the digest must equal the
  // stored one before the packet leaves.
  if (envelope.signedTransactionSha256 !== held.envelope.signedTransactionSha256) throw new Error('Outbound SOL retry changed the signed transaction digest');
  // Null, undefined and a blank id all become undefined, which sends the packet without naming a
  // route.
  const transportId = parameters.recipientTransportId ?? undefined;
  // Unlike in the first hand-over, a radio failure is thrown here. No attempt is recorded then,
  // and the pending pass collects the error.
  const recipients = await sendBlePacket(packet, transportId === '' ? undefined : transportId);
  const payment = await recordOutboundSolanaMeshBroadcast({ paymentId: envelope.paymentId, signedTransactionSha256: envelope.signedTransactionSha256, recipients });
  return { payment, recipients };
}

/**
 * The limit and the age apply to an ordinary pass; forceAll replaces both, with 64 entries and no
 * waiting time.
 */
export interface RetryPendingSolDeliveriesParameters {
  primaryAccount: ArcAccount;
  limit?: number;
  minRetryAgeMs?: number;
  forceAll?: boolean;
  resolveRecipientTransportId?: (recipientEvm: string, recipientSolana: string) => string | null | undefined;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The payer's undelivered entries due again, oldest change first, up to the limit. */
export function dueSolDeliveries(entries: readonly SolanaMeshOutboxEntry[], parameters: Omit<RetryPendingSolDeliveriesParameters, 'resolveRecipientTransportId'> & { now: number }): SolanaMeshOutboxEntry[] {
  // An ordinary pass takes 1 to 4 entries: a missing limit gives 2, 0 gives 1, 2.9 gives 2 and 10
  // gives 4.
  const limit = parameters.forceAll ? 64 : clamp(Math.trunc(Number.isFinite(parameters.limit) ? parameters.limit! : 2), 1, 4);
  // Milliseconds since the last send, 6,000 by default and never under 1,000 without forceAll. An
  // entry sent 5,000 ms ago therefore waits, while one that was never sent is due at once.
  const minimumAge = parameters.forceAll ? 0 : Math.max(1_000, Math.trunc(Number.isFinite(parameters.minRetryAgeMs) ? parameters.minRetryAgeMs! : 6_000));
  const payer = parameters.primaryAccount.address.toLowerCase();
  return entries
    .filter((entry) => entry.senderEvm.toLowerCase() === payer && entry.state !== 'delivered')
    .filter((entry) => entry.lastBroadcastAt === undefined || parameters.now - entry.lastBroadcastAt >= minimumAge)
    .sort((a, b) => a.updatedAt - b.updatedAt)
    .slice(0, limit);
}

/** Offers the due payments again one after another, then sweeps stranded slots; every failure is collected into one error after all ran. */
export async function retryPendingSolDeliveries(parameters: RetryPendingSolDeliveriesParameters): Promise<NearbySolDelivery[]> {
  const due = dueSolDeliveries(await loadOutboundSolanaMeshPayments(), { ...parameters, now: webView().now() });
  const results: NearbySolDelivery[] = [];
  const failures: unknown[] = [];
  for (const entry of due) {
    try {
      // Resolved inside the try, so a resolver that throws costs this entry its turn and not the
      // rest of the pass.
      const recipientTransportId = parameters.resolveRecipientTransportId?.(entry.envelope.recipientEvm, entry.envelope.recipientSolana) ?? null;
      // Passes the id and not the entry: the retry reads the outbox again and so sees a delivery
      // that arrived during the pass.
      results.push(await retryOutboundSolDelivery({ primaryAccount: parameters.primaryAccount, paymentId: entry.envelope.paymentId, recipientTransportId }));
    } catch (error) {
      failures.push(error);
    }
  }
  // Each pass also frees slots a crash left signed with no outbox entry; offline it simply fails.
  await voidStrandedSolanaNonceSlots({ primaryAccount: parameters.primaryAccount }).catch(() => undefined);
  // Thrown even if other entries went out. Their attempts are already recorded in the outbox, so
  // just the returned list is lost.
  if (failures.length > 0) throw new AggregateError(failures, SOME_RETRIES_FAILED);
  return results;
}
