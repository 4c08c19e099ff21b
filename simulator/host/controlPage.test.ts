import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPage, type ControlPage } from './controlPage';
import { startSimulatorHost, type SimulatorHost } from './host';

let dir: string;
let host: SimulatorHost;
let control: ControlPage;
const funded: Array<[string, bigint | undefined]> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-control-'));
  host = await startSimulatorHost({
    devices: [
      { id: 'a', kind: 'android' },
      { id: 'b', kind: 'android' },
      { id: 'desk', kind: 'desktop' },
    ],
    assetsDir: dir,
    dataDir: join(dir, 'data'),
  });
  control = await startControlPage({ host, chain: { fund: (address, funds) => (funded.push([address, funds.usdc]), Promise.resolve()) } });
});
afterAll(async () => {
  await control.close();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = async (path: string, token = new URL(control.url).searchParams.get('token')!) => {
  const response = await fetch(`${new URL(control.url).origin}/${path}&token=${token}`, { method: 'POST' });
  return [response.status, await response.text()] as const;
};

describe('control page', () => {
  it('serves its page with every device, and refuses a request without its token', async () => {
    const page = await fetch(control.url).then((r) => r.text());
    for (const label of ['Fund', 'Out of range', 'Cut Arc', 'Touch']) expect(page).toContain(label);
    expect(page).toContain(host.device('desk').url.replace(/&/g, '&amp;'));
    expect((await post('arc?device=a&online=0', 'wrong'))[0]).toBe(403);
    expect(host.device('a').arc.reachable).toBe(true);
  });

  it('moves a phone out of range and back, cuts and restores an Arc link, and refuses what cannot be done', async () => {
    expect(await post('range?device=a&near=0')).toEqual([200, 'a is out of radio range']);
    expect([host.radio.inRange('a', 'b'), host.radio.inRange('b', 'desk')]).toEqual([false, true]);
    await post('range?device=a&near=1');
    expect(host.radio.inRange('a', 'b')).toBe(true);

    expect(await post('arc?device=b&online=0')).toEqual([200, "b's Arc link is cut"]);
    expect(host.device('b').arc.reachable).toBe(false);
    await post('arc?device=b&online=1');
    expect(host.device('b').arc.reachable).toBe(true);

    expect(await post('fund?device=a')).toEqual([409, 'a has no wallet yet']);
    expect(funded).toEqual([]);
    expect(await post('tap?payer=a&receiver=a')).toEqual([400, 'Pick two different phones']);
    expect(await post('tap?payer=a&receiver=desk')).toEqual([400, 'Only Android phones carry NFC']);
    expect(await post('arc?device=nobody&online=0')).toEqual([404, 'No device "nobody"']);
  });

  it("takes the services down and up on every device's own origin", async () => {
    const quote = () => fetch(`${host.device('a').origin}/api/mobile/network-market?asset=near&type=quote`).then((r) => r.status);
    expect(await post('services?up=0')).toEqual([200, 'Services are down: the backend and the price providers answer 503']);
    expect(await quote()).toBe(503);
    expect((await fetch(`${host.device('desk').origin}/v1/assetQuotation/Solana/0x0000000000000000000000000000000000000000`)).status).toBe(503);
    await post('services?up=1');
    expect(await quote()).toBe(200);
  });
});
