/**
 * The nearby members of the wallet session: starting and stopping the mesh, the signed presence
 * (hello and profile, also announced while locked), the send operations every mesh operation uses,
 * offering queued payments again, settlement receipts, the peer lists and the mesh timers. Incoming
 * packets go to the handler (`meshHandler.ts`). The radio comes in as a parameter, so a test can run
 * the session over any radio.
 */
import { webView, type TimerHandle } from '../platform/index';
import type { NearbyState, NearbyStorage, SessionNearby } from '../wallet_core/session/sessionNearby';
import type { WalletSessionController } from '../wallet_core/session/walletSession';
import { createReplyTimes, createSeenPackets, REPLY_SPACING_MS, seenKey } from './meshBounds';
import { createMeshHandler, orderPeersForSending, routeOf, type MeshState } from './meshHandler';
import { forgetMeshSigner, type MeshPacket } from './meshPackets';
import { createMeshOutbox, FLUSH_PERIOD_MS } from './meshOutbox';
import { pruneMeshPeers, pruneRadioPeers as pruneRadioPeerList, radioPeerLost, radioPeerSeen } from './meshPeerTables';
import { MeshPresence } from './meshPresence';
import type { MeshRadio, RadioHealth, RadioListener, RadioPeerReport } from './meshRadioSeam';
import { createNativeRecipientQuery } from './nativeRecipient';
import type { PhotoEncoder } from './nearbyProfilePhoto';
import { loadLockedPresence, storePresence } from './presence';

export type { MeshRadio, RadioEvents, RadioHealth, RadioListener, RadioPeerReport } from './meshRadioSeam';

export interface MeshSessionOptions {
  /** Draws and encodes a smaller profile photo (a canvas in the browser). */
  photoEncoder?: PhotoEncoder;
}


const RADIO_PRUNE_PERIOD_MS = 4_000;
const DIAGNOSTICS_PERIOD_MS = 2_000;
const AUTO_START_DELAY_MS = 250;
/**
 * Twelve waits of 250 ms give an iPhone up to about 3 seconds, plus the time of the health calls,
 * before a start gives up on Bluetooth.
 */
const IOS_HEALTH_RETRIES = 12;
const IOS_HEALTH_RETRY_MS = 250;

// The last hello sent to each link lives for the whole app, beyond any one session.
export const helloSentAtByTransport = createReplyTimes();

/**
 * Turns anything that is not a string into '', so addresses can be compared without a null check
 * first.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');



/**
 * Builds one session as a closure over a single `mesh` object that the handler, presence, outbox
 * and peer tables all share. Changes reach the outside through `publish`, which takes a snapshot,
 * tells subscribers and re-arms the timers. Building it already attaches the window listeners and
 * asks for the visibility preference, so the owner must call `dispose` when done.
 */
export function createMeshSession(controller: WalletSessionController, radio: MeshRadio, options: MeshSessionOptions = {}): SessionNearby {
  const view = webView();
  // Read the wallet through this on each use. Account, alias and lock state can change between two
  // awaits, so a stored copy would go stale.
  const live = () => controller.live();
  const subscribers = new Set<() => void>();
  // Collaborators keep this reference, so change its fields and do not swap the object.
  // `helloSentAt` is the app-wide table, while `profileSentAt` starts afresh with each session.
  const mesh: MeshState = {
    seen: createSeenPackets(),
    peers: [],
    radioPeers: [],
    helloSentAt: helloSentAtByTransport,
    profileSentAt: createReplyTimes(),
    linkAddresses: new Map(),
    running: false,
  };
  let published: NearbyState;
  let nearbyEnabled = true;
  let meshState = 'stopped';
  let bleDiagnostics: Record<string, unknown> | null = null;
  // Holds back automatic starts until the radio's visibility setting has been asked for once,
  // whether or not that call succeeded.
  let preferenceRead = false;
  // Set from the health report during a start. When true, platforms other than iOS also run the
  // rebroadcast loop.
  let advertisingUnsupported = false;
  const handles: RadioListener[] = [];
  let startInFlight: Promise<void> | null = null;
  let disposed = false;
  const cleanups: (() => void)[] = [];

  // Takes getters rather than values, so each query sees the account, peers and visibility of that
  // moment.
  const nativeRecipients = createNativeRecipientQuery({
    account: () => live().account,
    running: () => mesh.running,
    nearbyVisible: () => nearbyEnabled,
    peers: () => mesh.peers,
    send: (packet, transportId) => sendMeshPacket(packet, transportId),
    markSeen,
  });

  const handler = createMeshHandler({
    controller,
    mesh,
    nativeRecipients,
    send: sendMeshPacket,
    sendToPeer,
    // `presence` is a const declared further down, so it is reached through arrow functions.
    // Passing its methods directly here would read it before it is initialised and throw.
    sendHello: (transportId?: string, reuse?: boolean) => presence.sendHello(transportId, reuse),
    sendProfileTo: (transportId: string) => presence.sendProfileTo(transportId),
    publish,
    ownIdentity,
    // Goes straight to the radio, without the running and availability checks of `sendMeshPacket`.
    radioSend: (packet: MeshPacket, transportId?: string) => radio.sendPacket(packet, transportId),
  });

  // Falls back to the vault address, so the session still recognises its own identity while the
  // wallet is locked.
  function ownIdentity(): string | null {
    return live().account?.address ?? live().vaultAddress;
  }

  // Shows only verified peers other than this wallet. A radio device is dropped from `radioPeers`
  // once a shown peer is reached over that same link, so one device is not listed twice. A peer
  // reached by relay does not hide the radio entry, because the link belongs to the device in
  // between.
  function buildState(): NearbyState {
    const own = lower(ownIdentity());
    const peers = mesh.peers.filter((peer) => peer.identityVerified === true && lower(peer.address) !== own);
    const directLinks = new Set(peers.filter((peer) => routeOf(peer) !== 'relay').map((peer) => peer.transportId));
    return {
      peers,
      radioPeers: mesh.radioPeers.filter((peer) => !directLinks.has(peer.transportId)),
      bleAvailable: radio.available(),
      meshStarted: mesh.running,
      nearbyEnabled,
      meshState,
      bleDiagnostics,
    };
  }

  // The snapshot is replaced before subscribers run, so a subscriber calling `state()` sees the
  // new one. Timers are armed last and may lead to another publish, which is why their keys must
  // settle first.
  function publish(): void {
    if (disposed) return;
    published = buildState();
    // Iterates over a copy, so a subscriber may unsubscribe or add another during the round
    // without disturbing it.
    for (const subscriber of [...subscribers]) subscriber();
    armTimers();
  }

  // These timeouts are not cancelled on dispose. They still fire, and the `disposed` check makes
  // them do nothing. Both a throw and a rejected promise are swallowed.
  const later = (ms: number, work: () => unknown) => {
    view.setTimeout(() => {
      if (disposed) return;
      try {
        const answer = work();
        if (answer instanceof Promise) answer.catch(() => {});
      } catch {
        // a delayed send's failure is its own
      }
    }, ms);
  };

  // ---- sending ----

  async function sendMeshPacket(packet: MeshPacket, transportId?: string): Promise<number> {
    // A stopped mesh or absent radio gives 0, the same as reaching nobody, so callers need no
    // separate error path.
    if (!mesh.running || !radio.available()) return 0;
    return radio.sendPacket(packet, transportId);
  }

  // The address is a preference, not a limit. If a peer with that address has a link, only that
  // link is used. Otherwise the packet goes out on the first two distinct links in sending order:
  // with links A, A, B, C it is sent on A, then B. The result is the sum of both counts.
  async function sendToPeer(packet: MeshPacket, address?: string): Promise<number> {
    if (!mesh.running) return 0;
    const target = address ? mesh.peers.find((peer) => lower(peer.address) === lower(address) && peer.transportId) : undefined;
    if (target) return sendMeshPacket(packet, target.transportId);
    const links: string[] = [];
    for (const peer of orderPeersForSending(mesh.peers)) {
      if (!peer.transportId || links.includes(peer.transportId)) continue;
      links.push(peer.transportId);
      if (links.length === 2) break;
    }
    let reached = 0;
    for (const link of links) reached += await sendMeshPacket(packet, link);
    return reached;
  }

  // The key joins origin and packet id, so equal ids from two origins do not hide each other.
  function markSeen(packet: MeshPacket): void {
    mesh.seen.mark(seenKey(packet.origin, packet.id), view.now());
  }

  // ---- presence ----

  const presence = new MeshPresence({ live, mesh, radio, photoEncoder: options.photoEncoder, send: sendMeshPacket, markSeen });

  /** Greets the ready devices the radio reports, staggered. */
  async function greetReadyPeers(record: boolean, firstMs: number, stepMs: number, reuse = false): Promise<void> {
    // A failed peer query counts as no peers, so a greeting round cannot reject because of it.
    const answer = await radio.peers().catch(() => null);
    const ready = [...new Set((answer?.peers ?? []).filter((peer) => peer?.ready).map((peer) => String(peer.transportId)))];
    // With 40 and 60, three ready links are greeted after 40, 100 and 160 ms. Whether the mesh
    // still runs is checked when each timer fires, not when it is set.
    ready.forEach((transportId, i) => {
      if (record) helloSentAtByTransport.mark(transportId, view.now());
      later(firstMs + stepMs * i, () => (mesh.running ? presence.sendHello(transportId, reuse) : undefined));
    });
  }

  // ---- starting and stopping ----

  const isPhone = () => radio.platform() === 'android' || radio.platform() === 'ios';

  function setMeshState(state: string): void {
    meshState = state;
    publish();
  }

  // Only an explicit false blocks a start; a field the radio leaves out does not. Location is
  // tested first, so it wins when both problems are present.
  function permissionProblem(health: RadioHealth): 'location' | 'permission' | null {
    if (health.locationServicesRequired === true && health.locationServicesEnabled === false) return 'location';
    if (health.adapterPresent === false || health.bluetoothEnabled === false || health.nearbyGranted === false) return 'permission';
    return null;
  }

  function askForPermission(problem: 'location' | 'permission'): void {
    view.dispatchWindowEvent('vesk:permission-recovery-requested');
    // Location services being switched off is not a runtime permission, so only the window event
    // is sent in that case.
    if (problem !== 'location') radio.requestRuntimePermissions().catch(() => {});
  }

  async function removeListeners(): Promise<void> {
    // Emptying the array first keeps a second call from removing the same handles again. Starting
    // from a resolved promise turns a synchronous throw in `remove` into a rejection the catch can
    // absorb.
    const removing = handles.splice(0);
    await Promise.all(removing.map((handle) => Promise.resolve().then(() => handle.remove()).catch(() => {})));
  }

  // Records the device first, then greets it if it is ready and its link can be claimed. The claim
  // shares its table with the hellos sent at start, so repeated reports of one device do not each
  // trigger a hello.
  function onRadioPeer(event: RadioPeerReport): void {
    const now = view.now();
    const transportId = radioPeerSeen(mesh, event, now);
    if (transportId === null) return;
    publish();
    helloSentAtByTransport.sweep(now);
    if (event.ready === true && helloSentAtByTransport.claim(transportId, now, REPLY_SPACING_MS)) later(40, () => presence.sendHello(transportId));
  }

  function onRadioPeerLost(event: { transportId: string }): void {
    if (radioPeerLost(mesh, event)) publish();
  }

  async function installListeners(): Promise<void> {
    // Whatever a received packet or event holds, nothing of it throws out of a listener.
    const packets = radio.listenPackets((packet, transportId) =>
      Promise.resolve()
        .then(() => handler.handleMeshPacket(packet, typeof transportId === 'string' ? transportId : ''))
        .catch(() => false),
    );
    handles.push(packets);
    const guarded =
      <T>(listener: (event: T) => void) =>
      (event: T) => {
        try {
          listener(event);
        } catch {
          // one event's trouble stays its own
        }
      };
    const added = await Promise.all([
      radio.addListener('peer', guarded(onRadioPeer)),
      radio.addListener('peerLost', guarded(onRadioPeerLost)),
      radio.addListener(
        'state',
        guarded((event) => {
          // The radio's own state text becomes `meshState` as it stands, so values can appear
          // there that this code does not set itself.
          const state: unknown = event?.state;
          if (typeof state === 'string') setMeshState(state);
        }),
      ),
    ]);
    handles.push(...added);
  }

  // Resolves once the mesh runs and throws otherwise. Desktop checks visibility and permissions
  // before identity; phones prepare the hello and profile first and check permissions after. Both
  // paths then share the listener and radio steps.
  async function runStart(): Promise<void> {
    if (!radio.available()) throw new Error('Native BLE transport is not available in this runtime');
    const platform = radio.platform();
    const desktop = !isPhone();
    if (desktop) {
      const answer = await radio.setVisible({ visible: true });
      if (answer?.started !== true) throw new Error('Desktop Bluetooth discovery did not start');
      nearbyEnabled = true;
      const health = await radio.permissionHealth();
      advertisingUnsupported = health.advertisingSupported === false;
      const problem = permissionProblem(health);
      if (problem !== null) {
        meshState = problem === 'location' ? 'needs-location' : 'needs-permission';
        publish();
        askForPermission(problem);
        throw new Error(problem === 'location' ? 'Nearby needs Location enabled' : 'Allow Bluetooth access to start Nearby');
      }
      // An already running desktop mesh leaves here, after its health was refreshed but before
      // listeners could be installed a second time.
      if (mesh.running) return;
      setMeshState('starting');
    }
    const account = live().account;
    // A locked wallet may still start if a hello signed earlier is held. With neither an account
    // nor a held hello there is nothing to announce.
    if (account === null && !presence.hasHeldHello(view.now())) {
      if (platform !== 'android') meshState = 'needs-identity';
      publish();
      throw new Error('Unlock wallet once to enable Nearby identity');
    }
    // Signing needs the unlocked account, so the hello is made and stored now for use while
    // locked. A failed profile fails a phone start, while desktop goes on without waiting for it.
    // Caching the hello in the radio may fail without effect on the start.
    if (account !== null) {
      const hello = await presence.makeHello(false);
      await storePresence('hello', JSON.stringify(hello));
      const profile = presence.buildProfile();
      if (desktop) profile.catch(() => {});
      else await profile;
      radio.cacheHello(hello).catch(() => {});
    }
    if (!desktop) {
      nearbyEnabled = true;
      publish();
      await radio.setVisible({ visible: true });
      let health = await radio.permissionHealth();
      // Only iOS waits here, and it leaves the loop as soon as neither field is false. On Android
      // one false answer goes straight to the permission check.
      for (let i = 0; platform === 'ios' && i < IOS_HEALTH_RETRIES && (health.bluetoothEnabled === false || health.nearbyGranted === false); i++) {
        await new Promise<void>((resolve) => view.setTimeout(() => resolve(), IOS_HEALTH_RETRY_MS));
        health = await radio.permissionHealth();
      }
      advertisingUnsupported = health.advertisingSupported === false;
      const problem = permissionProblem(health);
      if (problem !== null) {
        askForPermission(problem);
        setMeshState(problem === 'location' ? 'needs-location' : 'needs-permission');
        throw new Error(
          problem === 'location'
            ? 'Nearby needs Location turned on for this Android version'
            : platform === 'ios'
              ? 'Enable Bluetooth and allow Vesk Bluetooth access in iPhone Settings'
              : 'Nearby needs Android Bluetooth access',
        );
      }
      // Calling start on a running phone mesh still refreshes the hello, profile and visibility,
      // but must not add listeners or start the radio again.
      if (mesh.running) return;
    }
    // Listeners go in before the radio starts, so its first packets and peer events are not
    // missed.
    await installListeners();
    const started = await radio.start().catch(() => null);
    if (started?.started !== true) {
      // Taken off again on failure, or the next attempt would handle each event twice.
      await removeListeners();
      throw new Error('BLE transport could not start');
    }
    // Must come before the greetings below, since `sendMeshPacket` drops packets while this is
    // false. The publish that follows also arms the running timers.
    mesh.running = true;
    publish();
    const answer = await radio.peers().catch(() => null);
    const now = view.now();
    // Replaces the list with the radio's current answer. A missing signal strength becomes 0 and a
    // missing time becomes now, so the entry is not pruned as old at once.
    mesh.radioPeers = (answer?.peers ?? []).map((peer) => ({
      transportId: String(peer.transportId),
      transport: 'ble' as const,
      rssi: typeof peer.rssi === 'number' ? peer.rssi : 0,
      lastSeen: typeof peer.lastSeen === 'number' ? peer.lastSeen : now,
    }));
    (answer?.peers ?? [])
      .filter((peer) => peer.ready)
      .forEach((peer, i) => {
        // Marked before the delayed send, so a peer event arriving in the meantime finds this link
        // already greeted.
        helloSentAtByTransport.mark(String(peer.transportId), now);
        later(40 + 60 * i, () => presence.sendHello(String(peer.transportId)));
      });
    setMeshState('running-ble-v1');
  }

  // Outside Android, overlapping calls share one attempt. The stored promise is cleared on success
  // and failure alike, so a failed start can be tried again. On Android each call runs its own
  // `runStart`.
  function startMesh(): Promise<void> {
    if (radio.platform() === 'android') return runStart();
    if (startInFlight !== null) return startInFlight;
    const start = runStart().finally(() => {
      if (startInFlight === start) startInFlight = null;
    });
    startInFlight = start;
    return start;
  }

  async function stopMesh(): Promise<void> {
    // Lets a pending start finish first; otherwise it could set `running` to true after this stop
    // had cleared it.
    if (radio.platform() !== 'android' && startInFlight !== null) await startInFlight.catch(() => {});
    // Besides hiding the wallet, this keeps `autoStartHolds` false, so the publish below does not
    // bring the mesh straight back.
    nearbyEnabled = false;
    await radio.setVisible({ visible: false }).catch(() => {});
    await radio.stop().catch(() => {});
    await removeListeners();
    mesh.running = false;
    advertisingUnsupported = false;
    meshState = 'stopped';
    mesh.peers = [];
    mesh.linkAddresses.clear();
    mesh.radioPeers = [];
    publish();
  }

  // Drops the signer in both cases. A visible running mesh keeps its peers and listeners and goes
  // on with the held hello; otherwise the listeners and peer lists are cleared.
  async function walletLocked(): Promise<void> {
    nativeRecipients.walletLocked();
    forgetMeshSigner();
    if (mesh.running && nearbyEnabled) {
      setMeshState('locked-visible');
      return;
    }
    await removeListeners();
    mesh.running = false;
    mesh.peers = [];
    mesh.linkAddresses.clear();
    mesh.radioPeers = [];
    publish();
  }

  function startOrFlag(): void {
    // For automatic starts this replaces the narrower state `runStart` may have set, such as
    // 'needs-permission'. A direct `startMesh` caller gets the error and keeps that state.
    startMesh().catch(() => setMeshState('needs-attention'));
  }

  async function refreshNearbyVisibility(): Promise<void> {
    if (!radio.available()) return;
    try {
      const health = await radio.permissionHealth();
      // A missing field counts as visible; only an explicit false turns nearby off.
      nearbyEnabled = health.nearbyVisible !== false;
      publish();
    } catch {
      // an unreadable health changes nothing
    }
  }

  // ---- payments and receipts ----

  const outbox = createMeshOutbox({ controller, mesh, sendToPeer, markSeen, later });

  function pruneStalePeers(): void {
    if (pruneMeshPeers(mesh, view.now())) publish();
  }

  function pruneRadioPeers(): void {
    if (pruneRadioPeerList(mesh, view.now())) publish();
  }

  async function refreshBleDiagnostics(): Promise<void> {
    if (!radio.available()) {
      bleDiagnostics = null;
      publish();
      return;
    }
    try {
      bleDiagnostics = { ...(await radio.diagnostics()) };
      publish();
    } catch {
      // the last counters stay
    }
  }

  // ---- timers and triggers ----

  type Loop = { key: string; handle: TimerHandle | undefined };
  // An empty key means the loop is stopped. The key names the mode a loop was armed for, so a
  // change of mode restarts it.
  const running: Record<'flush' | 'rebroadcast' | 'radioPrune' | 'diagnostics', Loop> = {
    flush: { key: '', handle: undefined },
    rebroadcast: { key: '', handle: undefined },
    radioPrune: { key: '', handle: undefined },
    diagnostics: { key: '', handle: undefined },
  };

  /** (Re)arms one loop when its key changes; an empty key stops it. */
  function loop(name: keyof typeof running, key: string, periodMs: number, work: () => void, atOnce: boolean): void {
    const current = running[name];
    if (current.key === key) return;
    view.clearInterval(current.handle);
    // Stored before `work` runs, because the work may publish and come back into this function.
    // The matching key then ends the inner call instead of recursing.
    current.key = key;
    current.handle = undefined;
    if (key === '' || disposed) return;
    if (atOnce) work();
    current.handle = view.setInterval(work, periodMs);
  }

  let lastAccount: unknown = null;
  let lastStartKey = '';
  let autoStartTimer: TimerHandle | undefined;
  let lastIdentityKey = '';
  let lastHelloKey = '';

  // Runs on each publish and each wallet change, so it must be cheap to repeat. Each part compares
  // a key with the last one and acts only on a difference.
  function armTimers(): void {
    if (disposed) return;
    const unlocked = live().account !== null;
    // Queued payments are flushed only while unlocked. Locking changes the key from 'on' to '' and
    // stops the loop.
    loop('flush', mesh.running && unlocked ? 'on' : '', FLUSH_PERIOD_MS, () => {
      outbox.flushOutboundMeshPayments().catch(() => {});
      pruneStalePeers();
    }, false);
    const rebroadcast = mesh.running && radio.available() && (radio.platform() === 'ios' || advertisingUnsupported);
    const ios = radio.platform() === 'ios';
    // Greets at once, then every 7 seconds on iOS or 5 seconds elsewhere. iOS passes `reuse` on to
    // the hello.
    loop('rebroadcast', rebroadcast ? (ios ? 'ios' : 'other') : '', ios ? 7_000 : 5_000, () => {
      void greetReadyPeers(false, 30, 50, ios);
    }, true);
    loop('radioPrune', mesh.running ? 'on' : '', RADIO_PRUNE_PERIOD_MS, pruneRadioPeers, false);
    const diagnosticsKey = mesh.running ? 'on' : 'off';
    if (running.diagnostics.key !== diagnosticsKey) {
      if (mesh.running) loop('diagnostics', 'on', DIAGNOSTICS_PERIOD_MS, () => void refreshBleDiagnostics(), true);
      else {
        loop('diagnostics', '', 0, () => {}, false);
        // 'off' is set by hand because `loop` would start an interval for any key that is not
        // empty. It differs from the initial '', so a session that has not started still refreshes
        // once. It must be set before the refresh, which publishes synchronously when the radio is
        // unavailable.
        running.diagnostics.key = 'off';
        void refreshBleDiagnostics();
      }
    }

    const account = live().account;
    const helloKey = mesh.running && account !== null ? `${String(Boolean(account))}:${account.address}` : '';
    // Greets when the mesh starts, the address changes or the wallet unlocks: locking makes the
    // key '', and unlocking restores it. The second test catches a new account object with the
    // same address.
    if (helloKey !== lastHelloKey || (account !== lastAccount && helloKey !== '')) {
      lastHelloKey = helloKey;
      if (helloKey !== '') void greetReadyPeers(false, 40, 60);
      // Unlocked again: the mesh no longer speaks with the held hello only.
      if (helloKey !== '' && meshState === 'locked-visible') {
        meshState = 'running-ble-v1';
        // This often runs inside `publish`, so the new state is published in a microtask, after
        // the current round has ended.
        queueMicrotask(publish);
      }
    }
    // A change of address, alias or photo rebuilds the profile, so peers are not sent an outdated
    // one.
    const identityKey = account === null ? '' : `${account.address}|${live().alias}|${live().profilePhoto ?? ''}`;
    if (identityKey !== lastIdentityKey || account !== lastAccount) {
      lastIdentityKey = identityKey;
      if (identityKey !== '') presence.rebuildProfile();
    }
    // Updated only after both comparisons above; moving it earlier would hide an account change
    // from them.
    lastAccount = account;

    // `running` and `nearbyEnabled` are left out on purpose of the key's role: a stop or a failed
    // start does not change it, so neither causes a restart loop. Another try comes when the
    // identity or readiness changes, or on return to the page.
    const startKey = [account?.address ?? '', String(account !== null), live().vaultAddress ?? '', String(live().persistenceReady), String(preferenceRead)].join('|');
    if (startKey !== lastStartKey) {
      lastStartKey = startKey;
      view.clearTimeout(autoStartTimer);
      autoStartTimer = undefined;
      if (autoStartHolds()) {
        autoStartTimer = view.setTimeout(() => {
          autoStartTimer = undefined;
          // Checked again because the wallet, the preference or the mesh may have changed during
          // the 250 ms wait.
          if (!disposed && autoStartHolds()) startOrFlag();
        }, AUTO_START_DELAY_MS);
      }
    }
  }

  function autoStartHolds(): boolean {
    return (
      (live().account !== null || live().vaultAddress !== null) &&
      live().persistenceReady &&
      preferenceRead &&
      nearbyEnabled &&
      !mesh.running &&
      radio.available()
    );
  }

  // Visibility is read again first, since it may have changed while the page was away. Unlike the
  // timed start, this asks for an account or a held hello, so a locked wallet without one does not
  // run into a failing start.
  function onReturnToPage(): void {
    if (disposed || live().vaultAddress === null || !live().persistenceReady) return;
    void refreshNearbyVisibility().then(() => {
      if (disposed) return;
      const hasIdentity = live().account !== null || presence.hasHeldHello(view.now());
      if (hasIdentity && radio.available() && view.isPageVisible() && preferenceRead && nearbyEnabled && !mesh.running) startOrFlag();
      else if (view.isPageVisible() && radio.platform() === 'ios' && mesh.running) {
        // On iOS the radio is started again under a mesh that already runs. The listeners are
        // still in place, so `runStart` is not needed.
        radio
          .start()
          .then((answer) => {
            if (answer?.started !== true) setMeshState('needs-attention');
          })
          .catch(() => setMeshState('needs-attention'));
      }
    });
  }

  function readPreference(): void {
    if (!radio.available()) {
      nearbyEnabled = false;
      preferenceRead = true;
      publish();
      return;
    }
    radio
      .permissionHealth()
      .then((health) => {
        nearbyEnabled = health.nearbyVisible !== false;
      })
      .catch(() => {})
      .finally(() => {
        // Set even when the health call fails. `nearbyEnabled` then keeps its value, which is true
        // at first, and automatic start is no longer held back.
        preferenceRead = true;
        publish();
      });
  }

  cleanups.push(view.addWindowListener('focus', () => onReturnToPage()));
  cleanups.push(view.addWindowListener('vesk:permission-health-ready', () => onReturnToPage()));
  cleanups.push(
    view.onVisibilityChange((visible) => {
      if (visible) onReturnToPage();
    }),
  );
  cleanups.push(controller.subscribe(() => armTimers()));
  // Gives `state()` a snapshot to return while the health answer is still pending.
  published = buildState();
  readPreference();

  return {
    // Returns the same object until the next publish, so a caller can detect a change by comparing
    // references.
    state: () => published,
    subscribe(onChange) {
      subscribers.add(onChange);
      return () => subscribers.delete(onChange);
    },
    storageReady(storage: NearbyStorage) {
      // Loading is asynchronous, so the session may be disposed before the stored presence
      // arrives; it is then ignored.
      void loadLockedPresence(storage.vaultAddress, view.now()).then((stored) => {
        if (disposed) return;
        presence.hold(stored);
        publish();
      });
    },
    startMesh,
    stopMesh,
    refreshBleDiagnostics,
    requestNativeNearbyRecipient: (peer, railId) => nativeRecipients.requestNativeNearbyRecipient(peer, railId),
    offerPayment: outbox.offerPayment,
    flushOutboundMeshPayments: outbox.flushOutboundMeshPayments,
    sendSettlementReceipts: outbox.sendSettlementReceipts,
    pruneStalePeers,
    walletLocked,
    refreshNearbyVisibility,
    dispose() {
      // Set first, so late radio answers, delayed sends and `publish` do nothing while the rest is
      // taken down.
      disposed = true;
      view.clearTimeout(autoStartTimer);
      for (const current of Object.values(running)) view.clearInterval(current.handle);
      for (const cleanup of cleanups.splice(0)) cleanup();
      void removeListeners();
      if (mesh.running) radio.stop().catch(() => {});
      subscribers.clear();
    },
  };
}
