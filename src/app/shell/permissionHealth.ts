/**
 * The nearby radio's permission health as the page root uses it: when a reading counts as healthy,
 * which recovery step the sheet shows, what its button asks of the radio, and the loop that reads
 * the health and starts the transport once per healthy spell. Framework-free, so every rule runs in
 * Node against a fake radio.
 */
import type { BlePermissionHealth } from '../../platform/plugins/veskBle';
import { VESK_EVENTS, type WebViewServices } from '../../platform/index';


/** The radio members the page root calls. */
export interface PermissionRadio {
  permissionHealth(): Promise<BlePermissionHealth>;
  start(): Promise<unknown>;
  requestRuntimePermissions(): Promise<unknown>;
  openAppSettings(): Promise<unknown>;
  openLocationSettings(): Promise<unknown>;
  openNotificationSettings?: () => Promise<unknown>;
}

export type PermissionStepId =
  | 'no-adapter'
  | 'bluetooth-off'
  | 'nearby-settings'
  | 'nearby'
  | 'location'
  | 'notifications-settings'
  | 'notifications';

export interface PermissionStep {
  id: PermissionStepId;
  icon: 'bluetooth' | 'radar' | 'bell';
  title: string;
  text: string;
  primary: string;
  /** The nearby-permission steps show the Scan, Connect and Advertise chips. */
  chips: boolean;
}

const STEPS: Record<PermissionStepId, Omit<PermissionStep, 'id' | 'icon' | 'chips'>> = {
  'no-adapter': {
    title: 'Bluetooth is unavailable',
    text: 'This device is not exposing a Bluetooth adapter to Vesk.',
    primary: 'Open Bluetooth settings',
  },
  'bluetooth-off': {
    title: 'Turn Bluetooth on',
    text: 'Vesk needs Bluetooth on to discover and be discovered by people around you.',
    primary: 'Open Bluetooth settings',
  },
  'nearby-settings': {
    title: 'Allow Nearby devices',
    text: 'Android is blocking Bluetooth access. Open App settings and allow Nearby devices, then return to Vesk.',
    primary: 'Open App settings',
  },
  nearby: {
    title: 'Allow Nearby devices',
    text: 'Allow Bluetooth scan, connect and advertise access so this device can find and be found by nearby Vesk users.',
    primary: 'Allow Nearby devices',
  },
  location: {
    title: 'Turn Location on',
    text: 'Android 7–11 require the system Location switch to be on for BLE scans to return nearby devices. Vesk does not use this to put you on a map.',
    primary: 'Open Location settings',
  },
  'notifications-settings': {
    title: 'Enable notifications',
    text: 'Notifications were previously blocked. Open App settings to enable payment and Nearby service notifications.',
    primary: 'Open App settings',
  },
  notifications: {
    title: 'Enable notifications',
    text: 'Allow notifications so Vesk can surface payment and Nearby service events while the app is not in front.',
    primary: 'Enable notifications',
  },
};

export function isPermissionHealthy(health: BlePermissionHealth): boolean {
  return (
    health.nearbyGranted &&
    health.bluetoothEnabled &&
    health.nearbyVisible &&
    (!health.locationServicesRequired || health.locationServicesEnabled)
  );
}

function stepId(health: BlePermissionHealth): PermissionStepId {
  if (!health.adapterPresent) return 'no-adapter';
  if (!health.bluetoothEnabled) return 'bluetooth-off';
  if (!health.nearbyGranted) return health.nearbyNeedsSettings ? 'nearby-settings' : 'nearby';
  if (health.locationServicesRequired && !health.locationServicesEnabled) return 'location';
  return health.notificationsNeedsSettings ? 'notifications-settings' : 'notifications';
}

export function permissionStep(health: BlePermissionHealth): PermissionStep {
  const id = stepId(health);
  const icon = id === 'no-adapter' || id === 'bluetooth-off' ? 'bluetooth' : id === 'nearby' || id === 'nearby-settings' ? 'radar' : 'bell';
  return { id, icon, chips: icon === 'radar', ...STEPS[id] };
}

export function recoverySheetShown(health: BlePermissionHealth | null, dismissed: boolean): health is BlePermissionHealth {
  return health !== null && !dismissed && !health.permissionRequestInFlight && health.recoveryRequired;
}

/** The radio call behind the sheet's button; a failure is left to the caller's caller on purpose. */
export function requestForStep(radio: PermissionRadio, health: BlePermissionHealth): Promise<unknown> {
  switch (stepId(health)) {
    case 'no-adapter':
    case 'bluetooth-off':
    case 'nearby':
      return radio.requestRuntimePermissions();
    case 'nearby-settings':
      return radio.openAppSettings();
    case 'location':
      return radio.openLocationSettings();
    case 'notifications-settings':
      return radio.openNotificationSettings ? radio.openNotificationSettings() : radio.openAppSettings();
    case 'notifications':
      return health.notificationsGranted ? Promise.resolve() : radio.requestRuntimePermissions();
  }
}

export interface PermissionHealthLoopOptions {
  radio: PermissionRadio;
  view: WebViewServices;
  /** Off the phones each transport start is announced to the page. */
  announceReady: boolean;
  onHealth: (health: BlePermissionHealth) => void;
}

export interface PermissionHealthLoop {
  /** One reading with its start and announcement, without the once-per-spell mark. */
  recheck(): Promise<void>;
  stop(): void;
}

/** Reads the health at once, on focus and when the page becomes visible, until stopped. */
export function startPermissionHealthLoop({ radio, view, announceReady, onHealth }: PermissionHealthLoopOptions): PermissionHealthLoop {
  let running = true;
  let transportStarted = false;

  async function startTransport(): Promise<void> {
    await radio.start().catch(() => undefined);
    if (announceReady && running) view.dispatchWindowEvent(VESK_EVENTS.permissionHealthReady);
  }

  async function readHealth(): Promise<BlePermissionHealth | null> {
    try {
      const health = await radio.permissionHealth();
      if (!running) return null;
      onHealth(health);
      return health;
    } catch {
      return null;
    }
  }

  async function loopReading(): Promise<void> {
    const health = await readHealth();
    if (health === null) return;
    if (!isPermissionHealthy(health)) {
      transportStarted = false;
      return;
    }
    if (transportStarted) return;
    transportStarted = true;
    await startTransport();
  }

  const read = () => void loopReading();
  const stops = [view.addWindowListener('focus', read), view.onVisibilityChange((visible) => visible && read())];
  read();

  return {
    async recheck() {
      const health = await readHealth();
      if (health !== null && isPermissionHealthy(health)) await startTransport();
    },
    stop() {
      running = false;
      for (const stop of stops) stop();
    },
  };
}
