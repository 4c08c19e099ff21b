/**
 * The fake camera of the "camera" browser project: one Y4M frame (960 by 720) showing a QR code of a
 * Solana payment link, which Chromium plays in a loop as the webcam.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { base58 } from '@scure/base';
import QRCode from 'qrcode';

export const FAKE_CAMERA_FILE = resolve(import.meta.dirname, '../dist/e2e/fake-camera.y4m');
/** A Solana address (32 bytes of 7) and the USDC mint. */
export const FAKE_CAMERA_ADDRESS = base58.encode(new Uint8Array(32).fill(7));
export const FAKE_CAMERA_MINT = 'EPjFWdd5AufqSSqeM2qCX1GJD5LLM9MGzZgwcWQtgLGq';
export const FAKE_CAMERA_TEXT = `solana:${FAKE_CAMERA_ADDRESS}?spl-token=${FAKE_CAMERA_MINT}`;

const WIDTH = 960;
const HEIGHT = 720;

export function writeFakeCameraFile(path = FAKE_CAMERA_FILE, text = FAKE_CAMERA_TEXT): void {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  const cell = Math.floor((HEIGHT * 0.8) / cells);
  const left = Math.floor((WIDTH - cells * cell) / 2);
  const top = Math.floor((HEIGHT - cells * cell) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + quiet) * cell;
      const y0 = top + (row + quiet) * cell;
      for (let y = y0; y < y0 + cell; y += 1) luma.fill(16, y * WIDTH + x0, y * WIDTH + x0 + cell);
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
