/**
 * The registry loop the App runs while storage is ready and an account is unlocked: register the
 * install, hand over the push token, a heartbeat every 15 minutes while the page is visible,
 * register again when the registry forgot the install, adopt the registry's username, and back
 * off after failures. Framework-free, over the web view's timers and events.
 */
import { backoffDelay } from '../../lib/backoff';
import { webView, type TimerHandle } from '../../platform/index';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import { getNativePushToken, listenNativePushToken } from '../push/paymentPushQueue';
import { flushPendingProblemReports } from '../reports/problemReports';
import { heartbeatInstall, MobileRegistrySyncError, registerInstall } from './signedRegistryCall';

export interface RegistrySyncInputs {
  account: ArcAccount;
  alias: string;
  solanaAddress: string | null;
  /** The registry's username for the account: none when it holds none, else its name (awaited). */
  onUsername: (name: string | null) => void | Promise<void>;
}

const HEARTBEAT_PERIOD_MS = 900_000;
const TOKEN_BOUND_MS = 8_000;
const TOKEN_PAUSES_MS = [0, 5_000, 15_000];
const RETRY = { baseMs: 5_000, capMs: 300_000, maxExponent: 6 };

/** Starts the registration and heartbeat; answers their stop. */
export function syncRegistryRegistration(inputs: RegistrySyncInputs): () => void {
  const view = webView();
  const signer = inputs.account;
  const profile = { displayName: inputs.alias, arcAddress: signer.address, solanaAddress: inputs.solanaAddress };
  let alive = true;
  let registered = false;
  let running = false;
  let failures = 0;
  let timer: TimerHandle | undefined;
  let tokenListener: { remove: () => Promise<void> } | null = null;

  const schedule = (ms: number) => {
    if (!alive) return;
    view.clearTimeout(timer);
    timer = view.setTimeout(() => {
      timer = undefined;
      void run();
    }, ms);
  };
  const pause = (ms: number) => new Promise<void>((resolve) => (ms > 0 ? view.setTimeout(resolve, ms) : resolve()));

  const adopt = async (username: string | null) => {
    if (alive) await inputs.onUsername(username);
  };

  /** Up to three tries for the push token after a registration; the first token found is registered. */
  async function handOverToken(): Promise<void> {
    for (const wait of TOKEN_PAUSES_MS) {
      await pause(wait);
      if (!alive) return;
      const token = await getNativePushToken(TOKEN_BOUND_MS);
      if (!alive) return;
      if (token !== null) {
        await registerInstall({ ...profile, fcmToken: token }, signer);
        return;
      }
    }
  }

  async function run(): Promise<void> {
    // A timer that fires while the page is hidden does nothing; the page's return runs the loop again.
    if (!alive || running || !view.isPageVisible()) return;
    running = true;
    try {
      if (!registered) {
        const answer = await registerInstall({ ...profile, fcmToken: null }, signer);
        await adopt(answer.username);
        registered = true;
        failures = 0;
        void handOverToken().catch(() => undefined);
      } else {
        const token = await getNativePushToken(TOKEN_BOUND_MS);
        const answer = await heartbeatInstall({ ...profile, fcmToken: token }, signer);
        if (answer !== null) await adopt(answer.username);
        failures = 0;
      }
      // Reports kept while the service was away go out after each good run.
      void flushPendingProblemReports(signer).catch(() => undefined);
      schedule(HEARTBEAT_PERIOD_MS);
    } catch (error) {
      if (registered && error instanceof MobileRegistrySyncError && error.status === 404) {
        // The registry forgot this install: register again at once.
        registered = false;
        failures = 0;
        schedule(0);
      } else {
        console.warn(registered ? 'Vesk registry heartbeat skipped' : 'Vesk registry registration skipped', error);
        failures += 1;
        schedule(backoffDelay(failures, RETRY));
      }
    } finally {
      running = false;
    }
  }

  const again = () => {
    if (!alive) return;
    failures = 0;
    schedule(0);
  };
  const stops = [view.addWindowListener('online', again), view.addWindowListener('focus', again), view.onVisibilityChange((visible) => visible && again())];

  void listenNativePushToken((token) => {
    if (alive) void registerInstall({ ...profile, fcmToken: token }, signer).catch(() => undefined);
  }).then((listener) => {
    if (listener === null) return;
    if (alive) tokenListener = listener;
    else void listener.remove().catch(() => undefined);
  });

  void run();

  return () => {
    alive = false;
    view.clearTimeout(timer);
    timer = undefined;
    for (const stop of stops) stop();
    void tokenListener?.remove().catch(() => undefined);
    tokenListener = null;
  };
}
