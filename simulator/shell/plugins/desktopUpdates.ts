/**
 * The desktop host's update notices: the test announces one with `announceUpdate(notice)` and every
 * page listening through the bridge's `onUpdateAvailable` receives it.
 */
export interface DesktopUpdateNotice {
  version?: string;
  openSettings?: boolean;
}

export const DESKTOP_UPDATE_EVENT_NAME = 'updateAvailable';

export function simulatedDesktopUpdates() {
  const listeners = new Map<string, (notice: unknown) => void>();
  let next = 1;
  return {
    announceUpdate(notice: DesktopUpdateNotice) {
      for (const listener of [...listeners.values()]) listener(notice);
    },
    source: {
      addListener(options: { eventName: string }, callback: (data: unknown) => void): string {
        if (options.eventName !== DESKTOP_UPDATE_EVENT_NAME) throw new Error(`No desktop event "${options.eventName}"`);
        const id = `update-${next++}`;
        listeners.set(id, callback);
        return id;
      },
      removeListener(options: { callbackId: string }) {
        listeners.delete(options.callbackId);
      },
    },
  };
}
