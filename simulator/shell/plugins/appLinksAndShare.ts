/**
 * App links and invite sharing as the simulated device offers them: the phone's "VeskAppLinks"
 * ("urlOpen" events and the launch link) and "VeskShare", the desktop bridge's `onAppLink`,
 * `getLaunchUrl`, `markAppLinksReady` and `shareInvite`, and a Windows share sheet for the page's
 * `navigator.share`. A test opens links and sets what each share answers.
 */
import { answer } from './answer';

export interface RecordedShare {
  filename?: string;
  base64?: string;
  text?: string;
  chooserTitle?: string;
  title?: string;
  files?: { name: string; type: string; base64: string }[];
}

export type WebShareOutcome = 'shared' | 'refused' | 'cancelled';

export function simulatedAppLinks() {
  let launchUrl: string | null = null;
  let readyMarks = 0;
  // While held, `markAppLinksReady` answers only on release, as a shell still starting up would.
  let held: Promise<void> | null = null;
  let release: () => void = () => {};
  let nextCallbackId = 1;
  const listeners = new Map<string, { eventName: string; callback: (data: unknown) => void }>();
  const source = (eventName: string) => ({
    addListener(options: { eventName?: unknown }, callback: (data: unknown) => void): string {
      if (options?.eventName !== eventName) throw new Error('Unknown app link event');
      const callbackId = `links-${nextCallbackId++}`;
      listeners.set(callbackId, { eventName, callback });
      return callbackId;
    },
    removeListener: answer((options: { callbackId?: unknown }) => {
      if (typeof options?.callbackId === 'string') listeners.delete(options.callbackId);
    }),
  });
  return {
    plugin: { getLaunchUrl: answer(() => ({ url: launchUrl })), ...source('urlOpen') },
    bridge: {
      getLaunchUrl: answer(() => ({ url: launchUrl })),
      markAppLinksReady: async () => {
        readyMarks += 1;
        await held;
        return null;
      },
    },
    bridgeEvents: source('appLink'),
    /** Opens a link in the running app: "urlOpen" with {url} on a phone, the text on a desktop. */
    open(url: string): void {
      for (const { eventName, callback } of [...listeners.values()]) callback(eventName === 'urlOpen' ? { url } : url);
    },
    setLaunchUrl(url: string | null): void {
      launchUrl = url;
    },
    /** Holds the next answers of `markAppLinksReady` until `releaseReady`. */
    holdReady(): void {
      held = new Promise<void>((resolve) => (release = resolve));
    },
    releaseReady(): void {
      release();
      held = null;
    },
    get readyMarks() {
      return readyMarks;
    },
  };
}

export function simulatedShare() {
  const calls: RecordedShare[] = [];
  let opened = true;
  let desktopMode = 'clipboard';
  let webOutcome: WebShareOutcome = 'shared';
  return {
    calls,
    plugin: {
      shareInvite: answer((options: RecordedShare) => {
        calls.push({ ...options });
        return { opened };
      }),
    },
    bridge: {
      shareInvite: answer((options: RecordedShare) => {
        calls.push({ ...options });
        return { mode: desktopMode };
      }),
    },
    webShare: {
      share: answer((options: RecordedShare) => {
        calls.push({ ...options });
        return { outcome: webOutcome };
      }),
    },
    /** What the Android share sheet reports. */
    setOpened(value: boolean): void {
      opened = value;
    },
    /** The desktop bridge's answer mode ("clipboard" copies instead of sharing). */
    setDesktopMode(mode: string): void {
      desktopMode = mode;
    },
    /** What the Windows share sheet does with the next shares. */
    setWebShareOutcome(outcome: WebShareOutcome): void {
      webOutcome = outcome;
    },
  };
}
