import type { BlePermissionHealth } from '../platform/plugins/veskBle';

/**
 * What the desktop Bluetooth helper last reported going wrong. The helper speaks in plain texts and
 * state names; they are read here, once, when they arrive, into facts the runtime decides by. No
 * other module reads the helper's words.
 */

export interface HelperErrorFacts {
  /** The system refused Bluetooth access to the app. */
  denied: boolean;
  /** No Bluetooth adapter the helper could use. */
  noAdapter: boolean;
  /** The adapter is there but switched off. */
  poweredOff: boolean;
}

/** One report of the helper: its own words (shown in diagnostics) and what they mean. */
export class HelperError {
  readonly facts: HelperErrorFacts;

  constructor(readonly text: string) {
    const lower = text.toLowerCase();
    this.facts = {
      denied: /unauthor|permission|denied|not permitted/.test(lower),
      noAdapter: /unsupported|adapter|no device/.test(lower) || /\bno .*bluetooth/.test(lower) || /bluetooth .*not found/.test(lower),
      poweredOff: /powered off|disabled/.test(lower) || /power.*off/.test(lower),
    };
  }

  static readonly none = new HelperError('');
}

/** Whether a helper state name reports a failure whose detail is worth keeping as the last error. */
export function isHelperFailureState(state: string): boolean {
  return /failed|unavailable|unauthor|permission/i.test(state);
}

export interface DesktopHealthFacts {
  facts: HelperErrorFacts;
  /** The runtime has a native helper or a GATT central at all. */
  supported: boolean;
  /** The native helper is there. */
  native: boolean;
  /** The chooser fallback can carry Nearby now. */
  fallbackUsable: boolean;
  nativeRadioFailed: boolean;
  /** The desktop can advertise (helper there, and visible once started). */
  advertising: boolean;
  notifications: { granted?: boolean; needsSettings?: boolean };
  nearbyVisible: boolean;
}

/** The permission health the desktop reports, decided from the helper's facts and what is usable. */
export function desktopPermissionHealth(input: DesktopHealthFacts): BlePermissionHealth {
  const { facts, native, fallbackUsable } = input;
  const adapterPresent = input.supported && (!facts.noAdapter || fallbackUsable);
  const bluetoothEnabled = adapterPresent && !facts.poweredOff && (!input.nativeRadioFailed || fallbackUsable);
  const nearbyGranted = adapterPresent && (fallbackUsable || !facts.denied);
  const scanGranted = fallbackUsable || (native && !facts.denied && !facts.noAdapter);
  const notificationsGranted = input.notifications.granted !== false;
  return {
    adapterPresent,
    bluetoothEnabled,
    scanGranted,
    connectGranted: scanGranted,
    advertiseGranted: input.advertising && !facts.denied,
    nearbyGranted,
    advertisingSupported: input.advertising,
    locationServicesRequired: false,
    locationServicesEnabled: true,
    notificationsGranted,
    notificationsNeedsSettings: input.notifications.needsSettings === true,
    nearbyVisible: input.nearbyVisible,
    permissionRequestInFlight: false,
    permissionRequestKind: '',
    nearbyNeedsSettings: facts.denied && !fallbackUsable,
    recoveryRequired: !adapterPresent || !bluetoothEnabled || !nearbyGranted || !notificationsGranted,
  };
}
