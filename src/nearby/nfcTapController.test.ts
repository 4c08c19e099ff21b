/*
 * Runs the tap controller against a simulated phone and a fake page and judges it by its
 * snapshots, first for receiving, then for the automatic loop and for paying. One phone serves the
 * whole run, with its plugin's arming call wrapped to count armings, while the page, the fake
 * clock and the counter are new for each test. Fake time moves only when a test advances it;
 * crypto and bridge calls finish on the real event loop, which is what the tests wait for between
 * steps. Teardown disposes the controller while the fake page is still installed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NfcField } from '../../simulator/nfc/nfcField';
import { startNfcTestPhone, type NfcTestPhone } from '../../simulator/nfc/nfcTestPhones';
import { FakePage } from '../../simulator/testing/fakePage';
import type { SolanaSigner } from '../wallet_core/vault/solanaVault';
import type { NfcTapController, NfcTapInputs } from './nfcTapController';

let phone: NfcTestPhone;
let page: FakePage;
let restorePage: () => void;
let armings: number;
let controller: NfcTapController | null = null;

beforeAll(async () => {
  phone = await startNfcTestPhone('phone-b', new NfcField());
  // Keeps the plugin's own function, so that the wrapper can count a call and still arm. Calls
  // from the automatic loop are counted too.
  const arm = phone.nfc.plugin.armReceiver;
  phone.nfc.plugin.armReceiver = (options: unknown) => {
    armings += 1;
    return arm(options);
  };
});

afterAll(() => phone.restore());

beforeEach(() => {
  // Timers and the clock are fake; crypto and the plugin bridge still settle on the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  armings = 0;
  page = new FakePage();
  restorePage = phone.platform.installWebView(page.services());
  // The phone is shared and the refusal tests switch capabilities off, so they are put back before
  // each test.
  phone.nfc.setCapabilities({ nfcSupported: true, hceSupported: true, nfcEnabled: true });
});

afterEach(async () => {
  controller?.dispose();
  controller = null;
  // Disposal starts the disarm without waiting for it. These few turns let it finish before the
  // page and the real timers return.
  await settle();
  restorePage();
  vi.useRealTimers();
});

/** Lets the real event loop run until `done` holds (crypto and bridge calls finish there). */
async function settle(done?: () => boolean): Promise<void> {
  // Without a condition, a few turns; with one, until it holds (a loaded machine may need a while).
  const until = performance.now() + (done ? 10_000 : 20);
  // `performance` and `setImmediate` are not in the faked list, so this loop goes on while fake
  // time stands still. When the limit passes it returns without an error, and the expectation
  // after it has to fail.
  while (performance.now() < until && !done?.()) await new Promise((resolve) => setImmediate(resolve));
}

function inputs(patch: Partial<NfcTapInputs> = {}): NfcTapInputs {
  return { account: phone.account, alias: 'Bea', autoReceive: false, nearAddress: null, zecAddress: null, ...patch };
}

/**
 * `deps` is spread last, so a test can put its own signer in place of the phone's.
 */
function start(patch: Partial<NfcTapInputs> = {}, deps: ConstructorParameters<typeof NfcTapController>[1] = {}) {
  controller = new phone.controller.NfcTapController(inputs(patch), { solanaSigner: () => Promise.resolve(phone.solanaSigner), ...deps });
  return controller;
}

const status = () => controller!.getSnapshot().receiverStatus;

describe('Receive by Tap', () => {
  it('answers a quiet start while preparing without arming twice', async () => {
    let release!: (signer: SolanaSigner) => void;
    // The signer stays pending until `release` is called, which holds the controller in
    // `preparing`. `release` is assigned only once the signer is asked for, so the test waits for
    // that status first.
    const c = start({}, { solanaSigner: () => new Promise((resolve) => (release = resolve)) });
    const first = c.getSnapshot().startReceiveByTap();
    await settle(() => status() === 'preparing');
    // This returns before a new generation is taken; otherwise the first attempt would turn stale
    // and end with false.
    expect(await c.getSnapshot().startReceiveByTap({ quiet: true })).toBe(true);
    release(phone.solanaSigner);
    expect(await first).toBe(true);
    expect(armings).toBe(1);
    expect(c.getSnapshot().receiverSession?.railIds).toEqual(['arc-usdc', 'solana-sol']);
  });

  it('keeps a session with 25 s left and arms anew with 15 s left', async () => {
    const c = start();
    await c.getSnapshot().startReceiveByTap();
    const first = c.getSnapshot().receiverSession!;
    // 120 s less 95 s leaves 25 s, more than the 20 s margin, so the very same session object must
    // remain. Another 10 s leaves 15 s, and the next start arms again.
    await vi.advanceTimersByTimeAsync(95_000);
    expect(await c.getSnapshot().startReceiveByTap()).toBe(true);
    expect(c.getSnapshot().receiverSession).toBe(first);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await c.getSnapshot().startReceiveByTap()).toBe(true);
    expect(c.getSnapshot().receiverSession!.receiveSessionId).not.toBe(first.receiveSessionId);
    expect(armings).toBe(2);
  });

  it('counts 120 seconds down and expires on the 120th tick', async () => {
    const c = start();
    await c.getSnapshot().startReceiveByTap();
    expect(c.getSnapshot().receiverCountdown).toBe(120);
    // The count starts at 120 and loses one per tick, so it shows 1 after 119 ticks. The next tick
    // finds 1 and expires the session instead of showing 0 as armed.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(c.getSnapshot()).toMatchObject({ receiverStatus: 'armed', receiverCountdown: 1 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.getSnapshot()).toMatchObject({ receiverStatus: 'expired', receiverCountdown: 0, receiverSession: null });
    // The expiring tick does not wait for the disarm, so the plugin's state is polled.
    await settle(() => !phone.nfc.armed());
    expect(phone.nfc.armed()).toBe(false);
  });

  it.each([
    [{ nfcSupported: true, hceSupported: false, nfcEnabled: true }, 'Receive by Tap requires Android NFC with Host Card Emulation and Ed25519 support.'],
    [{ nfcSupported: true, hceSupported: true, nfcEnabled: false }, 'NFC is disabled. Enable NFC in Android settings.'],
  ])('refuses with %j', async (capabilities, message) => {
    phone.nfc.setCapabilities(capabilities);
    const c = start();
    expect(await c.getSnapshot().startReceiveByTap()).toBe(false);
    // A refusal over capabilities comes before `preparing`, so the status is still `idle`.
    expect(c.getSnapshot()).toMatchObject({ receiverStatus: 'idle', receiverError: message });
    expect(await c.getSnapshot().startReceiveByTap({ quiet: true })).toBe(false);
  });

  it('without an account runs no loop, and only a loud start says why', async () => {
    const c = start({ account: null, autoReceive: true });
    await settle();
    expect(await c.getSnapshot().startReceiveByTap({ quiet: true })).toBe(false);
    expect(c.getSnapshot().receiverError).toBe('');
    expect(await c.getSnapshot().startReceiveByTap()).toBe(false);
    expect(c.getSnapshot().receiverError).toBe('Unlock your Vesk wallet first.');
    expect(armings).toBe(0);
  });
});

describe('the automatic loop', () => {
  it('arms at once, disarms when hidden and arms a new session when shown', async () => {
    const c = start({ autoReceive: true });
    await settle(() => status() === 'armed');
    const first = c.getSnapshot().receiverSession!.receiveSessionId;
    // Hiding resets the state at once, while the disarm reaches the plugin a little later; hence
    // the wait before the check.
    page.hide();
    await settle(() => !phone.nfc.armed());
    expect(c.getSnapshot()).toMatchObject({ receiverStatus: 'idle', receiverSession: null });
    page.show();
    await settle(() => status() === 'armed');
    expect(c.getSnapshot().receiverSession!.receiveSessionId).not.toBe(first);
    expect(phone.nfc.armed()).toBe(true);
  });

  it('holds quiet re-arming 45 s after a failure, unless the alias changes', async () => {
    const arm = phone.nfc.plugin.armReceiver;
    phone.nfc.plugin.armReceiver = () => {
      armings += 1;
      return Promise.reject(new Error('Card emulation is busy'));
    };
    try {
      const c = start({ autoReceive: true });
      await settle(() => status() === 'error');
      expect(c.getSnapshot().receiverError).toBe('Card emulation is busy');
      expect(await c.getSnapshot().startReceiveByTap({ quiet: true })).toBe(false);
      // The failure sets both a 45 s hold and a fresh 45 s poll. At 44 s nothing has run; at 45 s
      // the poll fires just as the hold ends, giving the second arming.
      await vi.advanceTimersByTimeAsync(44_000);
      expect(armings).toBe(1);
      await vi.advanceTimersByTimeAsync(1_000);
      await settle(() => armings === 2);
      expect(armings).toBe(2);
      phone.nfc.plugin.armReceiver = arm;
      // The second failure has set a new hold, but it belongs to the old alias. The changed
      // identity does not match it, so the loop arms without any fake time passing.
      c.update(inputs({ autoReceive: true, alias: 'Bea B' }));
      await settle(() => status() === 'armed');
      expect(c.getSnapshot().receiverError).toBe('');
    } finally {
      phone.nfc.plugin.armReceiver = arm;
    }
  });

  it('arms again at once after a claim, and tracks a tap on the card', async () => {
    const c = start({ autoReceive: true });
    await settle(() => status() === 'armed');
    const first = c.getSnapshot().receiverSession!.receiveSessionId;
    phone.nfc.emit('tapDetected');
    await settle(() => status() === 'tap_detected');
    phone.nfc.emit('tapInterrupted');
    await settle(() => status() === 'armed');
    phone.nfc.emit('sessionClaimed');
    // The session is null between the claim and the new arming, hence the optional access; the
    // status alone could still be the old `armed`.
    await settle(() => status() === 'armed' && c.getSnapshot().receiverSession?.receiveSessionId !== first);
    expect(c.getSnapshot().receiverSession!.receiveSessionId).not.toBe(first);
  });

  it('stops both roles and disarms at unmount', async () => {
    const c = start({ autoReceive: true });
    await settle(() => status() === 'armed');
    c.dispose();
    await settle(() => !phone.nfc.armed());
    expect(phone.nfc.armed()).toBe(false);
    expect(phone.nfc.listenerCount()).toBe(0);
    controller = null;
  });
});

describe('Tap to Pay', () => {
  it.each([
    [{ nfcSupported: false, hceSupported: false, nfcEnabled: false }, 'Tap to Pay requires NFC on Android.'],
    [{ nfcSupported: true, hceSupported: true, nfcEnabled: false }, 'NFC is disabled. Enable NFC in Android settings.'],
  ])('refuses with %j', async (capabilities, message) => {
    phone.nfc.setCapabilities(capabilities);
    const c = start();
    expect(await c.getSnapshot().startTapToPay('arc-usdc')).toBeNull();
    expect(c.getSnapshot().senderError).toBe(message);
  });

  it('without an account asks to unlock first', async () => {
    const c = start({ account: null });
    expect(await c.getSnapshot().startTapToPay('arc-usdc')).toBeNull();
    expect(c.getSnapshot().senderError).toBe('Unlock your Vesk wallet first.');
  });

  it('a stopped scan ends scanning with the plugin’s sentence', async () => {
    const c = start();
    // Not awaited here, because the promise settles only when the scan ends. The sentence checked
    // below comes from the discovery result, as `stopTapToPay` sets no error itself.
    const tap = c.getSnapshot().startTapToPay('arc-usdc');
    await settle(() => phone.nfc.scanning());
    expect(c.getSnapshot().senderScanning).toBe(true);
    await c.getSnapshot().stopTapToPay();
    expect(await tap).toBeNull();
    expect(c.getSnapshot()).toMatchObject({ senderScanning: false, senderTapDetected: false, senderError: 'NFC scan cancelled' });
  });
});
