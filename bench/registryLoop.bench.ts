/**
 * The registry loop's traffic: registry requests in one hour of app time on a visible Android page
 * with no failures (fake clock, the stand-in over loopback); goal ≤ 6.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { SimulatedPush } from '../simulator/shell/plugins/push';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { installNativeShell } from '../simulator/shell/nativeShell';
import type { BenchFigure } from './measure';

const HOUR_MS = 3_600_000;

export default async function registryLoop(): Promise<BenchFigure[]> {
  let clock = Date.now();
  const store = new SqliteVeskStore();
  // The shell before any app module loads, as on a phone: plugins take their platform when registered.
  // The push plugin's module reaches the app's, so it is made after the shell, behind this stand.
  let push: SimulatedPush | null = null;
  const pushPlugin = {
    getToken: () => push!.plugin.getToken(),
    queuePaymentPush: (request: unknown) => push!.plugin.queuePaymentPush(request),
    clearPaymentPush: (request: unknown) => push!.plugin.clearPaymentPush(request),
    addListener: (options: { eventName: string }, callback: (data: unknown) => void) => push!.plugin.addListener(options, callback),
    removeListener: (options: { callbackId: string }) => push!.plugin.removeListener(options),
  };
  const stopRealm = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store, VeskPush: pushPlugin } });
  const running = await (await import('../simulator/services/serviceBackend')).startServiceBackend({ port: 0, now: () => clock });
  push = (await import('../simulator/shell/plugins/push')).simulatedPush({ db: store.db, deviceId: 'bench-phone', post: () => Promise.resolve(null) });
  const platform = await import('../src/platform/index');
  const restore = platform.overrideSettings({ VESK_SERVICE_ORIGIN: running.origin, VESK_BUILD_VERSION: 'bench' });
  const timers: { at: number; run: () => void; handle: number }[] = [];
  let nextHandle = 1;
  const restoreView = platform.installWebView({
    now: () => clock,
    isPageVisible: () => true,
    setTimeout: (run, ms) => {
      const handle = nextHandle++;
      timers.push({ at: clock + ms, run, handle });
      return handle as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => {
      const at = timers.findIndex((t) => (t.handle as unknown) === handle);
      if (at >= 0) timers.splice(at, 1);
    },
  });
  const { syncRegistryRegistration } = await import('../src/services/registry/registrySync');
  const stop = syncRegistryRegistration({ account: privateKeyToAccount(generatePrivateKey()), alias: 'Bench', solanaAddress: null, onUsername: () => {} });
  // Real time for the loopback requests a step starts, before the fake clock moves on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 250));
  try {
    const end = clock + HOUR_MS;
    await settle();
    while (timers.length > 0) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0]!;
      if (next.at > end) break;
      timers.shift();
      clock = Math.max(clock, next.at);
      next.run();
      await settle();
    }
    const count = running.backend.requests().filter((r) => ['register', 'heartbeat'].includes(r.route)).length;
    return [{ name: 'registry requests in one hour of a visible Android page', value: count, unit: 'requests', detail: 'goal ≤ 6' }];
  } finally {
    stop();
    push?.stop();
    restoreView();
    restore();
    stopRealm();
    store.close();
    await running.close();
  }
}
