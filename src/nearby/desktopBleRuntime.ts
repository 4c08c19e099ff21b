/**
 * The desktop BLE runtime: `VeskBle` on the desktop build. It drives the desktop bridge's native
 * Bluetooth helper (advertising, scanning, links in both roles, single frames as base64) and,
 * when the helper is missing or fails, a GATT central of its own holding one link to a device the
 * person picked. It reassembles frames per link, keeps the radio peer table, bounds what any one
 * link may make it hold, and reports state, diagnostics and a permission health read from the
 * errors it has seen.
 */
import { base64ToBytes, bytesToBase64 } from '../lib/bytes';
import {
  getDesktopBridge,
  setWindowFlag,
  webView,
  type DesktopBleMessage,
  type GattDevice,
  type TimerHandle,
  type Unsubscribe,
} from '../platform/index';
import type {
  BleDiagnostics,
  BleEventName,
  BleEvents,
  BleListenerHandle,
  BlePeer,
  BlePermissionHealth,
  BleSendOptions,
  BleSendResult,
  BleStartResult,
  BlePresenceOptions,
} from '../platform/plugins/veskBle';
import type { BleFrameAssembler} from './frames';
import { BLE_PACKET_TOO_LARGE, encodeBleFrames, isWellFormedBleFrame } from './frames';
import { isNativeTransportId, newTransportId, WebBluetoothVeskLink } from './gattLink';
import { desktopPermissionHealth, HelperError, isHelperFailureState } from './desktopHelperError';
import { DesktopPeerTable } from './desktopPeerTable';

/** Mirrors whether the desktop's native helper scans. */
export const DESKTOP_NATIVE_SCANNER_READY_FLAG = '__veskDesktopNativeScannerReady';
/**
 * Link id for frames that arrive before the helper has named the inbound central with "session".
 * It is not 16 hex digits, so send() treats it as no link.
 */
export const DESKTOP_INBOUND_PLACEHOLDER = 'desktop-inbound';
/**
 * Stands before the 16 hex digits of a picked device's link. The prefix keeps such an id from
 * passing for a native one, so send() does not hand it to the helper.
 */
export const DESKTOP_CENTRAL_PREFIX = 'desktop-central:';

const MAX_ASSEMBLERS = 64;
/**
 * How long a start waits for the helper's "ready" before it counts as failed.
 */
const READY_TIMEOUT_MS = 30_000;
/**
 * Compared with the string's length, so it counts UTF-16 units and not the bytes that go on the
 * air.
 */
const MAX_PACKET_CHARACTERS = 48_000;

const HELPER_FAILED = 'Desktop Bluetooth helper could not start';
const FALLBACK = 'running-web-bluetooth-fallback';

/**
 * These count over the life of the runtime, since stop() does not reset them. diagnostics()
 * spreads them into its answer, so the names here are field names there.
 */
type Counters = {
  packetsSent: number;
  packetsReceived: number;
  frameFailures: number;
  clientConnections: number;
  serverConnections: number;
  connectAttempts: number;
  advertisementsSeen: number;
};

/**
 * A payload of never lets listeners of every event share one type; emit() casts back to the
 * event's own payload.
 */
type Listener = (payload: never) => void;

/**
 * Two things change the state here: calls from the app (start, stop, requestCentralPeer) and
 * messages from the helper, which arrive at any time, also in the middle of a call. A start asks
 * the helper to run and then waits for handleBridgeMessage to report "ready". Native peers come
 * and go with the helper, while the outbound link outlives it.
 */
export class DesktopBleRuntime {
  /**
   * Given to the helper at startBle; onPeer ignores this id, so the computer does not list itself
   * as a peer.
   */
  readonly localTransportId = newTransportId().id;
  readonly listeners: Record<BleEventName, Set<Listener>> = { peer: new Set(), peerLost: new Set(), packet: new Set(), state: new Set() };
  /**
   * Events about peers leave through the table's callbacks, so changing the table is enough to
   * tell the listeners.
   */
  private readonly table = new DesktopPeerTable(
    { peer: (peer) => this.emit('peer', peer), peerLost: (transportId) => this.emit('peerLost', { transportId }) },
    (id) => this.isTrackedLink(id),
  );
  /**
   * Whether the helper advertises, as its "ready" told. The person's wish is preferenceEnabled,
   * and the two can differ: on the fallback this stays false.
   */
  visible = false;
  started = false;
  startInFlight: Promise<BleStartResult> | null = null;
  nativeScanning = false;
  /**
   * What was last asked for. A stop turns it off while a start may still be waiting, and both
   * startCore and onReady check it before going on.
   */
  preferenceEnabled = true;
  /**
   * The link that frames without an id belong to. It returns to the placeholder whenever that link
   * ends.
   */
  inboundTransportId = DESKTOP_INBOUND_PLACEHOLDER;
  /**
   * Set and cleared together with outboundLink; empty while there is none.
   */
  outboundTransportId = '';
  outboundLink: WebBluetoothVeskLink | null = null;
  outboundOffPacket: Unsubscribe | null = null;
  outboundOffDisconnect: Unsubscribe | null = null;
  cachedHello = '';
  cachedProfile = '';
  offBridgeMessage: Unsubscribe | null = null;
  offBridgeDisconnect: Unsubscribe | null = null;
  bridgeSubscribed = false;
  /**
   * Starts waiting for the helper. Each waiter takes itself out when called.
   */
  readonly readyWaiters = new Set<(started: boolean) => void>();
  readonly counters: Counters = {
    packetsSent: 0,
    packetsReceived: 0,
    frameFailures: 0,
    clientConnections: 0,
    serverConnections: 0,
    connectAttempts: 0,
    advertisementsSeen: 0,
  };
  lastState = 'stopped';
  /**
   * Kept as an object because permissionHealth and requestRuntimePermissions decide by its facts;
   * lastError is the same error as text.
   */
  private helperError = HelperError.none;

  /** The helper's last error in its own words ('' for none). */
  get lastError(): string {
    return this.helperError.text;
  }

  set lastError(text: string) {
    this.helperError = text === '' ? HelperError.none : new HelperError(text);
  }
  /**
   * Set by a failed start or a lost bridge, and cleared by a later "ready". It lets the fallback
   * count as usable in permissionHealth.
   */
  nativeRadioFailed = false;

  /**
   * A bridge alone is not enough: the host must declare a native central and offer both calls that
   * starting and sending need.
   */
  nativeCentralSupported(): boolean {
    const bridge = getDesktopBridge();
    return bridge?.nativeBleCentral === true && typeof bridge.startBle === 'function' && typeof bridge.sendBle === 'function';
  }

  supported(): boolean {
    return this.nativeCentralSupported() || WebBluetoothVeskLink.supported();
  }

  centralSupported(): boolean {
    return this.supported();
  }

  emit<E extends BleEventName>(event: E, payload: BleEvents[E]): void {
    // Goes over a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (payload: BleEvents[E]) => void)(payload);
      } catch {
        // a listener's failure stays its own
      }
    }
  }

  setState(state: string, detail?: string): void {
    this.lastState = state;
    // Leaves the key out when there is no detail, rather than sending detail: undefined.
    this.emit('state', detail === undefined ? { state } : { state, detail });
  }

  /** The devices in reach, by link. */
  get peersById(): ReadonlyMap<string, BlePeer> {
    return this.table.peersById;
  }

  /** The frame assembler of each native link. */
  get nativeAssemblers(): Map<string, BleFrameAssembler> {
    return this.table.assemblers;
  }

  private upsertPeer(id: string, ready = true, seen: { rssi?: number; lastSeen?: number; state?: string } = {}): BlePeer {
    return this.table.upsert(id, ready, seen);
  }

  private removePeer(id: string): void {
    this.table.remove(id);
  }

  subscribeBridge(): void {
    // Subscribing twice would handle each message twice. If the bridge lacks either hook nothing
    // is marked, so the next start tries again.
    if (this.bridgeSubscribed) return;
    const bridge = getDesktopBridge();
    if (typeof bridge?.onBleMessage !== 'function' || typeof bridge.onBleDisconnect !== 'function') return;
    this.bridgeSubscribed = true;
    this.offBridgeMessage = bridge.onBleMessage((message) => this.handleBridgeMessage(message));
    this.offBridgeDisconnect = bridge.onBleDisconnect((event) => this.handleBridgeLost(event));
  }

  /**
   * Calls made while a start is in flight share its promise, so the helper is asked to start once.
   */
  start(): Promise<BleStartResult> {
    if (this.startInFlight) return this.startInFlight;
    const run = this.startCore().finally(() => {
      if (this.startInFlight === run) this.startInFlight = null;
    });
    this.startInFlight = run;
    return run;
  }

  /**
   * Tries the helper first, and settles for the GATT central when the helper is missing or fails.
   * It rejects if neither can be used. When already started it skips both and answers the current
   * state.
   */
  async startCore(): Promise<BleStartResult> {
    this.subscribeBridge();
    this.preferenceEnabled = true;
    const bridge = getDesktopBridge();
    if (this.nativeCentralSupported() && !this.started) {
      // Registered before startBle, because "ready" may arrive before that call has returned.
      const waiter = this.readyWaiter();
      try {
        await bridge!.startBle!(this.localTransportId);
        // False means an error, a lost bridge, a "ready" with both flags false or the timeout. The
        // helper's own words are preferred when it left any.
        if (!(await waiter.result)) throw new Error(this.lastError || HELPER_FAILED);
      } catch (error) {
        // startBle itself may have rejected, in which case the waiter and its timer are still
        // pending.
        waiter.drop();
        const text = error instanceof Error && error.message ? error.message : HELPER_FAILED;
        this.lastError = text;
        this.nativeRadioFailed = true;
        // The helper may be half started, so it is told to stop; a failure of that must not hide
        // the first error.
        await bridge?.stopBle?.().catch(() => {});
        this.visible = false;
        this.setNativeScanning(false);
        if (!WebBluetoothVeskLink.supported()) throw new Error(text, { cause: error });
        this.started = true;
        this.setState(FALLBACK, text);
      }
    }
    // A stop() came in during the wait. This answers without an error, and the stop, which waits
    // for this start, does the clearing up.
    if (!this.preferenceEnabled) return { started: false, visible: false, permissionsReady: true };
    if (!this.started && this.outboundLink) this.started = true;
    // Reached when there is no native helper to try; a helper that failed has already set started
    // above.
    if (!this.started && WebBluetoothVeskLink.supported()) {
      this.started = true;
      this.setNativeScanning(false);
      this.visible = false;
      this.setState(FALLBACK);
    }
    if (!this.started) throw new Error('Bluetooth is unavailable on this computer');
    return { started: this.started, visible: this.visible, permissionsReady: true };
  }

  async stop(): Promise<void> {
    // Turned off before the wait, so the start in flight sees it and does not report itself as
    // started.
    this.preferenceEnabled = false;
    // Without this wait the start could finish after the clearing below and mark the runtime as
    // started again.
    await this.startInFlight?.catch(() => {});
    // Repeated because setVisible with true may have turned it on during the wait.
    this.preferenceEnabled = false;
    await getDesktopBridge()
      ?.stopBle?.()
      .catch(() => {});
    this.visible = false;
    this.setNativeScanning(false);
    this.closeOutboundLink();
    for (const id of [...this.peersById.keys()]) this.removePeer(id);
    this.inboundTransportId = DESKTOP_INBOUND_PLACEHOLDER;
    this.started = false;
    this.setState('stopped');
  }

  /**
   * Hiding is a full stop, links included. The visible in the answer to a start is the person's
   * wish, so it can be true on the fallback, where nothing advertises.
   */
  async setVisible(options: { visible: boolean }): Promise<{ started: boolean; visible: boolean }> {
    this.preferenceEnabled = options.visible;
    if (!options.visible) {
      await this.stop();
      return { visible: false, started: false };
    }
    const { started } = await this.start();
    return { visible: this.preferenceEnabled, started };
  }

  async requestCentralPeer(device: GattDevice): Promise<{ transportId: string }> {
    // While the helper scans, it makes the links. The answer is then the first ready peer, and no
    // connection to the given device is opened.
    if (this.nativeScanning) {
      const ready = [...this.peersById.values()].find((peer) => peer.ready);
      if (ready) return { transportId: ready.transportId };
      throw new Error('Vesk is already scanning automatically. Keep the other Vesk device nearby.');
    }
    if (!WebBluetoothVeskLink.supported()) throw new Error('Bluetooth discovery is unavailable on this computer');
    this.counters.connectAttempts += 1;
    // There is room for one outbound link. The old one goes before the new one connects, so a
    // failed connect leaves none.
    this.closeOutboundLink();
    const link = new WebBluetoothVeskLink();
    await link.connect(device);
    const id = DESKTOP_CENTRAL_PREFIX + link.localTransportId;
    this.outboundLink = link;
    this.outboundTransportId = id;
    this.counters.clientConnections += 1;
    this.outboundOffPacket = link.onPacket((packet) => {
      // A refused packet counts as a failure and goes no further: no peer entry, no event.
      if (!this.table.admitPacketIdentity(id, packet)) {
        this.counters.frameFailures += 1;
        return;
      }
      this.counters.packetsReceived += 1;
      this.upsertPeer(id, true);
      // The link delivers a parsed packet, but listeners expect text, as they get from native
      // frames.
      this.emit('packet', { transportId: id, data: JSON.stringify(packet) });
    });
    this.outboundOffDisconnect = link.onDisconnect(() => {
      // A late report from a link already replaced must not clear the fields of its successor.
      if (this.outboundLink !== link) return;
      this.outboundOffPacket?.();
      this.outboundOffPacket = null;
      this.outboundOffDisconnect = null;
      this.outboundLink = null;
      this.outboundTransportId = '';
      this.removePeer(id);
      // Losing the peer does not stop the runtime while the helper runs or another device can
      // still be picked.
      this.started = this.nativeScanning || this.visible || WebBluetoothVeskLink.supported();
      this.setState(this.nativeScanning ? 'running-desktop-native-central' : FALLBACK, 'Bluetooth peer disconnected');
    });
    this.started = true;
    this.upsertPeer(id, true);
    this.setState(FALLBACK);
    return { transportId: id };
  }

  peers(): Promise<{ peers: BlePeer[] }> {
    // Each peer is copied, so a caller cannot alter the table through the answer.
    return Promise.resolve({ peers: [...this.peersById.values()].map((peer) => ({ ...peer })) });
  }

  /**
   * Picks the way by target: the outbound link's id goes over that link, a 16-digit id goes to the
   * helper only, and no target tries the helper first and the outbound link second. Reaching
   * nobody is not an error but queued: true; a bad text throws.
   */
  async send(options: BleSendOptions): Promise<BleSendResult> {
    const data = options?.data;
    if (typeof data !== 'string' || data.length === 0 || data.length > MAX_PACKET_CHARACTERS) throw new Error(BLE_PACKET_TOO_LARGE);
    let packet: unknown;
    try {
      packet = JSON.parse(data);
    } catch (error) {
      throw new Error('BLE packet JSON is invalid', { cause: error });
    }
    // An empty id counts as no target, which makes the packet a broadcast.
    const target = typeof options.transportId === 'string' && options.transportId !== '' ? options.transportId : undefined;
    if (target !== undefined && target === this.outboundTransportId && this.outboundLink) return this.sendOverFallback(packet);
    if (target !== undefined && !/^[0-9a-f]{16}$/i.test(target)) return { recipients: 0, queued: true };
    const bridge = getDesktopBridge();
    if (typeof bridge?.sendBle === 'function' && (this.nativeScanning || this.visible)) {
      // Stands for "no frame answered yet", so the first answer replaces it.
      let reach = Infinity;
      for (const frame of encodeBleFrames(data)) {
        const answer = await bridge.sendBle(target === undefined ? { data: bytesToBase64(frame) } : { data: bytesToBase64(frame), transportId: target.toLowerCase() });
        // Turns the helper's answer into a whole number from 0 up: 2.7 becomes 2, while -1, a
        // missing field or a word becomes 0.
        const recipients = Math.max(0, Math.floor(Number(answer?.recipients)) || 0);
        // A packet is whole only where all its frames arrived, so answers of 2, 1 and 2 make a
        // reach of 1.
        reach = Math.min(reach, recipients);
        // Nobody can complete the packet any more, so the remaining frames would be wasted air
        // time.
        if (recipients === 0) break;
      }
      if (reach > 0 && reach !== Infinity) {
        this.counters.packetsSent += 1;
        return { recipients: reach, queued: false };
      }
      // An addressed packet is not sent to the picked device instead, which is a different peer.
      if (target !== undefined) return { recipients: 0, queued: true };
    }
    if (target === undefined && this.outboundLink) return this.sendOverFallback(packet);
    return { recipients: 0, queued: true };
  }

  cachePresenceHello(options: BlePresenceOptions): Promise<{ cached: boolean }> {
    this.cachedHello = typeof options?.data === 'string' ? options.data : '';
    return Promise.resolve({ cached: this.cachedHello !== '' });
  }

  cachePresenceProfile(options: BlePresenceOptions): Promise<{ cached: boolean }> {
    this.cachedProfile = typeof options?.data === 'string' ? options.data : '';
    return Promise.resolve({ cached: this.cachedProfile !== '' });
  }

  diagnostics(): Promise<BleDiagnostics> {
    // Counts only ids of the native form, which leaves out the placeholder and the outbound link;
    // the latter is added separately below.
    const nativeLinks = [...this.peersById.keys()].filter((id) => isNativeTransportId(id)).length;
    return Promise.resolve({
      transport: 'desktop-ble-v2-native-central',
      localTransportId: this.localTransportId,
      started: this.started,
      bluetoothEnabled: this.supported(),
      scanning: this.nativeScanning || this.outboundLink !== null,
      advertising: this.visible,
      serviceReady: this.visible,
      peerCount: this.peersById.size,
      clientLinks: nativeLinks + (this.outboundLink ? 1 : 0),
      serverLinks: this.inboundTransportId !== DESKTOP_INBOUND_PLACEHOLDER ? 1 : 0,
      ...this.counters,
      lastState: this.lastState,
      lastError: this.lastError === '' ? null : this.lastError,
    });
  }

  async permissionHealth(): Promise<BlePermissionHealth> {
    const native = this.nativeCentralSupported();
    return desktopPermissionHealth({
      facts: this.helperError.facts,
      supported: this.supported(),
      native,
      fallbackUsable: WebBluetoothVeskLink.supported() && (!native || this.nativeRadioFailed || !this.nativeScanning),
      nativeRadioFailed: this.nativeRadioFailed,
      advertising: native && (!this.started || this.visible),
      notifications: await this.notificationStatus(),
      nearbyVisible: this.preferenceEnabled,
    });
  }

  async requestRuntimePermissions(): Promise<void> {
    // Power is looked at first: with the adapter off, the app's permission page would not help. A
    // start is tried only when neither applies and the person has not turned the runtime off.
    const { poweredOff, denied } = this.helperError.facts;
    if (poweredOff) await this.openBluetoothSettings();
    else if (denied) await this.openAppSettings();
    else if (!this.started && this.preferenceEnabled) await this.start();
  }

  async openAppSettings(): Promise<void> {
    await getDesktopBridge()?.openAppSettings?.();
  }

  async openBluetoothSettings(): Promise<void> {
    await getDesktopBridge()?.openBluetoothSettings?.();
  }

  async openNotificationSettings(): Promise<void> {
    await getDesktopBridge()?.openNotificationSettings?.();
  }

  async openLocationSettings(): Promise<void> {
    // desktops have no Location switch for Bluetooth
  }

  /**
   * Each event holds a set, so adding the same callback twice registers it once, and one remove
   * takes it away.
   */
  addListener<E extends BleEventName>(event: E, callback: (payload: BleEvents[E]) => void): BleListenerHandle {
    const listeners = this.listeners[event];
    const listener = callback as Listener;
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }

  // ---- bridge messages ----

  handleBridgeMessage(message: DesktopBleMessage): void {
    // An absent message or an unknown type ends in the default case and changes nothing.
    switch (message?.type) {
      case 'ready':
        return this.onReady(message);
      case 'peer':
        return this.onPeer(message);
      case 'peer-lost': {
        const id = normalizedId(message.transportId);
        this.removePeer(id);
        // Without this, later frames without an id would be filed under the link that has just
        // gone.
        if (id === this.inboundTransportId) this.inboundTransportId = DESKTOP_INBOUND_PLACEHOLDER;
        return;
      }
      case 'session': {
        const id = normalizedId(message.transportId);
        if (!isNativeTransportId(id)) return;
        // Only one inbound link is tracked, so the previous central leaves the peer table. A later
        // packet under its own id brings it back.
        if (this.inboundTransportId !== DESKTOP_INBOUND_PLACEHOLDER && this.inboundTransportId !== id) this.removePeer(this.inboundTransportId);
        this.inboundTransportId = id;
        this.counters.serverConnections += 1;
        this.upsertPeer(id, true);
        return;
      }
      case 'peer-disconnected': {
        // A message without an id speaks of the current inbound link.
        const id = message.transportId === undefined ? this.inboundTransportId : normalizedId(message.transportId);
        this.removePeer(id);
        if (id === this.inboundTransportId) this.inboundTransportId = DESKTOP_INBOUND_PLACEHOLDER;
        return;
      }
      case 'rx':
        return this.onFrame(message);
      case 'state':
        return this.onHelperState(message);
      case 'stopped':
        this.visible = false;
        this.setNativeScanning(false);
        this.dropNativePeers();
        // The native side is gone, so only an open link to a picked device keeps the runtime
        // started.
        this.started = this.outboundLink !== null;
        this.setState(this.started ? FALLBACK : 'stopped');
        return;
      case 'error':
        this.lastError = typeof message.message === 'string' && message.message !== '' ? message.message : 'Desktop Bluetooth error';
        this.setState('needs-attention', this.lastError);
        // Before "ready" an error ends the wait of a start. Once running, it is only reported.
        if (!this.started) this.resolveReadyWaiters(false);
        return;
      default:
        return;
    }
  }

  handleBridgeLost(event: { message?: string } | undefined): void {
    this.lastError = typeof event?.message === 'string' && event.message !== '' ? event.message : 'Desktop Bluetooth bridge disconnected';
    this.nativeRadioFailed = true;
    this.visible = false;
    this.setNativeScanning(false);
    this.dropNativePeers();
    this.started = this.outboundLink !== null;
    this.setState(this.started ? FALLBACK : 'needs-attention', this.lastError);
    // Comes last, so a start released here finds lastError filled and rejects with that text.
    this.resolveReadyWaiters(false);
  }

  private onReady(message: Extract<DesktopBleMessage, { type: 'ready' }>): void {
    // A stop overtook this start. The waiter is released with true so that startCore does not take
    // it for a failed radio; startCore then sees the preference and answers not started.
    if (!this.preferenceEnabled) {
      this.resolveReadyWaiters(true);
      return;
    }
    // A missing flag counts as true; only an explicit false turns this side off.
    this.visible = message.advertising !== false;
    this.setNativeScanning(message.scanning !== false);
    this.started = this.visible || this.nativeScanning;
    this.nativeRadioFailed = false;
    this.lastError = '';
    this.preferenceEnabled = true;
    if (this.started) {
      this.setState(
        this.visible && this.nativeScanning ? 'running-desktop-native-duplex' : this.nativeScanning ? 'running-desktop-native-central' : 'running-desktop-peripheral',
      );
    }
    // With both flags false this is false, and the waiting start treats the helper as failed.
    this.resolveReadyWaiters(this.started);
  }

  private onPeer(message: Extract<DesktopBleMessage, { type: 'peer' }>): void {
    const id = normalizedId(message.transportId);
    if (!isNativeTransportId(id) || id === this.localTransportId) return;
    const old = this.peersById.get(id);
    if (!old) this.counters.advertisementsSeen += 1;
    const ready = message.ready === true;
    // Counts the change to ready, so repeated "ready" messages about the same peer add nothing.
    if (ready && !old?.ready) this.counters.clientConnections += 1;
    this.upsertPeer(id, ready, {
      rssi: typeof message.rssi === 'number' ? message.rssi : 0,
      lastSeen: typeof message.lastSeen === 'number' ? message.lastSeen : webView().now(),
      state: typeof message.state === 'string' && message.state !== '' ? message.state : ready ? 'ready' : 'seen',
    });
  }

  /**
   * Takes one frame through shape, room, assembly and origin checks in that order. Only a
   * completed, admitted packet touches the peer table and reaches listeners; whatever throws on
   * the way adds one to frameFailures.
   */
  private onFrame(message: Extract<DesktopBleMessage, { type: 'rx' }>): void {
    const id = message.transportId === undefined ? this.inboundTransportId : normalizedId(message.transportId);
    // The id was given but is blank or not text, so there is no link to file the frame under.
    if (id === '') return;
    try {
      // a frame that is not one refuses before it can touch any table
      const frame = typeof message.data === 'string' ? base64ToBytes(message.data) : null;
      if (!frame || !isWellFormedBleFrame(frame)) throw new Error('Malformed BLE frame');
      if (!this.table.canAdmit(id)) throw new Error('BLE peer table is full');
      if (!this.nativeAssemblers.has(id) && this.nativeAssemblers.size >= MAX_ASSEMBLERS) {
        // Makes room by giving up a half-built packet of a link that is neither a known peer nor
        // the current inbound or outbound link. If there is none, the new link's frame is refused.
        const spare = [...this.nativeAssemblers.keys()].find((key) => !this.peersById.has(key) && !this.isTrackedLink(key));
        if (spare === undefined) throw new Error('BLE assemblers are full');
        this.nativeAssemblers.delete(spare);
      }
      const text = this.table.assemblerFor(id).push(frame);
      // The packet still lacks frames, which is neither a success nor a failure.
      if (text === undefined) return;
      if (!this.table.admitPacketIdentity(id, text)) throw new Error('BLE packet origin refused');
      this.counters.packetsReceived += 1;
      // Before the event, so a listener that looks up the sender finds it in the table.
      this.upsertPeer(id, true);
      this.emit('packet', { transportId: id, data: text });
    } catch {
      this.counters.frameFailures += 1;
    }
  }

  private onHelperState(message: Extract<DesktopBleMessage, { type: 'state' }>): void {
    const state = typeof message.state === 'string' ? message.state : '';
    const detail = typeof message.detail === 'string' ? message.detail : undefined;
    if (state === 'scanning') this.setNativeScanning(true);
    if (state === 'scanner_unavailable' || state === 'scan_failed') this.setNativeScanning(false);
    // Details of ordinary states are passed on but do not become the last error.
    if (isHelperFailureState(state) && detail) this.lastError = detail;
    this.setState(state || this.lastState, detail);
  }

  // ---- helpers ----

  private sendOverFallback(packet: unknown): Promise<BleSendResult> {
    // This link has a single device at its end, hence one recipient. It is counted only once sent;
    // a failure rejects to the caller of send().
    return this.outboundLink!.sendPacket(packet).then(() => {
      this.counters.packetsSent += 1;
      return { recipients: 1, queued: false };
    });
  }

  private isTrackedLink(id: string): boolean {
    // The empty check keeps a blank id from matching while there is no outbound link.
    return id === this.inboundTransportId || (this.outboundTransportId !== '' && id === this.outboundTransportId);
  }

  private dropNativePeers(): void {
    // Takes a copy of the keys because removing changes the table. The picked device does not
    // depend on the helper, so it stays.
    for (const id of [...this.peersById.keys()]) if (id !== this.outboundTransportId) this.removePeer(id);
    this.inboundTransportId = DESKTOP_INBOUND_PLACEHOLDER;
  }

  private closeOutboundLink(): void {
    const link = this.outboundLink;
    this.outboundOffPacket?.();
    // Both handlers come off before disconnect(), so closing on purpose does not run the handler
    // for a lost peer and announce a state.
    this.outboundOffDisconnect?.();
    this.outboundOffPacket = null;
    this.outboundOffDisconnect = null;
    try {
      link?.disconnect();
    } catch {
      // already gone
    }
    // Done while the id is still known; it is cleared just below.
    if (this.outboundTransportId !== '') this.removePeer(this.outboundTransportId);
    this.outboundLink = null;
    this.outboundTransportId = '';
  }

  private setNativeScanning(scanning: boolean): void {
    // The field and the window flag change together here, so set scanning through this method and
    // not directly.
    this.nativeScanning = scanning;
    setWindowFlag(DESKTOP_NATIVE_SCANNER_READY_FLAG, scanning);
  }

  /** Resolved by the first of "ready", "error" before started, a lost bridge or 30,000 ms. */
  private readyWaiter(): { result: Promise<boolean>; drop(): void } {
    let waiter!: (started: boolean) => void;
    const result = new Promise<boolean>((resolve) => {
      // Reads the timer declared further down, which works because it runs only after this method
      // has set it.
      waiter = (started) => {
        this.readyWaiters.delete(waiter);
        webView().clearTimeout(timer);
        resolve(started);
      };
    });
    this.readyWaiters.add(waiter);
    const timer: TimerHandle = webView().setTimeout(() => waiter(false), READY_TIMEOUT_MS);
    return {
      result,
      // Gives up the wait without settling result, so use it only when nothing awaits that promise
      // any more.
      drop: () => {
        this.readyWaiters.delete(waiter);
        webView().clearTimeout(timer);
      },
    };
  }

  private resolveReadyWaiters(started: boolean): void {
    // Over a copy, since each waiter deletes itself from the set.
    for (const waiter of [...this.readyWaiters]) waiter(started);
  }

  private async notificationStatus(): Promise<{ granted?: boolean; needsSettings?: boolean }> {
    try {
      return (await getDesktopBridge()?.notificationStatus?.()) ?? {};
    } catch {
      // A failed or absent answer means unknown, and must not make the whole permission health
      // fail.
      return {};
    }
  }
}

/**
 * Makes ids comparable: " 00000000000000AB " becomes "00000000000000ab". Anything but a string
 * becomes empty, which matches no link.
 */
function normalizedId(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Kept for the life of the module, so links, counters and listeners are shared by all callers.
 */
let instance: DesktopBleRuntime | undefined;

/** The one runtime of this app, made on the facade's first desktop call. */
export function desktopVeskBle(): DesktopBleRuntime {
  instance ??= new DesktopBleRuntime();
  return instance;
}

/** Connects the device the person picked, over the runtime's GATT central. */
export function requestDesktopBlePeer(device: GattDevice): Promise<{ transportId: string }> {
  return desktopVeskBle().requestCentralPeer(device);
}

/**
 * Asking is enough to create the runtime, but it starts no radio; the same holds for the function
 * below.
 */
export function desktopBleCentralAvailable(): boolean {
  return desktopVeskBle().centralSupported();
}

export function desktopBleRuntimeAvailable(): boolean {
  return desktopVeskBle().supported();
}
