/**
 * One amount keystroke on the send screen with 600 activity rows and 64 nearby peers in the
 * wallet state: wall-clock time around the input event and React's synchronous render and commit
 * of the App frame inside act(), in happy-dom (median of 200 keystrokes; goal 8 ms, half a frame).
 * happy-dom does no layout or paint, so a browser's own work is not in it. Rebuilding derived lists on every keystroke shows here.
 * Also the gzip size of each send-road chunk.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { register } from 'node:module';
import { installDom } from './happyDom';
import { median, type Bench } from './measure';

const KEYSTROKES = 200;
const GOAL_MS = 8;
const root = resolve(import.meta.dirname, '..');

function sendChunks(): { name: string; bytes: number }[] {
  const outDir = resolve(root, 'dist/sim');
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; src?: string }>;
  const wanted = ['send/SendScreen.tsx', 'confirm-send/ConfirmSendScreen.tsx', 'send-success/SendSuccessScreen.tsx'];
  return Object.entries(manifest)
    .filter(([key]) => wanted.some((w) => key.endsWith(w)))
    .map(([key, chunk]) => ({ name: key.split('/').slice(-2).join('/'), bytes: gzipSync(readFileSync(join(outDir, chunk.file)), { level: 9 }).length }));
}

const bench: Bench = async () => {
  installDom({ act: true });
  // The screens import their styles; in Node those load as empty modules.
  register('./cssLoader.mjs', import.meta.url);
  const { keystrokeFixture } = await import('./sendKeystrokeFixture');
  const durations = await keystrokeFixture(KEYSTROKES);
  const value = median(durations);
  let chunks: { name: string; bytes: number }[] = [];
  try {
    chunks = sendChunks();
  } catch {
    // no build yet: the app bundle bench builds it
  }
  return [
    {
      name: 'amount keystroke, wall clock around the event and the App render and commit in happy-dom (median of 200)',
      value,
      unit: 'ms',
      detail: `600 activity rows, 64 peers; goal ≤ ${GOAL_MS} ms, ratio ${(value / GOAL_MS).toFixed(3)}`,
    },
    ...chunks.map((chunk) => ({ name: `chunk ${chunk.name} (gzip)`, value: chunk.bytes / 1000, unit: 'kB' })),
  ];
};

export default bench;
