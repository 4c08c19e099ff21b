/*
 * Runs wallet backup export and import against a simulated phone whose store is a plain set of key
 * and text pairs. Three wallets are built once from fixed phrases; tests put one on the device,
 * import a file made from another, and compare the whole store afterwards. A refused import must
 * leave the stored values as they were, and an interrupted one must end in the old wallet or the
 * new one, not a mixture. `phone` starts a realm and keeps its undo function in the shared
 * `restore`, so one realm is active at a time.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedStoreCrash, withCrashInjection } from '../../../simulator/store/crashInjection';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { changingBeforeRead } from '../../../simulator/testing/racingStore';
import type { VeskStoreBackend } from '../../platform/index';
import { buildVaultsFromRecoveryPhrase } from '../vault/seedVault';

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * The two passphrases differ so that the version 1 tests can tell which one a re-encrypted Solana
 * vault opens with.
 */
const DEVICE_PASSPHRASE = 'device passphrase one';
const BACKUP_PASSPHRASE = 'backup passphrase two';
const DEVICE_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const BACKUP_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const OTHER_PHRASE = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

const ARC = 'wallet.vault.v2';
const SOLANA = 'wallet.solana.v1';
const SEED = 'wallet.seed.v1';
/**
 * Payment state that belongs to the stored Solana address: an import keeps it while that address
 * stays and wipes it when the address changes or goes.
 */
const SOLANA_STATE = { 'solana.settlement.v1': '{"rows":[]}', 'solana.direct-journal.v1': '{"rows":[]}' };

/**
 * `values` maps store keys to vault texts, so it can fill a store directly and be compared with
 * what the store holds later.
 */
interface Wallet {
  arcAddress: string;
  solanaAddress: string;
  values: Record<string, string>;
}

/**
 * Built once and shared, because tests compare stored vaults with these exact texts and encrypting
 * the same wallet again gives a different ciphertext. Tests copy from them and must not change
 * them.
 */
let device: Wallet;
let backup: Wallet;
let other: Wallet;

async function wallet(phrase: string, passphrase: string): Promise<Wallet> {
  const vaults = await buildVaultsFromRecoveryPhrase(phrase, passphrase);
  return {
    arcAddress: vaults.account.address,
    solanaAddress: vaults.solanaAddress,
    values: { [ARC]: vaults.arcVault, [SOLANA]: vaults.solanaVault, [SEED]: vaults.seedVault },
  };
}

beforeAll(async () => {
  // `other` shares the backup passphrase on purpose: its vaults open with it, so a file that mixes
  // wallets gets past the passphrase checks and fails only where the phrase is compared with the
  // addresses.
  [device, backup, other] = await Promise.all([
    wallet(DEVICE_PHRASE, DEVICE_PASSPHRASE),
    wallet(BACKUP_PHRASE, BACKUP_PASSPHRASE),
    wallet(OTHER_PHRASE, BACKUP_PASSPHRASE),
  ]);
});

const storeHolding = (values: Record<string, string>) => SqliteVeskStore.holding(values);

/**
 * May be called several times in one test, as for an export followed by an import. The previous
 * realm is undone first, so that `afterEach` has only the latest one left to undo. The answer
 * merges the exports of the backup and vault modules loaded in this realm.
 */
async function phone(backend: VeskStoreBackend) {
  restore?.();
  restore = startAsPhone(backend);
  return {
    ...(await import('./walletBackupFile')),
    ...(await import('../vault/arcVault')),
    ...(await import('../vault/seedVault')),
    ...(await import('../vault/solanaVault')),
  };
}

const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;
const vaultOf = (values: Record<string, string>, key: string) => parse(values[key]!);

/** A hand-made file of an older version, holding the backup wallet's vaults. */
function v2File(fields: Record<string, unknown> = {}): string {
  // `fields` comes last inside `wallets`, so it can replace a vault or add `seed`. The text is
  // compact, and the refusal rows below rely on that when they replace `"formatVersion":2`
  // literally.
  return JSON.stringify({
    format: 'vesk-wallet-backup',
    formatVersion: 2,
    wallets: { arc: vaultOf(backup.values, ARC), solana: vaultOf(backup.values, SOLANA), ...fields },
  });
}
/**
 * Without `formatVersion` the file is read as version 1; `fields` can state the version or replace
 * the vault.
 */
const v1File = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 'vesk-wallet-backup', vault: vaultOf(backup.values, ARC), ...fields });

/**
 * Starts its own realm and so ends the caller's. Take the text before starting the phone that will
 * import it.
 */
async function exportedBackup(values: Record<string, string> = backup.values): Promise<string> {
  const { exportWalletBackup } = await phone(storeHolding(values));
  return exportWalletBackup();
}

describe('exportWalletBackup', () => {
  it('writes version 3 with the vaults as stored, indented by two spaces', async () => {
    const text = await exportedBackup();
    const file = parse(text);
    expect(Object.keys(file)).toEqual(['format', 'formatVersion', 'exportedAt', 'wallets']);
    expect(file.format).toBe('vesk-wallet-backup');
    expect(file.formatVersion).toBe(3);
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The vaults appear as parsed objects, still encrypted; export does not need the passphrase.
    expect(file.wallets).toEqual({
      arc: vaultOf(backup.values, ARC),
      solana: vaultOf(backup.values, SOLANA),
      seed: vaultOf(backup.values, SEED),
    });
    expect(text.split('\n')[1]).toBe('  "format": "vesk-wallet-backup",');
  });

  // Vaults that are not stored become explicit nulls instead of vanishing from the JSON. Import
  // depends on this, since it refuses a version 3 file that lacks the `solana` or `seed` member.
  it('gives seed null for a legacy wallet and solana null without a Solana vault', async () => {
    const legacy = parse(await exportedBackup({ [ARC]: backup.values[ARC]! }));
    expect(legacy.wallets).toMatchObject({ solana: null, seed: null });
  });

  it('fails without a wallet', async () => {
    await expect(exportedBackup({})).rejects.toThrow(new Error('No wallet exists on this device'));
  });
});

describe('importWalletBackup', () => {
  it('round-trips version 3: same Arc and Solana addresses and the same phrase, old Solana state wiped', async () => {
    const text = await exportedBackup();
    const store = storeHolding({ ...device.values, ...SOLANA_STATE });
    const app = await phone(store);
    expect(await app.importWalletBackup(text, BACKUP_PASSPHRASE)).toBe(backup.arcAddress);
    // Equality over the whole store proves two things: the device's Solana state is gone, as the
    // address changed, and parsing and serialising the vaults gave back exactly the text that was
    // exported.
    expect(store.values()).toEqual(backup.values);
    expect(await app.readRecoveryPhrase(BACKUP_PASSPHRASE)).toBe(BACKUP_PHRASE);
    expect((await app.unlockSolanaVault(BACKUP_PASSPHRASE)).address).toBe(backup.solanaAddress);
  });

  // The restored Solana address equals the stored one here, so the payment state still belongs to
  // it and must stay.
  it('restores its own wallet and keeps the Solana state', async () => {
    const text = await exportedBackup();
    const store = storeHolding({ ...backup.values, ...SOLANA_STATE });
    const app = await phone(store);
    await app.importWalletBackup(text, BACKUP_PASSPHRASE);
    expect(store.values()).toEqual({ ...backup.values, ...SOLANA_STATE });
  });

  // A seed vault left behind would hold the phrase of the replaced wallet, so null in the file
  // means removal and not "leave as is".
  it('accepts version 3 with seed null and removes the device’s seed vault', async () => {
    const file = parse(await exportedBackup());
    (file.wallets as Record<string, unknown>).seed = null;
    const store = storeHolding(device.values);
    await (await phone(store)).importWalletBackup(JSON.stringify(file), BACKUP_PASSPHRASE);
    expect(store.values()).toEqual({ [ARC]: backup.values[ARC], [SOLANA]: backup.values[SOLANA] });
  });

  // The texts are functions because these rows are built while tests are being collected, before
  // `beforeAll` has filled `backup`. In the first row the seed is dropped because only version 3
  // reads that member.
  it.each([
    ['a version 2 file restores Arc and Solana and drops a seed member', () => v2File({ seed: vaultOf(backup.values, SEED) }), [ARC, SOLANA]],
    ['a version 2 file with solana null removes the Solana vault and its state', () => v2File({ solana: null }), [ARC]],
  ])('%s', async (_name, text, expected) => {
    const store = storeHolding({ ...device.values, ...SOLANA_STATE });
    await (await phone(store)).importWalletBackup(text(), BACKUP_PASSPHRASE);
    expect(store.values()).toEqual(Object.fromEntries(expected.map((key) => [key, backup.values[key]])));
  });

  describe('a version 1 file', () => {
    it('on a device with a Solana vault keeps its address and state, re-encrypted under the backup passphrase', async () => {
      const store = storeHolding({ ...device.values, ...SOLANA_STATE });
      const app = await phone(store);
      // The third argument opens the device's Solana vault; the second opens the Arc vault in the
      // file and becomes the passphrase of both.
      expect(await app.importWalletBackup(v1File(), BACKUP_PASSPHRASE, DEVICE_PASSPHRASE)).toBe(backup.arcAddress);
      const values = store.values();
      expect(values[ARC]).toBe(backup.values[ARC]);
      // The seed vault goes because its phrase belongs to the replaced Arc wallet.
      expect(values[SEED]).toBeUndefined();
      expect(values).toMatchObject(SOLANA_STATE);
      const solana = vaultOf(values, SOLANA);
      // Re-encryption changes the ciphertext but keeps the address and creation time, so it
      // remains the same wallet.
      expect(solana).toMatchObject({ address: device.solanaAddress, createdAt: vaultOf(device.values, SOLANA).createdAt });
      // The wallet unlocks whole with the one passphrase it now has.
      expect((await app.unlockSolanaVault(BACKUP_PASSPHRASE)).address).toBe(device.solanaAddress);
      await expect(app.unlockSolanaVault(DEVICE_PASSPHRASE)).rejects.toThrow(new Error('Incorrect passphrase'));
    });

    // Both failures come before the commit: a missing passphrase is refused before re-encryption
    // starts, a wrong one while the stored vault is being opened.
    it.each([
      ['without the current passphrase', undefined, 'Enter your current Vesk passphrase to preserve the Solana wallet'],
      ['with a wrong current passphrase', 'not the device passphrase', 'Current Vesk passphrase could not unlock the companion Solana wallet'],
    ])('on a device with a Solana vault, %s, changes nothing', async (_name, current, message) => {
      const values = { ...device.values, ...SOLANA_STATE };
      const store = storeHolding(values);
      await expect((await phone(store)).importWalletBackup(v1File(), BACKUP_PASSPHRASE, current)).rejects.toThrow(new Error(message));
      expect(store.values()).toEqual(values);
    });

    it('refuses when the Solana vault changed while it was re-encrypted, and keeps the changed one', async () => {
      const values = { ...device.values, ...SOLANA_STATE };
      // Kept apart from the racing wrapper so that the final contents can be read without counting
      // as another read of the vault.
      const inner = storeHolding(values);
      // The fourth read of the Solana vault is the one under the lock: another vault lands just before it.
      const racing = changingBeforeRead(inner, SOLANA, 4, (store) => store.setValue({ key: SOLANA, value: backup.values[SOLANA]! }));
      await expect((await phone(racing)).importWalletBackup(v1File(), BACKUP_PASSPHRASE, DEVICE_PASSPHRASE)).rejects.toThrow(
        new Error('Vesk wallet changed while the import was being checked. Start the import again.'),
      );
      // Only the vault that landed in between differs from the start. Committing here would have
      // overwritten it with a re-encrypted copy of the older vault.
      expect(inner.values()).toEqual({ ...values, [SOLANA]: backup.values[SOLANA] });
    });

    // With no Solana vault to preserve, the import needs no current passphrase. The stated version
    // 1 takes the same path as a file without a version.
    it('on a device without a Solana vault stores the Arc vault alone and removes the seed vault', async () => {
      const store = storeHolding({ [ARC]: device.values[ARC]!, [SEED]: device.values[SEED]! });
      await (await phone(store)).importWalletBackup(v1File({ formatVersion: 1 }), BACKUP_PASSPHRASE);
      expect(store.values()).toEqual({ [ARC]: backup.values[ARC] });
    });
  });

  // Flips the lowest bit of the first ciphertext byte. Length and base64 form stay valid, so the
  // vault still has the right shape and fails only at decryption, with the same message as a wrong
  // passphrase.
  const tampered = (text: string) => {
    const file = parse(text);
    const arc = (file.wallets as Record<string, Record<string, unknown>>).arc!;
    const bytes = Buffer.from(arc.ciphertext as string, 'base64');
    bytes[0]! ^= 1;
    arc.ciphertext = bytes.toString('base64');
    return JSON.stringify(file);
  };
  // Each vault opens with the backup passphrase, but the seed derives the Arc address of `other`
  // while the file's Arc vault is from `backup`.
  const mixed = () =>
    JSON.stringify({
      format: 'vesk-wallet-backup',
      formatVersion: 3,
      wallets: { arc: vaultOf(backup.values, ARC), solana: vaultOf(other.values, SOLANA), seed: vaultOf(other.values, SEED) },
    });

  // The rows follow roughly the order of the checks: size, passphrase, JSON, format, version,
  // members, then the vaults. 200,001 is one character above the limit of 200,000, and the text
  // "3" fails because versions are compared strictly. A seed beside `solana: null` is refused
  // because the phrase also derives a Solana wallet that the file does not hold.
  it.each([
    ['200,001 characters', () => 'x'.repeat(200_001), BACKUP_PASSPHRASE, 'Wallet backup is empty or too large'],
    ['an empty text', () => '', BACKUP_PASSPHRASE, 'Wallet backup is empty or too large'],
    ['an empty passphrase', () => v2File(), '', 'Enter the backup passphrase'],
    ['text that does not parse', () => '{"format"', BACKUP_PASSPHRASE, 'Backup must be valid JSON'],
    ['a JSON list', () => '[]', BACKUP_PASSPHRASE, 'This is not a Vesk wallet backup'],
    ['another format', () => JSON.stringify({ format: 'other', vault: {} }), BACKUP_PASSPHRASE, 'This is not a Vesk wallet backup'],
    ['version 1 without a vault', () => JSON.stringify({ format: 'vesk-wallet-backup' }), BACKUP_PASSPHRASE, 'This is not a Vesk wallet backup'],
    ['formatVersion as the text "3"', () => v2File().replace('"formatVersion":2', '"formatVersion":"3"'), BACKUP_PASSPHRASE, 'Unsupported Vesk wallet backup format version'],
    ['formatVersion 4', () => v2File().replace('"formatVersion":2', '"formatVersion":4'), BACKUP_PASSPHRASE, 'Unsupported Vesk wallet backup format version'],
    ['version 2 without solana', () => JSON.stringify({ format: 'vesk-wallet-backup', formatVersion: 2, wallets: { arc: vaultOf(backup.values, ARC) } }), BACKUP_PASSPHRASE, 'Vesk Backup v2 is incomplete'],
    ['version 3 without a seed member', () => v2File().replace('"formatVersion":2', '"formatVersion":3'), BACKUP_PASSPHRASE, 'Vesk Backup v3 is missing recovery-root state'],
    ['version 3 with a seed and solana null', () => v2File({ solana: null, seed: vaultOf(backup.values, SEED) }).replace('"formatVersion":2', '"formatVersion":3'), BACKUP_PASSPHRASE, 'Recovery phrase does not derive the wallets stored in this backup'],
    ['version 3 whose seed belongs to other wallets', mixed, BACKUP_PASSPHRASE, 'Recovery phrase does not derive the wallets stored in this backup'],
    ['a wrong passphrase', () => v2File(), 'wrong passphrase here', 'Incorrect backup passphrase'],
    ['a damaged Arc ciphertext', () => tampered(v2File()), BACKUP_PASSPHRASE, 'Incorrect backup passphrase'],
    ['an Arc vault of 99999 iterations', () => v1File({ vault: { ...vaultOf(backup.values, ARC), iterations: 99_999 } }), BACKUP_PASSPHRASE, 'Wallet backup key-derivation parameters are invalid'],
  ])('refuses %s and changes nothing', async (_name, text, passphrase, message) => {
    const values = { ...device.values, ...SOLANA_STATE };
    const store = storeHolding(values);
    // The correct device passphrase is given in every row, so a version 1 row cannot be refused
    // for lacking it.
    await expect((await phone(store)).importWalletBackup(text(), passphrase, DEVICE_PASSPHRASE)).rejects.toThrow(new Error(message));
    expect(store.values()).toEqual(values);
  });

  it('refuses with the storage sentence when the store is not ready', async () => {
    const store = storeHolding(device.values);
    // Spreading an object copies its own properties and not the methods of its class, so
    // `getValue` is forwarded by hand. `init` reports a store that is not ready, which stops the
    // import before the file is parsed.
    const { importWalletBackup } = await phone({ ...store, getValue: (o: { key: string }) => store.getValue(o), init: () => Promise.resolve({ ready: false }) } as unknown as VeskStoreBackend);
    await expect(importWalletBackup(v2File(), BACKUP_PASSPHRASE)).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
  });
});

describe('a stop at any write of an import', () => {
  // The device holds another Arc key beside the backup's Solana vault, so the old and the new wallet
  // differ in the Arc vault and the Solana state stays: the import's writes are the journal's alone.
  const before = () => ({ [ARC]: other.values[ARC]!, [SOLANA]: backup.values[SOLANA]!, ...SOLANA_STATE });
  // A re-encrypted Solana vault differs in its ciphertext from run to run; its identity is what counts.
  const identity = (values: Record<string, string>) => ({
    ...values,
    ...(values[SOLANA] ? { [SOLANA]: String(vaultOf(values, SOLANA).address) } : {}),
  });
  // Functions again, since the wallets do not exist yet when this table is built.
  const cases: [string, () => Promise<string>][] = [
    ['version 3', () => exportedBackup()],
    ['version 1', () => Promise.resolve(v1File())],
  ];

  it.each(cases)('leaves the old wallet or completes the new one at the next read (%s)', async (_name, file) => {
    const text = await file();
    // A first run without a stop counts the writes of a full import, which sets how many stopping
    // points the loop tries.
    const counting = withCrashInjection(storeHolding(before()));
    // The stored Solana vault comes from `backup`, so its current passphrase is the backup
    // passphrase too. Version 3 does not use this argument.
    await (await phone(counting)).importWalletBackup(text, BACKUP_PASSPHRASE, BACKUP_PASSPHRASE);
    const writes = counting.writes;
    expect(writes).toBeGreaterThanOrEqual(4);

    let landed: Record<string, string> | undefined;
    // With 4 writes, k runs from 0 to 4: four stopped imports and a last round where the limit
    // equals the number of writes, which is why the crash is expected only for k below `writes`.
    for (let k = 0; k <= writes; k += 1) {
      const store = storeHolding(before());
      const dying = await phone(withCrashInjection(store, { stopAfterWrite: k }));
      // Turns a rejection into a value, so the loop goes on to the restart whether or not the
      // import was stopped.
      const outcome = await dying.importWalletBackup(text, BACKUP_PASSPHRASE, BACKUP_PASSPHRASE).then(() => 'imported', (error: unknown) => error);
      if (k < writes) expect(outcome, `stop after write ${k}`).toBeInstanceOf(SimulatedStoreCrash);

      // The restart uses the bare store, holding just what was written before the stop. Reading
      // the address is the first thing done, so that read has to finish any pending restore.
      const restarted = await phone(store);
      const address = await restarted.getVaultAddress();
      // Nothing was written, so the old wallet must be there untouched. From the first write on,
      // the restart must give the new wallet.
      if (k === 0) {
        expect(address).toBe(other.arcAddress);
        expect(store.values()).toEqual(before());
        continue;
      }
      expect(address, `restart after write ${k}`).toBe(backup.arcAddress);
      // The first completed round sets the reference that later rounds are compared with.
      landed ??= identity(store.values());
      // Every stop after the journal landed ends in the one same wallet.
      expect(identity(store.values()), `restart after write ${k}`).toEqual(landed);
    }
    // Equal rounds alone could all be equally wrong, so the shared result is also checked against
    // the expected wallet. A partial match is used because version 3 also leaves a seed vault and
    // version 1 does not.
    expect(landed).toMatchObject({ [ARC]: backup.values[ARC], [SOLANA]: backup.solanaAddress, ...SOLANA_STATE });
  });
});
