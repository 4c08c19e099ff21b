/*
 * Checks that texts are cut into BLE frames and put back together within fixed limits. Ordinary
 * paths feed the encoder's frames to the assembler, while limits and malformed headers use frames
 * built by hand. The assembler ages its messages by a clock the tests own, so idle time passes
 * only when a test adds to it. After most pushes the tests compare what the assembler still holds,
 * because a leftover or miscounted fragment would not show in the returned text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installWebView } from '../platform/index';
import { BleFrameAssembler, encodeBleFrames } from './frames';

let now = 1_000_000;
let restore: () => void;
beforeEach(() => {
  now = 1_000_000;
  // The installed function reads the variable on each call, so a later "now += 1" takes effect at
  // once.
  restore = installWebView({ now: () => now });
});
afterEach(() => restore());

/** A frame with a chosen header, for the cases the encoder never makes. */
function frame(fields: { id?: number; index?: number; count?: number; version?: number; reserved?: number; payload?: number }): Uint8Array {
  // A 12-byte header, then the payload filled with the letter "a". By default this is fragment 0
  // of 2 with 4 payload bytes, so pushed alone it stays buffered.
  const bytes = new Uint8Array(12 + (fields.payload ?? 4)).fill(0x61);
  const view = new DataView(bytes.buffer);
  bytes.set([0x56, 0x45, fields.version ?? 1, fields.reserved ?? 0]);
  // The id fills bytes 4 to 7, the index 8 and 9, the count 10 and 11, all big-endian, which is
  // DataView's default.
  view.setUint32(4, fields.id ?? 7);
  view.setUint16(8, fields.index ?? 0);
  view.setUint16(10, fields.count ?? 2);
  return bytes;
}

/**
 * Reads the assembler's running counters rather than recounting; the flood test at the end checks
 * them against the stored messages.
 */
function totals(assembler: BleFrameAssembler) {
  return { assemblies: assembler.assemblies.size, bytes: assembler.bufferedBytes, fragments: assembler.bufferedFragments };
}

describe('encodeBleFrames', () => {
  it('cuts at 232 payload bytes per frame for the default mtu, with the header the layout names', () => {
    const [only, ...none] = encodeBleFrames('a'.repeat(232));
    expect(none).toEqual([]);
    expect(only!.length).toBe(244);
    // One byte too many for a single frame: 232 + 12 = 244 bytes, then 1 + 12 = 13.
    const two = encodeBleFrames('a'.repeat(233));
    expect(two.map((f) => f.length)).toEqual([244, 13]);
    const view = new DataView(two[1]!.buffer);
    expect([...two[1]!.subarray(0, 4)]).toEqual([0x56, 0x45, 1, 0]);
    // Frames of one message share its id, and the index counts from zero, so the second of two
    // carries 1 and 2.
    expect(view.getUint32(4)).toBe(new DataView(two[0]!.buffer).getUint32(4));
    expect([view.getUint16(8), view.getUint16(10)]).toEqual([1, 2]);
  });

  it('counts bytes, not characters, against the 48,000-byte limit', () => {
    expect(encodeBleFrames('a'.repeat(48_000))).toHaveLength(207);
    // The euro sign takes 3 bytes in UTF-8, so 16,000 of them are exactly 48,000 bytes and 16,001
    // are over. 48,000 / 232 rounds up to 207 frames.
    expect(encodeBleFrames('€'.repeat(16_000))).toHaveLength(207);
    for (const text of ['', 'a'.repeat(48_001), '€'.repeat(16_001)]) {
      expect(() => encodeBleFrames(text)).toThrow('BLE packet is too large');
    }
  });

  it('sizes slices by mtu: 8 bytes below 23 and 500 at most', () => {
    expect(encodeBleFrames('a'.repeat(500), 1000)).toHaveLength(1);
    // An mtu of 10 gives 8-byte slices, so 16 bytes make two frames of 8 + 12 = 20. The longest
    // text then needs 6,000 frames, still under the 8,192 the assembler accepts.
    expect(encodeBleFrames('a'.repeat(16), 10).map((f) => f.length)).toEqual([20, 20]);
    expect(encodeBleFrames('a'.repeat(48_000), 10)).toHaveLength(6_000);
  });

  it('draws message ids with the top bit clear', () => {
    // The ids must stay within 1 to 0x7fffffff, since the assembler rejects 0 and a set top bit.
    for (let i = 0; i < 200; i += 1) {
      const id = new DataView(encodeBleFrames('x')[0]!.buffer).getUint32(4);
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
  });
});

describe('BleFrameAssembler', () => {
  // Each repeat is 22 bytes, so the first cut at byte 232 falls 12 bytes into the eleventh, inside
  // the emoji. Decoding fragment by fragment would break that character; the bytes must be joined
  // first.
  const text = 'Grüße, 👋 nearby: '.repeat(120);

  it('gives the text once, on the last missing fragment, in any order', () => {
    const frames = encodeBleFrames(text);
    expect(frames.length).toBeGreaterThan(5);
    const assembler = new BleFrameAssembler();
    // A fixed shuffle that repeats on each run: the 12 frames arrive as 0, 7, 1, 8, 2, 9, 3, 10,
    // 4, 11, 5, 6.
    const order = frames.map((_, i) => i).sort((a, b) => ((a * 7919) % 13) - ((b * 7919) % 13));
    const answers = order.map((i) => assembler.push(frames[i]));
    expect(answers.filter((a) => a !== undefined)).toEqual([text]);
    expect(answers.at(-1)).toBe(text);
    expect(totals(assembler)).toEqual({ assemblies: 0, bytes: 0, fragments: 0 });
  });

  it('keeps the first copy of a repeated fragment, and a fragment after completion opens a new assembly', () => {
    const frames = encodeBleFrames('a'.repeat(300));
    const assembler = new BleFrameAssembler();
    expect(assembler.push(frames[0])).toBeUndefined();
    expect(assembler.push(frames[0])).toBeUndefined();
    expect(totals(assembler)).toEqual({ assemblies: 1, bytes: 232, fragments: 1 });
    expect(assembler.push(frames[1])).toBe('a'.repeat(300));
    // Completion forgets the id, so this late copy starts over with its 300 - 232 = 68 bytes.
    // Repeating the other frame then yields the whole text a second time; a receiver is not
    // shielded from a message sent twice.
    expect(assembler.push(frames[1])).toBeUndefined();
    expect(totals(assembler)).toEqual({ assemblies: 1, bytes: 68, fragments: 1 });
    expect(assembler.push(frames[0])).toBe('a'.repeat(300));
  });

  it('answers a single-fragment message at once, and accepts any reserved byte', () => {
    const assembler = new BleFrameAssembler();
    expect(assembler.push(encodeBleFrames('{"a":1}')[0])).toBe('{"a":1}');
    expect(assembler.push(frame({ count: 1, reserved: 0xff }))).toBe('aaaa');
    // a view into a larger buffer is read at its own offset
    const wrapped = new Uint8Array(40);
    wrapped.set(frame({ count: 1, payload: 2 }), 5);
    expect(assembler.push(new DataView(wrapped.buffer, 5, 14))).toBe('aa');
  });

  it('turns malformed UTF-8 into replacement characters instead of failing', () => {
    const bad = frame({ count: 1, payload: 2 });
    // 0xc3 announces a two-byte character but 0x28 cannot continue one, so the first becomes
    // U+FFFD and the second stays "(".
    bad.set([0xc3, 0x28], 12);
    expect(new BleFrameAssembler().push(bad)).toBe('\uFFFD(');
  });

  // Several rows sit just past a limit: 12 bytes is a header without payload, 513 is one more than
  // 12 + 500, and 8,193 is one above the largest count.
  it.each([
    ['12 bytes', frame({ payload: 0 })],
    ['513 bytes', frame({ payload: 501 })],
    ['wrong magic', Uint8Array.from([0x56, 0x46, ...frame({}).subarray(2)])],
    ['version 2', frame({ version: 2 })],
    ['id 0', frame({ id: 0 })],
    ['id with the top bit set', frame({ id: 0x80000007 })],
    ['count 0', frame({ count: 0 })],
    ['count 8,193', frame({ count: 8_193 })],
    ['index equal to count', frame({ index: 2, count: 2 })],
    ['not bytes', 'VE\u0001\u0000'],
    ['nothing', undefined],
  ])('rejects a frame with %s and changes no state', (_name, bad) => {
    const assembler = new BleFrameAssembler();
    // One live message gives a wrongly handled reject something to change; its lastSeen must also
    // keep the time of this push.
    assembler.push(frame({ id: 9, count: 3 }));
    now += 40_000; // a stale assembly survives: a reject never reaches pruning
    const before = totals(assembler);
    expect(assembler.push(bad)).toBeUndefined();
    expect(totals(assembler)).toEqual(before);
    expect(assembler.assemblies.get('9')!.lastSeen).toBe(1_000_000);
  });

  it('drops everything gathered for an id when a frame announces another count', () => {
    const assembler = new BleFrameAssembler();
    assembler.push(frame({ index: 0, count: 3 }));
    assembler.push(frame({ index: 1, count: 3 }));
    // The contradicting frame is not kept either, so the next one, again with count 3, begins with
    // only its own 4 bytes.
    expect(assembler.push(frame({ index: 2, count: 4 }))).toBeUndefined();
    expect(totals(assembler)).toEqual({ assemblies: 0, bytes: 0, fragments: 0 });
    expect(assembler.push(frame({ index: 2, count: 3 }))).toBeUndefined();
    expect(totals(assembler)).toEqual({ assemblies: 1, bytes: 4, fragments: 1 });
  });

  it('evicts the least recently touched of 8 messages, first inserted on a tie, and forgets idle ones', () => {
    const assembler = new BleFrameAssembler();
    for (let id = 1; id <= 8; id += 1) assembler.push(frame({ id }));
    now += 1;
    assembler.push(frame({ id: 1, index: 0 })); // a repeat still touches it
    // A ninth message needs a place. Message 1 was just touched and 2 to 8 share the same older
    // time, so 2 goes as the first inserted.
    assembler.push(frame({ id: 9 }));
    expect([...assembler.assemblies.keys()]).toEqual(['1', '3', '4', '5', '6', '7', '8', '9']);
    // Messages 3 to 8 are now 30,001 ms idle and are dropped; 1 and 9 are at exactly 30,000 ms and
    // stay.
    now += 30_000;
    assembler.push(frame({ id: 10 }));
    expect([...assembler.assemblies.keys()]).toEqual(['1', '9', '10']);
    now += 30_001;
    assembler.push(frame({ id: 11 }));
    expect([...assembler.assemblies.keys()]).toEqual(['11']);
    expect(totals(assembler)).toEqual({ assemblies: 1, bytes: 4, fragments: 1 });
  });

  it('bounds one message to 48,000 bytes and all of them to 96,000 bytes and 12,288 fragments', () => {
    // 97 fragments of 500 bytes would be 48,500: the 97th drops the message
    const big = new BleFrameAssembler();
    // The announced count of 200 is never reached, so the message stays open while its bytes grow
    // to the limit.
    for (let index = 0; index < 96; index += 1) big.push(frame({ id: 1, index, count: 200, payload: 500 }));
    expect(totals(big)).toEqual({ assemblies: 1, bytes: 48_000, fragments: 96 });
    big.push(frame({ id: 1, index: 96, count: 200, payload: 500 }));
    expect(totals(big)).toEqual({ assemblies: 0, bytes: 0, fragments: 0 });

    // two full messages fill 96,000 bytes: a third message's first byte evicts the oldest
    const full = new BleFrameAssembler();
    for (const id of [1, 2]) for (let index = 0; index < 96; index += 1) full.push(frame({ id, index, count: 200, payload: 500 }));
    expect(full.bufferedBytes).toBe(96_000);
    // This would make 96,001 bytes. Messages 1 and 2 have the same age, so the first inserted
    // goes, leaving 48,000 + 1 bytes in 96 + 1 fragments.
    full.push(frame({ id: 3, payload: 1 }));
    expect([...full.assemblies.keys()]).toEqual(['2', '3']);
    expect(totals(full)).toEqual({ assemblies: 2, bytes: 48_001, fragments: 97 });

    // tiny fragments: the fragment cap evicts too, and a message never evicts itself
    const many = new BleFrameAssembler();
    // Message 1 stops one fragment short of completing; its 8,191 and the 4,097 of message 2 add
    // up to exactly 12,288.
    for (let index = 0; index < 8_191; index += 1) many.push(frame({ id: 1, index, count: 8_192, payload: 1 }));
    for (let index = 0; index < 4_097; index += 1) many.push(frame({ id: 2, index, count: 8_192, payload: 1 }));
    expect(many.bufferedFragments).toBe(12_288);
    many.push(frame({ id: 2, index: 4_097, count: 8_192, payload: 1 }));
    expect(totals(many)).toEqual({ assemblies: 1, bytes: 4_098, fragments: 4_098 });
    const lone = new BleFrameAssembler();
    for (let index = 0; index < 8_192; index += 1) lone.push(frame({ id: 5, index, count: 8_192, payload: 1 }));
    expect(lone.bufferedFragments).toBe(0); // the largest count completes within the caps
  });

  it('stays bounded under a flood of ids, bytes and fragments', () => {
    const assembler = new BleFrameAssembler();
    for (let i = 0; i < 5_000; i += 1) {
      // No message can complete, as 5,000 frames never reach a count of 8,000, and the clock
      // stands still, so eviction and dropping alone must keep the limits.
      assembler.push(frame({ id: (i % 300) + 1, index: i % 200, count: 8_000, payload: 1 + (i % 500) }));
      expect(assembler.assemblies.size).toBeLessThanOrEqual(8);
      expect(assembler.bufferedBytes).toBeLessThanOrEqual(96_000);
      expect(assembler.bufferedFragments).toBeLessThanOrEqual(12_288);
    }
    let bytes = 0;
    let fragments = 0;
    for (const a of assembler.assemblies.values()) {
      bytes += a.bufferedBytes;
      // An assembly's count is the number of fragments it holds, not the total its frames
      // announce; the sum has to match the running counter.
      fragments += a.count;
    }
    expect({ bytes, fragments }).toEqual({ bytes: assembler.bufferedBytes, fragments: assembler.bufferedFragments });
  });
});
