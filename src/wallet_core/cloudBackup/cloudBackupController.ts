/**
 * Keeps the cloud copy of the wallet current once the person switched cloud backup on, and gives
 * the backup screen its four actions. A framework-free state holder: `getSnapshot()` answers the
 * `CloudBackupApi`, `subscribe()` tells when it changed, `setAddresses()` follows the wallet.
 *
 * At most one sync runs at a time, owned by one Google account and wallet; disconnecting and
 * deleting wait for it and hold off new ones. The auto-sync ticks 1.8 s after it starts, then every
 * 15 minutes, and backs off after failures.
 */
import { backoffDelay, type BackoffPolicy } from '../../lib/backoff';
import { createStateHolder } from '../../lib/stateHolder';
import { webView, type TimerHandle, type Unsubscribe } from '../../platform/index';
import {
  deleteCloudBackup,
  downloadCloudBackup,
  getCloudBackupStatus,
  isCloudBackupConflictError,
  isCloudBackupEnabled,
  setCloudBackupEnabled,
  signInCloudBackup,
  signOutCloudBackup,
  syncCloudBackup,
  type CloudBackupDownload,
  type CloudBackupStatus,
  type SyncCloudBackupResult,
} from './cloudBackupClient';

/**
 * One immutable-style view of the controller: values are copied in when it is built, while the
 * functions are the same ones in each snapshot and act on the live state.
 */
export interface CloudBackupApi {
  status: CloudBackupStatus;
  busy: boolean;
  error: string;
  enabled: boolean;
  /**
   * The last sync failed for a reason other than a conflict, so the cloud copy may lag behind the
   * wallet.
   */
  stale: boolean;
  /**
   * Message of a refused sync when the account holds another wallet's copy, else empty. Setting it
   * clears `stale`, so the two are not shown together.
   */
  conflict: string;
  /**
   * True after a successful sync for the present owner; cleared when the wallet changes or the
   * auto-sync has no owner to run for.
   */
  verified: boolean;
  refresh(): Promise<CloudBackupStatus>;
  backupNow(): Promise<CloudBackupStatus>;
  restoreFromCloud(): Promise<CloudBackupDownload>;
  disconnect(): Promise<void>;
  removeCloudCopy(): Promise<CloudBackupStatus>;
}

export interface CloudBackupControllerHandle {
  getSnapshot(): CloudBackupApi;
  subscribe(listener: () => void): Unsubscribe;
  /** The wallet's EVM address (the unlocked account's, else the vault's) and its Solana address. */
  setAddresses(evmAddress: string | null, solanaAddress: string | null): void;
  /** Stops the auto-sync; results that arrive later change nothing. */
  dispose(): void;
}

export const AUTO_SYNC_FIRST_TICK_MS = 1_800;
export const AUTO_SYNC_PERIOD_MS = 900_000;

const SOLANA_PREPARING = 'Solana wallet is still preparing. Try cloud backup again in a moment.';
const NOT_CONFIGURED = 'Cloud backup is not configured in this Vesk build.';

/** Back-off after failed syncs in a row: 5 s doubling to at most 300 s. */
const AUTO_SYNC_BACKOFF: BackoffPolicy = { baseMs: 5_000, capMs: 300_000, maxExponent: 6 };

/** The failure's own message; a failure that carries none shows `fallback`. */
function failureMessage(error: unknown, fallback: string): string {
  // A thrown string is its own message, and `?.` covers a thrown null. An empty message counts as
  // none, so the screen does not end up with a blank error.
  const message = typeof error === 'string' ? error : (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * State of one auto-sync. The object's identity serves as a token: code resuming after an await
 * compares it with `run` to learn whether it has been replaced.
 */
interface AutoSyncRun {
  key: string;
  timer: TimerHandle | undefined;
  working: boolean;
  failures: number;
  listeners: Unsubscribe[];
}

export function CloudBackupController(evmAddress: string | null, solanaAddress: string | null): CloudBackupControllerHandle {
  const view = webView();
  // Changed in place by the functions below; nothing reaches subscribers until `publish()` copies
  // it into a snapshot.
  const state = {
    status: { configured: false, signedIn: false, backupExists: false } as CloudBackupStatus,
    busy: 0,
    error: '',
    enabled: isCloudBackupEnabled(),
    stale: false,
    conflict: '',
    verified: false,
  };
  let evm = (evmAddress ?? '').trim();
  let solana = (solanaAddress ?? '').trim();
  // A count and not a flag, so when two account changes overlap, the first to finish does not let
  // syncs in while the second still works.
  let switching = 0;
  let inFlight: { key: string; task: Promise<SyncCloudBackupResult> } | null = null;
  let run: AutoSyncRun | null = null;
  let disposed = false;

  function snapshotOf(): CloudBackupApi {
    return {
      status: state.status,
      busy: state.busy > 0,
      error: state.error,
      enabled: state.enabled,
      stale: state.stale,
      conflict: state.conflict,
      verified: state.verified,
      refresh,
      backupNow,
      restoreFromCloud,
      disconnect,
      removeCloudCopy,
    };
  }

  // Each publish also re-evaluates the auto-sync, so a change to addresses, status or the switch
  // takes effect here without a separate call.
  function publish(): void {
    if (disposed) return;
    holder.set(snapshotOf());
    updateAutoSync();
  }

  // Prefers the user id and falls back to the email. The EVM address is lowercased because its
  // letter case is just a checksum; a Solana address is case-sensitive and stays as it is. For
  // example, uid `u1`, `0xAB` and `So1` give `u1|0xab|So1`.
  function ownerKeyOf(status: CloudBackupStatus): string {
    const identity = (status.uid ?? '').trim() || (status.email ?? '').trim().toLowerCase();
    if (!identity) throw new Error('Google account identity could not be verified. Reconnect cloud backup and try again.');
    if (!evm || !solana) throw new Error(SOLANA_PREPARING);
    return [identity, evm.toLowerCase(), solana].join('|');
  }

  function runSync(ownerKey: string, force: boolean): Promise<SyncCloudBackupResult> {
    if (switching > 0) return Promise.reject(new Error('Google account is switching. Try cloud backup again in a moment.'));
    if (inFlight) {
      // The second caller shares the running promise, and the `force` of the first caller stays in
      // effect.
      if (inFlight.key === ownerKey) return inFlight.task;
      return Promise.reject(new Error('Cloud backup is finishing for another account or wallet. Try again in a moment.'));
    }
    // No await separates the check of `inFlight` from its assignment, so two callers cannot both
    // start a sync.
    const task = syncCloudBackup({ force });
    const entry = { key: ownerKey, task };
    inFlight = entry;
    const clear = () => {
      if (inFlight === entry) inFlight = null;
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection; the
    // caller still sees the failure through `task`.
    task.then(clear, clear);
    return task;
  }

  async function refresh(): Promise<CloudBackupStatus> {
    const status = await getCloudBackupStatus();
    if (!disposed) {
      state.status = status;
      publish();
    }
    return status;
  }

  // Reads the status again after signing in, because `ownerKeyOf` needs the identity of the
  // account just chosen.
  async function signedInStatus(): Promise<CloudBackupStatus> {
    let status = await refresh();
    if (!status.configured) throw new Error(NOT_CONFIGURED);
    if (!status.signedIn) {
      await signInCloudBackup();
      status = await refresh();
    }
    return status;
  }

  /** Runs an action with `busy` set and `error` cleared; a failure sets `error` and reaches the caller. */
  async function action<T>(fallback: string, work: () => Promise<T>, onFailure?: (message: string, error: unknown) => void): Promise<T> {
    // Counted because actions may overlap: with two running, the end of one leaves 1 and `busy`
    // stays true.
    state.busy += 1;
    state.error = '';
    publish();
    try {
      return await work();
    } catch (error) {
      const message = failureMessage(error, fallback);
      state.error = message;
      // Runs before the publish in `finally`, so the error and the flags set here appear in the
      // same snapshot.
      onFailure?.(message, error);
      throw error;
    } finally {
      state.busy -= 1;
      publish();
    }
  }

  function backupNow(): Promise<CloudBackupStatus> {
    return action(
      'Cloud backup failed',
      async () => {
        // Checked ahead of the sign-in, so nobody is asked for a Google account when the backup
        // could not go ahead anyway.
        if (!evm || !solana) throw new Error(SOLANA_PREPARING);
        const status = await signedInStatus();
        await runSync(ownerKeyOf(status), true);
        // Switched on after the sync succeeded, so a first attempt that fails does not start the
        // auto-sync.
        setCloudBackupEnabled(true);
        Object.assign(state, { enabled: true, conflict: '', verified: true, stale: false });
        return refresh();
      },
      (message, error) => {
        if (isCloudBackupConflictError(error)) Object.assign(state, { conflict: message, verified: false, stale: false });
        else state.stale = isCloudBackupEnabled();
      },
    );
  }

  function restoreFromCloud(): Promise<CloudBackupDownload> {
    return action('Cloud recovery failed', async () => {
      await signedInStatus();
      return downloadCloudBackup();
    });
  }

  async function whileSwitching<T>(work: () => Promise<T>): Promise<T> {
    // Raised before waiting, so no new sync can slip in between the end of the running one and
    // `work`. The running sync's failure is swallowed here because whoever started it handles it.
    switching += 1;
    try {
      await inFlight?.task.catch(() => undefined);
      return await work();
    } finally {
      switching -= 1;
    }
  }

  function disconnect(): Promise<void> {
    return action('Could not disconnect cloud backup', () =>
      whileSwitching(async () => {
        await signOutCloudBackup();
        // The signed-out status is written directly and not fetched; the publish in `action` then
        // makes the auto-sync key null and stops the run.
        Object.assign(state, {
          enabled: false,
          conflict: '',
          verified: false,
          stale: false,
          status: { configured: state.status.configured, signedIn: false, backupExists: false },
        });
      }),
    );
  }

  function removeCloudCopy(): Promise<CloudBackupStatus> {
    return action('Could not delete cloud backup', () =>
      whileSwitching(async () => {
        await signedInStatus();
        await deleteCloudBackup();
        // Must follow the deletion: left on, the auto-sync would upload the copy again.
        setCloudBackupEnabled(false);
        Object.assign(state, { enabled: false, conflict: '', verified: false, stale: false });
        return refresh();
      }),
    );
  }

  // The auto-sync: one run per combination of the values it depends on; any change starts afresh.
  function autoSyncKey(): string | null {
    const { configured, signedIn, uid, email } = state.status;
    if (!evm || !solana || !configured || !signedIn || !state.enabled) return null;
    // Leaves out `backupExists` and the timestamps, so the refresh after a successful sync does
    // not restart the run and its timer.
    return JSON.stringify([evm, solana, uid ?? '', email ?? '']);
  }

  // Cancels the timer and the listeners but not a sync under way; `tick` notices the change of
  // `run` and drops the result.
  function stopRun(): void {
    if (!run) return;
    view.clearTimeout(run.timer);
    for (const unsubscribe of run.listeners) unsubscribe();
    run = null;
  }

  function updateAutoSync(): void {
    const key = disposed ? null : autoSyncKey();
    if (run?.key === key) return;
    stopRun();
    if (key === null) {
      // The nested publish comes back here with `verified` false, so the recursion ends after one
      // round.
      if (state.verified && !disposed) {
        state.verified = false;
        publish();
      }
      return;
    }
    const current: AutoSyncRun = { key, timer: undefined, working: false, failures: 0, listeners: [] };
    run = current;
    // A sign that the network or the person is back: earlier failures are forgotten and the
    // pending wait is replaced by an immediate tick.
    const wake = () => {
      current.failures = 0;
      schedule(current, 0);
    };
    current.listeners.push(
      view.addWindowListener('online', wake),
      view.addWindowListener('focus', wake),
      view.onVisibilityChange((visible) => {
        if (visible) wake();
      }),
    );
    schedule(current, AUTO_SYNC_FIRST_TICK_MS);
  }

  // Clearing the old timer first keeps a run at one pending tick, however many wake events arrive
  // together.
  function schedule(current: AutoSyncRun, delay: number): void {
    if (run !== current) return;
    view.clearTimeout(current.timer);
    current.timer = view.setTimeout(() => void tick(current), delay);
  }

  async function tick(current: AutoSyncRun): Promise<void> {
    // `working` stops a wake event from starting a second tick during a sync; the one under way
    // sets the next timer itself.
    if (run !== current || current.working || switching > 0) return;
    current.working = true;
    try {
      // `ownerKeyOf` is called inside the `try`, so an account without an identity is treated like
      // a failed sync and backs off.
      await runSync(ownerKeyOf(state.status), false);
      if (run !== current) return;
      current.failures = 0;
      Object.assign(state, { error: '', conflict: '', verified: true, stale: false });
      publish();
      await refresh();
      schedule(current, AUTO_SYNC_PERIOD_MS);
    } catch (error) {
      if (run !== current) return;
      const message = failureMessage(error, 'Cloud backup sync failed');
      if (isCloudBackupConflictError(error)) {
        Object.assign(state, { conflict: message, error: message, verified: false, stale: false });
        publish();
        // Retrying soon would meet the same foreign copy, so a conflict waits the full period and
        // leaves `failures` alone.
        schedule(current, AUTO_SYNC_PERIOD_MS);
      } else {
        current.failures += 1;
        Object.assign(state, { conflict: '', verified: false, stale: true, error: message });
        publish();
        // The count is raised first: failure 1 waits 5 s, failure 2 waits 10 s, and failure 7
        // would give 5 s × 2^6 = 320 s, which the cap cuts to 300 s.
        schedule(current, backoffDelay(current.failures, AUTO_SYNC_BACKOFF));
      }
    } finally {
      current.working = false;
    }
  }

  const holder = createStateHolder(snapshotOf());
  updateAutoSync();
  // Until this answers, `configured` is false and the auto-sync key is null, so the first tick is
  // timed from the first status and not from construction.
  void refresh();

  return {
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    setAddresses(nextEvm, nextSolana) {
      const e = (nextEvm ?? '').trim();
      const s = (nextSolana ?? '').trim();
      // Repeating the same addresses must not clear `verified` or restart the timer, so callers
      // may pass them as often as they like.
      if (e === evm && s === solana) return;
      evm = e;
      solana = s;
      // These flags describe the previous wallet's copy and say nothing about the new one.
      Object.assign(state, { verified: false, conflict: '', stale: false, error: '' });
      publish();
    },
    dispose() {
      // Set before stopping, so a late result can neither publish nor start another run.
      disposed = true;
      stopRun();
    },
  };
}
