/**
 * ZEC sends and shieldings: every reviewed quote checked again before the native wallet is asked,
 * the wallet opened by the initialisation itself, the root derived afresh for the seed, which
 * crosses as base64 for one call and is zeroed whatever happens. The opaque payment id is the
 * caller's: one per reviewed quote, so a confirmation repeated after a lost answer names the same
 * prepared payment instead of making a second one.
 */
import { bytesToBase64, zeroFill, type Bytes } from '../../lib/bytes';
import { webView } from '../../platform/index';
import { assertNativePaymentAmount, isNextChainSendEnabled } from '../catalog';
import { getZcashTransparentReceiver, isZatoshiText, requireZcashSdk, ZCASH_NETWORK_ID, type ZcashPaymentQuote, type ZcashShieldingQuote } from './zcashClient';
import { initializeZcashWallet, zcashSeedOfRoot } from './zcashLifecycle';

export interface ZcashPaymentRequest {
  arcAddress: string;
  passphrase: string;
  receiver: string;
  amountZatoshis: string;
  opaquePaymentId: string;
  /**
   * May be missing; the preparation then refuses with the same code as for a changed quote.
   */
  reviewQuote: ZcashPaymentQuote | null | undefined;
  reviewed: boolean;
}

export interface ZcashShieldingRequest {
  arcAddress: string;
  passphrase: string;
  opaquePaymentId: string;
  quote: ZcashShieldingQuote | null | undefined;
  reviewed: boolean;
}

export interface ZcashBroadcastResult {
  state: string;
  txId: string;
}

/**
 * At most 96 characters. A generated shielding id takes 43: "shield-" and the 36 of a UUID.
 */
const OPAQUE_PAYMENT_ID = /^[A-Za-z0-9:_-]{1,96}$/;
/**
 * Either letter case passes; the address is lower-cased before it is compared or handed to the
 * native wallet.
 */
const OWNER = /^0x[0-9a-fA-F]{40}$/;
/**
 * A quote expiring 60,000 ms from now passes, one expiring 60,001 ms from now does not.
 */
const QUOTE_WINDOW_MS = 60_000;

/** A new opaque id for one reviewed quote: "zec-" for a send, "shield-" for a shielding. */
export function newZcashPaymentId(kind: 'send' | 'shielding'): string {
  return `${kind === 'send' ? 'zec' : 'shield'}-${crypto.randomUUID()}`;
}

function isPositiveZatoshis(value: unknown): value is string {
  return isZatoshiText(value) && value !== '0';
}

/** Not yet passed (this very millisecond still counts) and no further ahead than a quote may reach. */
function quoteStillValid(expiresAt: unknown, now: number): boolean {
  // The safe-integer test drops NaN, infinities and fractions before the range is compared.
  return typeof expiresAt === 'number' && Number.isSafeInteger(expiresAt) && expiresAt >= now && expiresAt <= now + QUOTE_WINDOW_MS;
}

/**
 * Awaits `use` inside the try, so the bytes are wiped once the native call has settled, whether it
 * succeeded or failed.
 */
async function withRootSeed<T>(walletId: string, passphrase: string, use: (seedBase64: string) => Promise<T>): Promise<T> {
  let seed: Bytes | undefined;
  try {
    seed = await zcashSeedOfRoot(walletId, passphrase);
    return await use(bytesToBase64(seed));
  } finally {
    // Still undefined when the derivation itself failed.
    zeroFill(seed);
  }
}

/**
 * Goes from cheap to costly: the request and its quote are checked first, then the wallet opens,
 * then the receiver is validated natively, and only then is the seed derived. A refusal on the way
 * leaves nothing prepared.
 */
export async function prepareZcashPayment(request: ZcashPaymentRequest): Promise<unknown> {
  const { arcAddress, passphrase, receiver, amountZatoshis, opaquePaymentId, reviewQuote: quote } = request;
  assertNativePaymentAmount('zcash-shielded', amountZatoshis);
  if (request.reviewed !== true) throw new Error('ZCASH_REVIEW_REQUIRED');
  if (typeof opaquePaymentId !== 'string' || !OPAQUE_PAYMENT_ID.test(opaquePaymentId) || !isPositiveZatoshis(amountZatoshis)) throw new Error('ZCASH_SEND_DATA_INVALID');
  const owner = typeof arcAddress === 'string' ? arcAddress.toLowerCase() : '';
  // Fee and total must agree with the amount: for 5000 zatoshis and a fee of 10000 the total has
  // to be 15000, and 15001 is refused. The order matters, because `BigInt` throws on malformed
  // text and is reached only after the text checks have passed.
  const fits =
    quote != null &&
    quote.walletId === owner &&
    quote.networkId === ZCASH_NETWORK_ID &&
    quote.address === receiver &&
    quote.amountZatoshis === amountZatoshis &&
    isPositiveZatoshis(quote.feeZatoshis) &&
    typeof quote.totalDebitZatoshis === 'string' &&
    /^[0-9]{1,17}$/.test(quote.totalDebitZatoshis) &&
    BigInt(quote.totalDebitZatoshis) === BigInt(amountZatoshis) + BigInt(quote.feeZatoshis) &&
    quoteStillValid(quote.quoteExpiresAt, webView().now());
  if (!fits) throw new Error('ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED');
  const walletId = await initializeZcashWallet(arcAddress, passphrase);
  const sdk = await requireZcashSdk();
  const validation = (await sdk.validateReceiver({ address: receiver, networkId: ZCASH_NETWORK_ID })) as Record<string, unknown> | null;
  // A valid address is not enough: one with only a transparent receiver is refused here, even when
  // its quote fits.
  if (validation?.valid !== true || validation.hasShieldedReceiver !== true) throw new Error('ZCASH_SHIELDED_RECEIVER_REQUIRED');
  // The reviewed fee and expiry travel with the payment, so the native side receives the terms the
  // owner saw.
  return withRootSeed(walletId, passphrase, (seedBase64) =>
    sdk.preparePayment({
      walletId,
      opaquePaymentId,
      address: receiver,
      amountZatoshis,
      reviewed: true,
      seedBase64,
      reviewedFeeZatoshis: quote.feeZatoshis,
      quoteExpiresAt: quote.quoteExpiresAt,
    }),
  );
}

export async function prepareZcashShielding(request: ZcashShieldingRequest): Promise<unknown> {
  const { arcAddress, passphrase, opaquePaymentId, quote } = request;
  // Everything wrong with the request itself, a malformed payment id included, shares one code.
  // The passphrase minimum equals that of `initializeZcashWallet`, so a short one is reported here
  // under the shielding code.
  if (
    request.reviewed !== true ||
    typeof opaquePaymentId !== 'string' ||
    !OPAQUE_PAYMENT_ID.test(opaquePaymentId) ||
    typeof arcAddress !== 'string' ||
    !OWNER.test(arcAddress) ||
    typeof passphrase !== 'string' ||
    passphrase.length < 8
  ) {
    throw new Error('ZCASH_SHIELD_AUTH_REQUIRED');
  }
  if (quote == null) throw new Error('ZCASH_SHIELD_REVIEW_CHANGED');
  const balance = assertNativePaymentAmount('zcash-shielded', quote.publicBalanceZatoshis);
  // A zero or malformed fee becomes null and fails the comparison below instead of making `BigInt`
  // throw.
  const fee = isPositiveZatoshis(quote.feeZatoshis) ? BigInt(quote.feeZatoshis) : null;
  // With a balance of 100000 and a fee of 15000 the estimate must read exactly "85000". The fee
  // has to stay below the balance, so at least one zatoshi is shielded.
  const fits =
    quote.walletId === arcAddress.toLowerCase() &&
    quote.networkId === ZCASH_NETWORK_ID &&
    fee !== null &&
    fee < balance &&
    quote.estimatedShieldedZatoshis === (balance - fee).toString() &&
    quoteStillValid(quote.quoteExpiresAt, webView().now());
  if (!fits) throw new Error('ZCASH_SHIELD_REVIEW_CHANGED');
  const walletId = await initializeZcashWallet(arcAddress, passphrase);
  const transparentAddress = await getZcashTransparentReceiver(walletId);
  // The current receiver is read once the wallet is open, so this part of the quote is checked
  // later than the rest.
  if (transparentAddress !== quote.transparentAddress) throw new Error('ZCASH_SHIELD_RECEIVER_CHANGED');
  const sdk = await requireZcashSdk();
  return withRootSeed(walletId, passphrase, (seedBase64) =>
    sdk.prepareShielding({
      walletId,
      opaquePaymentId,
      reviewed: true,
      transparentAddress,
      reviewedPublicBalanceZatoshis: quote.publicBalanceZatoshis,
      reviewedFeeZatoshis: quote.feeZatoshis,
      quoteExpiresAt: quote.quoteExpiresAt,
      seedBase64,
    }),
  );
}

/**
 * Needs neither passphrase nor seed, since it names a payment prepared earlier by its opaque id.
 * Sends and shieldings both leave through here, so the send switch governs both.
 */
export async function broadcastPreparedZcash(owner: string, opaquePaymentId: string): Promise<ZcashBroadcastResult> {
  if (!isNextChainSendEnabled('zcash-shielded')) throw new Error('ZCASH_SEND_NOT_ENABLED');
  if (typeof owner !== 'string' || !OWNER.test(owner) || typeof opaquePaymentId !== 'string' || !OPAQUE_PAYMENT_ID.test(opaquePaymentId)) throw new Error('ZCASH_PAYMENT_ID_INVALID');
  const sdk = await requireZcashSdk();
  // Lower-cased to match the wallet id under which the payment was prepared.
  return (await sdk.broadcastPrepared({ walletId: owner.toLowerCase(), opaquePaymentId })) as ZcashBroadcastResult;
}
