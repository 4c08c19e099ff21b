/**
 * Receiver descriptors for tap-to-pay: the signed record per rail that an armed receive session
 * hands to a paying phone, its canonical text (the base of its hash and wallet signature), the
 * Solana identity binding, and the arming of the "VeskNfc" plugin with a fresh session key.
 *
 * The session's private key goes to the plugin only; the app drops the key pair and zero-fills the
 * exported bytes as soon as the options are made, and never logs them.
 */
import { getAddress, isAddress } from 'viem';
import { bytesToBase64, utf8Bytes, zeroFill } from '../lib/bytes';
import { webView } from '../platform/index';
import { NFC_ANDROID_ONLY, VeskNfc, veskNfcAvailable, type NfcArmReceiverOptions } from '../platform/plugins/veskNfc';
import { decodeSolanaAddress } from '../solana/solanaAddress';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { SolanaSigner } from '../wallet_core/vault/solanaVault';
import { isNativeReceiveAddress, nativeRailNetwork, type NativeRailId } from './nativeReceiveAddress';
import { nfcDescriptorHash, nfcDescriptorText, nfcSolanaBindingText, nonEmptyText, type NfcDescriptorFields } from './nfcTexts';

export { decodeSolanaAddress };
export type { NfcCapabilities } from '../platform/plugins/veskNfc';
export { nfcDescriptorHash, nfcDescriptorText, nfcSolanaBindingText, type NfcDescriptorFields, type NfcSolanaBindingInput } from './nfcTexts';

export type NfcRailId = 'arc-usdc' | 'solana-sol' | NativeRailId;
export type NfcNetworkId = 'arc-mainnet' | 'solana-mainnet' | 'near-mainnet' | 'zcash-mainnet';

/**
 * The builders below don't read this table: Arc and Solana write their network as a literal and
 * the native rails ask `nativeRailNetwork`. A changed network id has to be changed there too.
 */
export const NFC_RAIL_NETWORKS: Readonly<Record<NfcRailId, NfcNetworkId>> = Object.freeze({
  'arc-usdc': 'arc-mainnet',
  'solana-sol': 'solana-mainnet',
  'near-native': 'near-mainnet',
  'zcash-shielded': 'zcash-mainnet',
});

/**
 * Written to the Arc and Solana descriptors and left out of the native ones. It is a line of the
 * signed text, so another value changes both hash and signature.
 */
export const NFC_FEE_PROTOCOL = 'network-fee-half-v1' as const;
/**
 * The upper limit and also the default when no lifetime is asked for.
 */
export const NFC_MAX_SESSION_MS = 120_000;
const NFC_MIN_SESSION_MS = 30_000;
/**
 * Applied in `nfcReceiverAlias` and again in `tail`, because the exported builders can be called
 * without the first.
 */
const MAX_ALIAS_LENGTH = 32;
const MAX_AVATAR_LENGTH = 128;

/** A receiver descriptor as built; the builders write its fields in the canonical text's order. */
export interface NfcReceiverDescriptor extends NfcDescriptorFields {
  /**
   * 1 is Arc or the older Solana form, 2 is Solana with the EVM proof, and 3 is a native rail.
   */
  version: 1 | 2 | 3;
  railId: NfcRailId;
  networkId: NfcNetworkId;
  feeProtocol?: typeof NFC_FEE_PROTOCOL;
  /**
   * Hex from the EVM account for Arc and native rails, base64 Ed25519 for Solana. It signs the
   * canonical text and is not part of that text, so the text comes out the same before and after
   * it is added.
   */
  walletSignature: string;
}

/** The verified recipient of a tap, held in memory by the paying phone. */
export interface NfcRecipientBinding {
  railId: NfcRailId;
  networkId: NfcNetworkId;
  receiverAddress: string;
  receiverEvmOrigin?: string;
  receiverAlias?: string;
  receiveSessionId: string;
  descriptorHash: string;
}

/**
 * What the caller learns about an armed session. The session's private key is not among the
 * fields.
 */
export interface NfcReceiveSession {
  receiveSessionId: string;
  expiresAt: number;
  railIds: NfcRailId[];
}

/**
 * Made once per arming and spread into every builder, so that all descriptors of a session agree
 * on id, key and times.
 */
interface SessionFields {
  receiveSessionId: string;
  sessionPublicKey: string;
  issuedAt: number;
  expiresAt: number;
  receiverAlias?: string | undefined;
}

export interface ArcNfcDescriptorInput extends SessionFields {
  account: ArcAccount;
  receiverAvatar?: string | undefined;
  feeProtocol?: typeof NFC_FEE_PROTOCOL | undefined;
}

export interface SolanaNfcDescriptorInput extends SessionFields {
  evmAccount: ArcAccount;
  solanaSigner: SolanaSigner;
  receiverAvatar?: string;
  feeProtocol?: typeof NFC_FEE_PROTOCOL;
  /**
   * Version 2 when absent; 1 leaves out the EVM account's proof.
   */
  descriptorVersion?: 1 | 2;
}

/**
 * Has no avatar or fee field, as version 3 descriptors carry neither.
 */
export interface NativeNfcDescriptorInput extends SessionFields {
  evmAccount: ArcAccount;
  railId: NativeRailId;
  receiverAddress: string;
}

/**
 * Shortens first and tests afterwards, so an absent or empty value ends as undefined and its field
 * is dropped.
 */
function cut(value: string | undefined, length: number): string | undefined {
  const text = value?.slice(0, length);
  return nonEmptyText(text) ? text : undefined;
}

/** Fields from `expiresAt` on, leaving out the optional ones without a value. */
function tail(input: SessionFields & { receiverAvatar?: string | undefined; feeProtocol?: typeof NFC_FEE_PROTOCOL | undefined }) {
  const alias = cut(input.receiverAlias, MAX_ALIAS_LENGTH);
  const avatar = cut(input.receiverAvatar, MAX_AVATAR_LENGTH);
  return {
    issuedAt: input.issuedAt,
    expiresAt: input.expiresAt,
    ...(alias !== undefined ? { receiverAlias: alias } : {}),
    ...(avatar !== undefined ? { receiverAvatar: avatar } : {}),
    ...(input.feeProtocol !== undefined ? { feeProtocol: input.feeProtocol } : {}),
  };
}

function evmSignature(account: ArcAccount, text: string): Promise<string> {
  return account.signMessage({ message: text });
}

/**
 * The account is both the receiver and the origin, so one checksummed address fills both fields.
 * `getAddress` throws on a malformed address before anything is signed.
 */
export async function buildArcNfcDescriptor(input: ArcNfcDescriptorInput): Promise<NfcReceiverDescriptor> {
  const address = getAddress(input.account.address);
  const unsigned = {
    version: 1 as const,
    receiveSessionId: input.receiveSessionId,
    sessionPublicKey: input.sessionPublicKey,
    railId: 'arc-usdc' as const,
    networkId: 'arc-mainnet' as const,
    receiverAddress: address,
    evmOrigin: address,
    ...tail(input),
  };
  // The text is made from the same object that is spread into the result, so the signature covers
  // the values that are sent. Changing a field after this point would break it.
  return { ...unsigned, walletSignature: await evmSignature(input.account, nfcDescriptorText(unsigned)) };
}

/**
 * Makes up to two signatures. In version 2 the EVM account first signs the link between this
 * session, its own address and the Solana address; then the Solana key signs the whole descriptor,
 * in which that proof is already a line. The order can't be turned round.
 */
export async function buildSolanaNfcDescriptor(input: SolanaNfcDescriptorInput): Promise<NfcReceiverDescriptor> {
  // `strict: false` also accepts an address without checksum case; `getAddress` below puts it into
  // that form.
  if (!isAddress(input.evmAccount.address, { strict: false })) throw new Error('Invalid EVM origin for Solana descriptor');
  const solanaAddress = input.solanaSigner.address;
  if (decodeSolanaAddress(solanaAddress) === null) throw new Error('Invalid Solana address for descriptor');
  const version = input.descriptorVersion ?? 2;
  const evmOrigin = getAddress(input.evmAccount.address);
  const evmOriginSignature =
    version === 2
      ? await evmSignature(
          input.evmAccount,
          nfcSolanaBindingText({ receiveSessionId: input.receiveSessionId, evmOrigin, solanaAddress }),
        )
      : undefined;
  // For version 1 the proof key is absent altogether, and the rest has the same shape as version
  // 2.
  const unsigned = {
    version,
    receiveSessionId: input.receiveSessionId,
    sessionPublicKey: input.sessionPublicKey,
    railId: 'solana-sol' as const,
    networkId: 'solana-mainnet' as const,
    receiverAddress: solanaAddress,
    evmOrigin,
    ...(evmOriginSignature !== undefined ? { evmOriginSignature } : {}),
    ...tail(input),
  };
  // Signs the plain UTF-8 text, without the message prefix that EVM accounts add. The result is 64
  // raw bytes, carried as base64.
  const signature = new Uint8Array(
    await crypto.subtle.sign({ name: 'Ed25519' }, input.solanaSigner.keyPair.privateKey, utf8Bytes(nfcDescriptorText(unsigned))),
  );
  return { ...unsigned, walletSignature: bytesToBase64(signature) };
}

/**
 * A NEAR or Zcash address has no key here to sign with, so the EVM account signs for it and is
 * named as the origin.
 */
export async function buildNativeNfcDescriptor(input: NativeNfcDescriptorInput): Promise<NfcReceiverDescriptor> {
  // `armNfcReceiver` has already made this check, so it matters for direct callers. It throws
  // before the wallet is asked to sign.
  if (isNativeReceiveAddress(input.railId, input.receiverAddress) === null) throw new Error('Unverified native-chain receive address');
  const unsigned = {
    version: 3 as const,
    receiveSessionId: input.receiveSessionId,
    sessionPublicKey: input.sessionPublicKey,
    railId: input.railId,
    networkId: nativeRailNetwork(input.railId),
    receiverAddress: input.receiverAddress,
    evmOrigin: getAddress(input.evmAccount.address),
    ...tail({ ...input, receiverAvatar: undefined, feeProtocol: undefined }),
  };
  return { ...unsigned, walletSignature: await evmSignature(input.evmAccount, nfcDescriptorText(unsigned)) };
}

/**
 * Only the EVM account is required. A signer or address that is null or absent leaves its rail out
 * of the session.
 */
export interface ArmNfcReceiverInput {
  evmAccount: ArcAccount;
  solanaSigner?: SolanaSigner | null;
  nearAddress?: string | null;
  zecAddress?: string | null;
  alias?: string | null;
  ttlMs?: number;
}

/** The session lifetime: 120 s when absent or 0, else kept within 30 s to 120 s. */
export function nfcSessionLifetime(ttlMs: number | undefined): number {
  // NaN and infinite values count as absent too. A negative number doesn't, and is raised to the
  // 30 s minimum below.
  const asked = ttlMs === undefined || ttlMs === 0 || !Number.isFinite(ttlMs) ? NFC_MAX_SESSION_MS : ttlMs;
  return Math.min(NFC_MAX_SESSION_MS, Math.max(NFC_MIN_SESSION_MS, asked));
}

/** The alias a descriptor carries: trimmed, line breaks and NUL as spaces, at most 32 characters. */
export function nfcReceiverAlias(alias: string | null | undefined): string | undefined {
  // The descriptor text is split into lines, so a break inside the alias would read as a further
  // field. Each such character becomes exactly one space, and the cut to 32 comes last.
  const text = (alias ?? '').trim().replace(/[\r\n\0]/g, ' ').slice(0, MAX_ALIAS_LENGTH);
  return text === '' ? undefined : text;
}

async function sessionKeyPair(): Promise<{ publicKey: string; privateKeyPkcs8: string }> {
  // The pair has to be extractable, since both halves are exported right below; otherwise
  // `exportKey` would reject.
  const keyPair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify']));
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keyPair.publicKey));
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', keyPair.privateKey));
  try {
    return { publicKey: bytesToBase64(raw), privateKeyPkcs8: bytesToBase64(pkcs8) };
  } finally {
    // Runs after the base64 strings in the return value have been made, so the fill doesn't touch
    // them, and it also runs when the encoding throws.
    zeroFill(pkcs8);
  }
}

/**
 * JSON and hash come from one object, so the plugin gets a hash that belongs to the descriptor
 * beside it.
 */
function descriptorPair(descriptor: NfcReceiverDescriptor): { json: string; hash: string } {
  return { json: JSON.stringify(descriptor), hash: nfcDescriptorHash(descriptor) };
}

/** Arms the plugin with a fresh session answering for Arc and every rail whose key or address is ready. */
export async function armNfcReceiver(input: ArmNfcReceiverInput): Promise<NfcReceiveSession> {
  // Checked first, so that elsewhere no key is made and no wallet signature is asked for.
  if (!veskNfcAvailable()) throw new Error(NFC_ANDROID_ONLY);
  // The clock is read once. With a `ttlMs` of 45,000 every descriptor expires exactly 45,000 ms
  // after this moment, however long the signing takes.
  const issuedAt = webView().now();
  const expiresAt = issuedAt + nfcSessionLifetime(input.ttlMs);
  const receiveSessionId = crypto.randomUUID();
  const keys = await sessionKeyPair();
  const session = {
    receiveSessionId,
    sessionPublicKey: keys.publicKey,
    issuedAt,
    expiresAt,
    receiverAlias: nfcReceiverAlias(input.alias),
  };
  // Grows in step with `options`: a rail is added only once its descriptor is in place. The order
  // is Arc, Solana, NEAR, Zcash.
  const railIds: NfcRailId[] = ['arc-usdc'];
  const arc = descriptorPair(await buildArcNfcDescriptor({ ...session, account: input.evmAccount, feeProtocol: NFC_FEE_PROTOCOL }));
  const options: NfcArmReceiverOptions = {
    expiresAt,
    sessionPrivateKeyPkcs8Base64: keys.privateKeyPkcs8,
    arcDescriptorJson: arc.json,
    arcDescriptorHash: arc.hash,
  };

  if (input.solanaSigner) {
    const solana = { ...session, evmAccount: input.evmAccount, solanaSigner: input.solanaSigner, feeProtocol: NFC_FEE_PROTOCOL };
    // Both forms are built from the same session and differ in version and proof. If either fails,
    // the whole arming rejects, as an invalid Solana address is an error and not a skipped rail.
    const [legacy, current] = await Promise.all([
      buildSolanaNfcDescriptor({ ...solana, descriptorVersion: 1 }),
      buildSolanaNfcDescriptor({ ...solana, descriptorVersion: 2 }),
    ]);
    const [legacyPair, currentPair] = [descriptorPair(legacy), descriptorPair(current)];
    // The current form takes the main fields and version 1 the legacy ones. They count as one
    // rail, so the id is pushed once.
    options.solDescriptorJson = currentPair.json;
    options.solDescriptorHash = currentPair.hash;
    options.solLegacyDescriptorJson = legacyPair.json;
    options.solLegacyDescriptorHash = legacyPair.hash;
    railIds.push('solana-sol');
  }

  // Null means the address is missing or not accepted, and the rail is then skipped without an
  // error. What the check returns, not the raw input, goes into the descriptor.
  const near = isNativeReceiveAddress('near-native', input.nearAddress);
  const zec = isNativeReceiveAddress('zcash-shielded', input.zecAddress);
  const nearDescriptor = near === null ? null : await buildNativeNfcDescriptor({ ...session, evmAccount: input.evmAccount, railId: 'near-native', receiverAddress: near });
  const zecDescriptor = zec === null ? null : await buildNativeNfcDescriptor({ ...session, evmAccount: input.evmAccount, railId: 'zcash-shielded', receiverAddress: zec });
  if (nearDescriptor) {
    const pair = descriptorPair(nearDescriptor);
    options.nearDescriptorJson = pair.json;
    options.nearDescriptorHash = pair.hash;
    railIds.push('near-native');
  }
  if (zecDescriptor) {
    const pair = descriptorPair(zecDescriptor);
    options.zecDescriptorJson = pair.json;
    options.zecDescriptorHash = pair.hash;
    railIds.push('zcash-shielded');
  }

  // The plugin is called last and once, with every descriptor ready. A failure in an earlier step
  // therefore never reaches it, and a rejection from the plugin itself goes on to the caller.
  await VeskNfc.armReceiver(options);
  return { receiveSessionId, expiresAt, railIds };
}
