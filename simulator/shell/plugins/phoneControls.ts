/**
 * Phone device controls the screen tests drive: the diagnostics recorder ("VeskDiagnostics"), the
 * radio's permission members ("VeskBle": health, start, the permission request and the settings
 * openers) and the live-update ready signal ("VeskLiveUpdate"). The test sets the health with
 * `setHealth(partial)` and reads back what the app asked for.
 */
import type { BlePermissionHealth } from '../../../src/platform/plugins/veskBle';

export interface DiagnosticsRecord {
  kind: string;
  message: string;
  stack: string;
}

const HEALTHY: BlePermissionHealth = {
  adapterPresent: true,
  bluetoothEnabled: true,
  scanGranted: true,
  connectGranted: true,
  advertiseGranted: true,
  nearbyGranted: true,
  advertisingSupported: true,
  locationServicesRequired: false,
  locationServicesEnabled: true,
  notificationsGranted: true,
  nearbyVisible: true,
  permissionRequestInFlight: false,
  permissionRequestKind: '',
  nearbyNeedsSettings: false,
  notificationsNeedsSettings: false,
  recoveryRequired: false,
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function simulatedDiagnostics() {
  const records: DiagnosticsRecord[] = [];
  return {
    records,
    plugin: {
      recordException(options: unknown) {
        const o = (options ?? {}) as Record<string, unknown>;
        records.push({ kind: text(o.kind), message: text(o.message), stack: text(o.stack) });
        return Promise.resolve();
      },
    },
  };
}

export type SimulatedDiagnostics = ReturnType<typeof simulatedDiagnostics>;

export function simulatedBlePermissions() {
  let health: BlePermissionHealth = { ...HEALTHY };
  const calls: string[] = [];
  const call = <T>(name: string, result: T) => {
    calls.push(name);
    return Promise.resolve(result);
  };
  return {
    calls,
    health: () => ({ ...health }),
    /** Changes the fields given; the next reading reports them. */
    setHealth(partial: Partial<BlePermissionHealth>) {
      health = { ...health, ...partial };
    },
    plugin: {
      permissionHealth: () => call('permissionHealth', { ...health }),
      start: () => call('start', { started: true, visible: health.nearbyVisible, permissionsReady: true }),
      requestRuntimePermissions: () => call('requestRuntimePermissions', {}),
      openAppSettings: () => call('openAppSettings', {}),
      openLocationSettings: () => call('openLocationSettings', {}),
      openNotificationSettings: () => call('openNotificationSettings', {}),
    },
  };
}

export type SimulatedBlePermissions = ReturnType<typeof simulatedBlePermissions>;

export function simulatedLiveUpdate() {
  const state = { signals: 0 };
  return {
    state,
    plugin: {
      notifyAppReady() {
        state.signals += 1;
        return Promise.resolve();
      },
    },
  };
}
