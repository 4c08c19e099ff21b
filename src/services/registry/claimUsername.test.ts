/*
 * Checks the canonical form of usernames and the claim of one against a stubbed registry. The
 * claim tests install a stub that records what it is sent and gives one fixed answer; the hook
 * after each test puts the earlier calls back, so no stub leaks into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { claimUsername, installRegistryCalls, MobileRegistrySyncError, type RegistryAnswer } from './claimUsername';
import { normalizeUsername } from './username';

const SIGNER = privateKeyToAccount('0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');

describe('normalizeUsername', () => {
  // The result is normalised a second time to show that doing so changes nothing.
  it.each([
    ['  Nina_P ', 'nina_p'],
    ['abc', 'abc'],
    ['a'.repeat(24), 'a'.repeat(24)],
  ])('normalises %j to %j, which is its own canonical form', (text, name) => {
    expect(normalizeUsername(text)).toBe(name);
    expect(normalizeUsername(name)).toBe(name);
  });

  // "ab" and 25 letters sit just outside the accepted 3 to 24.
  it.each(['', '   ', 'ab', 'a'.repeat(25), 'nina p', 'niña', 'ni-na'])('refuses %j with a sentence', (text) => {
    expect(() => normalizeUsername(text)).toThrow(/^[A-Z].+$/);
  });
});

describe('claimUsername', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  // The returned array is filled as calls arrive, so read it after the claim.
  const answering = (answer: RegistryAnswer) => {
    const seen: unknown[] = [];
    restore = installRegistryCalls((route, profile) => {
      seen.push({ route, profile });
      return Promise.resolve(answer);
    });
    return seen;
  };

  it('sends the normalised name for the signer and answers it once the registry confirms it', async () => {
    const seen = answering({ status: 200, body: { username: 'nina' } });
    expect(await claimUsername(' Nina ', SIGNER)).toBe('nina');
    expect(seen).toEqual([{ route: 'claim-username', profile: { displayName: 'nina', arcAddress: SIGNER.address.toLowerCase(), solanaAddress: null } }]);
  });

  it.each([
    ['a refusal with its own text', { status: 409, body: { error: 'Username is already taken' } }, new MobileRegistrySyncError('Username is already taken', 409)],
    ['a refusal without text', { status: 500, body: null }, new MobileRegistrySyncError('Registry sync failed (500)', 500)],
    ['an answer without a body', { status: 204, body: null }, new Error('The server did not confirm your username. Please try again.')],
    ['another name', { status: 200, body: { username: 'nina2' } }, new Error('The server did not confirm your username. Please try again.')],
  ])('fails on %s', async (_name, answer, expected) => {
    answering(answer);
    // Turns the rejection into a value; a claim that wrongly succeeds yields the string "nina" and
    // fails the comparison.
    const failure = await claimUsername('nina', SIGNER).catch((error: unknown) => error);
    expect(failure).toEqual(expected);
    // Checked apart, so the status counts however toEqual treats extra fields of an error.
    if (expected instanceof MobileRegistrySyncError) expect((failure as MobileRegistrySyncError).status).toBe(expected.status);
  });
});
