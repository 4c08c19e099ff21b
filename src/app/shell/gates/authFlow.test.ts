/*
 * Runs the passphrase and biometric unlock flows against a real state store and a fake wallet,
 * network wallets, biometrics and navigation. Each test sets the outcomes it needs, runs a flow to
 * its end, then compares the store, the recorded calls and the screens opened. The cases turn on
 * what must survive a failure: a wrong passphrase keeps the typed text, a failed username claim
 * keeps the new wallet, and a failed check after an unlock locks it again.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../state/appState';
import type { ScreenId } from '../navigation';
import { submitUnlockOrCreate, unlockWithBiometrics, type AuthFlowInputs, type AuthWallet } from './authFlow';

const PASS = 'correct horse battery';
const WORDS = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const ADDRESS = '0x1111111111111111111111111111111111111111';

/**
 * An option left out takes the successful path: no vault, words already confirmed, a claim that is
 * granted, readable words and a biometric prompt that passes.
 */
interface Options {
  vaultExists?: boolean;
  needsAck?: boolean;
  claim?: (name: string) => Promise<string>;
  readWords?: () => Promise<string>;
  biometricUnlock?: () => Promise<{ passphrase: string }>;
  biometricEnabled?: boolean;
  /** What the person opens while the checks after the unlock still run. */
  openedMeanwhile?: ScreenId;
}

/**
 * Builds a fresh store and fakes for one run. Navigation goes to shown and the other recorded
 * calls to log, so a test can demand that no screen was opened whatever else was called.
 */
function setUp(options: Options = {}) {
  const store = createAppState();
  const log: string[] = [];
  const shown: { how: 'reset' | 'show'; screen: ScreenId }[] = [];
  // Set by unlock and create and cleared by lock. Tests read it through a function, since a
  // boolean returned from here would stay at its first value.
  let unlocked = false;
  let currentScreen: ScreenId = 'home';
  const wallet: AuthWallet = {
    vaultExists: options.vaultExists ?? false,
    busy: false,
    unlock(passphrase) {
      // Logged before the passphrase is compared, so a refused attempt still leaves its 'unlock'
      // entry while the wallet stays locked.
      log.push('unlock');
      if (passphrase !== PASS) return Promise.reject(new Error('Wrong passphrase'));
      unlocked = true;
      return Promise.resolve(ADDRESS);
    },
    async create() {
      log.push('create');
      // Gives up one turn before the wallet counts as unlocked, so creation is not finished when
      // the call returns.
      await Promise.resolve();
      unlocked = true;
      return ADDRESS;
    },
    lock() {
      log.push('lock');
      unlocked = false;
      return Promise.resolve();
    },
    // Lower-cases but does not trim. The 'nina' expected from ' Nina ' therefore shows that the
    // spaces are removed outside this fake.
    setAlias: (name) => (options.claim ?? ((n: string) => Promise.resolve(n.toLowerCase())))(name),
  };
  const inputs: AuthFlowInputs = {
    store,
    wallet: () => wallet,
    networkWallets: () => ({
      activateFromPrimaryUnlock(account, passphrase) {
        // Records whether the values matched, not the values: 'activate true true' means the
        // wallet's address and the right passphrase were both passed.
        log.push(`activate ${account === ADDRESS} ${passphrase === PASS}`);
        // Rejects on every call, so the tests that end unlocked also show that a failed network
        // wallet activation does not undo the unlock.
        return Promise.reject(new Error('NETWORK_WALLET_AUTH_REQUIRED'));
      },
    }),
    // Stands for a person who navigates while the check runs: the screen changes before the answer
    // is given, so the flow must look at the current screen afterwards.
    recoveryPhraseNeedsAck: () => {
      if (options.openedMeanwhile) currentScreen = options.openedMeanwhile;
      return Promise.resolve(options.needsAck ?? false);
    },
    readRecoveryPhrase: options.readWords ?? (() => Promise.resolve(WORDS)),
    biometric: {
      status: () => Promise.resolve({ available: true, enrolled: true, enabled: options.biometricEnabled ?? false }),
      enroll: () => (log.push('enroll'), Promise.resolve()),
      unlock: options.biometricUnlock ?? (() => Promise.resolve({ passphrase: PASS })),
    },
    syncBiometricAffordances: () => Promise.resolve(),
    removeLocalValue: (key) => log.push(`remove ${key}`),
    navigation: {
      resetTo: (screen) => shown.push({ how: 'reset', screen }),
      showScreen: (screen) => shown.push({ how: 'show', screen }),
      // A getter, because a plain property would keep 'home' and hide the change made during the
      // check.
      get currentScreen() {
        return currentScreen;
      },
    },
    warn: (message) => log.push(`warn ${message}`),
  };
  // The spaces and the capital are deliberate input: later assertions tell the name as typed from
  // the name as claimed.
  store.patch('signup', { username: ' Nina ', passphrase: PASS, confirmation: PASS });
  return { store, log, shown, inputs, isUnlocked: () => unlocked };
}

describe('submitUnlockOrCreate', () => {
  it('creates once for a double tap, keeps the words, empties the passphrase fields and opens the words', async () => {
    const { store, log, shown, inputs } = setUp();
    store.patch('auth', { enrolBiometrics: true, biometricStatus: { available: true, enrolled: true, enabled: false } });
    // Both calls start before either is awaited, as with a double tap; the second must find the
    // first still running and create nothing.
    await Promise.all([submitUnlockOrCreate(inputs), submitUnlockOrCreate(inputs)]);
    expect(log.filter((l) => l === 'create')).toHaveLength(1);
    expect(log).toContain('activate true true');
    // Checks that both entries are present; their order and other log entries do not matter here.
    expect(log).toEqual(expect.arrayContaining(['enroll', 'remove vesk.biometric.setup']));
    const s = store.getSnapshot();
    // Only the two secret fields are emptied; the username stays exactly as typed.
    expect(s.signup).toEqual({ username: ' Nina ', passphrase: '', confirmation: '' });
    expect(s.recoveryPhrase).toMatchObject({ phrase: WORDS, confirmation: '', notice: null, exists: true });
    expect(s.registryUsername).toBe('nina');
    expect(s.auth).toMatchObject({ submitting: false, claimingUsername: false, authError: null });
    expect(shown).toEqual([{ how: 'reset', screen: 'recovery-phrase' }]);
  });

  it('keeps a created wallet when the username claim fails: words first, then the profile message', async () => {
    const { store, shown, inputs, isUnlocked } = setUp({ claim: () => Promise.reject(new Error('Username is already taken')) });
    await submitUnlockOrCreate(inputs);
    const s = store.getSnapshot();
    expect(isUnlocked()).toBe(true);
    expect(s.recoveryPhrase).toMatchObject({
      phrase: WORDS,
      notice: 'Your wallet is safe. Save the recovery phrase now; you can finish profile setup afterward.',
    });
    expect(s.editProfile).toEqual({ username: ' Nina ', message: 'Your wallet is saved. Username was not confirmed: Username is already taken' });
    expect(s.auth.authError).toBeNull();
    // This path uses showScreen, where a confirmed claim ends in resetTo, so the recorded method
    // matters as much as the screen.
    expect(shown).toEqual([{ how: 'show', screen: 'recovery-phrase' }]);
  });

  it.each([
    ['a passphrase unlock', submitUnlockOrCreate],
    ['a biometric unlock', unlockWithBiometrics],
  ])('%s keeps a screen opened while its checks still run, and never keeps one past unconfirmed words', async (_label, unlock) => {
    // With nothing left to confirm, the screen opened during the check stays and the flow opens
    // none of its own.
    const moved = setUp({ vaultExists: true, openedMeanwhile: 'profile' });
    await unlock(moved.inputs);
    expect(moved.shown).toEqual([]);
    // The same move with unconfirmed words is overridden, since those have to be saved before the
    // person goes on.
    const gated = setUp({ vaultExists: true, openedMeanwhile: 'profile', needsAck: true });
    await unlock(gated.inputs);
    expect(gated.shown).toEqual([{ how: 'reset', screen: 'recovery-phrase' }]);
  });

  it('a wrong passphrase opens nothing and keeps what was typed', async () => {
    const { store, log, shown, inputs } = setUp({ vaultExists: true });
    // Replaces only the passphrase; the rest of the prepared signup slice stays.
    store.patch('signup', { passphrase: 'wrong passphrase!' });
    await submitUnlockOrCreate(inputs);
    expect(store.getSnapshot().auth.authError).toBe('Wrong passphrase');
    expect(store.getSnapshot().signup.passphrase).toBe('wrong passphrase!');
    // The exact match proves that nothing followed the refusal: no activation, no enrolment and no
    // lock, as nothing had been opened.
    expect(log).toEqual(['unlock']);
    expect(shown).toEqual([]);
  });

  it('an unlock whose words are unconfirmed opens them with the note and an empty field', async () => {
    const { store, shown, inputs } = setUp({ vaultExists: true, needsAck: true });
    await submitUnlockOrCreate(inputs);
    expect(store.getSnapshot().recoveryPhrase).toMatchObject({ phrase: WORDS, notice: 'Finish saving your recovery phrase before continuing.' });
    expect(store.getSnapshot().signup.passphrase).toBe('');
    expect(shown).toEqual([{ how: 'reset', screen: 'recovery-phrase' }]);
  });

  it('a failure after the unlock locks again and drops the words', async () => {
    const { store, log, shown, inputs, isUnlocked } = setUp({
      vaultExists: true,
      needsAck: true,
      // Fails after the wallet has accepted the passphrase, the point at which an error must also
      // undo the unlock.
      readWords: () => Promise.reject(new Error('Vesk payment storage is unavailable')),
    });
    await submitUnlockOrCreate(inputs);
    expect(isUnlocked()).toBe(false);
    expect(log).toContain('lock');
    expect(store.getSnapshot().recoveryPhrase.phrase).toBe('');
    expect(store.getSnapshot().auth.authError).toBe('Vesk payment storage is unavailable');
    expect(shown).toEqual([]);
  });
});

describe('unlockWithBiometrics', () => {
  // The two rejections differ only in their message, yet a cancelled prompt must leave no error
  // line and a refused one must show its text.
  it.each([
    ['a cancelled prompt', () => Promise.reject(new Error('User cancelled')), null],
    ['a refused prompt', () => Promise.reject(new Error('Biometric unlock is not enabled')), 'Biometric unlock is not enabled'],
  ])('%s ends with error line %j', async (_label, biometricUnlock, error) => {
    const { store, inputs } = setUp({ vaultExists: true, biometricUnlock });
    await unlockWithBiometrics(inputs);
    expect(store.getSnapshot().auth).toMatchObject({ authError: error, biometricRunning: false });
  });

  it('opens home, or the words when unconfirmed; a failure after the unlock locks again with no words kept', async () => {
    const ok = setUp({ vaultExists: true });
    await unlockWithBiometrics(ok.inputs);
    expect(ok.shown).toEqual([{ how: 'reset', screen: 'home' }]);
    // The setup had filled this field, so the biometric path clears a typed passphrase too,
    // although it did not use it.
    expect(ok.store.getSnapshot().signup.passphrase).toBe('');

    // The words are requested only because they are unconfirmed; their failed read must lock the
    // wallet again, as on the passphrase path.
    const failing = setUp({ vaultExists: true, needsAck: true, readWords: () => Promise.reject(new Error('Could not read')) });
    await unlockWithBiometrics(failing.inputs);
    expect(failing.isUnlocked()).toBe(false);
    expect(failing.store.getSnapshot().recoveryPhrase.phrase).toBe('');
    expect(failing.store.getSnapshot().auth.authError).toBe('Could not read');
  });
});
