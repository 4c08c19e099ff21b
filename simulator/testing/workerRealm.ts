/**
 * Device realms for Node tests: one worker thread per simulated device, each with its own module
 * graph (bridge global, module singletons, window flags), so two or three wallets can share one
 * simulator host and its radio hub. One realm never holds two wallets.
 *
 *   const host = await startSimulatorHost({ devices: [{ id: 'a', kind: 'android' }, { id: 'b', kind: 'ios' }], assetsDir, dataDir });
 *   const a = await startWorkerRealm(host.device('a'), new URL('./realms/nearbyRealm.ts', import.meta.url));
 *   await a.call('start');                    // any exported function of the realm module, awaited
 *   a.on('packet', (data) => ...);            // what the module sends with `emitToTest` (realmChannel.ts)
 *   await a.close();                          // before host.close()
 *
 * The realm module runs after the page's shell is installed, exactly as the app's bundle does on a
 * device page: it imports the app's modules and exports what the test may call. Arguments and
 * answers cross by structured clone. `clockOffsetMs` skews the realm's `Date.now`.
 */
import { Worker } from 'node:worker_threads';
import type { SimulatedDevice } from '../host/host';
import type { WorkerRealmData } from './workerRealmEntry';

export interface WorkerRealmOptions {
  clockOffsetMs?: number;
}

export interface WorkerRealm {
  readonly deviceId: string;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  on(event: string, listener: (data: unknown) => void): () => void;
  close(): Promise<void>;
}

type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'event'; event: string; data: unknown }
  | { kind: 'result'; callId: number; ok: true; value: unknown }
  | { kind: 'result'; callId: number; ok: false; error: string };

export async function startWorkerRealm(device: SimulatedDevice, module: URL, options: WorkerRealmOptions = {}): Promise<WorkerRealm> {
  const data: WorkerRealmData = {
    config: { id: device.id, kind: device.kind, token: device.token },
    origin: device.origin,
    module: module.href,
    clockOffsetMs: options.clockOffsetMs ?? 0,
  };
  const worker = new Worker(new URL('./workerRealmBoot.mjs', import.meta.url), { workerData: data });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let nextCall = 1;
  let failure: Error | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'ready') resolve();
      else if (message.kind === 'event') for (const listener of listeners.get(message.event) ?? []) listener(message.data);
      else {
        const waiter = pending.get(message.callId);
        pending.delete(message.callId);
        if (message.ok) waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.error));
      }
    });
    const fail = (error: Error) => {
      failure = error;
      reject(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Device realm ${device.id} exited (${code})`)));
  });
  await ready;

  return {
    deviceId: device.id,
    call<T>(name: string, ...args: unknown[]): Promise<T> {
      if (failure) return Promise.reject(failure);
      const callId = nextCall++;
      return new Promise<T>((resolve, reject) => {
        pending.set(callId, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ callId, name, args });
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    async close() {
      await worker.terminate();
    },
  };
}
