/**
 * The simulated air: a seeded hub that carries BLE frames (bytes, never packet objects) between the
 * stations of simulated devices.
 *
 * Usage:
 *   const hub = new RadioHub({ seed: 7 });              // options: latencyMs, lossRate, dualLink, recordAir
 *   const a = hub.station('phone-a');                   // options: mtu (247), address, advertisingSupported
 *   a.listen({ onLink, onFrame, onLinkLost, onPeer });  // link ends arrive here
 *   a.start({ advertise: true, scan: true });           // optional transportId: the id it writes as a central
 *   hub.setRange({ partitions: [['phone-a'], ['phone-b']] }); // or 'all', or { line: [...] }; hub.heal()
 *   link.write(frame)                                   // false: over MTU - 3 (or 512) or closed
 *   hub.setLinkFaults('phone-a', 'phone-b', { dropFrames: [3], disconnectAfterFrames: 5 });
 *   hub.close();
 *
 * Links: one per pair in range where one side scans and the other advertises. When both could
 * connect, the one with the lower radio address does (dualLink: both do, giving two links). The
 * central knows its end by a fresh 16-hex id drawn per link and writes its own transport id to the
 * peripheral, which knows the link by that id: stable for the link's life, new after a reconnect.
 * Frames arrive in order per link and direction, a few to tens of ms late. Each open link end is
 * reported about once a second with a negative rssi. All timing goes through the global timers,
 * so vitest's fake timers drive the hub too.
 */
export interface RadioHubOptions {
  seed?: number;
  /** Frame delay range; default 2 to 20 ms. */
  latencyMs?: readonly [number, number];
  /** Share of frames lost in the air, 0 to 1. */
  lossRate?: number;
  /** Both sides of a pair that could each connect do, so the pair holds two links. */
  dualLink?: boolean;
  /** How often each open link end is reported; default about 1,000 ms. */
  peerReportMs?: number;
  /** Keep every frame carried in `air` (for outside decoders). */
  recordAir?: boolean;
}

export interface StationOptions {
  /** ATT MTU of this station's links (the pair's smaller one wins); default 247. */
  mtu?: number;
  /** Radio address for the who-connects rule; default: the order stations were made. */
  address?: number;
  /** False: this station only scans (it never advertises). */
  advertisingSupported?: boolean;
}

export interface LinkFaults {
  /** Ordinals (1-based, over the link's frames in both directions) of frames lost in the air. */
  dropFrames?: readonly number[];
  /** The link closes right after carrying this many frames. */
  disconnectAfterFrames?: number;
  lossRate?: number;
}

export type RangeGraph = 'all' | { line: readonly string[] } | { partitions: readonly (readonly string[])[] };

export type LinkLossReason = 'range' | 'disconnect' | 'stopped';

/** One end of a link, as one station sees it. */
export interface RadioLink {
  /** How this end knows the link. */
  readonly transportId: string;
  readonly role: 'central' | 'peripheral';
  readonly mtu: number;
  /** The other station's name (for tests; a real radio does not know it). */
  readonly remoteStation: string;
  readonly open: boolean;
  /** Puts one frame on the air; false when refused (over the MTU) or the link is closed. */
  write(frame: Uint8Array): boolean;
  /** Drops the link from this end (both ends are told). */
  close(): void;
}

export interface StationListener {
  onLink?(link: RadioLink): void;
  onFrame?(link: RadioLink, frame: Uint8Array): void;
  onLinkLost?(link: RadioLink, reason: LinkLossReason): void;
  onPeer?(link: RadioLink, rssi: number): void;
}

export interface AirRecord {
  from: string;
  to: string;
  bytes: Uint8Array;
}

export interface HubCounters {
  framesWritten: number;
  framesDelivered: number;
  framesRefused: number;
  framesLost: number;
  linksOpened: number;
}

/** Small, fast and seeded: the same seed gives the same air. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hex16(random: () => number): string {
  let out = '';
  for (let i = 0; i < 8; i += 1) out += Math.floor(random() * 256).toString(16).padStart(2, '0');
  return out;
}

class LinkEnd implements RadioLink {
  constructor(
    readonly pair: Link,
    readonly station: Station,
    readonly transportId: string,
    readonly role: 'central' | 'peripheral',
  ) {}
  get mtu(): number {
    return this.pair.mtu;
  }
  get remoteStation(): string {
    return this.pair.other(this).station.name;
  }
  get open(): boolean {
    return this.pair.open;
  }
  write(frame: Uint8Array): boolean {
    return this.pair.hub.carry(this, frame);
  }
  close(): void {
    this.pair.hub.closeLink(this.pair, 'disconnect');
  }
}

class Link {
  open = true;
  framesCarried = 0;
  /** Frames in the air per sending end, oldest first: one timer drains each queue in order. */
  readonly inFlight = new Map<LinkEnd, { at: number; bytes: Uint8Array }[]>();
  readonly central: LinkEnd;
  readonly peripheral: LinkEnd;
  constructor(
    readonly hub: RadioHub,
    centralStation: Station,
    peripheralStation: Station,
    centralId: string,
    readonly mtu: number,
    peripheralId: string,
  ) {
    this.central = new LinkEnd(this, centralStation, centralId, 'central');
    this.peripheral = new LinkEnd(this, peripheralStation, peripheralId, 'peripheral');
  }
  other(end: LinkEnd): LinkEnd {
    return end === this.central ? this.peripheral : this.central;
  }
  ends(): LinkEnd[] {
    return [this.central, this.peripheral];
  }
}

export class Station {
  advertising = false;
  scanning = false;
  transportId: string;
  readonly listeners = new Set<StationListener>();
  constructor(
    readonly hub: RadioHub,
    readonly name: string,
    readonly address: number,
    readonly mtu: number,
    readonly advertisingSupported: boolean,
  ) {
    this.transportId = hex16(hub.random);
  }

  listen(listener: StationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts advertising and/or scanning; `transportId` is what it writes to peers as a central. */
  start(roles: { advertise: boolean; scan: boolean; transportId?: string }): void {
    if (roles.transportId && roles.transportId !== this.transportId) {
      this.hub.closeLinksOf(this, 'stopped');
      this.transportId = roles.transportId;
    }
    this.advertising = roles.advertise && this.advertisingSupported;
    this.scanning = roles.scan;
    this.hub.reconcile();
  }

  stop(): void {
    this.advertising = false;
    this.scanning = false;
    this.hub.closeLinksOf(this, 'stopped');
  }

  /** This station's open link ends. */
  links(): RadioLink[] {
    return this.hub.linksOf(this);
  }

  emit<K extends keyof StationListener>(event: K, ...args: Parameters<NonNullable<StationListener[K]>>): void {
    for (const listener of [...this.listeners]) {
      try {
        (listener[event] as ((...a: typeof args) => void) | undefined)?.(...args);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

export class RadioHub {
  readonly random: () => number;
  readonly counters: HubCounters = { framesWritten: 0, framesDelivered: 0, framesRefused: 0, framesLost: 0, linksOpened: 0 };
  readonly air: AirRecord[] = [];
  private readonly stations = new Map<string, Station>();
  private readonly links = new Set<Link>();
  private readonly faults = new Map<string, LinkFaults>();
  private range: RangeGraph = 'all';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private peerTicker: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(readonly options: RadioHubOptions = {}) {
    this.random = mulberry32(options.seed ?? 1);
  }

  /** The station of a device, made on first use. */
  station(name: string, options: StationOptions = {}): Station {
    let station = this.stations.get(name);
    if (!station) {
      station = new Station(this, name, options.address ?? this.stations.size + 1, options.mtu ?? 247, options.advertisingSupported ?? true);
      this.stations.set(name, station);
    }
    return station;
  }

  setRange(graph: RangeGraph): void {
    this.range = graph;
    for (const link of [...this.links]) {
      if (!this.inRange(link.central.station.name, link.peripheral.station.name)) this.closeLink(link, 'range');
    }
    this.reconcile();
  }

  /** Everyone in range of everyone again. */
  heal(): void {
    this.setRange('all');
  }

  inRange(a: string, b: string): boolean {
    const graph = this.range;
    if (graph === 'all') return true;
    if ('line' in graph) {
      const i = graph.line.indexOf(a);
      const j = graph.line.indexOf(b);
      return i >= 0 && j >= 0 && Math.abs(i - j) === 1;
    }
    return graph.partitions.some((group) => group.includes(a) && group.includes(b));
  }

  setLinkFaults(a: string, b: string, faults: LinkFaults): void {
    this.faults.set(pairKey(a, b), faults);
  }

  /** Stations a scanner in `from`'s place would see advertising now. */
  visibleFrom(from: string): string[] {
    return [...this.stations.values()].filter((s) => s.name !== from && s.advertising && this.inRange(from, s.name)).map((s) => s.name);
  }

  /**
   * A central's explicit connection (a GATT central in a page): answers the central's end, or null
   * when the peripheral is not advertising in range. The peripheral knows the link by `announcedId`,
   * the transport id the central writes to its session characteristic.
   */
  connect(central: string, peripheral: string, announcedId: string): RadioLink | null {
    const from = this.station(central);
    const to = this.stations.get(peripheral);
    if (this.closed || !to?.advertising || !this.inRange(central, peripheral)) return null;
    return this.openLink(from, to, announcedId).central;
  }

  /** Closes the links between two stations; they link again with new ids while still in range. */
  disconnect(a: string, b: string): void {
    for (const link of [...this.links]) {
      const names = [link.central.station.name, link.peripheral.station.name];
      if (names.includes(a) && names.includes(b)) this.closeLink(link, 'disconnect');
    }
    this.later(() => this.reconcile(), this.latency());
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.peerTicker) clearTimeout(this.peerTicker);
    this.links.clear();
  }

  linksOf(station: Station): RadioLink[] {
    const ends: RadioLink[] = [];
    for (const link of this.links) for (const end of link.ends()) if (end.station === station) ends.push(end);
    return ends;
  }

  closeLinksOf(station: Station, reason: LinkLossReason): void {
    for (const link of [...this.links]) {
      if (link.central.station === station || link.peripheral.station === station) this.closeLink(link, reason);
    }
  }

  /** Opens the links the roles and the range call for. */
  reconcile(): void {
    if (this.closed) return;
    const all = [...this.stations.values()];
    for (const a of all) {
      for (const b of all) {
        if (a === b || !this.inRange(a.name, b.name)) continue;
        if (!this.shouldConnect(a, b) || this.hasLink(a, b)) continue;
        this.openLink(a, b);
      }
    }
    this.schedulePeerReports();
  }

  carry(from: LinkEnd, frame: Uint8Array): boolean {
    const link = from.pair;
    if (!link.open || !this.links.has(link)) return false;
    if (frame.length > Math.min(link.mtu - 3, 512)) {
      this.counters.framesRefused += 1;
      return false;
    }
    this.counters.framesWritten += 1;
    link.framesCarried += 1;
    const ordinal = link.framesCarried;
    const to = link.other(from);
    const faults = this.faults.get(pairKey(from.station.name, to.station.name)) ?? {};
    const bytes = frame.slice();
    const lossRate = faults.lossRate ?? this.options.lossRate ?? 0;
    const lost = (faults.dropFrames?.includes(ordinal) ?? false) || (lossRate > 0 && this.random() < lossRate);
    if (lost) this.counters.framesLost += 1;
    else {
      if (this.options.recordAir) this.air.push({ from: from.station.name, to: to.station.name, bytes });
      // in order per direction: timers of equal expiry need not fire in the order they were set,
      // so each direction is one queue drained by one timer at a time
      let queue = link.inFlight.get(from);
      if (!queue) link.inFlight.set(from, (queue = []));
      queue.push({ at: Date.now() + this.latency(), bytes });
      if (queue.length === 1) this.drain(link, from);
    }
    if (faults.disconnectAfterFrames !== undefined && ordinal >= faults.disconnectAfterFrames) {
      this.closeLink(link, 'disconnect');
      this.later(() => this.reconcile(), this.latency());
    }
    return true;
  }

  private drain(link: Link, from: LinkEnd): void {
    const queue = link.inFlight.get(from)!;
    const head = queue[0];
    if (!head) return;
    this.later(() => {
      const now = Date.now();
      // a frame is never delivered before the one sent ahead of it
      while (queue.length > 0 && queue[0]!.at <= now) {
        const { bytes } = queue.shift()!;
        if (!link.open) continue;
        this.counters.framesDelivered += 1;
        const to = link.other(from);
        to.station.emit('onFrame', to, bytes);
      }
      if (queue.length > 0) this.drain(link, from);
    }, Math.max(0, head.at - Date.now()));
  }

  private shouldConnect(central: Station, peripheral: Station): boolean {
    if (!central.scanning || !peripheral.advertising) return false;
    const reverse = peripheral.scanning && central.advertising;
    return !reverse || this.options.dualLink === true || central.address < peripheral.address;
  }

  private hasLink(central: Station, peripheral: Station): boolean {
    for (const link of this.links) {
      if (link.central.station === central && link.peripheral.station === peripheral) return true;
      if (!this.options.dualLink && link.central.station === peripheral && link.peripheral.station === central) return true;
    }
    return false;
  }

  private openLink(central: Station, peripheral: Station, announcedId = central.transportId): Link {
    const link = new Link(this, central, peripheral, hex16(this.random), Math.min(central.mtu, peripheral.mtu), announcedId);
    this.links.add(link);
    this.counters.linksOpened += 1;
    central.emit('onLink', link.central);
    peripheral.emit('onLink', link.peripheral);
    this.schedulePeerReports();
    return link;
  }

  closeLink(link: Link, reason: LinkLossReason): void {
    if (!this.links.delete(link)) return;
    link.open = false;
    link.central.station.emit('onLinkLost', link.central, reason);
    link.peripheral.station.emit('onLinkLost', link.peripheral, reason);
  }

  private latency(): number {
    const [low, high] = this.options.latencyMs ?? [2, 20];
    return low + Math.floor(this.random() * (high - low + 1));
  }

  private later(work: () => void, ms: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) work();
    }, ms);
    this.timers.add(timer);
  }

  // One ticker for the whole hub, running only while links exist.
  private schedulePeerReports(): void {
    if (this.peerTicker || this.closed || this.links.size === 0) return;
    const period = this.options.peerReportMs ?? 1_000;
    this.peerTicker = setTimeout(
      () => {
        this.peerTicker = undefined;
        if (this.closed) return;
        for (const link of this.links) {
          for (const end of link.ends()) end.station.emit('onPeer', end, -40 - Math.floor(this.random() * 50));
        }
        this.schedulePeerReports();
      },
      period - 100 + Math.floor(this.random() * 200),
    );
  }
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}
