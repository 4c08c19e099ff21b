/**
 * A radio for one wallet's mesh tests in a single realm: the test plays the air. It records what
 * the wallet sends, delivers packets and radio events the test chooses, and reports the health and
 * ready peers the test sets. Packets cross as JSON text, as they do between devices.
 */
import type { MeshPacket } from '../../src/nearby/meshPackets';
import type { MeshRadio, RadioEvents, RadioHealth, RadioPeerReport } from '../../src/nearby/meshSession';

export interface SentPacket {
  packet: MeshPacket;
  transportId: string | undefined;
}

export class ScriptedRadio implements MeshRadio {
  readonly sent: SentPacket[] = [];
  readyPeers: RadioPeerReport[] = [];
  health: RadioHealth = { adapterPresent: true, bluetoothEnabled: true, nearbyGranted: true, advertisingSupported: true, nearbyVisible: true };
  startAnswer = true;
  visibleAnswer = true;
  starts = 0;
  stops = 0;
  permissionRequests = 0;
  cachedHello: MeshPacket | null = null;
  private packetHandlers = new Set<(packet: unknown, transportId: string) => unknown>();
  private listeners = new Map<string, Set<(payload: never) => void>>();

  constructor(private readonly name: string = 'android') {}

  available = () => true;
  platform = () => this.name;
  start = () => {
    this.starts += 1;
    return Promise.resolve({ started: this.startAnswer });
  };
  stop = () => {
    this.stops += 1;
    return Promise.resolve();
  };
  setVisible = () => Promise.resolve({ started: this.visibleAnswer });
  peers = () => Promise.resolve({ peers: this.readyPeers });
  diagnostics = () => Promise.resolve({ transport: 'scripted', packetsSent: this.sent.length });
  permissionHealth = () => Promise.resolve({ ...this.health });
  requestRuntimePermissions = () => {
    this.permissionRequests += 1;
    return Promise.resolve();
  };
  addListener = <E extends keyof RadioEvents>(event: E, callback: (payload: RadioEvents[E]) => void) => {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(callback);
    return Promise.resolve({ remove: () => set.delete(callback) });
  };
  sendPacket = (packet: MeshPacket, transportId?: string) => {
    this.sent.push({ packet: JSON.parse(JSON.stringify(packet)) as MeshPacket, transportId });
    return Promise.resolve(transportId === undefined ? Math.max(1, this.readyPeers.length) : 1);
  };
  listenPackets = (handler: (packet: unknown, transportId: string) => unknown) => {
    this.packetHandlers.add(handler);
    return { remove: () => Promise.resolve(void this.packetHandlers.delete(handler)) };
  };
  cacheHello = (packet: MeshPacket) => {
    this.cachedHello = packet;
    return Promise.resolve();
  };
  cacheProfile = () => Promise.resolve();

  /** Hands a packet (or whatever a hostile phone sends) to the wallet as if it arrived on `transportId`; resolves when handled. */
  async deliver(packet: unknown, transportId: string): Promise<void> {
    const text = JSON.stringify(packet);
    await Promise.all([...this.packetHandlers].map((handler) => handler(JSON.parse(text), transportId)));
  }

  emit<E extends keyof RadioEvents>(event: E, payload: RadioEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (p: typeof payload) => void)(payload);
  }

  listenerCount(): number {
    return this.packetHandlers.size + [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  /** What was sent of one type, oldest first. */
  sentOf(type: string): SentPacket[] {
    return this.sent.filter((s) => s.packet.type === type);
  }
}
