/** A camera-sized grey picture of a QR code (dark modules on white, quiet zone of four), for scanner tests and benches. */
import QRCode from 'qrcode';

export interface GreyPicture {
  width: number;
  height: number;
  /** One byte of luma per pixel, row by row. */
  luma: Uint8Array;
}

export function drawQrPicture(text: string, width = 960, height = 720): GreyPicture {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  const cell = Math.floor((Math.min(width, height) * 0.8) / cells);
  const left = Math.floor((width - cells * cell) / 2);
  const top = Math.floor((height - cells * cell) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + quiet) * cell;
      const y0 = top + (row + quiet) * cell;
      for (let y = y0; y < y0 + cell; y += 1) luma.fill(16, y * width + x0, y * width + x0 + cell);
    }
  }
  return { width, height, luma };
}

/** The picture as RGBA pixels, as a canvas would answer them. */
export function toRgba({ width, height, luma }: GreyPicture): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i += 1) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i]!;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}
