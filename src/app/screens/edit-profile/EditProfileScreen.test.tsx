// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsScreen } from '../settings/SettingsScreen';
import { EditProfileScreen, type EditProfileScreenProps } from './EditProfileScreen';
import { claimNeeded, saveEnabled, saveProfile } from './editProfileRules';

// Without this, an earlier render would stay in the document, and document.querySelector could
// find the old picker.
afterEach(cleanup);

const noop = () => {};
/**
 * A profile that may still claim its name. Tests spread this and override only the props they are
 * about.
 */
const base: EditProfileScreenProps = {
  alias: 'ana',
  usernameText: 'ana',
  usernameState: 'unclaimed',
  canClaim: true,
  availability: { state: 'idle', message: '3–24 letters, numbers, or underscores', retry: noop },
  photoChoice: null,
  profileError: '',
  saving: false,
  saveEnabled: true,
  onUsernameChange: noop,
  onPhotoFile: noop,
  onRemovePhoto: noop,
  onSave: noop,
  onBack: noop,
};

describe('edit profile', () => {
  it('clears the picker at once, so the same file is processed twice', () => {
    const files: string[] = [];
    render(<EditProfileScreen {...base} onPhotoFile={(file) => files.push(file.name)} />);
    const picker = document.querySelector<HTMLInputElement>('[data-vesk-photo-picker]')!;
    const file = new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' });
    for (let i = 0; i < 2; i += 1) {
      // The files property of an input cannot be given a plain array, so it is redefined on the
      // element. It must be configurable, or the second pass of the loop would throw.
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      fireEvent.change(picker);
      // A browser sends no change event when the same file is picked while the input still holds
      // it, so the value has to be empty after each pick.
      expect(picker.value).toBe('');
    }
    expect(files).toEqual(['me.jpg', 'me.jpg']);
    expect(picker.getAttribute('accept')).toBe('image/*');
  });

  it('a claimed name is read-only and permanent; a claimable one takes at most 24 characters', () => {
    const view = render(<EditProfileScreen {...base} usernameState="claimed" canClaim={false} usernameText="ana_sousa" />);
    expect(screen.getByLabelText('Username').hasAttribute('readonly')).toBe(true);
    expect(screen.getByText('@ana_sousa is your permanent Vesk username')).toBeTruthy();
    // Goes back to the claimable base with a failed check, which must offer a way to retry.
    view.rerender(<EditProfileScreen {...base} availability={{ state: 'unavailable', message: 'Cannot check right now. Connect to the internet and try again.', retry: noop }} />);
    expect(screen.getByLabelText('Username').getAttribute('maxlength')).toBe('24');
    expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
  });

  it('Save needs "available" only when a claim is needed; it claims, then stores the photo, then leaves', async () => {
    const common = { saving: false, alias: 'ana', unlocked: true };
    // The name equals the alias and the registry's answer is undefined, so no claim is needed and
    // a running check does not block saving, for example when only the photo changed.
    expect(saveEnabled({ ...common, usernameText: 'ana', registryUsername: undefined, availabilityState: 'checking' })).toBe(true);
    // A changed name does need a claim, so the same "checking" state now blocks.
    expect(saveEnabled({ ...common, usernameText: 'anna', registryUsername: undefined, availabilityState: 'checking' })).toBe(false);
    // Null differs from undefined: it forces a claim even for an unchanged name, so "idle" is not
    // enough to save.
    expect(saveEnabled({ ...common, usernameText: 'ana', registryUsername: null, availabilityState: 'idle' })).toBe(false);
    // Once the registry holds a name the text field no longer matters; even the too-short 'x'
    // leaves saving open.
    expect(saveEnabled({ ...common, usernameText: 'x', registryUsername: 'ana', availabilityState: 'idle' })).toBe(true);
    expect(claimNeeded('ana', 'ana', null)).toBe(true);

    // Every callback logs to one list, so the test checks the order of the steps as well as that
    // they ran.
    const steps: string[] = [];
    const run = (setAlias: () => Promise<unknown>) =>
      saveProfile({
        usernameText: ' Anna ',
        alias: 'ana',
        registryUsername: undefined,
        unlocked: true,
        photoChoice: 'data:image/jpeg;base64,AA',
        // Logs the claim before its promise settles, so a rejected claim still appears in the
        // list.
        setAlias: () => (steps.push('claim'), setAlias()),
        setRegistryUsername: (name) => steps.push(`registry ${name}`),
        setProfilePhoto: () => void steps.push('photo'),
        goBack: () => steps.push('back'),
        setSaving: (saving) => steps.push(saving ? 'saving' : 'saved'),
        // An empty message only clears the error, so it is not logged as a step.
        setError: (message) => message && steps.push(`error ${message}`),
      });
    await run(() => Promise.resolve());
    // The claim comes first because it can fail; the photo and leaving follow only once the name
    // is secured.
    expect(steps).toEqual(['saving', 'claim', 'registry anna', 'photo', 'back', 'saved']);
    // Empties the list in place, because the callbacks hold on to this same array.
    steps.length = 0;
    await run(() => Promise.reject(new Error('Username is already taken')));
    // After a failed claim nothing is registered, no photo is stored and the screen stays open.
    // Saving still ends, otherwise the form would stay locked in its saving state.
    expect(steps).toEqual(['saving', 'claim', 'error Username is already taken', 'saved']);
  });
});

describe('settings', () => {
  const props = { platform: 'android', buildNote: 'Vesk 0.1.0', onBack: noop, onBackupRecovery: noop, onBiometricChange: noop, onNetworks: noop, onReportProblem: noop, onLogOut: noop };
  // The label comes from the reported kind or the platform. An unavailable sensor shows no row,
  // whatever the platform.
  it.each([
    [{ available: false, enabled: false }, 'android', null],
    [{ available: true, enabled: true, kind: 'faceID' as const }, 'ios', 'Face ID unlock'],
    [{ available: true, enabled: false }, 'darwin', 'Touch ID unlock'],
    [{ available: true, enabled: false }, 'win32', 'Windows Hello unlock'],
    [{ available: true, enabled: false }, 'android', 'Fingerprint unlock'],
  ])('biometric status %j on %s shows %s', (status, platform, label) => {
    // The platform follows the spread so that it replaces the default 'android' from the shared
    // props.
    render(<SettingsScreen {...props} platform={platform} biometricStatus={status} />);
    const row = document.querySelector('[data-vesk-biometric-row]');
    // The attribute holds text, so the boolean is turned into a string before comparing: enabled
    // false must read "false", not be absent.
    if (label === null) expect(row).toBeNull();
    else expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe(String(status.enabled));
  });
});
