/**
 * The texts of tap-to-pay that both phones build alike: a descriptor's canonical text and hash,
 * the Solana identity binding, and the challenge-response text the session key signs. Pure, so
 * the receiving card and the paying phone share them without the platform.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { getAddress, isAddress } from 'viem';
import { bytesToHex, utf8Bytes } from '../lib/bytes';

/** The fields the canonical text reads; a received descriptor is rebuilt from these. */
export interface NfcDescriptorFields {
  receiveSessionId: string;
  sessionPublicKey: string;
  receiverAddress: string;
  evmOrigin: string;
  evmOriginSignature?: string;
  issuedAt: number;
  expiresAt: number;
  receiverAlias?: string;
  receiverAvatar?: string;
  feeProtocol?: string;
  version: number;
  railId: string;
  networkId: string;
}

function nfcHeader(version: number): string {
  if (version === 3) return 'VESK_NFC_NATIVE_RECIPIENT_V3';
  if (version === 2) return 'VESK_NFC_DESCRIPTOR_V2';
  return 'VESK_NFC_DESCRIPTOR_V1';
}

export function nonEmptyText(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The canonical text of a descriptor: one line per field, values as they stand, no final line feed. */
export function nfcDescriptorText(descriptor: NfcDescriptorFields): string {
  const lines = [
    nfcHeader(descriptor.version),
    `v=${descriptor.version}`,
    `session=${descriptor.receiveSessionId}`,
    `pubkey=${descriptor.sessionPublicKey}`,
    `rail=${descriptor.railId}`,
    `network=${descriptor.networkId}`,
    `receiver=${descriptor.receiverAddress}`,
    `evm=${descriptor.evmOrigin.toLowerCase()}`,
    `issued=${descriptor.issuedAt}`,
    `expires=${descriptor.expiresAt}`,
  ];
  if (descriptor.version === 2 && nonEmptyText(descriptor.evmOriginSignature)) lines.push(`evmProof=${descriptor.evmOriginSignature}`);
  if (nonEmptyText(descriptor.receiverAlias)) lines.push(`alias=${descriptor.receiverAlias}`);
  if (nonEmptyText(descriptor.receiverAvatar)) lines.push(`avatar=${descriptor.receiverAvatar}`);
  if (nonEmptyText(descriptor.feeProtocol)) lines.push(`fee=${descriptor.feeProtocol}`);
  return lines.join('\n');
}

/** SHA-256 of the canonical text, 64 lower-case hex digits. */
export function nfcDescriptorHash(descriptor: NfcDescriptorFields): string {
  return bytesToHex(sha256(utf8Bytes(nfcDescriptorText(descriptor))));
}

export interface NfcSolanaBindingInput {
  receiveSessionId: string;
  evmOrigin: string;
  solanaAddress: string;
}

/** The text by which the Arc account vouches for a Solana address in one session. */
export function nfcSolanaBindingText({ receiveSessionId, evmOrigin, solanaAddress }: NfcSolanaBindingInput): string {
  if (!isAddress(evmOrigin, { strict: false })) throw new Error('Invalid EVM origin for Solana descriptor');
  return [
    'VESK_NFC_SOLANA_IDENTITY_BINDING_V1',
    `session=${receiveSessionId}`,
    `evm=${getAddress(evmOrigin).toLowerCase()}`,
    `solana=${solanaAddress}`,
  ].join('\n');
}

/** The text the receiver's session key signs when it answers a challenge. */
export function nfcChallengeResponseText(challenge: string, descriptorHash: string): string {
  return ['VESK_NFC_CHALLENGE_RESPONSE_V1', `challenge=${challenge.toLowerCase()}`, `descriptorHash=${descriptorHash.toLowerCase()}`].join('\n');
}
