/**
 * Biometric unlock: the passphrase is handed once to a platform service that keeps it behind the
 * device's biometric check. `BiometricUnlockFacade` is the one entry to that service (the desktop
 * bridge, else the phone shells' "VeskBiometric" plugin); `syncBiometricAffordances` marks the page
 * root with the availability and hides the fingerprint controls while biometrics are unavailable.
 */
import { errorMessage } from '../../lib/errors';
import { getDesktopBridge, isPluginAvailable, shellPlatform, webView } from '../../platform/index';
import { VeskBiometric, type BiometricServiceStatus } from '../../platform/plugins/veskBiometric';

export interface BiometricStatus {
  available: boolean;
  enrolled: boolean;
  enabled: boolean;
  reason?: string;
  kind?: 'faceID' | 'touchID';
}

interface BiometricService {
  status(): Promise<BiometricServiceStatus>;
  enroll(passphrase: string): Promise<unknown>;
  unlock(): Promise<{ passphrase: string }>;
  disable(): Promise<unknown>;
}

export const BIOMETRIC_ROOT_ATTRIBUTE = 'data-vesk-biometric';
const UNAVAILABLE_REASON = 'Biometric unlock unavailable';
const NO_SERVICE = 'Biometric unlock is unavailable';
const AFFORDANCE_CLASSES = ['biometric-opt-in', 'biometric-unlock', 'fingerprint-action'];

const unavailableStatus = (reason = UNAVAILABLE_REASON): BiometricStatus => ({
  available: false,
  enrolled: false,
  enabled: false,
  reason,
});

function biometricService(): BiometricService | null {
  const bridge = getDesktopBridge();
  if (typeof bridge?.biometricStatus === 'function') {
    return {
      status: () => bridge.biometricStatus!(),
      enroll: (passphrase) => bridge.biometricEnroll!(passphrase),
      unlock: () => bridge.biometricUnlock!(),
      disable: () => bridge.biometricDisable!(),
    };
  }
  if (shellPlatform() !== 'web' && isPluginAvailable('VeskBiometric')) {
    return {
      status: () => VeskBiometric.status(),
      enroll: (passphrase) => VeskBiometric.enroll({ passphrase }),
      unlock: () => VeskBiometric.unlock(),
      disable: () => VeskBiometric.disable(),
    };
  }
  return null;
}

/** The service's fields pass through; `available` and `enabled` only hold when the device is ready for them. */
function normalizeStatus(reported: BiometricServiceStatus | null | undefined): BiometricStatus {
  const fields = reported ?? {};
  const available = fields.available === true && fields.enrolled === true;
  return {
    ...fields,
    available,
    enrolled: fields.enrolled === true,
    enabled: available && fields.enabled === true,
  };
}

export const BiometricUnlockFacade = {
  async status(): Promise<BiometricStatus> {
    const service = biometricService();
    if (!service) return unavailableStatus();
    try {
      return normalizeStatus(await service.status());
    } catch (error) {
      return unavailableStatus(errorMessage(error));
    }
  },

  async enroll(passphrase: string): Promise<unknown> {
    if (passphrase.length < 8) throw new Error('Use a passphrase of at least 8 characters');
    const status = await this.status();
    if (!status.available || !status.enrolled) throw new Error(status.reason || 'Biometric authentication is unavailable');
    const service = biometricService();
    if (!service) throw new Error(NO_SERVICE);
    return service.enroll(passphrase);
  },

  async unlock(): Promise<{ passphrase: string }> {
    const status = await this.status();
    if (!status.available || !status.enrolled || !status.enabled) throw new Error('Biometric unlock is not enabled');
    const service = biometricService();
    if (!service) throw new Error(NO_SERVICE);
    const { passphrase } = await service.unlock();
    return { passphrase };
  },

  async disable(): Promise<unknown> {
    const service = biometricService();
    if (!service) return { enabled: false };
    return service.disable();
  },
};

function isAffordance(element: Element): boolean {
  const hasClass = AFFORDANCE_CLASSES.some((name) => element.classList.contains(name));
  return hasClass || (element.textContent ?? '').toLowerCase().includes('fingerprint');
}

/** Marks the root element and shows or hides the fingerprint controls; answers whether biometrics are available. */
export async function syncBiometricAffordances(): Promise<boolean> {
  const page = webView().document();
  if (!page) return false;
  let available: boolean;
  try {
    const status = await BiometricUnlockFacade.status();
    available = status.available && status.enrolled;
  } catch {
    available = false;
  }
  page.documentElement.setAttribute(BIOMETRIC_ROOT_ATTRIBUTE, available ? 'available' : 'unavailable');
  const candidates = page.querySelectorAll(`button, [role="button"], ${AFFORDANCE_CLASSES.map((name) => `.${name}`).join(', ')}`);
  for (const element of candidates) {
    if (!isAffordance(element)) continue;
    (element as HTMLElement).hidden = !available;
    element.setAttribute('aria-hidden', available ? 'false' : 'true');
  }
  return available;
}

const INSTALLED_FLAG = '__veskBiometricAffordancesInstalled';

/** Once per window: sync right after the current task and again whenever the page becomes visible. */
export function installBiometricAffordances(): void {
  const realm = globalThis as { [INSTALLED_FLAG]?: boolean };
  if (!webView().document() || realm[INSTALLED_FLAG]) return;
  realm[INSTALLED_FLAG] = true;
  const view = webView();
  view.setTimeout(() => void syncBiometricAffordances(), 0);
  view.onVisibilityChange((visible) => {
    if (visible) void syncBiometricAffordances();
  });
}

installBiometricAffordances();
