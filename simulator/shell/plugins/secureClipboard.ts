/**
 * The simulated Android clipboard with the "VeskSecureClipboard" plugin: `copySecret` copies the
 * text and clears it after `clearAfterMs`, unless something else was copied meanwhile.
 */
import { answer } from './answer';

export interface ClipboardTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export function simulatedSecureClipboard(timers: ClipboardTimers = globalThis) {
  let contents = '';
  return {
    plugin: {
      copySecret: answer((options: { text?: unknown; clearAfterMs?: unknown }) => {
        const { text, clearAfterMs } = options ?? {};
        if (typeof text !== 'string' || typeof clearAfterMs !== 'number' || !(clearAfterMs >= 0)) {
          throw new Error('Secure copy needs a text and a delay');
        }
        contents = text;
        timers.setTimeout(() => {
          if (contents === text) contents = '';
        }, clearAfterMs);
      }),
    },
    contents: () => contents,
    /** The person copying something else. */
    copy(text: string) {
      contents = text;
    },
  };
}
