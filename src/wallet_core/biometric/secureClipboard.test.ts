/*
 * Checks `copySensitive` on a simulated Android phone, where the plugin receives the text together
 * with the delay and does the clearing, so the function's own web timer is not used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simulatedSecureClipboard } from '../../../simulator/shell/plugins/secureClipboard';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  // Restored here so that a failed assertion cannot leave the fake `setTimeout` to the next test.
  vi.useRealTimers();
});

describe('copySensitive on Android', () => {
  it('copies through the secure clipboard, which clears it after the delay unless something else was copied', async () => {
    // Only `setTimeout` is faked; other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const clipboard = simulatedSecureClipboard();
    restore = startAsPhone(new SqliteVeskStore(), { plugins: { VeskSecureClipboard: clipboard.plugin } });
    const { copySensitive } = await import('./secureClipboard');

    await copySensitive('0xsecret');
    expect(clipboard.contents()).toBe('0xsecret');
    // One millisecond short of the 30,000 default, so the secret must still be there; the next
    // step reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(clipboard.contents()).toBe('0xsecret');
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard.contents()).toBe('');

    await copySensitive('word1 word2', 5_000);
    // Another copy within the 5,000 ms window must outlive the pending clear.
    clipboard.copy('my own note');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(clipboard.contents()).toBe('my own note');
  });

  // Null and undefined are turned into empty text first, so the three inputs meet the same length
  // check, before the platform is looked at.
  it.each([[''], [null], [undefined]])('refuses %j with its sentence', async (text) => {
    restore = startAsPhone(new SqliteVeskStore(), { plugins: { VeskSecureClipboard: simulatedSecureClipboard().plugin } });
    const { copySensitive } = await import('./secureClipboard');
    await expect(copySensitive(text)).rejects.toThrow(new Error('Nothing sensitive to copy'));
  });
});
