/**
 * The fake camera of the "camera" browser project: one Y4M frame (960 by 720) showing a QR code of a
 * Solana payment link, which Chromium plays in a loop as the webcam.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { base58 } from '@scure/base';
import { drawQrPicture } from '../simulator/testing/qrPicture';

export const FAKE_CAMERA_FILE = resolve(import.meta.dirname, '../dist/e2e/fake-camera.y4m');
/** A Solana address (32 bytes of 7) and the USDC mint. */
export const FAKE_CAMERA_ADDRESS = base58.encode(new Uint8Array(32).fill(7));
export const FAKE_CAMERA_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
export const FAKE_CAMERA_TEXT = `solana:${FAKE_CAMERA_ADDRESS}?spl-token=${FAKE_CAMERA_MINT}`;

export function writeFakeCameraFile(path = FAKE_CAMERA_FILE, text = FAKE_CAMERA_TEXT): void {
  const { width, height, luma } = drawQrPicture(text, 960, 720);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
