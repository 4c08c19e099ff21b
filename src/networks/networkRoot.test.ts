/*
 * Checks which phrase a wallet's additional networks are derived from: the recovery phrase of a
 * seed wallet, or a companion phrase computed from the key of a key-only wallet. Fixed expected
 * values guard the derivations, since a changed result would open different accounts for existing
 * wallets. Spies on WebCrypto and the store show what happens inside: salt size, wiping of key
 * copies, and that refused calls stop early. Tests that need a wallet call phone(), which fills a
 * new in-memory store, and afterEach undoes the realm, store and spies.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
import { failureMessage } from '../../simulator/testing/failureMessage';
import { keyWalletValues, NEAR_TEST_PASSPHRASE, phraseWalletValues, seedStore } from '../../simulator/testing/nearPhone';
import { startAsPhone, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import { legacyCompanionMnemonic } from './networkRoot';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * 32 bytes of 0x11, a valid but worthless key that keeps the fixture reproducible.
 */
const KEY = `0x${'11'.repeat(32)}` as const;
/**
 * Comes in checksummed mixed case, so tests that call legacyCompanionMnemonic directly have to
 * lower it first.
 */
const KEY_OWNER = privateKeyToAccount(KEY).address;

let restore: RestoreRealm | undefined;
let store: SqliteVeskStore | undefined;
afterEach(() => {
  restore?.();
  store?.close();
  restore = store = undefined;
  vi.restoreAllMocks();
});

async function phone(values: Record<string, string>) {
  store = new SqliteVeskStore(':memory:');
  await seedStore(store, values);
  restore = startAsPhone(store);
  return import('./networkRoot');
}

describe('the companion phrase of a key-only wallet', () => {
  it('matches our regression fixture: 82 bytes of salt, the same 12 words each time', async () => {
    const owner = `0x${'ab'.repeat(20)}`;
    const salts: number[] = [];
    // A spy without a replacement still runs the real derivation and merely records its arguments.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    const phrase = 'melody insane soap dune topic sick flee segment caught impulse crawl west';
    expect(await legacyCompanionMnemonic(KEY, owner)).toBe(phrase);
    expect(await legacyCompanionMnemonic(KEY, owner)).toBe(phrase);
    // Collected before the call for a second owner below, which would add a third salt to the
    // list.
    for (const [params] of derive.mock.calls) salts.push((params as HkdfParams).salt.byteLength);
    // 40 bytes of fixed prefix plus the 42 characters of a 0x address make 82. Another length
    // would mean another salt and so another phrase.
    expect(salts).toEqual([82, 82]);
    expect(await legacyCompanionMnemonic(KEY, `0x${'cd'.repeat(20)}`)).not.toBe(phrase);
  });

  it('imports a copy of the key as HKDF material and zeroes that copy', async () => {
    const imported: Uint8Array[] = [];
    // Taken before the spy is installed, or the replacement would call itself without end; bound
    // because WebCrypto methods fail without their own object as receiver.
    const importKey = crypto.subtle.importKey.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'importKey').mockImplementation(((format: 'raw', data: Uint8Array<ArrayBuffer>, ...rest: [AlgorithmIdentifier, boolean, KeyUsage[]]) => {
      // Keeps the reference and not a copy, so the wipe done after the import is visible in the
      // last assertion.
      imported.push(data);
      return importKey(format, data, ...rest);
    }) as typeof crypto.subtle.importKey);
    await legacyCompanionMnemonic(KEY, KEY_OWNER.toLowerCase());
    expect(imported).toHaveLength(1);
    expect(imported[0]!.every((byte) => byte === 0)).toBe(true);
  });
});

describe('deriveNetworkRoot on a phone', () => {
  let phraseWallet: Awaited<ReturnType<typeof phraseWalletValues>>;
  let keyWallet: Record<string, string>;
  // Wallet values are prepared once and shared; phone() writes them to a separate store in each
  // test.
  beforeAll(async () => {
    phraseWallet = await phraseWalletValues(ABANDON);
    keyWallet = await keyWalletValues(KEY);
  });

  it('answers the recovery phrase of a seed wallet for its owner in any letter case, never the legacy path', async () => {
    const root = await phone(phraseWallet.values);
    for (const owner of [phraseWallet.arcAddress, phraseWallet.arcAddress.toLowerCase()]) {
      // The derivation label is compared too, as it proves which branch produced the phrase.
      expect(await root.deriveNetworkRoot(owner, NEAR_TEST_PASSPHRASE)).toEqual({ mnemonic: ABANDON, derivation: 'vesk-seed-wallet-v1' });
    }
  });

  it('answers the companion phrase of a key-only wallet, the same for the same key', async () => {
    const root = await phone(keyWallet);
    // The owner is part of the salt, so it has to be lowered just as deriveNetworkRoot does; mixed
    // case would give a different phrase.
    const expected = await legacyCompanionMnemonic(KEY, KEY_OWNER.toLowerCase());
    expect(await root.deriveNetworkRoot(KEY_OWNER, NEAR_TEST_PASSPHRASE)).toEqual({ mnemonic: expected, derivation: 'vesk-legacy-arc-hkdf-v1' });
  });

  // In the owner column, 'owner' is a placeholder for the seed wallet's address, which is not
  // known until beforeAll has run.
  it.each([
    ['an empty passphrase', 'phrase', 'owner', '', 'NETWORK_ROOT_AUTH_REQUIRED'],
    ['an owner that is no address', 'phrase', '0x1234', NEAR_TEST_PASSPHRASE, 'NETWORK_ROOT_AUTH_REQUIRED'],
    ['a seed vault of another address', 'phrase', KEY_OWNER, NEAR_TEST_PASSPHRASE, 'NETWORK_ROOT_OWNER_MISMATCH'],
    ['an Arc key of another address', 'key', `0x${'ab'.repeat(20)}`, NEAR_TEST_PASSPHRASE, 'NETWORK_ROOT_OWNER_MISMATCH'],
    ['a wrong passphrase on a seed wallet', 'phrase', 'owner', 'not the passphrase', 'Incorrect backup passphrase'],
    ['a wrong passphrase on a key-only wallet', 'key', KEY_OWNER, 'not the passphrase', 'Incorrect passphrase'],
  ])('refuses %s', async (_label, kind, owner, passphrase, message) => {
    const root = await phone(kind === 'phrase' ? phraseWallet.values : keyWallet);
    // Spies are set after phone() has filled the store, so that the setup's own calls are not
    // counted.
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    const reads = vi.spyOn(store!, 'getValue');
    expect(await failureMessage(root.deriveNetworkRoot(owner === 'owner' ? phraseWallet.arcAddress : owner, passphrase))).toBe(message);
    // Malformed input has to be refused before the store is read at all.
    if (message === 'NETWORK_ROOT_AUTH_REQUIRED') expect(reads).not.toHaveBeenCalled();
    // Counts the raw HKDF import that legacyCompanionMnemonic makes and leaves other imports
    // aside. None may occur: a wrong passphrase or owner must fail before a companion phrase is
    // derived.
    expect(importKey.mock.calls.filter(([format, , algorithm]) => format === 'raw' && algorithm === 'HKDF')).toHaveLength(0);
  });
});

describe('the BIP-39 seed of the root', () => {
  it('matches the published seed of "abandon … about" with an empty passphrase', async () => {
    const { bip39SeedOfPhrase } = await import('./networkRoot');
    // 128 hex digits for the 64-byte seed. It also pins the "mnemonic" salt and the 2048 rounds,
    // since a change to either would alter the digits.
    expect(Buffer.from(await bip39SeedOfPhrase(ABANDON)).toString('hex')).toBe(
      '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
    );
  });
});
