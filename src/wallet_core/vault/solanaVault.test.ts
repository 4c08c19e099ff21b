/*
 * Tests the Solana vault over its whole life: sealing a seed or a generated key pair, storing,
 * unlocking, revealing and changing the passphrase. The expected key, public key and address come
 * from a published Ed25519 vector, and the first test decrypts a record with Node's own crypto, so
 * the format is checked independently of the vault cipher. Records that the vault would not write
 * itself are sealed by hand to reach the integrity checks behind a correct passphrase. The last
 * two groups need no device and cover record validation and the packing of key material.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { concatBytes } from '../../lib/bytes';
import {
  packSolanaKeyMaterial,
  solanaAddressFromSeed,
  unpackSolanaKeyMaterial,
  validateSolanaVaultSnapshot,
  type SolanaVault,
} from './solanaVault';
import { sealWithVaultCipher } from './vaultCipher';

let restore: RestoreRealm | undefined;
// Undoes the device set-up after each test; the optional call covers the groups that never start a
// phone.
afterEach(() => {
  restore?.();
  restore = undefined;
});

const hexBytes = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));
// RFC 8032, section 7.1, test 1.
const SEED = hexBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
/**
 * The public key that belongs to the seed above in the same test vector. It is written out rather
 * than computed, so a wrong derivation cannot confirm itself.
 */
const PUBLIC_KEY = hexBytes('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
const ADDRESS = base58.encode(PUBLIC_KEY);
/**
 * A valid address of a different key pair, used where a record must name the wrong owner.
 */
const OTHER_ADDRESS = base58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(3)));
/**
 * The fixed 16 bytes in front of an Ed25519 seed in its short PKCS#8 form. The last two, 04 20,
 * announce the 32 seed bytes that follow, which makes 48 bytes in total.
 */
const PKCS8_PREFIX = hexBytes('302e020100300506032b657004220420');
const PASSPHRASE = 'correct horse battery staple';
const SOLANA_KEY = 'wallet.solana.v1';

/**
 * Fills the store before the device starts and imports the vault module afterwards. Each call
 * gives an independent device, which several tests use to carry a record from one to another.
 */
async function phone(values: Record<string, string> = {}) {
  const store = new SqliteVeskStore();
  for (const [key, value] of Object.entries(values)) await store.setValue({ key, value });
  restore = startAsPhone(store);
  return { store, ...(await import('./solanaVault')) };
}

/** A record sealed around any key material, for material the vault itself would never write. */
async function sealedRecord(material: Uint8Array<ArrayBuffer>, address: string): Promise<SolanaVault> {
  // The caller chooses material and address separately, so the two can disagree. The small
  // createdAt is enough because validation asks for a positive time, not a recent one.
  return { version: 1, algorithm: 'Ed25519', address, ...(await sealWithVaultCipher(material, PASSPHRASE)), createdAt: 42 };
}

describe('a Solana vault made from a seed', () => {
  it('holds the RFC 8410 key material, unlocks to a signer that cannot be exported, and reveals the seed', async () => {
    const app = await phone();
    expect(solanaAddressFromSeed(SEED)).toBe(ADDRESS);
    const record = await app.createEncryptedSolanaVaultFromSeed(SEED, PASSPHRASE, 1700000000000);
    // Checks the key order too, so the stored JSON keeps a stable layout.
    expect(Object.keys(record)).toEqual(['version', 'algorithm', 'address', 'salt', 'iv', 'ciphertext', 'iterations', 'createdAt']);
    expect(record).toMatchObject({ version: 1, algorithm: 'Ed25519', address: ADDRESS, iterations: 600000, createdAt: 1700000000000 });

    const body = Buffer.from(record.ciphertext, 'base64');
    // 2 length bytes, 48 bytes of PKCS#8, 32 bytes of public key and a 16-byte authentication tag:
    // 98 in all.
    expect(body).toHaveLength(98);
    // Repeats the key derivation outside the vault code: PBKDF2 with SHA-256, 600000 rounds and a
    // 32-byte key. A change to any of these would make records already stored unreadable, and this
    // test would fail.
    const key = pbkdf2Sync(PASSPHRASE, Buffer.from(record.salt, 'base64'), 600000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(record.iv, 'base64'));
    // The tag sits in the last 16 bytes of the ciphertext, but Node wants it separately. It must
    // be set before final(), which throws if the tag does not match.
    decipher.setAuthTag(body.subarray(-16));
    const material = Buffer.concat([decipher.update(body.subarray(0, -16)), decipher.final()]);
    // The leading pair 0, 48 is the PKCS#8 length. It tells the reader where the private key ends
    // and the public key begins.
    expect(new Uint8Array(material)).toEqual(concatBytes(Uint8Array.of(0, 48), PKCS8_PREFIX, SEED, PUBLIC_KEY));

    // Creating the vault only returns the record. The functions that read the stored vault find
    // nothing until the test has written it under this key.
    await app.store.setValue({ key: SOLANA_KEY, value: JSON.stringify(record) });
    expect(await app.getSolanaVaultAddress()).toBe(ADDRESS);
    expect(await app.getEncryptedSolanaVaultSnapshot()).toEqual(record);
    // The preflight works on the record passed to it and answers the address once the passphrase
    // has opened it.
    expect(await app.preflightSolanaVaultSnapshot(record, PASSPHRASE)).toBe(ADDRESS);

    const signer = await app.unlockSolanaVault(PASSPHRASE);
    expect(signer.address).toBe(ADDRESS);
    // The unlocked key can sign, but the platform will not hand out its bytes. Revealing the
    // secret is a separate function that asks for the passphrase again.
    expect(signer.keyPair.privateKey.extractable).toBe(false);
    expect(signer.keyPair.privateKey.usages).toEqual(['sign']);
    const message = new TextEncoder().encode('pay 1 SOL');
    const signature = new Uint8Array(await crypto.subtle.sign('Ed25519', signer.keyPair.privateKey, message));
    // The signature is made by the platform and verified by another library against the published
    // public key, so the unlocked key is shown to be the right one and not merely usable.
    expect(ed25519.verify(signature, message, PUBLIC_KEY)).toBe(true);

    const secret = base58.decode(await app.revealSolanaPrivateKey(PASSPHRASE));
    // The revealed text is base58 of 64 bytes, the seed followed by the public key. It is not the
    // PKCS#8 form kept in the vault.
    expect(secret).toEqual(concatBytes(SEED, PUBLIC_KEY));
  });

  it('re-encrypts the stored key under a new passphrase, keeping address and createdAt', async () => {
    const original = await (await phone()).createEncryptedSolanaVaultFromSeed(SEED, PASSPHRASE, 1700000000000);
    const values = { [SOLANA_KEY]: JSON.stringify(original) };
    const app = await phone(values);
    // The three refusals have different causes: no current passphrase, a new one of 7 characters
    // where 8 are required, and a current one that does not open the vault.
    await expect(app.reencryptStoredSolanaVault('', 'new passphrase')).rejects.toThrow(
      new Error('Enter your current Vesk passphrase to preserve the Solana wallet'),
    );
    await expect(app.reencryptStoredSolanaVault(PASSPHRASE, 'seven77')).rejects.toThrow(
      new Error('Use a passphrase of at least 8 characters'),
    );
    await expect(app.reencryptStoredSolanaVault('not the passphrase', 'new passphrase')).rejects.toThrow(
      new Error('Current Vesk passphrase could not unlock the companion Solana wallet'),
    );
    const renewed = await app.reencryptStoredSolanaVault(PASSPHRASE, 'new passphrase');
    expect(renewed).toMatchObject({ address: ADDRESS, createdAt: 1700000000000, iterations: 600000 });
    // Salt and IV must both be new. Using an old IV again with the same key would break the
    // protection that AES-GCM gives.
    expect(renewed!.salt).not.toBe(original.salt);
    expect(renewed!.iv).not.toBe(original.iv);
    expect(renewed!.ciphertext).not.toBe(original.ciphertext);
    expect(await app.preflightSolanaVaultSnapshot(renewed, 'new passphrase')).toBe(ADDRESS);
    // Re-encryption returns the new record and leaves the old one in the store, so the caller
    // decides when to replace it.
    expect(app.store.values()).toEqual(values);
    // A device without a Solana vault gives null, not an error, because there is nothing to carry
    // over.
    expect(await (await phone()).reencryptStoredSolanaVault(PASSPHRASE, 'new passphrase')).toBeNull();
  });

  it('refuses a seed other than 32 bytes and a short passphrase', async () => {
    const app = await phone();
    // subarray(1) leaves 31 bytes. The address function throws at once, while the vault function
    // reports the same sentence through its promise.
    expect(() => solanaAddressFromSeed(SEED.subarray(1))).toThrow(new Error('Solana recovery seed must be 32 bytes'));
    await expect(app.createEncryptedSolanaVaultFromSeed(SEED.subarray(1), PASSPHRASE)).rejects.toThrow(
      new Error('Solana recovery seed must be 32 bytes'),
    );
    // Creating a vault from a seed asks for 12 characters, and this text has 11. Re-encryption and
    // provisioning accept 8, so the limits must not be merged without thought.
    await expect(app.createEncryptedSolanaVaultFromSeed(SEED, 'elevenchars')).rejects.toThrow(
      new Error('Use a passphrase of at least 12 characters'),
    );
  });
});

describe('unlocking and revealing', () => {
  it('answers a missing vault, an empty and a wrong passphrase with their sentences', async () => {
    const empty = await phone();
    await expect(empty.unlockSolanaVault(PASSPHRASE)).rejects.toThrow(new Error('No Solana wallet exists on this device'));
    await expect(empty.revealSolanaPrivateKey(PASSPHRASE)).rejects.toThrow(new Error('No Solana wallet exists on this device'));
    // Asking for the address of a missing vault is a normal question and gives null; only
    // unlocking and revealing treat it as an error.
    expect(await empty.getSolanaVaultAddress()).toBeNull();

    // The record is created on the first device but not stored there. A second device starts with
    // it already in place.
    const record = await empty.createEncryptedSolanaVaultFromSeed(SEED, PASSPHRASE);
    const app = await phone({ [SOLANA_KEY]: JSON.stringify(record) });
    await expect(app.unlockSolanaVault('')).rejects.toThrow(new Error('Enter the backup passphrase'));
    await expect(app.revealSolanaPrivateKey('')).rejects.toThrow(new Error('Enter the backup passphrase'));
    await expect(app.unlockSolanaVault('not the passphrase')).rejects.toThrow(new Error('Incorrect passphrase'));
    await expect(app.revealSolanaPrivateKey('not the passphrase')).rejects.toThrow(new Error('Incorrect passphrase'));
  });

  // All three records decrypt with the right passphrase, so only the checks on the content can
  // refuse them. The last one has the usual 48 bytes, which satisfies the length rule of the
  // packing, but they are no PKCS#8 structure and the import fails. The same sentence covers each
  // kind of mismatch.
  it.each([
    ['an address of another public key', () => sealedRecord(packSolanaKeyMaterial(concatBytes(PKCS8_PREFIX, SEED), PUBLIC_KEY), OTHER_ADDRESS)],
    ['a private key of another public key', () => sealedRecord(packSolanaKeyMaterial(concatBytes(PKCS8_PREFIX, new Uint8Array(32).fill(3)), PUBLIC_KEY), ADDRESS)],
    ['a private key the platform cannot read', () => sealedRecord(packSolanaKeyMaterial(new Uint8Array(48).fill(1), PUBLIC_KEY), ADDRESS)],
  ])('fails the integrity check for %s', async (_name, makeRecord) => {
    const record = await makeRecord();
    const app = await phone({ [SOLANA_KEY]: JSON.stringify(record) });
    await expect(app.unlockSolanaVault(PASSPHRASE)).rejects.toThrow(new Error('Solana wallet integrity check failed'));
    await expect(app.revealSolanaPrivateKey(PASSPHRASE)).rejects.toThrow(new Error('Solana wallet integrity check failed'));
    // The preflight has to find the same faults as unlocking, since it judges a record before that
    // record is relied on.
    await expect(app.preflightSolanaVaultSnapshot(record, PASSPHRASE)).rejects.toThrow(
      new Error('Solana wallet integrity check failed'),
    );
  });

  it('refuses to reveal a key whose PKCS#8 form is not the 48-byte seed form', async () => {
    // The same key in a longer PKCS#8 form carrying an attribute (the shape of RFC 8410's second example).
    const attribute = concatBytes(hexBytes('a01f301d060a2a864886f70d01090914310f0c0d'), new TextEncoder().encode('Curdle Chairs'));
    // 16 header bytes, the 32-byte seed and a 33-byte attribute give 81 bytes; the header's 4f
    // (79) counts what follows the first two.
    const longer = concatBytes(hexBytes('304f020100300506032b657004220420'), SEED, attribute);
    const record = await sealedRecord(packSolanaKeyMaterial(longer, PUBLIC_KEY), ADDRESS);
    const app = await phone({ [SOLANA_KEY]: JSON.stringify(record) });
    // Unlocking leaves the reading of PKCS#8 to the platform, which accepts the longer form.
    // Revealing needs the seed at its known place in the 48-byte form, so it refuses instead of
    // cutting out the wrong bytes.
    expect((await app.unlockSolanaVault(PASSPHRASE)).address).toBe(ADDRESS);
    await expect(app.revealSolanaPrivateKey(PASSPHRASE)).rejects.toThrow(
      new Error('Solana private key export format is unsupported on this device'),
    );
  });
});

describe('provisionSolanaVaultAfterPrimaryUnlock', () => {
  it('creates and stores a generated key pair once, then answers its address and writes nothing', async () => {
    const app = await phone();
    // Exactly 8 characters, the shortest passphrase accepted here.
    const address = await app.provisionSolanaVaultAfterPrimaryUnlock('eight888');
    const values = app.store.values();
    const stored = JSON.parse(values[SOLANA_KEY]!) as SolanaVault;
    expect(stored).toMatchObject({ version: 1, algorithm: 'Ed25519', address, iterations: 600000 });
    expect(validateSolanaVaultSnapshot(stored)).toEqual(stored);
    expect((await app.unlockSolanaVault('eight888')).address).toBe(address);

    // A different passphrase still gives the old address: an existing vault is neither opened nor
    // sealed again. The answer therefore does not prove that the passphrase fits the Solana vault.
    expect(await app.provisionSolanaVaultAfterPrimaryUnlock('another passphrase')).toBe(address);
    // The length rule applies even when the vault exists and nothing would be encrypted.
    await expect(app.provisionSolanaVaultAfterPrimaryUnlock('seven77')).rejects.toThrow(
      new Error('Use a passphrase of at least 8 characters'),
    );
    expect(app.store.values()).toEqual(values);
  });

  it('zeroes the exported private key and stores nothing when the public key cannot be exported', async () => {
    const app = await phone();
    // The real function is taken, and bound to its object, before the spy replaces it. Otherwise
    // the mock below would call itself.
    const exportKey = crypto.subtle.exportKey.bind(crypto.subtle);
    let exported: ArrayBuffer | undefined;
    // Lets the private key export through and fails the public one, which puts the error at the
    // moment when secret bytes are in memory. The test keeps a reference to the very buffer the
    // vault code receives, so a later zeroing is visible here.
    const spy = vi.spyOn(crypto.subtle, 'exportKey').mockImplementation(async (format: string, key: CryptoKey) => {
      if (format !== 'pkcs8') throw new Error('raw export refused');
      exported = await exportKey('pkcs8', key);
      return exported;
    });
    try {
      await expect(app.provisionSolanaVaultAfterPrimaryUnlock(PASSPHRASE)).rejects.toThrow('raw export refused');
    } finally {
      // Restores the platform function even if the expectation fails, so that later tests can
      // export keys again.
      spy.mockRestore();
    }
    // Needed before the next check: every() is true for an empty array, so without it a missing
    // export could pass as a zeroed one.
    expect(exported?.byteLength).toBeGreaterThan(0);
    expect(new Uint8Array(exported!).every((byte) => byte === 0)).toBe(true);
    expect(app.store.values()).toEqual({});
  });

  // The stored text is cut-off JSON. Treating it as "no vault" would create a new key pair over it
  // and lose whatever the old text still holds, so provisioning has to stop with an error.
  it('never replaces a stored vault it cannot read', async () => {
    const values = { [SOLANA_KEY]: '{"version":1' };
    const app = await phone(values);
    await expect(app.provisionSolanaVaultAfterPrimaryUnlock(PASSPHRASE)).rejects.toThrow(new Error('Solana wallet data is damaged'));
    await expect(app.getSolanaVaultAddress()).rejects.toThrow(new Error('Solana wallet data is damaged'));
    expect(app.store.values()).toEqual(values);
  });
});

describe('validateSolanaVaultSnapshot', () => {
  // Base64 of a chosen number of bytes, for rows that miss a decoded length by one.
  const b64 = (length: number) => Buffer.alloc(length, 5).toString('base64');
  const good = {
    version: 1,
    algorithm: 'Ed25519',
    address: ADDRESS,
    salt: b64(16),
    iv: b64(12),
    ciphertext: b64(98),
    iterations: 600000,
    createdAt: 1700000000000,
  };

  it('answers the canonical copy without other fields', () => {
    // The extra field is dropped and the result is a new object with the known fields. The seed
    // vault's validation differs: it returns the record it was given.
    expect(validateSolanaVaultSnapshot({ note: 'x', ...good })).toEqual(good);
  });

  // Each row spoils one field, and the sentence names the check that must catch it. A field can
  // fail in stages: a missing IV is incomplete data, text that is not base64 is invalid, and
  // proper base64 of 11 bytes has an invalid length. The 6147-byte ciphertext becomes 8196
  // characters and is refused for its text length, the 513-byte one for its decoded length.
  it.each([
    ['no record', undefined, 'Unsupported Solana wallet version'],
    ['version 2', { ...good, version: 2 }, 'Unsupported Solana wallet version'],
    ['another algorithm', { ...good, algorithm: 'ed25519' }, 'Unsupported Solana wallet version'],
    ['an address of 31 bytes', { ...good, address: base58.encode(new Uint8Array(31).fill(9)) }, 'Solana wallet address is invalid'],
    ['an address with a 0', { ...good, address: `0${ADDRESS.slice(1)}` }, 'Solana wallet address is invalid'],
    ['2000001 iterations', { ...good, iterations: 2000001 }, 'Solana wallet key-derivation parameters are invalid'],
    ['no iterations', { ...good, iterations: undefined }, 'Solana wallet key-derivation parameters are invalid'],
    ['createdAt 0', { ...good, createdAt: 0 }, 'Solana wallet timestamp is invalid'],
    ['no createdAt', { ...good, createdAt: undefined }, 'Solana wallet timestamp is invalid'],
    ['a missing IV', { ...good, iv: undefined }, 'Solana wallet data is incomplete'],
    ['an empty salt', { ...good, salt: '' }, 'Solana wallet salt is invalid'],
    ['an IV that is not base64', { ...good, iv: 'not base64!' }, 'Solana wallet IV is invalid'],
    ['a ciphertext over 8192 characters', { ...good, ciphertext: b64(6147) }, 'Solana wallet ciphertext is invalid'],
    ['a 17-byte salt', { ...good, salt: b64(17) }, 'Solana wallet salt has an invalid length'],
    ['an 11-byte IV', { ...good, iv: b64(11) }, 'Solana wallet IV has an invalid length'],
    ['a 47-byte ciphertext', { ...good, ciphertext: b64(47) }, 'Solana wallet ciphertext has an invalid length'],
    ['a 513-byte ciphertext', { ...good, ciphertext: b64(513) }, 'Solana wallet ciphertext has an invalid length'],
  ])('refuses %s', (_name, record, message) => {
    expect(() => validateSolanaVaultSnapshot(record)).toThrow(new Error(message));
  });
});

describe('Solana key material', () => {
  it('packs the PKCS#8 length big-endian before the key and the public key', () => {
    // 300 - 44 is 256, the first length that needs the upper byte. Big-endian gives 01 00; a
    // swapped order would give 00 01, and a length of 48 would leave the upper byte untested.
    const packed = packSolanaKeyMaterial(new Uint8Array(300 - 44).fill(1), PUBLIC_KEY);
    expect([...packed.subarray(0, 2)]).toEqual([0x01, 0x00]);
    const { pkcs8, publicKey } = unpackSolanaKeyMaterial(packed);
    expect([pkcs8.length, publicKey]).toEqual([256, PUBLIC_KEY]);
  });

  // 65 bytes fail on total size alone, while 66 are enough to get as far as the length field. In
  // the second row the field says 48, which calls for 82 bytes, but only 81 are there. The last
  // row adds up correctly (2 + 257 + 32) and is refused because 257 is above the largest private
  // key length.
  it.each([
    ['65 bytes', concatBytes(Uint8Array.of(0, 31), new Uint8Array(63)), 'Solana wallet key material is incomplete'],
    ['2 + 48 + 31 bytes', concatBytes(Uint8Array.of(0, 48), new Uint8Array(79)), 'Solana wallet key material is invalid'],
    ['a length of 31', concatBytes(Uint8Array.of(0, 31), new Uint8Array(63 + 1)), 'Solana wallet key material is invalid'],
    ['a length of 257', concatBytes(Uint8Array.of(1, 1), new Uint8Array(257 + 32)), 'Solana wallet key material is invalid'],
  ])('refuses to unpack %s', (_name, bytes, message) => {
    expect(() => unpackSolanaKeyMaterial(bytes)).toThrow(new Error(message));
  });

  // Packing applies the same size limits as unpacking, so material that could not be read back is
  // refused before it is sealed. 31 and 257 lie just outside the accepted private key lengths.
  it.each([
    [new Uint8Array(48), new Uint8Array(31), 'Solana public key has an invalid length'],
    [new Uint8Array(31), PUBLIC_KEY, 'Solana private key has an invalid length'],
    [new Uint8Array(257), PUBLIC_KEY, 'Solana private key has an invalid length'],
  ])('refuses to pack a %#th malformed pair', (pkcs8, publicKey, message) => {
    expect(() => packSolanaKeyMaterial(pkcs8, publicKey)).toThrow(new Error(message));
  });
});
