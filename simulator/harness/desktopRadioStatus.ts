/**
 * The desktop's part of the status view: what its BLE runtime runs (state and last error) and,
 * while the system chooser is offered, "Connect over Bluetooth", which runs the app's fallback
 * handler straight from the click.
 */
import { desktopVeskBle } from '../../src/nearby/desktopBleRuntime';
import { connectDesktopBluetoothFallback } from '../../src/nearby/desktopBluetoothFallback';
import { desktopBleDiscoveryAvailable } from '../../src/nearby/veskBle';
import { getDesktopBridge } from '../../src/platform/index';

const fallback = { connecting: false, message: '' };

const escape = (value: string) => value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The desktop's lines, or nothing off the desktop build. */
export function desktopRadioStatus(): string {
  if (!getDesktopBridge()) return '';
  const runtime = desktopVeskBle();
  const button = desktopBleDiscoveryAvailable()
    ? `<button data-action="bluetooth-fallback" data-vesk-desktop-scan-fallback="manual-only" ${fallback.connecting ? 'disabled' : ''}>${fallback.connecting ? 'Connecting…' : 'Connect over Bluetooth'}</button>`
    : '';
  return `<p>Radio <b data-status="radio-state">${escape(runtime.lastState)}</b>
    <span data-status="radio-error">${escape(runtime.lastError)}</span> ${button}
    <span data-status="fallback-message">${escape(fallback.message)}</span></p>`;
}

/** Handles the desktop's own button; answers whether the click was one. */
export function desktopStatusClick(target: HTMLElement, render: () => void): boolean {
  if (target.dataset.action !== 'bluetooth-fallback') return false;
  void connectDesktopBluetoothFallback({
    bluetoothFallbackConnecting: () => fallback.connecting,
    setBluetoothFallbackConnecting: (on) => {
      fallback.connecting = on;
      render();
    },
    setNearbyMessage: (text) => {
      fallback.message = text;
      render();
    },
  });
  return true;
}
