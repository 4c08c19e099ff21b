/**
 * The phone shell's "VeskBle" radio over the simulated air. It frames packets with the app's own
 * codec at each link's MTU, keeps one assembler per link, and reports peers, packets and state as
 * the native plugin does. Every `BlePermissionHealth` field is settable by the test; the presence
 * packets handed in are kept, never sent by the radio itself.
 *
 *   const radio = simulatedVeskBle(hub, { station: 'phone-a', platform: 'android' });
 *   installNativeShell(globalThis, { platform: 'android', plugins: { VeskBle: radio.plugin } });
 *   radio.setHealth({ bluetoothEnabled: false });
 *
 * Listeners use the plugin bridge's callback form: `addListener({ eventName }, callback)` answers
 * an id that `removeListener({ callbackId })` takes.
 */
import { BleFrameAssembler, encodeBleFrames } from '../../../src/nearby/frames';
import type { BleDiagnostics, BleEventName, BlePeer, BlePermissionHealth } from '../../../src/platform/plugins/veskBle';
import type { RadioHub, RadioLink, Station } from '../../radio/radioHub';
import { answer } from './answer';

export interface SimulatedVeskBleOptions {
  station: string;
  /**
   * Only changes the transport name in `diagnostics`; the radio behaves the same on both.
   */
  platform?: 'android' | 'ios';
  mtu?: number;
  /** False: the radio can scan but never advertise. */
  advertisingSupported?: boolean;
}

/** A radio with everything on and granted. */
export const HEALTHY_BLE_PERMISSIONS: BlePermissionHealth = {
  adapterPresent: true,
  bluetoothEnabled: true,
  scanGranted: true,
  connectGranted: true,
  advertiseGranted: true,
  nearbyGranted: true,
  advertisingSupported: true,
  nearbyVisible: true,
  locationServicesRequired: false,
  locationServicesEnabled: true,
  notificationsGranted: true,
  permissionRequestInFlight: false,
  permissionRequestKind: '',
  nearbyNeedsSettings: false,
  notificationsNeedsSettings: false,
  recoveryRequired: false,
};

type Callback = (data: unknown) => void;

/**
 * The station's callbacks feed `links`, `assemblers` and `peers`, and `emit` passes the results to
 * the page's listeners. `links` is the gate: frames, signal readings and losses count only for a
 * link entered there, and `send` reaches no other. All state lives in this closure, so each call
 * makes an independent radio.
 */
export function simulatedVeskBle(hub: RadioHub, options: SimulatedVeskBleOptions) {
  const advertisingSupported = options.advertisingSupported ?? true;
  const station: Station = hub.station(options.station, { mtu: options.mtu ?? 247, advertisingSupported });
  // Holds only the fields a test has patched; the remaining values are worked out on each read in
  // `currentHealth`.
  let health: Partial<BlePermissionHealth> = {};
  let started = false;
  let visible = true;
  let nextCallback = 1;
  const callbacks = new Map<string, { event: string; callback: Callback }>();
  // Keyed by `transportId`. `send` lower-cases the id it is given before looking here, so the keys
  // must be lower case to be found.
  const links = new Map<string, RadioLink>();
  const assemblers = new Map<string, BleFrameAssembler>();
  const peers = new Map<string, BlePeer>();
  // Handed out by reference, so the cache calls replace its fields and never the object itself; a
  // test holding it sees the latest values.
  const presence = { hello: null as { data: string; createdAt: number } | null, profile: null as { data: string; createdAt: number } | null };
  const opened: string[] = [];
  // Every permission, start and settings call the app made, by name, for tests that count them.
  const calls: string[] = [];
  let permissionRequests = 0;
  // Running totals over the radio's whole life: neither `stop` nor a new `start` resets them.
  const counters = {
    connectAttempts: 0,
    clientConnections: 0,
    serverConnections: 0,
    advertisementsSeen: 0,
    packetsSent: 0,
    packetsReceived: 0,
    frameFailures: 0,
    clientFramesWritten: 0,
    serverFramesReceived: 0,
  };
  let lastState = 'stopped';
  let lastError: string | null = null;

  // Works on a snapshot, so a listener may add or remove listeners while being called; one removed
  // midway still gets this event. Each listener gets its own clone and cannot alter the stored
  // peers or another listener's data. A synchronous throw is swallowed so that the remaining
  // listeners still run.
  function emit(event: BleEventName, data: unknown): void {
    for (const { event: name, callback } of [...callbacks.values()]) {
      if (name !== event) continue;
      try {
        callback(structuredClone(data));
      } catch {
        // the page's listener failing is the page's business
      }
    }
  }

  // Leaves the `detail` key out altogether when there is none, rather than sending it as
  // undefined.
  function setState(state: string, detail?: string): void {
    lastState = state;
    emit('state', detail === undefined ? { state } : { state, detail });
  }

  // Later spreads win: defaults, then the radio's own settings, then the test's patch. After
  // `setVisible({ visible: false })`, `nearbyVisible` is false unless a patch names it. Patching
  // `advertisingSupported` changes this report but not what the station can do.
  function currentHealth(): BlePermissionHealth {
    return { ...HEALTHY_BLE_PERMISSIONS, advertisingSupported, nearbyVisible: visible, ...health };
  }

  // Replaces the whole entry and emits "peer" each time, so the page gets repeated events for one
  // `transportId` as new signal readings come in.
  function upsertPeer(link: RadioLink, rssi: number): void {
    const peer: BlePeer = { transportId: link.transportId, rssi, lastSeen: Date.now(), state: 'ready', ready: true };
    peers.set(link.transportId, peer);
    emit('peer', peer);
  }

  // The identity check ignores a late loss of an old link whose id now belongs to a newer one.
  // Everything is deleted before "peerLost" goes out, so a listener that sends or lists peers in
  // response no longer finds this link. Partial messages go with the assembler.
  function dropLink(link: RadioLink): void {
    if (links.get(link.transportId) !== link) return;
    links.delete(link.transportId);
    assemblers.delete(link.transportId);
    if (peers.delete(link.transportId)) emit('peerLost', { transportId: link.transportId });
  }

  // Registered once and kept through `stop`, so the handlers themselves must check whether the
  // radio is running or knows the link.
  station.listen({
    onLink(link) {
      // A link refused here is missing from `links`, so its later frames and readings are ignored
      // as well.
      if (!started) return;
      links.set(link.transportId, link);
      if (link.role === 'central') {
        counters.connectAttempts += 1;
        counters.clientConnections += 1;
        counters.advertisementsSeen += 1;
      } else counters.serverConnections += 1;
      // A starting value, shown until `onPeer` brings a reading.
      upsertPeer(link, -60);
    },
    onFrame(link, frame) {
      if (links.get(link.transportId) !== link) return;
      if (link.role === 'peripheral') counters.serverFramesReceived += 1;
      // Made on a link's first frame. One per link keeps the parts of two peers' messages from
      // mixing.
      let assembler = assemblers.get(link.transportId);
      if (!assembler) assemblers.set(link.transportId, (assembler = new BleFrameAssembler()));
      const text = assembler.push(frame);
      // Undefined means that frames are still missing. The counter below therefore counts whole
      // messages, whatever their text contains.
      if (text === undefined) return;
      counters.packetsReceived += 1;
      emit('packet', { data: text, transportId: link.transportId });
    },
    onLinkLost(link) {
      dropLink(link);
    },
    onPeer(link, rssi) {
      if (links.get(link.transportId) === link) upsertPeer(link, rssi);
    },
  });

  // Does nothing while stopped: the visibility is kept and used by the next `start`. While
  // running, calling `station.start` again switches advertising on or off, and scanning stays on
  // either way.
  function applyRoles(): void {
    if (!started) return;
    station.start({ advertise: visible, scan: true });
  }

  // The first failing check decides the message: with neither an adapter nor power, the page is
  // told that the adapter was not found.
  function requireRadio(): void {
    const now = currentHealth();
    if (!now.adapterPresent) throw new Error('Bluetooth adapter not found');
    if (!now.bluetoothEnabled) throw new Error('Bluetooth is powered off');
    if (!now.nearbyGranted || !now.scanGranted || !now.connectGranted) throw new Error('Nearby devices permission denied');
  }

  /** Writes one text's frames to one link; true when every frame went on the air. */
  function writePacket(link: RadioLink, data: string): boolean {
    // Frames are cut per link because MTUs may differ. The first refused frame ends the attempt,
    // so a failure adds 1 to `frameFailures` however many frames remained, and frames written
    // before it are already on the air.
    for (const frame of encodeBleFrames(data, link.mtu)) {
      if (!link.write(frame)) {
        counters.frameFailures += 1;
        return false;
      }
      if (link.role === 'central') counters.clientFramesWritten += 1;
    }
    return true;
  }

  const plugin = {
    start: answer(() => {
      // Recorded before the check, so refused starts count too.
      calls.push('start');
      try {
        requireRadio();
      } catch (error) {
        // Kept for `diagnostics` and announced before the rethrow. `started` is left as it was, so
        // a refused call does not stop a radio that is already running.
        lastError = (error as Error).message;
        setState('permission-unavailable', lastError);
        throw error;
      }
      // Must come before `applyRoles`, which does nothing while this is false; `onLink` would also
      // turn away links that come up during the station's start.
      started = true;
      lastError = null;
      applyRoles();
      // Read after the roles were applied: a hidden phone, or one that cannot advertise, reports
      // "scanning".
      setState(station.advertising ? 'advertising-scanning' : 'scanning');
      return { started: true };
    }),
    stop: answer(() => {
      // Cleared first, so no link is accepted during the shutdown. The loop then drops whatever is
      // still in `links`, and each "peerLost" it causes precedes the "stopped" state.
      started = false;
      station.stop();
      for (const link of [...links.values()]) dropLink(link);
      setState('stopped');
    }),
    setVisible: answer((options: { visible?: unknown }) => {
      // Only an explicit false hides the phone; a missing or odd value makes it visible.
      visible = options?.visible !== false;
      applyRoles();
      return { started, visible };
    }),
    peers: answer(() => {
      return { peers: [...peers.values()].map((peer) => ({ ...peer })) };
    }),
    send: answer((options: { data?: unknown; transportId?: unknown }) => {
      const data = typeof options?.data === 'string' ? options.data : '';
      // A named link gives one target, or none if it is unknown; without a name every link is one.
      // With three links and one failing write, `recipients` is 2.
      const targets =
        typeof options?.transportId === 'string' && options.transportId !== ''
          ? [links.get(options.transportId.toLowerCase())].filter((link): link is RadioLink => link !== undefined)
          : [...links.values()];
      let recipients = 0;
      for (const link of targets) if (writePacket(link, data)) recipients += 1;
      // Counts calls that reached someone, not recipients: one text sent to three peers adds 1.
      if (recipients > 0) counters.packetsSent += 1;
      return { recipients, queued: recipients === 0 };
    }),
    cachePresenceHello: answer((options: { data?: unknown; createdAt?: unknown }) => {
      presence.hello = { data: typeof options?.data === 'string' ? options.data : '', createdAt: Number(options?.createdAt ?? 0) };
      return { cached: presence.hello.data !== '' };
    }),
    cachePresenceProfile: answer((options: { data?: unknown; createdAt?: unknown }) => {
      const data = typeof options?.data === 'string' ? options.data : '';
      // Data that is not a string clears the kept profile, whereas the hello above keeps its
      // record in that case.
      presence.profile = data === '' ? null : { data, createdAt: Number(options?.createdAt ?? 0) };
      return { cached: presence.profile !== null };
    }),
    diagnostics: answer((): BleDiagnostics => {
      const ends = [...links.values()];
      return {
        transport: `simulated-${options.platform ?? 'android'}-vesk-ble`,
        localTransportId: station.transportId,
        started,
        bluetoothEnabled: currentHealth().bluetoothEnabled,
        scanning: station.scanning,
        advertising: station.advertising,
        serviceReady: station.advertising,
        peerCount: peers.size,
        clientLinks: ends.filter((l) => l.role === 'central').length,
        serverLinks: ends.filter((l) => l.role === 'peripheral').length,
        ...counters,
        writeReadyEvents: counters.clientConnections,
        duplexReadyEvents: 0,
        lastState,
        lastError,
        lastDetail: lastError ?? '',
      };
    }),
    permissionHealth: answer(() => {
      calls.push('permissionHealth');
      return currentHealth();
    }),
    requestRuntimePermissions: answer(() => {
      calls.push('requestRuntimePermissions');
      // Only counted; nothing is granted by it. A test that wants the permission to change calls
      // `setHealth` itself.
      permissionRequests += 1;
      return {};
    }),
    openAppSettings: answer(() => {
      opened.push('app');
      calls.push('openAppSettings');
    }),
    openBluetoothSettings: answer(() => {
      opened.push('bluetooth');
      calls.push('openBluetoothSettings');
    }),
    openNotificationSettings: answer(() => {
      opened.push('notifications');
      calls.push('openNotificationSettings');
    }),
    openLocationSettings: answer(() => {
      opened.push('location');
      calls.push('openLocationSettings');
    }),
    addListener(options: { eventName?: unknown }, callback: Callback): string {
      // Ids come from a rising counter and are not reused, so a late removal cannot hit a newer
      // listener. The event name is not checked: an unknown one is stored but matches no event.
      const callbackId = `vesk-ble-${nextCallback++}`;
      callbacks.set(callbackId, { event: String(options?.eventName), callback });
      return callbackId;
    },
    removeListener: answer((options: { callbackId?: unknown }) => {
      callbacks.delete(String(options?.callbackId));
    }),
  };

  return {
    plugin,
    station,
    /** Sets any health fields; the rest stay healthy. */
    setHealth(patch: Partial<BlePermissionHealth>) {
      // Patches add up over calls. Nothing is emitted and a running radio keeps running; the
      // change shows at the next health read or `start`.
      health = { ...health, ...patch };
    },
    /** Settings pages opened, in order ("app", "bluetooth", "notifications", "location"). */
    opened,
    calls,
    // A getter, because a plain property would freeze the number at its value when the radio was
    // made.
    get permissionRequests() {
      return permissionRequests;
    },
    presence,
    /** Partial messages held over all links. */
    bufferedMessages() {
      let count = 0;
      // Links already dropped no longer count, since their assemblers were removed with them.
      for (const assembler of assemblers.values()) count += assembler.assemblies.size;
      return count;
    },
    /** Callbacks currently listening (the page's subscriptions). */
    get listenerCount() {
      return callbacks.size;
    },
  };
}

export type SimulatedVeskBle = ReturnType<typeof simulatedVeskBle>;
