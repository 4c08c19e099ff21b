/*
 * Checks the hand-written NEAR codec by building the same transfer with it and with the reference
 * NEAR library and comparing the bytes, then by feeding it input it must refuse. The hooks derive
 * two keys first, and the transfer helper turns them into one valid transfer that a test changes
 * field by field. Signing tests replace the signer with faulty ones. The stored-record tests sign
 * once, then alter a copy of that record and expect a single integrity code whatever was changed.
 */
import { PublicKey } from '@near-js/crypto';
import { actionCreators, createTransaction, encodeTransaction, Signature, SignedTransaction } from '@near-js/transactions';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64, hex } from '@scure/base';
import { beforeAll, describe, expect, it } from 'vitest';
import { nearTestKey, type NearTestKey } from '../../../simulator/near/nearTestKeys';
import {
  buildSignedNearTransfer,
  decodeNearBase58,
  encodeLittleEndianUint,
  encodeNearBase58,
  serializeNearTransfer,
  verifySignedNearWire,
  type SignedNearTransfer,
  type UnsignedNearTransfer,
} from './nearCodec';

/**
 * Kept as decimal text because transfers carry nonce and amount as strings; a JavaScript number
 * can't hold either limit exactly.
 */
const U64_MAX = (2n ** 64n - 1n).toString();
const U128_MAX = (2n ** 128n - 1n).toString();
// RFC 8032 section 7.1, test 1: the signer of every transfer here.
const RFC8032_SEED = hex.decode('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const RFC8032_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
/**
 * The codec asks no more of a block hash than that it decodes to 32 bytes, so a SHA-256 output
 * serves.
 */
const BLOCK_HASH = encodeNearBase58(sha256(new TextEncoder().encode('block 7')));

let payer: NearTestKey;
let other: NearTestKey;

// The case tables below are built while the tests are collected, before this hook runs. They must
// therefore not read payer or other directly, but through functions called inside a test.
beforeAll(async () => {
  payer = await nearTestKey(RFC8032_SEED);
  other = await nearTestKey(7);
});

/**
 * Overrides are spread last, so a test names just the field it is about and everything else stays
 * valid.
 */
function transfer(fields: Partial<UnsignedNearTransfer> = {}): UnsignedNearTransfer {
  return {
    signerId: payer.accountId,
    receiverId: other.accountId,
    publicKeyBase58: payer.publicKeyBase58,
    nonce: '42',
    blockHashBase58: BLOCK_HASH,
    amountYocto: '1000000000000000000000000',
    ...fields,
  };
}

/** The same transfer as the reference library builds it. */
function referenceTransaction(t: UnsignedNearTransfer) {
  // The key and block hash are decoded here by outside libraries, so a decoding error in the codec
  // can't cancel itself out in the comparison.
  return createTransaction(
    t.signerId,
    PublicKey.fromString(`ed25519:${t.publicKeyBase58}`),
    t.receiverId,
    BigInt(t.nonce),
    [actionCreators.transfer(BigInt(t.amountYocto))],
    base58.decode(t.blockHashBase58),
  );
}

describe('NEAR transfer bytes against the reference library', () => {
  it('uses the published test key', () => {
    // An implicit account id is the public key in lower-case hex, so this shows that the helper
    // derived the RFC's key from its seed.
    expect(payer.accountId).toBe(RFC8032_PUBLIC);
  });

  // The 230 bytes are 4+64 for the signer, 1+32 for the key, 8 for the nonce, 4+64 for the
  // receiver, 32 for the block hash, 4 for the action count, 1 for the action tag and 16 for the
  // amount. 'abcde.near' has 10 characters instead of 64, hence 176. Nonce and amount have fixed
  // widths, so extreme values leave the length alone.
  it.each<[string, Partial<UnsignedNearTransfer>, number]>([
    ['implicit to implicit', {}, 230],
    ['to a named account', { receiverId: 'abcde.near' }, 176],
    ['at the largest nonce', { nonce: U64_MAX }, 230],
    ['at the largest amount', { amountYocto: U128_MAX }, 230],
    ['at nonce 1 and one yocto', { nonce: '1', amountYocto: '1' }, 230],
  ])('%s', async (_case, fields, length) => {
    const unsigned = transfer(fields);
    const bytes = serializeNearTransfer(unsigned);
    const reference = referenceTransaction(unsigned);
    expect(bytes.length).toBe(length);
    expect(hex.encode(bytes)).toBe(hex.encode(encodeTransaction(reference)));

    const signed = await buildSignedNearTransfer(unsigned, payer.sign);
    const wire = base64.decode(signed.wireBase64);
    const signature = wire.slice(-64);
    // The reference wire reuses the signature cut from the codec's own wire. This comparison
    // therefore covers the framing around the signature; the Ed25519 check below covers the
    // signature itself.
    const referenceWire = new SignedTransaction({ transaction: reference, signature: new Signature({ keyType: 0, data: signature }) }).encode();
    // The signature adds 65 bytes: one type byte and 64 of signature.
    expect(wire.length).toBe(length + 65);
    expect(hex.encode(wire)).toBe(hex.encode(referenceWire));
    expect(signed.txHash).toBe(base58.encode(sha256(bytes)));
    // An outside Ed25519 implementation agrees the signature is over the digest.
    expect(ed25519.verify(signature, sha256(bytes), payer.publicKey)).toBe(true);
    await expect(verifySignedNearWire(signed)).resolves.toBeUndefined();
  });

  it('encodes the largest nonce as eight bytes of 0xFF and an implicit wire as 396 base64 characters', async () => {
    const bytes = serializeNearTransfer(transfer({ nonce: U64_MAX }));
    // Skips the signer's length prefix, the 64-character signer, the key type byte and the key, so
    // the nonce starts at byte 101.
    const nonceAt = 4 + 64 + 1 + 32;
    expect(hex.encode(bytes.slice(nonceAt, nonceAt + 8))).toBe('ff'.repeat(8));
    // 230 + 65 is 295 bytes, which takes 99 groups of three, the last one padded, at four
    // characters each: 396.
    expect((await buildSignedNearTransfer(transfer(), payer.sign)).wireBase64).toHaveLength(396);
  });
});

describe('NEAR base58', () => {
  // Each byte list is wrapped in one more array because it.each spreads a row into arguments.
  // Leading zero bytes matter here: each becomes a "1", so [0, 0, 1] is "112".
  it.each([[[]], [[0]], [[0, 0, 1]], [[255, 254, 0]], [Array.from({ length: 32 }, (_, i) => i * 7)], [Array(32).fill(0)]])(
    'encodes %j as @scure/base does and reads it back',
    (values) => {
      const bytes = Uint8Array.from(values);
      const text = encodeNearBase58(bytes);
      expect(text).toBe(base58.encode(bytes));
      // The empty list encodes to empty text, which the decoder refuses, so it has no way back.
      if (text !== '') expect(Array.from(decodeNearBase58(text, bytes.length))).toEqual(values);
    },
  );

  // The 101 characters are paired with 74 because that is the number of bytes they would decode
  // to, which leaves the cap on text length as the reason to refuse. A leading "1" stands for a
  // whole zero byte, so adding one to a 32-byte key makes 33.
  it.each<[string, unknown, number, string]>([
    ['a 31-byte key', base58.encode(new Uint8Array(31).fill(9)), 32, 'INVALID_NEAR_BASE58_LENGTH'],
    ['a 33-byte key', base58.encode(new Uint8Array(33).fill(9)), 32, 'INVALID_NEAR_BASE58_LENGTH'],
    ['a leading "1" that makes 33 bytes', '1' + base58.encode(new Uint8Array(32).fill(9)), 32, 'INVALID_NEAR_BASE58_LENGTH'],
    ['"0"', '0' + 'z'.repeat(43), 32, 'INVALID_NEAR_BASE58'],
    ['"O"', 'O' + 'z'.repeat(43), 32, 'INVALID_NEAR_BASE58'],
    ['"I"', 'I' + 'z'.repeat(43), 32, 'INVALID_NEAR_BASE58'],
    ['"l"', 'l' + 'z'.repeat(43), 32, 'INVALID_NEAR_BASE58'],
    ['an empty text', '', 0, 'INVALID_NEAR_BASE58'],
    ['101 characters', '2'.repeat(101), 74, 'INVALID_NEAR_BASE58'],
    ['a number', 42, 1, 'INVALID_NEAR_BASE58'],
  ])('refuses %s', (_case, text, length, code) => {
    expect(() => decodeNearBase58(text, length)).toThrow(code);
  });
});

describe('NEAR transfer checks', () => {
  // Each row spoils one field of a valid transfer, so no other check can be the cause. The limits
  // are tested one past the largest value: 2^64 and 2^128.
  it.each<[string, Partial<UnsignedNearTransfer>, string]>([
    ['nonce 0', { nonce: '0' }, 'INVALID_NEAR_NONCE'],
    ['nonce 2^64', { nonce: (2n ** 64n).toString() }, 'INVALID_NEAR_NONCE'],
    ['nonce "042"', { nonce: '042' }, 'INVALID_NEAR_NONCE'],
    ['a numeric nonce', { nonce: 42 as unknown as string }, 'INVALID_NEAR_NONCE'],
    ['amount 0', { amountYocto: '0' }, 'INVALID_NEAR_AMOUNT'],
    ['amount 2^128', { amountYocto: (2n ** 128n).toString() }, 'INVALID_NEAR_AMOUNT'],
    ['an amount of 41 digits', { amountYocto: '1'.repeat(41) }, 'INVALID_NEAR_AMOUNT'],
    ['a 31-byte key', { publicKeyBase58: base58.encode(new Uint8Array(31).fill(3)) }, 'INVALID_NEAR_BASE58_LENGTH'],
    ['a 33-byte key', { publicKeyBase58: base58.encode(new Uint8Array(33).fill(3)) }, 'INVALID_NEAR_BASE58_LENGTH'],
    ['a block hash with "l"', { blockHashBase58: 'l'.repeat(44) }, 'INVALID_NEAR_BASE58'],
    ['an upper-case receiver', { receiverId: 'Bob.near' }, 'INVALID_NEAR_ACCOUNT'],
    ['a "system" signer', { signerId: 'system' }, 'INVALID_NEAR_ACCOUNT'],
  ])('refuses %s', (_case, fields, code) => {
    expect(() => serializeNearTransfer(transfer(fields))).toThrow(code);
  });

  it('checks accounts, then self-payment, then key and hash, then nonce and amount', () => {
    // Every field here is invalid at once. Each expectation below repairs one more stage, so the
    // code that surfaces shows which check runs next.
    const bad = { publicKeyBase58: '0', blockHashBase58: '0', nonce: '0', amountYocto: '0' };
    expect(() => serializeNearTransfer(transfer({ ...bad, receiverId: 'A' }))).toThrow('INVALID_NEAR_ACCOUNT');
    expect(() => serializeNearTransfer(transfer({ ...bad, receiverId: payer.accountId }))).toThrow('NEAR_SELF_PAYMENT_DISABLED');
    expect(() => serializeNearTransfer(transfer(bad))).toThrow('INVALID_NEAR_BASE58');
    expect(() => serializeNearTransfer(transfer({ nonce: '0', amountYocto: '0' }))).toThrow('INVALID_NEAR_NONCE');
  });

  it('refuses widths a value does not fit', () => {
    // The low byte comes first and the spare width is filled with zero: 0x0102 in three bytes is
    // 02 01 00.
    expect(hex.encode(encodeLittleEndianUint(0x0102n, 3))).toBe('020100');
    expect(() => encodeLittleEndianUint(256n, 1)).toThrow('NEAR_INTEGER_OVERFLOW');
    expect(() => encodeLittleEndianUint(-1n, 8)).toThrow('NEAR_INTEGER_OVERFLOW');
  });
});

describe('signing a NEAR transfer', () => {
  it('hands the signer a copy of the digest', async () => {
    let seen: Uint8Array | null = null;
    // This signer wipes its argument after signing. Had the builder passed its own digest, the
    // signature check and the transaction hash would then work on zeros.
    const signed = await buildSignedNearTransfer(transfer(), async (digest) => {
      seen = digest;
      const signature = await payer.sign(digest.slice());
      digest.fill(0);
      return signature;
    });
    expect(seen).not.toBeNull();
    await expect(verifySignedNearWire(signed)).resolves.toBeUndefined();
  });

  // The first three answers have the wrong shape and fail before any cryptography; the plain array
  // has 64 entries but is no Uint8Array. The last two have the right shape and fail the signature
  // check.
  it.each<[string, (digest: Uint8Array<ArrayBuffer>) => unknown, string]>([
    ['63 bytes', async (d) => (await payer.sign(d)).slice(1), 'INVALID_NEAR_SIGNATURE'],
    ['65 bytes', async (d) => Uint8Array.of(...(await payer.sign(d)), 0), 'INVALID_NEAR_SIGNATURE'],
    ['a plain array', async (d) => Array.from(await payer.sign(d)), 'INVALID_NEAR_SIGNATURE'],
    ['another key', (d) => other.sign(d), 'NEAR_SIGNATURE_MISMATCH'],
    ['zeros', () => new Uint8Array(64), 'NEAR_SIGNATURE_MISMATCH'],
  ])('refuses a signer answering %s', async (_case, sign, code) => {
    // The cast lets a signer of the wrong return type past the compiler, so the runtime check is
    // what gets tested.
    await expect(buildSignedNearTransfer(transfer(), sign as never)).rejects.toThrow(code);
  });
});

describe('stored signed NEAR records', () => {
  let signed: SignedNearTransfer;
  beforeAll(async () => {
    // One record serves the whole group; the tests spread it into a new object and leave the
    // original as it is.
    signed = await buildSignedNearTransfer(transfer(), payer.sign);
  });

  const wireBytes = () => base64.decode(signed.wireBase64);
  // Decodes the wire anew on each call, so a change can't leak from one case into the next.
  const rewired = (change: (wire: Uint8Array) => Uint8Array) => base64.encode(change(wireBytes()));

  // The changes are functions because signed has no value yet when this table is built. Counted
  // from the end, offset 65 is the signature type byte and offset 5 lies inside the signature. The
  // 295-byte wire ends in "==", so stripping the padding leaves 394 characters, no multiple of
  // four.
  it.each<[string, () => Partial<SignedNearTransfer> | Record<string, unknown>]>([
    ['a changed amount', () => ({ amountYocto: '1000000000000000000000001' })],
    ['a changed receiver', () => ({ receiverId: 'abcde.near' })],
    ['a changed nonce', () => ({ nonce: '43' })],
    ['a changed block hash', () => ({ blockHashBase58: encodeNearBase58(new Uint8Array(32).fill(1)) })],
    ['an altered hash', () => ({ txHash: encodeNearBase58(new Uint8Array(32).fill(2)) })],
    ['a wire one byte longer', () => ({ wireBase64: rewired((w) => Uint8Array.of(...w, 0)) })],
    ['a wire one byte shorter', () => ({ wireBase64: rewired((w) => w.slice(0, -1)) })],
    ['a flipped signature byte', () => ({ wireBase64: rewired((w) => w.map((b, i) => (i === w.length - 5 ? b ^ 1 : b))) })],
    ['a signature type of 1', () => ({ wireBase64: rewired((w) => w.map((b, i) => (i === w.length - 65 ? 1 : b))) })],
    ['a named signer', () => ({ signerId: 'alice.near' })],
    ['an upper-case implicit signer', () => ({ signerId: signed.signerId.toUpperCase() })],
    ['a wire of 4,097 characters', () => ({ wireBase64: 'A'.repeat(4097) })],
    ['a wire without padding', () => ({ wireBase64: signed.wireBase64.replace(/=+$/, '') })],
    ['a wire of other characters', () => ({ wireBase64: signed.wireBase64.replace(/.{4}$/, '-_-_') })],
    ['another network', () => ({ networkId: 'near-testnet' })],
    // Fields that fail the rebuild itself are integrity failures too.
    ['a nonce of 2^64', () => ({ nonce: (2n ** 64n).toString() })],
    ['a receiver equal to the signer', () => ({ receiverId: signed.signerId })],
    ['a missing amount', () => ({ amountYocto: undefined })],
  ])('refuses %s', async (_case, change) => {
    await expect(verifySignedNearWire({ ...signed, ...change() })).rejects.toThrow('NEAR_SIGNED_WIRE_INTEGRITY_FAILED');
  });

  it('refuses what is not a record', async () => {
    await expect(verifySignedNearWire(null as never)).rejects.toThrow('NEAR_SIGNED_WIRE_INTEGRITY_FAILED');
  });
});
