// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStateHolder } from '../../lib/stateHolder';
import { webView } from '../../platform/webView';
import { createAppState } from '../state/appState';
import type { WalletApi, WalletController } from '../state/walletController';
import type { AppServices } from './appServices';
import { createAppRuntime } from './appRuntime';
import type { RuntimeBase, RuntimeWork } from './runtimeWork';

afterEach(() => {
  // The first test installs fake timers, so real ones are restored here even when an assertion
  // fails midway.
  vi.useRealTimers();
});

const platform = () => ({ desktop: false, desktopPlatform: undefined, platformKey: 'android' as const, enabled: [], phonePlatformLabel: 'android' as const, view: webView() });

/** A wallet half whose controller the test drives, counting how often it is started and stopped. */
function fakeWork() {
  // One holder stands in for both the controller and the services' wallet, so a `set` on it
  // reaches the runtime the way a real wallet change would.
  const wallet = createStateHolder({ persistenceReady: false, account: null } as unknown as WalletApi);
  const counts = { started: 0, stopped: 0 };
  let base: RuntimeBase | undefined;
  // The Promise executor runs synchronously, so `release` is assigned before `fakeWork` returns
  // it.
  let release!: () => void;
  const loaded = new Promise<void>((resolve) => (release = resolve));
  const loadWork = async () => {
    await loaded;
    return {
      startRuntimeWork(given: RuntimeBase): RuntimeWork {
        counts.started += 1;
        base = given;
        return {
          controller: wallet as unknown as WalletController,
          services: { wallet } as unknown as AppServices,
          submitUnlockOrCreate: () => Promise.resolve(),
          unlockWithBiometrics: () => Promise.resolve(),
          stop: () => void (counts.stopped += 1),
        };
      },
    };
  };
  // `base` is a getter because the value exists only after `startRuntimeWork` has run; a plain
  // property would keep `undefined`.
  return { wallet, counts, loadWork, release, base: () => base };
}

describe('the App runtime', () => {
  it('reads "not ready" until the wallet code is loaded, starts it once, and one stop ends it', async () => {
    // Must come before `createAppRuntime`, which schedules the splash timer during the call.
    vi.useFakeTimers();
    const work = fakeWork();
    const runtime = createAppRuntime(platform(), createAppState(), { loadWork: work.loadWork });
    expect(runtime.wallet.getSnapshot()).toBeNull();
    expect(runtime.services.getSnapshot()).toBeNull();
    // The splash minimum is 760 ms: after 759 it still holds, and one more millisecond ends it.
    vi.advanceTimersByTime(759);
    expect(runtime.splashElapsed.getSnapshot()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(runtime.splashElapsed.getSnapshot()).toBe(true);

    work.release();
    // Services are set after the first wallet snapshot is published, so once they are non-null the
    // wallet is readable too.
    await vi.waitFor(() => expect(runtime.services.getSnapshot()).not.toBeNull());
    expect(work.counts.started).toBe(1);
    expect(work.base()?.navigation).toBe(runtime.navigation);
    work.wallet.set({ persistenceReady: true, account: null } as unknown as WalletApi);
    expect(runtime.wallet.getSnapshot()?.persistenceReady).toBe(true);

    runtime.stop();
    runtime.stop();
    expect(work.counts.stopped).toBe(1);
    // The runtime has unsubscribed by now, so its wallet keeps the last snapshot, whose account is
    // null.
    work.wallet.set({ persistenceReady: true, account: { address: '0x' + 'a'.repeat(40) } } as unknown as WalletApi);
    expect(runtime.wallet.getSnapshot()?.account).toBeNull();
  });

  it('never starts the wallet code when stopped before it loaded', async () => {
    const work = fakeWork();
    const runtime = createAppRuntime(platform(), createAppState(), { loadWork: work.loadWork });
    runtime.stop();
    work.release();
    // The first turn lets `loadWork` finish, the second lets the runtime's `then` callback run and
    // see that it was stopped. With fewer turns the zero count would prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(work.counts.started).toBe(0);
    expect(runtime.services.getSnapshot()).toBeNull();
  });
});
