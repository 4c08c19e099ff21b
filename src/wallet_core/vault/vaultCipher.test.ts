/*
 * Checks the vault cipher against an independent implementation: node:crypto decrypts what it
 * seals, and it opens what node:crypto encrypts, so the record format does not rest on the module
 * agreeing with itself. The remaining cases watch key derivation through a spy on WebCrypto and
 * probe the limits of the iteration count. Each case builds its own sealed data; the cases share
 * only the passphrase and the global `crypto.subtle`.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, utf8Bytes, utf8Text } from '../../lib/bytes';
import { isAcceptedVaultIterations, openWithVaultCipher, sealWithVaultCipher, VAULT_ITERATIONS } from './vaultCipher';

const PASSPHRASE = 'correct horse battery';

function decode(text: string): Uint8Array<ArrayBuffer> {
  const bytes = base64ToBytes(text);
  if (bytes === null) throw new Error(`not base64: ${text}`);
  return bytes;
}

// The spy sits on the global `crypto.subtle`, so without this it would outlive its case and keep
// recording calls.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('vault cipher', () => {
  it('writes what node:crypto PBKDF2-SHA-256 + AES-256-GCM decrypts', async () => {
    const sealed = await sealWithVaultCipher(utf8Bytes('secret plaintext'), PASSPHRASE);
    expect(sealed.iterations).toBe(600000);
    const salt = Buffer.from(sealed.salt, 'base64');
    const iv = Buffer.from(sealed.iv, 'base64');
    const body = Buffer.from(sealed.ciphertext, 'base64');
    // WebCrypto appends the 16-byte GCM tag to the ciphertext: 16 bytes of text plus 16 of tag
    // give a 32-byte body.
    expect([salt.length, iv.length, body.length]).toEqual([16, 12, 'secret plaintext'.length + 16]);
    const key = pbkdf2Sync(PASSPHRASE, salt, sealed.iterations, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    // Node takes the tag separately and needs it before `final()`, which throws when
    // authentication fails.
    decipher.setAuthTag(body.subarray(body.length - 16));
    const plaintext = Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
    expect(plaintext.toString('utf8')).toBe('secret plaintext');
  });

  it('reads what node:crypto writes, with the record’s iteration count', async () => {
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const key = pbkdf2Sync(PASSPHRASE, salt, 100000, 32, 'sha256');
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // The tag goes last, where WebCrypto's decrypt expects it.
    const ciphertext = Buffer.concat([cipher.update('from node', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const parts = { salt: new Uint8Array(salt), iv: new Uint8Array(iv), ciphertext: new Uint8Array(ciphertext) };
    expect(utf8Text(await openWithVaultCipher(parts, PASSPHRASE, 100000))).toBe('from node');
    await expect(openWithVaultCipher(parts, 'another passphrase', 100000)).rejects.toThrow();
    // 100001 is an accepted count, so this fails in decryption, because a different count derives
    // a different key.
    await expect(openWithVaultCipher(parts, PASSPHRASE, 100001)).rejects.toThrow();
  });

  it('draws a fresh salt and IV for every encryption and derives a non-extractable key each time', async () => {
    const deriveKey = vi.spyOn(crypto.subtle, 'deriveKey');
    const plaintext = utf8Bytes('same plaintext');
    const [first, second] = await Promise.all([
      sealWithVaultCipher(plaintext, PASSPHRASE),
      sealWithVaultCipher(plaintext, PASSPHRASE),
    ]);
    expect(first.salt).not.toBe(second.salt);
    expect(first.iv).not.toBe(second.iv);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    const parts = { salt: decode(first.salt), iv: decode(first.iv), ciphertext: decode(first.ciphertext) };
    await openWithVaultCipher(parts, PASSPHRASE, VAULT_ITERATIONS);
    await openWithVaultCipher(parts, PASSPHRASE, VAULT_ITERATIONS);
    // Two seals and two opens make four derivations; a cached key would lower the count. The spy
    // still calls through, so its results are real keys.
    expect(deriveKey).toHaveBeenCalledTimes(4);
    for (const result of deriveKey.mock.results) {
      const key = (await result.value) as CryptoKey;
      expect(key.extractable).toBe(false);
      expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
      expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    }
  });

  it.each([
    [100000, true],
    [600000, true],
    [2000000, true],
    [99999, false],
    [2000001, false],
    [150000.5, false],
    ['600000', false],
    [undefined, false],
  ])('accepts %j iterations on read: %s', (value, accepted) => {
    expect(isAcceptedVaultIterations(value)).toBe(accepted);
  });

  it('refuses to derive with a count outside the accepted range', async () => {
    const parts = { salt: new Uint8Array(16), iv: new Uint8Array(12), ciphertext: new Uint8Array(32) };
    // 99999 is one below the minimum. Matching the message tells the range refusal from a
    // decryption failure, which would also reject.
    await expect(openWithVaultCipher(parts, PASSPHRASE, 99999)).rejects.toThrow(/out of range/);
  });
});
