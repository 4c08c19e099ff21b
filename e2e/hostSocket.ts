/**
 * What a device page and the simulator host said to each other over the page's host socket, seen
 * from the browser: how many calls of a method the host has answered, and how many events it pushed.
 * Tests wait on these where the page shows nothing (a call answered, a notice that changes nothing).
 * Attach before the page opens its socket (before `goto`).
 */
import type { Page } from '@playwright/test';

export interface HostSocketWatch {
  /** Calls of `method` the page has received the host's answer to. */
  answered(method: string): number;
  /** Events the host pushed to the page. */
  events(): number;
}

function message(payload: string | Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(String(payload));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function watchHostSocket(page: Page): HostSocketWatch {
  const methods = new Map<unknown, string>();
  const answers = new Map<string, number>();
  let events = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const sent = message(payload);
      if (typeof sent?.method === 'string') methods.set(sent.id, sent.method);
    });
    socket.on('framereceived', ({ payload }) => {
      const received = message(payload);
      if (received === null) return;
      if ('ok' in received) {
        const method = methods.get(received.id) ?? '';
        answers.set(method, (answers.get(method) ?? 0) + 1);
      } else if ('callbackId' in received) events += 1;
    });
  });
  return { answered: (method) => answers.get(method) ?? 0, events: () => events };
}

/**
 * Lets the page finish the work already queued (React renders through message-channel tasks, which
 * the test clock does not hold): two message-channel turns, in page time nothing.
 */
export async function pageSettled(page: Page): Promise<void> {
  for (let turn = 0; turn < 2; turn += 1) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
  }
}
