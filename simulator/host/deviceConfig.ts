/**
 * A device page's configuration, as the host writes it: a JSON data block the page's policy never
 * executes. A worker realm, which has no document, is handed it as a global instead.
 */
import { DEVICE_CONFIG_GLOBAL, type DevicePageConfig } from './protocol';

export const DEVICE_CONFIG_ELEMENT_ID = 'vesk-device-config';

/** The data block for `config`; "<" escaped, so no value can close the element. */
export function deviceConfigBlock(config: DevicePageConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${DEVICE_CONFIG_ELEMENT_ID}">${json}</script>`;
}

export function readDeviceConfig(): DevicePageConfig {
  const given = (globalThis as Record<string, unknown>)[DEVICE_CONFIG_GLOBAL];
  if (given) return given as DevicePageConfig;
  const text = globalThis.document?.getElementById(DEVICE_CONFIG_ELEMENT_ID)?.textContent;
  if (!text) throw new Error('This page carries no device configuration');
  return JSON.parse(text) as DevicePageConfig;
}
