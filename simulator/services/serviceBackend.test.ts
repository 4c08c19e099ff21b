/*
 * Starts the backend on a loopback port and calls it with real `fetch` requests, so status codes,
 * cut connections and client timeouts are seen as a page would see them. The first suite shares
 * one running backend, with its switch and log reset after each test; the second starts its own,
 * twice on the same file, to show what survives a restart. Every SQLite file sits under one
 * temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceBackend, type RunningServiceBackend } from './serviceBackend';


let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-backend-'));
});
// The suite's own `afterAll` runs before this one, so its database is closed by the time the
// directory goes.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the service backend stand-in over HTTP', () => {
  let running: RunningServiceBackend;

  beforeAll(async () => {
    running = await startServiceBackend({ file: join(dir, 'services.sqlite'), port: 0 });
    running.backend.route({ name: 'echo', method: 'GET', path: '/api/mobile/echo', handle: (r) => ({ status: 200, body: { q: r.query.get('q') } }) });
  });
  afterAll(async () => {
    await running.close();
  });
  // Queued fault scripts are not cleared here, so a test has to use up every answer it scripts or
  // the next test would receive the rest.
  afterEach(() => {
    running.backend.setDown(false);
    running.backend.clearRequests();
  });

  const get = (path: string, init?: RequestInit) => fetch(`${running.origin}${path}`, init);

  it('serves a registered route and logs each request with its outcome', async () => {
    const answer = await get('/api/mobile/echo?q=1');
    expect([answer.status, await answer.json()]).toEqual([200, { q: '1' }]);
    expect((await get('/api/mobile/echo', { method: 'POST' })).status).toBe(405);
    expect((await get('/api/mobile/nothing-here')).status).toBe(404);
    // A 405 is logged under the route that matches the path with another method; a path that
    // matches no route is logged as itself.
    expect(running.backend.requests().map((r) => [r.route, r.method, r.outcome])).toEqual([
      ['echo', 'GET', 200],
      ['echo', 'POST', 405],
      ['/api/mobile/nothing-here', 'GET', 404],
    ]);
  });

  it('answers a fault script in order, then the route again', async () => {
    running.backend.script('echo', [{ status: 503, body: { error: 'busy' } }, { status: 200, raw: { contentType: 'text/html', data: '<html>' } }, { drop: true }]);
    expect((await get('/api/mobile/echo')).status).toBe(503);
    expect(await (await get('/api/mobile/echo')).text()).toBe('<html>');
    // The cut socket leaves `fetch` without a response, so it rejects instead of giving a status.
    await expect(get('/api/mobile/echo')).rejects.toThrow();
    expect((await get('/api/mobile/echo?q=2')).status).toBe(200);
    expect(running.backend.requests('echo').map((r) => r.outcome)).toEqual([503, 200, 'dropped', 200]);
  });

  it('leaves a hung request unanswered until the caller gives up', async () => {
    running.backend.script('echo', [{ hang: true }]);
    await expect(get('/api/mobile/echo', { signal: AbortSignal.timeout(150) })).rejects.toThrow(/abort|timeout/i);
    // The outcome is logged when the answer is chosen, so the entry exists although nothing was
    // sent.
    expect(running.backend.requests('echo').map((r) => r.outcome)).toEqual(['hung']);
  });

  it('answers 503 on every route while down', async () => {
    running.backend.setDown(true);
    expect((await get('/api/mobile/echo')).status).toBe(503);
    const availability = () => get('/api/mobile/username-availability', { method: 'POST', body: JSON.stringify({ username: 'nina' }) });
    expect((await availability()).status).toBe(503);
    running.backend.setDown(false);
    expect(await (await availability()).json()).toEqual({ username: 'nina', available: true });
  });
});

describe('the services file', () => {
  it('keeps registry claims across a restart and reads an old registry.json once', async () => {
    const data = mkdtempSync(join(dir, 'data-'));
    const legacy = join(data, 'registry.json');
    writeFileSync(legacy, JSON.stringify([{ username: 'omar', arcAddress: '0x00000000000000000000000000000000000000aa', solanaAddress: null }]));
    const file = join(data, 'services.sqlite');
    const first = await startServiceBackend({ file, dataDir: data });
    first.services.registry.reserve('nina', '0x00000000000000000000000000000000000000bb');
    // Closing releases the port and the database before the same file is opened again.
    await first.close();
    expect(existsSync(legacy)).toBe(false);

    const second = await startServiceBackend({ file, dataDir: data });
    try {
      // "omar" was imported at the first start, before "nina" was reserved; appearing once shows
      // the second start did not import him again.
      expect(second.services.registry.claims().map((c) => c.username)).toEqual(['omar', 'nina']);
    } finally {
      await second.close();
    }
  });
});
