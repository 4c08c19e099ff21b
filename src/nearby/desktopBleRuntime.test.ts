// The desktop runtime over the simulator's desktop helper and a phone radio on one hub, or fed
// scripted helper messages where a table of cases is clearer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedGattCentral } from '../../simulator/radio/gattCentral';
import { RadioHub } from '../../simulator/radio/radioHub';
import { simulatedDesktopBle, type SimulatedDesktopBle } from '../../simulator/shell/plugins/desktopBle';
import { simulatedVeskBle, type SimulatedVeskBle } from '../../simulator/shell/plugins/veskBle';
import { startAsDesktop, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import { bytesToBase64 } from '../lib/bytes';
import type * as RuntimeModule from './desktopBleRuntime';
import { encodeBleFrames } from './frames';

/**
 * Rebuilt before each test, except cleanups, which a test fills as it installs things and
 * afterEach empties.
 */
let hub: RadioHub;
let helper: SimulatedDesktopBle;
let phone: SimulatedVeskBle;
let restore: RestoreRealm;
let runtimeModule: typeof RuntimeModule;
let runtime: RuntimeModule.DesktopBleRuntime;
let cleanups: (() => void)[] = [];

/**
 * Pads to 40 hex digits, the length of an address: ORIGIN(10) ends in 0a after 38 zeros.
 */
const ORIGIN = (n: number) => `0x${n.toString(16).padStart(40, '0')}`;
/**
 * Pads to the 16 hex digits the runtime takes as a native link id: hex16(10) is fourteen zeros and
 * then 0a.
 */
const hex16 = (n: number) => n.toString(16).padStart(16, '0');

// The order matters: the fake clock comes first so that the hub and the runtime run on it, and the
// runtime is imported only once the desktop realm with the helper's bridge is in place. The hub's
// latency is 1 to 4 ms, so the 20 ms steps used below leave room for several exchanges.
beforeEach(async () => {
  vi.useFakeTimers();
  hub = new RadioHub({ seed: 12, latencyMs: [1, 4] });
  helper = simulatedDesktopBle(hub, { station: 'desktop' });
  phone = simulatedVeskBle(hub, { station: 'phone' });
  restore = startAsDesktop(Object.assign(helper.bridge, { platform: 'darwin' }));
  runtimeModule = await import('./desktopBleRuntime');
  runtime = runtimeModule.desktopVeskBle();
});
// Undoes in reverse: what a test installed goes first, last one first, then the hub and the realm,
// and the real clock returns at the end.
afterEach(() => {
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
  hub.close();
  restore();
  vi.useRealTimers();
});

/**
 * Gives the runtime a GATT central to fall back on. Tests that do not call this run without one,
 * which is what makes a failed helper reject the start. The uninstaller is left to afterEach.
 */
async function withGattCentral() {
  const { installBluetoothCentral } = await import('../platform/index');
  // the person picks the phone (the desktop's own helper advertises too)
  const gatt = simulatedGattCentral(hub, { station: 'desktop-central', pick: (devices) => (devices.some((d) => d.id === 'phone') ? 'phone' : null) });
  cleanups.push(installBluetoothCentral(gatt.central));
  return gatt;
}

/** The frames of one packet as the helper hands them over. */
function rxFrames(packet: unknown, transportId?: string) {
  // A long packet yields several messages. Without a link the transportId key is left out
  // altogether, because the runtime files a frame under the inbound link only when that field is
  // undefined.
  return encodeBleFrames(JSON.stringify(packet)).map((frame) => ({ type: 'rx' as const, data: bytesToBase64(frame), ...(transportId ? { transportId } : {}) }));
}

/**
 * The returned array is live: it keeps filling as events arrive, so call this before the action
 * under test.
 */
function record<E extends 'packet' | 'peer' | 'peerLost' | 'state'>(event: E) {
  const seen: unknown[] = [];
  runtime.addListener(event, (payload) => seen.push(payload));
  return seen;
}

describe('with the native helper', () => {
  it('runs duplex, meets the phone on the air and carries packets both ways', async () => {
    const packets = record('packet');
    const started = runtime.start();
    // A second call while the first is in flight must hand back the very same promise, not merely
    // an equal result.
    expect(runtime.start()).toBe(started);
    await vi.advanceTimersByTimeAsync(20);
    expect(await started).toEqual({ started: true, visible: true, permissionsReady: true });
    await phone.plugin.start();
    await vi.advanceTimersByTimeAsync(20);
    // Duplex means the helper's "ready" reported both advertising and scanning.
    expect(runtime.lastState).toBe('running-desktop-native-duplex');
    expect((globalThis as Record<string, unknown>).__veskDesktopNativeScannerReady).toBe(true);
    const [peer] = (await runtime.peers()).peers;
    expect(peer).toMatchObject({ ready: true });

    // Non-ASCII text long enough to need several frames, so a character damaged where frames are
    // cut or joined would show up in the comparison.
    const hello = { type: 'hello', origin: ORIGIN(1), alias: 'Zoë', pad: 'ü'.repeat(500) };
    const phoneHeard: string[] = [];
    phone.plugin.addListener({ eventName: 'packet' }, (event) => phoneHeard.push((event as { data: string }).data));
    // Once addressed to the link and once as a broadcast. With a single phone in reach both answer
    // one recipient, and the phone hears the packet twice.
    expect(await runtime.send({ data: JSON.stringify(hello), transportId: peer!.transportId })).toEqual({ recipients: 1, queued: false });
    expect(await runtime.send({ data: JSON.stringify(hello) })).toEqual({ recipients: 1, queued: false });
    await vi.advanceTimersByTimeAsync(20);
    expect(phoneHeard).toEqual([JSON.stringify(hello), JSON.stringify(hello)]);

    await phone.plugin.send({ data: JSON.stringify({ ...hello, origin: ORIGIN(2) }) });
    await vi.advanceTimersByTimeAsync(20);
    // The answer arrives under the same link id that peers() reported, as text equal to what the
    // phone sent.
    expect(packets).toEqual([{ transportId: peer!.transportId, data: JSON.stringify({ ...hello, origin: ORIGIN(2) }) }]);
    expect(await runtime.diagnostics()).toMatchObject({
      transport: 'desktop-ble-v2-native-central',
      started: true,
      scanning: true,
      advertising: true,
      peerCount: 1,
      packetsSent: 2,
      packetsReceived: 1,
      lastError: null,
    });
  });

  // Three ways for the helper to fail. Silence and a "ready" with both flags false leave no error
  // text, so the generic message is expected; the helper's own error is passed on word for word.
  it.each([
    ['no "ready" within 30,000 ms', { ready: 'never' as const }, 'Desktop Bluetooth helper could not start'],
    ['"ready" with both flags false', { ready: 'flags-off' as const }, 'Desktop Bluetooth helper could not start'],
    ['the helper\'s error', { error: 'Bluetooth adapter not found' }, 'Bluetooth adapter not found'],
  ])('falls back to the GATT central after %s, or throws without one', async (_name, script, text) => {
    helper.script(script);
    const failing = runtime.start();
    // The catch is attached before the clock moves, since the start rejects while the timers
    // advance and would otherwise count as an unhandled rejection.
    const caught = failing.catch((error: Error) => error.message);
    // One millisecond past the 30,000 ms the runtime waits for "ready".
    await vi.advanceTimersByTimeAsync(30_001);
    expect(await caught).toBe(text);
    expect(runtime.nativeRadioFailed).toBe(true);

    // The failed start left the runtime not started, so the next one tries the helper again, fails
    // again, and this time has a central to fall back on. It still succeeds, with visible false
    // because nothing advertises.
    await withGattCentral();
    const states = record('state');
    const fallback = runtime.start();
    await vi.advanceTimersByTimeAsync(30_001);
    expect(await fallback).toEqual({ started: true, visible: false, permissionsReady: true });
    expect(states.at(-1)).toEqual({ state: 'running-web-bluetooth-fallback', detail: text });
    // No waiter may stay behind, whether it was settled by a message or by the timeout.
    expect(runtime.readyWaiters.size).toBe(0);
  });

  // stop() turns the preference off while the start still waits for "ready". The "ready" then
  // releases the waiter without switching anything on, and the start answers started false instead
  // of rejecting.
  it('answers a start that a stop overtook as not started', async () => {
    const starting = runtime.start();
    const stopping = runtime.stop();
    await vi.advanceTimersByTimeAsync(20);
    expect(await starting).toEqual({ started: false, visible: false, permissionsReady: true });
    await stopping;
    expect([runtime.started, runtime.lastState, runtime.preferenceEnabled]).toEqual([false, 'stopped', false]);
  });

  it('keeps only the fallback link when the helper stops or its bridge is lost', async () => {
    await withGattCentral();
    await phone.plugin.start();
    const started = runtime.start();
    await vi.advanceTimersByTimeAsync(20);
    await started;
    helper.tell({ type: 'peer', transportId: hex16(7), ready: true });
    helper.tell({ type: 'stopped' });
    // A GATT central is available here, but no link over it is open, so a stopped helper means a
    // stopped runtime and an empty peer table.
    expect([runtime.started, runtime.lastState, runtime.peersById.size]).toEqual([false, 'stopped', 0]);

    // Picking a device works now because the helper no longer scans; while it scans,
    // requestCentralPeer opens no link of its own.
    const device = await (await import('./gattLink')).requestWebBluetoothVeskDevice();
    const { transportId } = await runtime.requestCentralPeer(device);
    expect(transportId).toMatch(/^desktop-central:[0-9a-f]{16}$/);
    helper.tell({ type: 'peer', transportId: hex16(8), ready: true });
    helper.loseBridge();
    expect(runtime.lastError).toBe('Desktop Bluetooth bridge disconnected');
    // The native peer 8 goes with the bridge, the picked device stays, and its open link alone
    // keeps the runtime started.
    expect([runtime.started, runtime.lastState, [...runtime.peersById.keys()]]).toEqual([true, 'running-web-bluetooth-fallback', [transportId]]);

    // Takes the phone out of the central's range, which drops the fallback link. The state stays
    // on the fallback because another device could still be picked, and a send to the old link id
    // now answers queued.
    hub.setRange({ partitions: [['desktop-central'], ['phone']] });
    expect(runtime.lastState).toBe('running-web-bluetooth-fallback');
    expect(runtime.outboundLink).toBeNull();
    expect(await runtime.send({ data: '{"a":1}', transportId })).toEqual({ recipients: 0, queued: true });
  });

  it('goes to "needs-attention" on a lost bridge without a fallback link, releasing the ready waiters', async () => {
    helper.script({ ready: 'never' });
    const failing = runtime.start().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10);
    // Settles the waiting start at once with the bridge's message, long before the 30,000 ms have
    // passed.
    helper.loseBridge('Helper crashed');
    expect(await failing).toBe('Helper crashed');
    expect(runtime.lastState).toBe('needs-attention');
  });
});

describe('the helper\'s messages', () => {
  // Each case starts from a running helper with no error, so the messages told below are the only
  // cause of what changes.
  beforeEach(async () => {
    const started = runtime.start();
    await vi.advanceTimersByTimeAsync(20);
    await started;
  });

  it('files frames without a link under the inbound link, and a second session replaces the first inbound peer', () => {
    const packets = record('packet');
    // No session has named a central yet, so the frames go to the placeholder link.
    for (const frame of rxFrames({ origin: ORIGIN(1), n: 1 })) helper.tell({ type: 'rx', data: frame.data });
    expect(packets).toEqual([{ transportId: 'desktop-inbound', data: JSON.stringify({ origin: ORIGIN(1), n: 1 }) }]);
    expect(runtime.peersById.has('desktop-inbound')).toBe(true);

    helper.tell({ type: 'session', transportId: hex16(1).toUpperCase() });
    helper.tell({ type: 'session', transportId: hex16(2) });
    expect(runtime.inboundTransportId).toBe(hex16(2));
    expect(runtime.peersById.has(hex16(1))).toBe(false);
    // Frames without a link now belong to the newest session, hex16(2).
    for (const frame of rxFrames({ origin: ORIGIN(1), n: 2 })) helper.tell({ type: 'rx', data: frame.data });
    expect(packets.at(-1)).toEqual({ transportId: hex16(2), data: JSON.stringify({ origin: ORIGIN(1), n: 2 }) });
    // the first central is hidden until its next whole packet brings it back
    for (const frame of rxFrames({ origin: ORIGIN(1), n: 3 }, hex16(1))) helper.tell(frame);
    expect(runtime.peersById.get(hex16(1))).toMatchObject({ ready: true });
    // The first central's packet puts it back in the peer table but does not make it the inbound
    // link again; only a session message does that.
    expect(runtime.inboundTransportId).toBe(hex16(2));
    // Without an id this means the current inbound link, here hex16(2).
    helper.tell({ type: 'peer-disconnected' });
    expect(runtime.inboundTransportId).toBe('desktop-inbound');
    expect(runtime.counters.serverConnections).toBe(2);
  });

  it('treats the inbound placeholder as no link when sending', async () => {
    for (const frame of rxFrames({ origin: ORIGIN(1) })) helper.tell({ type: 'rx', data: frame.data });
    // The placeholder is not 16 hex digits, so send answers queued without asking the helper.
    expect(await runtime.send({ data: '{"ack":1}', transportId: 'desktop-inbound' })).toEqual({ recipients: 0, queued: true });
  });

  it('ignores "peer" for its own id or not 16 hex, and counts new and newly ready peers', () => {
    // The runtime's own id, a wrong shape, 17 digits and a blank: none may reach the peer table.
    for (const transportId of [runtime.localTransportId, 'xyz', hex16(1) + '0', ' ']) helper.tell({ type: 'peer', transportId, ready: true });
    expect(runtime.peersById.size).toBe(0);
    // First seen without a ready flag, which counts one advertisement. The second message makes
    // the known peer ready, which counts one connection and no further advertisement. The blanks
    // around the id are trimmed, so both concern the same peer.
    helper.tell({ type: 'peer', transportId: ` ${hex16(3).toUpperCase()} ` });
    helper.tell({ type: 'peer', transportId: hex16(3), ready: true, rssi: -70 });
    expect(runtime.peersById.get(hex16(3))).toMatchObject({ ready: true, rssi: -70, state: 'ready' });
    expect(runtime.counters).toMatchObject({ advertisementsSeen: 1, clientConnections: 1 });
  });

  it('counts malformed base64 and malformed frames as failures and changes nothing else', () => {
    const before = { peers: runtime.peersById.size, assemblers: runtime.nativeAssemblers.size };
    // Each of the three is refused before an assembler is made for hex16(4), which is why both
    // table sizes stay as they were.
    for (const data of ['%%%', bytesToBase64(new Uint8Array(12)), bytesToBase64(Uint8Array.of(0x56, 0x45, 2, 0, 0, 0, 0, 1, 0, 0, 0, 1, 65))]) {
      helper.tell({ type: 'rx', transportId: hex16(4), data });
    }
    expect(runtime.counters.frameFailures).toBe(3);
    expect({ peers: runtime.peersById.size, assemblers: runtime.nativeAssemblers.size }).toEqual(before);
  });

  it('replaces the oldest not-ready peer at 64, and refuses frames of a new link when all 64 are ready', () => {
    // Fills the table with 64 peers of which only 5 and 9 are not ready, last seen at 1,005 and
    // 1,009.
    for (let i = 1; i <= 64; i += 1) helper.tell({ type: 'peer', transportId: hex16(i), ready: i !== 5 && i !== 9, lastSeen: 1_000 + i });
    // Peer 5 is the older of the two not ready and gives way; 9 stays.
    helper.tell({ type: 'peer', transportId: hex16(65), ready: true });
    expect(runtime.peersById.has(hex16(5))).toBe(false);
    expect(runtime.peersById.size).toBe(64);
    // With 9 ready as well, all 64 places are held by ready peers, so 66 finds none to replace.
    helper.tell({ type: 'peer', transportId: hex16(9), ready: true });
    helper.tell({ type: 'peer', transportId: hex16(66), ready: true });
    expect(runtime.peersById.has(hex16(66))).toBe(false);

    // 64 assemblers of ready peers: a 65th link's frames are refused
    for (let i = 1; i <= 64; i += 1) {
      // Peer 5 is gone and 65 holds its place, so this walks exactly the 64 links in the table.
      const id = i === 5 ? hex16(65) : hex16(i);
      // Only the first of several frames is told, so each assembler stays open, waiting for the
      // rest.
      helper.tell({ type: 'rx', transportId: id, data: rxFrames({ origin: ORIGIN(i), pad: 'x'.repeat(400) })[0]!.data });
    }
    expect(runtime.nativeAssemblers.size).toBe(64);
    const failures = runtime.counters.frameFailures;
    // This packet fits in one frame, hence exactly one more failure.
    for (const frame of rxFrames({ origin: ORIGIN(1), n: 1 }, hex16(99))) helper.tell(frame);
    expect(runtime.counters.frameFailures).toBe(failures + 1);
    expect(runtime.nativeAssemblers.size).toBe(64);
  });

  it('admits at most 32 origins per link within 600,000 ms, and none that is not an address', () => {
    const packets = record('packet');
    const relay = hex16(33);
    const from = (origin: string) => {
      for (const frame of rxFrames({ origin, type: 'hello' }, relay)) helper.tell(frame);
    };
    // Origins 1 to 32 fill the link's allowance, and the 33rd is refused.
    for (let i = 1; i <= 33; i += 1) from(ORIGIN(i));
    expect(packets).toHaveLength(32);
    // Origin 7 was admitted before, so it passes although the allowance is used up; the blanks
    // around it do not make it a new one.
    from(` ${ORIGIN(7).toUpperCase().replace('0X', '0x')} `);
    expect(packets).toHaveLength(33);
    for (const origin of ['0x1234', 'not an address', '']) from(origin);
    expect(packets).toHaveLength(33);
    const failures = runtime.counters.frameFailures;
    // One millisecond past the window, so the earlier origins no longer count and a new one is
    // admitted without a failure.
    vi.advanceTimersByTime(600_001);
    from(ORIGIN(40));
    expect(packets).toHaveLength(34);
    expect(runtime.counters.frameFailures).toBe(failures);
  });

  it('passes helper states on, keeping failure details as the last error', () => {
    const states = record('state');
    helper.tell({ type: 'state', state: 'scan_failed', detail: 'Not permitted' });
    expect([runtime.nativeScanning, runtime.lastError]).toEqual([false, 'Not permitted']);
    expect((globalThis as Record<string, unknown>).__veskDesktopNativeScannerReady).toBe(false);
    helper.tell({ type: 'state', state: 'scanning' });
    // An empty state repeats the last one, which is why "scanning" is expected twice below.
    helper.tell({ type: 'state', state: '' });
    expect(states).toEqual([{ state: 'scan_failed', detail: 'Not permitted' }, { state: 'scanning' }, { state: 'scanning' }]);
    // An empty message gets the runtime's own wording, so the last error is not left blank.
    helper.tell({ type: 'error', message: '' });
    expect([runtime.lastError, runtime.lastState]).toEqual(['Desktop Bluetooth error', 'needs-attention']);
  });
});

describe('send', () => {
  // The runtime is not started in these cases: the checks on the text come before any question of
  // which link to use.
  it.each([
    ['an empty text', '', 'BLE packet is too large'],
    ['48,001 characters', 'x'.repeat(48_001), 'BLE packet is too large'],
    ['a text that is not JSON', '{not json', 'BLE packet JSON is invalid'],
  ])('refuses %s', async (_name, data, message) => {
    await expect(runtime.send({ data })).rejects.toThrow(message);
  });

  it('answers the smallest reach over the frames, stops at the first frame that reached nobody, and uses the fallback only when the native links reached nobody', async () => {
    const started = runtime.start();
    await vi.advanceTimersByTimeAsync(20);
    await started;
    // One reply for each of the three frames of the big packet. The answer is the smallest, 1,
    // because a packet counts only for devices that got every frame.
    const replies = [2, 1, 2];
    const sendBle = vi.spyOn(helper.bridge, 'sendBle').mockImplementation(() => Promise.resolve({ recipients: replies.shift() ?? 0 }));
    const big = JSON.stringify({ pad: 'x'.repeat(600) });
    expect(await runtime.send({ data: big })).toEqual({ recipients: 1, queued: false });
    // The second frame reaches nobody, so the third is not sent and its reply stays unused.
    replies.push(1, 0, 1);
    expect(await runtime.send({ data: big, transportId: hex16(1).toUpperCase() })).toEqual({ recipients: 0, queued: true });
    // Skips the three calls of the first send; the two left are the frames sent before the stop.
    expect(sendBle.mock.calls.slice(3).map(([options]) => options.transportId)).toEqual([hex16(1), hex16(1)]);
    // No fallback link is open and the id is not a native one, so this answers queued without a
    // call to the helper.
    expect(await runtime.send({ data: big, transportId: 'desktop-central:0011223344556677' })).toEqual({ recipients: 0, queued: true });

    // a broadcast that reached no native link goes over the fallback link
    await withGattCentral();
    await phone.plugin.start();
    await vi.advanceTimersByTimeAsync(20);
    // Set by hand because requestCentralPeer opens no link while the helper scans. The runtime
    // still counts as visible, so the send below tries the helper first and turns to the fallback
    // only after its answer of 0.
    runtime.nativeScanning = false;
    const device = await (await import('./gattLink')).requestWebBluetoothVeskDevice();
    await runtime.requestCentralPeer(device);
    sendBle.mockImplementation(() => Promise.resolve({ recipients: 0 }));
    const sent = runtime.send({ data: '{"hello":1}' });
    await vi.advanceTimersByTimeAsync(20);
    expect(await sent).toEqual({ recipients: 1, queued: false });
  });
});

describe('permission health from the errors seen', () => {
  // Each row pins only the fields it lists. The same "Not permitted" costs the scan permission
  // without a fallback and leaves it granted with one, while a powered-off adapter is reported
  // either way.
  it.each([
    // lastError, native helper, fallback usable, expected fields
    ['', true, false, { adapterPresent: true, bluetoothEnabled: true, nearbyGranted: true, scanGranted: true, nearbyNeedsSettings: false, recoveryRequired: false }],
    ['Not permitted', true, false, { adapterPresent: true, nearbyGranted: false, scanGranted: false, nearbyNeedsSettings: true, recoveryRequired: true }],
    ['Not permitted', true, true, { nearbyGranted: true, scanGranted: true, nearbyNeedsSettings: false, recoveryRequired: false }],
    ['Bluetooth adapter not found', true, false, { adapterPresent: false, bluetoothEnabled: false, scanGranted: false, recoveryRequired: true }],
    ['No usable Bluetooth radio', true, true, { adapterPresent: true, scanGranted: true }],
    ['Bluetooth device not found', false, false, { adapterPresent: false }],
    ['Bluetooth is powered off', true, false, { adapterPresent: true, bluetoothEnabled: false, nearbyGranted: true, recoveryRequired: true }],
    ['Power is switched off', true, true, { bluetoothEnabled: false }],
    ['Adapter disabled', false, true, { adapterPresent: true, bluetoothEnabled: false }],
  ])('%j (helper %s, fallback %s)', async (lastError, native, fallback, expected) => {
    helper.setNativeCentral(native);
    if (fallback) await withGattCentral();
    // The setter also builds the facts that permissionHealth reads, so setting the text is enough
    // to stage an error.
    runtime.lastError = lastError;
    runtime.nativeRadioFailed = fallback && native;
    expect(await runtime.permissionHealth()).toMatchObject(expected);
  });

  it('reads notifications from the bridge and reports the preference as visible', async () => {
    helper.setNotificationStatus({ supported: true, granted: false, needsSettings: true });
    // The reported nearbyVisible follows this wish, not whether the helper advertises.
    runtime.preferenceEnabled = false;
    expect(await runtime.permissionHealth()).toMatchObject({
      notificationsGranted: false,
      notificationsNeedsSettings: true,
      recoveryRequired: true,
      nearbyVisible: false,
      advertisingSupported: true,
      locationServicesRequired: false,
      locationServicesEnabled: true,
      permissionRequestInFlight: false,
      permissionRequestKind: '',
    });
  });

  // A powered-off adapter opens the Bluetooth settings, a denial opens the app settings, and only
  // without either does the runtime start.
  it.each([
    ['Bluetooth is powered off', ['bluetooth'], false],
    ['Access denied', ['app'], false],
    ['', [], true],
  ])('requestRuntimePermissions after %j', async (lastError, opened, starts) => {
    runtime.lastError = lastError;
    const requesting = runtime.requestRuntimePermissions();
    await vi.advanceTimersByTimeAsync(20);
    await requesting;
    expect(helper.opened).toEqual(opened);
    expect(runtime.started).toBe(starts);
  });
});
