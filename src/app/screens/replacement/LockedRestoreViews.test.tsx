// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../state/appState';
import { LockedRestoreView } from './LockedRestoreViews';
import { RestoreBackupView } from './ReplacementViews';

afterEach(cleanup);

/**
 * Sets the whole value in one change event. getByLabelText throws when no field carries the label,
 * so each use also proves that the field is drawn.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Renders over a real store, so typing travels through the patches and back into the view as it
 * does in the App. The handlers are bare spies: they show that a click got through, not what a
 * restore does.
 */
function renderLocked(view: string, vaultExists: boolean) {
  const store = createAppState();
  const handlers = { onPhraseRestore: vi.fn(), onKeyImport: vi.fn(), onBackupRestore: vi.fn() };
  render(<LockedRestoreView view={view} store={store} vaultExists={vaultExists} {...handlers} />);
  return { store, handlers };
}

describe('the locked stage restore views', () => {
  it('asks a key import for the new passphrase twice and for IMPORT even without a wallet', () => {
    const { handlers } = renderLocked('import-key', false);
    const button = screen.getByRole('button', { name: 'Import wallet' });
    // 0x and 64 hex digits. The view itself asks only that the key is not empty.
    type('Private key', `0x${'11'.repeat(32)}`);
    type('New Vesk passphrase', 'brand new passphrase');
    type('Confirm new passphrase', 'brand new passphrase');
    // Everything but the confirmation word is filled in, so that word alone holds the button back.
    expect(button).toHaveProperty('disabled', true);
    type('Type IMPORT to confirm', 'IMPORT');
    expect(button).toHaveProperty('disabled', false);
    // The last letter differs while the length stays at 20, so this trips the equality check and
    // not the minimum length.
    type('Confirm new passphrase', 'brand new passphrasf');
    expect(button).toHaveProperty('disabled', true);
    expect(screen.queryByLabelText('Current Vesk passphrase')).toBeNull();
    type('Confirm new passphrase', 'brand new passphrase');
    fireEvent.click(button);
    expect(handlers.onKeyImport).toHaveBeenCalledTimes(1);
  });

  it('asks a backup restore over a wallet for the current passphrase and IMPORT, and Back empties every field', () => {
    const { store } = renderLocked('restore', true);
    const button = screen.getByRole('button', { name: 'Restore wallet' });
    type('Encrypted backup JSON', '{"format":"vesk-wallet-backup"}');
    type('Backup passphrase', 'backup passphrase 1');
    type('Type IMPORT to confirm', 'IMPORT');
    // The missing current passphrase is what blocks here, because vaultExists is true.
    expect(button).toHaveProperty('disabled', true);
    type('Current Vesk passphrase', 'current passphrase 1');
    expect(button).toHaveProperty('disabled', false);
    // The store changes outside a React event, so act is needed to have the new render in place
    // before the next check.
    act(() => store.patch('replacement', { running: true }));
    // The form is still complete, so the button can be off only because of the running flag.
    expect(screen.getByRole('button', { name: 'Restore wallet' })).toHaveProperty('disabled', true);
    // Back is pressed while running is still true: it is not tied to the idle check that governs
    // the submit button.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(store.getSnapshot().restore).toMatchObject({ backupJson: '', backupPassphrase: '', currentPassphrase: '', confirmationWord: '' });
    expect(store.getSnapshot().auth.recoveryView).toBe('overview');
  });

  it('shows the cloud notice in place of the pasted text on the backup-recovery view', () => {
    const store = createAppState();
    // backupJson is filled on purpose: the text area must be missing because of the cloud mode,
    // not because there is nothing to show.
    store.patch('restore', { cloudRestoreMode: true, backupJson: '{}' });
    render(<RestoreBackupView store={store} vaultExists onSubmit={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('Restore from cloud');
    expect(screen.queryByLabelText('Backup JSON')).toBeNull();
    expect(screen.getByText('Encrypted Arc + Solana backup ready. No plaintext key was downloaded from the cloud.')).toBeTruthy();
  });
});
