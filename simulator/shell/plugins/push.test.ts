/*
 * Exercises the push plugin through a running simulator host with two Android devices, talking to
 * each over a WebSocket as its page would. Calls go in through pageSocket, and the results are
 * checked against the answers, the gathered events and the device's own `push` object on the host.
 * Both tests share one host and one temporary folder. The second test replaces the host midway
 * with a new one on the same data folder, to show what survives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSimulatorHost, type SimulatedDevice, type SimulatorHost } from '../../host/host';

/**
 * 64 hex digits made of letters, so changing the case really gives a different text for the same
 * hash.
 */
const HASH = `0x${'ab'.repeat(32)}`;
const PAYEE = '0x1111111111111111111111111111111111111111';
const push = (txId = HASH) => ({ network: 'arc-mainnet', txId, recipient: PAYEE, paymentId: 'row-1' });

let dir: string;
let host: SimulatorHost;

/**
 * Each start uses the same data folder, which lets a second host find what the first one wrote.
 * `dir` must be set before this is called.
 */
const start = () => startSimulatorHost({ devices: [{ id: 'phone', kind: 'android' }, { id: 'other', kind: 'android' }], assetsDir: dir, dataDir: join(dir, 'data') });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-push-shell-'));
  host = await start();
});
afterAll(async () => {
  // The host is closed before the folder it works in is removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The page's socket to its device: calls answered by id, events gathered per callback id. */
async function pageSocket(device: SimulatedDevice) {
  const token = new URL(device.url).searchParams.get('token')!;
  // Replacing the leading "http" turns an http origin into ws and an https one into wss.
  const socket = new WebSocket(`${device.origin.replace('http', 'ws')}/ws?token=${token}`, { origin: device.origin });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const waiting = new Map<number, (answer: { ok: boolean; result?: unknown; error?: string }) => void>();
  const events: unknown[] = [];
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { id?: number; callbackId?: string; data?: unknown; ok: boolean };
    // A message with a callbackId is an event; any other is the answer to the call with its id, so
    // answers may arrive in any order.
    if (message.callbackId !== undefined) events.push(message.data);
    else waiting.get(message.id!)?.(message);
  });
  let nextId = 1;
  const call = (method: string, options: unknown = {}) =>
    new Promise<{ ok: boolean; result?: unknown; error?: string }>((done) => {
      const id = nextId++;
      // Registered before sending, so the answer always finds its resolver. A refusal resolves
      // too, with `ok` false, which lets tests assert on it.
      waiting.set(id, done);
      socket.send(JSON.stringify({ id, target: 'VeskPush', method, options }));
    });
  return { call, events, close: () => socket.close() };
}

describe("the Android shell's VeskPush", () => {
  it('gives each phone its own token and tells the page of every new one', async () => {
    const page = await pageSocket(host.device('phone'));
    const other = await pageSocket(host.device('other'));
    try {
      const [mine, theirs] = [await page.call('getToken'), await other.call('getToken')];
      expect(mine.ok && theirs.ok).toBe(true);
      expect(mine.result).not.toEqual(theirs.result);
      expect(await page.call('addListener', { eventName: 'tokenChanged', callbackId: 'push-1' })).toMatchObject({ ok: true });
      const shell = host.device('phone').push!;
      const rotated = shell.rotateToken();
      shell.setToken('fcm-set');
      shell.setToken(null);
      // Events arrive asynchronously, hence the poll. Three changes were made but two events are
      // expected, because clearing the token to null announces nothing.
      await expect.poll(() => page.events).toEqual([{ token: rotated }, { token: 'fcm-set' }]);
      expect((await page.call('getToken')).result).toEqual({ token: null });
      expect(other.events).toEqual([]);
    } finally {
      page.close();
      other.close();
    }
  });

  it('keeps one push per identity in the phone file across a restart, refuses an invalid one, and drops it on clear', async () => {
    const page = await pageSocket(host.device('phone'));
    try {
      expect((await page.call('queuePaymentPush', push())).ok).toBe(true);
      // Upper-casing also turns the prefix into "0X", so it is put back: 0xABAB… is the same
      // identity as 0xabab… and must not add a second entry.
      expect((await page.call('queuePaymentPush', push(HASH.toUpperCase().replace('0X', '0x')))).ok).toBe(true);
      // The same payment with a `mint` added is the invalid push, and the queue checked next must
      // not show it.
      expect((await page.call('queuePaymentPush', { ...push(), mint: PAYEE })).ok).toBe(false);
      expect(host.device('phone').push!.queue()).toEqual([push()]);
    } finally {
      page.close();
    }
    await host.close();
    // Assigned to the shared variable so that afterAll closes this host and not the one already
    // closed.
    host = await start();
    // The new host never received the call, so the entry can only have come from the data folder.
    expect(host.device('phone').push!.queue()).toEqual([push()]);
    expect(host.device('other').push!.queue()).toEqual([]);
    const again = await pageSocket(host.device('phone'));
    try {
      // Clearing with the upper-case hash must remove the entry that was queued in lower case.
      expect((await again.call('clearPaymentPush', push(HASH.toUpperCase().replace('0X', '0x')))).ok).toBe(true);
      expect(host.device('phone').push!.queue()).toEqual([]);
    } finally {
      again.close();
    }
  });
});
