/**
 * The profile photo as it travels in presence packets: at most 4,000 characters. A larger photo is
 * cut to a centred square and encoded again as a small JPEG, trying sizes and qualities in turn.
 */
import { webView } from '../platform/index';
import { isValidPeerAvatar, isValidProfilePhoto } from './peerIdentities';

/** A decoded image that can be drawn again: a centred square crop of `size` pixels as a JPEG data URL. */
export interface DecodedPhoto {
  width: number;
  height: number;
  squareJpeg(size: number, quality: number): Promise<string>;
}

/** Decodes a data URL; throws when the image does not decode. */
export type PhotoEncoder = (dataUrl: string) => Promise<DecodedPhoto>;

const SIZES = [72, 64, 56, 48];
const QUALITIES = [0.52, 0.42, 0.34, 0.28];
const MAX_AVATAR_LENGTH = 4_000;

/** The photo for presence packets, or null when there is none, it does not decode, or nothing fits. */
export async function prepareNearbyProfilePhoto(photo: unknown, encoder: PhotoEncoder | undefined = canvasPhotoEncoder()): Promise<string | null> {
  if (!isValidProfilePhoto(photo)) return null;
  if (photo.length <= MAX_AVATAR_LENGTH) return photo;
  if (encoder === undefined) return null;
  let decoded: DecodedPhoto;
  try {
    decoded = await encoder(photo);
  } catch {
    return null;
  }
  try {
    for (const size of SIZES) {
      for (const quality of QUALITIES) {
        const candidate = await decoded.squareJpeg(size, quality);
        if (candidate.length <= MAX_AVATAR_LENGTH && isValidPeerAvatar(candidate)) return candidate;
      }
    }
  } catch {
    // drawing is not possible here
  }
  return null;
}

/** The browser's canvas; undefined where there is none (Node). */
export function canvasPhotoEncoder(): PhotoEncoder | undefined {
  const page = webView().document();
  if (page === null || typeof Image === 'undefined') return undefined;
  return (dataUrl) =>
    new Promise<DecodedPhoto>((resolve, reject) => {
      const image = new Image();
      image.onerror = () => reject(new Error('Could not prepare Nearby profile photo'));
      image.onload = () => {
        const width = image.naturalWidth;
        const height = image.naturalHeight;
        resolve({
          width,
          height,
          squareJpeg(size, quality) {
            const canvas = page.createElement('canvas');
            canvas.width = size;
            canvas.height = size;
            const context = canvas.getContext('2d');
            if (context === null) throw new Error('Could not prepare Nearby profile photo');
            const side = Math.min(width, height);
            context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side, 0, 0, size, size);
            return Promise.resolve(canvas.toDataURL('image/jpeg', quality));
          },
        });
      };
      image.src = dataUrl;
    });
}
