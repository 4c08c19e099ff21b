/**
 * The backend's problem-report route as the simulator plays it: a report counts only when its
 * signature, over the text rebuilt from the received report and the signing time, is the wallet's
 * own and recent; each report is kept once by its id, in the services file.
 */
import { recoverMessageAddress, type Hex } from 'viem';
import { normalizeProblemReport, problemReportMessage, type ProblemReport } from '../../src/services/reports/problemReports';
import type { BackendAnswer, BackendRequest, ServiceBackend } from './serviceBackend';

const CLOCK_SKEW_MS = 5 * 60_000;

export interface ReportStandIn {
  /** The verified reports, oldest first. */
  reports(): ProblemReport[];
}

const refuse = (status: number, error: string): BackendAnswer => ({ status, body: { error } });

export function reportRoutes(backend: ServiceBackend): ReportStandIn {
  const { db } = backend;
  db.exec('CREATE TABLE IF NOT EXISTS problem_reports (report_id TEXT PRIMARY KEY, report TEXT NOT NULL, received_at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT OR IGNORE INTO problem_reports (report_id, report, received_at) VALUES (?, ?, ?)');
  const all = db.prepare('SELECT report FROM problem_reports ORDER BY received_at, rowid');

  async function handle(request: BackendRequest): Promise<BackendAnswer> {
    let report: ProblemReport;
    try {
      report = normalizeProblemReport(JSON.parse(request.body) as unknown);
    } catch (error) {
      return refuse(400, error instanceof Error ? error.message : 'Invalid report');
    }
    const timestamp = Number(request.headers['x-vesk-timestamp'] ?? '');
    const signature = request.headers['x-vesk-signature'] ?? '';
    if (!Number.isSafeInteger(timestamp) || Math.abs(backend.now() - timestamp) > CLOCK_SKEW_MS || !/^0x[0-9a-fA-F]{130}$/.test(signature)) {
      return refuse(401, 'Invalid report signature');
    }
    let signer: string;
    try {
      signer = (await recoverMessageAddress({ message: problemReportMessage(timestamp, report), signature: signature as Hex })).toLowerCase();
    } catch {
      return refuse(401, 'Invalid report signature');
    }
    if (signer !== report.arcAddress) return refuse(401, 'Invalid report signature');
    insert.run(report.reportId, JSON.stringify(report), backend.now());
    return { status: 204 };
  }

  backend.route({ name: 'report', method: 'POST', path: '/api/mobile/report', handle });
  return { reports: () => (all.all() as { report: string }[]).map((row) => JSON.parse(row.report) as ProblemReport) };
}
