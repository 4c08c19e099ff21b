/**
 * Byte helpers shared by every module that handles binary data: standard base64 (padded, strict),
 * lower-case hex, UTF-8, and zero-filling of secret buffers once they are no longer needed.
 */
import { base64, hex } from '@scure/base';

/** Bytes over a plain `ArrayBuffer`, the form WebCrypto accepts. */
export type Bytes = Uint8Array<ArrayBuffer>;

export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes standard padded base64; null for any other text. */
export function base64ToBytes(text: string): Bytes | null {
  let decoded: Uint8Array;
  try {
    decoded = base64.decode(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(decoded);
  decoded.fill(0);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Bytes(text: string): Bytes {
  return encoder.encode(text);
}

/** Reads UTF-8 strictly: malformed bytes throw instead of turning into replacement characters. */
export function utf8Text(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** Overwrites each buffer with zeros; absent buffers are skipped so callers can clean up in `finally`. */
export function zeroFill(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/** Decodes standard base64 whose "=" padding may be left off (peers send both forms); null otherwise. */
export function base64ToBytesLenient(text: string): Bytes | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  return base64ToBytes(bare + '='.repeat((4 - (bare.length % 4)) % 4));
}
