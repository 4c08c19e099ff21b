/**
 * The session lock of the native Zcash wallet: one native session at a time, in the order asked.
 * Every session of an app run starts from a locked wallet (the boot lock), and each `lock` starts a
 * new epoch whose predecessors' results are refused. A `lock` queues behind the running operation
 * instead of interrupting it.
 */
import { webView, type TimerHandle } from '../../platform/index';

const LOCK_FAILED = 'ZCASH_NATIVE_LOCK_FAILED';
const WALLET_CHANGED = 'ZCASH_WALLET_CHANGED';

export class ZcashNativeLock {
  readonly lockNative: () => Promise<void>;
  readonly maxLockWaitMs: number;
  epoch = 0;
  boot: Promise<void> | null = null;
  pendingLock: Promise<void> = Promise.resolve();
  operationTail: Promise<void> = Promise.resolve();

  constructor(lockNative: () => Promise<void>, maxLockWaitMs = 12_000) {
    if (typeof maxLockWaitMs !== 'number' || !Number.isFinite(maxLockWaitMs) || maxLockWaitMs <= 0) throw new Error('ZCASH_NATIVE_LOCK_DEADLINE_INVALID');
    this.lockNative = lockNative;
    this.maxLockWaitMs = maxLockWaitMs;
  }

  /** Makes `promise` the tail, with both outcomes turned into a plain completion. */
  retain(promise: Promise<unknown>): void {
    this.operationTail = promise.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The promise or the deadline, whichever comes first; a failure or the deadline is "ZCASH_NATIVE_LOCK_FAILED". */
  async waitForLock(promise: Promise<unknown>): Promise<void> {
    let timer: TimerHandle | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = webView().setTimeout(() => reject(new Error(LOCK_FAILED)), this.maxLockWaitMs);
    });
    try {
      await Promise.race([promise, deadline]);
    } catch {
      throw new Error(LOCK_FAILED);
    } finally {
      webView().clearTimeout(timer);
    }
  }

  bootstrap(): Promise<void> {
    if (this.boot === null) {
      const lock = this.queueNativeLock();
      this.boot = lock;
      this.pendingLock = lock;
    }
    return this.boot;
  }

  async open<T>(operation: () => Promise<T>): Promise<T> {
    this.bootstrap().catch(() => undefined);
    const epoch = this.epoch;
    const awaitedLock = this.pendingLock;
    const tail = this.operationTail;
    let live = true;
    let started = false;
    let timer: TimerHandle | undefined;
    const stopTimer = () => webView().clearTimeout(timer);
    const step = tail.then(async () => {
      if (!live || this.epoch !== epoch) throw new Error(WALLET_CHANGED);
      try {
        await awaitedLock;
      } catch {
        throw new Error(LOCK_FAILED);
      }
      if (!live || this.epoch !== epoch) throw new Error(WALLET_CHANGED);
      started = true;
      stopTimer();
      const result = await operation();
      if (this.epoch !== epoch) throw new Error(WALLET_CHANGED);
      return result;
    });
    this.retain(step);
    const deadline = new Promise<never>((_, reject) => {
      timer = webView().setTimeout(() => {
        if (started) return;
        live = false;
        reject(new Error(LOCK_FAILED));
      }, this.maxLockWaitMs);
    });
    try {
      return await Promise.race([step, deadline]);
    } finally {
      stopTimer();
    }
  }

  async lock(): Promise<void> {
    this.epoch += 1;
    this.bootstrap().catch(() => undefined);
    const lock = this.queueNativeLock();
    this.pendingLock = lock;
    await this.waitForLock(lock);
  }

  /** A native lock behind the tail, made the new tail. */
  private queueNativeLock(): Promise<void> {
    const lock = this.operationTail.then(() => this.lockNative());
    this.retain(lock);
    // Callers that never wait for it must not leave an unhandled rejection behind.
    lock.catch(() => undefined);
    return lock;
  }
}
