// The central-side link against the simulator's GATT central, with a phone radio as the peripheral.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedGattCentral, type SimulatedGattCentralOptions } from '../../simulator/radio/gattCentral';
import { RadioHub } from '../../simulator/radio/radioHub';
import { simulatedVeskBle, type SimulatedVeskBle } from '../../simulator/shell/plugins/veskBle';
import { bytesToHex } from '../lib/bytes';
import { installBluetoothCentral, type GattDevice } from '../platform/index';
import { requestWebBluetoothVeskDevice, WebBluetoothVeskLink } from './gattLink';

let hub: RadioHub;
let phone: SimulatedVeskBle;
let restoreCentral: (() => void) | undefined;
/**
 * One array serves the whole file; it is emptied in place before each test, because every new
 * phone's listener pushes into this same array.
 */
const phonePackets: { data: string; transportId: string }[] = [];

beforeEach(async () => {
  hub = new RadioHub({ seed: 2, latencyMs: [1, 3] });
  phone = simulatedVeskBle(hub, { station: 'phone' });
  phonePackets.length = 0;
  phone.plugin.addListener({ eventName: 'packet' }, (event) => phonePackets.push(event as (typeof phonePackets)[number]));
  await phone.plugin.start();
});
// The restorer is optional because the tests that hand connect() a stub device install no central.
// Clearing it afterwards keeps a later test of that kind from running an earlier test's restorer
// again.
afterEach(() => {
  restoreCentral?.();
  restoreCentral = undefined;
  hub.close();
});

/**
 * Installs the simulated central on the same hub as the phone. Call it before anything that looks
 * up the central, since the link asks for it at the moment of the request.
 */
function useCentral(options: Partial<SimulatedGattCentralOptions> = {}) {
  const gatt = simulatedGattCentral(hub, { station: 'desktop', ...options });
  restoreCentral = installBluetoothCentral(gatt.central);
  return gatt;
}

/**
 * Passes no device, so connect() goes through the chooser request and returns after the session
 * write. Tests therefore start with rx set and the transport id already announced.
 */
async function connected(options: Partial<SimulatedGattCentralOptions> = {}) {
  const gatt = useCentral(options);
  const link = new WebBluetoothVeskLink();
  await link.connect();
  return { gatt, link };
}

describe('WebBluetoothVeskLink', () => {
  it('announces its 8-byte id on the session characteristic and carries packets both ways', async () => {
    const { gatt, link } = await connected();
    const session = gatt.writes.find((w) => w.characteristic === 'session')!;
    expect(session.bytes).toHaveLength(8);
    expect(bytesToHex(session.bytes)).toBe(link.localTransportId);
    expect((await phone.plugin.peers()).peers.map((p) => p.transportId)).toEqual([link.localTransportId]);

    const received: unknown[] = [];
    link.onPacket((packet) => received.push(packet));
    await link.sendPacket({ type: 'hello', text: 'Grüße' });
    // Polled because sendPacket resolves when its writes finish, while arrival at the phone's
    // listener is a separate event. The ü and ß take two UTF-8 bytes each, so this also checks the
    // text encoding.
    await vi.waitFor(() => expect(phonePackets).toEqual([{ data: '{"type":"hello","text":"Grüße"}', transportId: link.localTransportId }]));

    // This text joins into a message but fails JSON.parse in the notification handler, which
    // returns before reaching any listener. The expectation below therefore holds just the ack
    // that follows.
    await phone.plugin.send({ data: 'not json', transportId: link.localTransportId });
    // Each é is two bytes, so the JSON is 23 + 800 = 823 bytes. A frame carries at most 500
    // payload bytes, so the message needs several, and the text is decoded after they are joined.
    await phone.plugin.send({ data: JSON.stringify({ type: 'ack', pad: 'é'.repeat(400) }), transportId: link.localTransportId });
    await vi.waitFor(() => expect(received).toEqual([{ type: 'ack', pad: 'é'.repeat(400) }]));
  });

  it('sends without a tx characteristic, and nothing ever reaches its packet listeners', async () => {
    const { link } = await connected({ tx: false });
    expect(link.tx).toBeNull();
    const received: unknown[] = [];
    link.onPacket((packet) => received.push(packet));
    await link.sendPacket({ type: 'hello' });
    await phone.plugin.send({ data: '{"type":"ack"}', transportId: link.localTransportId });
    await vi.waitFor(() => expect(phonePackets).toHaveLength(1));
    // An absence cannot be polled for, so the test waits well beyond the hub's 1 to 3 ms latency
    // before checking that nothing arrived.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(received).toEqual([]);
  });

  it('tells its disconnect listeners once when the peer drops, then refuses to send; disconnect calls no one', async () => {
    const { link } = await connected();
    const drops: string[] = [];
    link.onDisconnect(() => drops.push('first'));
    // Sits between two recording listeners to show that a throw is caught per listener and the
    // third still runs.
    link.onDisconnect(() => {
      throw new Error('a listener that fails');
    });
    link.onDisconnect(() => drops.push('third'));
    hub.setRange({ partitions: [['desktop'], ['phone']] });
    // Checked without waiting: the drop reaches the listeners before setRange returns.
    expect(drops).toEqual(['first', 'third']);
    expect([link.rx, link.tx, link.session]).toEqual([null, null, null]);
    await expect(link.sendPacket({ type: 'hello' })).rejects.toThrow('Bluetooth peer is not connected');
    // disconnect() detaches the GATT handler before closing the connection and then clears the
    // listener sets, so the list of drops stays as it was.
    link.disconnect();
    expect(drops).toEqual(['first', 'third']);
    expect(link.device).toBeNull();
    expect(link.disconnectListeners.size).toBe(0);
  });

  it('writes a 1,000-byte packet as 5 frames in index order, each after the previous write finished', async () => {
    const { gatt, link } = await connected({ writeDelayMs: 10 });
    // The wrapper {"t":""} is 8 characters, so 992 more make exactly 1,000 bytes. At the default
    // MTU of 247 a frame holds 247 - 3 - 12 = 232 payload bytes: four full frames carry 928 and
    // the fifth the last 72.
    const packet = { t: 'x'.repeat(992) };
    expect(JSON.stringify(packet)).toHaveLength(1_000);
    await link.sendPacket(packet);
    const frames = gatt.writes.filter((w) => w.characteristic === 'rx');
    // Offset 8 is the index field of the frame header. Reading through the buffer relies on each
    // recorded frame starting at byte 0 of its own buffer.
    expect(frames.map((f) => new DataView(f.bytes.buffer).getUint16(8))).toEqual([0, 1, 2, 3, 4]);
    // 244 is the 232-byte payload slice plus the 12-byte header, the most that fits the default
    // MTU.
    expect(frames.every((f) => f.bytes.length <= 244)).toBe(true);
    for (let i = 1; i < frames.length; i += 1) expect(frames[i]!.startedAt).toBeGreaterThanOrEqual(frames[i - 1]!.endedAt!);
  });

  it('queues overlapping packets so their frames never interleave', async () => {
    const { gatt, link } = await connected({ writeDelayMs: 2 });
    // Both calls encode their frames at once and then chain onto the link's write queue. Each
    // packet is 8 + 600 = 608 bytes, hence 3 frames of up to 232 payload bytes, which is why the
    // ids are split at 3 below.
    await Promise.all([link.sendPacket({ a: 'a'.repeat(600) }), link.sendPacket({ b: 'b'.repeat(600) })]);
    const ids = gatt.writes.filter((w) => w.characteristic === 'rx').map((f) => new DataView(f.bytes.buffer).getUint32(4));
    expect(ids.slice(0, 3).every((id) => id === ids[0])).toBe(true);
    expect(ids.slice(3).every((id) => id === ids[3])).toBe(true);
    await vi.waitFor(() => expect(phonePackets).toHaveLength(2));
  });

  it('passes the size failures of the codec through', async () => {
    const { link } = await connected();
    // Each € is 3 bytes, so the text is 48,000 bytes and the two JSON quotes bring it to 48,002,
    // just over the limit of 48,000. Encoding fails before anything joins the write queue.
    await expect(link.sendPacket('€'.repeat(16_000))).rejects.toThrow('BLE packet is too large');
  });
});

describe('requestWebBluetoothVeskDevice', () => {
  it('asks by the service UUIDs alone where the runtime refuses service-data filters', async () => {
    const asked: unknown[] = [];
    restoreCentral = installBluetoothCentral({
      requestDevice(options) {
        asked.push(options.filters);
        const serviceData = options.filters?.some((filter) => 'serviceData' in filter);
        // The rejection has to be a TypeError, because that is the one kind of error that leads to
        // the second request; others are rethrown. The first request lists a service-data filter,
        // so it lands here.
        return serviceData ? Promise.reject(new TypeError('A filter must restrict the devices in some way.')) : Promise.resolve({ id: 'phone' } as GattDevice);
      },
    });
    expect(await requestWebBluetoothVeskDevice()).toEqual({ id: 'phone' });
    expect(asked[1]).toEqual([{ services: ['0000fbee-0000-1000-8000-00805f9b34fb'] }, { services: ['87b30001-4e31-4f8e-9a65-9a22f0400001'] }]);
  });
});

describe('connecting fails cleanly', () => {
  it('without a GATT central', () => {
    restoreCentral = installBluetoothCentral(null);
    expect(WebBluetoothVeskLink.supported()).toBe(false);
    // The missing central is reported by a synchronous throw, not a rejected promise, so the call
    // is wrapped in a function.
    expect(() => requestWebBluetoothVeskDevice()).toThrow('Web Bluetooth is not available in this Chrome runtime');
  });

  it('when the person closes the chooser', async () => {
    useCentral({ pick: () => null });
    expect(WebBluetoothVeskLink.supported()).toBe(true);
    // The chooser request is awaited before connect() stores a device or adds a handler, so there
    // is nothing to undo here.
    await expect(new WebBluetoothVeskLink().connect()).rejects.toThrow('User cancelled the requestDevice() chooser.');
  });

  // The first device has no GATT server, so connect() raises its own error; the second connects
  // but rejects the service lookup, and that error must come through unchanged. Both stubs need
  // addEventListener, which is called outside the guarded part of connect().
  it.each([
    ['a device without a GATT server', { addEventListener() {}, removeEventListener() {}, gatt: null }, 'Could not connect to the Vesk Bluetooth peer'],
    [
      'a device without the service',
      {
        addEventListener() {},
        removeEventListener() {},
        gatt: { connect: () => Promise.resolve({ getPrimaryService: () => Promise.reject(new Error('No Services found')) }), disconnect() {} },
      },
      'No Services found',
    ],
  ])('with %s: the link is closed and the failure passed on', async (_name, device, message) => {
    const link = new WebBluetoothVeskLink();
    link.onDisconnect(() => {
      throw new Error('never called');
    });
    await expect(link.connect(device as unknown as GattDevice)).rejects.toThrow(message);
    // The emptied listener set shows that the failure path ran disconnect(), which also forgets
    // the device.
    expect([link.device, link.rx, link.session, link.disconnectListeners.size]).toEqual([null, null, null, 0]);
  });

  it('when the peer went out of range before the session write', async () => {
    const gatt = useCentral();
    // The device is picked while the phone is still in range; splitting the stations afterwards
    // makes the later connect() fail instead of the chooser.
    const device = await requestWebBluetoothVeskDevice();
    hub.setRange({ partitions: [['desktop'], ['phone']] });
    await expect(new WebBluetoothVeskLink().connect(device)).rejects.toThrow('Bluetooth Device is no longer in range.');
    expect(gatt.writes).toEqual([]);
  });
});
