// The frames on the air, reassembled by an independent Python decoder: a fault shared by our encoder
// and our assembler would pass every other test, not this one.
import { execFileSync } from 'node:child_process';
import { afterEach, expect, it, vi } from 'vitest';
import { simulatedVeskBle } from '../shell/plugins/veskBle';
import { RadioHub } from './radioHub';

let hub: RadioHub | undefined;
afterEach(() => hub?.close());

it('decodes every frame two phone radios put on the air into the texts they sent', async () => {
  hub = new RadioHub({ seed: 8, recordAir: true });
  const a = simulatedVeskBle(hub, { station: 'a' });
  const b = simulatedVeskBle(hub, { station: 'b', mtu: 100 });
  await a.plugin.start();
  await b.plugin.start();
  const texts = [
    JSON.stringify({ type: 'hello', alias: 'Zoë 👋' }),
    JSON.stringify({ type: 'payment', memo: 'çà€漢'.repeat(3_000) }),
    JSON.stringify({ edge: 'x'.repeat(85) }),
  ];
  for (const data of texts) {
    expect((await a.plugin.send({ data })).recipients).toBe(1);
    expect((await b.plugin.send({ data })).recipients).toBe(1);
  }
  await vi.waitFor(() => expect(hub!.counters.framesDelivered).toBe(hub!.counters.framesWritten));
  const dump = hub.air.map((frame) => `${frame.from} ${Buffer.from(frame.bytes).toString('hex')}`).join('\n');
  const decoded = execFileSync('python3', [new URL('./decode_frames.py', import.meta.url).pathname], { input: dump, encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { link: string; text: string });
  expect(decoded.filter((d) => d.link === 'a').map((d) => d.text)).toEqual(texts);
  expect(decoded.filter((d) => d.link === 'b').map((d) => d.text)).toEqual(texts);
  // the link's smaller MTU holds in both directions: 97 bytes per frame at most
  expect(Math.max(...hub.air.map((f) => f.bytes.length))).toBe(97);
});
