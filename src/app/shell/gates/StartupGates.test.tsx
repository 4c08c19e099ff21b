// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppState } from '../../state/appState';
import { StartupGates, type StartupGatesProps } from './StartupGates';

// Unmounts what a test rendered. The screen queries search the whole document, so leftovers would
// be found by the next test.
afterEach(cleanup);

/**
 * The defaults stand past the splash and the storage check, locked and without a vault, which
 * leads to the create view. Overrides are spread last and so win; the store is returned for
 * changes after mounting.
 */
function gates(overrides: Partial<StartupGatesProps>) {
  const store = createAppState();
  const props: StartupGatesProps = {
    store,
    splashElapsed: true,
    persistenceReady: true,
    storageError: null,
    accountUnlocked: false,
    vaultExists: false,
    busy: false,
    desktopPlatform: undefined,
    cloud: { configured: false, signedIn: false, busy: false },
    onSubmit: () => {},
    onBiometricUnlock: () => {},
    onRestoreFromCloud: () => {},
    onSwitchCloudAccount: () => {},
    children: <p>frame</p>,
    ...overrides,
  };
  return { store, ...render(<StartupGates {...props} />) };
}

describe('StartupGates', () => {
  // The second row also sets a storage error, which proves that the splash is tested before the
  // failure screen.
  it.each<[string, Partial<StartupGatesProps>]>([
    ['before 760 ms', { splashElapsed: false }],
    ['before storage is ready', { persistenceReady: false, storageError: 'late' }],
  ])('holds the splash %s', (_label, given) => {
    const { container } = gates(given);
    expect(container.querySelector('main[data-vesk-gate="splash"] .splash-screen')).not.toBeNull();
  });

  it('shows only the storage failure, vault or not, unlocked or not', () => {
    // An unlocked account with a vault would otherwise reach the frame, so the error has to win
    // over both.
    gates({ storageError: 'Vesk payment storage requires the Android or desktop app.', vaultExists: true, accountUnlocked: true });
    expect(screen.getByText('STORAGE UNAVAILABLE')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Vesk stopped safely.' })).toBeTruthy();
    expect(screen.getByText('Your durable payment journal is required before the wallet can open.')).toBeTruthy();
    expect(screen.queryByText('frame')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('waits on the username claim, then the locked stage by mode, then the frame', () => {
    const claiming = gates({ accountUnlocked: true });
    // Patched after mounting, so the gate must react to the store; act lets React finish that
    // render before the query.
    act(() => claiming.store.patch('auth', { claimingUsername: true }));
    expect(screen.getByText('Claiming your username…')).toBeTruthy();
    claiming.unmount();

    const unlock = gates({ vaultExists: true });
    expect(unlock.container.querySelector('main[data-vesk-auth-mode="unlock"]')).not.toBeNull();
    // No passphrase has been typed, so the button is present but cannot be pressed.
    expect(screen.getByRole('button', { name: 'Unlock' })).toHaveProperty('disabled', true);
    expect(screen.queryByLabelText('Username')).toBeNull();
    unlock.unmount();

    gates({ accountUnlocked: true });
    expect(screen.getByText('frame')).toBeTruthy();
  });
});
