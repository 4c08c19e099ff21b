/*
 * Drives the four wallet replacements through an app from `phone`, over stores filled with chosen
 * values, and judges them by their error and by what the store holds afterwards. Successes are
 * read back through `walletIn` and by unlocking; refusals must leave the values as they were. The
 * race tests wrap the store so that another wallet lands between the passphrase check and the read
 * under the lock. The last group gives the restore journal damaged targets, first through the
 * commit call and then written straight into the store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import type { VeskStoreBackend } from '../../platform/index';
import {
  ABANDON,
  ABANDON_ARC,
  ABANDON_SOLANA,
  LEGACY_KEY,
  NEW_PASSPHRASE,
  PASSPHRASE,
  legacyWalletValues,
  phone,
  seededWalletValues,
  storeHolding,
  walletIn,
} from '../../../simulator/testing/walletReplacement.testkit';
import { changingBeforeRead } from '../../../simulator/testing/racingStore';

type App = Awaited<ReturnType<typeof phone>>;

const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Both are filled by `beforeAll`, which runs after the `it.each` tables have been evaluated. Rows
 * that need them therefore hold functions, called inside the test; a direct reference in a row
 * would be undefined.
 */
let abandonWallet: Record<string, string>;
let legacyWallet: Record<string, string>;
beforeAll(async () => {
  [abandonWallet, legacyWallet] = [await seededWalletValues(ABANDON), await legacyWalletValues()];
});

describe('the store check', () => {
  // The arguments pass the checks that come ahead of the store check: import first normalizes its
  // key, and migrate first looks at both passphrases. With a bad key or a short passphrase those
  // rows would fail for another reason.
  it.each([
    ['create', (app: App) => app.withWalletMutation(() => app.createRecoveryWallet(PASSPHRASE))],
    ['restore', (app: App) => app.restoreWalletFromRecoveryPhrase(ABANDON, PASSPHRASE)],
    ['import', (app: App) => app.importArcPrivateKey(LEGACY_KEY, NEW_PASSPHRASE)],
    ['migrate', (app: App) => app.migrateLegacyWalletToRecoveryPhrase(PASSPHRASE, NEW_PASSPHRASE)],
  ])('stops a %s on a store that is not ready, before anything is written', async (_name, operation) => {
    const inner = new SqliteVeskStore();
    // Everything except `init` is inherited from `inner` through the prototype, so a write made in
    // spite of the failed check would still show up in `inner.values()`.
    const notReady: VeskStoreBackend = Object.assign(Object.create(inner) as SqliteVeskStore, {
      init: () => Promise.resolve({ ready: false }),
    });
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // accept a longer message containing it.
    await expect(operation(await phone(notReady))).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
    expect(inner.values()).toEqual({});
  });
});

describe('createRecoveryWallet', () => {
  it('stores a complete new wallet with fresh journals and answers its phrase', async () => {
    const store = new SqliteVeskStore();
    const app = await phone(store);
    const wallet = await app.withWalletMutation(() => app.createRecoveryWallet(PASSPHRASE));
    expect(wallet.mnemonic.split(' ')).toHaveLength(12);
    const values = store.values();
    expect(walletIn(values)).toEqual({ arc: wallet.account.address, solana: wallet.solanaAddress, seed: true });
    // The inbound journal's key holds the address in lower case, unlike the account's own
    // spelling. The `{}` fallback turns a missing journal into a failed match instead of a JSON
    // parse error.
    expect(JSON.parse(values[`arc.external-inbound.v1:${wallet.account.address.toLowerCase()}`] ?? '{}')).toMatchObject({ initialized: true });
    expect(values[`solana.external-inbound.v1:${wallet.solanaAddress}`]).toBeDefined();
    // Reading the phrase back shows that the stored seed vault opens under the passphrase and
    // holds the same words the caller was given.
    expect(await app.readRecoveryPhrase(PASSPHRASE)).toBe(wallet.mnemonic);
  });

  // Presence is tested against null, not by truthiness: an empty seed text is still a vault entry,
  // so it blocks a create just as a Solana vault without an Arc vault does. Treating either as an
  // empty device would overwrite what may be the remains of a wallet.
  it.each([
    ['an empty seed vault text', { 'wallet.seed.v1': '' }],
    ['a Solana vault only', { 'wallet.solana.v1': '{}' }],
  ])('refuses a device holding %s and changes nothing', async (_name, values) => {
    const store = storeHolding(values);
    const app = await phone(store);
    await expect(app.withWalletMutation(() => app.createRecoveryWallet(PASSPHRASE))).rejects.toThrow(
      new Error('A wallet already exists on this device'),
    );
    expect(store.values()).toEqual(values);
  });

  it('refuses a short passphrase before writing anything', async () => {
    const store = new SqliteVeskStore();
    const app = await phone(store);
    // The vaults are built before the fresh journals are marked, so a passphrase refused while
    // building them stops the create ahead of its first write.
    await expect(app.withWalletMutation(() => app.createRecoveryWallet('short'))).rejects.toThrow(
      'Use a passphrase of at least 12 characters',
    );
    expect(store.values()).toEqual({});
  });
});

describe('restoreWalletFromRecoveryPhrase', () => {
  it('restores the published vector on an empty device without a current passphrase', async () => {
    const store = new SqliteVeskStore();
    const app = await phone(store);
    // The phrase is typed in capitals with three spaces between words and blanks at both ends; the
    // result must carry the normalized form. The current passphrase can be left out because no Arc
    // vault is stored, which skips that check.
    const wallet = await app.restoreWalletFromRecoveryPhrase(`  ${ABANDON.toUpperCase().replace(/ /g, '   ')} `, PASSPHRASE);
    expect(wallet).toMatchObject({ mnemonic: ABANDON, solanaAddress: ABANDON_SOLANA });
    expect(wallet.account.address).toBe(ABANDON_ARC);
    expect(walletIn(store.values())).toEqual({ arc: ABANDON_ARC, solana: ABANDON_SOLANA, seed: true });
  });

  // The missing passphrase is refused as soon as an Arc vault is found, the wrong one by the
  // verification that follows. Both happen before the lock is taken and before any new vault is
  // built.
  it.each([
    ['no current passphrase', undefined, 'Enter your current Vesk passphrase before replacing this wallet'],
    ['a wrong current passphrase', 'not the passphrase', 'Incorrect passphrase'],
  ])('refuses to replace a wallet with %s', async (_name, current, message) => {
    const store = storeHolding(abandonWallet);
    const app = await phone(store);
    await expect(app.restoreWalletFromRecoveryPhrase(OTHER_PHRASE, NEW_PASSPHRASE, current)).rejects.toThrow(new Error(message));
    expect(store.values()).toEqual(abandonWallet);
  });

  it('keeps the Solana payment state for the same phrase and wipes it for another', async () => {
    const state = { 'solana.nonce-pool.v1': '{"slots":[]}' };
    // The same phrase leads to the same Solana address, so its nonce pool still belongs to the
    // wallet even though the vaults are encrypted anew under another passphrase. With another
    // phrase the pool would describe a foreign address.
    const same = storeHolding({ ...abandonWallet, ...state });
    await (await phone(same)).restoreWalletFromRecoveryPhrase(ABANDON, NEW_PASSPHRASE, PASSPHRASE);
    expect(same.values()['solana.nonce-pool.v1']).toBe(state['solana.nonce-pool.v1']);

    const other = storeHolding({ ...abandonWallet, ...state });
    const wallet = await (await phone(other)).restoreWalletFromRecoveryPhrase(OTHER_PHRASE, NEW_PASSPHRASE, PASSPHRASE);
    expect(other.values()['solana.nonce-pool.v1']).toBeUndefined();
    expect(walletIn(other.values())).toEqual({ arc: wallet.account.address, solana: wallet.solanaAddress, seed: true });
  });

  it('refuses when another operation replaced the wallet while the passphrase was checked', async () => {
    const replacement = await seededWalletValues(OTHER_PHRASE, NEW_PASSPHRASE);
    const inner = storeHolding(abandonWallet);
    // Restore itself reads the Arc vault before the passphrase check, after it and under the lock;
    // the remaining read comes from a call it makes. Adding or removing a read ahead of the lock
    // shifts the swap to another moment, and the number 4 has to follow.
    let vaultReads = 0;
    // The fourth read of the Arc vault is the one under the lock: the wallet changes just before it.
    const racing: VeskStoreBackend = Object.assign(Object.create(inner) as SqliteVeskStore, {
      getValue: async (options: { key: string }) => {
        // The key is compared first, so reads of other keys do not advance the counter, and the
        // exact match with 4 makes the swap happen once.
        if (options.key === 'wallet.vault.v2' && ++vaultReads === 4) {
          for (const key of ['wallet.vault.v2', 'wallet.solana.v1', 'wallet.seed.v1']) {
            await inner.setValue({ key, value: replacement[key]! });
          }
        }
        return inner.getValue(options);
      },
    });
    const app = await phone(racing);
    // The phrase given is that of the wallet first checked, yet the restore must stop: what counts
    // is that the stored vault text is no longer the one the passphrase was verified against.
    await expect(app.restoreWalletFromRecoveryPhrase(ABANDON, NEW_PASSPHRASE, PASSPHRASE)).rejects.toThrow(
      new Error('Vesk wallet changed while recovery was being verified. Start restore again.'),
    );
    expect(walletIn(inner.values()).arc).toBe(walletIn(replacement).arc);
  });
});

describe('importArcPrivateKey', () => {
  it('keeps the Solana address, removes the seed vault and re-encrypts under the new passphrase', async () => {
    const store = storeHolding(abandonWallet);
    const app = await phone(store);
    // Cutting off the first two characters passes the key without its `0x` prefix, which the
    // import must accept as well.
    const address = await app.importArcPrivateKey(LEGACY_KEY.slice(2), NEW_PASSPHRASE, PASSPHRASE);
    // The seed vault has to go because the imported key does not come from the old phrase; keeping
    // it would offer recovery words for a different Arc address.
    expect(walletIn(store.values())).toEqual({ arc: address, solana: ABANDON_SOLANA, seed: false });
    expect((await app.unlockSolanaVault(NEW_PASSPHRASE)).address).toBe(ABANDON_SOLANA);
    expect((await app.unlockVault(NEW_PASSPHRASE)).address).toBe(address);
  });

  // The rows stop at different stages. The bad key fails before the store is read. The damaged
  // vault parses as JSON but fails validation, so its correct passphrase is never tried. With a
  // Solana vault alone the first passphrase check is skipped, and the request comes later, when
  // that vault has to be re-encrypted.
  it.each([
    ['over a wallet without the current passphrase', () => abandonWallet, undefined, 'Enter your current Vesk passphrase before replacing this wallet'],
    ['with a wrong current passphrase', () => abandonWallet, 'wrong passphrase!', 'Current Vesk passphrase is incorrect'],
    [
      'beside a Solana vault without the current passphrase',
      () => ({ 'wallet.solana.v1': abandonWallet['wallet.solana.v1']! }),
      undefined,
      'Enter your current Vesk passphrase to preserve the Solana wallet',
    ],
    ['over damaged wallet data', () => ({ 'wallet.vault.v2': '{"version":2}' }), PASSPHRASE, 'Current Vesk wallet data is damaged; replacement was stopped safely'],
    ['of a key that is not 32 bytes', () => ({}), undefined, 'Private key must be 32 bytes (64 hex characters)'],
  ])('refuses an import %s', async (name, values, current, message) => {
    const before = values();
    const store = storeHolding(before);
    const app = await phone(store);
    // The row's name selects the key: the row mentioning "32 bytes" gets the two-byte `0x1234`.
    // Renaming it without care would send it the valid key.
    const key = name.includes('32 bytes') ? '0x1234' : LEGACY_KEY;
    await expect(app.importArcPrivateKey(key, NEW_PASSPHRASE, current)).rejects.toThrow(new Error(message));
    expect(store.values()).toEqual(before);
  });

  it('refuses when the Solana vault changed while it was re-encrypted, and keeps the changed one', async () => {
    const other = await seededWalletValues(OTHER_PHRASE, NEW_PASSPHRASE);
    const inner = storeHolding(abandonWallet);
    // The fourth read of the Solana vault is the one under the lock: another wallet's lands just before it.
    const racing = changingBeforeRead(inner, 'wallet.solana.v1', 4, (store) => store.setValue({ key: 'wallet.solana.v1', value: other['wallet.solana.v1']! }));
    const app = await phone(racing);
    await expect(app.importArcPrivateKey(LEGACY_KEY, NEW_PASSPHRASE, PASSPHRASE)).rejects.toThrow(
      new Error('Vesk wallet changed while the import was being checked. Start the import again.'),
    );
    // The Arc vault never changed here, so comparing it alone would miss the race. The import must
    // leave the newly arrived Solana vault in place and store nothing of its own.
    expect(inner.values()).toEqual({ ...abandonWallet, 'wallet.solana.v1': other['wallet.solana.v1'] });
  });

  it('stores only an Arc vault on an empty device', async () => {
    const store = new SqliteVeskStore();
    // With no Solana vault to preserve, the import commits null for both the Solana and the seed
    // vault and needs no current passphrase.
    const address = await (await phone(store)).importArcPrivateKey(LEGACY_KEY, NEW_PASSPHRASE);
    expect(walletIn(store.values())).toEqual({ arc: address, solana: null, seed: false });
  });
});

describe('migrateLegacyWalletToRecoveryPhrase', () => {
  it('moves a key-only wallet to new Arc and Solana addresses rooted in a fresh phrase', async () => {
    const store = storeHolding(legacyWallet);
    const before = walletIn(legacyWallet);
    const app = await phone(store);
    const wallet = await app.migrateLegacyWalletToRecoveryPhrase(PASSPHRASE, NEW_PASSPHRASE);
    const after = walletIn(store.values());
    expect(after).toEqual({ arc: wallet.account.address, solana: wallet.solanaAddress, seed: true });
    // Both addresses must change, since the new keys come from a fresh phrase and not from the old
    // ones; funds at the old addresses are not reached by the new wallet.
    expect(after.arc).not.toBe(before.arc);
    expect(after.solana).not.toBe(before.solana);
    expect(await app.readRecoveryPhrase(NEW_PASSPHRASE)).toBe(wallet.mnemonic);
  });

  it('refuses when another operation replaced the wallet while the passphrase was checked', async () => {
    const inner = storeHolding(legacyWallet);
    let vaultReads = 0;
    // The fourth read of the Arc vault is the one under the lock: another key-only wallet lands just before it.
    const racing: VeskStoreBackend = Object.assign(Object.create(inner) as SqliteVeskStore, {
      getValue: async (options: { key: string }) => {
        if (options.key === 'wallet.vault.v2' && ++vaultReads === 4) {
          // The seed vault is left out on purpose: migration checks for one under the lock before
          // it compares the other texts, so a seeded replacement would be refused with a different
          // message and the comparison would go untested.
          for (const key of ['wallet.vault.v2', 'wallet.solana.v1']) await inner.setValue({ key, value: abandonWallet[key]! });
        }
        return inner.getValue(options);
      },
    });
    const app = await phone(racing);
    await expect(app.migrateLegacyWalletToRecoveryPhrase(PASSPHRASE, NEW_PASSPHRASE)).rejects.toThrow(
      new Error('Vesk wallet changed while migration was being verified. Start migration again.'),
    );
    expect(walletIn(inner.values())).toEqual({ arc: ABANDON_ARC, solana: ABANDON_SOLANA, seed: false });
  });

  // The passphrase rows for empty and short input fail before the store is read. Next comes the
  // seed vault, where an empty text means damage and null means absent, then the missing Arc
  // vault, and last the verification of the current passphrase.
  it.each([
    ['a wallet that has a seed vault', () => abandonWallet, PASSPHRASE, NEW_PASSPHRASE, 'This wallet already has a 12-word recovery root'],
    ['an empty seed vault text', () => ({ ...legacyWallet, 'wallet.seed.v1': '' }), PASSPHRASE, NEW_PASSPHRASE, 'Recovery phrase vault is damaged'],
    ['a device without a wallet', () => ({}), PASSPHRASE, NEW_PASSPHRASE, 'No legacy Vesk wallet is available to migrate'],
    ['no current passphrase', () => legacyWallet, '', NEW_PASSPHRASE, 'Enter your current Vesk passphrase'],
    ['a short new passphrase', () => legacyWallet, PASSPHRASE, 'short', 'Use a new passphrase of at least 12 characters'],
    ['a wrong current passphrase', () => legacyWallet, 'wrong passphrase!', NEW_PASSPHRASE, 'Incorrect passphrase'],
  ])('refuses %s', async (_name, values, current, next, message) => {
    const before = values();
    const store = storeHolding(before);
    const app = await phone(store);
    await expect(app.migrateLegacyWalletToRecoveryPhrase(current, next)).rejects.toThrow(new Error(message));
    expect(store.values()).toEqual(before);
  });
});

describe('a restore journal whose targets the vault readers refuse', () => {
  const JOURNAL = 'wallet.restore.v2.pending';
  const REJECTED = 'wallet.restore.v2.rejected';
  // Each helper overrides single fields of a valid vault; called with an empty object it gives
  // that vault's content unchanged.
  const arcWith = (fields: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(abandonWallet['wallet.vault.v2']!), ...fields });
  const solanaWith = (fields: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(abandonWallet['wallet.solana.v1']!), ...fields });
  const seedWith = (fields: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(abandonWallet['wallet.seed.v1']!), ...fields });

  // Each row lists its targets in the order Arc, Solana, seed. The seed rows put undefined in the
  // middle to leave Solana out, and rows aimed at a later target begin with an intact Arc vault,
  // so the refusal can come from the altered one alone.
  it.each([
    ['Arc rounds as text', () => [arcWith({ iterations: 'x' })], 'Wallet restore payload is invalid'],
    ['an Arc salt of "!"', () => [arcWith({ salt: '!' })], 'Wallet restore payload is invalid'],
    ['an Arc IV of the wrong length', () => [arcWith({ iv: 'AAAA' })], 'Wallet restore payload is invalid'],
    ['an Arc creation time of -1', () => [arcWith({ createdAt: -1 })], 'Wallet restore payload is invalid'],
    ['Solana rounds of 1', () => [arcWith({}), solanaWith({ iterations: 1 })], 'Wallet restore payload is invalid'],
    ['a Solana creation time as text', () => [arcWith({}), solanaWith({ createdAt: 'now' })], 'Wallet restore payload is invalid'],
    ['a seed ciphertext of "!"', () => [arcWith({}), undefined, seedWith({ ciphertext: '!' })], 'Pending recovery seed payload is invalid'],
    ['seed rounds as text', () => [arcWith({}), undefined, seedWith({ iterations: 'x' })], 'Pending recovery seed payload is invalid'],
  ] as const)('with %s is refused before any write; the old wallet still unlocks and exports', async (_name, targets, message) => {
    // The store holds the key-only wallet while the targets are made from the other one, so a
    // target applied by mistake would show as a changed Arc vault.
    const store = storeHolding(legacyWallet);
    const app = await phone(store);
    const [arc, solana, seed] = targets() as unknown as readonly [string, string?, string?];
    const { commitWalletRestoreCrashSafe } = await import('./restoreJournal');
    await expect(commitWalletRestoreCrashSafe(arc, solana, seed)).rejects.toThrow(new Error(message));
    expect(store.values()).toEqual(legacyWallet);
    expect((await app.unlockVault(PASSPHRASE)).address).toBe(walletIn(legacyWallet).arc);
    const { exportWalletBackup } = await import('../backup/walletBackupFile');
    await expect(exportWalletBackup()).resolves.toContain('"format": "vesk-wallet-backup"');

    // Such a journal left in the store by older code is never applied: it is set aside beside the
    // vaults, which stay as they are and keep working.
    const journal = JSON.stringify({ version: 1, targetArcVault: arc, ...(solana ? { targetSolanaVault: solana } : {}), ...(seed ? { targetSeedVault: seed } : {}), resetSolanaState: true, createdAt: 1 });
    // Written straight into the store, the journal bypasses the checks of the commit call, so the
    // next wallet read is what has to deal with it.
    await store.setValue({ key: JOURNAL, value: journal });
    expect(await app.getVaultAddress()).toBe(walletIn(legacyWallet).arc);
    const { [REJECTED]: rejected, ...rest } = store.values();
    expect(rest).toEqual(legacyWallet);
    // The record set aside keeps the journal text character for character together with the
    // reason, which is the same message the commit call gave.
    expect(JSON.parse(rejected!)).toMatchObject({ version: 1, reason: message, journal });
    expect((await app.unlockVault(PASSPHRASE)).address).toBe(walletIn(legacyWallet).arc);
  });

  it('survives a seeded run of mutated journals: a refusal changes no byte of the store, one set aside nothing else, an applied one leaves readable vaults', async () => {
    const other = await seededWalletValues(OTHER_PHRASE, NEW_PASSPHRASE);
    const journal = {
      version: 1,
      targetArcVault: other['wallet.vault.v2'],
      targetSolanaVault: other['wallet.solana.v1'],
      targetSeedVault: other['wallet.seed.v1'],
      resetSolanaState: true,
      createdAt: 1_765_000_000_000,
    };
    const store = new SqliteVeskStore();
    const app = await phone(store);
    const { mutations } = await import('../../../simulator/testing/mutations');
    const { validateArcVault, validateSolanaVaultSnapshot, validateSeedVault } = await import('./vaultRecords');
    for (const [i, mutated] of mutations(journal, 1303, 300).entries()) {
      // One store and one app serve all inputs, so the table is emptied and refilled each time;
      // otherwise a journal applied or set aside earlier would affect the next input.
      store.db.exec('DELETE FROM kv');
      for (const [key, value] of Object.entries({ ...abandonWallet, [JOURNAL]: JSON.stringify(mutated) })) await store.setValue({ key, value });
      // The serialized database is compared and not just its values, so a refusal that wrote
      // something and put it back could be noticed too.
      const before = store.db.serialize();
      let refused: unknown = null;
      // A mutated journal may make the read fail, which is an allowed outcome, so the error is
      // kept for the checks below and does not end the run.
      await app.getVaultAddress().catch((error: unknown) => {
        refused = error;
      });
      if (refused !== null) {
        expect(refused, `input ${i}`).toBeInstanceOf(Error);
        expect(store.db.serialize().equals(before), `input ${i}: ${(refused as Error).message}`).toBe(true);
        continue;
      }
      const values = store.values();
      // A read that succeeds must have dealt with the journal: the pending entry is gone, and it
      // was either set aside with the old vaults intact or applied.
      expect(values[JOURNAL], `input ${i}`).toBeUndefined();
      if (values[REJECTED] !== undefined) {
        const { [REJECTED]: _rejected, ...rest } = values;
        expect(rest, `input ${i} set aside`).toEqual(abandonWallet);
        continue;
      }
      expect(() => validateArcVault(JSON.parse(values['wallet.vault.v2']!)), `input ${i}`).not.toThrow();
      // The Solana and seed vaults are validated when present, since a mutation can remove a
      // target from the journal; the Arc vault above must exist in every applied case.
      if (values['wallet.solana.v1'] !== undefined) expect(() => validateSolanaVaultSnapshot(JSON.parse(values['wallet.solana.v1']!)), `input ${i}`).not.toThrow();
      if (values['wallet.seed.v1'] !== undefined) expect(() => validateSeedVault(JSON.parse(values['wallet.seed.v1']!)), `input ${i}`).not.toThrow();
    }
  });
});
