/*
 * Checks the encrypted wallet record from both sides: records made by the app are decrypted with
 * node:crypto, and records made with node:crypto are read by the app. `nodeRecord` builds
 * well-formed, outdated or inconsistent records, and `phone` starts a device whose store already
 * holds the given values. The tests then compare the wallet calls with the backup calls, which
 * word the same fault differently. Failed reads are also checked to leave the store unchanged. The
 * last two groups test record validation and key normalization directly, without a device.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { normalizeArcPrivateKey, validateArcVault } from './arcVault';

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

// The BIP-39 test phrase's key at m/44'/60'/0'/0/0, and the first key of the local test chain.
const KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
/**
 * The address that `KEY` controls, in mixed-case checksum form; records carry it in clear beside
 * the ciphertext.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * A well-formed key for a different address, used to build a record that decrypts correctly but
 * contradicts its own address.
 */
const OTHER_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * Its 28 characters satisfy the minimum of 12 that `createArcVault` demands.
 */
const PASSPHRASE = 'correct horse battery staple';
/**
 * The store key under which the app looks for its vault; tests seed and inspect it directly.
 */
const VAULT_KEY = 'wallet.vault.v2';

/** A record written by node:crypto, the way older releases and other implementations write it. */
function nodeRecord(fields: { version: 1 | 2; iterations?: number; plaintext?: string; address?: string; createdAt?: number }) {
  // Salt and IV are new for each record, so two records of the same key never share a derived key
  // or ciphertext in practice.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // Without a given count the key is derived with 210000 rounds and the field is left out of the
  // record, so a reader has to know that default for version 1.
  const key = pbkdf2Sync(PASSPHRASE, salt, fields.iterations ?? 210000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The 16-byte tag follows the encrypted text in one field, the layout Web Crypto uses for
  // AES-GCM. The 66-character `KEY` therefore gives 82 bytes.
  const body = Buffer.concat([cipher.update(fields.plaintext ?? KEY, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    version: fields.version,
    address: fields.address ?? ADDRESS,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    ciphertext: body.toString('base64'),
    ...(fields.iterations !== undefined ? { iterations: fields.iterations } : {}),
    ...(fields.createdAt !== undefined ? { createdAt: fields.createdAt } : {}),
  };
}

async function phone(values: Record<string, string> = {}) {
  const store = new SqliteVeskStore();
  // Values are stored before the realm starts and the modules are imported, so the app finds them
  // as if left by an earlier run.
  for (const [key, value] of Object.entries(values)) await store.setValue({ key, value });
  restore = startAsPhone(store);
  return { store, ...(await import('./arcVault')), ...(await import('../../solana/solanaSession')) };
}

describe('a stored Arc vault', () => {
  it('is written as version 2 that node:crypto decrypts, and unlocks, verifies and reveals', async () => {
    const app = await phone();
    const record = await app.createArcVault(KEY, PASSPHRASE);
    // Comparing the key list as an array also fixes the field order, which `toMatchObject` below
    // would not notice.
    expect(Object.keys(record)).toEqual(['version', 'address', 'salt', 'iv', 'ciphertext', 'iterations', 'createdAt']);
    expect(record).toMatchObject({ version: 2, address: ADDRESS, iterations: 600000 });
    const body = Buffer.from(record.ciphertext, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      pbkdf2Sync(PASSPHRASE, Buffer.from(record.salt, 'base64'), 600000, 32, 'sha256'),
      Buffer.from(record.iv, 'base64'),
    );
    // The tag is the last 16 bytes of the body. It has to be set before `final()`, which throws if
    // the tag does not match.
    decipher.setAuthTag(body.subarray(-16));
    expect(Buffer.concat([decipher.update(body.subarray(0, -16)), decipher.final()]).toString()).toBe(KEY);

    const stored = JSON.stringify(record);
    // The test writes the record itself, so the calls below read exactly this text.
    await app.store.setValue({ key: VAULT_KEY, value: stored });
    expect(await app.hasVault()).toBe(true);
    expect(await app.getVaultAddress()).toBe(ADDRESS);
    expect(await app.verifyVaultPassphrase(PASSPHRASE)).toBe(ADDRESS);
    // This call answers the private key itself, whereas the verifying calls answer just the
    // address.
    expect(await app.unlockArcVault(PASSPHRASE)).toBe(KEY);
    expect(await app.verifyArcVaultPassphrase(record, PASSPHRASE)).toBe(ADDRESS);
    const account = await app.unlockVault(PASSPHRASE);
    expect(account.address).toBe(ADDRESS);
    expect(await app.getSolanaSignerForPrimarySession(account)).not.toBeNull();
    // The record is already version 2 with 600000 iterations and a valid creation time, so
    // unlocking leaves the stored text exactly as it was.
    expect(app.store.values()[VAULT_KEY]).toBe(stored);
  });

  // Three ways to be outdated: no count, a version 1 record with its own count, and a version 2
  // record with a count below 600000. Each must be decrypted with its old count before it can be
  // rewritten.
  it.each([
    ['a version 1 record without iterations (210000)', { version: 1 } as const],
    ['a version 1 record with its own count', { version: 1, iterations: 150000 } as const],
    ['a version 2 record with 300000 iterations', { version: 2, iterations: 300000, createdAt: 5 } as const],
  ])('upgrades %s at unlock to version 2 with 600000 iterations', async (_name, fields) => {
    const old = nodeRecord(fields);
    // Checked as a backup on a device with an empty store: an old record is accepted as it is,
    // without needing an upgrade first.
    expect(await (await phone()).verifyArcVaultPassphrase(old, PASSPHRASE)).toBe(ADDRESS);
    const app = await phone({ [VAULT_KEY]: JSON.stringify(old) });
    // Lower bound for the new `createdAt`, showing that the rewrite stamps its own time instead of
    // keeping the old value, such as 5 in the last case.
    const before = Date.now();
    const account = await app.unlockVault(PASSPHRASE);
    expect(account.address).toBe(ADDRESS);
    const upgraded = JSON.parse(app.store.values()[VAULT_KEY]!) as Record<string, unknown>;
    expect(upgraded).toMatchObject({ version: 2, address: ADDRESS, iterations: 600000 });
    expect(upgraded.createdAt).toBeGreaterThanOrEqual(before);
    // A new salt shows the key was encrypted again. Changing just the count in the old record
    // would derive a different key and make it undecryptable.
    expect(upgraded.salt).not.toBe(old.salt);
    expect(await app.unlockArcVault(PASSPHRASE)).toBe(KEY);
    await app.getSolanaSignerForPrimarySession(account);
  });

  it('refuses a version 2 record without iterations in every reader, as the backup check does', async () => {
    const record = nodeRecord({ version: 2, iterations: 600000 });
    // Removed after encrypting, so the ciphertext really belongs to 600000 rounds. The 210000
    // default is for version 1 only, and a version 2 record without a count is refused, not
    // guessed at.
    delete (record as { iterations?: number }).iterations;
    const values = { [VAULT_KEY]: JSON.stringify(record) };
    const app = await phone(values);
    // The strict validator's sentence. `unlockArcVault` reports it too, while `unlockVault` and
    // `verifyVaultPassphrase` use the stored-wallet sentence below.
    const params = 'Wallet backup key-derivation parameters are invalid';
    const stored = 'Stored wallet data is incomplete or unsupported. Your data has been preserved.';
    expect(() => validateArcVault(record)).toThrow(new Error(params));
    await expect(app.verifyArcVaultPassphrase(record, PASSPHRASE)).rejects.toThrow(new Error(params));
    await expect(app.unlockArcVault(PASSPHRASE)).rejects.toThrow(new Error(params));
    await expect(app.verifyVaultPassphrase(PASSPHRASE)).rejects.toThrow(new Error(stored));
    await expect(app.unlockVault(PASSPHRASE)).rejects.toThrow(new Error(stored));
    // The vault still counts as present although no reader accepts it, so the device is not
    // reported as empty while wallet data remains.
    expect(await app.hasVault()).toBe(true);
    expect(app.store.values()).toEqual(values);
  });

  // The object case survives JSON as an object whose `toString` is not callable, so turning it
  // into text or a number would throw a TypeError.
  it.each([
    ['a creation time as text', 'yesterday'],
    ['a creation time of 0', 0],
    ['a creation time that is an object', { toString: 0 }],
  ])('with %s unlocks and is rewritten, so the wallet can be backed up', async (_case, createdAt) => {
    // The spread comes first so that `createdAt` replaces whatever the record had. Version and
    // count are already current, which leaves the creation time as the only reason for a rewrite.
    const record = { ...nodeRecord({ version: 2, iterations: 600000 }), createdAt };
    const app = await phone({ [VAULT_KEY]: JSON.stringify(record) });
    // Validation as a backup refuses the creation time, yet the unlock below tolerates it and
    // repairs the record.
    expect(() => validateArcVault(record)).toThrow(new Error('Wallet backup timestamp is invalid'));
    expect((await app.unlockVault(PASSPHRASE)).address).toBe(ADDRESS);
    // This reader words its errors like the backup check, so its success shows that the rewritten
    // record can now be exported.
    const rewritten = await app.readStoredArcVault();
    expect(rewritten).toMatchObject({ version: 2, address: ADDRESS });
    expect(rewritten.createdAt).toBeTypeOf('number');
  });

  it('answers every wrong passphrase with its sentence and changes nothing', async () => {
    // Made on a separate, empty device, then seeded into the one under test.
    const record = await (await phone()).createArcVault(KEY, PASSPHRASE);
    const values = { [VAULT_KEY]: JSON.stringify(record) };
    const app = await phone(values);
    const wrong = 'not the passphrase';
    await expect(app.unlockVault(wrong)).rejects.toThrow(new Error('Incorrect passphrase'));
    await expect(app.verifyVaultPassphrase(wrong)).rejects.toThrow(new Error('Incorrect passphrase'));
    await expect(app.unlockArcVault(wrong)).rejects.toThrow(new Error('Incorrect passphrase'));
    // The same wrong passphrase is called a backup passphrase here, because the record is handed
    // in and not read from the device.
    await expect(app.verifyArcVaultPassphrase(record, wrong)).rejects.toThrow(new Error('Incorrect backup passphrase'));
    // An empty passphrase gets a request to enter one, not the answer for an incorrect one.
    await expect(app.unlockArcVault('')).rejects.toThrow(new Error('Enter your wallet passphrase'));
    await expect(app.verifyArcVaultPassphrase(record, '')).rejects.toThrow(new Error('Enter the backup passphrase'));
    // Wrong attempts leave no trace in the store, neither a counter nor a rewritten record.
    expect(app.store.values()).toEqual(values);
  });

  it('fails the integrity check for a key that belongs to another address', async () => {
    // Encrypted with the right passphrase, so decryption succeeds; the fault shows only when the
    // address of the decrypted key is compared with the stored one. The count of 100000 is still
    // accepted, while 99999 is refused further down.
    const record = nodeRecord({ version: 2, iterations: 100000, plaintext: OTHER_KEY });
    const values = { [VAULT_KEY]: JSON.stringify(record) };
    const app = await phone(values);
    await expect(app.unlockVault(PASSPHRASE)).rejects.toThrow(new Error('Wallet integrity check failed'));
    await expect(app.verifyVaultPassphrase(PASSPHRASE)).rejects.toThrow(new Error('Wallet integrity check failed'));
    await expect(app.unlockArcVault(PASSPHRASE)).rejects.toThrow(new Error('Wallet integrity check failed'));
    await expect(app.verifyArcVaultPassphrase(record, PASSPHRASE)).rejects.toThrow(
      new Error('Wallet backup integrity check failed'),
    );
    // Such a record has a low count and would otherwise be due for an upgrade, but a failed
    // integrity check must not lead to a rewrite.
    expect(app.store.values()).toEqual(values);
  });

  it('tells a plaintext that is not a key apart only when checked as a backup', async () => {
    // The decryption itself works, but the result is no private key. The backup check names that
    // fault, while the wallet check reports it as an incorrect passphrase.
    const record = nodeRecord({ version: 2, iterations: 100000, plaintext: 'not a private key' });
    const app = await phone({ [VAULT_KEY]: JSON.stringify(record) });
    await expect(app.verifyArcVaultPassphrase(record, PASSPHRASE)).rejects.toThrow(
      new Error('Wallet backup key material is invalid'),
    );
    await expect(app.verifyVaultPassphrase(PASSPHRASE)).rejects.toThrow(new Error('Incorrect passphrase'));
  });

  // `hasVault` and `getVaultAddress` answer a missing vault with false and null; the calls that
  // need the record reject with one shared sentence.
  it('answers "no wallet" without a stored vault', async () => {
    const app = await phone();
    expect(await app.hasVault()).toBe(false);
    expect(await app.getVaultAddress()).toBeNull();
    for (const read of [app.verifyVaultPassphrase(PASSPHRASE), app.unlockVault(PASSPHRASE), app.readStoredArcVault(), app.unlockArcVault(PASSPHRASE)]) {
      await expect(read).rejects.toThrow(new Error('No wallet exists on this device'));
    }
    expect(app.store.values()).toEqual({});
  });

  // Each case lists two sentences: the first for the wallet calls, the second for
  // `readStoredArcVault`, which names the exact fault as the backup check does.
  it.each([
    ['text that does not parse', '{"version":2', 'Stored wallet data could not be read. Your data has been preserved.', 'Wallet backup data is damaged'],
    ['version 3', JSON.stringify({ ...nodeRecord({ version: 2, iterations: 100000 }), version: 3 }), 'Stored wallet data is incomplete or unsupported. Your data has been preserved.', 'Unsupported Vesk wallet backup version'],
    ['an empty salt', JSON.stringify({ ...nodeRecord({ version: 2, iterations: 100000 }), salt: '' }), 'Stored wallet data is incomplete or unsupported. Your data has been preserved.', 'Wallet backup salt is invalid'],
  ])('keeps a stored vault holding %s and fails every read with its sentence', async (_name, text, loadSentence, backupSentence) => {
    const app = await phone({ [VAULT_KEY]: text });
    // Damaged data makes `hasVault` reject instead of answering false, so a caller cannot take a
    // broken wallet for a missing one.
    await expect(app.hasVault()).rejects.toThrow(new Error(loadSentence));
    await expect(app.unlockVault(PASSPHRASE)).rejects.toThrow(new Error(loadSentence));
    await expect(app.readStoredArcVault()).rejects.toThrow(new Error(backupSentence));
    // The unreadable text stays in place untouched, as the error sentence promises.
    expect(app.store.values()).toEqual({ [VAULT_KEY]: text });
  });

  it('asks for a passphrase of at least 12 characters when creating a record', async () => {
    const app = await phone();
    // 'elevenchars' has 11 characters, one below the minimum.
    await expect(app.createArcVault(KEY, 'elevenchars')).rejects.toThrow(new Error('Use a passphrase of at least 12 characters'));
    // The length rule belongs to `createArcVault`: `encryptArcVault` accepts 'short'. It answers
    // JSON text, not an object, and takes the creation time as its third argument.
    expect(JSON.parse(await app.encryptArcVault(KEY, 'short', 7))).toMatchObject({ version: 2, createdAt: 7 });
  });
});

describe('validateArcVault', () => {
  // Shared by the tests of this group; the refusal cases spread it into new objects and change one
  // field, so the original stays valid.
  const good = nodeRecord({ version: 2, iterations: 600000, createdAt: 1700000000000 });

  it('answers the canonical copy, dropping other fields', () => {
    // `extra` would make `toEqual` fail if it were carried over, so the answer must be a new
    // object built from the known fields.
    expect(validateArcVault({ extra: 1, ...good })).toEqual(good);
    expect(Object.keys(validateArcVault(good))).toEqual(['version', 'address', 'salt', 'iv', 'ciphertext', 'iterations', 'createdAt']);
  });

  // The default is written into the answer, so code that uses the validated record always finds an
  // explicit count.
  it('gives a version 1 record without iterations the count 210000', () => {
    const legacy = nodeRecord({ version: 1 });
    expect(validateArcVault(legacy)).toEqual({ ...legacy, iterations: 210000 });
  });

  // Standard base64 of `length` equal bytes. For example, 3075 bytes become 4100 characters, just
  // over the 4096 limit.
  const b64 = (length: number) => Buffer.alloc(length, 7).toString('base64');
  // The text of a field is checked before its decoded length: 4100 characters give "is invalid",
  // while 513 bytes give "has an invalid length". The URL-safe IV has the right 16 characters for
  // 12 bytes, so its alphabet alone is at fault.
  it.each([
    ['no record', null, 'Unsupported Vesk wallet backup version'],
    ['version 3', { ...good, version: 3 }, 'Unsupported Vesk wallet backup version'],
    ['an address without 0x', { ...good, address: ADDRESS.slice(2) }, 'Wallet backup address is invalid'],
    ['a numeric salt', { ...good, salt: 16 }, 'Wallet backup is incomplete'],
    ['no iterations on version 2', { ...good, iterations: undefined }, 'Wallet backup key-derivation parameters are invalid'],
    ['99999 iterations', { ...good, iterations: 99999 }, 'Wallet backup key-derivation parameters are invalid'],
    ['2000001 iterations', { ...good, iterations: 2000001 }, 'Wallet backup key-derivation parameters are invalid'],
    ['an empty salt', { ...good, salt: '' }, 'Wallet backup salt is invalid'],
    ['an IV in URL-safe base64', { ...good, iv: '-_-_-_-_-_-_-_-_' }, 'Wallet backup IV is invalid'],
    ['a ciphertext over 4096 characters', { ...good, ciphertext: b64(3075) }, 'Wallet backup ciphertext is invalid'],
    ['a 15-byte salt', { ...good, salt: b64(15) }, 'Wallet backup salt has an invalid length'],
    ['a 16-byte IV', { ...good, iv: b64(16) }, 'Wallet backup IV has an invalid length'],
    ['a 31-byte ciphertext', { ...good, ciphertext: b64(31) }, 'Wallet backup ciphertext has an invalid length'],
    ['a 513-byte ciphertext', { ...good, ciphertext: b64(513) }, 'Wallet backup ciphertext has an invalid length'],
    ['createdAt 0', { ...good, createdAt: 0 }, 'Wallet backup timestamp is invalid'],
    ['createdAt as text', { ...good, createdAt: '1' }, 'Wallet backup timestamp is invalid'],
  ])('refuses %s', (_name, record, message) => {
    expect(() => validateArcVault(record)).toThrow(new Error(message));
  });
});

describe('normalizeArcPrivateKey', () => {
  // Outer white space is trimmed and a missing 0x is added, but the case of the digits is kept.
  // `toUpperCase` also changes the prefix, hence the `replace` back to 0x.
  it.each([
    [KEY, KEY],
    [`  ${KEY.slice(2)}\n`, KEY],
    [KEY.toUpperCase().replace('0X', '0x'), KEY.toUpperCase().replace('0X', '0x')],
  ])('normalizes %j', (text, expected) => {
    expect(normalizeArcPrivateKey(text)).toBe(expected);
  });

  // In order: 63 digits, 65 digits, 64 characters that are not hex, an upper-case 0X prefix, and
  // empty text. All get the same sentence.
  it.each([KEY.slice(0, -1), `${KEY}0`, `0x${'g'.repeat(64)}`, `0X${KEY.slice(2)}`, ''])('refuses %j', (text) => {
    expect(() => normalizeArcPrivateKey(text)).toThrow(new Error('Private key must be 32 bytes (64 hex characters)'));
  });
});
