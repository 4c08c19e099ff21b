// Two phone realms, each its own worker thread, over the simulator host and its hub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installWebView } from '../../src/platform/index';
import { startSimulatorHost } from '../host/host';
import { startWorkerRealm, type WorkerRealm } from '../testing/workerRealm';
import { RadioHub } from './radioHub';

const REALM = new URL('../testing/realms/nearbyRealm.ts', import.meta.url);

interface Heard {
  packet: unknown;
  transportId: string;
}

/**
 * The packet handlers are attached before either realm is told to start, so nothing that arrives
 * during start-up is missed.
 */
async function twoPhones(radio: RadioHub) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-radio-'));
  const host = await startSimulatorHost({
    devices: [
      { id: 'phone-a', kind: 'android' },
      { id: 'phone-b', kind: 'ios' },
    ],
    assetsDir: dataDir,
    dataDir,
    radio,
  });
  // The second realm's clock runs 90 s ahead, which the first case uses to show that the two
  // realms do not share a clock.
  const [a, b] = await Promise.all([startWorkerRealm(host.device('phone-a'), REALM), startWorkerRealm(host.device('phone-b'), REALM, { clockOffsetMs: 90_000 })]);
  const heard = { a: [] as Heard[], b: [] as Heard[] };
  a.on('packet', (data) => heard.a.push(data as Heard));
  b.on('packet', (data) => heard.b.push(data as Heard));
  await a.call('start');
  await b.call('start');
  return {
    host,
    a: a,
    b: b,
    heard,
    // Both realms end before the host they talk to, and the data directory is deleted last, once
    // the host has closed.
    async close() {
      await Promise.all([a.close(), b.close()]);
      await host.close();
      radio.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for exactly one peer, so it suits a single-link hub; with `dualLink` the list settles at
 * two and this would time out.
 */
async function linkId(realm: WorkerRealm): Promise<string> {
  await vi.waitFor(async () => expect((await realm.call<{ peers: unknown[] }>('peers')).peers).toHaveLength(1));
  return (await realm.call<{ peers: { transportId: string }[] }>('peers')).peers[0]!.transportId;
}

// The cases share one pair of phones and run in order: `heard` keeps growing, and the second case
// needs the link opened at the start to be still in use.
describe('two phone workers on one hub', () => {
  let phones: Awaited<ReturnType<typeof twoPhones>>;
  let skew = 0;
  let restoreClock: (() => void) | undefined;
  beforeAll(async () => {
    phones = await twoPhones(new RadioHub({ seed: 9 }));
    // the host's radios read this clock: the test moves it past the assembly idle limit
    restoreClock = installWebView({ now: () => Date.now() + skew });
  });
  afterAll(async () => {
    restoreClock?.();
    await phones?.close();
  });

  it('carry texts up to 48,000 bytes byte for byte, each realm on its own clock', async () => {
    const { a, b, heard } = phones;
    const toB = await linkId(a);
    // The JSON wrapper `{"text":""}` adds 11 bytes, so the second and third texts encode to 243
    // and 244 bytes, around the 247 - 3 frame limit. The last is 3,999 * 12 + 1 + 11 = 48,000.
    const texts = ['x', 'é'.repeat(116), 'ab'.repeat(116) + 'c', '漢字かな'.repeat(3_999) + 'a'];
    for (const text of texts) expect(await a.call('send', { text }, toB)).toBe(1);
    expect(new TextEncoder().encode(JSON.stringify({ text: texts[3] })).length).toBe(48_000);
    await vi.waitFor(() => expect(heard.b).toHaveLength(texts.length));
    expect(heard.b.map((h) => h.packet)).toEqual(texts.map((text) => ({ text })));
    // In the hub a peripheral end carries the id its central announced, while a central end gets a
    // random one, so this equality needs phone-a to be the central.
    expect(new Set(heard.b.map((h) => h.transportId))).toEqual(new Set([(await a.call<{ localTransportId: string }>('diagnostics')).localTransportId]));
    // within the facade's 48,000 characters, over the codec's 48,000 bytes
    await expect(a.call('send', { text: '漢'.repeat(16_000) })).rejects.toThrow('BLE packet is too large');
    // The second phone is asked first, so the time between the two calls shrinks the 90,000 ms
    // difference; the bound leaves 1,000 ms for that.
    expect((await b.call<number>('now')) - (await a.call<number>('now'))).toBeGreaterThan(89_000);
  });

  it('leaves a partial message after a lost frame, gone 30,000 ms later', async () => {
    const { host, a, heard } = phones;
    const before = heard.b.length;
    // Fault ordinals count one link's frames, while `framesWritten` counts the whole hub's. The
    // two agree only while this hub has opened a single link, so this case must stay ahead of the
    // reconnect. With 40 frames written, frame 43 is lost: the third of a message that needs at
    // least nine.
    host.radio.setLinkFaults('phone-a', 'phone-b', { dropFrames: [host.radio.counters.framesWritten + 3] });
    await a.call('send', { text: 'y'.repeat(2_000) });
    await vi.waitFor(() => expect(host.device('phone-b').ble!.bufferedMessages()).toBe(1));
    // Replaces the pair's whole fault entry, so the next message travels without a planned loss.
    host.radio.setLinkFaults('phone-a', 'phone-b', {});
    skew += 30_001;
    await a.call('send', { after: true });
    await vi.waitFor(() => expect(heard.b.length).toBe(before + 1));
    expect(heard.b.at(-1)!.packet).toEqual({ after: true });
    expect(host.device('phone-b').ble!.bufferedMessages()).toBe(0);
  });

  it('name the link anew after a reconnect', async () => {
    const { host, a } = phones;
    const first = await linkId(a);
    host.radio.disconnect('phone-a', 'phone-b');
    // The new link opens a few ms after the old one closes, so the whole check is retried until
    // one peer with a different id is listed.
    await vi.waitFor(async () => {
      const now = (await a.call<{ peers: { transportId: string }[] }>('peers')).peers;
      expect(now).toHaveLength(1);
      expect(now[0]!.transportId).not.toBe(first);
    });
  });
});

describe('two phone workers in dual-link mode', () => {
  it('hear every broadcast twice, once per link', async () => {
    const phones = await twoPhones(new RadioHub({ seed: 4, dualLink: true }));
    try {
      await vi.waitFor(async () => expect((await phones.a.call<{ peers: unknown[] }>('peers')).peers).toHaveLength(2));
      expect(await phones.a.call('send', { type: 'hello' })).toBe(2);
      await vi.waitFor(() => expect(phones.heard.b).toHaveLength(2));
      // The ids differ because phone-b is the peripheral on one link, with the id phone-a
      // announced, and the central on the other, with a random id.
      expect(new Set(phones.heard.b.map((h) => h.transportId)).size).toBe(2);
    } finally {
      await phones.close();
    }
  });
});
