/*
 * Pins the wording that cloudEntry, phraseEntry and phraseWords produce. Each cloud row overrides
 * a few facts on an all-off base and compares the whole entry, so the table also fixes which state
 * wins when several hold at once. Phrase cases check chosen fields for the three recovery formats,
 * and the last test fixes how typed words are split.
 */
import { describe, expect, it } from 'vitest';
import { cloudEntry, phraseEntry, phraseWords, type CloudEntryFacts } from './backupRecoveryRules';

/**
 * Months count from zero in Date.UTC, so 11 is December. Expected texts format this instant with
 * toLocaleString just as the rules do, so they match in any time zone or locale.
 */
const AT = Date.UTC(2026, 11, 30, 9, 30);
/**
 * With every flag off no earlier branch matches, so this base alone gives the "Protect with
 * Google" entry.
 */
const base: CloudEntryFacts = { busy: false, conflict: '', stale: false, enabled: false, verified: false, error: '', status: { signedIn: false, backupExists: false } };

describe('cloud entry', () => {
  it.each<[string, Partial<CloudEntryFacts>, [string, string, string]]>([
    ['nothing set up', {}, ['Protect with Google', 'Encrypted before upload · Arc + Solana', 'Set up']],
    ['checking', { enabled: true, status: { signedIn: true, backupExists: true } }, ['Checking cloud backup', 'Verifying this wallet against the encrypted cloud copy.', 'Checking…']],
    ['protected', { enabled: true, verified: true, status: { signedIn: true, backupExists: true, backupUpdatedAt: AT } }, ['Cloud backup protected', `Encrypted · ${new Date(AT).toLocaleString()}`, 'Protected']],
    ['protected without a time', { enabled: true, verified: true, status: { signedIn: true, backupExists: true } }, ['Cloud backup protected', 'Encrypted · ready', 'Protected']],
    ['stale without a time shows the error', { enabled: true, stale: true, error: 'Network is offline', status: { signedIn: true, backupExists: true } }, ['Cloud backup needs sync', 'Network is offline', 'Retrying…']],
    ['stale with a time', { stale: true, status: { signedIn: true, backupExists: true, backupUpdatedAt: AT } }, ['Cloud backup needs sync', `Last cloud copy · ${new Date(AT).toLocaleString()}`, 'Retrying…']],
    ['conflict wins', { conflict: 'x', stale: true, enabled: true, verified: true }, ['Cloud backup conflict', 'This Google account already protects a different Vesk wallet.', 'Action required']],
    ['busy changes the word alone', { busy: true, conflict: 'x' }, ['Cloud backup conflict', 'This Google account already protects a different Vesk wallet.', 'Working…']],
  ])('%s', (_, facts, [title, detail, word]) => {
    // The status is merged on its own because the outer spread replaces nested objects whole; a
    // row without a status keeps the base one, since spreading undefined adds nothing.
    expect(cloudEntry({ ...base, ...facts, status: { ...base.status, ...facts.status } })).toEqual({ title, detail, word });
  });
});

describe('phrase entry', () => {
  it('follows the recovery format', () => {
    expect(phraseEntry(false)).toMatchObject({ title: 'Migrate to 12-word wallet', view: 'legacy-migration', disabled: false });
    expect(phraseEntry(null)).toMatchObject({ detail: 'Checking recovery format…', disabled: true, view: null });
    expect(phraseEntry(true)).toMatchObject({ title: '12-word recovery phrase', detail: 'Recovers Arc + Solana together', view: 'recovery-phrase' });
  });

  it('splits the phrase at runs of white space', () => {
    expect(phraseWords('  legal  winner\nthank ')).toEqual(['legal', 'winner', 'thank']);
    // Blank input must give no words at all, not one empty word.
    expect(phraseWords(' ')).toEqual([]);
  });
});
