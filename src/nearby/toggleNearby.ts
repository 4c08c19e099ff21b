/**
 * The Nearby switch: starts the mesh when Nearby is off, stops it when on, and keeps the sentence
 * shown under the switch. On Android every press runs; elsewhere a press while one runs is ignored.
 */
import { errorMessage } from '../lib/errors';

export interface NearbyToggleSession {
  platform: string;
  nearbyEnabled: boolean;
  startMesh(): Promise<void>;
  stopMesh(): Promise<void>;
}

export interface NearbyToggleState {
  nearbyMessage: string;
  nearbyToggleBusy: boolean;
}

export interface NearbyToggle {
  state(): NearbyToggleState;
  toggleNearby(): Promise<void>;
}

/** `session` answers the live session values at each press; `onChange` hears every state change. */
export function createNearbyToggle(session: () => NearbyToggleSession, onChange: (state: NearbyToggleState) => void = () => {}): NearbyToggle {
  let state: NearbyToggleState = { nearbyMessage: '', nearbyToggleBusy: false };
  const set = (patch: Partial<NearbyToggleState>) => {
    state = { ...state, ...patch };
    onChange(state);
  };

  async function flip(current: NearbyToggleSession): Promise<void> {
    try {
      await (current.nearbyEnabled ? current.stopMesh() : current.startMesh());
    } catch (error) {
      set({ nearbyMessage: errorMessage(error) || 'Nearby could not be changed' });
    }
  }

  return {
    state: () => state,
    async toggleNearby() {
      const current = session();
      if (current.platform === 'android') {
        set({ nearbyMessage: '' });
        await flip(current);
        return;
      }
      if (state.nearbyToggleBusy) return;
      set({ nearbyToggleBusy: true, nearbyMessage: '' });
      try {
        await flip(current);
      } finally {
        set({ nearbyToggleBusy: false });
      }
    },
  };
}
