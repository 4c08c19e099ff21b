/*
 * Tests the username availability watcher and the request behind such a check. The watcher gets a
 * fake check and fake timers, so quiet time, time-out and overtaken answers can be stepped through
 * to the millisecond. The request is tested through a replaced global fetch, which shows the exact
 * URL and body sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../platform/index';
import { checkUsernameAvailability, UsernameAvailabilityWatcher, type AvailabilityCheck } from './usernameAvailability';

/**
 * Keeps the signal of each call, so a test can later see whether that check was aborted.
 */
function fakeCheck(answer: (name: string, signal: AbortSignal) => Promise<boolean>) {
  const asked: { name: string; address: string | undefined; signal: AbortSignal }[] = [];
  const check: AvailabilityCheck = (name, address, signal) => {
    asked.push({ name, address, signal });
    return answer(name, signal);
  };
  return { check, asked };
}

describe('UsernameAvailabilityWatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Empty or disabled input is idle and shows the bare hint; a malformed name is invalid, and its
  // message begins with "Use".
  it.each([
    [{ username: '', enabled: true }, 'idle', '3–24 letters, numbers, or underscores'],
    [{ username: 'nina', enabled: false }, 'idle', '3–24 letters, numbers, or underscores'],
    [{ username: 'ab' }, 'invalid', 'Use 3–24 letters, numbers, or underscores'],
    [{ username: 'a'.repeat(25) }, 'invalid', 'Use 3–24 letters, numbers, or underscores'],
    [{ username: 'nina p' }, 'invalid', 'Use 3–24 letters, numbers, or underscores'],
    [{ username: '<b>nina</b>' }, 'invalid', 'Use 3–24 letters, numbers, or underscores'],
  ])('%j answers %s without asking', async (input, state, message) => {
    const { check, asked } = fakeCheck(() => Promise.resolve(true));
    const watcher = new UsernameAvailabilityWatcher(check);
    watcher.update(input);
    // Well past the 350 ms of quiet, so a check that was wrongly scheduled would have been asked
    // by now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(watcher.getSnapshot()).toMatchObject({ state, message });
    expect(asked).toHaveLength(0);
  });

  it('asks once after 350 ms of quiet, keyed by the canonical name and address', async () => {
    const { check, asked } = fakeCheck((name) => Promise.resolve(name !== 'taken_one'));
    const watcher = new UsernameAvailabilityWatcher(check);
    // Three updates with no time between them: "Nin" is long enough to be a name, yet only "nina"
    // is asked for.
    watcher.update({ username: 'Ni' });
    watcher.update({ username: 'Nin' });
    watcher.update({ username: 'Nina' });
    expect(watcher.getSnapshot()).toMatchObject({ state: 'checking', message: 'Checking availability…' });
    // 349 ms and then 1 ms pin the wait at exactly 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(watcher.getSnapshot()).toMatchObject({ state: 'available', message: '@nina is available' });
    // Differs from "Nina" only in case and spaces, so the canonical name is the same and the
    // answer stands without a second check.
    watcher.update({ username: '  nina ' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked.map((a) => a.name)).toEqual(['nina']);
    watcher.update({ username: 'taken_one', arcAddress: '0xabc' });
    await vi.advanceTimersByTimeAsync(350);
    expect(watcher.getSnapshot()).toMatchObject({ state: 'taken', message: 'Username is already taken' });
    expect(asked[1]).toMatchObject({ name: 'taken_one', address: '0xabc' });
  });

  it('gives up after 8,000 ms, offers a retry, and drops an answer overtaken by new input', async () => {
    // Holds the resolver of the latest check; a newer check overwrites it.
    let release: ((free: boolean) => void) | undefined;
    const { check, asked } = fakeCheck(
      (_name, signal) =>
        new Promise<boolean>((resolve, reject) => {
          release = resolve;
          // Rejects on abort, as a real fetch does; otherwise the promise would hang after the
          // time-out.
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const watcher = new UsernameAvailabilityWatcher(check);
    watcher.update({ username: 'nina' });
    // The quiet time comes first, then the full 8,000 ms of the check itself.
    await vi.advanceTimersByTimeAsync(350 + 8_000);
    expect(watcher.getSnapshot()).toMatchObject({
      state: 'unavailable',
      message: 'Cannot check right now. Connect to the internet and try again.',
    });
    watcher.getSnapshot().retry();
    expect(watcher.getSnapshot().state).toBe('checking');
    // Lets the retried check begin; it is the second one asked, hence asked[1] below.
    await vi.advanceTimersByTimeAsync(350);
    // Kept aside because the check for "nina_two" will replace `release`.
    const late = release!;
    watcher.update({ username: 'nina_two' });
    // The abort happens within update itself, before the new name's quiet time has run.
    expect(asked[1]!.signal.aborted).toBe(true);
    // Neither the aborted check's rejection nor this late answer may move the state, which now
    // belongs to "nina_two".
    late(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getSnapshot().state).toBe('checking');
    await vi.advanceTimersByTimeAsync(350);
    // By now this is the resolver for "nina_two", so its false gives "taken".
    release!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getSnapshot()).toMatchObject({ state: 'taken' });
  });
});

describe('checkUsernameAvailability', () => {
  let restore: () => void = () => {};
  afterEach(() => {
    restore();
    vi.unstubAllGlobals();
  });

  const answering = (status: number, body: unknown) => {
    const sent: { url: string; body: string }[] = [];
    // The origin ends in a slash, and the URL expected below shows that it is not doubled.
    restore = overrideSettings({ VESK_SERVICE_ORIGIN: 'https://service.test/' });
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, body: init.body as string });
      // A new Response for each call, since a body can be read only once.
      return Promise.resolve(new Response(JSON.stringify(body), { status }));
    });
    return sent;
  };

  it('posts the canonical name and answers the registry\'s flag', async () => {
    // The name is sent in canonical form, and without an address the body holds the username
    // alone.
    const sent = answering(200, { username: 'nina', available: false });
    expect(await checkUsernameAvailability(' Nina', undefined, new AbortController().signal)).toBe(false);
    expect(sent).toEqual([{ url: 'https://service.test/api/mobile/username-availability', body: '{"username":"nina"}' }]);
  });

  // A failed status gives a fixed message instead of the server's "down". A 200 still fails when
  // it names another user or when the flag is not a boolean, as with "yes".
  it.each([
    [503, { error: 'down' }, 'Cannot check username right now'],
    [200, { username: 'other', available: true }, 'Invalid availability response'],
    [200, { username: 'nina', available: 'yes' }, 'Invalid availability response'],
  ])('status %i with %j fails with "%s"', async (status, body, message) => {
    answering(status, body);
    await expect(checkUsernameAvailability('nina', '0xabc', new AbortController().signal)).rejects.toThrow(message);
  });
});
