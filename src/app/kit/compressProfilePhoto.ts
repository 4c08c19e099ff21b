/**
 * A profile photo small enough for nearby profile sharing and saved contacts: the centred square of
 * the picture at 128 px, as a JPEG data URL of at most 24,000 characters.
 */

export const PROFILE_PHOTO_MAX_CHARS = 24_000;
/**
 * 12 × 1,048,576 bytes; a file of exactly this size still passes, since only a larger one is
 * refused.
 */
const MAX_FILE_BYTES = 12_582_912;
const SIDE = 128;
/**
 * Tried from left to right and the first result that fits is returned, so the order must stay
 * descending for a photo to keep the best quality it can.
 */
const QUALITIES = [0.76, 0.64, 0.52, 0.42];

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Could not read this image')));
    reader.onerror = () => reject(new Error('Could not read this image'));
    reader.readAsDataURL(file);
  });
}

function openImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // A picture can load and still report no size of its own; with a side of 0 there would be no
    // square to crop.
    image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error('Could not open this image')));
    image.onerror = () => reject(new Error('Could not open this image'));
    image.src = url;
  });
}

export async function compressProfilePhoto(file: Blob): Promise<string> {
  if (!file.type.startsWith('image/')) throw new Error('Choose an image file');
  if (file.size > MAX_FILE_BYTES) throw new Error('Choose an image smaller than 12 MB');
  const image = await openImage(await readAsDataUrl(file));
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not prepare profile photo');
  // The shorter edge sets the square and the longer one loses equal strips: 400 × 300 gives side
  // 300, x 50, y 0.
  const side = Math.min(image.naturalWidth, image.naturalHeight);
  const x = (image.naturalWidth - side) / 2;
  const y = (image.naturalHeight - side) / 2;
  context.drawImage(image, x, y, side, side, 0, 0, SIDE, SIDE);
  for (const quality of QUALITIES) {
    const url = canvas.toDataURL('image/jpeg', quality);
    // A canvas that cannot encode JPEG answers with PNG data instead, hence the check of the
    // prefix as well as the length.
    if (url.startsWith('data:image/jpeg') && url.length <= PROFILE_PHOTO_MAX_CHARS) return url;
  }
  throw new Error('Could not compress this photo enough for nearby sharing');
}
