/*
 * Drives a real wallet session and its mesh over a scripted radio, with a fake clock and a
 * simulated store, and checks what the session lists and what it puts on the air. A test gets a
 * running phone from `phone`, signs packets of other wallets with `helloFrom`, hands them to the
 * radio under a link name, moves time with `run`, then reads the session snapshot and the radio's
 * record of sent packets. Time moves only when a test moves it, so rate limits and ages can be
 * checked to the millisecond. Teardown steps collect in the shared `undo` list and run last to
 * first, which a test that starts a second phone has to do by hand before that start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../simulator/testing/fakePage';
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import { newArcAccount } from '../../simulator/testing/meshKeys';
import { ScriptedRadio } from '../../simulator/testing/scriptedRadio';
import type { MeshPacketType } from './meshPackets';

const PASSPHRASE = 'correct horse battery';
/**
 * The instant the fake clock starts from, in epoch milliseconds. Packet ages and restart times are
 * counted from it, so results do not depend on the day the tests run.
 */
const T0 = 1_790_000_000_000;
let undo: (() => void)[] = [];
afterEach(() => {
  // Last pushed goes first: the session is disposed while the services, page and realm it uses are
  // still installed, and only then are those put back. Real timers return after that.
  for (const step of undo.reverse()) step();
  undo = [];
  vi.useRealTimers();
});

/** Lets crypto and store work finish, moving the fake timers by `ms` in small steps. */
async function run(ms = 0): Promise<void> {
  // Thirty small steps instead of one jump, because signing and storing take several async turns,
  // and a timer set by one turn must still be able to fire within the same call. With `ms` 0 the
  // clock stands still but pending work still gets its 30 turns; `run(600)` moves 20 ms a step.
  for (let i = 0; i < 30; i += 1) await vi.advanceTimersByTimeAsync(ms / 30);
}

interface PhoneOptions {
  platform?: 'android' | 'ios';
  store?: SqliteVeskStore;
  unlocked?: boolean;
  radio?: ScriptedRadio;
  now?: number;
}

/** One phone's session over a scripted radio, a wallet created and the mesh running. */
async function phone({ platform = 'android', store = new SqliteVeskStore(), unlocked = true, radio = new ScriptedRadio(platform), now = T0 }: PhoneOptions = {}) {
  // Only the timers and `Date` are faked. Other scheduling stays real, so crypto and database work
  // can finish while the clock is held.
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const restoreRealm: RestoreRealm = startAsPhone(store, { platform });
  // Imported here and not at the top of the file, so that a first load of these modules happens
  // with the phone realm already installed. The page goes in before the session is made, since
  // session code reads its clock and window events through it.
  const platformModule = await import('../platform/index');
  const page = new FakePage();
  const restoreView = platformModule.installWebView(page.services());
  const { WalletSession } = await import('../wallet_core/session/walletSession');
  const { deviceSessionServices } = await import('../services/session/deviceSessionServices');
  const { createMeshSession } = await import('./meshSession');
  const packets = await import('./meshPackets');
  // These phones have no Solana gateway: their hellos state no receive readiness, at once.
  const { installSolanaMeshServices } = await import('../solana/meshServices');
  const restoreServices = installSolanaMeshServices({ loadSolanaReceiveReadiness: () => Promise.resolve(null) });
  const session = WalletSession({ nearby: (controller) => createMeshSession(controller, radio), services: deviceSessionServices });
  undo.push(restoreRealm, restoreView, restoreServices, () => session.dispose());
  // Waits in zero-length runs, so storage becomes ready without the clock leaving `now`. The
  // stored-hello age test depends on this: its auto-start then falls exactly 250 ms after `now`.
  while (!session.getSnapshot().persistenceReady) await run();
  // A store that already holds a vault is unlocked, a new one gets a wallet. With `unlocked` false
  // nothing is done: a used store gives a locked wallet, and a new one a phone with no wallet
  // until the test creates it.
  if (unlocked && !session.getSnapshot().vaultExists) await session.getSnapshot().create(PASSPHRASE);
  else if (unlocked) await session.getSnapshot().unlock(PASSPHRASE);
  // Carries the clock well past the automatic start, which comes 250 ms after storage is ready, so
  // a test normally receives a phone that has already started or already failed to.
  await run(1_500);
  // `api` reads the snapshot anew on each call. A snapshot kept in a variable would go on showing
  // the state from before later packets.
  return { session, radio, store, page, packets, api: () => session.getSnapshot() };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** A hello of a nearby wallet, as it signs it. */
async function helloFrom(p: Phone, account = newArcAccount(), alias = 'nina') {
  // The account both signs the packet and is the address named in it, which makes the hello
  // genuine. The ttl of 3 lets it travel on, so a first relay copy shows ttl 2 and hops 1. Without
  // an account argument each call is a new wallet.
  return { account, packet: await p.packets.createMeshPacket(account, 'hello', { alias, address: account.address, arcReachable: false }, 3) };
}

describe('start, presence and the peer table', () => {
  it('starts at once, greets ready devices, lists a verified hello as a direct peer and answers once per 2,000 ms', async () => {
    const radio = new ScriptedRadio('android');
    radio.readyPeers = [
      { transportId: 't1', ready: true, rssi: -40 },
      { transportId: 't2', ready: true },
    ];
    const p = await phone({ radio });
    expect(p.api()).toMatchObject({ meshStarted: true, meshState: 'running-ble-v1', nearbyEnabled: true });
    // Compared as sets, since only the links greeted matter here and not the order or number of
    // sends.
    expect(new Set(radio.sentOf('hello').map((s) => s.transportId))).toEqual(new Set(['t1', 't2']));
    const own = radio.sentOf('hello')[0]!.packet;
    expect(own.payload).toMatchObject({ address: p.api().account!.address, capabilities: { version: 1 } });
    // The hello is also written to the store, which is what lets a locked wallet announce itself
    // after a restart.
    expect(JSON.parse((await p.store.getValue({ key: 'mesh.locked-presence-hello.v1' })).value!)).toMatchObject({ type: 'hello' });

    // The start greeted t1 just now; 2,000 ms later a hello from there is answered.
    await run(2_000);
    radio.sent.length = 0;
    const nina = await helloFrom(p);
    await radio.deliver(nina.packet, 't1');
    await run(600);
    expect(p.api().peers).toEqual([
      expect.objectContaining({ address: nina.account.address, alias: 'nina', routeKind: 'direct', hops: 0, transportId: 't1', identityVerified: true }),
    ]);
    // Once a verified wallet is known on t1, that link is no longer shown as a bare device. t2 has
    // sent no hello and stays one.
    expect(p.api().radioPeers.map((r) => r.transportId)).toEqual(['t2']);
    expect(p.api().peerIdentities[nina.account.address.toLowerCase()]).toMatchObject({ alias: 'nina' });
    // The exact list shows two things: t1 got its answer, and nina's hello was not passed to t2, a
    // link without a verified wallet.
    expect(radio.sentOf('hello').map((s) => s.transportId)).toEqual(['t1']);
    // A second hello within 2,000 ms is not answered again.
    await radio.deliver((await helloFrom(p, nina.account)).packet, 't1');
    await run(600);
    expect(radio.sentOf('hello')).toHaveLength(1);
  });

  it('forged hellos change nothing and are not relayed', async () => {
    const p = await phone();
    const nina = await helloFrom(p);
    await p.radio.deliver(nina.packet, 't1');
    await run(100);
    // The later comparison is deep and covers link and seen time as well, so a refused packet that
    // merely refreshed nina's entry would fail the test.
    const before = p.api().peers;
    p.radio.sent.length = 0;
    const mallory = newArcAccount();
    // Three different faults: nina's packet with its id changed after signing, a hello signed by
    // mallory that claims nina's address, and mallory's own hello with its creation time moved to
    // 48 hours and 1 ms ago (172,800,001 ms).
    const forged = [
      { ...nina.packet, id: 'ffffffffffffffffffffffff' },
      (await p.packets.createMeshPacket(mallory, 'hello', { address: nina.account.address }, 3)),
      { ...(await helloFrom(p, mallory)).packet, createdAt: Date.now() - 172_800_001 },
    ];
    for (const packet of forged) await p.radio.deliver(packet, 't9');
    // The seen id again, under the peer's address, but from another link and re-signed by someone else.
    await p.radio.deliver({ ...nina.packet, hops: 0, signature: (await mallory.signMessage({ message: p.packets.meshPacketSigningText(nina.packet) })) }, 't9');
    await run(500);
    expect(p.api().peers).toEqual(before);
    // Refused packets get no reply either: nothing at all goes out on the link they came from.
    expect(p.radio.sent.filter((s) => s.transportId === 't9')).toEqual([]);
  });

  it('a relayed duplicate neither moves nor refreshes a direct entry; a direct copy takes the new link', async () => {
    const p = await phone();
    const nina = await helloFrom(p);
    const bob = await helloFrom(p, newArcAccount(), 'bob');
    await p.radio.deliver(bob.packet, 'tb');
    await p.radio.deliver(nina.packet, 'tn');
    await run(100);
    const seenAt = p.api().peers.find((peer) => peer.address === nina.account.address)!.lastSeen;
    // Time has to pass before the relayed copy arrives. Without it a wrongly refreshed entry would
    // carry the same seen time as an untouched one.
    await run(1_000);
    await p.radio.deliver(p.packets.forwarded(nina.packet)!, 'tb');
    await run(10);
    expect(p.api().peers.find((peer) => peer.address === nina.account.address)).toMatchObject({ transportId: 'tn', routeKind: 'direct', lastSeen: seenAt });
    // The packet id has been seen twice by now, yet a copy at hops 0 still moves the route.
    // Duplicate handling must therefore update the link before it drops the packet, or a neighbour
    // whose link name changed would stay listed under the old one.
    await p.radio.deliver(nina.packet, 'tn2');
    await run(10);
    expect(p.api().peers.find((peer) => peer.address === nina.account.address)).toMatchObject({ transportId: 'tn2', routeKind: 'direct' });
  });

  it('relays a hello to at most two links, never back or to its maker, and a bounced own hello drops no neighbour', async () => {
    const p = await phone();
    const peers = await Promise.all(['a', 'b', 'c'].map((alias) => helloFrom(p, newArcAccount(), alias)));
    for (const [i, peer] of peers.entries()) await p.radio.deliver(peer.packet, `t${i}`);
    await run(500);
    p.radio.sent.length = 0;
    const far = await helloFrom(p, newArcAccount(), 'far');
    // Far comes on a link of its own (a new address on a's link would be a's phone changing wallet), and is the freshest peer.
    await p.radio.deliver(far.packet, 't3');
    await run(300);
    const relayed = p.radio.sent.filter((s) => s.packet.id === far.packet.id);
    const links = relayed.map((s) => s.transportId);
    // Three neighbours could take the copy, t0 to t2, so a count of two shows the limit at work
    // and not a shortage of links.
    expect(new Set(links).size).toBe(2);
    expect(links).not.toContain('t3');
    expect(relayed[0]!.packet).toMatchObject({ ttl: 2, hops: 1 });
    // A copy already at two hops goes no further; a profile never travels on.
    p.radio.sent.length = 0;
    // One ttl is left, so this copy tests the end of a hello's travel at two hops. Its sender is
    // still listed as a peer, which matters for the count below.
    await p.radio.deliver({ ...(await helloFrom(p)).packet, ttl: 1, hops: 2 }, 't1');
    const profile = await p.packets.createMeshPacket(peers[0]!.account, 'profile', { address: peers[0]!.account.address, alias: 'a2', avatar: 'data:image/png;base64,AAAA' }, 1);
    await p.radio.deliver(profile, 't0');
    await run(300);
    // Hellos at hops 0 are this phone's own answers and are left out. Anything above 0 would be a
    // relayed copy.
    expect(p.radio.sent.filter((s) => s.packet.type === 'hello' && s.packet.hops > 0)).toEqual([]);
    expect(p.radio.sent.filter((s) => s.packet.type === 'profile')).toEqual([]);
    expect(p.api().peers.find((peer) => peer.address === peers[0]!.account.address)?.alias).toBe('a2');

    // Our own hello comes back relayed through t1: nothing is removed.
    const own = p.radio.sentOf('hello')[0]?.packet ?? (await p.packets.createMeshPacket(p.api().account!, 'hello', { address: p.api().account!.address }, 3));
    await p.radio.deliver({ ...own, ttl: 2, hops: 1 }, 't1');
    await run(10);
    // Five entries: a, b, c, far, and the wallet whose hello arrived at two hops.
    expect(p.api().peers).toHaveLength(5);
    // At hops 0 it proves a link that loops to this device: that link goes.
    await p.radio.deliver(own, 't2');
    await run(10);
    expect(p.api().peers.map((peer) => peer.transportId)).not.toContain('t2');
  });

  it('a flood of 200 identities leaves at most 64 peers and identities, and never evicts the newcomer', async () => {
    const p = await phone();
    let last: string | undefined;
    for (let i = 0; i < 200; i++) {
      const peer = await helloFrom(p, newArcAccount(), `p${i}`);
      await p.radio.deliver(peer.packet, `t${i}`);
      last = peer.account.address;
      // The clock moves 1 ms only ten times in 200 hellos, and the last 19 arrive within one and
      // the same millisecond. Seen times are thus nearly all equal, and the newcomer has to
      // survive by rule and not because it looks freshest.
      if (i % 20 === 0) await run(1);
    }
    await run(300);
    expect(p.api().peers).toHaveLength(64);
    expect(p.api().peers.map((peer) => peer.address)).toContain(last);
    expect(Object.keys(p.api().peerIdentities)).toHaveLength(64);
    const answers = new Map<string, number>();
    for (const s of p.radio.sentOf('hello')) if (s.transportId && s.packet.hops === 0) answers.set(s.transportId, (answers.get(s.transportId) ?? 0) + 1);
    // With no answers at all the maximum would be minus infinity, so this proves both that answers
    // were sent and that no link got two.
    expect(Math.max(...answers.values())).toBe(1);
  });
});

describe('a link whose phone changes wallet', () => {
  type Cast = Record<'ada' | 'bea' | 'cleo', Awaited<ReturnType<typeof helloFrom>>>;
  // Ada's phone is on "link" and cleo's on "tc"; each row is what arrives next. Bea's hello names nobody,
  // so an entry that kept anything of ada's would show her name.
  it.each<[string, (p: Phone, cast: Cast) => Promise<unknown>, readonly [string, string, string][]]>([
    ['its own hello for another address replaces the old wallet', (p, { bea }) => p.radio.deliver(bea.packet, 'link'), [['bea', 'nearby', 'link'], ['cleo', 'cleo', 'tc']]],
    ['the other address on another link leaves it', (p, { bea }) => p.radio.deliver(bea.packet, 'tb'), [['ada', 'ada_old', 'link'], ['bea', 'nearby', 'tb'], ['cleo', 'cleo', 'tc']]],
    ['a relayed hello for another address leaves it', (p, { bea }) => p.radio.deliver(p.packets.forwarded(bea.packet)!, 'link'), [['ada', 'ada_old', 'link'], ['bea', 'nearby', 'link'], ['cleo', 'cleo', 'tc']]],
    [
      'a hello naming another address but signed by someone else leaves it',
      async (p, { bea }) => p.radio.deliver(await p.packets.createMeshPacket(newArcAccount(), 'hello', { address: bea.account.address, arcReachable: false }, 3), 'link'),
      [['ada', 'ada_old', 'link'], ['cleo', 'cleo', 'tc']],
    ],
    ['a hello of another address with a broken signature leaves it', (p, { bea }) => p.radio.deliver({ ...bea.packet, signature: `0x${'11'.repeat(65)}` }, 'link'), [['ada', 'ada_old', 'link'], ['cleo', 'cleo', 'tc']]],
    [
      // A repeated id moves a genuine peer's route onto the link, but never makes it the link's own wallet.
      'a replay of a genuine peer\'s hello, then the link\'s own new address, keeps the genuine peer',
      async (p, { bea, cleo }) => {
        // Cleo's id is already known, so this only moves her route from tc to link. When bea then
        // speaks on the link as its own wallet, it is ada who must go. If the replay had made cleo
        // the link's wallet, she would be removed in place of ada.
        await p.radio.deliver(cleo.packet, 'link');
        await p.radio.deliver(bea.packet, 'link');
      },
      [['bea', 'nearby', 'link'], ['cleo', 'cleo', 'link']],
    ],
  ])('%s', async (_, next, listed) => {
    const p = await phone();
    // Bea's alias is empty and is shown as "nearby", the name the expected rows use for her.
    // `ada_old` would appear there if her entry were built on top of ada's.
    const cast: Cast = { ada: await helloFrom(p, newArcAccount(), 'ada_old'), bea: await helloFrom(p, newArcAccount(), ''), cleo: await helloFrom(p, newArcAccount(), 'cleo') };
    const name = (address: string) => Object.entries(cast).find(([, c]) => c.account.address === address)?.[0];
    // Rows are cast name, alias and link. The default sort compares them as joined text, which
    // makes the result independent of the order in the peer table.
    const shown = () => p.api().peers.map((peer) => [name(peer.address), peer.alias, peer.transportId]).sort();
    await p.radio.deliver(cast.ada.packet, 'link');
    await p.radio.deliver(cast.cleo.packet, 'tc');
    await run(100);
    await next(p, cast);
    await run(300);
    expect(shown()).toEqual(listed);
    // The new wallet buys no second hello answer on the link within 2,000 ms.
    expect(p.radio.sentOf('hello').filter((s) => s.transportId === 'link' && s.packet.hops === 0)).toHaveLength(1);
    // The links stay up: the radio keeps reporting them, and no old entry comes back or lingers.
    for (let i = 0; i < 5; i++) {
      // Five rounds of 5,000 ms make 25,000 ms, beyond the 18,000 ms after which an unheard direct
      // wallet is forgotten. These reports renew direct entries on their link. A relayed entry is
      // not renewed by them but lasts 75,000 ms, so it too must still be listed.
      for (const link of ['link', 'tb', 'tc']) p.radio.emit('peer', { transportId: link, rssi: -50 });
      await run(5_000);
    }
    expect(shown()).toEqual(listed);
  });
});

describe('lock and stored presence', () => {
  it('keeps answering with the held hello while locked and visible; stopping empties everything', async () => {
    const p = await phone();
    const held = p.radio.cachedHello!;
    await p.api().lock();
    await run(10);
    expect(p.api()).toMatchObject({ meshState: 'locked-visible', meshStarted: true });
    p.radio.sent.length = 0;
    p.radio.emit('peer', { transportId: 'tz', ready: true });
    await run(100);
    // A locked wallet has no account to sign with, so the reply must be the very packet held from
    // before the lock, recognised by its id.
    expect(p.radio.sentOf('hello').map((s) => s.packet.id)).toEqual([held.id]);

    await p.api().unlock(PASSPHRASE);
    await run(300);
    expect(p.api().meshState).toBe('running-ble-v1');
    await p.api().stopMesh();
    expect(p.api()).toMatchObject({ meshState: 'stopped', meshStarted: false, nearbyEnabled: false, peers: [], radioPeers: [] });
    expect(p.radio.listenerCount()).toBe(0);
  });

  // iOS rebroadcasts its hello every 7,000 ms, so a mesh that should be quiet shows it on the air.
  it.each([
    ['visible', true, 'locked-visible'],
    ['hidden', false, 'running-ble-v1'],
  ] as const)('on iOS a lock with Nearby %s', async (_, visible, state) => {
    const radio = new ScriptedRadio('ios');
    radio.readyPeers = [{ transportId: 't1', ready: true }];
    const p = await phone({ platform: 'ios', radio });
    await radio.deliver((await helloFrom(p)).packet, 't1');
    await run(600);
    if (!visible) {
      // The radio's health now says Nearby is hidden, and the focus event makes the session read
      // it again. Nearby then counts as off although the mesh is still started, which is the state
      // the lock has to handle.
      radio.health = { ...radio.health, nearbyVisible: false };
      p.page.fire('focus');
      await run(100);
      expect(p.api()).toMatchObject({ nearbyEnabled: false, meshStarted: true });
    }
    const stops = radio.stops;
    await p.api().lock();
    await run(10);
    const held = radio.cachedHello!;
    expect(p.api()).toMatchObject({ meshState: state, meshStarted: visible });
    expect(p.api().peers).toHaveLength(visible ? 1 : 0);
    expect(radio.listenerCount()).toBe(visible ? 4 : 0);
    // The radio is never told to stop by a lock.
    expect(radio.stops).toBe(stops);

    radio.sent.length = 0;
    const otto = await helloFrom(p, newArcAccount(), 'otto');
    await radio.deliver(otto.packet, 't2');
    // Long enough for two iOS rebroadcasts, at 7,000 and 14,000 ms. Silence over this span
    // therefore means the repeating timer is really gone.
    await run(15_000);
    if (visible) {
      // Relaying goes on: otto's hello reaches t1.
      const own = radio.sentOf('hello').filter((s) => s.packet.id !== otto.packet.id);
      expect(own.map((s) => s.transportId)).toEqual(expect.arrayContaining(['t1', 't2']));
      // One id across all rebroadcasts: the held hello is repeated and nothing new is signed while
      // locked.
      expect(new Set(own.map((s) => s.packet.id))).toEqual(new Set([held.id]));
    } else {
      expect(radio.sent).toEqual([]);
      expect(p.api().peers).toEqual([]);
    }
  });

  // The auto-start runs 250 ms after storage is ready: that is when the age counts.
  it.each([
    ['android', 169_200_000, 'running-ble-v1', null],
    ['android', 169_200_001, 'needs-attention', 'Unlock wallet once to enable Nearby identity'],
    ['ios', 169_200_001, 'needs-identity', 'Unlock wallet once to enable Nearby identity'],
  ] as const)('on %s a stored hello %i ms old at the start gives %s', async (platform, age, state, error) => {
    const store = new SqliteVeskStore();
    const first = await phone({ store, platform });
    const hello = first.radio.cachedHello!;
    // Does the teardown early, because the second phone must open the same store with the first
    // session gone. The list is then emptied so that the steps do not run again after the test.
    for (const step of undo.reverse()) step();
    undo = [];
    vi.useRealTimers();
    const restart = T0 + 1_000_000;
    // The auto-start happens at `restart + 250`, so this creation time makes the hello exactly
    // `age` old at that moment. The limit lies at 169,200,000 ms, which is 47 hours: that age
    // still starts the mesh, and 1 ms more does not.
    await store.setValue({ key: 'mesh.locked-presence-hello.v1', value: JSON.stringify({ ...hello, createdAt: restart + 250 - age }) });
    const radio = new ScriptedRadio(platform);
    const p = await phone({ store, platform, unlocked: false, radio, now: restart });
    await run(100);
    if (error === null) {
      expect(p.api()).toMatchObject({ meshState: state, meshStarted: true });
      return;
    }
    // The automatic start reports no reason, so the test starts by hand to get the sentence. The
    // state left behind differs by platform, as the table shows.
    await expect(p.api().startMesh()).rejects.toThrow(error);
    expect(p.api()).toMatchObject({ meshState: state, meshStarted: false });
  });
});

describe('starting', () => {
  it.each([
    ['android', { bluetoothEnabled: false }, 'needs-permission', 'Nearby needs Android Bluetooth access', 1],
    ['android', { locationServicesRequired: true, locationServicesEnabled: false }, 'needs-location', 'Nearby needs Location turned on for this Android version', 0],
    ['android', { adapterPresent: false }, 'needs-permission', 'Nearby needs Android Bluetooth access', 1],
    ['android', { nearbyGranted: false }, 'needs-permission', 'Nearby needs Android Bluetooth access', 1],
    ['ios', { nearbyGranted: false }, 'needs-permission', 'Enable Bluetooth and allow Vesk Bluetooth access in iPhone Settings', 1],
    ['ios', { bluetoothEnabled: false }, 'needs-permission', 'Enable Bluetooth and allow Vesk Bluetooth access in iPhone Settings', 1],
    // The Location sentence is one for every phone.
    ['ios', { locationServicesRequired: true, locationServicesEnabled: false }, 'needs-location', 'Nearby needs Location turned on for this Android version', 0],
  ] as const)('on %s with %o: %s', async (platform, health, state, sentence, requests) => {
    const radio = new ScriptedRadio(platform);
    radio.health = { ...radio.health, ...health };
    // No wallet exists yet, so the recovery listener can be in place before creating one sets off
    // the automatic start.
    const p = await phone({ platform, radio, unlocked: false });
    const recoveries: string[] = [];
    undo.push(() => {});
    const { webView } = await import('../platform/index');
    const stop = webView().addWindowListener('vesk:permission-recovery-requested', () => recoveries.push('asked'));
    undo.push(stop);
    await p.api().create(PASSPHRASE);
    // The automatic start fails too, and says so only as "needs-attention".
    await run(4_000);
    expect(p.api().meshState).toBe('needs-attention');
    // Clears what the automatic start caused, so the counts below belong to the start made by
    // hand.
    radio.permissionRequests = 0;
    recoveries.length = 0;
    const start = p.api().startMesh();
    // The expectation is attached before time moves. The start fails while `run` is waiting, and a
    // rejection with no handler at that point would be reported as unhandled.
    const check = expect(start).rejects.toThrow(sentence);
    await run(4_000);
    await check;
    expect(p.api().meshState).toBe(state);
    expect(recoveries).toContain('asked');
    // A refused Bluetooth state leads to one permission request. Location being switched off leads
    // to none.
    expect(radio.permissionRequests).toBe(requests);
  });

  it('a radio that does not start leaves no listener; two calls share one start on iOS and both run on Android', async () => {
    const radio = new ScriptedRadio('ios');
    radio.startAnswer = false;
    const p = await phone({ platform: 'ios', radio });
    expect(p.api().meshState).toBe('needs-attention');
    await expect(p.api().startMesh()).rejects.toThrow('BLE transport could not start');
    expect(radio.listenerCount()).toBe(0);
    radio.startAnswer = true;
    const starts = radio.starts;
    await Promise.all([p.api().startMesh(), p.api().startMesh()]);
    expect(radio.starts - starts).toBe(1);

    const android = new ScriptedRadio('android');
    android.startAnswer = false;
    // The iOS phone is taken down first, since the realm, page and fake clock are shared by the
    // whole process and the Android phone needs its own.
    for (const step of undo.reverse()) step();
    undo = [];
    const q = await phone({ radio: android });
    // Read after the phone's automatic start has already failed, so the difference counts just the
    // two calls below.
    const before = android.starts;
    await Promise.all([q.api().startMesh().catch(() => {}), q.api().startMesh().catch(() => {})]);
    expect(android.starts - before).toBe(2);
  });

  it('on the desktop shows "starting", shares one start between two calls, and fails when discovery does not start', async () => {
    // Only the radio is a desktop one; the realm keeps the default platform of `phone`. The
    // desktop start path is thus chosen by what the radio answers for its platform.
    const radio = new ScriptedRadio('darwin');
    const p = await phone({ radio });
    expect(p.api().meshState).toBe('running-ble-v1');
    await p.api().stopMesh();
    const states: string[] = [];
    // Records each published state, because "starting" is already over by the time the two calls
    // resolve.
    const stop = p.session.subscribe(() => states.push(p.api().meshState));
    undo.push(() => stop());
    const starts = radio.starts;
    const both = Promise.all([p.api().startMesh(), p.api().startMesh()]);
    await run(1_000);
    await both;
    expect(radio.starts - starts).toBe(1);
    expect(states).toContain('starting');
    expect(p.api().meshState).toBe('running-ble-v1');

    await p.api().stopMesh();
    // The radio itself may start, but a refused `setVisible` must be enough to fail the start on
    // the desktop.
    radio.visibleAnswer = false;
    await expect(p.api().startMesh()).rejects.toThrow('Desktop Bluetooth discovery did not start');
    radio.visibleAnswer = true;
    radio.health = { ...radio.health, nearbyGranted: false };
    const refused = p.api().startMesh();
    const check = expect(refused).rejects.toThrow('Allow Bluetooth access to start Nearby');
    await run(100);
    await check;
    expect(p.api().meshState).toBe('needs-permission');
  });
});

describe('pruning by age', () => {
  // Seen times and checks are ms after the mesh started, which is when both pruning passes were armed:
  // radio peers every 4,000 ms, the peer table every 6,000 ms. 76,000 is a radio pass only.
  const table = [
    { kind: 'radio', link: 'ra', age: 18_000, check: 76_000, kept: false },
    { kind: 'radio', link: 'rb', age: 17_999, check: 76_000, kept: true },
    { kind: 'direct', link: 'td1', age: 18_000, check: 84_000, kept: false },
    { kind: 'direct', link: 'td2', age: 17_999, check: 84_000, kept: true },
    { kind: 'relay', link: 'tr1', age: 75_000, check: 84_000, kept: false },
    { kind: 'relay', link: 'tr2', age: 74_999, check: 84_000, kept: true },
  ] as const;

  it('forgets radio peers and direct peers 18,000 ms after they were seen and relayed peers after 75,000 ms', async () => {
    const p = await phone();
    await p.api().stopMesh();
    let armedAt: number | undefined;
    // Catches the moment the mesh reports itself started, the zero point of both pruning timers.
    // The mesh was stopped first because the start inside `phone` happened before anyone could
    // subscribe.
    const stop = p.session.subscribe(() => {
      if (armedAt === undefined && p.api().meshStarted) armedAt = Date.now();
    });
    undo.push(() => stop());
    await p.api().startMesh();
    const start = armedAt!;
    const to = async (ms: number) => {
      // Moves to an absolute offset from the start in steps of at most 500 ms. The last step is
      // cut to the remainder, so it never overshoots; a moment already passed moves nothing.
      while (Date.now() < start + ms) await vi.advanceTimersByTimeAsync(Math.min(500, start + ms - Date.now()));
    };
    // Signed before the clock moves, so that deliveries at an exact millisecond do not wait for
    // signing.
    const hellos = await Promise.all(table.map(() => helloFrom(p)));
    // The seen time is the check minus the age: ra at 58,000, rb at 58,001, td1 at 66,000, tr1 at
    // 9,000. Sorting is needed because the clock cannot go back and the relayed rows, last in the
    // table, come first in time.
    const seen = table.map((row, i) => ({ ...row, at: row.check - row.age, hello: hellos[i]!.packet })).sort((a, b) => a.at - b.at);
    for (const row of seen) {
      await to(row.at);
      // The report carries no `lastSeen`, so the time of arrival is taken as the seen time.
      if (row.kind === 'radio') p.radio.emit('peer', { transportId: row.link });
      else await p.radio.deliver(row.kind === 'relay' ? p.packets.forwarded(row.hello)! : row.hello, row.link);
    }
    const listed = (kind: string) => (kind === 'radio' ? p.api().radioPeers : p.api().peers).map((peer) => peer.transportId);
    for (const check of [76_000, 84_000]) {
      const rows = table.filter((row) => row.check === check);
      // One millisecond before the pass each row must still be listed, even those about to go.
      // This ties the removal to that very pass: ra is 18,000 ms old at 76,000 and is dropped,
      // while rb at 17,999 ms stays.
      await to(check - 1);
      for (const row of rows) expect(listed(row.kind), `${row.link} just before`).toContain(row.link);
      await to(check);
      for (const row of rows) expect(listed(row.kind).includes(row.link), `${row.link} at ${row.age} ms`).toBe(row.kept);
    }
    // Confirms that the entry was kept under the 75,000 ms relay limit and had not become a direct
    // one.
    expect(p.api().peers.find((peer) => peer.transportId === 'tr2')).toMatchObject({ routeKind: 'relay' });
  });
});

describe('relaying', () => {
  // The hop ceiling is looked up by type; a type named like a property every object has is still unknown.
  it.each([
    ['constructor', 3, true],
    ['constructor', 4, false],
    ['__proto__', 3, true],
    ['__proto__', 4, false],
  ] as const)('a "%s" packet at %i hops goes on: %s', async (type, hops, relayed) => {
    const p = await phone();
    for (const [i, alias] of ['a', 'b'].entries()) await p.radio.deliver((await helloFrom(p, newArcAccount(), alias)).packet, `t${i}`);
    await run(500);
    p.radio.sent.length = 0;
    const packet = await p.packets.createMeshPacket(newArcAccount(), type as MeshPacketType, { note: 'x' }, 7);
    // Hops and ttl always add up to 7. At 4 hops there are still 3 ttl left, so it is the hop
    // ceiling that stops the packet and not a spent ttl. At 3 hops the copy leaves with hops 4 and
    // ttl 3.
    await p.radio.deliver({ ...packet, hops, ttl: 7 - hops }, 't0');
    await run(300);
    const copies = p.radio.sent.filter((s) => s.packet.id === packet.id);
    expect(copies.map((s) => [s.transportId, s.packet.type, s.packet.hops, s.packet.ttl])).toEqual(relayed ? [['t1', type, hops + 1, 6 - hops]] : []);
  });
});

describe('hostile peers', () => {
  // Counts the phone's own hellos on a link. Copies relayed for others have hops above 0 and are
  // left out.
  const answersTo = (p: Phone, link: string) => p.radio.sentOf('hello').filter((s) => s.transportId === link && s.packet.hops === 0).length;

  // Each echo comes before a real hello, 20 rounds within 2,000 ms; only a real loop may drop the link.
  it.each([
    ['a forged echo', (own: Phone['radio']['sent'][number]['packet']) => Promise.resolve({ ...own, signature: `0x${'11'.repeat(65)}` })],
    ['an echo re-signed by another key', async (own: Phone['radio']['sent'][number]['packet']) => ({ ...own, signature: await newArcAccount().signMessage({ message: 'x' }) })],
    ['a replay of the wallet\'s own hello', (own: Phone['radio']['sent'][number]['packet']) => Promise.resolve(own)],
  ])('%s buys no extra hello answer', async (_, echo) => {
    const p = await phone();
    // Hello times are kept in a module-level map by link name. A fresh name keeps times noted for
    // another phone from counting here.
    const link = `echo-${Math.random()}`;
    const nina = newArcAccount();
    const own = p.radio.cachedHello!;
    // Twenty rounds of 95 ms make 1,900 ms, just inside the 2,000 ms limit. The further 600 ms
    // below take it to 2,500, where a second answer is due. Both halves matter: the echoes must
    // neither reset the limit nor block the link for good.
    for (let round = 0; round < 20; round++) {
      await p.radio.deliver(await echo(own), link);
      await p.radio.deliver((await helloFrom(p, nina)).packet, link);
      await run(95);
    }
    expect(answersTo(p, link)).toBe(1);
    await run(600);
    await p.radio.deliver((await helloFrom(p, nina)).packet, link);
    // An answer waits up to 250 ms for the Solana proof, and for the signing work itself.
    for (let i = 0; i < 40 && answersTo(p, link) < 2; i++) await run(60);
    expect(answersTo(p, link)).toBe(2);
  });

  it('20 hellos on one link draw one profile reply per 2,000 ms; a relay copy carries only the packet\'s own members', async () => {
    const p = await phone();
    // Without a photo no profile is built, and there would be no replies to count.
    p.api().setProfilePhoto('data:image/png;base64,iVBORw0KGgo=');
    await run(100);
    const link = 'profile-flood';
    const other = 'profile-flood-2';
    // Gives the phone a second neighbour, because a packet is not relayed back to the link it came
    // from. The copy checked at the end needs somewhere to go.
    await p.radio.deliver((await helloFrom(p, newArcAccount(), 'olga')).packet, other);
    for (let i = 0; i < 20; i++) await p.radio.deliver((await helloFrom(p, newArcAccount(), `p${i}`)).packet, link);
    await run(1_500);
    expect(p.radio.sentOf('profile').filter((s) => s.transportId === link)).toHaveLength(1);
    // Together with the 1,500 ms above this makes 2,100 ms since the flood, so the next hello may
    // draw a second profile.
    await run(600);
    await p.radio.deliver((await helloFrom(p, newArcAccount(), 'late')).packet, link);
    await run(300);
    expect(p.radio.sentOf('profile').filter((s) => s.transportId === link)).toHaveLength(2);

    const far = await helloFrom(p, newArcAccount(), 'far');
    await p.radio.deliver({ ...far.packet, extra: 'x'.repeat(30_000) }, link);
    await run(300);
    const copy = p.radio.sent.find((s) => s.packet.id === far.packet.id);
    expect(copy?.transportId).toBe(other);
    // The added 30,000 characters are gone: a relayed packet is rebuilt from the known members, so
    // a sender cannot have neighbours carry extra data.
    expect(Object.keys(copy!.packet).sort()).toEqual(['createdAt', 'hops', 'id', 'origin', 'payload', 'signature', 'ttl', 'type', 'version']);
  });

  it('a 600-link flood keeps the hello times within 256 links and 75,000 ms', async () => {
    const p = await phone();
    const { helloSentAtByTransport } = await import('./meshSession');
    // Eight wallets take turns on 600 links, so the number of links grows while the number of
    // wallets stays small. The map under test is keyed by link.
    const keys = Array.from({ length: 8 }, () => newArcAccount());
    for (let i = 0; i < 600; i++) {
      await p.radio.deliver((await helloFrom(p, keys[i % keys.length], `f${i}`)).packet, `flood-${i}`);
      if (i % 50 === 0) await run(1);
    }
    await run(500);
    expect(helloSentAtByTransport.size).toBeLessThanOrEqual(256);
    for (let i = 0; i < 600; i++) expect(answersTo(p, `flood-${i}`)).toBeLessThanOrEqual(1);
    await run(76_000);
    p.radio.emit('peer', { transportId: 'after-flood', ready: true });
    // No time passes between the report and this check. Noting the new link must itself clear the
    // expired times, leaving just its own.
    expect(helloSentAtByTransport.size).toBe(1);
  });

  it.each([
    ['a "peer" event with no transport id', 'peer', {}],
    ['a "peer" event that is null', 'peer', null],
    ['a "peer" event with an object for its id', 'peer', { transportId: { toString: null } }],
    ['a "peerLost" event that is undefined', 'peerLost', undefined],
    ['a "state" event without a state', 'state', {}],
  ] as const)('%s changes nothing and throws nothing', async (_, event, payload) => {
    const p = await phone();
    p.radio.emit('peer', { transportId: 'known', rssi: -50 });
    const before = { radioPeers: p.api().radioPeers, meshState: p.api().meshState };
    // An id that is an object with no usable `toString` would throw if turned into text. The link
    // reader accepts only finite numbers and non-empty strings, and gives null for the rest.
    expect(() => p.radio.emit(event, payload as never)).not.toThrow();
    await run(100);
    expect({ radioPeers: p.api().radioPeers, meshState: p.api().meshState }).toEqual(before);
  });

  // Each row holds a description, the alias as sent and the alias as shown. Direction marks vanish
  // without a gap, while a run of tab and line feed becomes one space. The last row puts 30 marks
  // before the name: they have to be removed before the length cut, or the cut would fall on the
  // marks and lose "nina".
  it.each<[string, string, string]>([
    ...['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069', '\u200E', '\u200F'].map(
      (mark): [string, string, string] => [`U+${mark.codePointAt(0)!.toString(16).toUpperCase()}`, `ev${mark}e\u202Cly`, 'evely'],
    ),
    ['a bell and a zero-width space', 'an\u0007n\u200Ba', 'anna'],
    ['a tab and a line feed', 'ana\t\nbea', 'ana bea'],
    ['marks that would push a long name past the cut', `${'\u202E'.repeat(30)}nina`, 'nina'],
  ])('an alias with %s is shown clean', async (_, alias, shown) => {
    const p = await phone();
    const peer = await helloFrom(p, newArcAccount(), alias);
    await p.radio.deliver(peer.packet, `alias-${Math.random()}`);
    await run(300);
    expect(p.api().peers.find((entry) => entry.address === peer.account.address)?.alias).toBe(shown);
    // The alias is kept in two places, the peer list and the identities by lowercase address, and
    // both must hold the cleaned form.
    expect(p.api().peerIdentities[peer.account.address.toLowerCase()]?.alias).toBe(shown);
  });
});
