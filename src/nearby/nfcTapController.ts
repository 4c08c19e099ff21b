/**
 * Both roles of tap-to-pay on an Android phone, as one framework-free state holder: "Receive by
 * Tap" keeps a receive session armed while the page is visible and an account is unlocked, re-arming
 * it when it runs out or is claimed; "Tap to Pay" runs one discovery for the send screens and keeps
 * its binding. Clock, timers and visibility come from `webView()`; the App wraps this in a thin hook.
 *
 * Arming is a chain of waits. Every attempt takes a generation number and the identity key it was
 * started for, and after each wait it reads the live mirrors: a stale attempt touches nothing.
 */
import { errorMessage } from '../lib/errors';
import { webView, type TimerHandle, type Unsubscribe } from '../platform/index';
import {
  disarmNfcReceiver,
  listenToNfcEvent,
  openNfcSettings,
  readNfcCapabilities,
  stopNfcScan,
  veskNfcAvailable,
  type NfcCapabilities,
} from '../platform/plugins/veskNfc';
import { getSolanaSignerForPrimarySession } from '../solana/solanaSession';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { SolanaSigner } from '../wallet_core/vault/solanaVault';
import { armNfcReceiver, type NfcRailId, type NfcReceiveSession, type NfcRecipientBinding } from './nfcDescriptors';
import { discoverNfcRecipient } from './nfcVerification';

/**
 * The usual path is `idle`, `preparing`, `armed`, then `claimed` or `expired`. `tap_detected` is
 * entered only from `armed` and falls back to it when the tap breaks off. A refusal for a missing
 * account or capability leaves the status as it was.
 */
export type NfcReceiverStatus = 'idle' | 'preparing' | 'armed' | 'tap_detected' | 'claimed' | 'expired' | 'error';

export interface NfcTapInputs {
  account: ArcAccount | null;
  alias: string;
  /**
   * Not part of the identity: turning it off stops the loop but leaves an armed session to run
   * out.
   */
  autoReceive: boolean;
  nearAddress: string | null;
  zecAddress: string | null;
}

export interface NfcTapState {
  capabilities: NfcCapabilities;
  receiverStatus: NfcReceiverStatus;
  receiverCountdown: number;
  receiverSession: NfcReceiveSession | null;
  receiverError: string;
  senderScanning: boolean;
  senderTapDetected: boolean;
  senderBinding: NfcRecipientBinding | null;
  senderError: string;
}

export interface NfcTapApi extends NfcTapState {
  refreshCapabilities(): Promise<NfcCapabilities>;
  openNfcSettings(): Promise<void>;
  /**
   * Resolves to true when a session is armed or already being prepared, false when refused,
   * overtaken or failed. `quiet` hides refusals and obeys the failure hold, but a failed arming is
   * still reported.
   */
  startReceiveByTap(options?: { quiet?: boolean }): Promise<boolean>;
  stopReceiveByTap(): Promise<void>;
  startTapToPay(railId: NfcRailId, senderSolanaAddress?: string): Promise<NfcRecipientBinding | null>;
  stopTapToPay(): Promise<void>;
}

export interface NfcTapControllerDeps {
  /** The account's Solana signer; the session's by default. */
  solanaSigner?: (account: ArcAccount) => Promise<SolanaSigner | null>;
  /** Whether the holder lives in a page (the automatic loop runs only there). */
  hasDocument?: () => boolean;
}

export const UNLOCK_FIRST = 'Unlock your Vesk wallet first.';
export const RECEIVE_NEEDS_HCE = 'Receive by Tap requires Android NFC with Host Card Emulation and Ed25519 support.';
export const NFC_DISABLED = 'NFC is disabled. Enable NFC in Android settings.';
export const COULD_NOT_PREPARE = 'Could not prepare NFC receiving.';
export const TAP_NEEDS_NFC = 'Tap to Pay requires NFC on Android.';
export const TAP_DISCOVERY_FAILED = 'NFC tap discovery failed.';

/**
 * The validator's tests accept a lifetime of 120,000 ms and refuse 120,001, so this value cannot
 * grow on its own.
 */
const SESSION_MS = 120_000;
const REARM_LEFT_MS = 20_000;
/**
 * As long as the poll. The poll is set up again when the status turns to `error`, so its first run
 * comes when the hold is over.
 */
const FAILURE_HOLD_MS = 45_000;
const POLL_MS = 45_000;
const TICK_MS = 1_000;

const NO_CAPABILITIES: NfcCapabilities = { nfcSupported: false, hceSupported: false, nfcEnabled: false };

/**
 * For account 0xAB, alias Bea and no other addresses this gives `0xab|Bea||`. Lower-casing keeps a
 * mere change of checksum case from ending both roles. Without an account the key is empty, which
 * no attempt accepts as current.
 */
function identityKeyOf(inputs: NfcTapInputs): string {
  if (!inputs.account) return '';
  return [inputs.account.address.toLowerCase(), inputs.alias, inputs.nearAddress ?? '', inputs.zecAddress ?? ''].join('|');
}

/** What the automatic loop is set up again for: a change here runs its check at once. */
function loopKeyOf(inputs: NfcTapInputs, state: NfcTapState): string {
  // The status is included so that `claimed` or `expired` leads to a new arming without waiting
  // for the poll. The countdown is left out, or each tick would restart the 45 s poll.
  return [identityKeyOf(inputs), inputs.autoReceive, state.receiverStatus, state.senderScanning].join('#');
}

function thrownMessage(error: unknown): string {
  // A thrown string or undefined gives an empty text, and the caller then uses its own sentence.
  return error != null && typeof error === 'object' ? errorMessage(error) : '';
}

export class NfcTapController {
  private inputs: NfcTapInputs;
  private state: NfcTapState = {
    capabilities: { ...NO_CAPABILITIES },
    receiverStatus: 'idle',
    receiverCountdown: 0,
    receiverSession: null,
    receiverError: '',
    senderScanning: false,
    senderTapDetected: false,
    senderBinding: null,
    senderError: '',
  };
  private snapshot: NfcTapApi;
  private readonly listeners = new Set<() => void>();
  private readonly solanaSigner: (account: ArcAccount) => Promise<SolanaSigner | null>;
  private readonly hasDocument: () => boolean;
  /**
   * Raised by each new arming attempt, by a stop, an identity change and disposal. An attempt
   * holding an older number is stale.
   */
  private generation = 0;
  private countdownTimer: TimerHandle | undefined;
  /**
   * Binds quiet starts of one identity only. A loud start ignores it, and a successful arming
   * clears it.
   */
  private failureHold: { key: string; until: number } | null = null;
  private eventRemovers: (() => void)[] = [];
  private loop: { key: string; stop: () => void } | null = null;
  private disposed = false;

  constructor(inputs: NfcTapInputs, deps: NfcTapControllerDeps = {}) {
    this.inputs = { ...inputs };
    this.solanaSigner = deps.solanaSigner ?? getSolanaSignerForPrimarySession;
    this.hasDocument = deps.hasDocument ?? (() => true);
    this.snapshot = this.makeSnapshot();
    void this.refreshCapabilities();
    void this.listenToPlugin();
    // Neither call above is awaited. The loop may start first, since each attempt reads the
    // capabilities itself.
    this.syncLoop();
  }

  /**
   * Returns the same object until the next `set`, so comparing references shows whether the state
   * was replaced.
   */
  getSnapshot = (): NfcTapApi => this.snapshot;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** New inputs from the App's render; an identity change ends both roles. */
  update(inputs: NfcTapInputs): void {
    if (this.disposed) return;
    const identityChanged = identityKeyOf(inputs) !== identityKeyOf(this.inputs);
    // The new inputs must be in place before the roles are stopped: the stop resets the state,
    // which can start the loop's next attempt right there, and that attempt reads `this.inputs`.
    this.inputs = { ...inputs };
    if (identityChanged) {
      this.generation += 1;
      void this.stopReceiveByTap();
      void this.stopTapToPay();
    }
    this.syncLoop();
  }

  /** Unmount: both roles end, the plugin is disarmed and its scan stopped. */
  dispose(): void {
    if (this.disposed) return;
    // Set first, so that calls still waiting can no longer change the state or set up the loop.
    this.disposed = true;
    this.generation += 1;
    this.stopCountdown();
    this.loop?.stop();
    this.loop = null;
    for (const remove of this.eventRemovers) remove();
    this.eventRemovers = [];
    void disarmNfcReceiver();
    void stopNfcScan();
    this.listeners.clear();
  }

  refreshCapabilities = async (): Promise<NfcCapabilities> => {
    let capabilities: NfcCapabilities;
    try {
      capabilities = await readNfcCapabilities();
    } catch {
      // A failed read counts as no NFC at all, so later checks refuse instead of throwing.
      capabilities = { ...NO_CAPABILITIES };
    }
    this.set({ capabilities });
    return capabilities;
  };

  openNfcSettings = (): Promise<void> => openNfcSettings();

  startReceiveByTap = async (options: { quiet?: boolean } = {}): Promise<boolean> => {
    const quiet = options.quiet === true;
    const account = this.inputs.account;
    if (!account) {
      if (!quiet) this.set({ receiverError: UNLOCK_FIRST });
      return false;
    }
    const key = identityKeyOf(this.inputs);
    const now = webView().now();
    // Without the key in this test, a failure under one alias would also block the next one.
    if (quiet && this.failureHold && this.failureHold.key === key && now < this.failureHold.until) return false;
    // A preparation under way or a session with more than 20 s left is kept. This must return
    // before the generation is raised, or a second call would cancel the first. Exactly 20 s left
    // already arms anew.
    const { receiverStatus, receiverSession } = this.state;
    if (
      receiverStatus === 'preparing' ||
      ((receiverStatus === 'armed' || receiverStatus === 'tap_detected') && receiverSession && receiverSession.expiresAt - now > REARM_LEFT_MS)
    ) {
      return true;
    }
    if (!quiet) this.set({ receiverError: '' });
    const generation = ++this.generation;
    // Asked after each wait. A scan that began meanwhile also makes the attempt stale, since the
    // phone then reads cards itself.
    const current = () =>
      !this.disposed && generation === this.generation && key !== '' && identityKeyOf(this.inputs) === key && !this.state.senderScanning;

    const capabilities = await this.refreshCapabilities();
    if (!current()) return false;
    if (!veskNfcAvailable() || !capabilities.nfcSupported || !capabilities.hceSupported) {
      if (!quiet) this.set({ receiverError: RECEIVE_NEEDS_HCE });
      return false;
    }
    if (!capabilities.nfcEnabled) {
      if (!quiet) this.set({ receiverError: NFC_DISABLED });
      return false;
    }
    this.set({ receiverStatus: 'preparing' });
    try {
      // A failing signer lookup does not stop the arming; it goes on with null as the signer.
      const signer = await this.solanaSigner(account).catch(() => null);
      if (!current()) return false;
      const session = await armNfcReceiver({
        evmAccount: account,
        solanaSigner: signer,
        nearAddress: this.inputs.nearAddress,
        zecAddress: this.inputs.zecAddress,
        alias: this.inputs.alias,
        ttlMs: SESSION_MS,
      });
      // The plugin may be armed by now for an identity or a start that no longer counts, so the
      // session is taken back instead of stored.
      if (!current()) {
        await disarmNfcReceiver();
        return false;
      }
      this.failureHold = null;
      // Rounded up: 119,400 ms left shows 120. The lower bound of 1 keeps a freshly armed session
      // from showing 0.
      const left = session.expiresAt - webView().now();
      this.set({
        receiverSession: session,
        receiverStatus: 'armed',
        receiverCountdown: Math.max(1, Math.ceil(left / TICK_MS)),
      });
      this.startCountdown();
      return true;
    } catch (error) {
      // A stale failure must not put its error or its hold over what a newer call has set.
      if (!current()) return false;
      // Must precede the `set` below. The status change makes the loop check at once, and without
      // the hold that check would arm again immediately, failure after failure.
      this.failureHold = { key, until: webView().now() + FAILURE_HOLD_MS };
      const message = thrownMessage(error);
      this.set({ receiverSession: null, receiverStatus: 'error', receiverError: message !== '' ? message : COULD_NOT_PREPARE });
      return false;
    }
  };

  stopReceiveByTap = async (): Promise<void> => {
    // Makes an attempt still waiting stale, so it cannot arm after the stop.
    this.generation += 1;
    this.stopCountdown();
    // With the loop wanted and the page visible, this reset starts a new quiet attempt at once.
    // That attempt still waits for the capabilities when the disarm below is requested, so the
    // disarm is asked for before the new arming.
    if (!this.disposed) this.set({ receiverSession: null, receiverStatus: 'idle', receiverCountdown: 0, receiverError: '' });
    await disarmNfcReceiver();
  };

  startTapToPay = async (railId: NfcRailId, senderSolanaAddress?: string): Promise<NfcRecipientBinding | null> => {
    // The last tap's binding goes first, so a refused or failed tap cannot leave an old recipient
    // in the state.
    this.set({ senderError: '', senderBinding: null, senderTapDetected: false });
    const account = this.inputs.account;
    if (!account) {
      this.set({ senderError: UNLOCK_FIRST });
      return null;
    }
    const capabilities = await this.refreshCapabilities();
    if (!veskNfcAvailable() || !capabilities.nfcSupported) {
      this.set({ senderError: TAP_NEEDS_NFC });
      return null;
    }
    if (!capabilities.nfcEnabled) {
      this.set({ senderError: NFC_DISABLED });
      return null;
    }
    // Must come before the receiver is stopped. The stop sets `idle`, and only this flag keeps the
    // loop from arming again straight away.
    this.set({ senderScanning: true });
    try {
      // The phone must not act as a card while it reads one.
      await this.stopReceiveByTap();
      const result = await discoverNfcRecipient({
        railId,
        senderEvmAddress: account.address,
        senderSolanaAddress,
        onTapDetected: () => this.set({ senderTapDetected: true }),
      });
      if (!result.success) {
        this.set({ senderError: result.error });
        return null;
      }
      this.set({ senderBinding: result.binding });
      return result.binding;
    } catch (error) {
      const message = thrownMessage(error);
      this.set({ senderError: message !== '' ? message : TAP_DISCOVERY_FAILED });
      return null;
    } finally {
      // Runs after success, failure and throw alike. Clearing the flag changes the loop's key, so
      // automatic receiving resumes at once.
      this.set({ senderScanning: false });
    }
  };

  stopTapToPay = async (): Promise<void> => {
    await stopNfcScan();
    // Binding and error stay untouched. The waiting `startTapToPay` call reports the ending itself
    // once its discovery returns.
    if (!this.disposed) this.set({ senderScanning: false, senderTapDetected: false });
  };

  private async listenToPlugin(): Promise<void> {
    if (!veskNfcAvailable()) return;
    // `tapDetected` serves both roles: it marks the sender's tap in any case, but moves the
    // receiver only from `armed`, so a late event cannot revive an ended session.
    const handlers: [Parameters<typeof listenToNfcEvent>[0], () => void][] = [
      [
        'tapDetected',
        () => this.set({ senderTapDetected: true, ...(this.state.receiverStatus === 'armed' ? { receiverStatus: 'tap_detected' as const } : {}) }),
      ],
      [
        'sessionClaimed',
        () => {
          // Otherwise the next tick would find 0 and turn `claimed` into `expired`.
          this.stopCountdown();
          this.set({ receiverSession: null, receiverStatus: 'claimed', receiverCountdown: 0 });
        },
      ],
      ['tapInterrupted', () => this.state.receiverStatus === 'tap_detected' && this.set({ receiverStatus: 'armed' })],
    ];
    for (const [eventName, handler] of handlers) {
      const remove = await listenToNfcEvent(eventName, () => {
        if (!this.disposed) handler();
      });
      if (!remove) continue;
      // Registration is awaited one event at a time, so disposal can fall in between. It has then
      // already gone through the removers, and a late one must be called here.
      if (this.disposed) remove();
      else this.eventRemovers.push(remove);
    }
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.countdownTimer = webView().setInterval(() => {
      // Counts ticks and does not look at `expiresAt` again. From 120, the 119th tick leaves 1 and
      // the 120th ends the session.
      if (this.state.receiverCountdown <= 1) {
        this.stopCountdown();
        this.set({ receiverSession: null, receiverStatus: 'expired', receiverCountdown: 0 });
        void disarmNfcReceiver();
        return;
      }
      this.set({ receiverCountdown: this.state.receiverCountdown - 1 });
    }, TICK_MS);
  }

  /**
   * May be called repeatedly; without a running timer it does nothing.
   */
  private stopCountdown(): void {
    if (this.countdownTimer === undefined) return;
    webView().clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** Sets the automatic loop up again when what it depends on changed; its check then runs at once. */
  private syncLoop(): void {
    if (this.disposed) return;
    const wanted = this.inputs.autoReceive && this.inputs.account !== null && this.hasDocument();
    const key = loopKeyOf(this.inputs, this.state);
    // Only the loop ends here. Disarming is left to the stop and identity paths.
    if (!wanted) {
      this.loop?.stop();
      this.loop = null;
      return;
    }
    // `set` calls this method after each change, so an unchanged key must keep the running poll
    // and not check again.
    if (this.loop?.key === key) return;
    this.loop?.stop();
    let stopped = false;
    const check = () => {
      if (stopped || this.disposed || !webView().isPageVisible() || this.state.senderScanning) return;
      const { receiverStatus, receiverSession } = this.state;
      const live = receiverStatus === 'armed' || receiverStatus === 'tap_detected' || receiverStatus === 'preparing';
      // While preparing for the first time there is no session yet, so the check goes on;
      // `startReceiveByTap` then sees `preparing` and returns without a second arming.
      if (live && receiverSession && receiverSession.expiresAt - webView().now() > REARM_LEFT_MS) return;
      void this.startReceiveByTap({ quiet: true });
    };
    const poll = webView().setInterval(check, POLL_MS);
    // Hiding the page ends the session, and showing it checks at once instead of waiting for the
    // next poll.
    const stopVisibility = webView().onVisibilityChange((visible) => {
      if (visible) check();
      else void this.stopReceiveByTap();
    });
    this.loop = {
      key,
      stop: () => {
        stopped = true;
        webView().clearInterval(poll);
        stopVisibility();
      },
    };
    check();
  }

  private set(patch: Partial<NfcTapState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.snapshot = this.makeSnapshot();
    // Iterates over a copy, so a listener may unsubscribe itself or add another while being
    // called.
    for (const listener of [...this.listeners]) listener();
    this.syncLoop();
  }

  /**
   * The methods are arrow fields, so they work when taken off the snapshot and keep the same
   * identity from one snapshot to the next.
   */
  private makeSnapshot(): NfcTapApi {
    return {
      ...this.state,
      refreshCapabilities: this.refreshCapabilities,
      openNfcSettings: this.openNfcSettings,
      startReceiveByTap: this.startReceiveByTap,
      stopReceiveByTap: this.stopReceiveByTap,
      startTapToPay: this.startTapToPay,
      stopTapToPay: this.stopTapToPay,
    };
  }
}
