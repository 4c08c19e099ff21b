/**
 * Problem reports: a redacted, signed report of what went wrong, uploaded to the service backend or
 * kept on the device (at most 10) until the registry loop's next flush. Android and desktop only.
 */
import { createTaskQueue } from '../../lib/taskQueue';
import { getDesktopBridge, shellPlatform, webView } from '../../platform/index';
import { getPersistentValue, setPersistentValue } from '../../wallet_core/store/persistence';
import { VeskStore } from '../../wallet_core/store/veskStore';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import { getOrCreateInstallId, randomUuidV4 } from '../registry/installId';
import { appVersion, registryPlatform } from '../registry/registryRecord';
import { RequestTimedOut, withAbortTimer } from '../requestTimer';
import { serviceRouteUrl } from '../routes';
import { redactReportText } from './redactReportText';

export type ProblemReportCategory = 'payment' | 'nearby' | 'balance' | 'crash' | 'other';

export interface ProblemReportRequest {
  signer: ArcAccount;
  category: ProblemReportCategory;
  description: string;
  context: {
    screen: string;
    arcReachable: boolean | null;
    solanaReachable: boolean | null;
    nearbyRunning: boolean | null;
    browserOnline: boolean | null;
    recentErrors?: string[];
  };
}

export interface ProblemReport {
  reportId: string;
  installId: string;
  arcAddress: string;
  appVersion: string;
  platform: 'android' | 'desktop-macos' | 'desktop-windows';
  category: ProblemReportCategory;
  description: string;
  context: {
    screen: string | null;
    arcReachable: boolean | null;
    solanaReachable: boolean | null;
    nearbyRunning: boolean | null;
    browserOnline: boolean | null;
    recentErrors?: string[];
  };
  createdAt: number;
}

type ReportSigner = Pick<ArcAccount, 'address' | 'signMessage'>;

export const PENDING_REPORTS_KEY = 'app.pending-bug-reports.v1';
export const REPORT_DOMAIN = 'vesk.mobile-bug-report.v1';
const MAX_PENDING = 10;
const UPLOAD_TIMEOUT_MS = 12_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CATEGORIES: readonly string[] = ['payment', 'nearby', 'balance', 'crash', 'other'];
const PLATFORMS: readonly string[] = ['android', 'desktop-macos', 'desktop-windows'];

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const flag = (value: unknown) => (typeof value === 'boolean' ? value : null);

/** The report checked field by field, as a clean copy in its key order; throws the first failing sentence. */
export function normalizeProblemReport(record: unknown): ProblemReport {
  const r = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const reportId = trimmed(r.reportId);
  if (!UUID.test(reportId)) throw new Error('Invalid report ID');
  const installId = trimmed(r.installId);
  if (!UUID.test(installId)) throw new Error('Invalid install ID');
  const arcAddress = trimmed(r.arcAddress).toLowerCase();
  if (!/^0x[0-9a-f]{40}$/.test(arcAddress)) throw new Error('Invalid Arc address');
  const version = trimmed(r.appVersion).slice(0, 32);
  if (version === '') throw new Error('App version is required');
  const platform = trimmed(r.platform);
  if (!PLATFORMS.includes(platform)) throw new Error('Unsupported platform');
  const category = trimmed(r.category);
  if (!CATEGORIES.includes(category)) throw new Error('Invalid report category');
  const description = redactReportText(r.description);
  if (description === '') throw new Error('Report description is required');
  const createdAt = r.createdAt;
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt <= 0) throw new Error('Invalid report timestamp');
  const c = (r.context !== null && typeof r.context === 'object' && !Array.isArray(r.context) ? r.context : {}) as Record<string, unknown>;
  const screen = trimmed(c.screen).slice(0, 80);
  const context: ProblemReport['context'] = {
    screen: screen === '' ? null : screen,
    arcReachable: flag(c.arcReachable),
    solanaReachable: flag(c.solanaReachable),
    nearbyRunning: flag(c.nearbyRunning),
    browserOnline: flag(c.browserOnline),
  };
  if (Array.isArray(c.recentErrors)) {
    context.recentErrors = c.recentErrors
      .slice(-4)
      .map((error) => redactReportText(error).slice(0, 500))
      .filter((error) => error !== '');
  }
  return {
    reportId,
    installId,
    arcAddress,
    appVersion: version,
    platform: platform as ProblemReport['platform'],
    category: category as ProblemReportCategory,
    description,
    context,
    createdAt,
  };
}

/** The text each upload signs: its purpose, its own time and the report, keys in this order. */
export function problemReportMessage(timestamp: number, report: ProblemReport): string {
  return JSON.stringify({ domain: REPORT_DOMAIN, timestamp, payload: report });
}

const reportsReachService = () => shellPlatform() === 'android' || typeof getDesktopBridge()?.reportRequest === 'function';

/** Signs the report afresh and uploads it: the desktop bridge's `reportRequest`, else the report route. */
export async function uploadProblemReport(report: ProblemReport, signer: ReportSigner): Promise<void> {
  if (signer.address.trim().toLowerCase() !== report.arcAddress) throw new Error('Bug report signer does not match the active wallet');
  const timestamp = Math.trunc(webView().now());
  if (!Number.isSafeInteger(timestamp) || timestamp <= 0) throw new Error('Invalid report auth timestamp');
  const signature = await signer.signMessage({ message: problemReportMessage(timestamp, report) });
  const body = JSON.stringify(report);
  const bridge = getDesktopBridge();
  if (typeof bridge?.reportRequest === 'function') {
    const reportRequest = bridge.reportRequest.bind(bridge);
    // Bounded like the HTTP path, so a bridge that never answers cannot hold the queue and the screen.
    const answer = await withAbortTimer(UPLOAD_TIMEOUT_MS, (signal) =>
      Promise.race([
        reportRequest({ body, timestamp: String(timestamp), signature }),
        new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })),
      ]),
    ).catch((error: unknown) => {
      if (error instanceof RequestTimedOut) return { ok: false, status: 0 };
      throw error;
    });
    if (answer?.ok !== true) throw new Error(`Bug report upload failed (${typeof answer?.status === 'number' ? answer.status : 0})`);
    return;
  }
  const url = serviceRouteUrl('report');
  if (url === undefined) throw new Error('Problem reports are unavailable in this runtime');
  await withAbortTimer(UPLOAD_TIMEOUT_MS, async (signal) => {
    const response = await webView().fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Vesk-Timestamp': String(timestamp), 'X-Vesk-Signature': signature },
      body,
      signal,
    });
    if (!response.ok) throw new Error(`Bug report upload failed (${response.status})`);
  });
}

// Appends and a flush's write-back change one stored list: one at a time, a flush holding its place throughout.
const queueTasks = createTaskQueue();

/** The pending reports, oldest first; a damaged or unreadable queue reads as empty. */
export async function loadPendingProblemReports(): Promise<ProblemReport[]> {
  try {
    const text = await getPersistentValue(PENDING_REPORTS_KEY);
    if (text === null) return [];
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.slice(-MAX_PENDING).flatMap((entry) => {
      try {
        return [normalizeProblemReport(entry)];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

export async function savePendingProblemReports(list: readonly ProblemReport[]): Promise<void> {
  const kept = list.slice(-MAX_PENDING);
  if (kept.length === 0) {
    await VeskStore.removeValue({ key: PENDING_REPORTS_KEY }).catch(() => undefined);
    return;
  }
  await setPersistentValue(PENDING_REPORTS_KEY, JSON.stringify(kept));
}

/** Uploads the report, or keeps it for the next flush when the upload fails. */
export async function sendOrQueueProblemReport(request: ProblemReportRequest): Promise<{ submitted: boolean; queued: boolean }> {
  if (!reportsReachService()) throw new Error('Problem reports are unavailable in this runtime');
  const arcAddress = request.signer.address.trim().toLowerCase();
  const report = normalizeProblemReport({
    reportId: randomUuidV4(),
    installId: await getOrCreateInstallId(arcAddress),
    arcAddress,
    appVersion: await appVersion(),
    platform: registryPlatform(),
    category: request.category,
    description: request.description,
    context: request.context,
    createdAt: Math.trunc(webView().now()),
  });
  try {
    await uploadProblemReport(report, request.signer);
    return { submitted: true, queued: false };
  } catch {
    await queueTasks.run(async () => savePendingProblemReports([...(await loadPendingProblemReports()), report]));
    return { submitted: false, queued: true };
  }
}

/** Sends the signer's queued reports, keeps the others and the failed ones; answers how many went out. */
export function flushPendingProblemReports(signer: ReportSigner): Promise<number> {
  if (!reportsReachService()) return Promise.resolve(0);
  const address = signer.address.trim().toLowerCase();
  return queueTasks.run(async () => {
    const pending = await loadPendingProblemReports();
    if (pending.length === 0) return 0;
    const kept: ProblemReport[] = [];
    let sent = 0;
    for (const report of pending) {
      if (report.arcAddress !== address) {
        kept.push(report);
        continue;
      }
      try {
        await uploadProblemReport(report, signer);
        sent += 1;
      } catch {
        kept.push(report);
      }
    }
    await savePendingProblemReports(kept);
    return sent;
  });
}
