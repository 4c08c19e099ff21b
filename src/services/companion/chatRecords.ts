/**
 * The records exchanged with the chat companion: the payment intents and auth challenges it writes,
 * the review and answers the wallet writes, and the canonical texts the wallet signs. Nothing the
 * companion sends is trusted: each record is checked field by field, unknown fields refused, and
 * handed on only as a deep copy. Every failure is thrown as its code.
 */
import { canonicalJson } from '../../lib/canonicalJson';
import { looksLikeSolanaPublicKey } from '../../solana/solanaAddress';
import { normalizeUsername } from '../registry/username';

/**
 * checkRail compares this as exact text, so changing it makes arc-usdc intents that carry the
 * present value fail with INVALID_RAIL.
 */
export const ARC_USDC_TOKEN = '0x3600000000000000000000000000000000000000';
/**
 * Has the form of an Arc address, so every place that must refuse it tests for it apart from the
 * pattern. Only a challenge's arcAddress may hold it.
 */
export const ZERO_ARC_ADDRESS = '0x0000000000000000000000000000000000000000';
/**
 * Stands inside the signed text, as do the two domains below in theirs, so a signature made for
 * one purpose does not fit another. A challenge with any other domain is refused.
 */
export const CHAT_AUTH_DOMAIN = 'vesk.whatsapp.auth.v1';
export const INTENT_READ_DOMAIN = 'vesk.mobile.intent.read.v1';
export const PAYMENT_EVENT_DOMAIN = 'vesk.mobile.payment.event.v1';
/**
 * 15 minutes, inclusive: an intent spanning exactly this long still passes.
 */
export const MAX_INTENT_SPAN_MS = 900_000;
/**
 * 5 minutes, inclusive.
 */
export const MAX_CHALLENGE_SPAN_MS = 300_000;

/**
 * The rail name fixes the other three fields, apart from the tokenIdentifier of solana-spl, which
 * holds the token's own address.
 */
export type ChatRail =
  | { rail: 'arc-usdc'; network: 'arc-mainnet'; asset: 'USDC'; tokenIdentifier: typeof ARC_USDC_TOKEN }
  | { rail: 'solana-sol'; network: 'solana-mainnet'; asset: 'SOL'; tokenIdentifier: 'native:SOL' }
  | { rail: 'solana-spl'; network: 'solana-mainnet'; asset: 'SPL'; tokenIdentifier: string };

/**
 * The kind fixes the verification text and the set of fields allowed. For alias and registry,
 * accountArcAddress names the payee's Arc account even when address is a Solana one; on arc-usdc
 * the two must be equal.
 */
export type ChatDestination =
  | { kind: 'raw'; address: string; verification: 'raw-unverified' }
  | {
      kind: 'alias';
      address: string;
      verification: 'directory';
      username: string;
      accountArcAddress: string;
      directoryRevision: number;
      proofDigest: string;
    }
  | { kind: 'registry'; address: string; verification: 'mobile-registry'; username: string; accountArcAddress: string; proofDigest: string };

export interface ChatPaymentIntent {
  schemaVersion: 1;
  id: string;
  chatIdentityDigest: string;
  senderArcAddress: string;
  rail: ChatRail;
  destination: ChatDestination;
  /** Base units of the rail's asset, decimal text. */
  amountAtomic: string;
  /** ms */
  createdAt: number;
  /** ms */
  expiresAt: number;
  /**
   * A whole number from 1 up.
   */
  confirmationRevision: number;
  digest: string;
}

/**
 * The optional fields stand or fall together: parseMobileReview requires all seven on solana-spl
 * and refuses each of them on the other rails.
 */
export interface MobileReview {
  schemaVersion: 1;
  intent: ChatPaymentIntent;
  walletArcAddress: string;
  /**
   * In the rail's own asset, except on solana-spl, where it is in base units of SOL and is checked
   * against feeBalanceAtomic.
   */
  feeAtomic: string;
  balanceAtomic: string;
  /**
   * Amount plus fee where both are in one asset; on solana-spl the amount alone, as the fee is
   * paid in SOL.
   */
  totalDebitAtomic: string;
  quotedAt: number;
  quoteExpiresAt: number;
  feeAsset?: 'SOL';
  feeBalanceAtomic?: string;
  networkFeeAtomic?: string;
  veskFeeAtomic?: string;
  ataRentAtomic?: string;
  assetSymbol?: string;
  assetDecimals?: number;
}

export interface ChatAuthChallenge {
  schemaVersion: 1;
  domain: typeof CHAT_AUTH_DOMAIN;
  id: string;
  audience: string;
  channelId: string;
  chatIdentityDigest: string;
  /** The wallet that may answer, or the zero address when any wallet may. */
  arcAddress: string;
  nonce: string;
  issuedAt: number;
  expiresAt: number;
}

/**
 * arcAddress is the signer's own address in lower case, also when the challenge was open to any
 * wallet.
 */
export interface ChatAuthResponse {
  schemaVersion: 1;
  challengeId: string;
  arcAddress: string;
  signature: string;
  completedAt: number;
}

export type ChatPaymentEventState = 'SUBMITTED' | 'CONFIRMED' | 'FAILED';

export interface ChatPaymentEvent {
  schemaVersion: 1;
  id: string;
  intentId: string;
  paymentId: string;
  senderArcAddress: string;
  transactionIdentity: string;
  state: ChatPaymentEventState;
  occurredAt: number;
}

export interface ChatPaymentResult {
  intentId: string;
  paymentId: string;
  rail: ChatRail['rail'];
  state: 'settled' | 'submitted';
  txHash: string;
  replayed: boolean;
}

/** The Arc account as these records need it: an address and EIP-191 signing of a text. */
export interface ChatSigner {
  /**
   * May be in mixed case: signChatAuthChallenge lowers it before comparing or returning it.
   */
  address: string;
  signMessage(options: { message: string }): Promise<string>;
}

/**
 * With no m flag, $ matches only at the very end, so an id with a trailing newline is refused.
 */
const CHAT_ID = /^[A-Za-z0-9:_-]{1,160}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Lower case only. A mixed-case address is refused rather than converted, which lets the checks
 * below compare addresses as plain strings.
 */
const ARC_ADDRESS = /^0x[0-9a-f]{40}$/;
/**
 * Up to 78 digits, the length of the largest 256-bit number, with no sign or leading zero. Each
 * amount thus has one spelling: "7" passes, "07" and "0" do not.
 */
const POSITIVE_ATOMIC = /^[1-9][0-9]{0,77}$/;
// eslint-disable-next-line no-control-regex
const SYMBOL_FORBIDDEN = /[\r\n\u0000]/;

/**
 * TypeScript does not end the control flow at a bare call of this constant, because the constant
 * itself has no type annotation. Hence "return fail(...)" where a later line needs the narrowed
 * type, and casts such as "as string" after the bare calls.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

export const isChatId = (value: unknown): value is string => typeof value === 'string' && CHAT_ID.test(value);
export const isDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);
const isArcAddressForm = (value: unknown): value is string => typeof value === 'string' && ARC_ADDRESS.test(value);
export const isPositiveAtomic = (value: unknown): value is string => typeof value === 'string' && POSITIVE_ATOMIC.test(value);
/**
 * "0" is the only spelling of zero; "00" and "-0" fail.
 */
export const isNonNegativeAtomic = (value: unknown): value is string => value === '0' || isPositiveAtomic(value);
/**
 * Safe integers keep the expiry subtractions exact.
 */
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
/**
 * Both bounds are inclusive.
 */
const isSafeCount = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/**
 * Rules out null and arrays only; a Date or a class instance would pass, so the callers still
 * check the fields they need.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails with the first key, in the record's own order, that is not allowed. */
export function rejectUnknownFields(record: Record<string, unknown>, allowed: readonly string[]): void {
  // Looks only for surplus keys. A missing field passes here and fails later, when its own check
  // meets undefined.
  for (const key of Object.keys(record)) if (!allowed.includes(key)) fail(`UNKNOWN_FIELD: ${key}`);
}

export function requireArcAddress(value: unknown): string {
  if (!isArcAddressForm(value) || value === ZERO_ARC_ADDRESS) fail('INVALID_ARC_ADDRESS');
  return value as string;
}

export function requireSolanaAddress(value: unknown): string {
  if (!looksLikeSolanaPublicKey(value) || /^1{32,44}$/.test((value as string).trim())) fail('INVALID_SOLANA_ADDRESS');
  return value as string;
}

/**
 * A new intent field has to be added here, to the interface and to the copy that
 * parseChatPaymentIntent builds; left out here it is refused, left out of the copy it is dropped.
 */
const INTENT_KEYS = [
  'schemaVersion',
  'id',
  'chatIdentityDigest',
  'senderArcAddress',
  'rail',
  'destination',
  'amountAtomic',
  'createdAt',
  'expiresAt',
  'confirmationRevision',
  'digest',
] as const;
const RAIL_KEYS = ['rail', 'network', 'asset', 'tokenIdentifier'];
/**
 * Listed per kind, so a directoryRevision on a registry destination is refused as an unknown
 * field.
 */
const DESTINATION_KEYS = {
  raw: ['kind', 'address', 'verification'],
  alias: ['kind', 'address', 'verification', 'username', 'accountArcAddress', 'directoryRevision', 'proofDigest'],
  registry: ['kind', 'address', 'verification', 'username', 'accountArcAddress', 'proofDigest'],
} as const;
const VERIFICATION = { raw: 'raw-unverified', alias: 'directory', registry: 'mobile-registry' } as const;

function checkRail(value: unknown): ChatRail {
  if (!isPlainObject(value)) return fail('INVALID_RAIL');
  rejectUnknownFields(value, RAIL_KEYS);
  // The four fields are judged as one combination: "arc-usdc" with "solana-mainnet" is
  // INVALID_RAIL although each value is known by itself.
  const { rail, network, asset, tokenIdentifier } = value;
  if (rail === 'arc-usdc' && network === 'arc-mainnet' && asset === 'USDC' && tokenIdentifier === ARC_USDC_TOKEN) {
    return { rail, network, asset, tokenIdentifier };
  }
  if (rail === 'solana-sol' && network === 'solana-mainnet' && asset === 'SOL' && tokenIdentifier === 'native:SOL') {
    return { rail, network, asset, tokenIdentifier };
  }
  // The only rail with an open tokenIdentifier: it is tested for the form of a Solana key, not
  // against a list of tokens.
  if (rail === 'solana-spl' && network === 'solana-mainnet' && asset === 'SPL' && looksLikeSolanaPublicKey(tokenIdentifier)) {
    return { rail, network, asset, tokenIdentifier: tokenIdentifier as string };
  }
  return fail('INVALID_RAIL');
}

/** The payee's address on the rail, checked as a raw destination is. */
function checkPayeeAddress(address: unknown, rail: ChatRail, sender: string): string {
  if (typeof address !== 'string') return fail('INVALID_DESTINATION_ADDRESS');
  if (rail.rail === 'arc-usdc') {
    if (!isArcAddressForm(address)) fail('DESTINATION_RAIL_MISMATCH');
    if (address === ZERO_ARC_ADDRESS) fail('INVALID_ARC_ADDRESS');
    // Only the Arc rail can make this comparison, since the sender is an Arc address.
    if (address === sender) fail('SELF_DESTINATION');
    return address;
  }
  // Tested before the Solana check, so that an Arc address on a Solana rail is reported as a
  // mismatch and not as a malformed address.
  if (isArcAddressForm(address)) fail('DESTINATION_RAIL_MISMATCH');
  try {
    // The catch replaces INVALID_SOLANA_ADDRESS with the destination's own code, so the caller can
    // tell which field failed.
    return requireSolanaAddress(address);
  } catch {
    return fail('INVALID_DESTINATION_ADDRESS');
  }
}

function canonicalUsername(value: unknown): string {
  if (typeof value !== 'string') return fail('INVALID_DESTINATION_USERNAME');
  let name: string;
  try {
    name = normalizeUsername(value);
  } catch {
    return fail('INVALID_DESTINATION_USERNAME');
  }
  // A name that normalizeUsername would change is refused, not repaired: the record must already
  // hold the normalized form.
  if (name !== value) fail('INVALID_DESTINATION_USERNAME');
  return name;
}

function checkDestination(value: unknown, rail: ChatRail, sender: string): ChatDestination {
  if (!isPlainObject(value)) return fail('INVALID_DESTINATION');
  const kind = value.kind;
  // Must come before the lookups in DESTINATION_KEYS and VERIFICATION, which have entries for
  // these three kinds only.
  if (kind !== 'raw' && kind !== 'alias' && kind !== 'registry') return fail('INVALID_DESTINATION_KIND');
  rejectUnknownFields(value, DESTINATION_KEYS[kind]);
  if (value.verification !== VERIFICATION[kind]) fail('INVALID_DESTINATION_VERIFICATION');
  if (kind === 'raw') return { kind, address: checkPayeeAddress(value.address, rail, sender), verification: 'raw-unverified' };
  if (typeof value.address !== 'string') fail('INVALID_DESTINATION_ADDRESS');
  const username = canonicalUsername(value.username);
  const accountArcAddress = requireArcAddress(value.accountArcAddress);
  if (kind === 'alias' && !isSafeCount(value.directoryRevision, 1)) fail('INVALID_DIRECTORY_REVISION');
  if (!isDigest(value.proofDigest)) fail('INVALID_PROOF_DIGEST');
  // Needed on the Solana rails above all, where the payee's address alone cannot show that the
  // account is the sender's.
  if (accountArcAddress === sender) fail('SELF_DESTINATION');
  let address: string;
  if (rail.rail === 'arc-usdc') {
    address = value.address as string;
    if (!isArcAddressForm(address)) fail('DESTINATION_RAIL_MISMATCH');
    if (address === ZERO_ARC_ADDRESS) fail('INVALID_ARC_ADDRESS');
    // Also covers paying oneself on this rail: the account was found to differ from the sender,
    // and the address must equal the account.
    if (address !== accountArcAddress) fail('DESTINATION_IDENTITY_MISMATCH');
  } else {
    address = checkPayeeAddress(value.address, rail, sender);
  }
  const proofDigest = value.proofDigest as string;
  return kind === 'alias'
    ? { kind, address, verification: 'directory', username, accountArcAddress, directoryRevision: value.directoryRevision as number, proofDigest }
    : { kind, address, verification: 'mobile-registry', username, accountArcAddress, proofDigest };
}

/** A checked deep copy of a payment intent, or the first failing check's code. */
export function parseChatPaymentIntent(value: unknown): ChatPaymentIntent {
  if (!isPlainObject(value)) return fail('INVALID_CHAT_INTENT');
  rejectUnknownFields(value, INTENT_KEYS);
  if (value.schemaVersion !== 1) fail('SCHEMA_VERSION_MISMATCH');
  if (!isChatId(value.id)) fail('INVALID_ID');
  if (!isDigest(value.chatIdentityDigest)) fail('INVALID_CHAT_IDENTITY_DIGEST');
  // Sender and rail are settled first because checkDestination needs both. The order of the checks
  // also decides which code a record with several faults gets.
  const sender = requireArcAddress(value.senderArcAddress);
  const rail = checkRail(value.rail);
  const destination = checkDestination(value.destination, rail, sender);
  if (!isPositiveAtomic(value.amountAtomic)) fail('INVALID_AMOUNT');
  const { createdAt, expiresAt } = value;
  if (!isTime(createdAt) || !isTime(expiresAt)) return fail('INVALID_INTENT_TIMESTAMP');
  // With createdAt 1000, an expiresAt of 901000 passes (span 900000), while 901001 and 1000 both
  // fail. The current time plays no part, so an intent already past its expiry still parses.
  if (expiresAt <= createdAt || expiresAt - createdAt > MAX_INTENT_SPAN_MS) fail('INVALID_INTENT_EXPIRY');
  if (!isSafeCount(value.confirmationRevision, 1)) fail('INVALID_CONFIRMATION_REVISION');
  if (!isDigest(value.digest)) fail('INVALID_DIGEST');
  // Built from the checked fields alone and then cloned, so later changes to the caller's object
  // do not reach the result.
  return structuredClone({
    schemaVersion: 1,
    id: value.id as string,
    chatIdentityDigest: value.chatIdentityDigest as string,
    senderArcAddress: sender,
    rail,
    destination,
    amountAtomic: value.amountAtomic as string,
    createdAt,
    expiresAt,
    confirmationRevision: value.confirmationRevision as number,
    digest: value.digest as string,
  });
}

const REVIEW_KEYS = [
  'schemaVersion',
  'intent',
  'walletArcAddress',
  'feeAtomic',
  'balanceAtomic',
  'totalDebitAtomic',
  'quotedAt',
  'quoteExpiresAt',
  'feeAsset',
  'feeBalanceAtomic',
  'networkFeeAtomic',
  'veskFeeAtomic',
  'ataRentAtomic',
  'assetSymbol',
  'assetDecimals',
];
/**
 * Each of these is in REVIEW_KEYS too, so on the wrong rail they fail as INVALID_MOBILE_REVIEW and
 * not as unknown fields.
 */
const TOKEN_FIELDS = ['feeAsset', 'feeBalanceAtomic', 'networkFeeAtomic', 'veskFeeAtomic', 'ataRentAtomic', 'assetSymbol', 'assetDecimals'] as const;

/** A checked deep copy of a review, or the first failing check's code. */
export function parseMobileReview(value: unknown): MobileReview {
  // One code for the review's own rules; the nested intent, the wallet address, the version and
  // unknown fields keep their own codes.
  const invalid = () => fail('INVALID_MOBILE_REVIEW');
  if (!isPlainObject(value)) return invalid();
  rejectUnknownFields(value, REVIEW_KEYS);
  if (value.schemaVersion !== 1) fail('SCHEMA_VERSION_MISMATCH');
  const intent = parseChatPaymentIntent(value.intent);
  const wallet = requireArcAddress(value.walletArcAddress);
  // Only the wallet named as sender in the intent can have reviewed it.
  if (wallet !== intent.senderArcAddress) invalid();
  const { feeAtomic, balanceAtomic, totalDebitAtomic, quotedAt, quoteExpiresAt } = value;
  if (!isNonNegativeAtomic(feeAtomic) || !isNonNegativeAtomic(balanceAtomic) || !isPositiveAtomic(totalDebitAtomic)) return invalid();
  if (!isTime(quotedAt) || !isTime(quoteExpiresAt) || quoteExpiresAt <= quotedAt) return invalid();
  const review: MobileReview = { schemaVersion: 1, intent, walletArcAddress: wallet, feeAtomic, balanceAtomic, totalDebitAtomic, quotedAt, quoteExpiresAt };
  // Amounts may run to 78 digits, far past what a number holds exactly, so all sums and
  // comparisons use BigInt.
  const amount = BigInt(intent.amountAtomic);
  if (intent.rail.rail === 'solana-spl') {
    const { feeAsset, feeBalanceAtomic, networkFeeAtomic, veskFeeAtomic, ataRentAtomic, assetSymbol, assetDecimals } = value;
    if (feeAsset !== 'SOL') return invalid();
    // A missing field is undefined and fails here as well.
    if (![feeBalanceAtomic, networkFeeAtomic, veskFeeAtomic, ataRentAtomic].every(isNonNegativeAtomic)) return invalid();
    // At most 24 UTF-16 units, with no line break or NUL.
    if (typeof assetSymbol !== 'string' || assetSymbol.length < 1 || assetSymbol.length > 24 || SYMBOL_FORBIDDEN.test(assetSymbol)) return invalid();
    if (!isSafeCount(assetDecimals, 0, 30)) return invalid();
    const parts = BigInt(networkFeeAtomic as string) + BigInt(veskFeeAtomic as string) + BigInt(ataRentAtomic as string);
    // For example, a network fee of 5000, a Vesk fee of 20000 and rent of 0 require a feeAtomic of
    // 25000, while the total must equal the token amount with no fee added.
    if (BigInt(feeAtomic) !== parts || BigInt(totalDebitAtomic) !== amount) return invalid();
    // Two balances, because two assets are spent: the token covers the total, SOL covers the fee.
    if (BigInt(balanceAtomic) < BigInt(totalDebitAtomic) || BigInt(feeBalanceAtomic as string) < BigInt(feeAtomic)) return invalid();
    Object.assign(review, {
      feeAsset,
      feeBalanceAtomic,
      networkFeeAtomic,
      veskFeeAtomic,
      ataRentAtomic,
      assetSymbol,
      assetDecimals,
    });
  } else {
    // "in" also finds a field that is present but undefined, so the sender must leave these out
    // altogether.
    if (TOKEN_FIELDS.some((field) => field in value)) return invalid();
    // For example, an amount of 1000000 with a fee of 2500 needs a total of exactly 1002500 and a
    // balance of at least that.
    if (BigInt(totalDebitAtomic) !== amount + BigInt(feeAtomic) || BigInt(balanceAtomic) < BigInt(totalDebitAtomic)) return invalid();
  }
  return structuredClone(review);
}

/**
 * Serves as the list of allowed fields and as the source of the signed text, so adding a key here
 * changes what wallets sign.
 */
const CHALLENGE_KEYS = ['schemaVersion', 'domain', 'id', 'audience', 'channelId', 'chatIdentityDigest', 'arcAddress', 'nonce', 'issuedAt', 'expiresAt'] as const;

/** A checked copy of a challenge, its keys in the signed order. */
export function checkChatAuthChallenge(value: unknown): ChatAuthChallenge {
  if (!isPlainObject(value)) return fail('INVALID_AUTH_CHALLENGE');
  rejectUnknownFields(value, CHALLENGE_KEYS);
  if (value.schemaVersion !== 1) fail('SCHEMA_VERSION_MISMATCH');
  if (value.domain !== CHAT_AUTH_DOMAIN) fail('INVALID_DOMAIN');
  if (!isChatId(value.id)) fail('INVALID_ID');
  const { audience } = value;
  if (typeof audience !== 'string' || audience.length > 256 || !audience.startsWith('https://')) fail('INVALID_AUDIENCE');
  if (!isChatId(value.channelId)) fail('INVALID_CHANNEL_ID');
  if (!isDigest(value.chatIdentityDigest)) fail('INVALID_CHAT_IDENTITY_DIGEST');
  // The zero address has to skip requireArcAddress, which would refuse it; here it means that any
  // wallet may answer.
  if (value.arcAddress !== ZERO_ARC_ADDRESS) requireArcAddress(value.arcAddress);
  if (!isDigest(value.nonce)) fail('INVALID_NONCE');
  const { issuedAt, expiresAt } = value;
  if (!isTime(issuedAt) || !isTime(expiresAt)) return fail('INVALID_AUTH_TIMESTAMP');
  // An issuedAt of 1000 allows an expiresAt from 1001 to 301000.
  if (expiresAt <= issuedAt || expiresAt - issuedAt > MAX_CHALLENGE_SPAN_MS) fail('INVALID_AUTH_EXPIRY');
  return {
    schemaVersion: 1,
    domain: CHAT_AUTH_DOMAIN,
    id: value.id as string,
    audience: audience as string,
    channelId: value.channelId as string,
    chatIdentityDigest: value.chatIdentityDigest as string,
    arcAddress: value.arcAddress as string,
    nonce: value.nonce as string,
    issuedAt,
    expiresAt,
  };
}

/** The text an auth answer signs: the checked challenge in its fixed key order. */
export function chatAuthText(challenge: ChatAuthChallenge): string {
  // Copies the listed keys only, so extra properties on the object never enter the signed text.
  return canonicalJson(Object.fromEntries(CHALLENGE_KEYS.map((key) => [key, challenge[key]])));
}

/** Signs a challenge with the unlocked account; no grace at its expiry. */
export async function signChatAuthChallenge(challenge: unknown, signer: ChatSigner, now: number = Date.now()): Promise<ChatAuthResponse> {
  // From here on only the checked copy is used, so what gets signed is what was checked.
  const checked = checkChatAuthChallenge(challenge);
  // At now equal to expiresAt the challenge has already expired.
  if (now >= checked.expiresAt) fail('CHALLENGE_EXPIRED');
  const own = signer.address.toLowerCase();
  if (checked.arcAddress !== ZERO_ARC_ADDRESS && checked.arcAddress !== own) fail('WALLET_MISMATCH');
  const signature = await signer.signMessage({ message: chatAuthText(checked) });
  // completedAt is the time taken before signing, the same one the expiry was tested against, not
  // the moment the signature arrived.
  return { schemaVersion: 1, challengeId: checked.id, arcAddress: own, signature, completedAt: now };
}

/** The text an intent read signs. */
export function intentReadText(ref: string, arcAddress: string, timestamp: number): string {
  // Lowers the address, so the text is the same whichever case the caller holds it in.
  return canonicalJson({ domain: INTENT_READ_DOMAIN, ref, arcAddress: arcAddress.toLowerCase(), timestamp });
}

/** The text a payment event signs, the event's fields in their fixed order. */
export function paymentEventText(event: ChatPaymentEvent): string {
  // Picks the eight fields by name, so other properties of the object stay out of the signature.
  // The values are not checked here.
  const { schemaVersion, id, intentId, paymentId, senderArcAddress, transactionIdentity, state, occurredAt } = event;
  return canonicalJson({
    domain: PAYMENT_EVENT_DOMAIN,
    event: { schemaVersion, id, intentId, paymentId, senderArcAddress, transactionIdentity, state, occurredAt },
  });
}
