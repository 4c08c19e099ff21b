/**
 * The recorder of unhandled errors. There is no log file: on desktop the last 20 records live in the
 * store document "app.desktop-nonfatal.v1", on Android they go to the diagnostics plugin; iOS and
 * the web build record nothing. Every text is redacted before it is cut, so a key in an error
 * message never reaches a record. The recorder itself never fails.
 */
import { createTaskQueue } from '../../lib/taskQueue';
import { shellPlatform, webView } from '../../platform/index';
import { VeskDiagnostics } from '../../platform/plugins/veskDiagnostics';
import { VeskStore, desktopVeskStoreAvailable } from '../../wallet_core/store/veskStore';

export const DESKTOP_NONFATAL_KEY = 'app.desktop-nonfatal.v1';
export const DEFAULT_NONFATAL_FALLBACK = 'Unhandled Vesk WebView error';
const MAX_DESKTOP_RECORDS = 20;

export interface NonfatalRecord {
  at: number;
  kind: string;
  message: string;
  stack?: string;
}

/** What an error value says: its message, a non-blank text as it stands, else its JSON text or the fallback. */
export function describeNonfatal(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message === '' ? fallback : error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  try {
    const json = JSON.stringify(error);
    return json === undefined || json === '' || json === '{}' ? fallback : json;
  } catch {
    return fallback;
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

type Redact = (text: string, limit: number) => string;

// The redactor (with its word list) loads with the first record, out of the page's first load; if it
// cannot load, nothing is recorded rather than an unredacted text.
async function loadRedactor(): Promise<Redact> {
  const { redactReportText } = await import('../../services/reports/redactReportText');
  return (text, limit) => redactReportText(text).slice(0, limit);
}

function parseRecords(text: string | null | undefined): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

// Read-append-write of the desktop document runs one at a time, so two errors at once keep both records.
const desktopWrites = createTaskQueue();

async function recordOnDesktop(kind: string, message: string, stack: string): Promise<void> {
  if (!(await VeskStore.init()).ready) return;
  const redacted = await loadRedactor();
  const stored = await VeskStore.getValue({ key: DESKTOP_NONFATAL_KEY }).catch(() => null);
  const records = parseRecords(stored?.value);
  const record: NonfatalRecord = {
    at: webView().now(),
    kind: redacted(kind, 80) || 'desktop.nonfatal',
    message: redacted(message, 700),
    ...(stack === '' ? {} : { stack: redacted(stack, 1_200) }),
  };
  records.push(record);
  await VeskStore.setValue({ key: DESKTOP_NONFATAL_KEY, value: JSON.stringify(records.slice(-MAX_DESKTOP_RECORDS)) });
}

/** Records one unhandled error where this build keeps them; resolves when done and never fails. */
export async function recordNonfatal(kind: string, error: unknown, fallback: string = DEFAULT_NONFATAL_FALLBACK): Promise<void> {
  try {
    const message = describeNonfatal(error, fallback);
    const stack = stackOf(error);
    if (desktopVeskStoreAvailable()) {
      await desktopWrites.run(() => recordOnDesktop(String(kind), message, stack));
      return;
    }
    if (shellPlatform() !== 'android') return;
    const redacted = await loadRedactor();
    await VeskDiagnostics.recordException({
      kind: redacted(String(kind), 80),
      message: redacted(message, 700),
      stack: redacted(stack, 5_000),
    });
  } catch {
    // a recorder that fails must not raise one more unhandled error
  }
}
