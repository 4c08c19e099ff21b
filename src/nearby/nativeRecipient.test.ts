/*
 * Runs two simulated wallets, A asking and B answering, through the real recipient query on fake
 * timers, so that requests, answers, refusals and timeouts play out without radio or waiting. Each
 * device loads its own copy of the modules and hands packets to the other through the shared
 * `link` map, 5 ms later. The setup before each test builds fresh accounts, peers and routes, and
 * tests then change one device's state to provoke one outcome. The last group calls the request
 * parser directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { MeshPeer } from '../wallet_core/session/sessionNearby';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type * as PlatformIndex from '../platform/index';
import type { MeshPacket } from './meshPackets';
import type * as NativeRecipientModule from './nativeRecipient';

/**
 * Six characters ten times plus four make the 64 lower-case hex digits that the NEAR pattern
 * demands.
 */
const NEAR = 'c0ffee'.repeat(10) + 'abcd';
/**
 * 64 characters follow "u1", inside the accepted 60 to 500. The code tests the pattern and no
 * checksum, so a repeated alphabet passes.
 */
const ZEC = `u1${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(2)}`;

type QueryModule = typeof NativeRecipientModule;
type PlatformModule = typeof PlatformIndex;

/** One wallet with its own module graph (own clock seam and receive identity) on a simulated link. */
interface Device {
  query: ReturnType<QueryModule['createNativeRecipientQuery']>;
  module: QueryModule;
  platform: PlatformModule;
  account: ArcAccount | null;
  peers: MeshPeer[];
  /** Rewrites or drops what this device sends; null drops it. */
  outbound: (packet: MeshPacket, transportId: string) => { packet: MeshPacket; arrivesOn: string } | null;
  /**
   * Packets are recorded as they are handed to the link, before any rewriting, so dropped ones
   * count too.
   */
  sent: MeshPacket[];
  seen: string[];
  /**
   * A non-null result replaces delivery altogether: the other device then receives nothing.
   */
  sendResult: () => Promise<number> | null;
}

async function device(account: ArcAccount): Promise<Device> {
  // The receive identity is a module-level variable, so without this reset both devices would
  // share one. The platform import below must follow in the same module graph, or replacing a
  // device's clock would not reach its query.
  vi.resetModules();
  const module = await import('./nativeRecipient');
  const platform = await import('../platform/index');
  const d = { module, platform, account, peers: [], sent: [], seen: [], outbound: (packet: MeshPacket) => ({ packet, arrivesOn: '' }), sendResult: () => null } as unknown as Device;
  d.query = module.createNativeRecipientQuery({
    // These callbacks read `d` at each call, so a test can swap the account or peers in the middle
    // of a request.
    account: () => d.account,
    running: () => true,
    nearbyVisible: () => true,
    peers: () => d.peers,
    markSeen: (packet) => void d.seen.push(packet.id),
    send: (packet, transportId) => {
      d.sent.push(packet);
      const custom = d.sendResult();
      if (custom) return custom;
      const routed = d.outbound(packet, transportId);
      // `transportId` picks the receiving device, while `arrivesOn` is the link name that device
      // sees. A round trip takes 5 + 5 = 10 ms, well within the 100 ms most successful exchanges
      // are given.
      if (routed) setTimeout(() => void link.get(transportId)?.query.handleNativeRecipientPacket(routed.packet, routed.arrivesOn), 5);
      // A dropped packet still reports one link reached, so its loss ends in the response timeout
      // and not in the "no route" error.
      return Promise.resolve(1);
    },
  });
  return d;
}

const link = new Map<string, Device>();
let a: Device;
let b: Device;

/**
 * The defaults meet each condition of `findDirectPeer`; `patch` is spread last so that a test can
 * break a chosen one.
 */
function directPeer(of: Device, transportId: string, patch: Partial<MeshPeer> = {}): MeshPeer {
  return {
    transportId,
    routeKind: 'direct',
    address: of.account!.address,
    hops: 0,
    lastSeen: Date.now(),
    transport: 'ble',
    identityVerified: true,
    capabilitiesVerified: true,
    ...patch,
  };
}

beforeEach(async () => {
  // Must come before the peers are built, because their `lastSeen` is compared with this clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  a = await device(privateKeyToAccount(generatePrivateKey()));
  b = await device(privateKeyToAccount(generatePrivateKey()));
  // A reaches B on "link-b"; B sees A on "link-a".
  link.set('link-b', b);
  link.set('link-a', a);
  // The two ends name the link differently: what A sends to "link-b" reaches B as coming from
  // "link-a", the name under which B lists A.
  a.outbound = (packet) => ({ packet, arrivesOn: 'link-a' });
  b.outbound = (packet) => ({ packet, arrivesOn: 'link-b' });
  a.peers = [directPeer(b, 'link-b')];
  b.peers = [directPeer(a, 'link-a')];
  // The setter accepts a lower-case owner only; a checksummed address would clear the identity and
  // make B answer "unavailable".
  b.module.setNativeReceiveIdentity(b.account!.address.toLowerCase(), NEAR, ZEC);
});

afterEach(() => {
  vi.useRealTimers();
  link.clear();
});

/** Starts a request and lets the link and the 12 s window run; answers how it settled. */
async function ask(railId: string, peer: MeshPeer = a.peers[0]!, waitMs = 12_000) {
  // Both handlers are attached before the clock moves, so a rejection during the wait is already
  // handled and comes back as a value.
  const outcome = a.query.requestNativeNearbyRecipient(peer, railId).then(
    (address) => ({ address }),
    (error: Error) => ({ error: error.message }),
  );
  await vi.advanceTimersByTimeAsync(waitMs);
  return outcome;
}

describe('requestNativeNearbyRecipient between two direct phones', () => {
  it('gets the peer’s receive address, and the answer alone is entered as seen', async () => {
    expect(await ask('near-native', a.peers[0], 100)).toEqual({ address: NEAR });
    expect(await ask('zcash-shielded', a.peers[0], 100)).toEqual({ address: ZEC });
    expect(a.seen).toEqual([]);
    expect(b.seen).toEqual(b.sent.map((p) => p.id));
    expect(a.sent.every((p) => p.type === 'native-recipient-request' && p.ttl === 1 && p.hops === 0)).toBe(true);
    expect(b.sent.map((p) => p.type)).toEqual(['native-recipient-reply', 'native-recipient-reply']);
    expect(a.query.pendingCount()).toBe(0);
  });

  // The cases are a missing address, an identity owned by another account, 59 characters after
  // "u1" where 60 are needed, and a "b", which lies outside the alphabet, at unchanged length.
  it.each([
    ['zcash-shielded', 'ZEC', () => b.module.setNativeReceiveIdentity(b.account!.address.toLowerCase(), NEAR, null)],
    ['near-native', 'NEAR', () => b.module.setNativeReceiveIdentity(privateKeyToAccount(generatePrivateKey()).address.toLowerCase(), NEAR, ZEC)],
    ['zcash-shielded', 'ZEC', () => b.module.setNativeReceiveIdentity(b.account!.address.toLowerCase(), NEAR, `u1${ZEC.slice(2, 61)}`)],
    ['zcash-shielded', 'ZEC', () => b.module.setNativeReceiveIdentity(b.account!.address.toLowerCase(), NEAR, `u1b${ZEC.slice(3)}`)],
  ])('%s answered "unavailable" names %s', async (railId, asset, arrange) => {
    // Runs here because `b` does not exist yet when the table is built.
    arrange();
    expect(await ask(railId, a.peers[0], 100)).toEqual({
      error: `This nearby device has no ready ${asset} receiving wallet. Confirm that the receiver supports ${asset} and has finished wallet setup.`,
    });
    expect(b.sent[0]!.type).toBe('native-recipient-unavailable');
  });

  it.each([
    ['a relayed peer', { hops: 1, routeKind: 'relay' as const }],
    ['an unverified peer', { identityVerified: false }],
    ['a peer unheard for 18,001 ms', { lastSeen: Date.now() - 18_001 }],
  ])('refuses %s before sending anything', async (_name, patch) => {
    // The query looks the peer up in this list by address and link, so the patch has to be here;
    // flags on the peer passed in are not consulted.
    a.peers = [directPeer(b, 'link-b', patch)];
    expect(await ask('near-native', a.peers[0], 0)).toEqual({ error: 'Nearby recipient is not directly connected. Try again when visible.' });
    expect(a.sent).toEqual([]);
  });

  it('refuses a rail other than NEAR or Zcash', async () => {
    // The peer check runs before the rail check, so this error needs a valid direct peer.
    expect(await ask('solana-sol', a.peers[0], 0)).toEqual({ error: 'Unsupported nearby payment asset' });
  });

  it('times out after 12,000 ms when the receiver’s clock is 30,001 ms ahead', async () => {
    // Moves B's clock alone. The request then looks more than 30,000 ms old to B, which drops it
    // silently.
    b.platform.installWebView({ now: () => Date.now() + 30_001 });
    // B heard A just now on its own clock: only the request's age stands in the way.
    b.peers = [directPeer(a, 'link-a', { lastSeen: Date.now() + 30_001 })];
    const outcome = a.query.requestNativeNearbyRecipient(a.peers[0]!, 'near-native').then(String, (e: Error) => e.message);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Nearby wallet did not respond. Keep both Vesk apps open and try again.');
    expect(b.sent).toEqual([]);
  });

  it.each([
    ['on another transport', (packet: MeshPacket) => ({ packet, arrivesOn: 'link-elsewhere' })],
    ['from another origin', (packet: MeshPacket) => ({ packet: { ...packet, origin: privateKeyToAccount(generatePrivateKey()).address }, arrivesOn: 'link-b' })],
    ['relayed once', (packet: MeshPacket) => ({ packet: { ...packet, hops: 1 }, arrivesOn: 'link-b' })],
    ['carrying an invalid Zcash address', (packet: MeshPacket) => ({ packet: { ...packet, payload: { ...(packet.payload as object), receiverAddress: `u1b${ZEC.slice(3)}` } }, arrivesOn: 'link-b' })],
  ])('ignores an answer %s', async (_name, reroute) => {
    b.outbound = reroute;
    expect(await ask('zcash-shielded')).toEqual({ error: 'Nearby wallet did not respond. Keep both Vesk apps open and try again.' });
    // B did answer, so the timeout comes from A ignoring the altered packet. A mismatched answer
    // leaves the request waiting instead of failing it.
    expect(b.sent).toHaveLength(1);
  });
});

describe('request failures', () => {
  it('tells an unreached link from a failed send', async () => {
    a.sendResult = () => Promise.resolve(0);
    expect(await ask('near-native', a.peers[0], 0)).toEqual({ error: 'No direct Bluetooth route to this Vesk user' });
    a.sendResult = () => Promise.reject(new Error('GATT write failed'));
    expect(await ask('near-native', a.peers[0], 0)).toEqual({ error: 'Nearby recipient discovery could not be delivered' });
  });

  it('keeps at most 4 requests waiting, and a lock fails them all at once', async () => {
    // With answers dropped, the four requests stay pending until their timers or a lock settle
    // them.
    b.outbound = () => null;
    const waiting = [1, 2, 3, 4].map(() => a.query.requestNativeNearbyRecipient(a.peers[0]!, 'near-native').catch((e: Error) => e.message));
    // Lets signing finish, since a request takes its place among the four only afterwards.
    await vi.advanceTimersByTimeAsync(10);
    expect(await ask('near-native', a.peers[0], 0)).toEqual({ error: 'Too many nearby recipient requests' });
    a.query.walletLocked();
    expect(await Promise.all(waiting)).toEqual(Array(4).fill('Nearby recipient request cancelled when Vesk locked'));
    expect(a.query.pendingCount()).toBe(0);
  });

  it('fails when the wallet locks while the request is signed', async () => {
    const pending = a.query.requestNativeNearbyRecipient(a.peers[0]!, 'near-native').catch((e: Error) => e.message);
    // The call above has already read the account and is awaiting the signed packet, so this
    // change is caught by the second check, before anything is sent.
    a.account = null;
    expect(await pending).toBe('Wallet or direct Bluetooth peer changed before recipient discovery');
  });
});

describe('parseNativeRecipientRequest', () => {
  const valid = { version: 1, requestId: 'ab'.repeat(16), railId: 'near-native', networkId: 'near-mainnet', recipientEvm: `0x${'ab'.repeat(20)}` };
  it.each([
    ['another network', { networkId: 'zcash-mainnet' }],
    ['an upper-case id', { requestId: 'AB'.repeat(16) }],
    ['a checksummed recipient', { recipientEvm: `0x${'AB'.repeat(20)}` }],
    ['version 2', { version: 2 }],
    ['a Solana rail', { railId: 'solana-sol', networkId: 'solana-mainnet' }],
  ])('refuses %s', (_name, patch) => {
    expect(a.module.parseNativeRecipientRequest({ ...valid, ...patch })).toBeNull();
  });

  it('answers the five fields in order and nothing else', () => {
    // The parser builds a new object from checked fields, so `extra` cannot pass through.
    const parsed = a.module.parseNativeRecipientRequest({ ...valid, extra: 1 });
    expect(Object.keys(parsed!)).toEqual(['version', 'requestId', 'railId', 'networkId', 'recipientEvm']);
  });
});
