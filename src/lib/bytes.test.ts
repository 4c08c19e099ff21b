/*
 * Checks the byte helpers against Node's own base64, malformed input and shared memory.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, concatBytes, utf8Text, zeroFill } from './bytes';

describe('base64', () => {
  it('round-trips every length the way node encodes it', () => {
    for (let length = 0; length <= 40; length += 1) {
      // The length shifts the pattern, so inputs differ in content as well as size, and all three
      // padding cases occur.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it.each(['AAA', 'AA==\n', ' AAAA', 'A A=', '-_8=', 'AB==', 'AAAA===='])('refuses non-standard text %j', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});

describe('utf8Text', () => {
  it('refuses malformed UTF-8 instead of replacing it', () => {
    expect(utf8Text(Uint8Array.of(0x30, 0x78))).toBe('0x');
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte.
    expect(() => utf8Text(Uint8Array.of(0xc3, 0x28))).toThrow();
  });
});

describe('zeroFill', () => {
  it('zeroes every given buffer, views included, and skips absent ones', () => {
    const joined = concatBytes(Uint8Array.of(1, 2), Uint8Array.of(3));
    const other = Uint8Array.of(9, 9);
    // The subarray shares memory with joined, so its last two bytes are cleared and the leading 1
    // stays.
    zeroFill(joined.subarray(1), undefined, other, null);
    expect([...joined, ...other]).toEqual([1, 0, 0, 0, 0]);
  });
});
