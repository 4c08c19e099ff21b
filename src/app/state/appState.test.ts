/*
 * Drives a fresh store through four patches and one `clearSecrets`, counting announcements through
 * a subscriber, then checks that secrets are emptied while the username and the messages survive.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from './appState';

describe('App state store', () => {
  it('merges fields, announces real changes only, and empties every secret on clearSecrets', () => {
    const store = createAppState();
    let announced = 0;
    store.subscribe(() => announced++);
    store.patch('signup', { username: 'nina', passphrase: 'correct horse battery', confirmation: 'correct horse battery' });
    store.patch('signup', { username: 'nina' });
    store.patch('recoveryPhrase', { phrase: 'one two three', confirmation: 'three', notice: 'Finish saving' });
    store.patch('restore', { privateKey: '0xabc', backupJson: '{}', backupPassphrase: 'secret', message: 'Restored' });
    // Four patches give three announcements: the second `signup` patch repeats the stored
    // username, so `patch` finds no changed field and leaves the holder alone. The count is
    // checked before `clearSecrets`, which writes to the holder too.
    expect(announced).toBe(3);
    store.clearSecrets();
    const s = store.getSnapshot();
    expect(s.signup).toEqual({ username: 'nina', passphrase: '', confirmation: '' });
    expect(s.recoveryPhrase).toMatchObject({ phrase: '', confirmation: '', notice: 'Finish saving' });
    expect(s.restore).toMatchObject({ privateKey: '', backupPassphrase: '', backupJson: '', message: 'Restored' });
  });
});
