/** The backup screen's words: the cloud entry's title, detail and state word, and the phrase entry. */

export interface CloudEntryFacts {
  busy: boolean;
  conflict: string;
  /**
   * Being stale rules out both protected and checking, even when an earlier copy was verified.
   */
  stale: boolean;
  enabled: boolean;
  verified: boolean;
  /**
   * Reaches the entry only when the copy is stale and has no time; an empty string gives way to
   * the built-in sentence.
   */
  error: string;
  /**
   * The time is in milliseconds since the epoch. Null, undefined and 0 all count as no known time,
   * because cloudEntry tests it for truth.
   */
  status: { signedIn: boolean; backupExists: boolean; backupUpdatedAt?: number | null | undefined };
}

export interface CloudEntry {
  title: string;
  detail: string;
  word: string;
}

export function formatLocalDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

export function cloudProtected(cloud: CloudEntryFacts): boolean {
  // One failing condition is enough to lose the protected state, so a verified wallet whose backup
  // no longer exists is not shown as protected.
  return cloud.enabled && cloud.verified && cloud.status.backupExists && !cloud.stale && !cloud.conflict;
}

export function cloudChecking(cloud: CloudEntryFacts): boolean {
  // Needs verified to be false where cloudProtected needs it true, so the two can never hold
  // together. The existence of a backup plays no part here.
  return cloud.enabled && cloud.status.signedIn && !cloud.verified && !cloud.stale && !cloud.conflict;
}

/** The first matching row; while busy only the state word changes. */
export function cloudEntry(cloud: CloudEntryFacts): CloudEntry {
  const at = cloud.status.backupUpdatedAt;
  let entry: CloudEntry;
  // Order decides the result: a conflict hides staleness, and staleness hides the rest. With
  // conflict 'x' and stale true, the title is "Cloud backup conflict".
  if (cloud.conflict) {
    entry = { title: 'Cloud backup conflict', detail: 'This Google account already protects a different Vesk wallet.', word: 'Action required' };
  } else if (cloud.stale) {
    // A known time wins over the error. Only without one does the error text show, and the fixed
    // sentence comes last, when the error is empty too.
    const detail = at ? `Last cloud copy · ${formatLocalDateTime(at)}` : cloud.error || 'Latest encrypted backup has not synced yet';
    entry = { title: 'Cloud backup needs sync', detail, word: 'Retrying…' };
  } else if (cloudProtected(cloud)) {
    entry = { title: 'Cloud backup protected', detail: `Encrypted · ${at ? formatLocalDateTime(at) : 'ready'}`, word: 'Protected' };
  } else if (cloudChecking(cloud)) {
    entry = { title: 'Checking cloud backup', detail: 'Verifying this wallet against the encrypted cloud copy.', word: 'Checking…' };
  } else {
    // Also reached when the backup is enabled but neither protected nor checking, for example
    // enabled and unverified while signed out.
    entry = { title: 'Protect with Google', detail: 'Encrypted before upload · Arc + Solana', word: 'Set up' };
  }
  // Copies the entry with a new word, so title and detail still tell the state underneath while
  // work runs.
  return cloud.busy ? { ...entry, word: 'Working…' } : entry;
}

export interface PhraseEntry {
  title: string;
  detail: string;
  disabled: boolean;
  view: 'legacy-migration' | 'recovery-phrase' | null;
}

/** By recovery format: null while checking, true for a phrase wallet, false for a legacy key-only one. */
export function phraseEntry(recoveryFormat: boolean | null): PhraseEntry {
  // Compared strictly with false, since null is falsy too and must reach the checking entry
  // instead of offering a migration.
  if (recoveryFormat === false) {
    return { title: 'Migrate to 12-word wallet', detail: 'Explicit migration · old addresses backed up first', disabled: false, view: 'legacy-migration' };
  }
  // No view to open goes together with a disabled entry, so nothing can be opened before the
  // format is known.
  if (recoveryFormat === null) return { title: '12-word recovery phrase', detail: 'Checking recovery format…', disabled: true, view: null };
  return { title: '12-word recovery phrase', detail: 'Recovers Arc + Solana together', disabled: false, view: 'recovery-phrase' };
}

/**
 * Holds both view names that PhraseEntry can carry, so a renamed view must change in both places.
 * Keys are plain strings: the type does not catch a misspelt one, and looking it up yields
 * undefined.
 */
export const RECOVERY_VIEW_TITLES: Record<string, string> = {
  overview: 'Backup & recovery',
  'recovery-phrase': '12-word recovery phrase',
  reveal: 'Reveal Arc private key',
  'reveal-solana': 'Reveal Solana private key',
  'legacy-migration': 'Migrate legacy wallet',
  'restore-phrase': 'Restore 12 words',
  'import-key': 'Import private key',
  restore: 'Restore backup',
};

/** The recovery phrase split at runs of white space. */
export function phraseWords(text: string): string[] {
  // Splitting an empty string would give one empty word, hence the early empty list. Trimming
  // first keeps blanks at the ends from adding empty words.
  return text.trim() === '' ? [] : text.trim().split(/\s+/);
}
