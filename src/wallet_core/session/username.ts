/** Usernames as the registry stores them and invite cards and links show them. */

const USERNAME = /^[a-z0-9_]{3,24}$/;

export const USERNAME_HINT = '3–24 letters, numbers, or underscores';

/** The canonical username: trimmed and lower-cased; a canonical name is its own canonical form. */
export function normalizeUsername(text: string): string {
  const name = String(text ?? '').trim().toLowerCase();
  if (name === '') throw new Error('Choose a username');
  if (!USERNAME.test(name)) throw new Error('Use 3–24 letters, numbers, or underscores');
  return name;
}
