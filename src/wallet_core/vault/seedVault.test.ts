/*
 * Tests the seed vault from phrase to stored record and back, against a simulated device store.
 * One wallet is built from a known phrase before the tests run, and its three vault texts serve as
 * raw material: some tests commit them, others place or alter the seed text alone. Each call of
 * the phone helper gives a fresh store and the functions bound to it, so a test can compare the
 * whole store content before and after a refusal. The expected addresses are fixed constants,
 * which ties the result to the derivation as well as to the encryption.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { validateArcVault } from './arcVault';
import { buildVaultsFromRecoveryPhrase, encryptSeedVault, validateSeedVault, type RecoveryPhraseVaults, type SeedVault } from './seedVault';
import { validateSolanaVaultSnapshot } from './solanaVault';
import { sealWithVaultCipher } from './vaultCipher';

let restore: RestoreRealm | undefined;
// The optional call covers tests that never start a phone, such as the validation table. Clearing
// the variable keeps one test's restore function from being run again after the next test.
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Twelve words carry 128 bits of entropy plus 4 checksum bits, so the last word cannot be chosen
 * freely: eleven times "abandon" needs "about" here, and twelve times "abandon" is refused further
 * down.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The addresses that the phrase above must derive. The mixed case of the Arc address is its
 * checksum form; comparisons in the vault code ignore case, while the Solana address has to match
 * exactly.
 */
const ARC = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const SOLANA = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
// Another valid phrase: the BIP-39 vector of entropy 7f7f…7f.
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSPHRASE = 'correct horse battery staple';
const ACK_KEY = 'wallet.seed-backup-ack.v1';
/**
 * Has the shape of an Arc vault but holds no usable key: the texts decode to a 16-byte salt, a
 * 12-byte IV and 48 bytes of ciphertext. It suits tests that need a stored Arc record with a given
 * address and never unlock it.
 */
const fakeArcVault = (address: string) =>
  JSON.stringify({ version: 2, address, salt: 'A'.repeat(22) + '==', iv: 'A'.repeat(16), ciphertext: 'A'.repeat(64), iterations: 600000, createdAt: 1 });

/**
 * Shared by the tests and never modified: a test that needs a variant spreads a freshly parsed
 * copy. Building it once also avoids repeating the slow key derivation, 600000 iterations for a
 * vault.
 */
let wallet: RecoveryPhraseVaults;
beforeAll(async () => {
  // Upper case and stray blanks make the phrase pass through normalization. The first test then
  // expects the plain lower-case words back, which shows that the entropy is stored and not the
  // typed text.
  wallet = await buildVaultsFromRecoveryPhrase(`  ${ABANDON.toUpperCase()} `, PASSPHRASE);
});

/**
 * The order matters: the store is filled first, then handed to startAsPhone, and the modules are
 * imported last, so their functions run against this store. A second call in the same test starts
 * another device with its own content.
 */
async function phone(values: Record<string, string> = {}) {
  const store = new SqliteVeskStore();
  for (const [key, value] of Object.entries(values)) await store.setValue({ key, value });
  restore = startAsPhone(store);
  return {
    store,
    ...(await import('./seedVault')),
    ...(await import('./restoreJournal')),
  };
}

describe('buildVaultsFromRecoveryPhrase', () => {
  it('builds the three vaults of the phrase with one createdAt, and the phrase reads back after the commit', async () => {
    expect(wallet.account.address).toBe(ARC);
    expect(wallet.solanaAddress).toBe(SOLANA);
    const arc = validateArcVault(JSON.parse(wallet.arcVault));
    const solana = validateSolanaVaultSnapshot(JSON.parse(wallet.solanaVault));
    const seed = validateSeedVault(JSON.parse(wallet.seedVault));
    expect(arc.address).toBe(ARC);
    expect(solana.address).toBe(SOLANA);
    // Compares the order of the keys as well as their names. The four cipher fields sit between
    // the addresses and createdAt because the record literal spreads the sealed result there.
    expect(Object.keys(seed)).toEqual([
      'version', 'algorithm', 'derivationVersion', 'arcAddress', 'solanaAddress', 'salt', 'iv', 'ciphertext', 'iterations', 'createdAt',
    ]);
    expect(seed).toMatchObject({ version: 1, algorithm: 'BIP39-128', derivationVersion: 1, arcAddress: ARC, solanaAddress: SOLANA, iterations: 600000 });
    // 16 bytes of entropy plus the 16-byte authentication tag that the cipher appends.
    expect(Buffer.from(seed.ciphertext, 'base64')).toHaveLength(32);
    // A set of three equal timestamps has size 1. The clock is read once and the value passed to
    // all three vaults; separate readings could differ.
    expect(new Set([arc.createdAt, solana.createdAt, seed.createdAt]).size).toBe(1);

    const app = await phone();
    // Building the vaults stores nothing, so the commit has to come before the three reads below.
    await app.commitWalletRestoreCrashSafe(wallet.arcVault, wallet.solanaVault, wallet.seedVault);
    expect(await app.hasRecoveryPhrase()).toBe(true);
    expect(await app.loadSeedVault()).toEqual(seed);
    expect(await app.readRecoveryPhrase(PASSPHRASE)).toBe(ABANDON);
  });

  it('refuses a passphrase under 12 characters and a phrase that is not 12 valid words', async () => {
    // "elevenchars" has 11 characters, one too few. The length is checked before any key is
    // derived, so this refusal is quick.
    await expect(buildVaultsFromRecoveryPhrase(ABANDON, 'elevenchars')).rejects.toThrow(
      new Error('Use a passphrase of at least 12 characters'),
    );
    // Twelve words from the list, but the checksum in the last one is wrong.
    await expect(buildVaultsFromRecoveryPhrase('abandon '.repeat(12), PASSPHRASE)).rejects.toThrow(
      new Error('Enter a valid 12-word Vesk recovery phrase'),
    );
    // A 24-word phrase with a correct checksum stands for 32 bytes of entropy, while the record
    // has room for 16 only. The decoding step and the length check share one sentence, so the
    // caller sees the same message whichever of them refuses.
    await expect(encryptSeedVault(`${'abandon '.repeat(23)}art`, PASSPHRASE, ARC, SOLANA, 1)).rejects.toThrow(
      new Error('Vesk recovery phrase entropy is invalid'),
    );
  });
});

describe('reading the phrase back', () => {
  it('answers each refusal with its sentence and changes nothing', async () => {
    // An Arc vault without a seed vault is what makes a wallet "legacy" here. The passphrase is
    // not tried at all, because there is nothing to decrypt.
    const legacy = await phone({ 'wallet.vault.v2': fakeArcVault(ARC) });
    await expect(legacy.readRecoveryPhrase(PASSPHRASE)).rejects.toThrow(
      new Error('This legacy Vesk wallet does not have a 12-word recovery phrase'),
    );
    expect(await legacy.hasRecoveryPhrase()).toBe(false);

    const values = { 'wallet.seed.v1': wallet.seedVault };
    const app = await phone(values);
    // readRecoveryPhrase tests for an empty passphrase before it touches the store and has its own
    // wording. decryptSeedVault, called directly two lines below, makes the same test with another
    // sentence.
    await expect(app.readRecoveryPhrase('')).rejects.toThrow(new Error('Enter your Vesk passphrase'));
    await expect(app.readRecoveryPhrase('not the passphrase')).rejects.toThrow(new Error('Incorrect backup passphrase'));
    await expect(app.decryptSeedVault(JSON.parse(wallet.seedVault), '')).rejects.toThrow(new Error('Enter the backup passphrase'));
    // Neither a failed read nor the recovery step that runs before loading may leave a trace in
    // the store.
    expect(app.store.values()).toEqual(values);
  });

  it('fails the integrity check when the recorded Solana address was altered', async () => {
    const app = await phone();
    // The address lies outside the ciphertext, so decryption with the right passphrase still
    // succeeds. The change is noticed only when the addresses are derived again from the phrase
    // and compared with the record.
    const altered = { ...(JSON.parse(wallet.seedVault) as SeedVault), solanaAddress: '11111111111111111111111111111111' };
    await expect(app.decryptSeedVault(altered, PASSPHRASE)).rejects.toThrow(new Error('Recovery phrase integrity check failed'));
  });

  it('calls a plaintext other than 16 bytes of entropy damaged', async () => {
    const app = await phone();
    // 17 bytes seal to 33 bytes of ciphertext, a length that record validation accepts. The record
    // therefore opens with the right passphrase, and the entropy length check after decryption has
    // to catch it.
    const sealed = await sealWithVaultCipher(new Uint8Array(17).fill(1), PASSPHRASE);
    const record = { ...(JSON.parse(wallet.seedVault) as SeedVault), ...sealed };
    await expect(app.decryptSeedVault(record, PASSPHRASE)).rejects.toThrow(new Error('Recovery phrase vault is damaged'));
  });

  // The rows hold functions because the table is read while tests are collected, before beforeAll
  // has set the wallet. Parsing and validation share one try block when loading, so broken JSON
  // and a bad field end in the same sentence.
  it.each([
    ['99999 iterations', () => JSON.stringify({ ...(JSON.parse(wallet.seedVault) as SeedVault), iterations: 99999 })],
    ['text that does not parse', () => '{"version":1'],
  ])('keeps a stored seed vault with %s and calls it damaged', async (_name, stored) => {
    const text = stored();
    const app = await phone({ 'wallet.seed.v1': text });
    await expect(app.loadSeedVault()).rejects.toThrow(new Error('Recovery phrase vault is damaged'));
    // A damaged vault must not be answered with false, since that would pass it off as a legacy
    // wallet.
    await expect(app.hasRecoveryPhrase()).rejects.toThrow(new Error('Recovery phrase vault is damaged'));
    expect(app.store.values()).toEqual({ 'wallet.seed.v1': text });
  });
});

describe('the recovery-phrase acknowledgement', () => {
  it('is needed by a new rooted wallet until confirmed, and again after a replacement by another address', async () => {
    const legacy = await phone();
    // With no seed vault the answer is false before any address is compared.
    expect(await legacy.recoveryPhraseNeedsAck(ARC)).toBe(false);

    const app = await phone();
    await app.commitWalletRestoreCrashSafe(wallet.arcVault, wallet.solanaVault, wallet.seedVault);
    // Blanks and lower case around the same address must still match, otherwise the identity check
    // would throw.
    expect(await app.recoveryPhraseNeedsAck(` ${ARC.toLowerCase()} `)).toBe(true);
    await app.acknowledgeRecoveryPhrase(ARC);
    // The acknowledgement is the address itself in lower case, not a flag. That ties it to one
    // wallet.
    expect(app.store.values()[ACK_KEY]).toBe(ARC.toLowerCase());
    expect(await app.recoveryPhraseNeedsAck(ARC)).toBe(false);

    const mismatch = 'Recovery-root identity does not match the active Arc wallet';
    const stranger = '0x0000000000000000000000000000000000000001';
    // The address is compared with the seed vault before the acknowledgement is read or written,
    // so a stranger's address gets an error instead of a yes or no.
    await expect(app.recoveryPhraseNeedsAck(stranger)).rejects.toThrow(new Error(mismatch));
    await expect(app.acknowledgeRecoveryPhrase(stranger)).rejects.toThrow(new Error(mismatch));

    const otherArc = '0x0000000000000000000000000000000000000002';
    // encryptSeedVault records the addresses it is given without deriving them from the phrase. An
    // invented Arc address is enough here because the acknowledgement functions never decrypt the
    // vault; decrypting this record would fail the integrity check.
    const otherSeed = await encryptSeedVault(OTHER_PHRASE, PASSPHRASE, otherArc, SOLANA, 1700000000000);
    await app.commitWalletRestoreCrashSafe(fakeArcVault(otherArc), undefined, JSON.stringify(otherSeed));
    expect(await app.recoveryPhraseNeedsAck(otherArc)).toBe(true);
    // The old acknowledgement survives the replacement. The new wallet still needs its own,
    // because the stored address differs from the one in its seed vault.
    expect(app.store.values()[ACK_KEY]).toBe(ARC.toLowerCase());
  });

  it('cannot be recorded for a legacy wallet', async () => {
    const app = await phone();
    // A missing seed vault and a foreign address share one sentence. Both are refused before the
    // write, hence the empty store.
    await expect(app.acknowledgeRecoveryPhrase(ARC)).rejects.toThrow(
      new Error('Recovery-root identity does not match the active Arc wallet'),
    );
    expect(app.store.values()).toEqual({});
  });
});

describe('validateSeedVault', () => {
  // Base64 text of the given number of bytes, so that the rows below can miss a decoded length by
  // a known amount.
  const b64 = (length: number) => Buffer.alloc(length, 1).toString('base64');
  const good = {
    version: 1,
    algorithm: 'BIP39-128',
    derivationVersion: 1,
    arcAddress: ARC.toLowerCase(),
    solanaAddress: SOLANA,
    salt: b64(16),
    iv: b64(12),
    ciphertext: b64(32),
    iterations: 600000,
    createdAt: 1700000000000,
  };

  it('answers the record itself, other fields included', () => {
    const record = { ...good, note: 'kept' };
    // toBe asks for the same object, not an equal copy: validation neither strips nor clones. A
    // caller that needs only the known fields has to pick them itself.
    expect(validateSeedVault(record)).toBe(record);
  });

  // Each row breaks one field of a good record. Two sentences occur: text that is empty or not
  // base64 fails while decoding, whereas proper base64 of the wrong byte length fails the size
  // rule. The 12-byte salt is of the second kind, the three-character IV of the first.
  it.each([
    ['no record', null, 'Recovery phrase vault is invalid'],
    ['derivation version 2', { ...good, derivationVersion: 2 }, 'Recovery phrase vault is invalid'],
    ['another algorithm', { ...good, algorithm: 'BIP39-256' }, 'Recovery phrase vault is invalid'],
    ['a short Arc address', { ...good, arcAddress: ARC.slice(0, 41) }, 'Recovery phrase vault is invalid'],
    ['a Solana address of 45 characters', { ...good, solanaAddress: `${SOLANA}1` }, 'Recovery phrase vault is invalid'],
    ['99999 iterations', { ...good, iterations: 99999 }, 'Recovery phrase vault is invalid'],
    ['createdAt Infinity', { ...good, createdAt: Number.POSITIVE_INFINITY }, 'Recovery phrase vault is invalid'],
    ['an empty salt', { ...good, salt: '' }, 'Recovery seed data is invalid'],
    ['an IV that is not base64', { ...good, iv: 'AAA' }, 'Recovery seed data is invalid'],
    ['a 12-byte salt', { ...good, salt: b64(12) }, 'Recovery phrase vault is invalid'],
    ['a 31-byte ciphertext', { ...good, ciphertext: b64(31) }, 'Recovery phrase vault is invalid'],
    ['a 129-byte ciphertext', { ...good, ciphertext: b64(129) }, 'Recovery phrase vault is invalid'],
  ])('refuses %s', (_name, record, message) => {
    expect(() => validateSeedVault(record)).toThrow(new Error(message));
  });
});
