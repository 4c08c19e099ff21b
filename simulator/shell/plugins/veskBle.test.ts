// One app realm whose "VeskBle" is the simulated radio, against a scripted peer on an in-process hub.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleFrameAssembler, encodeBleFrames } from '../../../src/nearby/frames';
import { RadioHub, type RadioLink } from '../../radio/radioHub';
import { SqliteVeskStore } from '../../store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../testing/deviceRealm';
import { simulatedVeskBle, type SimulatedVeskBle } from './veskBle';
import type * as FacadeModule from '../../../src/nearby/veskBle';

/**
 * Comes from a type-only import, which loads nothing at run time; the module itself is loaded in
 * `beforeEach`.
 */
type Facade = typeof FacadeModule;

let hub: RadioHub;
let radio: SimulatedVeskBle;
let restore: RestoreRealm;
let facade: Facade;

/** A peer that speaks raw frames: what it hears, joined by its own assembler. */
function scriptedPeer(name = 'peer') {
  const station = hub.station(name);
  const heard: string[] = [];
  const assembler = new BleFrameAssembler();
  station.listen({
    onFrame: (_link, frame) => {
      // `push` answers undefined until the last missing frame of a message is in, so `heard` holds
      // whole texts and no fragments.
      const text = assembler.push(frame);
      if (text !== undefined) heard.push(text);
    },
  });
  station.start({ advertise: true, scan: true });
  // Looked up on every call, because the link exists only once the two stations have met. The `!`
  // assumes there is one, so call this after the phone has started and while both are in range.
  const link = (): RadioLink => station.links()[0]!;
  return {
    station,
    /** How the phone knows the link to this peer. */
    idAtPhone: () => radio.station.links().find((l) => l.remoteStation === name)!.transportId,
    heard,
    link,
    // Indexes in `skip` count from 0, so `[3]` loses the fourth frame. The `||` short-circuits: a
    // skipped frame is never written, and the others still go out in order.
    send(text: string, skip: number[] = []) {
      encodeBleFrames(text, link().mtu).forEach((frame, index) => skip.includes(index) || link().write(frame));
    },
  };
}

// The clock is faked before the hub and the radio exist, so timers and dates they use follow
// `advanceTimersByTimeAsync`. The facade is imported after the plugin is installed, so a lookup
// made while it loads can find it.
beforeEach(async () => {
  vi.useFakeTimers();
  hub = new RadioHub({ seed: 5 });
  radio = simulatedVeskBle(hub, { station: 'phone' });
  restore = startAsPhone(new SqliteVeskStore(), { plugins: { VeskBle: radio.plugin } });
  facade = await import('../../../src/nearby/veskBle');
});
// The hub closes while the fake clock is still in place, so any timer it cancels belongs to the
// clock that made it.
afterEach(() => {
  hub.close();
  restore();
  vi.useRealTimers();
});

describe('the simulated phone radio behind the facade', () => {
  it('carries multi-byte packets both ways byte for byte, and reports the peer', async () => {
    const peers: unknown[] = [];
    await facade.VeskBle.addListener('peer', (peer) => peers.push(peer));
    const packets: { packet: unknown; transportId: string }[] = [];
    facade.listenBlePackets((packet, transportId) => packets.push({ packet, transportId }));
    // The phone starts before the peer is created, because the radio ignores a link that comes up
    // while it is stopped.
    expect(await facade.VeskBle.start()).toEqual({ started: true });
    const peer = scriptedPeer();
    await vi.advanceTimersByTimeAsync(1_200);
    expect(peers[0]).toMatchObject({ transportId: peer.idAtPhone(), ready: true });
    expect(peers.some((p) => (p as { rssi: number }).rssi < -39)).toBe(true);

    // 47,998 bytes of JSON, most of them multi-byte
    const packet = { type: 'payment', body: 'ü€😀'.repeat(5_330) };
    // Each repeat takes 2 + 3 + 4 = 9 bytes, so 5,330 repeats give 47,970; the JSON around them
    // adds 28.
    expect(new TextEncoder().encode(JSON.stringify(packet)).length).toBe(47_998);
    expect(await facade.sendBlePacket(packet)).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(peer.heard).toEqual([JSON.stringify(packet)]);

    // The radio joins and counts this text like any other, but the facade does not hand it on.
    // That is why `packetsReceived` ends at 2 while `packets` holds one entry.
    peer.send('not json');
    peer.send(JSON.stringify({ type: 'ack', body: 'ø'.repeat(900) }), []);
    await vi.advanceTimersByTimeAsync(100);
    expect(packets).toEqual([{ packet: { type: 'ack', body: 'ø'.repeat(900) }, transportId: peer.idAtPhone() }]);
    expect((await facade.VeskBle.diagnostics()).packetsReceived).toBe(2);
  });

  it('forgets a partial message 30,000 ms after its frame was lost', async () => {
    await facade.VeskBle.start();
    const peer = scriptedPeer();
    const packets: unknown[] = [];
    facade.listenBlePackets((packet) => packets.push(packet));
    await vi.advanceTimersByTimeAsync(50);
    // Losing one frame leaves the message incomplete in the phone's assembler, which shows as one
    // buffered message.
    peer.send(JSON.stringify({ big: 'x'.repeat(2_000) }), [3]);
    await vi.advanceTimersByTimeAsync(100);
    expect(radio.bufferedMessages()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The buffer is checked only after this further message went through the same assembler, so
    // the test holds whether stale parts are dropped by a timer or on the next frame.
    peer.send('{"small":1}');
    await vi.advanceTimersByTimeAsync(100);
    expect(packets).toEqual([{ small: 1 }]);
    expect(radio.bufferedMessages()).toBe(0);
  });

  it('answers 0 for a vanished link and for no links, and drops a link that went out of range', async () => {
    await facade.VeskBle.start();
    const peer = scriptedPeer();
    const lost: unknown[] = [];
    await facade.VeskBle.addListener('peerLost', (event) => lost.push(event));
    const id = peer.idAtPhone();
    expect(await facade.sendBlePacket({ n: 1 }, id)).toBe(1);
    // No link has this id, so the radio finds no target and reports 0 recipients instead of
    // failing.
    expect(await facade.sendBlePacket({ n: 1 }, 'ffffffffffffffff')).toBe(0);
    // The loss must be reported synchronously: no fake time passes before the next expectation.
    hub.setRange({ partitions: [['phone'], ['peer']] });
    expect(lost).toEqual([{ transportId: id }]);
    expect(await facade.sendBlePacket({ n: 2 }, id)).toBe(0);
    expect(await facade.sendBlePacket({ n: 2 })).toBe(0);
    expect((await facade.VeskBle.peers()).peers).toEqual([]);
  });

  it('stops delivering once the subscription is removed, and the radio drops the listener', async () => {
    await facade.VeskBle.start();
    const peer = scriptedPeer();
    const packets: unknown[] = [];
    const subscription = facade.listenBlePackets((packet) => packets.push(packet));
    // Lets the subscription finish registering. Read too early, `before` could miss the listener
    // and the "one fewer" check would fail.
    await vi.advanceTimersByTimeAsync(10);
    const before = radio.listenerCount;
    await subscription.remove();
    expect(radio.listenerCount).toBe(before - 1);
    peer.send('{"late":true}');
    await vi.advanceTimersByTimeAsync(100);
    expect(packets).toEqual([]);
  });

  it('reports the health the test sets, refuses to start without Bluetooth, and records the settings opened', async () => {
    radio.setHealth({ bluetoothEnabled: false, recoveryRequired: true });
    expect(await facade.VeskBle.permissionHealth()).toMatchObject({ bluetoothEnabled: false, recoveryRequired: true, nearbyVisible: true });
    await expect(facade.VeskBle.start()).rejects.toThrow('Bluetooth is powered off');
    expect((await facade.VeskBle.diagnostics()).lastError).toBe('Bluetooth is powered off');
    // The radio never started here, so this changes only the remembered visibility, which the
    // health then reports because the patch above leaves `nearbyVisible` alone.
    await facade.VeskBle.setVisible({ visible: false });
    expect((await facade.VeskBle.permissionHealth()).nearbyVisible).toBe(false);
    await facade.VeskBle.openBluetoothSettings();
    await facade.VeskBle.openNotificationSettings();
    expect(radio.opened).toEqual(['bluetooth', 'notifications']);
  });

  it('keeps the presence packets handed in without sending them', async () => {
    await facade.VeskBle.start();
    // A linked peer is needed, otherwise the empty `heard` below would prove nothing.
    const peer = scriptedPeer();
    await facade.cacheNativeBlePresenceHello({ type: 'hello', createdAt: 5 });
    await vi.advanceTimersByTimeAsync(100);
    expect(radio.presence.hello).toEqual({ data: '{"type":"hello","createdAt":5}', createdAt: 5 });
    expect(peer.heard).toEqual([]);
  });
});
