// The recipient query between two phone realms (worker threads) over the simulator host's radio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatorHost, type SimulatorHost } from '../host/host';
import { RadioHub } from '../radio/radioHub';
import { startWorkerRealm, type WorkerRealm } from '../testing/workerRealm';

/**
 * Resolved against this module's own URL, so the working directory plays no part. Every phone
 * realm started below runs this one module.
 */
const REALM = new URL('./realms/recipientRealm.ts', import.meta.url);
const NEAR = '4e'.repeat(32);
/**
 * The prefix and three copies of the 32-character Bech32 alphabet make 98 characters. It is built
 * by repetition, so no wallet is needed to produce it.
 */
const ZEC = `u1${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(3)}`;

let host: SimulatorHost;
let dataDir: string;
let a: WorkerRealm;
let b: WorkerRealm;
let skewed: WorkerRealm;
/**
 * Filled once the realms have started. Key c holds the address of the realm with the shifted
 * clock.
 */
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
  // Each start call answers the address that the other phones use to name this one, so all three
  // must finish before directPeer or ask can be called.
  const [ad, bd, cd] = await Promise.all([a.call<string>('start', 'alpha passphrase'), b.call<string>('start', 'bravo passphrase'), skewed.call<string>('start', 'charlie passphrase')]);
  Object.assign(addresses, { a: ad, b: bd, c: cd });
  // This phone publishes NEAR but null for Zcash, which gives one query an address and another the
  // "unavailable" answer. The skewed phone publishes both, so its silence cannot come from a
  // missing wallet.
  await b.call('publishReceiveIdentity', NEAR, null);
  await skewed.call('publishReceiveIdentity', NEAR, ZEC);
  // Both sides of each link must see the other as a direct peer before anything is asked.
  await Promise.all([a.call('directPeer', bd), a.call('directPeer', cd), b.call('directPeer', ad), skewed.call('directPeer', ad)]);
}, 60_000);

// The optional calls cover a setup that failed halfway and left some variables unset. A failed
// stop is swallowed so that the workers, the host and the directory are still cleaned up.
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

  // Clears the identity that the test above relies on, so it has to run after it. Nothing
  // publishes the NEAR address again.
  it('answers "unavailable" with the NEAR sentence once the NEAR wallet is gone', async () => {
    await b.call('publishReceiveIdentity', null, null);
    expect(await a.call('ask', addresses.b, 'near-native')).toEqual({
      error: 'This nearby device has no ready NEAR receiving wallet. Confirm that the receiver supports NEAR and has finished wallet setup.',
    });
  });
});

describe('the recipient query through a relay', () => {
  it('refuses a peer whose hello came over a relay', async () => {
    // phone-x and phone-z are out of range of each other; phone-y between them relays hellos.
    const radio = new RadioHub();
    // Set before the hub is handed to the host, so no phone ever starts with the wider reach that
    // would let the two ends hear each other.
    radio.setRange({ line: ['phone-x', 'phone-y', 'phone-z'] });
    const dir = mkdtempSync(join(tmpdir(), 'vesk-relay-'));
    const relayHost = await startSimulatorHost({
      devices: ['phone-x', 'phone-y', 'phone-z'].map((id) => ({ id, kind: 'android' as const })),
      assetsDir: dir,
      dataDir: dir,
      radio,
    });
    const realms = await Promise.all(['phone-x', 'phone-y', 'phone-z'].map((id) => startWorkerRealm(relayHost.device(id), REALM)));
    try {
      const [, , z] = await Promise.all(realms.map((realm, i) => realm.call<string>('start', `relay passphrase ${i}`)));
      // With both addresses published, the refusal below can only come from the route and not from
      // a missing wallet.
      await realms[2]!.call('publishReceiveIdentity', NEAR, ZEC);
      // Hops counts the phones in between: x to y to z has one, hence 1. Waiting for this peer
      // first shows that z is known, so the refusal is not about an unknown address.
      const relayed = await realms[0]!.call<{ hops: number; routeKind: string }>('anyPeer', z);
      expect(relayed).toMatchObject({ hops: 1, routeKind: 'relay' });
      expect(await realms[0]!.call('ask', z, 'near-native', 'any')).toEqual({
        error: 'Nearby recipient is not directly connected. Try again when visible.',
      });
    } finally {
      // Realms stop one by one while their workers and the host still run. The hub was created by
      // this test, so it is closed here, after the host that used it.
      for (const realm of realms) await realm.call('stop').catch(() => {});
      await Promise.all(realms.map((realm) => realm.close()));
      await relayHost.close();
      radio.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
