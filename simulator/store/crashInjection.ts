/**
 * Wraps a store back end so that a test can make its k-th write fail, refuse the next write of one
 * key, or stop the "process" right after the k-th write: the write lands, and that call and every
 * later one fail as if the app had died. With no plan it only counts writes, which tells a crash
 * loop how many indexes to try.
 */
import type { DesktopStoreBackend, VeskStoreBackend } from '../../src/platform/index';

export const STORE_CRASH_MESSAGE = 'simulated crash';

export class SimulatedStoreCrash extends Error {
  constructor(readonly writeIndex: number) {
    super(`${STORE_CRASH_MESSAGE} at write ${writeIndex}`);
  }
}

export interface CrashPlan {
  /** 1-based index of a write that fails without landing; later calls go on normally. */
  failWrite?: number;
  /** 1-based index of the last write that lands before the store stops answering. 0 stops before any write. */
  stopAfterWrite?: number;
  /** The next write of this key fails without landing; later writes of it go on normally. */
  refuseNextWriteOf?: string;
}

export interface CrashingStore extends DesktopStoreBackend {
  /** Writes attempted so far (the failing one included). */
  readonly writes: number;
  readonly stopped: boolean;
}

const WRITES = [
  'setValue',
  'removeValue',
  'replacePayments',
  'notifyPayment',
  'reserveSigningIntent',
  'finalizeSigningIntent',
  'abortSigningIntent',
] as const satisfies readonly (keyof VeskStoreBackend)[];

const READS = ['init', 'getValue', 'loadPayments'] as const satisfies readonly (keyof VeskStoreBackend)[];

export function withCrashInjection(inner: DesktopStoreBackend, plan: CrashPlan = {}): CrashingStore {
  let writes = 0;
  let stopped = plan.stopAfterWrite === 0;
  let refusing = plan.refuseNextWriteOf;
  const call = (name: keyof DesktopStoreBackend, args: unknown[]): Promise<unknown> => {
    const method = (inner as unknown as Record<string, unknown>)[name];
    if (typeof method !== 'function') return Promise.reject(new Error(`VeskStore: ${name} is not available`));
    return Reflect.apply(method, inner, args) as Promise<unknown>;
  };
  const store: Record<string, unknown> = {
    get writes() {
      return writes;
    },
    get stopped() {
      return stopped;
    },
  };
  for (const name of READS) {
    store[name] = (...args: unknown[]) =>
      stopped ? Promise.reject(new SimulatedStoreCrash(writes)) : call(name, args);
  }
  for (const name of [...WRITES, 'migratePortableState'] as const) {
    store[name] = async (...args: unknown[]) => {
      if (stopped) throw new SimulatedStoreCrash(writes);
      writes += 1;
      const index = writes;
      if (plan.failWrite === index) throw new SimulatedStoreCrash(index);
      if (refusing !== undefined && (name === 'setValue' || name === 'removeValue') && (args[0] as { key?: unknown } | undefined)?.key === refusing) {
        refusing = undefined;
        throw new SimulatedStoreCrash(index);
      }
      const answer = await call(name, args);
      if (plan.stopAfterWrite === index) {
        // The write landed but the app died before it could see the answer.
        stopped = true;
        throw new SimulatedStoreCrash(index);
      }
      return answer;
    };
  }
  return store as unknown as CrashingStore;
}
