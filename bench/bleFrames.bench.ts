/**
 * The frame codec against the air: encoding plus reassembling one 48,000-byte packet should cost a
 * small share of the time the BLE air needs to carry it (~175 kB/s), so the codec is never the
 * bottleneck of a link. Goal: at least 100 times the air rate.
 */
import { BleFrameAssembler, encodeBleFrames } from '../src/nearby/frames';
import { median, timeRuns, type BenchFigure } from './measure';

const AIR_BYTES_PER_SECOND = 175_000;
const RUNS = 41;

export default async function bleFrames(): Promise<BenchFigure[]> {
  // 4,363 x 11 bytes + 7: exactly the largest packet
  const text = 'Grüße €'.repeat(4_363) + 'payment';
  const bytes = new TextEncoder().encode(text).length;
  if (bytes !== 48_000) throw new Error(`the bench packet has ${bytes} bytes`);
  const samples = await timeRuns(RUNS, () => {
    const assembler = new BleFrameAssembler();
    let out: string | undefined;
    for (const frame of encodeBleFrames(text)) out = assembler.push(frame) ?? out;
    if (out !== text) throw new Error('the codec lost the text');
  });
  const ms = median(samples);
  const bytesPerSecond = bytes / (ms / 1000);
  return [
    { name: 'encode + reassemble one packet, median', value: ms, unit: 'ms', detail: `${bytes} bytes` },
    { name: 'codec speed over BLE air rate', value: bytesPerSecond / AIR_BYTES_PER_SECOND, unit: 'x', detail: 'goal >= 100' },
  ];
}
