/**
 * What the receiving phone's card emulation does with a challenge: pick the armed descriptor by
 * rail and negotiated version, and sign the challenge-response text with the session's PKCS#8 key
 * through WebCrypto. The options are checked once, when the session is armed.
 */
import { base64ToBytes, bytesToBase64, utf8Bytes, zeroFill } from '../../src/lib/bytes';
import { nfcChallengeResponseText } from '../../src/nearby/nfcTexts';
import type { NfcArmReceiverOptions } from '../../src/platform/plugins/veskNfc';

/**
 * Neither descriptorFor nor answerChallenge looks at expiresAt or claimed, so a caller that cares
 * about either must check it before asking for an answer.
 */
export interface ArmedNfcSession {
  expiresAt: number;
  /** The session key, imported once at arming and never exportable again. */
  sessionKey: CryptoKey;
  /**
   * Only arc is required. sol and solLegacy are both present or both absent, a rule
   * armedSessionFrom enforces, so descriptorFor can choose between them by version without a
   * fallback.
   */
  descriptors: {
    arc: ArmedDescriptor;
    sol?: ArmedDescriptor;
    solLegacy?: ArmedDescriptor;
    near?: ArmedDescriptor;
    zec?: ArmedDescriptor;
  };
  claimed: boolean;
}

/**
 * The text stays exactly as supplied, and the hash has been checked only for its form: 64
 * lowercase hex digits.
 */
export interface ArmedDescriptor {
  json: string;
  hash: string;
}

/**
 * Shared by each throw in armedSessionFrom, so the message does not tell which option was refused.
 */
export const INVALID_ARM_OPTIONS = 'Invalid NFC receiver options';

const ED25519 = { name: 'Ed25519' } as const;

/**
 * Has three outcomes that the caller must keep apart: undefined when both options are absent, null
 * when the pair is half given or malformed, otherwise the pair. With JSON text but no hash, the
 * first test fails, typeof hash is 'undefined', and the result is null.
 */
function pair(options: Record<string, unknown>, jsonKey: string, hashKey: string): ArmedDescriptor | undefined | null {
  const json = options[jsonKey];
  const hash = options[hashKey];
  if (json === undefined && hash === undefined) return undefined;
  if (typeof json !== 'string' || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return null;
  try {
    // Parsed only to prove that it can be; the result is dropped. answerChallenge parses the same
    // string later with no catch of its own and relies on this check.
    JSON.parse(json);
  } catch {
    return null;
  }
  return { json, hash };
}

/** Checks the arming options against the pair rules; throws without echoing any of them. */
export async function armedSessionFrom(raw: unknown): Promise<ArmedNfcSession> {
  if (raw == null || typeof raw !== 'object') throw new Error(INVALID_ARM_OPTIONS);
  const options = raw as Partial<Record<keyof NfcArmReceiverOptions, unknown>> & Record<string, unknown>;
  const arc = pair(options, 'arcDescriptorJson', 'arcDescriptorHash');
  const sol = pair(options, 'solDescriptorJson', 'solDescriptorHash');
  const solLegacy = pair(options, 'solLegacyDescriptorJson', 'solLegacyDescriptorHash');
  const near = pair(options, 'nearDescriptorJson', 'nearDescriptorHash');
  const zec = pair(options, 'zecDescriptorJson', 'zecDescriptorHash');
  const expiresAt = options.expiresAt;
  // For arc both undefined and null are refused, while the other rails may be undefined but not
  // null. If sol is given and solLegacy is not, the comparison is false !== true and arming fails.
  // isSafeInteger also turns away strings, fractions and NaN, which is what makes the later cast
  // of expiresAt to number hold.
  if (
    !arc ||
    sol === null ||
    solLegacy === null ||
    near === null ||
    zec === null ||
    (sol === undefined) !== (solLegacy === undefined) ||
    !Number.isSafeInteger(expiresAt) ||
    typeof options.sessionPrivateKeyPkcs8Base64 !== 'string'
  ) {
    throw new Error(INVALID_ARM_OPTIONS);
  }
  const pkcs8 = base64ToBytes(options.sessionPrivateKeyPkcs8Base64);
  if (pkcs8 === null) throw new Error(INVALID_ARM_OPTIONS);
  let sessionKey: CryptoKey;
  try {
    // The key is limited to signing, and bytes that are not a PKCS#8 Ed25519 key make the import
    // reject, which the catch turns into the common message.
    sessionKey = await crypto.subtle.importKey('pkcs8', pkcs8, ED25519, false, ['sign']);
  } catch {
    throw new Error(INVALID_ARM_OPTIONS);
  } finally {
    // Runs whether the import worked or failed, so the decoded key bytes are wiped on both paths.
    zeroFill(pkcs8);
  }
  return {
    expiresAt: expiresAt as number,
    sessionKey,
    descriptors: {
      arc,
      ...(sol ? { sol } : {}),
      ...(solLegacy ? { solLegacy } : {}),
      ...(near ? { near } : {}),
      ...(zec ? { zec } : {}),
    },
    claimed: false,
  };
}

export interface ReadChallenge {
  challenge: string;
  railId: string;
  maxDescriptorVersion: number;
}

/**
 * Answers null instead of throwing for text that is not JSON, is not an object, has a version
 * other than the number 1, or lacks a string challenge or railId.
 */
export function readChallenge(challengeJson: string): ReadChallenge | null {
  let value: unknown;
  try {
    value = JSON.parse(challengeJson);
  } catch {
    return null;
  }
  // JSON.parse accepts the text "null", and destructuring that value would throw.
  if (value == null || typeof value !== 'object') return null;
  const { version, challenge, railId, maxDescriptorVersion } = value as Record<string, unknown>;
  if (version !== 1 || typeof challenge !== 'string' || typeof railId !== 'string') return null;
  // A missing or non-numeric maximum counts as 1, so such a challenge for solana-sol gets
  // solLegacy.
  return { challenge, railId, maxDescriptorVersion: typeof maxDescriptorVersion === 'number' ? maxDescriptorVersion : 1 };
}

/** The session's descriptor for a challenge, or none when the session does not answer that rail. */
export function descriptorFor(session: ArmedNfcSession, challenge: ReadChallenge): ArmedDescriptor | undefined {
  const { descriptors } = session;
  switch (challenge.railId) {
    case 'arc-usdc':
      return descriptors.arc;
    case 'solana-sol':
      // A maximum of 2 or 3 selects sol, and 1 selects solLegacy. When the session holds no Solana
      // pair, both are undefined.
      return challenge.maxDescriptorVersion >= 2 ? descriptors.sol : descriptors.solLegacy;
    case 'near-native':
      return descriptors.near;
    case 'zcash-shielded':
      return descriptors.zec;
    default:
      return undefined;
  }
}

/**
 * The signature covers the challenge together with the descriptor's hash, so it fits neither
 * another challenge nor another hash.
 */
export async function signChallengeResponse(key: CryptoKey, challenge: string, descriptorHash: string): Promise<string> {
  const text = nfcChallengeResponseText(challenge, descriptorHash);
  return bytesToBase64(new Uint8Array(await crypto.subtle.sign(ED25519, key, utf8Bytes(text))));
}

/** The answer object a receiver sends for a challenge. */
export async function answerChallenge(session: ArmedNfcSession, challenge: ReadChallenge, descriptor: ArmedDescriptor) {
  // The descriptor goes out as a parsed object, whereas the signature is bound to the stored hash.
  return {
    version: 1,
    challenge: challenge.challenge,
    descriptorHash: descriptor.hash,
    sessionSignature: await signChallengeResponse(session.sessionKey, challenge.challenge, descriptor.hash),
    descriptor: JSON.parse(descriptor.json) as Record<string, unknown>,
  };
}

export type NfcAnswer = Awaited<ReturnType<typeof answerChallenge>>;
