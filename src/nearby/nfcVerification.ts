/**
 * The paying phone's side of a tap: a fresh challenge for one rail, the plugin's scan that carries
 * it to the touched phone, and the checks of the answer and its receiver descriptor, in a fixed
 * order. Everything that comes back from the other phone is outside data: checks answer a coded
 * failure record instead of throwing, and discovery turns any exception into NFC_TRANSPORT_FAILED.
 */
import { getAddress, isAddress, isHex, recoverMessageAddress } from 'viem';
import { base64ToBytesLenient, bytesToHex, utf8Bytes, type Bytes } from '../lib/bytes';
import { errorMessage } from '../lib/errors';
import { cleanDisplayName } from '../lib/text';
import { webView } from '../platform/index';
import { NFC_ANDROID_ONLY, VeskNfc, veskNfcAvailable } from '../platform/plugins/veskNfc';
import { decodeSolanaAddress } from '../solana/solanaAddress';
import { isNativeReceiveAddress } from './nativeReceiveAddress';
import {
  NFC_FEE_PROTOCOL,
  NFC_MAX_SESSION_MS,
  NFC_RAIL_NETWORKS,
  nfcDescriptorHash,
  nfcDescriptorText,
  nfcSolanaBindingText,
  type NfcRailId,
  type NfcReceiverDescriptor,
  type NfcRecipientBinding,
} from './nfcDescriptors';
import { nfcChallengeResponseText } from './nfcTexts';

export { nfcChallengeResponseText };

/**
 * The `as const` list is the single source of the codes: `NfcFailureCode` is derived from it, so
 * `fail` accepts a new code once it is added here.
 */
export const NFC_FAILURE_CODES = [
  'MALFORMED',
  'UNSUPPORTED_VERSION',
  'CHALLENGE_MISMATCH',
  'INVALID_DESCRIPTOR_HASH',
  'MISSING_SESSION_SIG',
  'INVALID_DESCRIPTOR',
  'RAIL_MISMATCH',
  'NETWORK_MISMATCH',
  'INVALID_TIMESTAMPS',
  'SESSION_TTL_INVALID',
  'ORIGIN_MISMATCH',
  'INVALID_WALLET_SIG',
  'OVERSIZED_DESCRIPTOR',
  'DESCRIPTOR_VERSION_MISMATCH',
  'SESSION_EXPIRED',
  'CLOCK_SKEW',
  'HASH_MISMATCH',
  'INVALID_SESSION_SIG',
  'SESSION_SIG_FAILED',
  'SESSION_SIG_ERROR',
  'INVALID_ADDRESS',
  'SELF_PAYMENT',
  'WALLET_SIG_FAILED',
  'WALLET_SIG_ERROR',
  'NFC_TRANSPORT_FAILED',
] as const;

export type NfcFailureCode = (typeof NFC_FAILURE_CODES)[number];

export interface NfcFailure {
  success: false;
  error: string;
  code: NfcFailureCode;
}

/**
 * The three results share `NfcFailure`, so a failure found deep in a check is returned upward
 * unchanged, with its own code and text.
 */
export type NfcDescriptorValidation = { success: true; descriptor: NfcReceiverDescriptor } | NfcFailure;
export type NfcVerificationResult = { success: true; descriptor: NfcReceiverDescriptor; descriptorHash: string } | NfcFailure;
export type NfcDiscoveryResult = { success: true; binding: NfcRecipientBinding } | NfcFailure;

export interface NfcChallenge {
  version: 1;
  challenge: string;
  railId: NfcRailId;
  /**
   * The highest descriptor version the sender accepts. When it is left out, `verifyResponse`
   * counts it as 1.
   */
  maxDescriptorVersion?: 2 | 3;
}

/**
 * Counted in characters of the JSON text, not in bytes.
 */
export const NFC_MAX_DESCRIPTOR_JSON = 8_192;
const MAX_BASE64_TEXT = 8_192;
/**
 * How far the two phones' clocks may disagree; it is applied both to expiry and to issuance.
 */
const CLOCK_ALLOWANCE_MS = 60_000;
const DEFAULT_SCAN_MS = 45_000;
const MIN_SCAN_MS = 2_000;
const MAX_SCAN_MS = 60_000;

export const NFC_NO_RECIPIENT = 'NFC tap did not return a Vesk recipient';
export const NFC_MALFORMED_RESPONSE = 'NFC recipient response was malformed';
const DISCOVERY_FAILED = 'NFC tap discovery failed';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, in either letter case; UUIDs
 * of other versions do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * "0x" and 130 hex digits, which is 65 bytes. This checks the form; who signed is settled later by
 * `recoverSigner`.
 */
const EVM_SIGNATURE = /^0x[0-9a-fA-F]{130}$/;
const HASH_TEXT = /^[0-9a-fA-F]{64}$/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;
const ED25519 = { name: 'Ed25519' } as const;

function fail(code: NfcFailureCode, error: string): NfcFailure {
  return { success: false, error, code };
}

/**
 * Arrays are ruled out by name because `typeof []` is also 'object'.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An empty text passes, which suits the optional alias and avatar; the required fields reject it
 * separately.
 */
function isSingleLineText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !LINE_BREAK_OR_NUL.test(value);
}

/**
 * `Object.hasOwn` looks at the table's own keys, so an inherited name such as 'toString' is not
 * taken for a rail.
 */
function isRail(value: unknown): value is NfcRailId {
  return typeof value === 'string' && Object.hasOwn(NFC_RAIL_NETWORKS, value);
}

/**
 * Fractions, NaN, numeric strings and values beyond 2^53 - 1 fail, so the lifetime subtraction of
 * two positive timestamps is exact.
 */
function isTimestamp(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** Standard base64 of signatures and keys, "=" optional; null when empty, over 8,192 characters or not base64. */
export function decodeNfcBase64(text: string): Bytes | null {
  // The length is tested before decoding, so an oversized text costs no decoding work.
  if (text.length === 0 || text.length > MAX_BASE64_TEXT) return null;
  return base64ToBytesLenient(text);
}

/**
 * Each field with its greatest length in characters. The order matters when several are wrong: the
 * first one listed here is the one reported.
 */
const REQUIRED_TEXT_FIELDS = [
  ['receiveSessionId', 128],
  ['sessionPublicKey', 256],
  ['receiverAddress', 512],
  ['evmOrigin', 64],
  ['walletSignature', 2_048],
] as const;
type RequiredTextField = (typeof REQUIRED_TEXT_FIELDS)[number][0];

/** Checks a received descriptor field by field; answers a clean copy of it or the first failure. */
export function validateNfcDescriptor(value: unknown): NfcDescriptorValidation {
  if (!isObject(value)) return fail('INVALID_DESCRIPTOR', 'Invalid descriptor payload');
  const version = value.version;
  if (version !== 1 && version !== 2 && version !== 3) return fail('INVALID_DESCRIPTOR', 'Invalid descriptor version');
  const text: Partial<Record<RequiredTextField, string>> = {};
  for (const [field, max] of REQUIRED_TEXT_FIELDS) {
    const read = value[field];
    if (!isSingleLineText(read, max) || read === '') return fail('INVALID_DESCRIPTOR', `Invalid descriptor ${field}`);
    text[field] = read;
  }
  const { receiveSessionId, sessionPublicKey, receiverAddress, evmOrigin, walletSignature } = text;
  // The loop has either filled all five or returned, so this test exists for the compiler: it
  // narrows the `Partial` entries to plain strings.
  if (receiveSessionId === undefined || sessionPublicKey === undefined || receiverAddress === undefined || evmOrigin === undefined || walletSignature === undefined) {
    return fail('INVALID_DESCRIPTOR', 'Invalid descriptor payload');
  }
  if (!UUID_V4.test(receiveSessionId)) return fail('INVALID_DESCRIPTOR', 'Invalid NFC receive session identifier');
  const railId = value.railId;
  // This must come before the network check, which uses the rail as a key into
  // `NFC_RAIL_NETWORKS`.
  if (!isRail(railId)) return fail('RAIL_MISMATCH', 'Unsupported NFC payment rail');
  if (value.networkId !== NFC_RAIL_NETWORKS[railId]) return fail('NETWORK_MISMATCH', 'NFC rail and network do not match');
  const { issuedAt, expiresAt } = value;
  if (!isTimestamp(issuedAt) || !isTimestamp(expiresAt)) return fail('INVALID_TIMESTAMPS', 'Invalid timestamp headers');
  // Equal times are allowed: issued at 1,000 and expiring at 1,000 passes, expiring at 999 fails.
  // Because `issuedAt` is above zero, `expiresAt` is too.
  if (issuedAt <= 0 || expiresAt < issuedAt) return fail('INVALID_TIMESTAMPS', 'Invalid descriptor lifetime');
  if (expiresAt - issuedAt > NFC_MAX_SESSION_MS) return fail('SESSION_TTL_INVALID', 'NFC receive session lifetime is too long');
  const { receiverAlias, receiverAvatar, feeProtocol, evmOriginSignature } = value;
  // Absent means `undefined`; a JSON null is a present value of the wrong type and fails. The
  // avatar and fee protocol below follow the same rule.
  if (receiverAlias !== undefined && !isSingleLineText(receiverAlias, 32)) return fail('INVALID_DESCRIPTOR', 'Invalid receiver alias');
  if (receiverAvatar !== undefined && !isSingleLineText(receiverAvatar, 128)) return fail('INVALID_DESCRIPTOR', 'Invalid receiver avatar');
  if (feeProtocol !== undefined && feeProtocol !== NFC_FEE_PROTOCOL) return fail('INVALID_DESCRIPTOR', 'Unsupported NFC fee protocol');
  if (!isEvmAddress(evmOrigin)) return fail('ORIGIN_MISMATCH', 'Descriptor EVM origin is invalid');

  // Presence alone counts, so even a null proof makes a descriptor fail on the rails and versions
  // that allow none.
  const hasProof = evmOriginSignature !== undefined;
  if (railId === 'solana-sol') {
    if (version !== 1 && version !== 2) return fail('INVALID_DESCRIPTOR', 'Unsupported Solana descriptor version');
    // Only the form of the proof is judged here; `verifySolanaRail` later recovers its signer and
    // compares it with `evmOrigin`.
    if (version === 2 && !(typeof evmOriginSignature === 'string' && EVM_SIGNATURE.test(evmOriginSignature))) {
      return fail('ORIGIN_MISMATCH', 'Solana NFC v2 descriptor is missing the Vesk identity proof');
    }
    if (version === 1 && hasProof) return fail('INVALID_DESCRIPTOR', 'Legacy Solana NFC descriptor contains an unexpected v2 identity proof');
  } else if (railId === 'arc-usdc') {
    if (version !== 1) return fail('INVALID_DESCRIPTOR', 'Arc NFC descriptor version is unsupported');
    if (hasProof) return fail('INVALID_DESCRIPTOR', 'Unexpected EVM identity proof');
  } else {
    // Every rail other than Solana and Arc lands here and needs version 3, no separate identity
    // proof, and an address that fits its own chain.
    if (version !== 3 || hasProof || isNativeReceiveAddress(railId, receiverAddress) === null) {
      return fail('INVALID_DESCRIPTOR', 'Native-chain descriptor is invalid');
    }
    // On these rails the wallet signature is made by the EVM identity, not by a key of the native
    // chain, so it must have the EVM form.
    if (!EVM_SIGNATURE.test(walletSignature)) return fail('INVALID_WALLET_SIG', 'Native-chain descriptor signature is invalid');
  }

  let json: string | undefined;
  // `JSON.stringify` throws on a cycle or a BigInt. A parsed reply holds neither, but this
  // exported function accepts any value.
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  if (typeof json !== 'string') return fail('INVALID_DESCRIPTOR', 'Invalid descriptor payload');
  // The value as received is measured, so unknown extra fields count toward the limit although the
  // copy below drops them.
  if (json.length > NFC_MAX_DESCRIPTOR_JSON) return fail('OVERSIZED_DESCRIPTOR', 'Descriptor exceeds maximum size limit');

  // Built from the checked values alone. Optional fields that were absent get no key at all, not
  // even one set to `undefined`. The hash and signature texts are later computed from this copy,
  // so a field added to the descriptor must be copied here as well.
  const descriptor: NfcReceiverDescriptor = {
    version,
    receiveSessionId,
    sessionPublicKey,
    railId,
    networkId: NFC_RAIL_NETWORKS[railId],
    receiverAddress,
    evmOrigin,
    ...(typeof evmOriginSignature === 'string' ? { evmOriginSignature } : {}),
    issuedAt,
    expiresAt,
    ...(typeof receiverAlias === 'string' ? { receiverAlias } : {}),
    ...(typeof receiverAvatar === 'string' ? { receiverAvatar } : {}),
    ...(feeProtocol === NFC_FEE_PROTOCOL ? { feeProtocol } : {}),
    walletSignature,
  };
  return { success: true, descriptor };
}


/** Ed25519 verification over UTF-8 text with a raw 32-byte key; throws when the key cannot be used. */
export async function verifyEd25519Text(publicKey: Bytes, signature: Bytes, text: string): Promise<boolean> {
  // An unusable key rejects here, while a wrong signature gives false below; callers report the
  // two as different codes (`..._SIG_ERROR` and `..._SIG_FAILED`).
  const key = await crypto.subtle.importKey('raw', publicKey, ED25519, false, ['verify']);
  return crypto.subtle.verify(ED25519, key, signature, utf8Bytes(text));
}

/** The EIP-191 signer of a text, or null when recovery fails. */
async function recoverSigner(text: string, signature: string): Promise<string | null> {
  try {
    // Narrows the text to viem's hex type; an empty string is not hex and ends here as null.
    if (!isHex(signature)) return null;
    // The `await` keeps a rejected recovery inside this `try`; returning the bare promise would
    // let the rejection pass the `catch`.
    return await recoverMessageAddress({ message: text, signature });
  } catch {
    return null;
  }
}

/**
 * An EVM address in one letter case, or mixed case with its checksum right: a wrong checksum means
 * the text was altered on its way, so it names no address at all.
 */
function isEvmAddress(value: string): boolean {
  // `strict: false` leaves the checksum out of this test, so that single-case addresses pass; the
  // last line then demands it of mixed-case ones.
  if (!isAddress(value, { strict: false })) return false;
  const digits = value.slice(2);
  return digits === digits.toLowerCase() || digits === digits.toUpperCase() || getAddress(value) === value;
}

/**
 * Recovered signers come back in checksum case while a descriptor may hold lower case, so letter
 * case must not decide equality.
 */
function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Answers null when the rail's checks pass. On Arc the receiver address is also the identity, so
 * one wallet signature vouches for both, provided `evmOrigin` and `receiverAddress` are equal.
 */
async function verifyArcRail(descriptor: NfcReceiverDescriptor, senderEvmAddress: string): Promise<NfcFailure | null> {
  if (!isEvmAddress(descriptor.receiverAddress)) {
    return fail('INVALID_ADDRESS', 'Receiver address is not a valid EVM address');
  }
  if (sameAddress(getAddress(descriptor.receiverAddress), senderEvmAddress)) {
    return fail('SELF_PAYMENT', 'Cannot send payment to your own wallet');
  }
  if (!isEvmAddress(descriptor.evmOrigin) || !sameAddress(descriptor.evmOrigin, descriptor.receiverAddress)) {
    return fail('ORIGIN_MISMATCH', 'Descriptor EVM origin mismatch');
  }
  const signer = await recoverSigner(nfcDescriptorText(descriptor), descriptor.walletSignature);
  if (signer === null) return fail('WALLET_SIG_FAILED', 'EVM signature verification failed');
  // Recovery yields some address for nearly any well-formed signature, so a non-null signer proves
  // nothing until it is compared.
  if (!sameAddress(signer, descriptor.receiverAddress)) {
    return fail('WALLET_SIG_FAILED', 'Receiver wallet signature does not match receiver address');
  }
  return null;
}

async function verifySolanaRail(descriptor: NfcReceiverDescriptor, senderSolanaAddress: string | undefined): Promise<NfcFailure | null> {
  const publicKey = decodeSolanaAddress(descriptor.receiverAddress);
  if (publicKey === null) return fail('INVALID_ADDRESS', 'Receiver address is not a valid Solana address');
  // Base58 is case-sensitive, so the addresses are compared as written, apart from outer spaces.
  // Without a sender address this check is skipped.
  if (senderSolanaAddress !== undefined && descriptor.receiverAddress.trim() === senderSolanaAddress.trim()) {
    return fail('SELF_PAYMENT', 'Cannot send payment to your own Solana wallet');
  }
  // Version 2 adds a second signature, by the EVM identity, over the session, the origin and the
  // Solana address. Version 1 has none, which is why `nfcRecipientBinding` leaves the origin and
  // alias out for it.
  if (descriptor.version === 2) {
    const binding = nfcSolanaBindingText({
      receiveSessionId: descriptor.receiveSessionId,
      evmOrigin: descriptor.evmOrigin,
      solanaAddress: descriptor.receiverAddress,
    });
    // Validation guarantees the proof for version 2; the empty fallback satisfies the type and
    // would end as a null signer.
    const signer = await recoverSigner(binding, descriptor.evmOriginSignature ?? '');
    if (signer === null) return fail('ORIGIN_MISMATCH', 'Solana recipient Vesk identity proof failed');
    if (!sameAddress(signer, descriptor.evmOrigin)) {
      return fail('ORIGIN_MISMATCH', 'Solana recipient is not bound to the claimed Vesk identity');
    }
  }
  // An Ed25519 signature is 64 bytes; any other decoded length is an encoding failure, told apart
  // from a signature that does not verify.
  const signature = decodeNfcBase64(descriptor.walletSignature);
  if (signature === null || signature.length !== 64) return fail('INVALID_WALLET_SIG', 'Invalid Solana wallet signature encoding');
  try {
    if (!(await verifyEd25519Text(new Uint8Array(publicKey), signature, nfcDescriptorText(descriptor)))) {
      return fail('WALLET_SIG_FAILED', 'Solana wallet signature verification failed');
    }
  } catch {
    return fail('WALLET_SIG_ERROR', 'Solana signature verification error');
  }
  return null;
}

/**
 * The receiver address cannot be compared with the sender's EVM address here, so self-payment is
 * judged by identity: `evmOrigin` against the sender. The same identity must have signed the
 * descriptor text.
 */
async function verifyNativeRail(descriptor: NfcReceiverDescriptor, senderEvmAddress: string): Promise<NfcFailure | null> {
  if (isNativeReceiveAddress(descriptor.railId, descriptor.receiverAddress) === null) {
    return fail('INVALID_ADDRESS', 'Invalid native-chain recipient');
  }
  if (sameAddress(descriptor.evmOrigin, senderEvmAddress)) return fail('SELF_PAYMENT', 'Cannot send to your own wallet');
  const signer = await recoverSigner(nfcDescriptorText(descriptor), descriptor.walletSignature);
  if (signer === null) return fail('WALLET_SIG_FAILED', 'Native-chain identity signature failed');
  if (!sameAddress(signer, descriptor.evmOrigin)) return fail('ORIGIN_MISMATCH', 'Native-chain address is not bound to Vesk identity');
  return null;
}

export interface VerifyNfcResponseInput {
  response: unknown;
  expectedChallenge: NfcChallenge;
  senderEvmAddress: string;
  senderSolanaAddress?: string | undefined;
  /**
   * The time to judge expiry by; when absent, the web view's clock is read.
   */
  currentTimeMs?: number | undefined;
}

/** Checks a receiver's answer to `expectedChallenge`; never throws. */
export async function verifyNfcResponse(input: VerifyNfcResponseInput): Promise<NfcVerificationResult> {
  try {
    // Awaited so that a rejection is caught here and becomes MALFORMED.
    return await verifyResponse(input);
  } catch {
    // Every check answers on its own; reaching here means an unexpected value slipped through.
    return fail('MALFORMED', 'Malformed response');
  }
}

/**
 * Runs from plain shape checks to signatures and stops at the first failure. The descriptor is
 * validated before any of its fields is used, and its hash is matched before the session
 * signature, because that signature covers the hash rather than the descriptor itself.
 */
async function verifyResponse({
  response,
  expectedChallenge,
  senderEvmAddress,
  senderSolanaAddress,
  currentTimeMs,
}: VerifyNfcResponseInput): Promise<NfcVerificationResult> {
  if (!isObject(response)) return fail('MALFORMED', 'Malformed response');
  if (response.version !== 1) return fail('UNSUPPORTED_VERSION', 'Unsupported protocol version');
  const { challenge, descriptorHash, sessionSignature } = response;
  // Ties the answer to this tap: a reply made for an earlier challenge fails. Hex letter case is
  // ignored.
  if (typeof challenge !== 'string' || challenge.toLowerCase() !== expectedChallenge.challenge.toLowerCase()) {
    return fail('CHALLENGE_MISMATCH', 'Sender challenge mismatch');
  }
  if (typeof descriptorHash !== 'string' || !HASH_TEXT.test(descriptorHash)) return fail('INVALID_DESCRIPTOR_HASH', 'Invalid descriptor hash');
  if (typeof sessionSignature !== 'string') return fail('MISSING_SESSION_SIG', 'Missing session signature');
  const validation = validateNfcDescriptor(response.descriptor);
  if (!validation.success) return validation;
  const descriptor = validation.descriptor;
  // A Solana challenge allows 2, so versions 1 and 2 pass; an Arc challenge names no maximum, so
  // version 2 would fail as 2 > 1.
  if (descriptor.version > (expectedChallenge.maxDescriptorVersion ?? 1)) {
    return fail('DESCRIPTOR_VERSION_MISMATCH', 'Receiver descriptor version was not negotiated');
  }
  if (descriptor.railId !== expectedChallenge.railId) {
    return fail('RAIL_MISMATCH', `Receiver returned rail ${descriptor.railId}, expected ${expectedChallenge.railId}`);
  }
  const now = currentTimeMs ?? webView().now();
  // With `expiresAt` 100,000, a clock at 160,000 still passes and 160,001 fails. The next check
  // mirrors this for an `issuedAt` ahead of the clock.
  if (now - descriptor.expiresAt > CLOCK_ALLOWANCE_MS) return fail('SESSION_EXPIRED', 'Descriptor session has expired');
  if (descriptor.issuedAt - now > CLOCK_ALLOWANCE_MS) return fail('CLOCK_SKEW', 'Descriptor issuance is in the future');
  const computedHash = nfcDescriptorHash(descriptor);
  // Proves that the hash the session key signed belongs to this descriptor.
  if (computedHash !== descriptorHash.toLowerCase()) return fail('HASH_MISMATCH', 'Descriptor hash does not match content');
  const signature = decodeNfcBase64(sessionSignature);
  const sessionKey = decodeNfcBase64(descriptor.sessionPublicKey);
  if (signature === null || signature.length !== 64 || sessionKey === null || sessionKey.length !== 32) {
    return fail('INVALID_SESSION_SIG', 'Malformed session key or signature');
  }
  try {
    // The challenge and hash are passed in the letter case the receiver sent, not lowercased as in
    // the comparisons above.
    if (!(await verifyEd25519Text(sessionKey, signature, nfcChallengeResponseText(challenge, descriptorHash)))) {
      return fail('SESSION_SIG_FAILED', 'Invalid challenge response proof');
    }
  } catch {
    return fail('SESSION_SIG_ERROR', 'Session signature verification error');
  }
  const railFailure =
    descriptor.railId === 'arc-usdc'
      ? await verifyArcRail(descriptor, senderEvmAddress)
      : descriptor.railId === 'solana-sol'
        ? await verifySolanaRail(descriptor, senderSolanaAddress)
        : await verifyNativeRail(descriptor, senderEvmAddress);
  // Hands on the computed hash, so callers don't see the received letter case.
  return railFailure ?? { success: true, descriptor, descriptorHash: computedHash };
}

/** A fresh challenge for one rail. */
export function createNfcChallenge(railId: NfcRailId): NfcChallenge {
  // 16 random bytes become 32 hex digits.
  const challenge = bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
  if (railId === 'arc-usdc') return { version: 1, challenge, railId };
  return { version: 1, challenge, railId, maxDescriptorVersion: railId === 'solana-sol' ? 2 : 3 };
}

/** Has the plugin carry the challenge to the touched phone; answers its parsed reply or throws. */
export async function scanNfcRecipient(challenge: NfcChallenge, timeoutMs: number = DEFAULT_SCAN_MS): Promise<unknown> {
  if (!veskNfcAvailable()) throw new Error(NFC_ANDROID_ONLY);
  // The wait is clamped: 500 ms becomes 2,000 and 90,000 becomes 60,000.
  const result = await VeskNfc.scan({
    challengeJson: JSON.stringify(challenge),
    timeoutMs: Math.min(MAX_SCAN_MS, Math.max(MIN_SCAN_MS, timeoutMs)),
  });
  // The plugin's own error text is preferred; the general text stands in when it is absent or
  // empty.
  if (result?.success !== true || typeof result.responseJson !== 'string') {
    throw new Error(typeof result?.error === 'string' && result.error !== '' ? result.error : NFC_NO_RECIPIENT);
  }
  try {
    return JSON.parse(result.responseJson) as unknown;
  } catch {
    throw new Error(NFC_MALFORMED_RESPONSE);
  }
}

export interface DiscoverNfcRecipientInput {
  railId: NfcRailId;
  senderEvmAddress: string;
  senderSolanaAddress?: string | undefined;
  onTapDetected?: (() => void) | undefined;
}

/**
 * Reduces a verified descriptor to what a payment needs; call it after verification, since it
 * checks nothing itself.
 */
export function nfcRecipientBinding(descriptor: NfcReceiverDescriptor, descriptorHash: string): NfcRecipientBinding {
  const legacySolana = descriptor.railId === 'solana-sol' && descriptor.version === 1;
  // The hash covers the alias as sent; what the screens show of it is cleaned.
  const alias = cleanDisplayName(descriptor.receiverAlias ?? '');
  return {
    railId: descriptor.railId,
    networkId: descriptor.networkId,
    receiverAddress: descriptor.receiverAddress,
    ...(!legacySolana ? { receiverEvmOrigin: descriptor.evmOrigin } : {}),
    ...(!legacySolana && alias !== '' ? { receiverAlias: alias } : {}),
    receiveSessionId: descriptor.receiveSessionId,
    descriptorHash,
  };
}

/** One tap for one rail: challenge, scan, verify, and the binding. Never throws. */
export async function discoverNfcRecipient(input: DiscoverNfcRecipientInput): Promise<NfcDiscoveryResult> {
  const challenge = createNfcChallenge(input.railId);
  try {
    const response = await scanNfcRecipient(challenge);
    // Runs once a parsed reply is in, before verification, so a failure may still follow. An
    // exception thrown by the callback ends the discovery as NFC_TRANSPORT_FAILED.
    input.onTapDetected?.();
    const verified = await verifyNfcResponse({
      response,
      expectedChallenge: challenge,
      senderEvmAddress: input.senderEvmAddress,
      senderSolanaAddress: input.senderSolanaAddress,
    });
    // Verification failures keep their own codes; only exceptions reach the transport code below.
    if (!verified.success) return verified;
    return { success: true, binding: nfcRecipientBinding(verified.descriptor, verified.descriptorHash) };
  } catch (error) {
    // A thrown value that is not an object, such as a bare string, gives the general text.
    const message = error != null && typeof error === 'object' ? errorMessage(error) : '';
    return fail('NFC_TRANSPORT_FAILED', message !== '' ? message : DISCOVERY_FAILED);
  }
}
