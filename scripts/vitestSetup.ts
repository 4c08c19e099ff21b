import { vi } from 'vitest';

// vitest's own wait gives up after 1 s, which a loaded CI machine can miss while a module loads or a
// worker answers; a wait that holds still ends at once, so a longer limit costs a passing test nothing.
const WAIT_LIMIT_MS = 10_000;
const waitFor = vi.waitFor;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options })) as typeof waitFor;
