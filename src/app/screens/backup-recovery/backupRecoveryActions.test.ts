/*
 * Runs the backup screen's actions against a real app state store, with fakes for the vault,
 * files, cloud, clock and timers, and checks what lands in the store. The setup helper wires these
 * together, and its advance function moves a hand-driven clock, so a 60-second reveal is checked
 * without waiting. The first group covers reveals, download and cloud calls on the backup screen.
 * The second checks that cloud outcomes go to the locked stage's own line, and the third which
 * typed secrets are emptied when a replacement view is opened or left.
 */
import { describe, expect, it } from 'vitest';
import type { CloudBackupApi } from '../../../wallet_core/cloudBackup/cloudBackupController';
import { createAppState } from '../../state/appState';
import { emptyMigration, emptyRestore } from '../../state/lockedStage';
import { createBackupRecoveryActions, type BackupRecoveryDeps } from './backupRecoveryActions';

/**
 * The one passphrase the fake vault accepts; anything else is rejected with "Wrong passphrase".
 */
const PASS = 'correct horse battery';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Builds a fresh store, clock and set of fakes per call, so one test can hold two independent
 * setups. Overrides are spread last and replace a default fake.
 */
function setup(overrides: Partial<BackupRecoveryDeps> = {}) {
  const store = createAppState();
  // Each entry keeps the absolute time at which it is due, not the delay.
  const timers: { at: number; run: () => void }[] = [];
  let clock = 1_000;
  // Stands in for the vault's passphrase check. The rejection's message is what the actions are
  // expected to show in the message line.
  const check = (passphrase: string) => (passphrase === PASS ? Promise.resolve() : Promise.reject(new Error('Wrong passphrase')));
  // Records just the backup and the removal, the calls whose presence or absence the tests check.
  const cloudCalls: string[] = [];
  // A partial cloud client, hence the cast. The comma expressions log the call and then return the
  // promise.
  const cloud = {
    backupNow: () => (cloudCalls.push('backupNow'), Promise.resolve({ email: 'ana@example.com' })),
    restoreFromCloud: () => Promise.resolve({ backupJson: '{"format":"vesk-wallet-backup"}', backupUpdatedAt: null }),
    disconnect: () => Promise.resolve(),
    removeCloudCopy: () => (cloudCalls.push('remove'), Promise.resolve({})),
  } as unknown as CloudBackupApi;
  const deps: BackupRecoveryDeps = {
    store,
    platformLabel: 'android',
    readRecoveryPhrase: (p) => check(p).then(() => PHRASE),
    unlockArcVault: (p) => check(p).then(() => '0xkey'),
    revealSolanaPrivateKey: (p) => check(p).then(() => 'solkey'),
    copySensitive: () => Promise.resolve(),
    exportWalletBackup: () => Promise.resolve('{}'),
    exportBackupFile: () => Promise.resolve({ saved: true }),
    cloud: () => cloud,
    confirm: () => true,
    now: () => clock,
    // push returns the new array length, which is acceptable because the dependency's return type
    // is unknown.
    setTimeout: (run, ms) => timers.push({ at: clock + ms, run }),
    leaveScreen: () => {},
    ...overrides,
  };
  // Moves the clock and runs the timers that have come due. It does not wait for promises, so a
  // test awaits the action before advancing.
  const advance = (ms: number) => {
    clock += ms;
    // splice empties the list before the callbacks run, so a timer set by a callback lands in the
    // emptied list and is kept. The filter runs due timers and drops them; the rest are pushed
    // back.
    for (const timer of timers.splice(0).filter((t) => (t.at <= clock ? (t.run(), false) : true))) timers.push(timer);
  };
  return { store, actions: createBackupRecoveryActions(deps), advance, cloudCalls };
}

describe('backup and recovery operations', () => {
  it('reveals the phrase for 60 s and forgets the typed passphrase', async () => {
    const { store, actions, advance } = setup();
    actions.setWalletPassphrase(PASS);
    await actions.showRecoveryPhrase();
    const state = store.getSnapshot();
    expect(state.recoveryPhrase.phrase).toBe(PHRASE);
    expect(state.backupReveal.walletPassphrase).toBe('');
    expect(state.backupReveal.message).toBe('Recovery phrase visible for 60 seconds. Android screenshots are blocked.');
    // The reveal happened at clock 1,000, so its timer is due at 61,000. This step reaches 60,999
    // and the next millisecond hides the phrase.
    advance(59_999);
    expect(store.getSnapshot().recoveryPhrase.phrase).toBe(PHRASE);
    advance(1);
    expect(store.getSnapshot().recoveryPhrase.phrase).toBe('');
  });

  it('a wrong passphrase shows the sentence and nothing else', async () => {
    const { store, actions } = setup();
    // The passphrase is forgotten after a failed attempt too, so a retry starts from an empty
    // field.
    actions.setWalletPassphrase('nope');
    await actions.showArcPrivateKey();
    expect(store.getSnapshot().backupReveal).toMatchObject({ revealedKey: '', walletPassphrase: '', message: 'Wrong passphrase' });
  });

  it('a key hides at 30 s, at once on header back, and its old timer never cuts a later reveal short', async () => {
    const { store, actions, advance } = setup();
    store.patch('auth', { recoveryView: 'reveal' });
    actions.setWalletPassphrase(PASS);
    await actions.showArcPrivateKey();
    expect(store.getSnapshot().backupReveal.revealedKey).toBe('0xkey');
    // The Arc reveal at 1,000 is due to hide at 31,000. The Solana reveal at 21,000 takes over the
    // same field and is due at 51,000.
    advance(20_000);
    actions.setWalletPassphrase(PASS);
    await actions.showSolanaPrivateKey();
    // At 31,000 the Arc timer fires, finds a newer generation and leaves the Solana key alone.
    advance(10_000);
    expect(store.getSnapshot().backupReveal.revealedKey).toBe('solkey');
    // At 51,000 the Solana key's own timer hides it.
    advance(20_000);
    expect(store.getSnapshot().backupReveal.revealedKey).toBe('');

    actions.setWalletPassphrase(PASS);
    await actions.showArcPrivateKey();
    // Header back hides the key with no time passing.
    actions.back();
    expect(store.getSnapshot().backupReveal.revealedKey).toBe('');
    expect(store.getSnapshot().auth.recoveryView).toBe('overview');
  });

  it('a lock empties the passphrase, the key and the phrase, and cancels their timers', async () => {
    const { store, actions, advance } = setup();
    actions.setWalletPassphrase(PASS);
    await actions.showRecoveryPhrase();
    actions.setWalletPassphrase(PASS);
    await actions.showArcPrivateKey();
    // Typed after the last reveal, so no attempt has emptied it and the lock itself must.
    actions.setWalletPassphrase('typed but not used');
    store.clearSecrets();
    expect(store.getSnapshot().backupReveal).toMatchObject({ walletPassphrase: '', revealedKey: '' });
    expect(store.getSnapshot().recoveryPhrase.phrase).toBe('');

    // after the next unlock a new reveal keeps its full time: the earlier timers do nothing
    advance(25_000);
    // The key shown before the lock was due to hide 5 seconds from here. If the lock put the
    // generation counter back to its start, this reveal would reuse the old number and be cut
    // short by that timer, and the check 10 seconds later would fail.
    actions.setWalletPassphrase(PASS);
    await actions.showArcPrivateKey();
    advance(10_000);
    expect(store.getSnapshot().backupReveal.revealedKey).toBe('0xkey');
  });

  it('download: saved, or not saved without error', async () => {
    const saved = setup();
    await saved.actions.downloadEncryptedBackup();
    expect(saved.store.getSnapshot().backupReveal.message).toBe('Encrypted backup saved. Your passphrase is still required to restore it.');
    // saved: false is a normal result and not a rejection, so it gets its own sentence instead of
    // the failure text.
    const refused = setup({ exportBackupFile: () => Promise.resolve({ saved: false }) });
    await refused.actions.downloadEncryptedBackup();
    expect(refused.store.getSnapshot().backupReveal.message).toBe('Backup was not saved.');
  });

  it('cloud: protect names the account; restore opens the restore view; removal asks first', async () => {
    const { store, actions, cloudCalls } = setup();
    await actions.protectWithCloud();
    expect(store.getSnapshot().backupReveal.message).toBe('Encrypted cloud backup protected for ana@example.com. Vesk never uploads your passphrase or plaintext keys.');
    // The fake returns no update time, so the message below carries no date.
    await actions.loadCloudBackupForRestore();
    expect(store.getSnapshot().auth.recoveryView).toBe('restore');
    expect(store.getSnapshot().restore).toMatchObject({ cloudRestoreMode: true, backupJson: '{"format":"vesk-wallet-backup"}' });
    expect(store.getSnapshot().backupReveal.message).toBe('Encrypted cloud backup found.');

    // The earlier message must survive a refusal, which shows that the question comes before the
    // message line is cleared.
    const declined = setup({ confirm: () => false });
    declined.store.patch('backupReveal', { message: 'kept' });
    await declined.actions.removeConflictingCloudCopy();
    expect(declined.cloudCalls).toEqual([]);
    expect(declined.store.getSnapshot().backupReveal.message).toBe('kept');
    await actions.removeConflictingCloudCopy();
    expect(cloudCalls).toEqual(['backupNow', 'remove']);
    expect(store.getSnapshot().backupReveal.message).toBe('Cloud backup removed. You can now protect this wallet with Google.');
  });
});

describe('the locked stage cloud actions', () => {
  // A fixed update time. The expected text formats it with toLocaleString, so the case holds in
  // whatever locale and time zone the tests run.
  const AT = 1_766_000_000_000;
  // An empty message leaves the error without words, which must bring up the operation's fallback
  // sentence.
  const failing = (message: string) => () => Promise.reject(new Error(message));
  const found = () => Promise.resolve({ backupJson: '{"format":"vesk-wallet-backup"}', backupUpdatedAt: AT });
  // Each row supplies just the cloud call its action makes, and names the view and message
  // expected afterwards.
  type Case = [label: string, cloud: Partial<Record<'restoreFromCloud' | 'disconnect', () => Promise<unknown>>>, action: 'load' | 'switch', view: string, message: string];
  it.each<Case>([
    ['a found copy', { restoreFromCloud: found }, 'load', 'restore', `Encrypted cloud backup found from ${new Date(AT).toLocaleString()}.`],
    ['a failed download', { restoreFromCloud: failing('No Vesk backup exists in this Google account') }, 'load', 'overview', 'No Vesk backup exists in this Google account'],
    ['a failure without words', { restoreFromCloud: failing('') }, 'load', 'overview', 'Could not load cloud backup'],
    ['a disconnect', { disconnect: () => Promise.resolve() }, 'switch', 'overview', 'Google account disconnected. Choose Restore from cloud or Protect with Google to select another account.'],
    ['a failed disconnect', { disconnect: failing('') }, 'switch', 'overview', 'Could not switch Google account'],
  ])('show %s on the line the locked stage draws', async (_label, cloud, action, view, message) => {
    const { store, actions } = setup({ messageLine: 'locked-stage', cloud: () => cloud as unknown as CloudBackupApi });
    // Both lines start with a text: the first must be replaced by the outcome, and the second must
    // stay untouched.
    store.patch('restore', { message: 'an earlier outcome' });
    store.patch('backupReveal', { message: 'the backup screen line' });
    await (action === 'load' ? actions.loadCloudBackupForRestore() : actions.switchCloudAccount());
    const state = store.getSnapshot();
    expect({ view: state.auth.recoveryView, message: state.restore.message }).toEqual({ view, message });
    expect(state.backupReveal.message).toBe('the backup screen line');
  });
});

describe('the replacement views of the backup screen', () => {
  // Every field gets a value that differs from its empty state, cloudRestoreMode included, so a
  // field that is wrongly kept or wrongly cleared shows up in the comparison.
  const typed = {
    restore: {
      phrase: PHRASE,
      currentPassphrase: 'current passphrase 1',
      newPassphrase: 'brand new passphrase',
      confirmPassphrase: 'brand new passphrase',
      privateKey: `0x${'11'.repeat(32)}`,
      backupJson: '{"format":"vesk-wallet-backup"}',
      backupPassphrase: 'backup passphrase 1',
      confirmationWord: 'IMPORT',
      cloudRestoreMode: true,
      message: 'Type IMPORT to confirm wallet replacement.',
    },
    migration: { currentPassphrase: 'legacy passphrase', newPassphrase: 'brand new passphrase', confirmPassphrase: 'brand new passphrase', confirmationWord: 'MIGRATE' },
  };
  const fill = (store: ReturnType<typeof setup>['store']) => {
    store.patch('restore', typed.restore);
    store.patch('migration', typed.migration);
    store.patch('backupReveal', { message: 'screen line' });
  };

  // Back empties both slices whichever form was open, so text typed into another form goes as
  // well.
  it.each(['legacy-migration', 'restore-phrase', 'import-key', 'restore'])('header back from "%s" takes every typed secret with it', (view) => {
    const { store, actions } = setup();
    store.patch('auth', { recoveryView: view });
    fill(store);
    actions.back();
    const state = store.getSnapshot();
    expect(state.auth.recoveryView).toBe('overview');
    expect(state.restore).toEqual(emptyRestore());
    expect(state.migration).toEqual(emptyMigration());
    expect(state.backupReveal.message).toBe('');
  });

  it('opening a view empties what that view starts without, and no other form', () => {
    // Fills everything, opens one view in a fresh setup and returns what is left, so the cases
    // cannot influence each other.
    const opened = (view: string) => {
      const { store, actions } = setup();
      fill(store);
      actions.showView(view);
      const { restore, migration, backupReveal, auth } = store.getSnapshot();
      expect(auth.recoveryView).toBe(view);
      return { restore, migration, screenLine: backupReveal.message };
    };
    // The migration form is emptied as a whole, while the restore slice loses just its message.
    expect(opened('legacy-migration')).toEqual({ restore: { ...typed.restore, message: null }, migration: emptyMigration(), screenLine: '' });
    // The private key and the backup fields stay, because they belong to other forms.
    expect(opened('restore-phrase')).toEqual({
      restore: { ...typed.restore, phrase: '', currentPassphrase: '', newPassphrase: '', confirmPassphrase: '', confirmationWord: '', message: null },
      migration: { ...typed.migration, migrating: false },
      screenLine: '',
    });
    // Opening this form leaves the restore slice as it was, private key included, and keeps the
    // screen's message.
    expect(opened('import-key')).toEqual({ restore: typed.restore, migration: { ...typed.migration, migrating: false }, screenLine: 'screen line' });
    // A cloud copy loaded earlier is dropped and cloud mode is switched off, so the form starts as
    // a plain file restore.
    expect(opened('restore')).toEqual({
      restore: { ...typed.restore, backupJson: '', backupPassphrase: '', confirmationWord: '', cloudRestoreMode: false },
      migration: { ...typed.migration, migrating: false },
      screenLine: 'screen line',
    });
  });
});
