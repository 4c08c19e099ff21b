/** One abort timer around a piece of request work, as every service client bounds its calls. */
import { webView } from '../platform/index';

/** The abort timer ended the request. */
export class RequestTimedOut extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'RequestTimedOut';
  }
}

/**
 * Runs `work` with a signal aborted after `timeoutMs`; the timer covers everything `work` does
 * (several requests share it when they run inside one call) and is cleared however it ends.
 */
export async function withAbortTimer<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = webView().setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new RequestTimedOut();
    throw error;
  } finally {
    webView().clearTimeout(timer);
  }
}
