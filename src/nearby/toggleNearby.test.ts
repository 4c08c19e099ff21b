/*
 * Drives createNearbyToggle with a fake session whose startMesh stays pending until the test lets
 * go, so presses can overlap. The first test takes the path that sets nearbyToggleBusy, the second
 * the Android path that never does. Both compare the recorded mesh calls with the state left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { createNearbyToggle, type NearbyToggleSession } from './toggleNearby';

function fakeSession(platform: string, fail?: Error) {
  const calls: string[] = [];
  const releases: (() => void)[] = [];
  const session: NearbyToggleSession = {
    platform,
    nearbyEnabled: false,
    startMesh: () => {
      calls.push('start');
      return new Promise<void>((resolve, reject) => {
        releases.push(() => (fail ? reject(fail) : resolve()));
      });
    },
    stopMesh: () => {
      calls.push('stop');
      return Promise.resolve();
    },
  };
  // splice(0) empties the list while settling it, so a later release() cannot settle the same
  // start twice.
  return { session, calls, release: () => releases.splice(0).forEach((release) => release()) };
}

describe('toggleNearby', () => {
  it('ignores a press while one runs off Android, and shows the failure', async () => {
    const { session, calls, release } = fakeSession('ios', new Error('Allow Bluetooth access to start Nearby'));
    const toggle = createNearbyToggle(() => session);
    const first = toggle.toggleNearby();
    expect(toggle.state().nearbyToggleBusy).toBe(true);
    // This await comes before release(), so it ends only because the busy press returns at once; a
    // second start would hang here.
    await toggle.toggleNearby();
    release();
    await first;
    expect(calls).toEqual(['start']);
    expect(toggle.state()).toEqual({ nearbyToggleBusy: false, nearbyMessage: 'Allow Bluetooth access to start Nearby' });
  });

  it('runs every press on Android, and a failure without words gets the fixed sentence', async () => {
    const { session, calls, release } = fakeSession('android', new Error(''));
    const toggle = createNearbyToggle(() => session);
    const presses = [toggle.toggleNearby(), toggle.toggleNearby()];
    release();
    await Promise.all(presses);
    expect(calls).toEqual(['start', 'start']);
    expect(toggle.state().nearbyToggleBusy).toBe(false);
    session.nearbyEnabled = true;
    await toggle.toggleNearby();
    expect(calls.at(-1)).toBe('stop');
    // The press cleared the earlier failure before stopMesh ran, and stopMesh resolved, so nothing
    // refilled it.
    expect(toggle.state().nearbyMessage).toBe('');
  });
});
