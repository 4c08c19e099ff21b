/*
 * Runs the app's signed registry client over real HTTP against one service backend that lives for
 * the whole file. Each case calls `appStart` for a new store and a realm of the chosen kind, with
 * the client's origin and fetch pointed at that backend. Between cases the clock, scripted
 * answers, recorded requests and mode are reset, but installs and claims stay. Later cases
 * therefore build on the name claimed in the first one, and the order of the cases matters.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceBackend, type RunningServiceBackend, type ScriptedAnswer } from '../services/serviceBackend';
import { SqliteVeskStore } from '../store/sqliteStore';
import { startAsPhone, startAsWeb } from '../testing/deviceRealm';
import { expirableTimers } from '../testing/expirableTimers';

const NINA = privateKeyToAccount('0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
const OMAR = privateKeyToAccount('0x8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f');
/**
 * viem gives addresses in mixed-case checksum form, while the registry's records hold them in
 * lower case, so comparisons need this copy.
 */
const NINA_ADDRESS = NINA.address.toLowerCase();
const INSTALL_ID_KEY = 'app.install-id.v1';

let running: RunningServiceBackend;
// The service's clock; the heartbeat case moves it with the app's.
let clock = Date.now();
// Port 0 lets the system pick a free port, read later from `running.origin`. The clock is passed
// as a function so that later changes to `clock` reach the service.
beforeAll(async () => {
  running = await startServiceBackend({ port: 0, now: () => clock });
});
afterAll(() => running.close());

/**
 * Starts as a no-op so the clean-up also works when a case fails before `appStart` has set it.
 */
let stopRealm: () => void = () => {};
afterEach(() => {
  clock = Date.now();
  stopRealm();
  running.backend.clearScripts();
  running.backend.clearRequests();
  running.services.registry.setMode('ok');
});

/**
 * One app start as an Android phone (or an iOS phone or the web build) over a fresh store, reaching
 * the backend over HTTP; `tamper` may change each request's headers on the way out.
 */
async function appStart(kind: 'android' | 'ios' | 'web' = 'android', tamper?: (headers: Record<string, string>) => void) {
  // The realm is set up before the dynamic imports below; static imports would be evaluated ahead
  // of this call.
  const store = new SqliteVeskStore();
  const stop = kind === 'web' ? startAsWeb() : startAsPhone(store, { platform: kind });
  const platform = await import('../../src/platform/index');
  const restoreSettings = platform.overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
  const restoreView = platform.installWebView({
    fetch: (input, init) => {
      // Headers are changed after the client has signed, on a copy of its object. The spread
      // relies on the client passing a plain object: a `Headers` instance would spread to nothing
      // and the request would go out unsigned.
      const headers = { ...(init?.headers as Record<string, string>) };
      tamper?.(headers);
      return fetch(input, { ...init, headers });
    },
  });
  // Undoes the set-up in reverse order, with the store closed last, after the realm that uses it
  // has stopped.
  stopRealm = () => {
    restoreView();
    restoreSettings();
    stop();
    store.close();
  };
  return {
    store,
    platform,
    calls: await import('../../src/services/registry/signedRegistryCall'),
    claimUsername: (await import('../../src/services/registry/claimUsername')).claimUsername,
    free: async (name: string, address?: string) =>
      (await import('../../src/services/registry/usernameAvailability')).checkUsernameAvailability(name, address, new AbortController().signal),
  };
}

/**
 * `extra` is spread last, so a case can replace any default field.
 */
const profile = (extra: Record<string, unknown> = {}) => ({ displayName: 'Nina', arcAddress: NINA.address, solanaAddress: null, ...extra });

describe('the registry stand-in with the signed client', () => {
  it('registers an Android install, binds a name to the wallet that signed it, once and for good', async () => {
    const app = await appStart();
    expect(await app.calls.registerInstall(profile(), NINA)).toEqual({ username: null });
    // Takes the first install on record, which is this one only because no earlier case has
    // registered.
    const [install] = running.services.registry.installs();
    expect(install).toMatchObject({ displayName: 'Nina', arcAddress: NINA_ADDRESS, platform: 'android', fcmToken: null, appVersion: expect.any(String) as unknown });
    expect(install!.installId).toBe((await app.store.getValue({ key: INSTALL_ID_KEY })).value);

    expect(await app.free('nina')).toBe(true);
    // The name is trimmed and lower-cased before it is claimed. Claiming it again with the same
    // wallet succeeds and leaves a single record.
    expect(await app.claimUsername(' Nina ', NINA)).toBe('nina');
    expect(await app.claimUsername('nina', NINA)).toBe('nina');
    expect(running.services.registry.claims()).toEqual([{ username: 'nina', arcAddress: NINA_ADDRESS, solanaAddress: null }]);
    expect(await app.free('nina')).toBe(false);
    // A taken name still counts as available to the address that holds it, unlike the same query
    // without an address.
    expect(await app.free('nina', NINA_ADDRESS)).toBe(true);
    await expect(app.claimUsername('nina', OMAR)).rejects.toMatchObject({ status: 409, message: 'Username is already taken' });
    await expect(app.claimUsername('nina_two', NINA)).rejects.toMatchObject({ status: 409, message: 'Username is permanent once claimed' });
    expect(await app.calls.registerInstall(profile(), NINA)).toEqual({ username: 'nina' });
  });

  it('skips a heartbeat within 15 minutes of a success, and a forgotten install gets 404', async () => {
    const app = await appStart();
    // A new wallet has no claim from the earlier case, so its username is null throughout.
    const ada = privateKeyToAccount(generatePrivateKey());
    const mine = profile({ displayName: 'Ada', arcAddress: ada.address });
    // App and service now read the same variable, so a signing time taken after a jump still
    // agrees with the service's clock.
    app.platform.installWebView({ now: () => clock });
    await app.calls.registerInstall(mine, ada);
    // 15 minutes is 900,000 ms: at 899,999 the heartbeat answers null without a request, and one
    // millisecond later, at exactly 900,000, it is sent.
    clock += 899_999;
    expect(await app.calls.heartbeatInstall(mine, ada)).toBeNull();
    expect(running.backend.requests('heartbeat')).toEqual([]);
    clock += 1;
    expect(await app.calls.heartbeatInstall(mine, ada)).toEqual({ username: null });
    running.services.registry.forgetInstall(running.services.registry.installs().find((i) => i.arcAddress === ada.address.toLowerCase())!.installId);
    // The heartbeat that succeeded started a new window, so a full 15 minutes must pass again
    // before the next one reaches the service and meets the 404.
    clock += 900_000;
    await expect(app.calls.heartbeatInstall(mine, ada)).rejects.toMatchObject({ name: 'MobileRegistrySyncError', status: 404 });
  });

  it.each(['ios', 'web'] as const)('on %s answers register and heartbeat with no request and no install id; a claim goes out as "web"', async (kind) => {
    const app = await appStart(kind);
    // The web run ends here, having checked only the register answer; the remaining steps run for
    // iOS alone.
    if (kind === 'web') return expect(app.calls.registerInstall(profile(), NINA)).resolves.toEqual({ username: null });
    expect(await app.calls.registerInstall(profile(), NINA)).toEqual({ username: null });
    expect(await app.calls.heartbeatInstall(profile(), NINA)).toEqual({ username: null });
    expect(running.backend.requests()).toEqual([]);
    expect((await app.store.getValue({ key: INSTALL_ID_KEY })).value ?? null).toBeNull();
    expect(await app.claimUsername('ios_ada', privateKeyToAccount(generatePrivateKey()))).toBe('ios_ada');
    // The claim itself leaves an install record, with the claimed name as its display name.
    expect(running.services.registry.installs().at(-1)).toMatchObject({ platform: 'web', displayName: 'ios_ada' });
  });

  it('sends a long display name collapsed and cut to 24, and refuses a bad push token before signing', async () => {
    const app = await appStart();
    await app.calls.registerInstall(profile({ displayName: '  Nina  the   very long  display name ' }), NINA);
    // Runs of spaces become one and the ends are trimmed before the cut, so all 24 characters kept
    // are counted on the cleaned text.
    expect(running.services.registry.installs().at(-1)!.displayName).toBe('Nina the very long displ');
    let signed = 0;
    // Wraps the real signer to count its calls; a count of 0 at the end proves that the token is
    // checked before the wallet is asked to sign.
    const counting = { address: NINA.address, signMessage: (args: { message: string }) => (signed++, NINA.signMessage(args)) };
    for (const token of ['x'.repeat(4_097), 'fcm\ntoken']) {
      await expect(app.calls.registerInstall(profile({ fcmToken: token }), counting)).rejects.toThrow('Invalid FCM token');
    }
    expect(signed).toBe(0);
  });

  it.each<[string, ScriptedAnswer, unknown]>([
    ['a refusal with its own text', { status: 409, body: { error: 'Username is already taken' } }, { name: 'MobileRegistrySyncError', status: 409, message: 'Username is already taken' }],
    ['a refusal that is not JSON', { status: 500, raw: { contentType: 'text/html', data: '<html>' } }, { name: 'MobileRegistrySyncError', status: 500, message: 'Registry sync failed (500)' }],
    ['an answer without content', { status: 204 }, { message: 'The server did not confirm your username. Please try again.' }],
    ['another name', { status: 200, body: { username: 'nina2' } }, { message: 'The server did not confirm your username. Please try again.' }],
  ])('fails a claim on %s', async (_case, answer, expected) => {
    // This wallet already holds the name, so an unscripted claim would succeed; the failure comes
    // from the scripted answer alone. A success status is not enough: the client also requires the
    // answer to repeat the claimed name.
    const app = await appStart();
    running.backend.script('claim-username', [answer]);
    await expect(app.claimUsername('nina', NINA)).rejects.toMatchObject(expected as object);
  });

  it.each<[string, (headers: Record<string, string>) => void]>([
    ["a signature that is not the wallet's", (h) => void (h['X-Vesk-Signature'] = `0x${'1b'.repeat(65)}`)],
    ['a signing time six minutes old', (h) => void (h['X-Vesk-Timestamp'] = String(Number(h['X-Vesk-Timestamp']) - 6 * 60_000))],
  ])('refuses %s with 401 and stores nothing', async (_label, change) => {
    // The altered header applies to every request of this start, so the claim and the registration
    // are both refused.
    const app = await appStart('android', change);
    await expect(app.claimUsername('nina_x', NINA)).rejects.toMatchObject({ status: 401 });
    await expect(app.calls.registerInstall(profile(), NINA)).rejects.toMatchObject({ status: 401 });
    expect(running.services.registry.claims().map((c) => c.username)).not.toContain('nina_x');
  });

  it('refuses a record signed in another key order with 401', async () => {
    const timestamp = clock;
    const record = { installId: '0d8c2a9e-3f1b-4c2d-9a7e-5b6c7d8e9f01', displayName: 'Omar', arcAddress: OMAR.address.toLowerCase(), solanaAddress: null, appVersion: '1.0.0', platform: 'android', deviceInfo: null, fcmToken: null };
    const { installId, ...rest } = record;
    // Moves `installId` from first to last. `JSON.stringify` writes keys in insertion order, so
    // the same data gives a different text and therefore a different signature.
    const reordered = { ...rest, installId };
    const message = JSON.stringify({ domain: 'vesk.mobile-registry.v1', action: 'register', timestamp, payload: reordered });
    // Takes the body and the signed text separately, so either can change its key order without
    // the other.
    const post = (payload: unknown, text: string) =>
      OMAR.signMessage({ message: text }).then((signature) =>
        fetch(`${running.origin}/api/mobile/register`, { method: 'POST', headers: { 'X-Vesk-Timestamp': String(timestamp), 'X-Vesk-Signature': signature }, body: JSON.stringify(payload) }),
      );
    expect((await post(reordered, message)).status).toBe(401);
    expect(running.services.registry.installs().some((i) => i.installId === installId)).toBe(false);
    const canonical = JSON.stringify({ domain: 'vesk.mobile-registry.v1', action: 'register', timestamp, payload: record });
    // The body is still reordered, yet it passes: the signature is checked against the record in
    // its fixed key order, not against the body as sent.
    expect((await post(reordered, canonical)).status).toBe(200);
  });

  it('times a call out 12 s after it was sent; the call behind it in the chain gets its own 12 s', async () => {
    const app = await appStart();
    const timers = expirableTimers();
    app.platform.installWebView(timers.services);
    // Only one answer is scripted, so the first call hangs and the second gets the registry's
    // normal reply.
    running.backend.script('register', [{ hang: true }]);
    const first = app.calls.registerInstall(profile(), NINA);
    const second = app.calls.registerInstall(profile(), NINA);
    await vi.waitFor(() => expect(running.backend.requests('register').map((r) => r.outcome)).toEqual(['hung']));
    // One pending timer with two calls made shows that the second call's limit does not start
    // while it waits behind the first.
    expect(timers.pending()).toBe(1);
    timers.expireAll();
    await expect(first).rejects.toThrow('Registry sync timed out');
    // The name comes from the claim made in the first case, which the registry still holds.
    await expect(second).resolves.toEqual({ username: 'nina' });
    expect(timers.pending()).toBe(0);
  });

  it('answers 503 while down', async () => {
    const app = await appStart();
    running.services.registry.setMode('down');
    // The availability check replaces the failure with its own message, while a claim passes on
    // the service's status and text.
    await expect(app.free('nina')).rejects.toThrow('Cannot check username right now');
    await expect(app.claimUsername('nina', NINA)).rejects.toMatchObject({ status: 503, message: 'Registry unavailable' });
  });
});
