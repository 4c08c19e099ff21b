/*
 * Runs the photo preparation against a fake encoder, so no browser or canvas is needed. The fake
 * sets the length of each JPEG it returns, which is the figure the size limit looks at, and writes
 * every attempt to a list the test can compare.
 */
import { describe, expect, it } from 'vitest';
import { prepareNearbyProfilePhoto, type PhotoEncoder } from './nearbyProfilePhoto';

/**
 * The PNG prefix is 22 characters, so `length` is the length of the whole data URL: photo(4_000)
 * is the prefix and 3,978 letters.
 */
const photo = (length: number) => `data:image/png;base64,${'A'.repeat(length - 22)}`;

/** Encodes to a JPEG data URL whose length follows size and quality, recording each try. */
function encoder(lengthOf: (size: number, quality: number) => number, tries: string[] = []): PhotoEncoder {
  return () =>
    Promise.resolve({
      width: 300,
      height: 200,
      squareJpeg(size, quality) {
        tries.push(`${size}@${quality}`);
        // The JPEG prefix has 23 characters. A length below 23 makes `repeat` throw, so
        // `encoder(() => 1)` also shows that no drawing took place.
        return Promise.resolve(`data:image/jpeg;base64,${'B'.repeat(lengthOf(size, quality) - 23)}`);
      },
    });
}

describe('prepareNearbyProfilePhoto', () => {
  it('keeps a small photo, refuses one over 24,000 characters and shrinks a larger one to the first fit', async () => {
    const small = photo(4_000);
    expect(await prepareNearbyProfilePhoto(small, encoder(() => 1))).toBe(small);
    expect(await prepareNearbyProfilePhoto(photo(30_000), encoder(() => 100))).toBeNull();
    const tries: string[] = [];
    const shrunk = await prepareNearbyProfilePhoto(photo(10_000), encoder((size, quality) => (size === 64 && quality === 0.34 ? 3_900 : 4_100), tries));
    expect(shrunk?.length).toBe(3_900);
    // Sizes form the outer loop and qualities the inner one: four tries at 72, then the third at
    // 64 fits and ends the search.
    expect(tries).toEqual(['72@0.52', '72@0.42', '72@0.34', '72@0.28', '64@0.52', '64@0.42', '64@0.34']);
  });

  it('gives none when nothing fits, the image does not decode, or nothing can draw it', async () => {
    // One character over the limit, so all 16 combinations are refused.
    expect(await prepareNearbyProfilePhoto(photo(10_000), encoder(() => 4_001))).toBeNull();
    expect(await prepareNearbyProfilePhoto(photo(10_000), () => Promise.reject(new Error('Could not prepare Nearby profile photo')))).toBeNull();
    expect(await prepareNearbyProfilePhoto(photo(10_000), undefined)).toBeNull();
    expect(await prepareNearbyProfilePhoto('not a photo', encoder(() => 1))).toBeNull();
  });
});
