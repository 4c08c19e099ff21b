/*
 * Starts one real host with a single Android device on a free loopback port and drives it from
 * outside, over HTTP and WebSocket, as a browser page would. The tests share that host and its
 * device, so a test that changes link state has to put it back. Sockets are opened with a chosen
 * origin and token, and a refused handshake comes back as a value rather than a rejection, which
 * lets the refusal tests inspect its message.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSimulatorHost, type SimulatedDevice, type SimulatorHost } from './host';
import { ARC_LINK_EVENT, ARC_LINK_TARGET, SOLANA_LINK_TARGET } from './arcSwitch';
import type { HostResponse } from './protocol';

let dir: string;
let host: SimulatorHost;
let phone: SimulatedDevice;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-host-'));
  // The kind matters: phones register a "VeskStore" handler, which the dispatch test calls, while
  // a web device has no handlers. Without a basePort the system picks the port.
  host = await startSimulatorHost({ devices: [{ id: 'phone', kind: 'android' }], assetsDir: dir, dataDir: join(dir, 'data') });
  phone = host.device('phone');
});
afterAll(async () => {
  // Closing comes first because the host keeps its SQLite files open under this folder.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

const tokenOf = (device: SimulatedDevice) => new URL(device.url).searchParams.get('token')!;

/** Opens the device socket as a page of `origin` would; answers the socket once open, or the refusal. */
function connect(origin: string | undefined, token = tokenOf(phone)): Promise<WebSocket | Error> {
  const socket = new WebSocket(`${phone.origin.replace('http', 'ws')}/ws?token=${token}`, origin === undefined ? {} : { origin });
  return new Promise((done) => {
    socket.once('open', () => done(socket));
    socket.once('error', (error) => done(error));
  });
}

function ask(socket: WebSocket, target: string, method: string): Promise<HostResponse> {
  return new Promise((done) => {
    // Takes the next message whatever its id, so calls on one socket must run one after another,
    // with no event listener registered there.
    socket.once('message', (data: Buffer) => done(JSON.parse(data.toString('utf8')) as HostResponse));
    socket.send(JSON.stringify({ id: 7, target, method, options: {} }));
  });
}

describe('the simulator host', () => {
  it.each([
    ['another origin', 'http://evil.example'],
    ['another device port', 'http://127.0.0.1:1'],
    ['no origin at all', undefined],
  ])('refuses a socket from %s', async (_case, origin) => {
    const answer = await connect(origin);
    expect(answer).toBeInstanceOf(Error);
    expect((answer as Error).message).toMatch(/403/);
  });

  it("refuses a socket of the device's own origin with a wrong token", async () => {
    // The device's token is 24 random bytes in base64url, which is 32 characters, so this one
    // passes the length check and is refused by the byte comparison.
    expect(((await connect(phone.origin, 'x'.repeat(32))) as Error).message).toMatch(/403/);
  });

  it('answers its own page, and dispatches only own handlers and methods', async () => {
    const socket = await connect(phone.origin);
    if (socket instanceof Error) throw socket;
    try {
      expect(await ask(socket, 'VeskStore', 'init')).toMatchObject({ id: 7, ok: true });
      for (const [target, method] of [
        ['__proto__', 'constructor'],
        ['VeskStore', 'constructor'],
        ['VeskStore', '__proto__'],
        ['constructor', 'call'],
        ['hasOwnProperty', 'call'],
      ]) {
        // These names exist on the prototype chain, so a plain property lookup would find
        // something; the own-property checks make them answer like any unknown method.
        expect(await ask(socket, target!, method!)).toEqual({ id: 7, ok: false, error: `"${target}.${method}()" is not implemented` });
      }
    } finally {
      socket.close();
    }
  });

  it.each([
    ['Arc', ARC_LINK_TARGET, '/arc-switch', 'arc'],
    ['Solana', SOLANA_LINK_TARGET, '/solana-switch', 'solana'],
  ] as const)("tells the page when the device's %s link is cut and given back", async (_name, target, switchPath, link) => {
    const socket = await connect(phone.origin);
    if (socket instanceof Error) throw socket;
    try {
      const events: unknown[] = [];
      const registered = new Promise<unknown>((done) => {
        socket.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString('utf8')) as { callbackId?: string; data?: unknown };
          // Link events carry the callback id, while the reply to the registration does not, so
          // that reply settles the promise.
          if (message.callbackId === 'link-1') events.push(message.data);
          else done(message);
        });
      });
      socket.send(JSON.stringify({ id: 1, target, method: 'addListener', options: { eventName: ARC_LINK_EVENT, callbackId: 'link-1' } }));
      expect(await registered).toMatchObject({ id: 1, ok: true });
      phone[link].cut();
      // Repeating the cut checks that only changes are reported: three calls, two events.
      phone[link].cut();
      phone[link].restore();
      // Events cross the socket asynchronously, hence the polling.
      await expect.poll(() => events).toEqual([false, true]);
      // The page's own switch needs the device's token.
      expect((await fetch(`${phone.origin}${switchPath}?token=wrong&online=0`, { method: 'POST' })).status).toBe(403);
      expect((await fetch(`${phone.origin}${switchPath}?token=${tokenOf(phone)}&online=0`, { method: 'POST' })).status).toBe(204);
      expect(phone[link].reachable).toBe(false);
      // Later tests use the same phone, so its link is given back.
      phone[link].restore();
    } finally {
      socket.close();
    }
  });

  it('answers an old link with a page that says what to do, and serves a favicon', async () => {
    const stale = await fetch(`${phone.origin}/?token=old`);
    expect(stale.status).toBe(403);
    expect(await stale.text()).toContain('This link is from an earlier start of the simulator. Use the URLs that <code>npm start</code> printed.');
    const icon = await fetch(`${phone.origin}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });

  it('fails on a busy port with one line naming VESK_SIM_PORT', async () => {
    // As a nonzero basePort, this is exactly the port the first device of the second host tries,
    // and the running phone holds it.
    const port = Number(new URL(phone.origin).port);
    await expect(
      startSimulatorHost({ devices: [{ id: 'second', kind: 'web' }], assetsDir: dir, dataDir: join(dir, 'data2'), basePort: port }),
    ).rejects.toThrow(new Error(`Port ${port} is in use: set VESK_SIM_PORT to a free first port.`));
  });
});
