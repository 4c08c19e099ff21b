/**
 * The simulated Android "VeskNfc" plugin of one phone: its NFC hardware (settable capabilities),
 * the armed receive session kept until `expiresAt` on this phone's clock, a reader scan that waits
 * for a tap or its time-out, and the three events. Taps come from the NFC field (simulator/nfc),
 * which calls `readerTouched` on the paying phone and `cardTouched` on the receiving one.
 */
import type { NfcCapabilities, NfcEventName, NfcScanResult } from '../../../src/platform/plugins/veskNfc';
import {
  answerChallenge,
  armedSessionFrom,
  descriptorFor,
  readChallenge,
  signChallengeResponse,
  type ArmedDescriptor,
  type ArmedNfcSession,
  type NfcAnswer,
  type ReadChallenge,
} from '../../nfc/receiverCard';
import { answer } from './answer';

export const NFC_SCAN_TIMED_OUT = 'NFC scan timed out';
export const NFC_SCAN_CANCELLED = 'NFC scan cancelled';
const NFC_SCAN_BUSY = 'NFC scan already running';

export interface NfcPhoneClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: NfcPhoneClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface RunningScan {
  challengeJson: string;
  finish(result: NfcScanResult): void;
}

/** What the card side gives the field for one challenge: the answer, or why there is none. */
export type CardReply = { kind: 'answer'; answer: NfcAnswer; challenge: ReadChallenge } | { kind: 'silent' };

export function simulatedNfc(options: { clock?: NfcPhoneClock; capabilities?: NfcCapabilities } = {}) {
  const clock = options.clock ?? systemClock;
  let hardware: NfcCapabilities = options.capabilities ?? { nfcSupported: true, hceSupported: true, nfcEnabled: true };
  let session: ArmedNfcSession | null = null;
  let scan: RunningScan | null = null;
  let settingsOpened = 0;
  let clockOffsetMs = 0;
  let nextCallbackId = 1;
  const listeners = new Map<string, { eventName: NfcEventName; callback: (event: unknown) => void }>();

  const now = () => clock.now() + clockOffsetMs;

  function emit(eventName: NfcEventName): void {
    for (const listener of [...listeners.values()]) {
      if (listener.eventName === eventName) listener.callback({});
    }
  }

  function liveSession(): ArmedNfcSession | null {
    if (session && now() > session.expiresAt) session = null;
    return session;
  }

  const plugin = {
    capabilities: answer(() => ({ ...hardware })),
    openSettings: answer(() => {
      settingsOpened += 1;
    }),
    armReceiver: async (raw: unknown) => {
      if (!hardware.nfcSupported || !hardware.hceSupported) throw new Error('Host card emulation is unavailable');
      // A later arming replaces the session even when the new options are refused.
      session = null;
      session = await armedSessionFrom(raw);
    },
    disarmReceiver: answer(() => {
      session = null;
    }),
    scan: (raw: unknown): Promise<NfcScanResult> => {
      const { challengeJson, timeoutMs } = (raw ?? {}) as { challengeJson?: unknown; timeoutMs?: unknown };
      if (!hardware.nfcSupported || !hardware.nfcEnabled) return Promise.resolve({ success: false, error: 'NFC is disabled' });
      if (scan) return Promise.resolve({ success: false, error: NFC_SCAN_BUSY });
      if (typeof challengeJson !== 'string' || typeof timeoutMs !== 'number') {
        return Promise.resolve({ success: false, error: 'Invalid NFC scan options' });
      }
      return new Promise((resolve) => {
        const timer = clock.setTimeout(() => running.finish({ success: false, error: NFC_SCAN_TIMED_OUT }), timeoutMs);
        const running: RunningScan = {
          challengeJson,
          finish(result) {
            if (scan !== running) return;
            scan = null;
            clock.clearTimeout(timer);
            resolve(result);
          },
        };
        scan = running;
      });
    },
    stopScan: answer(() => {
      scan?.finish({ success: false, error: NFC_SCAN_CANCELLED });
    }),
    /** Reached through the shell's callback channel: answers the id `removeListener` takes. */
    addListener(options: { eventName?: unknown }, callback: (event: unknown) => void): string {
      const eventName = options?.eventName;
      if (eventName !== 'tapDetected' && eventName !== 'sessionClaimed' && eventName !== 'tapInterrupted') {
        throw new Error('Unknown NFC event');
      }
      const callbackId = `nfc-${nextCallbackId++}`;
      listeners.set(callbackId, { eventName, callback });
      return callbackId;
    },
    removeListener: answer((options: { callbackId?: unknown }) => {
      if (typeof options?.callbackId === 'string') listeners.delete(options.callbackId);
    }),
  };

  return {
    plugin,
    setCapabilities(next: NfcCapabilities) {
      hardware = { ...next };
    },
    /** How many times the app opened the NFC settings. */
    settingsOpened: () => settingsOpened,
    /** Moves this phone's clock against the shared one (for clock-skew cases). */
    setClockOffset(ms: number) {
      clockOffsetMs = ms;
    },
    now,
    armed: () => liveSession() !== null,
    scanning: () => scan !== null,
    listenerCount: () => listeners.size,
    emit,
    /** Field side: the reader met a card. Answers the waiting challenge, or null when no scan runs. */
    readerTouched(): string | null {
      return scan ? scan.challengeJson : null;
    },
    /** Field side: the reader's scan ends with the card's reply text, or with no Vesk recipient. */
    readerDone(responseJson: string | null): void {
      scan?.finish(responseJson === null ? { success: false } : { success: true, responseJson });
    },
    /** Field side: a challenge reached this phone's card; a claimed or expired session stays silent. */
    async cardTouched(challengeJson: string): Promise<CardReply> {
      const armed = liveSession();
      const challenge = readChallenge(challengeJson);
      if (!armed || armed.claimed || !challenge) return { kind: 'silent' };
      const descriptor = descriptorFor(armed, challenge);
      if (!descriptor) return { kind: 'silent' };
      return { kind: 'answer', answer: await answerChallenge(armed, challenge, descriptor), challenge };
    },
    /** Hostile-card side: the armed descriptor of one kind, as handed over at arming. */
    cardDescriptor(kind: keyof ArmedNfcSession['descriptors']): ArmedDescriptor | undefined {
      return liveSession()?.descriptors[kind];
    },
    /** Hostile-card side: a session signature over any challenge and hash, with the armed key. */
    async cardSign(challenge: string, descriptorHash: string): Promise<string> {
      const armed = liveSession();
      if (!armed) throw new Error('No NFC session is armed');
      return signChallengeResponse(armed.sessionKey, challenge, descriptorHash);
    },
    /** Field side: the answer was delivered; the session is used up. */
    cardClaimed(): void {
      const armed = liveSession();
      if (!armed) return;
      armed.claimed = true;
      emit('sessionClaimed');
    },
  };
}

export type SimulatedNfc = ReturnType<typeof simulatedNfc>;
