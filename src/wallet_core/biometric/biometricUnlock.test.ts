/*
 * Runs the biometric facade against simulated devices and checks what it reports, which error it
 * raises and which prompts it causes. A test starts a device realm first and imports the module
 * afterwards, because loading it already runs its installer against the current page. The phone
 * and desktop cases share one suite through `facadeOn`; the last group starts its realms itself,
 * to leave the service out or to replace its status answer. The realm's undo function sits in
 * `restore`, which the hook after the tests calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { simulatedBiometric } from '../../../simulator/shell/plugins/biometric';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, startAsWeb, type RestoreRealm } from '../../../simulator/testing/deviceRealm';

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  // Cleared so that a test failing before it starts a realm does not make the hook undo the
  // previous one twice.
  restore = undefined;
});

type Device = 'phone' | 'desktop';

/**
 * The simulated service reaches the facade as a plugin on the phone and as bridge functions on the
 * desktop, so both selection branches run under the same expectations.
 */
async function facadeOn(device: Device, biometric = simulatedBiometric()) {
  restore =
    device === 'phone'
      ? startAsPhone(new SqliteVeskStore(), { plugins: { VeskBiometric: biometric.plugin } })
      : startAsDesktop({ store: new SqliteVeskStore(), ...biometric.bridge });
  return { ...(await import('./biometricUnlock')), biometric };
}

describe.each<Device>(['phone', 'desktop'])('BiometricUnlockFacade on the %s', (device) => {
  it('enrols, unlocks with the passphrase behind the prompt, and disables', async () => {
    const { BiometricUnlockFacade: facade, biometric } = await facadeOn(device, simulatedBiometric({ available: true, enrolled: true, kind: 'touchID' }));
    expect(await facade.status()).toEqual({ available: true, enrolled: true, enabled: false, kind: 'touchID' });
    // The facade refuses from the status alone, so this attempt is missing from the prompt list
    // checked at the end: the two unlocks there are the granted one and the refused one.
    await expect(facade.unlock()).rejects.toThrow(new Error('Biometric unlock is not enabled'));
    await facade.enroll('long passphrase');
    expect((await facade.status()).enabled).toBe(true);
    expect(await facade.unlock()).toEqual({ passphrase: 'long passphrase' });
    biometric.answerPrompts('refuse');
    await expect(facade.unlock()).rejects.toThrow(new Error('Biometric authentication was cancelled'));
    await facade.disable();
    expect((await facade.status()).enabled).toBe(false);
    expect(biometric.prompts).toEqual(['enroll', 'unlock', 'unlock']);
  });

  it('reports a device without an enrolled biometric as unavailable and refuses to enrol', async () => {
    const { BiometricUnlockFacade: facade } = await facadeOn(device, simulatedBiometric({ available: true, enrolled: false }));
    // The device reports `available: true`, but the facade also requires `enrolled`, so the answer
    // becomes false while the service's reason passes through.
    expect(await facade.status()).toEqual({
      available: false,
      enrolled: false,
      enabled: false,
      reason: 'No fingerprint or face is enrolled on this device',
    });
    await expect(facade.enroll('long passphrase')).rejects.toThrow(new Error('No fingerprint or face is enrolled on this device'));
    // The length is checked before the status: "short" has 5 characters, so this message wins
    // although the device could not enrol anyway.
    await expect(facade.enroll('short')).rejects.toThrow(new Error('Use a passphrase of at least 8 characters'));
  });
});

describe('BiometricUnlockFacade without a service or with a failing one', () => {
  it('answers the unavailable status on the plain web build and disables without error', async () => {
    restore = startAsWeb();
    const { BiometricUnlockFacade: facade } = await import('./biometricUnlock');
    expect(await facade.status()).toEqual({ available: false, enrolled: false, enabled: false, reason: 'Biometric unlock unavailable' });
    expect(await facade.disable()).toEqual({ enabled: false });
    // Enrolling repeats the reason from the status, while unlocking has one fixed sentence for
    // whatever is not ready.
    await expect(facade.enroll('long passphrase')).rejects.toThrow(new Error('Biometric unlock unavailable'));
    await expect(facade.unlock()).rejects.toThrow(new Error('Biometric unlock is not enabled'));
  });

  it('turns a status read that throws into the unavailable status with its message', async () => {
    // The bridge is chosen by the presence of `biometricStatus` alone, so this single function is
    // enough.
    restore = startAsDesktop({ biometricStatus: () => Promise.reject(new Error('Keychain locked')) });
    const { BiometricUnlockFacade: facade } = await import('./biometricUnlock');
    expect(await facade.status()).toEqual({ available: false, enrolled: false, enabled: false, reason: 'Keychain locked' });
  });

  it('never reports enabled while the device is not ready, whatever the service says', async () => {
    restore = startAsDesktop({ biometricStatus: () => Promise.resolve({ available: false, enrolled: true, enabled: true }) });
    const { BiometricUnlockFacade: facade } = await import('./biometricUnlock');
    expect(await facade.status()).toEqual({ available: false, enrolled: true, enabled: false });
  });
});
