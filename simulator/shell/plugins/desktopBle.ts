/**
 * The desktop bridge's native Bluetooth helper over the simulated air: `startBle`, `stopBle`,
 * `sendBle` (one base64 frame, answering the links it was written to) and the helper's messages
 * through `onBleMessage` / `onBleDisconnect`. It names links by the hub's rule: as a central it
 * knows a link by a fresh id and writes the runtime's `localTransportId` to the peer; as a
 * peripheral it reports "session" with the id the remote central wrote. Several remote centrals
 * may be linked at once.
 *
 *   const helper = simulatedDesktopBle(hub, { station: 'desktop' });
 *   globalThis.veskDesktop = { ...helper.bridge, store };         // in-process
 *   helper.script({ ready: 'never' });                             // faults: see `HelperScript`
 *   helper.loseBridge('Desktop Bluetooth bridge disconnected');
 *
 * Over the simulator host the page reaches the same members as the bridge target, the two
 * callbacks as listeners of the events "message" and "disconnect" (`addListener` / `removeListener`).
 */
import { base64ToBytes } from '../../../src/lib/bytes';
import type { DesktopBleMessage, DesktopNotificationStatus } from '../../../src/platform/index';
import type { RadioHub, RadioLink } from '../../radio/radioHub';

export interface HelperScript {
  /** "ok" (default): "ready" after a few ms; "never": no answer at all; "flags-off": ready with both flags false. */
  ready?: 'ok' | 'never' | 'flags-off';
  /** The helper answers `startBle` with this "error" message instead of "ready". */
  error?: string;
  advertising?: boolean;
  scanning?: boolean;
}

type Callback = (data: unknown) => void;

export function simulatedDesktopBle(hub: RadioHub, options: { station: string; mtu?: number }) {
  const station = hub.station(options.station, { mtu: options.mtu ?? 247 });
  let script: HelperScript = {};
  let running = false;
  let nativeBleCentral = true;
  let notifications: DesktopNotificationStatus = { supported: true, granted: true, needsSettings: false };
  const opened: string[] = [];
  const links = new Map<string, RadioLink>();
  const messageCallbacks = new Set<(message: DesktopBleMessage) => void>();
  const disconnectCallbacks = new Set<(event: { message?: string }) => void>();
  const sent: { data: string; transportId?: string; recipients: number }[] = [];

  function tell(message: DesktopBleMessage): void {
    for (const callback of [...messageCallbacks]) callback(structuredClone(message));
  }

  station.listen({
    onLink(link) {
      if (!running) return;
      links.set(link.transportId, link);
      if (link.role === 'peripheral') tell({ type: 'session', transportId: link.transportId });
      else tell({ type: 'peer', transportId: link.transportId, ready: true, rssi: -58, state: 'ready' });
    },
    onFrame(link, frame) {
      if (links.get(link.transportId) !== link) return;
      tell({ type: 'rx', transportId: link.transportId, data: Buffer.from(frame).toString('base64') });
    },
    onLinkLost(link, reason) {
      if (links.get(link.transportId) !== link) return;
      links.delete(link.transportId);
      tell(reason === 'range' ? { type: 'peer-lost', transportId: link.transportId } : { type: 'peer-disconnected', transportId: link.transportId });
    },
    onPeer(link, rssi) {
      if (links.get(link.transportId) === link && link.role === 'central') tell({ type: 'peer', transportId: link.transportId, ready: true, rssi, state: 'ready' });
    },
  });

  const bridge = {
    get nativeBleCentral() {
      return nativeBleCentral;
    },
    startBle(localTransportId: string): Promise<void> {
      const advertise = script.advertising !== false;
      const scan = script.scanning !== false;
      setTimeout(() => {
        if (script.error) return tell({ type: 'error', message: script.error });
        if (script.ready === 'never') return;
        if (script.ready === 'flags-off') return tell({ type: 'ready', advertising: false, scanning: false });
        running = true;
        tell({ type: 'ready', advertising: advertise, scanning: scan });
        station.start({ advertise, scan, transportId: localTransportId });
      }, 5);
      return Promise.resolve();
    },
    stopBle(): Promise<void> {
      if (running) {
        running = false;
        links.clear();
        station.stop();
        tell({ type: 'stopped' });
      }
      return Promise.resolve();
    },
    sendBle(options: { data: string; transportId?: string }): Promise<{ recipients: number }> {
      const frame = typeof options?.data === 'string' ? base64ToBytes(options.data) : null;
      let recipients = 0;
      if (frame && running) {
        const targets = options.transportId ? [links.get(options.transportId)].filter((l): l is RadioLink => l !== undefined) : [...links.values()];
        for (const link of targets) if (link.write(frame)) recipients += 1;
      }
      sent.push({ data: options?.data, ...(options?.transportId ? { transportId: options.transportId } : {}), recipients });
      return Promise.resolve({ recipients });
    },
    onBleMessage(callback: (message: DesktopBleMessage) => void) {
      messageCallbacks.add(callback);
      return () => void messageCallbacks.delete(callback);
    },
    onBleDisconnect(callback: (event: { message?: string }) => void) {
      disconnectCallbacks.add(callback);
      return () => void disconnectCallbacks.delete(callback);
    },
    notificationStatus: () => Promise.resolve({ ...notifications }),
    openAppSettings: () => Promise.resolve(void opened.push('app')),
    openBluetoothSettings: () => Promise.resolve(void opened.push('bluetooth')),
    openNotificationSettings: () => Promise.resolve(void opened.push('notifications')),
  };

  let nextCallback = 1;
  const remoteListeners = new Map<string, () => void>();

  return {
    bridge,
    station,
    /** Frames `sendBle` was asked to move, with the links each reached. */
    sent,
    /** Settings pages opened through the bridge, in order. */
    opened,
    script(next: HelperScript) {
      script = { ...next };
    },
    /**
     * Turns the helper's scanning off or on while it runs, as an adapter that stops scanning does:
     * it reports "ready" with its new roles, and the desktop offers its manual chooser meanwhile.
     */
    setScanning(on: boolean) {
      script = { ...script, scanning: on };
      if (!running) return;
      const advertise = script.advertising !== false;
      station.start({ advertise, scan: on, transportId: station.transportId });
      tell({ type: 'ready', advertising: advertise, scanning: on });
    },
    /** Whether the helper is set to scan (the control page turns it off and on). */
    scanning: () => script.scanning !== false,
    setNativeCentral(on: boolean) {
      nativeBleCentral = on;
    },
    setNotificationStatus(next: DesktopNotificationStatus) {
      notifications = { ...next };
    },
    /** A message from the helper, as the test scripts it. */
    tell,
    /** The bridge to the helper goes away. */
    loseBridge(message?: string) {
      running = false;
      links.clear();
      station.stop();
      for (const callback of [...disconnectCallbacks]) callback(message === undefined ? {} : { message });
    },
    /** The host's listener form of the two callbacks: events "message" and "disconnect". */
    addListener(options: { eventName: string }, callback: Callback): string {
      const id = `desktop-ble-${nextCallback++}`;
      const off = options.eventName === 'disconnect' ? bridge.onBleDisconnect(callback) : bridge.onBleMessage(callback);
      remoteListeners.set(id, off);
      return id;
    },
    removeListener(options: { callbackId: string }) {
      remoteListeners.get(options.callbackId)?.();
      remoteListeners.delete(options.callbackId);
    },
  };
}

export type SimulatedDesktopBle = ReturnType<typeof simulatedDesktopBle>;
