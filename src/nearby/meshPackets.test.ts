/*
 * Checks mesh packets from signing to receipt: the signed text, tampering and limits, hello
 * capabilities, relaying, and SOL payments with their acknowledgements. Each test gets a fresh
 * store and realm, and the modules under test are loaded into `m` only after that realm is in
 * place. Packets come either from createMeshPacket or from `signed`, which accepts fields a normal
 * maker would not choose, and most then go through `receive`, which stands in for a receiving
 * wallet. The Solana tests also start a real session over the store and replace single services
 * with fakes. Whatever a test installs is pushed onto `restore`, which is undone after it.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hex } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import { newArcAccount, newSolanaSigner } from '../../simulator/testing/meshKeys';
import { utf8Bytes } from '../lib/bytes';
import type * as MeshServices from '../solana/meshServices';
import type * as SolanaSession from '../solana/solanaSession';
import type * as MeshPackets from './meshPackets';
import type * as ParseMeshPacket from './parseMeshPacket';
import type { MeshPacket } from './meshPackets';

type Modules = typeof MeshPackets &
  typeof ParseMeshPacket &
  typeof MeshServices &
  Pick<typeof SolanaSession, 'beginSolanaSessionAfterPrimaryUnlock'> & { store: SqliteVeskStore };

/**
 * Undo steps of the current test, oldest first: the realm from beforeEach, then any services the
 * test installs.
 */
let restore: RestoreRealm[] = [];
let m: Modules;
beforeEach(async () => {
  const store = new SqliteVeskStore();
  restore = [startAsPhone(store)];
  // Loaded here rather than at the top, where these modules appear only as type imports that
  // vanish at compile time, so none of them is loaded by this file before startAsPhone has run.
  m = {
    ...(await import('./meshPackets')),
    ...(await import('./parseMeshPacket')),
    ...(await import('../solana/meshServices')),
    beginSolanaSessionAfterPrimaryUnlock: (await import('../solana/solanaSession')).beginSolanaSessionAfterPrimaryUnlock,
    store,
  };
});
afterEach(() => {
  // Newest first, so faked services are taken off before the realm beneath them, and stacked
  // installs unwind in order.
  for (const undo of restore.reverse()) undo();
  restore = [];
  vi.useRealTimers();
});

const alice = newArcAccount();
const mallory = newArcAccount();

/** Signs the given fields as they stand (any createdAt), the way a maker does. */
async function signed(account: typeof alice, fields: Partial<MeshPacket> & { payload: unknown }): Promise<MeshPacket> {
  // Given fields override the defaults, so a test can sign a foreign origin, a stale time or an
  // illegal id and still have a matching signature.
  const body = { version: 1 as const, id: 'a1b2c3d4e5f6a1b2c3d4e5f6', type: 'payment', origin: account.address, createdAt: Date.now(), ...fields };
  const { ttl = 7, hops = 0 } = fields;
  // Leaves out ttl and hops, which the signature does not cover, and any other stray field.
  const base = { version: body.version, id: body.id, type: body.type, origin: body.origin, createdAt: body.createdAt, payload: body.payload };
  return { ...base, ttl, hops, signature: await account.signMessage({ message: m.meshPacketSigningText(base) }) };
}

/**
 * What a receiving wallet does with a raw packet before its handler's own steps: parse, verify, and
 * (unless `processSolanaRuntime` is false) take a SOL payment into custody or apply a SOL
 * acknowledgement, and cache a hello's checked capabilities. True when the packet is taken.
 */
async function receive(raw: unknown, options: Parameters<Modules['takeSolanaMeshCustody']>[1] & { processSolanaRuntime?: boolean } = {}): Promise<boolean> {
  // The order is fixed: parsing gives the typed packet that verification needs, and verification
  // gives the capabilities and acknowledgement used below.
  const parsed = m.parseMeshPacket(raw);
  if (!parsed.ok) return false;
  const verified = await m.verifyMeshPacket(parsed.packet);
  if (verified === null) return false;
  // Runs before the early return, so a hello's capabilities are cached even when the Solana steps
  // are switched off.
  if (verified.capabilities !== null) await m.rememberPeerCapabilities(parsed.packet.origin, verified.capabilities);
  if (options.processSolanaRuntime === false) return true;
  // A rejection from custody or from applying the acknowledgement becomes a refused packet, so
  // tests see false rather than an exception.
  try {
    if (parsed.packet.kind === 'sol-payment') await m.takeSolanaMeshCustody(m.wireMeshPacket(parsed.packet), options);
    if (verified.solanaAck !== null) await m.handleSolanaDeliveryAck(m.wireMeshPacket(parsed.packet), verified.solanaAck);
    return true;
  } catch {
    return false;
  }
}

/** EIP-191 signer recovery by a second implementation, from the signing text alone. */
function recoverWithNoble(text: string, signature: string): string {
  const message = utf8Bytes(text);
  // The EIP-191 prefix counts bytes, not characters: "ü ✓" is three characters but 2 + 1 + 3 = 6
  // bytes, so the length is taken from the encoded text.
  const digest = keccak_256(new Uint8Array([...utf8Bytes(`\x19Ethereum Signed Message:\n${message.length}`), ...message]));
  const sig = hex.decode(signature.slice(2));
  // Ethereum puts the recovery value last as 27 or 28; noble wants it first as 0 or 1. The 65
  // bytes are therefore rearranged, with 27 taken off.
  const recovered = new Uint8Array([sig[64]! - 27, ...sig.subarray(0, 64)]);
  // The digest is already hashed, so prehash is off. The key is expanded to its 65-byte form
  // because an address hashes both coordinates.
  const publicKey = secp256k1.Point.fromBytes(secp256k1.recoverPublicKey(recovered, digest, { prehash: false })).toBytes(false);
  // Drops the leading format byte, hashes the remaining 64 bytes and keeps the last 20 of the
  // 32-byte hash as the address, in lower case.
  return `0x${hex.encode(keccak_256(publicKey.subarray(1)).subarray(12))}`;
}

describe('the signing text', () => {
  it('matches a hand-written vector', () => {
    // The sample pins what two implementations could do differently: letters beyond ASCII stay as
    // they are, quotes and control characters are escaped, the origin keeps its capitals and there
    // are no blanks.
    const text = m.meshPacketSigningText({
      version: 1,
      id: '00ff00ff00ff00ff00ff00ff',
      type: 'hello',
      origin: '0x00000000000000000000000000000000000000A1',
      createdAt: 1_700_000_000_000,
      payload: { alias: 'Zoë "z"\n\u0001', arcReachable: false, list: [1, null] },
    });
    expect(text).toBe(
      '{"version":1,"id":"00ff00ff00ff00ff00ff00ff","type":"hello","origin":"0x00000000000000000000000000000000000000A1","createdAt":1700000000000,"payload":{"alias":"Zoë \\"z\\"\\n\\u0001","arcReachable":false,"list":[1,null]}}',
    );
  });

  it('is what the packet signature covers, as a second EIP-191 implementation sees it', async () => {
    // The alias has characters of two and three bytes, so a length counted in characters would
    // recover another address below.
    const packet = await m.createMeshPacket(alice, 'payment', { alias: 'ü ✓', n: 1 });
    expect(packet).toMatchObject({ version: 1, type: 'payment', origin: alice.address, ttl: 7, hops: 0 });
    expect(packet.id).toMatch(/^[0-9a-f]{24}$/);
    expect(Object.keys(packet)).toEqual(['version', 'id', 'type', 'origin', 'createdAt', 'payload', 'ttl', 'hops', 'signature']);
    expect(recoverWithNoble(m.meshPacketSigningText(packet), packet.signature)).toBe(alice.address.toLowerCase());
  });
});

describe('verifyMeshPacket tamper table', () => {
  const now = 1_800_000_000_000;
  // Only Date is frozen, which makes the millisecond limits below exact while timers keep working.
  // This hook runs after the outer one, so the modules are already loaded.
  beforeEach(() => vi.useFakeTimers({ now, toFake: ['Date'] }));
  type Case = [string, () => Promise<unknown>, boolean];
  // The keys are deliberately not in alphabetical order, so the case that swaps them really
  // changes the signed text.
  const base = () => signed(alice, { payload: { b: 1, a: 'x' } });
  // Returns a function rather than a packet, because the table is built while tests are being
  // collected, before beforeEach has set `m`. The change is made after signing, so the signature
  // belongs to the old fields.
  const edit = (change: (p: Record<string, unknown>) => void) => async () => {
    const packet = (await base()) as unknown as Record<string, unknown>;
    change(packet);
    return packet;
  };
  // A case passes or fails by what the signature covers and by the parser's limits. Lower-casing
  // the origin fails although signer and origin are compared without regard to case, because the
  // origin's exact letters are part of the signed text. Changed ttl and hops pass, since they are
  // unsigned and change at every relay. The pairs at 160 and 161 characters, 300,000 and 300,001
  // ms, and 48 hours with and without 1 ms show that each limit itself is still allowed.
  const cases: Case[] = [
    ['as signed', base, true],
    ['id changed', edit((p) => void (p.id = 'b1b2c3d4e5f6a1b2c3d4e5f6')), false],
    ['type changed', edit((p) => void (p.type = 'receipt')), false],
    ['origin changed', edit((p) => void (p.origin = mallory.address)), false],
    ['origin lower-cased (same signer)', edit((p) => void (p.origin = alice.address.toLowerCase())), false],
    ['createdAt changed', edit((p) => void (p.createdAt = now - 1)), false],
    ['payload value changed', edit((p) => void ((p.payload as Record<string, unknown>).b = 2)), false],
    ['payload key order changed', edit((p) => void (p.payload = { a: 'x', b: 1 })), false],
    ['version 2', edit((p) => void (p.version = 2)), false],
    ['ttl and hops changed', edit((p) => Object.assign(p, { ttl: 2, hops: 5 })), true],
    ['ttl 8', edit((p) => void (p.ttl = 8)), false],
    ['ttl 1.5', edit((p) => void (p.ttl = 1.5)), false],
    ['hops -1', edit((p) => void (p.hops = -1)), false],
    ['signature of another key', async () => ({ ...(await base()), signature: (await signed(mallory, { payload: { b: 1, a: 'x' } })).signature }), false],
    ['signature missing', edit((p) => void delete p.signature), false],
    ['id of 161 characters', () => signed(alice, { id: 'a'.repeat(161), payload: {} }), false],
    ['id of 160 characters', () => signed(alice, { id: 'a'.repeat(160), payload: {} }), true],
    ['id with "."', () => signed(alice, { id: 'a.b', payload: {} }), false],
    ['id with a blank', () => signed(alice, { id: 'a b', payload: {} }), false],
    ['id "a"', () => signed(alice, { id: 'a', payload: {} }), true],
    ['id with ":", "_" and "-"', () => signed(alice, { id: 'A:b_c-9', payload: {} }), true],
    ['created 300,000 ms ahead', () => signed(alice, { createdAt: now + 300_000, payload: {} }), true],
    ['created 300,001 ms ahead', () => signed(alice, { createdAt: now + 300_001, payload: {} }), false],
    ['created 48 hours ago', () => signed(alice, { createdAt: now - 172_800_000, payload: {} }), true],
    ['created 48 hours and 1 ms ago', () => signed(alice, { createdAt: now - 172_800_001, payload: {} }), false],
    ['createdAt 0', () => signed(alice, { createdAt: 0, payload: {} }), false],
    ['a type not in the list', () => signed(alice, { type: 'gossip', payload: 'anything' }), true],
    ['hello whose address is not its origin', () => signed(alice, { type: 'hello', payload: { address: mallory.address } }), false],
    ['hello whose address is its origin in lower case', () => signed(alice, { type: 'hello', payload: { address: alice.address.toLowerCase() } }), true],
    ['integer-like payload keys, as a peer signed them', async () => {
      // A peer's text keeps "b" first; JSON.parse moves "2" ahead, so the rebuilt text differs.
      const fields = `{"version":1,"id":"k1","type":"payment","origin":"${alice.address}","createdAt":${now},"payload":{"b":1,"2":"x"}}`;
      const signature = await alice.signMessage({ message: fields });
      // Cuts the closing brace off the signed text and appends the unsigned fields, so the raw
      // packet holds exactly the characters that were signed.
      return JSON.parse(`${fields.slice(0, -1)},"ttl":7,"hops":0,"signature":"${signature}"}`) as unknown;
    }, false],
    ['not an object', () => Promise.resolve('packet'), false],
  ];

  it.each(cases)('%s', async (_name, make, passes) => {
    expect(await receive(await make())).toBe(passes);
  });
});

describe('hello capabilities', () => {
  it('carry the proof when the Solana signer is ready, and are kept in normal form by the receiver', async () => {
    // The session has to run before the hello is made, since the proof in its capabilities needs
    // the Solana signer.
    const bob = await withSolanaSession();
    const hello = await m.createMeshPacket(bob.account, 'hello', { alias: 'bob', address: bob.account.address }, 3);
    const payload = hello.payload as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['alias', 'address', 'capabilities']);
    expect(payload.capabilities).toMatchObject({ rails: ['arc-usdc', 'solana-sol'], solana: { address: bob.signer.address } });

    // A JSON round trip imitates the wire: the receiver gets new objects and nothing JSON cannot
    // carry.
    const received = JSON.parse(JSON.stringify(hello)) as MeshPacket;
    expect(await receive(received)).toBe(true);
    // The cache key uses the origin in lower case, so differently cased spellings of one address
    // share an entry.
    const cached = m.store.values()[`mesh.peer-capabilities.v1.${bob.account.address.toLowerCase()}`];
    expect((JSON.parse(cached!) as { capabilities: unknown }).capabilities).toEqual(payload.capabilities);
    // One relay turns ttl 3 and hops 0 into 2 and 1. The signature is carried over unchanged and
    // still verifies, as the next receive shows.
    const copy = m.forwarded(received)!;
    expect(copy).toMatchObject({ ttl: 2, hops: 1, signature: hello.signature });
    expect(await receive(JSON.parse(JSON.stringify(copy)))).toBe(true);
  });

  it('altered capabilities leave the hello without them at every hop, and the packet as it was signed', async () => {
    const bob = await withSolanaSession();
    const made = await m.createMeshPacket(bob.account, 'hello', { alias: 'bob' }, 3);
    // A clone, because the good proof inside `made` is needed again further down.
    const capabilities = structuredClone((made.payload as Record<string, Record<string, unknown>>).capabilities!);
    (capabilities.solana as Record<string, unknown>).proofBase64 = 'A'.repeat(88);
    // Signed afresh around the spoiled proof, so the packet's signature is good and only the
    // capabilities are bad.
    const hello = JSON.parse(JSON.stringify(await signed(bob.account, { type: 'hello', ttl: 3, payload: { alias: 'bob', capabilities } }))) as MeshPacket;
    const sent = structuredClone(hello);
    // Goes around `receive`, which answers only true or false, to see the checked capabilities.
    // Null means the packet was refused; a result whose capabilities are null means it was
    // accepted without them.
    const verifiedAt = async (raw: unknown) => {
      const parsed = m.parseMeshPacket(raw);
      return parsed.ok ? m.verifyMeshPacket(parsed.packet) : null;
    };
    // This also proves the packet verified: for a refused one the expression would be undefined,
    // which toBeNull rejects.
    expect((await verifiedAt(hello))?.capabilities).toBeNull();
    // Verification must not strip the bad capabilities from the packet itself. That would change
    // the signed text, and the next hop would refuse the hello.
    expect(hello).toEqual(sent);
    const relayed = await verifiedAt(JSON.parse(JSON.stringify(m.forwarded(hello))));
    expect(relayed).not.toBeNull();
    expect(relayed?.capabilities).toBeNull();

    // Reversed rails with a good proof verify in normal form; what was signed travels on unchanged.
    const reversed = { ...capabilities, rails: ['solana-sol', 'arc-usdc'], solana: (made.payload as Record<string, Record<string, unknown>>).capabilities!.solana };
    const reordered = JSON.parse(JSON.stringify(await signed(bob.account, { type: 'hello', ttl: 3, payload: { capabilities: reversed } }))) as MeshPacket;
    expect((await verifiedAt(reordered))?.capabilities?.rails).toEqual(['arc-usdc', 'solana-sol']);
    // The normal order exists only in the verified result; the payload keeps the order that was
    // signed, so the relayed copy still verifies.
    expect((reordered.payload as Record<string, Record<string, unknown>>).capabilities!.rails).toEqual(['solana-sol', 'arc-usdc']);
    expect((await verifiedAt(JSON.parse(JSON.stringify(m.forwarded(reordered)))))?.capabilities?.rails).toEqual(['arc-usdc', 'solana-sol']);
  });

  it('fall back to the fee-bearing record when no signer is ready within 250 ms, and to the bare one when making fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the wait for a signer runs on the faked timers and ends only once the next
    // line moves them 250 ms on.
    const waiting = m.helloCapabilities(alice);
    await vi.advanceTimersByTimeAsync(250);
    expect(await waiting).toEqual({ version: 1, rails: ['arc-usdc'], feeProtocol: 'network-fee-half-v1' });
    vi.useRealTimers();
    // An address that cannot be used makes building the record fail, and the answer then lacks
    // feeProtocol as well.
    expect(await m.helloCapabilities({ ...alice, address: '0xnot-an-address' })).toEqual({ version: 1, rails: ['arc-usdc'] });
  });

  it('a payload that is not an object becomes the capabilities alone', async () => {
    const hello = await m.createMeshPacket(alice, 'hello', 'hi', 3);
    expect(hello.payload).toEqual({ capabilities: { version: 1, rails: ['arc-usdc'], feeProtocol: 'network-fee-half-v1' } });
  });
});

describe('forwarded', () => {
  // A packet arriving with ttl 1 is not passed on, so one made with ttl 3 is relayed at most
  // twice: 3 to 2, then 2 to 1.
  it('lowers the ttl and raises the hops until the ttl is spent', async () => {
    const packet = await signed(alice, { ttl: 3, payload: {} });
    expect(m.forwarded(packet)).toEqual({ ...packet, ttl: 2, hops: 1 });
    expect(m.forwarded({ ...packet, ttl: 1 })).toBeNull();
    expect(m.forwarded({ ...packet, ttl: 0 })).toBeNull();
  });
});

/**
 * Drops the store's sequence number so that notices can be compared whole.
 */
const noticesOf = () => m.store.notices().map(({ seq: _seq, ...notice }) => notice);

const PASSPHRASE = 'correct horse battery staple';
const ARC_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Holds the promise, not the result, so the two vaults are encrypted once for all tests. Only
 * their texts are shared; each test writes them into its own store.
 */
let vaults: Promise<[string, string]> | undefined;

/** An unlocked wallet whose Solana session is running, over this realm's store. */
async function withSolanaSession() {
  const { getSolanaSignerForPrimarySession } = await import('../solana/solanaSession');
  vaults ??= (async () => {
    const { encryptArcVault } = await import('../wallet_core/vault/arcVault');
    const { createEncryptedSolanaVaultFromSeed } = await import('../wallet_core/vault/solanaVault');
    const solanaVault = await createEncryptedSolanaVaultFromSeed(new Uint8Array(32).fill(9), PASSPHRASE, 1_700_000_000_000);
    return [JSON.stringify(solanaVault), await encryptArcVault(ARC_KEY, PASSPHRASE, 1_700_000_000_000)];
  })();
  const [solanaText, arcText] = await vaults;
  const account = privateKeyToAccount(ARC_KEY);
  await m.store.setValue({ key: 'wallet.solana.v1', value: solanaText });
  await m.store.setValue({ key: 'wallet.vault.v2', value: arcText });
  // Both vaults are stored before the session begins. The call is not awaited; waiting for the
  // signer below is what makes the session ready for the caller.
  m.beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE);
  const signer = (await getSolanaSignerForPrimarySession(account))!;
  return { account, signer };
}

describe('the Solana branches through the seam', () => {
  // 64 hex digits, the length of a SHA-256 digest. It belongs to no real transaction, which works
  // only because the fakes skip that check.
  const digest = 'ab'.repeat(32);
  async function solPayment(from: typeof alice, recipientEvm: string, recipientSolana: string) {
    const sender = await newSolanaSigner();
    const envelope = {
      paymentId: 'sol-1',
      senderSolana: sender.address,
      recipientEvm,
      recipientSolana,
      amountLamports: '1500000000',
      signedTransactionSha256: digest,
    };
    return { envelope, packet: JSON.parse(JSON.stringify(await m.createMeshPacket(from, 'sol-payment', envelope))) as MeshPacket };
  }

  // Replaces validation and storage, so these tests cover what happens around them: notices and
  // acknowledgements. `role` decides whether the stored payment counts as this wallet's own or as
  // one carried for someone else.
  function fakes(role: (params: { envelope: { recipientEvm: string }; localEvmAddress: string }) => 'recipient' | 'courier') {
    const sent: { packet: MeshPacket; transportId: string | undefined }[] = [];
    restore.push(
      m.installSolanaMeshServices({
        validateAuthenticatedSolanaMeshPaymentEnvelope: (packet) => Promise.resolve(packet.payload as never),
        storeVerifiedInboundSolanaMeshPayment: (params) =>
          Promise.resolve({ stored: { role: role(params) }, envelope: params.envelope, duplicate: false }),
      }),
    );
    // Records each packet with the link it was meant for and reports one link reached.
    const send = (packet: MeshPacket, transportId?: string) => {
      sent.push({ packet, transportId });
      return Promise.resolve(1);
    };
    return { notices: noticesOf, sent, send };
  }

  it('without fakes a "sol-payment" fails verification', async () => {
    const { packet } = await solPayment(alice, mallory.address, (await newSolanaSigner()).address);
    expect(await receive(packet)).toBe(false);
    // The same packet passes once the Solana steps are skipped, so the refusal above came from
    // custody and not from the packet's signature.
    expect(await receive(packet, { processSolanaRuntime: false })).toBe(true);
  });

  it('a payment for another wallet is stored as courier, with no notice and no ack', async () => {
    const bob = await withSolanaSession();
    // The envelope names mallory while the local wallet is bob, so this comes out as courier.
    const world = fakes(({ envelope, localEvmAddress }) => (envelope.recipientEvm === localEvmAddress ? 'recipient' : 'courier'));
    const { packet } = await solPayment(alice, mallory.address, (await newSolanaSigner()).address);
    expect(await receive(packet, { activeAccount: bob.account, inboundTransportId: 't1', send: world.send })).toBe(true);
    expect(noticesOf()).toEqual([]);
    expect(world.sent).toEqual([]);
  });

  it('a payment for this wallet is noticed and acknowledged to its link while unlocked', async () => {
    const bob = await withSolanaSession();
    const world = fakes(() => 'recipient');
    const { packet } = await solPayment(alice, bob.account.address, bob.signer.address);
    expect(await receive(packet, { activeAccount: bob.account, inboundTransportId: 't1', send: world.send })).toBe(true);
    // 1,500,000,000 lamports at 1,000,000,000 to the SOL are shown as 1.5.
    expect(noticesOf()).toEqual([
      expect.objectContaining({ paymentId: 'sol-1', direction: 'in', state: 'nearby-received', amount: '1.5', asset: 'SOL' }),
    ]);
    expect(world.sent).toHaveLength(1);
    const ack = world.sent[0]!;
    expect(ack.transportId).toBe('t1');
    expect(ack.packet).toMatchObject({ type: 'sol-ack', ttl: 7, origin: bob.account.address });
    // The acknowledgement goes through the real validation after a JSON round trip, so it is shown
    // to be acceptable to a peer and not merely to have the right type.
    expect(await m.validateSolanaDeliveryAck(JSON.parse(JSON.stringify(ack.packet)) as MeshPacket)).toMatchObject({
      paymentId: 'sol-1',
      signedTransactionSha256: digest,
      recipientSolana: bob.signer.address,
    });
  });

  it('while locked and silent for 15,000 ms it is stored and noticed but not acknowledged', async () => {
    const bob = await withSolanaSession();
    const world = fakes(() => 'recipient');
    const { packet } = await solPayment(alice, bob.account.address, bob.signer.address);
    // The wallet spoke a moment ago: the remembered signer acknowledges.
    await m.createMeshPacket(bob.account, 'profile', {});
    // No activeAccount is passed, which is how a locked wallet looks here; the signer remembered
    // from the profile packet does the signing.
    expect(await receive(packet, { inboundTransportId: 't1', send: world.send })).toBe(true);
    expect(world.sent).toHaveLength(1);

    // One millisecond past the 15,000 ms limit. The next payment is made under the moved clock, so
    // its own createdAt is still current.
    vi.useFakeTimers({ now: Date.now() + 15_001, toFake: ['Date'] });
    const later = (await solPayment(alice, bob.account.address, bob.signer.address)).packet;
    expect(await receive(later, { inboundTransportId: 't1', send: world.send })).toBe(true);
    // Both payments carry the id "sol-1", yet each gives a notice because the fake store reports
    // no duplicates. The count of sent packets stays at one.
    expect(noticesOf()).toHaveLength(2);
    expect(world.sent).toHaveLength(1);

    // A lock empties the memory at once.
    vi.useRealTimers();
    await m.createMeshPacket(bob.account, 'profile', {});
    m.forgetMeshSigner();
    expect(await receive((await solPayment(alice, bob.account.address, bob.signer.address)).packet, { send: world.send })).toBe(true);
    expect(world.sent).toHaveLength(1);
  });

  describe('acknowledgements', () => {
    // Builds an acknowledgement signed by bob. The blanks around the payment id and the upper-case
    // digest are there on purpose: the receiver is expected to trim the one and lower-case the
    // other.
    async function ackFrom(edit: (ack: Record<string, unknown>) => void = () => {}) {
      const bob = await withSolanaSession();
      const { createMeshCapabilitiesV1 } = await import('./meshCapabilities');
      const capabilities = await createMeshCapabilitiesV1({ evmOrigin: bob.account.address, solanaSigner: bob.signer });
      const ack: Record<string, unknown> = {
        version: 1,
        railId: 'solana-sol',
        networkId: 'solana-mainnet',
        paymentId: ' sol-1 ',
        signedTransactionSha256: digest.toUpperCase(),
        recipientEvm: bob.account.address,
        recipientSolana: bob.signer.address,
        durable: true,
        recipientCapabilities: capabilities,
      };
      // Edits come before signing, so an altered acknowledgement still has a good packet signature
      // and can fail only on its contents.
      edit(ack);
      return { bob, packet: JSON.parse(JSON.stringify(await m.createMeshPacket(bob.account, 'sol-ack', ack))) as MeshPacket };
    }

    it('one for a payment the outbox lacks passes without a notice; one it holds is noticed', async () => {
      const applied: unknown[] = [];
      // Records what it was handed, then answers false, meaning the outbox holds no such payment.
      restore.push(m.installSolanaMeshServices({ applyVerifiedSolanaDeliveryAck: (p) => (applied.push(p), Promise.resolve(false)) }));
      const { packet, bob } = await ackFrom();
      expect(await receive(packet)).toBe(true);
      expect(applied).toEqual([
        { ack: expect.objectContaining({ paymentId: 'sol-1', signedTransactionSha256: digest }) as unknown, packetOrigin: bob.account.address },
      ]);
      expect(noticesOf()).toEqual([]);

      // Installed over the first fake; the reverse undo takes this one off first.
      restore.push(
        m.installSolanaMeshServices({
          applyVerifiedSolanaDeliveryAck: () => Promise.resolve(true),
          loadOutboundSolanaMeshPayments: () =>
            Promise.resolve([{ envelope: { paymentId: 'sol-1', amountLamports: '2000000000', recipientSolana: bob.signer.address } as never }]),
        }),
      );
      expect(await receive(packet)).toBe(true);
      // The amount comes from the outbox entry, 2,000,000,000 lamports shown as 2, since the
      // acknowledgement carries none.
      expect(noticesOf()).toEqual([
        { paymentId: 'sol-1', direction: 'out', state: 'nearby-delivered', amount: '2', counterparty: m.shortSolanaAddress(bob.signer.address), asset: 'SOL' },
      ]);
    });

    it('a conflicting ack fails the packet', async () => {
      restore.push(m.installSolanaMeshServices({ applyVerifiedSolanaDeliveryAck: () => Promise.reject(new Error('SOL delivery ACK conflicts with the durable outbound payment')) }));
      expect(await receive((await ackFrom()).packet)).toBe(false);
    });

    it.each([
      ['recipientEvm not the origin', (a: Record<string, unknown>) => void (a.recipientEvm = mallory.address)],
      ['durable not exactly true', (a: Record<string, unknown>) => void (a.durable = 'true')],
      ['empty payment id', (a: Record<string, unknown>) => void (a.paymentId = '  ')],
      ['payment id of 161 characters', (a: Record<string, unknown>) => void (a.paymentId = 'p'.repeat(161))],
      ['short digest', (a: Record<string, unknown>) => void (a.signedTransactionSha256 = 'ab')],
      ['capabilities without Solana', (a: Record<string, unknown>) => void (a.recipientCapabilities = { version: 1, rails: ['arc-usdc'] })],
      ['another Solana address', (a: Record<string, unknown>) => void (a.recipientSolana = '11111111111111111111111111111111')],
    ])('fails when %s', async (_name, edit) => {
      // The test above shows that a service answering false still lets a good acknowledgement
      // pass, so a refusal here comes from the edited field.
      restore.push(m.installSolanaMeshServices({ applyVerifiedSolanaDeliveryAck: () => Promise.resolve(false) }));
      expect(await receive((await ackFrom(edit)).packet)).toBe(false);
    });
  });
});
