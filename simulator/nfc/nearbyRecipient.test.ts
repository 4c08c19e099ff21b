// The recipient query between two phone realms (worker threads) over the simulator host's radio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatorHost, type SimulatorHost } from '../host/host';
import { startWorkerRealm, type WorkerRealm } from '../testing/workerRealm';

const REALM = new URL('./realms/recipientRealm.ts', import.meta.url);
const NEAR = '4e'.repeat(32);
const ZEC = `u1${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(3)}`;

let host: SimulatorHost;
let dataDir: string;
let a: WorkerRealm;
let b: WorkerRealm;
let skewed: WorkerRealm;
const addresses: Record<string, string> = {};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-recipient-'));
  host = await startSimulatorHost({
    devices: [
      { id: 'phone-a', kind: 'android' },
      { id: 'phone-b', kind: 'android' },
      { id: 'phone-c', kind: 'ios' },
    ],
    assetsDir: dataDir,
    dataDir,
  });
  [a, b, skewed] = await Promise.all([
    startWorkerRealm(host.device('phone-a'), REALM),
    startWorkerRealm(host.device('phone-b'), REALM),
    // 30,001 ms ahead of the others: what it answers is too old or too new for them, and the reverse.
    startWorkerRealm(host.device('phone-c'), REALM, { clockOffsetMs: 30_001 }),
  ]);
  const [ad, bd, cd] = await Promise.all([a.call<string>('start', 'alpha passphrase'), b.call<string>('start', 'bravo passphrase'), skewed.call<string>('start', 'charlie passphrase')]);
  Object.assign(addresses, { a: ad, b: bd, c: cd });
  await b.call('publishReceiveIdentity', NEAR, null);
  await skewed.call('publishReceiveIdentity', NEAR, ZEC);
}, 60_000);

afterAll(async () => {
  for (const realm of [a, b, skewed]) await realm?.call('stop').catch(() => {});
  await Promise.all([a, b, skewed].map((realm) => realm?.close()));
  await host?.close();
  host?.radio.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the recipient query between direct phones', () => {
  it('answers the NEAR address, "unavailable" for Zcash, and times out against a clock 30,001 ms ahead', async () => {
    // The time-out runs beside the other two, so the file waits its 12 s only once.
    const [near, zec, late] = await Promise.all([
      a.call('ask', addresses.b, 'near-native'),
      a.call('ask', addresses.b, 'zcash-shielded'),
      a.call('ask', addresses.c, 'near-native'),
    ]);
    expect(near).toEqual({ address: NEAR });
    expect(zec).toEqual({
      error: 'This nearby device has no ready ZEC receiving wallet. Confirm that the receiver supports ZEC and has finished wallet setup.',
    });
    expect(late).toEqual({ error: 'Nearby wallet did not respond. Keep both Vesk apps open and try again.' });
  });

  it('answers "unavailable" with the NEAR sentence once the NEAR wallet is gone', async () => {
    await b.call('publishReceiveIdentity', null, null);
    expect(await a.call('ask', addresses.b, 'near-native')).toEqual({
      error: 'This nearby device has no ready NEAR receiving wallet. Confirm that the receiver supports NEAR and has finished wallet setup.',
    });
  });
});
