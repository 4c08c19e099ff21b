/**
 * The two handlers that open a wallet from the locked stage: `submitUnlockOrCreate` (passphrase)
 * and `unlockWithBiometrics`. Plain functions over explicit inputs, read at the moment of use;
 * they never throw: every failure ends in one visible line.
 *
 * The passphrase is read once into a local variable and the form's passphrase and confirmation are
 * emptied as soon as `unlock` or `create` returns, so nothing typed waits in the form while the
 * 12 words are being written down (an auto-lock would otherwise reopen the locked stage filled in).
 */
import { errorMessage } from '../../../lib/errors';
import type { BiometricStatus } from '../../../wallet_core/biometric/biometricUnlock';
import type { AppStateStore } from '../../state/appState';
import type { Navigation, ScreenId } from '../navigation';

export const BIOMETRIC_SETUP_FLAG = 'vesk.biometric.setup';

const UNFINISHED_NOTE = 'Finish saving your recovery phrase before continuing.';
const CLAIM_FAILED_NOTE = 'Your wallet is safe. Save the recovery phrase now; you can finish profile setup afterward.';

export interface AuthWallet {
  vaultExists: boolean;
  busy: boolean;
  unlock(passphrase: string): Promise<string>;
  create(passphrase: string): Promise<string>;
  lock(): Promise<void>;
  setAlias(name: string): Promise<string>;
}

export interface AuthFlowInputs {
  store: AppStateStore;
  wallet: () => AuthWallet;
  networkWallets: () => { activateFromPrimaryUnlock(account: string, passphrase: string): Promise<unknown> };
  recoveryPhraseNeedsAck(address: string): Promise<boolean>;
  readRecoveryPhrase(passphrase: string): Promise<string>;
  biometric: {
    status(): Promise<BiometricStatus>;
    enroll(passphrase: string): Promise<unknown>;
    unlock(): Promise<{ passphrase: string }>;
  };
  /** Marks the biometric controls after each status read. */
  syncBiometricAffordances(): Promise<unknown>;
  removeLocalValue(key: string): void;
  navigation: Pick<Navigation, 'resetTo' | 'showScreen' | 'currentScreen'>;
  warn(message: string, error: unknown): void;
}

function activateNetworks(inputs: AuthFlowInputs, account: string, passphrase: string): void {
  try {
    void inputs.networkWallets().activateFromPrimaryUnlock(account, passphrase).catch(() => {});
  } catch {
    // the network wallets report their own failures in their snapshots
  }
}

async function readStatus(inputs: AuthFlowInputs): Promise<BiometricStatus> {
  const status = await inputs.biometric.status();
  inputs.store.patch('auth', { biometricStatus: status });
  void inputs.syncBiometricAffordances().catch(() => {});
  return status;
}

async function keepWords(inputs: AuthFlowInputs, passphrase: string, notice: string | null): Promise<void> {
  const phrase = await inputs.readRecoveryPhrase(passphrase);
  inputs.store.patch('recoveryPhrase', { phrase, confirmation: '', notice });
}

const clearPassphraseFields = (store: AppStateStore) => store.patch('signup', { passphrase: '', confirmation: '' });

export async function submitUnlockOrCreate(inputs: AuthFlowInputs): Promise<void> {
  const { store } = inputs;
  const wallet = inputs.wallet();
  if (store.getSnapshot().auth.submitting || wallet.busy) return;
  const { username, passphrase } = store.getSnapshot().signup;
  const createMode = !wallet.vaultExists;
  store.patch('auth', { authError: null, submitting: true });
  let opened = false;
  let created = false;
  let wordsRead = false;
  let screenAtUnlock: ScreenId | undefined;
  try {
    let account: string;
    if (!createMode) {
      account = await wallet.unlock(passphrase);
      opened = true;
      screenAtUnlock = inputs.navigation.currentScreen;
      clearPassphraseFields(store);
      activateNetworks(inputs, account, passphrase);
      if (await inputs.recoveryPhraseNeedsAck(account)) {
        await keepWords(inputs, passphrase, UNFINISHED_NOTE);
        wordsRead = true;
      }
    } else {
      store.patch('auth', { claimingUsername: true });
      account = await wallet.create(passphrase);
      opened = true;
      created = true;
      clearPassphraseFields(store);
      activateNetworks(inputs, account, passphrase);
      await keepWords(inputs, passphrase, null);
      wordsRead = true;
      store.patch('recoveryPhrase', { exists: true });
      await inputs.wallet().setAlias(username);
      store.set('registryUsername', username.trim().toLowerCase());
    }
    await enrolBiometricsIfChosen(inputs, passphrase);
    if (wordsRead) inputs.navigation.resetTo('recovery-phrase');
    else openHomeUnlessMoved(inputs, screenAtUnlock);
  } catch (error) {
    const message = errorMessage(error) || 'Could not open Vesk';
    if (created) {
      store.patch('editProfile', { username, message: `Your wallet is saved. Username was not confirmed: ${message}` });
      if (wordsRead) {
        store.patch('recoveryPhrase', { notice: CLAIM_FAILED_NOTE });
        inputs.navigation.showScreen('recovery-phrase');
      } else {
        inputs.navigation.showScreen('edit-profile');
      }
    } else {
      if (opened) await inputs.wallet().lock().catch(() => {});
      store.patch('recoveryPhrase', { phrase: '', confirmation: '' });
      store.patch('auth', { authError: message });
    }
  } finally {
    store.patch('auth', { claimingUsername: false, submitting: false });
  }
}

/**
 * The unlocked wallet shows as soon as the unlock resolves, while the checks after it still run: a
 * screen the person opened in that time is kept rather than replaced by home.
 */
function openHomeUnlessMoved(inputs: AuthFlowInputs, screenAtUnlock: ScreenId | undefined): void {
  if (screenAtUnlock === undefined || inputs.navigation.currentScreen === screenAtUnlock) inputs.navigation.resetTo('home');
}

async function enrolBiometricsIfChosen(inputs: AuthFlowInputs, passphrase: string): Promise<void> {
  const { auth } = inputs.store.getSnapshot();
  if (!auth.enrolBiometrics || !auth.biometricStatus?.available || auth.biometricStatus.enabled) return;
  try {
    await inputs.biometric.enroll(passphrase);
    inputs.removeLocalValue(BIOMETRIC_SETUP_FLAG);
    await readStatus(inputs);
  } catch (error) {
    inputs.warn('Biometric setup not completed', error);
  }
}

export async function unlockWithBiometrics(inputs: AuthFlowInputs): Promise<void> {
  const { store } = inputs;
  if (store.getSnapshot().auth.biometricRunning) return;
  store.patch('auth', { authError: null, biometricRunning: true });
  let opened = false;
  try {
    const { passphrase } = await inputs.biometric.unlock();
    const account = await inputs.wallet().unlock(passphrase);
    opened = true;
    const screenAtUnlock = inputs.navigation.currentScreen;
    activateNetworks(inputs, account, passphrase);
    if (await inputs.recoveryPhraseNeedsAck(account)) {
      await keepWords(inputs, passphrase, UNFINISHED_NOTE);
      inputs.navigation.resetTo('recovery-phrase');
    } else {
      openHomeUnlessMoved(inputs, screenAtUnlock);
    }
    store.patch('signup', { passphrase: '' });
  } catch (error) {
    if (opened) await inputs.wallet().lock().catch(() => {});
    store.patch('recoveryPhrase', { phrase: '', confirmation: '' });
    const message = errorMessage(error) || 'Biometric unlock was not completed';
    if (!/cancel/i.test(message)) store.patch('auth', { authError: message });
  } finally {
    store.patch('auth', { biometricRunning: false });
  }
}

/** The locked stage's biometric status read: on unlock mode it may turn enrolment on from the settings flag. */
export async function refreshBiometricStatus(
  inputs: Pick<AuthFlowInputs, 'store' | 'biometric' | 'syncBiometricAffordances'>,
  facts: { accountUnlocked: boolean; vaultExists: boolean; readLocalValue(key: string): string | null },
): Promise<void> {
  let status: BiometricStatus;
  try {
    status = await readStatus(inputs as AuthFlowInputs);
  } catch {
    return;
  }
  if (!facts.accountUnlocked && facts.vaultExists && !status.enabled) {
    inputs.store.patch('auth', { enrolBiometrics: facts.readLocalValue(BIOMETRIC_SETUP_FLAG) === '1' });
  }
}
