/** The locked stage's create or unlock view: a new wallet with its username, or the passphrase of the stored one. */
import { useId } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { PassphraseField } from '../../kit/PassphraseField';
import type { AppStateStore } from '../../state/appState';
import { useAppSlice } from '../../state/useAppState';
import { biometricIcon, biometricName } from './biometricName';
import { useUsernameAvailability } from './useUsernameAvailability';

/**
 * The view edits the store itself and leaves unlocking, creating and cloud work to the callbacks.
 * onSubmit carries no arguments: what was typed sits in the store's signup slice.
 */
export interface AuthViewProps {
  store: AppStateStore;
  /**
   * Picks the mode: true asks for one passphrase, false adds the username and the confirmation
   * field.
   */
  vaultExists: boolean;
  /**
   * Blocks submitting and the biometric button together with the store's own running flags; the
   * links to the recovery views stay usable.
   */
  busy: boolean;
  /** The desktop bridge's platform ("darwin", "win32"), when on the desktop build. */
  desktopPlatform: string | undefined;
  /**
   * configured alone shows the restore link, the account switch needs signedIn as well, and busy
   * disables both.
   */
  cloud: { configured: boolean; signedIn: boolean; busy: boolean };
  onSubmit: () => void;
  onBiometricUnlock: () => void;
  onRestoreFromCloud: () => void;
  onSwitchCloudAccount: () => void;
}

/**
 * Applies to creation only. Unlocking accepts anything non-empty, so this limit cannot shut out a
 * stored wallet with a shorter passphrase. Keep it in step with the "12+ characters" placeholder
 * below.
 */
const MIN_PASSPHRASE = 12;

/**
 * Each edit of a field is patched into the signup slice, and the changed slice renders the view
 * again; the fields hold no local copy. The submit button, the labels and the biometric controls
 * are all derived during that render from the slices, the props and the username check.
 */
export function AuthView({ store, vaultExists, busy, desktopPlatform, cloud, onSubmit, onBiometricUnlock, onRestoreFromCloud, onSwitchCloudAccount }: AuthViewProps) {
  const signup = useAppSlice(store, 'signup');
  const auth = useAppSlice(store, 'auth');
  // The cloud actions that stay on this view ("Switch Google", a failed cloud download) report here.
  const { message } = useAppSlice(store, 'restore');
  const mode = vaultExists ? 'unlock' : 'create';
  // Called in both modes because React needs the same hooks on every render; the enabled flag is
  // what tells it that unlocking asks for no username.
  const availability = useUsernameAvailability({ username: signup.username, enabled: !vaultExists });
  // Ties the label to its input, while statusId below lets the input point to the availability
  // text as its description. Generated ids cannot clash with another mounted component's.
  const usernameId = useId();
  const statusId = useId();
  // May still be missing, hence the optional chaining; neither biometric control is drawn then.
  // With a status, create mode offers the opt-in when biometrics are available but not yet
  // enabled, and unlock mode offers the button when they are enabled.
  const status = auth.biometricStatus;
  const name = biometricName(desktopPlatform, status?.kind);
  const working = auth.submitting || busy;
  // Creating needs all three conditions: with an available username, eleven matching characters
  // keep the button off and twelve turn it on, until the confirmation differs. An availability
  // state other than 'available' also blocks it. Unlocking with a single character is allowed,
  // since only the wallet can tell whether the passphrase is right.
  const canSubmit =
    !working &&
    (mode === 'unlock'
      ? signup.passphrase !== ''
      : availability.state === 'available' && signup.passphrase.length >= MIN_PASSPHRASE && signup.confirmation === signup.passphrase);

  // Prepares the restore slice for the chosen view and only then switches to it. StartupGates
  // reads recoveryView to choose what to draw, so clearing first keeps old messages and typed
  // secrets from showing in the newly opened form.
  const openView = (view: 'import-key' | 'restore-phrase' | 'restore') => {
    // Read at the time of the click, so the spread below copies the current slice and not one
    // captured by an earlier render.
    const restore = store.getSnapshot().restore;
    // The key import drops the old message, the confirmation word and the current passphrase, and
    // leaves the fields of the other two views as they are.
    if (view === 'import-key') store.patch('restore', { message: null, confirmationWord: '', currentPassphrase: '' });
    if (view === 'restore-phrase') {
      // The phrase and all three passphrase fields are emptied here, so secrets from an abandoned
      // attempt do not come back when the view is reopened.
      store.patch('restore', { phrase: '', currentPassphrase: '', newPassphrase: '', confirmPassphrase: '', message: null, confirmationWord: '' });
    }
    // The spread has to come first: the fields after it override the copied values. Turning
    // cloudRestoreMode off keeps an earlier cloud attempt from deciding how this view opens.
    if (view === 'restore') store.patch('restore', { ...restore, cloudRestoreMode: false, backupJson: '', backupPassphrase: '', message: null, confirmationWord: '' });
    // Has to stay last, because this patch is what makes the gate leave the present view.
    store.patch('auth', { recoveryView: view });
  };

  return (
    <main className="vesk-app auth-stage auth-stage-v6" data-vesk-auth-mode={mode}>
      <section className="auth-card">
        <header className="auth-header">
          <img className="auth-mark" src="/brand/vesk-mark.svg" alt="Vesk" width={56} height={56} />
          <h1>{mode === 'unlock' ? 'Unlock wallet' : 'Create wallet'}</h1>
          <p className="auth-lede">{mode === 'unlock' ? 'Your keys stay encrypted on this device.' : 'Payments that keep moving, online or nearby.'}</p>
        </header>
        <form
          className="auth-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state held in memory.
            event.preventDefault();
            // Tested again here and not only through the disabled button, so a submit event raised
            // in another way cannot start an attempt with incomplete input or during a running
            // one.
            if (canSubmit) onSubmit();
          }}
        >
          {mode === 'create' ? (
            <div className="vesk-field">
              <label className="vesk-label" htmlFor={usernameId}>
                Username
              </label>
              <div className="auth-username">
                <span className="auth-at" aria-hidden="true">
                  @
                </span>
                <input
                  id={usernameId}
                  className="vesk-input"
                  value={signup.username}
                  maxLength={24}
                  placeholder="your_username"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  autoComplete="username"
                  aria-describedby={statusId}
                  onChange={(event) => store.patch('signup', { username: event.target.value })}
                />
              </div>
              <p id={statusId} className="auth-username-status" role="status" aria-live="polite" data-state={availability.state}>
                {availability.message}
              </p>
              {availability.state === 'unavailable' ? (
                <button type="button" className="vesk-button secondary small auth-retry" onClick={availability.retry}>
                  Check again
                </button>
              ) : null}
              <p className="auth-hint">Choose carefully. Your username is permanent once claimed.</p>
            </div>
          ) : null}
          <PassphraseField
            label="Passphrase"
            value={signup.passphrase}
            onChange={(passphrase) => store.patch('signup', { passphrase })}
            placeholder={mode === 'unlock' ? 'Enter passphrase' : '12+ characters'}
            autoComplete={mode === 'unlock' ? 'current-password' : 'new-password'}
          />
          {mode === 'create' ? (
            <PassphraseField
              label="Confirm"
              value={signup.confirmation}
              onChange={(confirmation) => store.patch('signup', { confirmation })}
              placeholder="Repeat passphrase"
              autoComplete="new-password"
            />
          ) : null}
          {mode === 'create' && status?.available && !status.enabled ? (
            <button
              type="button"
              className="auth-toggle biometric-opt-in"
              role="switch"
              aria-checked={auth.enrolBiometrics}
              onClick={() => store.patch('auth', { enrolBiometrics: !store.getSnapshot().auth.enrolBiometrics })}
            >
              <AppIcon name={biometricIcon(name)} size={20} />
              <span>{name} unlock</span>
              <span className="auth-toggle-check" aria-hidden="true">
                {auth.enrolBiometrics ? '✓' : ''}
              </span>
            </button>
          ) : null}
          {mode === 'unlock' && status?.enabled ? (
            <button type="button" className="vesk-button secondary block biometric-unlock" disabled={auth.biometricRunning || busy} onClick={onBiometricUnlock}>
              <AppIcon name={biometricIcon(name)} size={20} />
              {auth.biometricRunning ? 'Checking…' : `Use ${name}`}
            </button>
          ) : null}
          {auth.authError ? (
            <div className="vesk-alert auth-error" role="alert">
              <AppIcon name="info" size={18} />
              <span>{auth.authError}</span>
            </div>
          ) : null}
          <button type="submit" className="vesk-button block auth-submit" disabled={!canSubmit}>
            {working ? 'Opening…' : mode === 'unlock' ? 'Unlock' : 'Create wallet'}
          </button>
        </form>
        <nav className="auth-actions" aria-label="Other ways in">
          <button type="button" className="auth-link" onClick={() => openView('import-key')}>
            {mode === 'unlock' ? 'Private key' : 'Import private key'}
          </button>
          <span aria-hidden="true">·</span>
          <button type="button" className="auth-link" onClick={() => openView('restore-phrase')}>
            Restore 12 words
          </button>
          <span aria-hidden="true">·</span>
          <button type="button" className="auth-link" onClick={() => openView('restore')}>
            Restore backup
          </button>
          {cloud.configured ? (
            <>
              <span aria-hidden="true">·</span>
              <button type="button" className="auth-link" disabled={cloud.busy} onClick={onRestoreFromCloud}>
                {cloud.busy ? 'Checking cloud…' : 'Restore from cloud'}
              </button>
            </>
          ) : null}
          {cloud.configured && cloud.signedIn ? (
            <>
              <span aria-hidden="true">·</span>
              <button type="button" className="auth-link" disabled={cloud.busy} onClick={onSwitchCloudAccount}>
                Switch Google
              </button>
            </>
          ) : null}
        </nav>
        {message ? (
          <div className="vesk-alert info inline-alert auth-message" role="status">
            <AppIcon name="info" size={18} />
            <span>{message}</span>
          </div>
        ) : null}
      </section>
    </main>
  );
}
