/**
 * A worker thread that plays one device page: it installs the page's shell (which reaches the
 * simulator host over its socket with the device's token), then loads the realm module and runs
 * the test's calls against its exported functions.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { DEVICE_CONFIG_GLOBAL, type DevicePageConfig } from '../host/protocol';
import { MemoryStorage } from './fakePage';

export interface WorkerRealmData {
  config: DevicePageConfig;
  origin: string;
  module: string;
  clockOffsetMs: number;
}

interface CallMessage {
  callId: number;
  name: string;
  args: unknown[];
}

const data = workerData as WorkerRealmData;
const realm = globalThis as Record<string, unknown>;
// A page's socket carries its own origin, which the host checks; a Node client sends none unless told.
realm.WebSocket = class extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols, { origin: data.origin });
  }
};
realm.location = new URL(data.origin);
realm.localStorage = new MemoryStorage();
realm[DEVICE_CONFIG_GLOBAL] = data.config;
if (data.clockOffsetMs !== 0) {
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + data.clockOffsetMs;
}

await import('../shell/main');
const exported = (await import(data.module)) as Record<string, unknown>;

parentPort!.on('message', (message: CallMessage) => {
  const run = async () => {
    const fn = exported[message.name];
    if (typeof fn !== 'function') throw new Error(`The realm module has no function "${message.name}"`);
    return (await (fn as (...args: unknown[]) => unknown)(...message.args));
  };
  run().then(
    (value) => parentPort!.postMessage({ kind: 'result', callId: message.callId, ok: true, value }),
    (error: unknown) => parentPort!.postMessage({ kind: 'result', callId: message.callId, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
parentPort!.postMessage({ kind: 'ready' });
