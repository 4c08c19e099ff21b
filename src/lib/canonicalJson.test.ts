/*
 * Holds the canonical writer to exact texts, since a signature covers bytes and not meaning. Fixed
 * values are compared with literal output, unsupported ones must throw, and a parsed text must
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonicalJson';

describe('canonicalJson', () => {
  // Expected texts written by hand from the rules, not taken from the writer.
  it.each([
    ['nested object in held key order', { b: 1, a: [true, null, 'x'], c: { z: {}, y: [] } }, '{"b":1,"a":[true,null,"x"],"c":{"z":{},"y":[]}}'],
    ['short escapes', 'q"b\\\b\f\n\r\t', '"q\\"b\\\\\\b\\f\\n\\r\\t"'],
    ['other controls as lower-case \\u', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['DEL, slash and non-ASCII kept as they are', '\u007f/é€😀\u2028', '"\u007f/é€😀\u2028"'],
    ['whole numbers as plain digits', [0, -0, 7, -12, 1e21, 2 ** 53], '[0,0,7,-12,1000000000000000000000,9007199254740992]'],
    ['fractions as JSON writes them', [0.5, -1.25], '[0.5,-1.25]'],
    ['undefined members left out, null in lists', { a: undefined, b: [undefined] }, '{"b":[null]}'],
    ['keys escaped like strings', { 'k"\n': 1 }, '{"k\\"\\n":1}'],
  ])('%s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('refuses values JSON cannot carry', () => {
    expect(() => canonicalJson(Number.NaN)).toThrow(TypeError);
    // The bad number sits inside an object, so this also shows that the error passes up through
    // the recursion.
    expect(() => canonicalJson({ a: Infinity })).toThrow(TypeError);
    expect(() => canonicalJson(1n)).toThrow(TypeError);
  });

  // JavaScript lists integer-like keys first, in ascending order: '{"b":1,"2":0}' would come back
  // as '{"2":0,"b":1}'.
  it('a parsed text written again is the same text when its keys are not integer-like', () => {
    const text = '{"version":1,"id":"ab","payload":{"z":"\\u0001","a":[1,{"y":2,"x":3}]}}';
    expect(canonicalJson(JSON.parse(text))).toBe(text);
  });
});
