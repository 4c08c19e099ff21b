/*
 * Checks normalizeUsername at both ends of its length range, where 3 and 24 characters pass and 2
 * and 25 throw, and on characters outside its set.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUsername } from './username';

describe('normalizeUsername', () => {
  it.each([
    ['  Nina_P ', 'nina_p'],
    ['abc', 'abc'],
    ['a'.repeat(24), 'a'.repeat(24)],
  ])('normalises %j to %j, which is its own canonical form', (text, name) => {
    expect(normalizeUsername(text)).toBe(name);
    expect(normalizeUsername(name)).toBe(name);
  });

  it.each(['', '   ', 'ab', 'a'.repeat(25), 'nina p', 'niña', 'ni-na'])('refuses %j with a sentence', (text) => {
    // Holds for both error messages: the one for blank text and the one for a bad form.
    expect(() => normalizeUsername(text)).toThrow(/^[A-Z].+$/);
  });
});
