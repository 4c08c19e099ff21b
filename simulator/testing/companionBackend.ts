/**
 * The service backend with every module on a loopback port, and the chat companion's own door on
 * another, set up as a page's settings name them: the companion's door first, the backend as its
 * fallback.
 */
import { overrideSettings } from '../../src/platform/settings';
import type { CompanionDoor } from '../services/companionStandIn';
import { startServiceBackend, type RunningServiceBackend } from '../services/serviceBackend';

export interface CompanionBackend {
  running: RunningServiceBackend;
  door: CompanionDoor;
  /** The settings a realm needs to reach both doors. */
  settings: { VESK_SERVICE_ORIGIN: string; VESK_AGENT_API_ORIGIN: string; VESK_COMPANION_HOST_LABEL: string };
  close(): Promise<void>;
}

/** Starts both doors; with `apply` the settings are set in this realm until `close`. */
export async function startCompanionBackend({ apply = true }: { apply?: boolean } = {}): Promise<CompanionBackend> {
  const running = await startServiceBackend({ file: ':memory:', port: 0 });
  const door = await running.services.companion.openDoor();
  const settings = { VESK_SERVICE_ORIGIN: running.origin, VESK_AGENT_API_ORIGIN: door.origin, VESK_COMPANION_HOST_LABEL: 'localhost' };
  const restore = apply ? overrideSettings(settings) : () => {};
  return {
    running,
    door,
    settings,
    async close() {
      restore();
      await door.close();
      await running.close();
    },
  };
}
