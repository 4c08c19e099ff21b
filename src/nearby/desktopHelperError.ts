/**
 * What the desktop Bluetooth helper last reported going wrong. The helper speaks in plain texts and
 * state names; they are read here, once, when they arrive, into facts the runtime decides by. No
 * other module reads the helper's words.
 */

export interface HelperErrorFacts {
  /** The system refused Bluetooth access to the app. */
  denied: boolean;
  /** No Bluetooth adapter the helper could use. */
  noAdapter: boolean;
  /** The adapter is there but switched off. */
  poweredOff: boolean;
}

/** One report of the helper: its own words (shown in diagnostics) and what they mean. */
export class HelperError {
  readonly facts: HelperErrorFacts;

  constructor(readonly text: string) {
    const lower = text.toLowerCase();
    this.facts = {
      denied: /unauthor|permission|denied|not permitted/.test(lower),
      noAdapter: /unsupported|adapter|no device/.test(lower) || /\bno .*bluetooth/.test(lower) || /bluetooth .*not found/.test(lower),
      poweredOff: /powered off|disabled/.test(lower) || /power.*off/.test(lower),
    };
  }

  static readonly none = new HelperError('');
}

/** Whether a helper state name reports a failure whose detail is worth keeping as the last error. */
export function isHelperFailureState(state: string): boolean {
  return /failed|unavailable|unauthor|permission/i.test(state);
}
