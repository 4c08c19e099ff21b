/** The one exponential back-off rule: min(cap, base × 2^min(n − 1, maxExponent)), n counting from 1. */
export interface BackoffPolicy {
  baseMs: number;
  capMs: number;
  maxExponent: number;
  /** Whole milliseconds of random jitter added, from 0 up to this value minus one. */
  jitterMs?: number;
}

export function backoffDelay(attempt: number, policy: BackoffPolicy, random: () => number = Math.random): number {
  const exponent = Math.min(Math.max(attempt, 1) - 1, policy.maxExponent);
  const delay = Math.min(policy.capMs, policy.baseMs * 2 ** exponent);
  return delay + (policy.jitterMs ? Math.floor(random() * policy.jitterMs) : 0);
}
