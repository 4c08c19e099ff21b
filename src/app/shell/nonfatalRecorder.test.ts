/*
 * Checks how an error value becomes text and what the recorder leaves behind in the desktop store.
 * The first suite feeds plain values to describeNonfatal. The second runs the recorder over a
 * SqliteVeskStore in a desktop realm, which is undone after each case, and reads the stored
 * document back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopStoreBackend } from '../../../simulator/host/desktopStore';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { describeNonfatal } from './nonfatalRecorder';

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * JSON.stringify throws on a cycle, which sends describeNonfatal through its catch to the
 * fallback.
 */
const circular: Record<string, unknown> = {};
circular.self = circular;
const throwingGetter = Object.defineProperty(new Error('x'), 'message', {
  get() {
    throw new Error('getter failed');
  },
});

describe('describeNonfatal', () => {
  it.each([
    ['an error with a message', new Error('boom'), 'boom'],
    ['an error without one', new Error(''), 'fallback'],
    ['text with blanks around it, unchanged', '  spaced  ', '  spaced  '],
    ['an empty object', {}, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a circular value', circular, 'fallback'],
    ['an object with fields', { code: 7 }, '{"code":7}'],
  ])('%s', (_name, value, expected) => {
    expect(describeNonfatal(value, 'fallback')).toBe(expected);
  });
});

describe('recordNonfatal on desktop', () => {
  it('swallows a throwing getter and a store that is not ready, and records nothing then', async () => {
    const store = new SqliteVeskStore();
    const backend = desktopStoreBackend(store);
    let ready = false;
    // init reads the variable at each call, so setting it to true later opens the same store to
    // the next record.
    restore = startAsDesktop({ store: { ...backend, init: async () => ({ ...(await backend.init()), ready }) }, platform: 'darwin' });
    const { recordNonfatal, DESKTOP_NONFATAL_KEY } = await import('./nonfatalRecorder');
    await expect(recordNonfatal('window.error', new Error('not ready yet'))).resolves.toBeUndefined();
    expect((await store.getValue({ key: DESKTOP_NONFATAL_KEY })).value ?? null).toBeNull();
    ready = true;
    await expect(recordNonfatal('window.error', throwingGetter)).resolves.toBeUndefined();
    // An empty kind is replaced by 'desktop.nonfatal', and a value that is not an Error gives no
    // stack, so that key is left out.
    await recordNonfatal('', 'plain text without a stack');
    const records = JSON.parse((await store.getValue({ key: DESKTOP_NONFATAL_KEY })).value ?? '[]') as Record<string, unknown>[];
    // Exactly one record also proves that the throwing getter wrote nothing.
    expect(records.map(({ kind, message, stack }) => ({ kind, message, stack }))).toEqual([{ kind: 'desktop.nonfatal', message: 'plain text without a stack', stack: undefined }]);
    expect(typeof records[0]?.at).toBe('number');
  });
});
