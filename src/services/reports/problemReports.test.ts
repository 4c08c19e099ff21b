import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { desktopStoreBackend } from '../../../simulator/host/desktopStore';
import { startServiceBackend, type RunningServiceBackend } from '../../../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone } from '../../../simulator/testing/deviceRealm';
import { expirableTimers } from '../../../simulator/testing/expirableTimers';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const QUEUE_KEY = 'app.pending-bug-reports.v1';

let running: RunningServiceBackend;
beforeAll(async () => {
  running = await startServiceBackend({ port: 0 });
});
afterAll(() => running.close());
let stop: () => void = () => {};
afterEach(() => {
  stop();
  running.backend.clearScripts();
  running.backend.setDown(false);
});

/** One app start (Android, iOS or a desktop whose bridge reaches the backend) over a fresh store. */
async function appStart(kind: 'android' | 'ios' | 'desktop' = 'android', bridge: Record<string, unknown> = {}) {
  const store = new SqliteVeskStore();
  const stopRealm =
    kind === 'desktop'
      ? startAsDesktop({ store: desktopStoreBackend(store), platform: 'darwin', getAppInfo: () => Promise.resolve({ version: '2.0.0' }), ...bridge })
      : startAsPhone(store, { platform: kind });
  const platform = await import('../../platform/index');
  const restoreSettings = platform.overrideSettings({ VESK_SERVICE_ORIGIN: running.origin });
  stop = () => {
    restoreSettings();
    stopRealm();
    store.close();
  };
  const reports = await import('./problemReports');
  const account = privateKeyToAccount(generatePrivateKey());
  const request = (description: string) => ({
    signer: account,
    category: 'nearby' as const,
    description,
    context: { screen: 'report-problem', arcReachable: true, solanaReachable: null, nearbyRunning: false, browserOnline: true },
  });
  const queued = () => (store.db.prepare('SELECT value FROM kv WHERE key = ?').get(QUEUE_KEY) as { value: string } | undefined)?.value;
  return { store, platform, reports, account, request, queued };
}

const received = (address: string) => running.services.reports.reports().filter((r) => r.arcAddress === address.toLowerCase());

describe('problem reports', () => {
  it('sends a signed, redacted report that the backend verifies', async () => {
    const app = await appStart();
    const answer = await app.reports.sendOrQueueProblemReport(app.request(`key ${KEY} and my words ${PHRASE} xyz, tx 0x${'ab'.repeat(33)}`));
    expect(answer).toEqual({ submitted: true, queued: false });
    const [report] = received(app.account.address);
    expect(report).toMatchObject({ platform: 'android', category: 'nearby', description: 'key [sensitive-hex] and my words [sensitive-words] xyz, tx [sensitive-hex]' });
    expect(report!.context).toEqual({ screen: 'report-problem', arcReachable: true, solanaReachable: null, nearbyRunning: false, browserOnline: true });
  });

  it("keeps a report while the backend is down and the next flush sends only its own wallet's", async () => {
    const app = await appStart();
    running.backend.setDown(true);
    expect(await app.reports.sendOrQueueProblemReport(app.request('first'))).toEqual({ submitted: false, queued: true });
    const other = privateKeyToAccount(generatePrivateKey());
    const mine = await app.reports.loadPendingProblemReports();
    const theirs = [1, 2].map((n) => ({ ...mine[0]!, reportId: crypto.randomUUID(), arcAddress: other.address.toLowerCase(), description: `theirs ${n}` }));
    await app.reports.savePendingProblemReports([theirs[0]!, ...mine, theirs[1]!]);
    running.backend.setDown(false);
    expect(await app.reports.flushPendingProblemReports(app.account)).toBe(1);
    expect(received(app.account.address).map((r) => r.description)).toEqual(['first']);
    expect((await app.reports.loadPendingProblemReports()).map((r) => r.description)).toEqual(['theirs 1', 'theirs 2']);
  });

  it('keeps the last 10 reports and reads a damaged queue as empty', async () => {
    const app = await appStart();
    running.backend.setDown(true);
    for (let i = 1; i <= 11; i += 1) await app.reports.sendOrQueueProblemReport(app.request(`report ${i}`));
    const kept = await app.reports.loadPendingProblemReports();
    expect(kept.map((r) => r.description)).toEqual(Array.from({ length: 10 }, (_, i) => `report ${i + 2}`));
    app.store.db.prepare('UPDATE kv SET value = ? WHERE key = ?').run('{"not": "a list"', QUEUE_KEY);
    expect(await app.reports.loadPendingProblemReports()).toEqual([]);
    await app.reports.sendOrQueueProblemReport(app.request('after the damage'));
    expect(JSON.parse(app.queued()!)).toHaveLength(1);
  });

  it('on a desktop uploads through the bridge, and a bridge that never answers frees the report after 12 s, queued', async () => {
    const silent = await appStart('desktop', { reportRequest: () => new Promise(() => {}) });
    const timers = expirableTimers();
    silent.platform.installWebView(timers.services);
    const sending = silent.reports.sendOrQueueProblemReport(silent.request('the bridge is stuck'));
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    timers.expireAll();
    expect(await sending).toEqual({ submitted: false, queued: true });
    expect((JSON.parse(silent.queued()!) as unknown[])[0]).toMatchObject({ platform: 'desktop-macos', appVersion: '2.0.0' });
  });

  it('is unavailable on iOS, whose flush answers 0', async () => {
    const app = await appStart('ios');
    await expect(app.reports.sendOrQueueProblemReport(app.request('x'))).rejects.toThrow('Problem reports are unavailable in this runtime');
    expect(await app.reports.flushPendingProblemReports(app.account)).toBe(0);
  });

  it.each([
    ['a description of white space', { description: ' \n\t ' }, 'Report description is required'],
    ['another category', { category: 'billing' }, 'Invalid report category'],
    ['a version 6 id', { reportId: '0d8c2a9e-3f1b-6c2d-9a7e-5b6c7d8e9f01' }, 'Invalid report ID'],
    ['a time of 0', { createdAt: 0 }, 'Invalid report timestamp'],
  ])('refuses %s', async (_case, change, sentence) => {
    const app = await appStart();
    const base = { reportId: crypto.randomUUID(), installId: crypto.randomUUID(), arcAddress: app.account.address, appVersion: '1', platform: 'android', category: 'other', description: 'x', context: {}, createdAt: 1 };
    expect(() => app.reports.normalizeProblemReport({ ...base, ...change })).toThrow(sentence);
  });

  it('the backend refuses a report signed by another key or at a stale time with 401, and keeps nothing', async () => {
    const app = await appStart();
    const report = app.reports.normalizeProblemReport({
      reportId: crypto.randomUUID(),
      installId: crypto.randomUUID(),
      arcAddress: app.account.address,
      appVersion: '1',
      platform: 'android',
      category: 'other',
      description: 'forged',
      context: {},
      createdAt: Date.now(),
    });
    const post = async (signer: typeof app.account, timestamp: number) => {
      const signature = await signer.signMessage({ message: app.reports.problemReportMessage(timestamp, report) });
      return (await fetch(`${running.origin}/api/mobile/report`, { method: 'POST', headers: { 'X-Vesk-Timestamp': String(timestamp), 'X-Vesk-Signature': signature }, body: JSON.stringify(report) })).status;
    };
    expect(await post(privateKeyToAccount(generatePrivateKey()), Date.now())).toBe(401);
    expect(await post(app.account, Date.now() - 6 * 60_000)).toBe(401);
    expect(received(app.account.address)).toEqual([]);
    expect(await post(app.account, Date.now())).toBe(204);
    expect(await post(app.account, Date.now())).toBe(204);
    expect(received(app.account.address)).toHaveLength(1);
  });
});
