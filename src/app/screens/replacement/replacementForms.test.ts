/*
 * Drives the replacement forms against a SQLite-backed store and the real wallet-core operations,
 * stubbing only the edges: biometrics, file saving, network wallets, navigation, timers and the
 * page reload. A test starts a harness, optionally seeds a wallet, fills a state slice as a user
 * would by typing, and calls a submit function. The outcome is then read from the shared message,
 * the raw vault row and the recorded reloads, since the forms report through state and do not
 * throw. Seeding has to follow the start, and a migration also needs an unlock after the seed.
 */
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { mnemonicToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteVeskStore } from '../../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../../simulator/testing/deviceRealm';
import { createAppState, type AppStateStore } from '../../state/appState';
import { type RestoreSlice } from '../../state/lockedStage';
import type * as Forms from './replacementForms';
import type { ReplacementInputs } from './replacementForms';

/**
 * Both passphrases are 20 characters, clear of the 12-character minimum, so a length refusal
 * appears only where a test overrides them.
 */
const CURRENT = 'current passphrase 1';
const NEW = 'brand new passphrase';
/**
 * A 32-byte key that differs from the one the seed imports, so importing it over a seeded wallet
 * really changes the address.
 */
const KEY = `0x${'11'.repeat(32)}`;

let restore: RestoreRealm | undefined;
afterEach(() => {
  // Optional because the last test builds its state directly and starts no realm.
  restore?.();
  restore = undefined;
});

interface Harness {
  store: AppStateStore;
  inputs: ReplacementInputs;
  forms: typeof Forms;
  mocks: { setCloudBackupEnabled: ReturnType<typeof vi.fn>; disable: ReturnType<typeof vi.fn>; removeLocalValue: ReturnType<typeof vi.fn>; resetTo: ReturnType<typeof vi.fn> };
  reloads: number[];
  sqlite: SqliteVeskStore;
  vaultText(): string | undefined;
  fillRestore(fields: Partial<RestoreSlice>): void;
  flushTimers(): void;
}

/** A phone app start over a fresh store, with the real wallet-core operations behind the forms. */
async function start(options: { platform?: string; saved?: boolean } = {}): Promise<Harness> {
  const sqlite = new SqliteVeskStore();
  // Set up before the dynamic imports below, so those modules load inside the phone realm. The
  // forms are imported at the top as types only, which leaves no runtime import there to load them
  // earlier.
  restore = startAsPhone(sqlite);
  const replacement = await import('../../../wallet_core/vault/walletReplacement');
  const backup = await import('../../../wallet_core/backup/walletBackupFile');
  const arcVault = await import('../../../wallet_core/vault/arcVault');
  const solanaSession = await import('../../../solana/solanaSession');
  const { createAppState } = await import('../../state/appState');
  const forms = await import('./replacementForms');
  const store = createAppState();
  const reloads: number[] = [];
  // Callbacks given to the view's setTimeout land here and their delay is dropped, so the delayed
  // reload happens only when a test flushes the queue.
  const timers: (() => void)[] = [];
  const mocks = { setCloudBackupEnabled: vi.fn(), disable: vi.fn(() => Promise.resolve()), removeLocalValue: vi.fn(), resetTo: vi.fn() };
  // Read once at start; afterwards only the seed updates it. A wallet imported by calling the
  // operations directly leaves this flag as it was.
  let vaultExists = await arcVault.hasVault();
  let account: { address: string } | null = null;
  const inputs: ReplacementInputs = {
    store,
    // Copies the two variables into a new object on every call. An object kept from before an
    // unlock still shows the old account, so callers must ask again.
    wallet: () => ({
      vaultExists,
      account,
      platform: options.platform ?? 'android',
      lock: () => {
        account = null;
        return Promise.resolve();
      },
      unlock: async (passphrase) => {
        const unlocked = await arcVault.unlockVault(passphrase);
        // the Solana vault is provisioned in the background; let it land as a real session would
        await solanaSession.getSolanaSignerForPrimarySession(unlocked);
        account = unlocked;
        return unlocked.address;
      },
    }),
    operations: {
      migrateLegacyWalletToRecoveryPhrase: replacement.migrateLegacyWalletToRecoveryPhrase,
      restoreWalletFromRecoveryPhrase: replacement.restoreWalletFromRecoveryPhrase,
      importArcPrivateKey: replacement.importArcPrivateKey,
      importWalletBackup: backup.importWalletBackup,
      verifyVaultPassphrase: arcVault.verifyVaultPassphrase,
      exportWalletBackup: backup.exportWalletBackup,
      // With saved false the migration meets a declined file save and must stop before it commits.
      exportBackupFile: () => Promise.resolve({ saved: options.saved ?? true, filename: 'legacy.json' }),
      setCloudBackupEnabled: mocks.setCloudBackupEnabled,
    },
    biometric: {
      status: () => Promise.resolve({ available: true, enrolled: true, enabled: false }),
      enroll: () => Promise.resolve(),
      disable: mocks.disable,
    },
    networkWallets: () => ({ activateFromPrimaryUnlock: () => Promise.resolve() }),
    navigation: { resetTo: mocks.resetTo },
    view: { now: () => 1_766_000_000_000, setTimeout: ((callback: () => void) => (timers.push(callback), 0)) as never },
    reloadPage: () => reloads.push(1),
    removeLocalValue: mocks.removeLocalValue,
    // For a 42-character address this keeps 0x plus four digits and the last four, the shape the
    // message patterns expect.
    shortAddress: (address) => `${address.slice(0, 6)}…${address.slice(-4)}`,
  };
  const harness: Harness = {
    store,
    inputs,
    forms,
    mocks,
    reloads,
    sqlite,
    // The stored text itself, or undefined when no row exists. Comparing it before and after a
    // submit shows whether the vault was rewritten at all, not just whether the address changed.
    vaultText: () => (sqlite.db.prepare('SELECT value FROM kv WHERE key = ?').get('wallet.vault.v2') as { value: string } | undefined)?.value,
    fillRestore: (fields) => store.patch('restore', fields),
    // The splice empties the queue before anything runs, so no callback fires twice and one queued
    // meanwhile waits for the next flush.
    flushTimers: () => timers.splice(0).forEach((timer) => timer()),
  };
  // Lets a test put a wallet in place first, as an earlier app start would have.
  (harness as unknown as { seed: (passphrase: string, previous?: string) => Promise<string> }).seed = async (passphrase, previous) => {
    // When a vault is already stored, its passphrase goes in as the previous one. The flag below
    // is set only once the import has succeeded.
    const address = await replacement.importArcPrivateKey(`0x${'22'.repeat(32)}`, passphrase, previous);
    vaultExists = true;
    return address;
  };
  return harness;
}

const seed = (h: Harness, passphrase = CURRENT, previous?: string) =>
  (h as unknown as { seed: (p: string, previous?: string) => Promise<string> }).seed(passphrase, previous);
/**
 * The migration writes its message to the restore slice too, so one reader serves every form.
 */
const message = (h: Harness) => h.store.getSnapshot().restore.message;

describe('the typed confirmation word', () => {
  // The word is compared exactly, with no trimming or case folding, so each near miss is refused.
  // Key import makes this check whether or not a vault exists.
  it.each(['import', ' IMPORT', 'IMPORT ', ''])('refuses %j for a key import, even without a wallet', async (word) => {
    const h = await start();
    h.fillRestore({ privateKey: KEY, newPassphrase: NEW, confirmPassphrase: NEW, confirmationWord: word });
    await h.forms.submitKeyImport(h.inputs);
    expect(message(h)).toBe('Type IMPORT to confirm wallet replacement.');
    expect(h.vaultText()).toBeUndefined();
  });

  it('asks for it in a phrase restore only where a wallet exists', async () => {
    const h = await start();
    const phrase = generateMnemonic(wordlist);
    // The lower-case word and the missing current passphrase would each be refused over an
    // existing wallet; here there is none, so neither is checked.
    h.fillRestore({ phrase, newPassphrase: NEW, confirmPassphrase: NEW, confirmationWord: 'import' });
    await h.forms.submitPhraseRestore(h.inputs);
    expect(message(h)).toMatch(/^Wallet 0x.{4}….{4} restored from its 12-word phrase\. Reloading Vesk…$/);
    // The submit settles once the reload is scheduled, not once it has happened.
    expect(h.reloads).toEqual([]);
    h.flushTimers();
    expect(h.reloads).toEqual([1]);
    const stored = JSON.parse(h.vaultText()!) as { address: string };
    // viem derives the address from the phrase independently of the wallet code; lower-casing
    // removes checksum differences in letter case.
    expect(stored.address.toLowerCase()).toBe(mnemonicToAccount(phrase).address.toLowerCase());
  });
});

describe('refusals in order', () => {
  // Each row breaks one rule of an otherwise acceptable form, so the message identifies the check
  // that refused. The mismatch row changes only the last letter, keeping the length valid.
  it.each([
    ['key import: a short passphrase', 'key', { newPassphrase: 'short', confirmPassphrase: 'short' }, 'Use a passphrase of at least 12 characters.'],
    ['key import: no confirmation', 'key', { confirmPassphrase: 'brand new passphrasf' }, 'The new Vesk passphrases do not match.'],
    [
      'key import: no current passphrase over a wallet',
      'key',
      { currentPassphrase: '' },
      'Enter your current Vesk passphrase so the companion Solana wallet can be preserved safely.',
    ],
    ['phrase restore: a short passphrase', 'phrase', { newPassphrase: 'short', confirmPassphrase: 'short' }, 'Use a new Vesk passphrase of at least 12 characters.'],
    ['phrase restore: no current passphrase', 'phrase', { currentPassphrase: '' }, 'Enter your current Vesk passphrase before replacing this wallet.'],
    ['backup restore: no current passphrase', 'backup', { currentPassphrase: '' }, 'Enter your current Vesk passphrase before replacing this wallet.'],
    ['backup restore: the word in lower case', 'backup', { confirmationWord: 'import' }, 'Type IMPORT to confirm wallet replacement.'],
  ] as const)('%s', async (_name, form, fields, expected) => {
    const h = await start();
    await seed(h);
    const before = h.vaultText();
    // The row's own fields are spread last and override these defaults. The empty backup object is
    // never parsed, because the backup rows are refused before the import.
    h.fillRestore({
      privateKey: KEY,
      phrase: generateMnemonic(wordlist),
      backupJson: '{}',
      backupPassphrase: 'x',
      currentPassphrase: CURRENT,
      newPassphrase: NEW,
      confirmPassphrase: NEW,
      confirmationWord: 'IMPORT',
      ...fields,
    });
    const submit = { key: h.forms.submitKeyImport, phrase: h.forms.submitPhraseRestore, backup: h.forms.submitBackupRestore }[form];
    await submit(h.inputs);
    expect(message(h)).toBe(expected);
    expect(h.vaultText()).toBe(before);
    // A refusal must release the running flag without setting the reload flag, or the forms would
    // stay blocked.
    expect(h.store.getSnapshot().replacement).toEqual({ running: false, reloadPending: false });
  });
});

describe('backup restore over an existing wallet', () => {
  it('checks the current passphrase against the stored vault before importing, then restores and keeps every button off', async () => {
    // A desktop platform is needed to get past the early return in the biometric switch-off.
    const h = await start({ platform: 'darwin' });
    const backup = await import('../../../wallet_core/backup/walletBackupFile');
    const replacement = await import('../../../wallet_core/vault/walletReplacement');
    // the backup of another wallet, made on this device before the current one
    const other = await replacement.importArcPrivateKey(KEY, 'backup passphrase 1');
    // Exported while the other wallet is still the stored one; the seed on the next line replaces
    // it and therefore needs that wallet's passphrase.
    const text = await backup.exportWalletBackup();
    const current = await seed(h, CURRENT, 'backup passphrase 1');
    expect(current.toLowerCase()).not.toBe(other.toLowerCase());
    const before = h.vaultText();

    h.fillRestore({ backupJson: text, backupPassphrase: 'backup passphrase 1', currentPassphrase: 'not the passphrase', confirmationWord: 'IMPORT' });
    await h.forms.submitBackupRestore(h.inputs);
    expect(message(h)).toBe('Current Vesk passphrase is incorrect');
    expect(h.vaultText()).toBe(before);

    // Patching merges, and a failed restore keeps the typed fields, so only the passphrase and the
    // cloud mode need to be supplied again.
    h.fillRestore({ currentPassphrase: CURRENT, cloudRestoreMode: true });
    // Left unawaited on purpose: the running flag is set before the first await, so it is already
    // visible on the next line and the second submit returns without doing work.
    const running = h.forms.submitBackupRestore(h.inputs);
    expect(h.store.getSnapshot().replacement.running).toBe(true);
    await h.forms.submitBackupRestore(h.inputs);
    await running;
    expect(message(h)).toBe(`Wallet ${other.slice(0, 6)}…${other.slice(-4)} restored. Reloading Vesk…`);
    expect((JSON.parse(h.vaultText()!) as { address: string }).address.toLowerCase()).toBe(other.toLowerCase());
    expect(h.mocks.setCloudBackupEnabled).toHaveBeenCalledWith(true);
    expect(h.mocks.disable).toHaveBeenCalledTimes(1);
    expect(h.mocks.removeLocalValue).toHaveBeenCalledWith('vesk.biometric.setup');
    expect(h.store.getSnapshot().restore).toMatchObject({ backupJson: '', backupPassphrase: '', currentPassphrase: '' });
    expect(h.store.getSnapshot().replacement).toEqual({ running: false, reloadPending: true });
    // Running is false by now, but the pending reload still blocks. Had this submit started, the
    // emptied passphrase field would have replaced the success message with a refusal.
    await h.forms.submitKeyImport(h.inputs);
    expect(message(h)).toMatch(/restored\. Reloading Vesk…$/);
  });

  // One input is valid JSON whose wallets value is a string; the other is two million characters
  // that are not JSON.
  it.each([
    ['damaged', '{"format":"vesk-wallet-backup","formatVersion":3,"wallets":"x"}'],
    ['oversized', 'x'.repeat(2_000_000)],
  ])('leaves the wallet untouched for a %s backup', async (_name, text) => {
    const h = await start();
    await seed(h);
    const before = h.vaultText();
    h.fillRestore({ backupJson: text, backupPassphrase: 'whatever', currentPassphrase: CURRENT, confirmationWord: 'IMPORT' });
    await h.forms.submitBackupRestore(h.inputs);
    expect(message(h)).not.toBeNull();
    expect(h.vaultText()).toBe(before);
    expect(h.reloads).toEqual([]);
  });
});

describe('key import and the desktop biometric switch', () => {
  it('keeps the Solana address over a key import on a phone, and leaves biometrics alone there', async () => {
    const h = await start();
    await seed(h);
    const solana = await import('../../../wallet_core/vault/solanaVault');
    // Provisioned under the current passphrase before the import, so there is an address to
    // compare afterwards.
    await solana.provisionSolanaVaultAfterPrimaryUnlock(CURRENT);
    const solanaBefore = await solana.getSolanaVaultAddress();
    h.fillRestore({ privateKey: KEY, currentPassphrase: CURRENT, newPassphrase: NEW, confirmPassphrase: NEW, confirmationWord: 'IMPORT' });
    await h.forms.submitKeyImport(h.inputs);
    expect(message(h)).toMatch(/^Wallet 0x.{4}….{4} imported\. Reloading Vesk…$/);
    expect(await solana.getSolanaVaultAddress()).toBe(solanaBefore);
    expect(h.mocks.disable).not.toHaveBeenCalled();
  });
});

describe('legacy migration', () => {
  const fillMigration = (h: Harness) =>
    h.store.patch('migration', { currentPassphrase: CURRENT, newPassphrase: NEW, confirmPassphrase: NEW, confirmationWord: 'MIGRATE' });

  it('stops with its cancel sentence when the legacy backup was not saved, changing nothing', async () => {
    const h = await start({ saved: false });
    await seed(h);
    // Seeding marks the vault as existing but leaves the account null, which the migration refuses
    // as locked.
    await h.inputs.wallet().unlock(CURRENT);
    const before = h.vaultText();
    fillMigration(h);
    await h.forms.submitLegacyMigration(h.inputs);
    expect(message(h)).toBe('Migration canceled. Vesk did not change the wallet because the legacy backup was not saved.');
    expect(h.vaultText()).toBe(before);
    // The cancel path returns from inside the try block, so it is the finally block that clears
    // this flag.
    expect(h.store.getSnapshot().migration.migrating).toBe(false);
  });

  it('opens the recovery phrase of the new root, and reloads when a step after the commit fails', async () => {
    const h = await start();
    await seed(h);
    await h.inputs.wallet().unlock(CURRENT);
    fillMigration(h);
    await h.forms.submitLegacyMigration(h.inputs);
    // A successful migration leaves the shared message empty and speaks through the recovery
    // phrase notice instead.
    expect(message(h)).toBeNull();
    expect(h.mocks.resetTo).toHaveBeenCalledWith('recovery-phrase');
    const phrase = h.store.getSnapshot().recoveryPhrase;
    expect(phrase.phrase.split(' ')).toHaveLength(12);
    expect(phrase.notice).toBe('Legacy backup saved. Your new rooted wallet is active. Save these 12 words now.');
    expect(h.store.getSnapshot().migration).toMatchObject({ currentPassphrase: '', newPassphrase: '', migrating: false });

    const again = await start();
    await seed(again);
    await again.inputs.wallet().unlock(CURRENT);
    fillMigration(again);
    // The original function is kept so the override can delegate to it without calling itself. The
    // override comes after the real unlock, so only the reopening that follows the commit fails.
    const wallet = again.inputs.wallet;
    again.inputs.wallet = () => ({ ...wallet(), unlock: () => Promise.reject(new Error('disk full')) });
    await again.forms.submitLegacyMigration(again.inputs);
    // No timer is flushed here: after a commit the failure path reloads directly, and it shows no
    // message because the vault has already changed.
    expect(again.reloads).toEqual([1]);
    expect(message(again)).toBeNull();
  });
});

describe('the replacement fields', () => {
  it('empties every replacement field on lock', () => {
    const store = createAppState();
    store.patch('restore', { privateKey: '0xabc', backupJson: '{}', currentPassphrase: 'p', cloudRestoreMode: true });
    store.patch('migration', { currentPassphrase: 'a', newPassphrase: 'b', confirmPassphrase: 'b', confirmationWord: 'MIGRATE' });
    store.clearSecrets();
    // The cloud mode is reset along with the secrets, so a later restore does not inherit it.
    expect(store.getSnapshot().restore).toMatchObject({ privateKey: '', backupJson: '', currentPassphrase: '', cloudRestoreMode: false });
    expect(store.getSnapshot().migration).toMatchObject({ currentPassphrase: '', newPassphrase: '', confirmPassphrase: '', confirmationWord: '' });
  });
});
