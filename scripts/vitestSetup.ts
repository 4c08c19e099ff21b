import { vi } from 'vitest';

// `vi.waitFor` gives up after 1 s by default and has no setting: the same 10 s as `expect.poll` in
// vitest.config.ts.
const WAIT_LIMIT_MS = 10_000;
const waitFor = vi.waitFor;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options })) as typeof waitFor;
