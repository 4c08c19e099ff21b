/**
 * The desktop runtime's receive path against the air: one 48,000-byte packet arriving as "rx"
 * messages (base64 decode, assembly, origin admission, the "packet" event) should cost a small
 * share of the time the BLE air needs to carry it (~175 kB/s). Goal: at least 100 times the air rate.
 */
import { bytesToBase64 } from '../src/lib/bytes';
import type { DesktopBleMessage } from '../src/platform/index';
import { median, type BenchFigure } from './measure';

const AIR_BYTES_PER_SECOND = 175_000;
const RUNS = 41;

export default async function desktopBleReceive(): Promise<BenchFigure[]> {
  let deliver: (message: DesktopBleMessage) => void = () => {};
  (globalThis as { veskDesktop?: unknown }).veskDesktop = {
    platform: 'darwin',
    nativeBleCentral: true,
    startBle: () => Promise.resolve(),
    sendBle: () => Promise.resolve({ recipients: 0 }),
    onBleMessage: (callback: (message: DesktopBleMessage) => void) => ((deliver = callback), () => {}),
    onBleDisconnect: () => () => {},
  };
  const { DesktopBleRuntime } = await import('../src/nearby/desktopBleRuntime');
  const { encodeBleFrames } = await import('../src/nearby/frames');
  const runtime = new DesktopBleRuntime();
  runtime.subscribeBridge();
  let received = 0;
  runtime.addListener('packet', () => (received += 1));

  const head = `{"type":"payment","origin":"0x${'ab'.repeat(20)}","memo":"`;
  const text = head + 'x'.repeat(48_000 - head.length - 2) + '"}';
  const bytes = new TextEncoder().encode(text).length;
  if (bytes !== 48_000) throw new Error(`the bench packet has ${bytes} bytes`);
  const transportId = '0011223344556677';
  // Each run is a new message; encoding it (with a fresh id) is the sender's work, outside the timing.
  const receiveOnce = (): number => {
    const messages = encodeBleFrames(text).map((frame) => ({ type: 'rx' as const, transportId, data: bytesToBase64(frame) }));
    const before = received;
    const start = performance.now();
    for (const message of messages) deliver(message);
    const ms = performance.now() - start;
    if (received !== before + 1) throw new Error('the runtime did not hand the packet over');
    return ms;
  };
  receiveOnce();
  const elapsed = Array.from({ length: RUNS }, receiveOnce);
  const ms = median(elapsed);
  return [
    { name: 'receive one packet, median', value: ms, unit: 'ms', detail: `${bytes} bytes, ${encodeBleFrames(text).length} rx messages` },
    { name: 'receive speed over BLE air rate', value: bytes / (ms / 1000) / AIR_BYTES_PER_SECOND, unit: 'x', detail: 'goal >= 100' },
  ];
}
