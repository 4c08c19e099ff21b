/*
 * Checks how radio stations on a hub find each other, link up and exchange frames, with Vitest's
 * fake clock standing in for real waiting. The helpers build on one another: a seeded hub,
 * stations whose events are collected in arrays, a common start, and a ready pair with one link.
 * Each test then changes range, faults or settings, writes frames and compares the arrays and the
 * hub's counters with what it expects. Links and losses are read right after the call that causes
 * them, whereas frames arrive only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioHub, type RadioHubOptions, type RadioLink, type Station } from './radioHub';

// Installed before the test body runs, so that a hub created there works with the fake timers from
// the start.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A station that records what reaches it. */
function watched(hub: RadioHub, name: string, options: Parameters<RadioHub['station']>[1] = {}) {
  const station = hub.station(name, options);
  // `links` keeps the live link objects, so their state is read at the time of the assertion; the
  // other arrays keep plain values noted when the event came.
  const seen = { links: [] as RadioLink[], frames: [] as { link: string; bytes: number[] }[], lost: [] as { link: string; reason: string }[], peers: [] as { link: string; rssi: number }[] };
  // Listening begins before the caller starts the station; the links made during the start would
  // otherwise be missed.
  station.listen({
    onLink: (link) => seen.links.push(link),
    onFrame: (link, frame) => seen.frames.push({ link: link.transportId, bytes: [...frame] }),
    onLinkLost: (link, reason) => seen.lost.push({ link: link.transportId, reason }),
    onPeer: (link, rssi) => seen.peers.push({ link: link.transportId, rssi }),
  });
  return { station, seen };
}

function startAll(...stations: Station[]) {
  for (const station of stations) station.start({ advertise: true, scan: true });
}

/**
 * The options come after the fixed seed, so a test may replace the 3 with a seed of its own.
 */
function hubOf(options: RadioHubOptions = {}) {
  return new RadioHub({ seed: 3, ...options });
}

describe('who links with whom', () => {
  it('links a pair once, the lower address connecting; the central names the link freshly, the peripheral by the central id', () => {
    const hub = hubOf();
    const a = watched(hub, 'a');
    const b = watched(hub, 'b');
    // b starts first, yet a is expected to be the central, which shows that the starting order
    // does not decide the roles.
    startAll(b.station, a.station);
    expect(a.seen.links.map((l) => l.role)).toEqual(['central']);
    expect(b.seen.links.map((l) => l.role)).toEqual(['peripheral']);
    const [central] = a.seen.links;
    const [peripheral] = b.seen.links;
    expect(central!.transportId).toMatch(/^[0-9a-f]{16}$/);
    // The two ends name one link differently: a holds a fresh id, while b sees the id of station a
    // itself.
    expect(central!.transportId).not.toBe(a.station.transportId);
    expect(peripheral!.transportId).toBe(a.station.transportId);
    hub.close();
  });

  // After the title, the columns are the hub's options, the options of station a, and the roles
  // expected at a and at b. Dual-link mode gives each station two links, one in each role; a
  // station that cannot advertise can only be the central.
  it.each([
    ['dual-link mode', { dualLink: true }, {}, ['central', 'peripheral'], ['peripheral', 'central']],
    ['a scan-only station', {}, { advertisingSupported: false }, ['central'], ['peripheral']],
  ])('%s', (_name, hubOptions, aOptions, aRoles, bRoles) => {
    const hub = hubOf(hubOptions);
    const a = watched(hub, 'a', aOptions);
    const b = watched(hub, 'b');
    startAll(a.station, b.station);
    // The order of the links is not under test, so both sides are sorted. The expected list is
    // copied first because sort changes an array in place.
    expect(a.seen.links.map((l) => l.role).sort()).toEqual([...aRoles].sort());
    expect(b.seen.links.map((l) => l.role).sort()).toEqual([...bRoles].sort());
    hub.close();
  });

  it('links only stations in range: a line, partitions that heal, losses reported as out of range', () => {
    const hub = hubOf();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => watched(hub, n));
    // On this line a and c reach only b, so b ends up with two links and the others with one each.
    hub.setRange({ line: ['a', 'b', 'c'] });
    startAll(a!.station, b!.station, c!.station);
    expect(a!.seen.links.map((l) => l.remoteStation)).toEqual(['b']);
    expect(b!.seen.links.map((l) => l.remoteStation).sort()).toEqual(['a', 'c']);
    // The split runs between a and b, so a loses its only link, with the reason 'range'.
    hub.setRange({ partitions: [['a'], ['b', 'c']] });
    expect(a!.seen.lost.map((l) => l.reason)).toEqual(['range']);
    expect(a!.station.links()).toEqual([]);
    // Healing does not go back to the line: a now links with c as well, which it could not reach
    // before.
    hub.heal();
    expect(a!.station.links().map((l) => l.remoteStation).sort()).toEqual(['b', 'c']);
    hub.close();
  });
});

describe('frames on the air', () => {
  // Returns a's end of the link, so frames written to it travel to b. The link can be read at once
  // because starting the stations creates it without any clock movement.
  function pair(options: RadioHubOptions = {}, mtus: [number, number] = [247, 247]) {
    const hub = hubOf(options);
    const a = watched(hub, 'a', { mtu: mtus[0] });
    const b = watched(hub, 'b', { mtu: mtus[1] });
    startAll(a.station, b.station);
    return { hub, a, b, link: a.station.links()[0]! };
  }

  it('delivers bytes in order per direction, a few to tens of ms late', async () => {
    const { hub, b, link } = pair();
    // A true result means that the frame was accepted, not that it has arrived.
    for (let i = 0; i < 50; i += 1) expect(link.write(Uint8Array.of(i, 1, 2))).toBe(true);
    // After 1 ms nothing may have arrived; after 26 ms in all, the 50 frames must be there in the
    // order 0 to 49.
    await vi.advanceTimersByTimeAsync(1);
    expect(b.seen.frames).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(25);
    expect(b.seen.frames.map((f) => f.bytes[0])).toEqual([...Array(50).keys()]);
    expect(hub.counters).toMatchObject({ framesWritten: 50, framesDelivered: 50 });
    hub.close();
  });

  // The link takes the smaller MTU, here 100, and 100 - 3 leaves 97 bytes: 97 pass and 98 are
  // refused. With 600 on both sides that sum would allow 597, so the limit of 512 decides.
  it('refuses and counts frames over the smaller MTU less 3, and never above 512', () => {
    const small = pair({}, [247, 100]);
    expect(small.link.mtu).toBe(100);
    expect(small.link.write(new Uint8Array(97))).toBe(true);
    expect(small.link.write(new Uint8Array(98))).toBe(false);
    expect(small.hub.counters.framesRefused).toBe(1);
    small.hub.close();
    const large = pair({}, [600, 600]);
    expect(large.link.write(new Uint8Array(512))).toBe(true);
    expect(large.link.write(new Uint8Array(513))).toBe(false);
    large.hub.close();
  });

  it('loses the same frames for the same seed, and the chosen ordinals', async () => {
    // Builds a new hub for each run, so that two runs with one seed start from the same state.
    const lostWith = async (seed: number) => {
      const { hub, b, link } = pair({ seed, lossRate: 0.3 });
      for (let i = 0; i < 40; i += 1) link.write(Uint8Array.of(i));
      await vi.advanceTimersByTimeAsync(100);
      hub.close();
      return b.seen.frames.map((f) => f.bytes[0]);
    };
    const first = await lostWith(11);
    // A loss rate of 0.3 over 40 frames leaves about 28. The wide bounds only demand that some
    // frames are lost and that more than 15 get through.
    expect(first.length).toBeGreaterThan(15);
    expect(first.length).toBeLessThan(40);
    expect(await lostWith(11)).toEqual(first);

    const { hub, b, link } = pair();
    // Ordinals count from 1. The frames carry 1 to 5 as their byte, so dropping the second and
    // fourth leaves 1, 3 and 5.
    hub.setLinkFaults('a', 'b', { dropFrames: [2, 4] });
    for (let i = 1; i <= 5; i += 1) link.write(Uint8Array.of(i));
    await vi.advanceTimersByTimeAsync(100);
    expect(b.seen.frames.map((f) => f.bytes[0])).toEqual([1, 3, 5]);
    expect(hub.counters.framesLost).toBe(2);
    hub.close();
  });

  it('disconnects after frame N, drops what was still in the air, and relinks with new ids', async () => {
    const { hub, a, b, link } = pair();
    hub.setLinkFaults('a', 'b', { disconnectAfterFrames: 3 });
    const oldIds = [link.transportId, b.station.links()[0]!.transportId];
    for (let i = 1; i <= 5; i += 1) link.write(Uint8Array.of(i));
    // The link closes during the loop, before the clock has moved. Frames 1 to 3 are then still in
    // the air, which is why b receives none of them later.
    expect(link.open).toBe(false);
    expect(a.seen.lost).toEqual([{ link: oldIds[0], reason: 'disconnect' }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(b.seen.frames).toEqual([]);
    // By now the stations have linked again on their own; the new id shows that this is another
    // link and not the old one reopened.
    const relinked = a.station.links()[0]!;
    expect(relinked.open).toBe(true);
    expect(relinked.transportId).not.toBe(oldIds[0]);
    hub.close();
  });

  it('reports each open link end about once a second with a negative rssi', async () => {
    const { hub, a, b } = pair();
    // Five seconds at about one report a second should give five for each end; 4 to 6 leaves room
    // for variation in the timing.
    await vi.advanceTimersByTimeAsync(5_000);
    for (const side of [a, b]) {
      expect(side.seen.peers.length).toBeGreaterThanOrEqual(4);
      expect(side.seen.peers.length).toBeLessThanOrEqual(6);
      expect(side.seen.peers.every((p) => p.rssi < 0)).toBe(true);
    }
    a.station.stop();
    // b knows the link by the station id of a, and a deliberate stop has a reason of its own,
    // distinct from 'range' and 'disconnect'.
    expect(b.seen.lost).toEqual([{ link: a.station.transportId, reason: 'stopped' }]);
    hub.close();
  });
});
