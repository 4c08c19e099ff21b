/*
 * Exercises custody, archiving and loading of received SOL payments against a SQLite-backed store,
 * with a hand-driven clock in place of real time. The setup installs the phone realm, clock and
 * settings, then loads the modules under test and signs one pool of packets that the tests share.
 * A test either sends a packet through envelope validation into custody or writes a prepared
 * document straight into the store, then checks the answer, the stored text and the number of
 * change events. Rows and the event count are cleared before each test, but the clock and the
 * packets carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { newArcAccount } from '../../../simulator/testing/meshKeys';
import { randomKey } from '../../../simulator/testing/solMeshWires';
import { solMeshParties, type SolMeshParties } from '../../../simulator/testing/solMeshPayments';
import type { MeshPacket } from '../../nearby/meshPacket';
import type * as Inbox from './solMeshInbox';
import type * as Envelopes from './solMeshEnvelope';

/**
 * Only types are imported statically from these two modules; the values arrive in beforeAll, so
 * nothing may use them while the tests are still being collected.
 */
let inbox: typeof Inbox;
let envelopes: typeof Envelopes;
let store: SqliteVeskStore;
let restore: RestoreRealm;
let parties: SolMeshParties;
let events = 0;
/**
 * Signed once and reused by number, so a test that needs a variant must spread or re-sign a packet
 * rather than change it in place.
 */
const packets = new Map<number, MeshPacket>();
const undo: (() => void)[] = [];
/**
 * Months count from zero here, so the clock starts on 30 December 2026, UTC.
 */
const clock = new ManualClock(Date.UTC(2026, 11, 30));
const courierWallet = newArcAccount();
/**
 * Must reach the highest number that packetOf is asked for, which is 142 in the archive test.
 */
const PREFILLED = 200;

beforeAll(async () => {
  store = new SqliteVeskStore();
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  const treasury = randomKey();
  // The same random key serves as the treasury setting and as the treasury given to the parties
  // below, so both sides agree on it.
  undo.push(platform.installWebView(clock.services()), platform.overrideSettings({ VESK_SOLANA_TREASURY: treasury }));
  undo.push(
    platform.webView().addWindowListener('vesk:solana-activity-changed', (event) => {
      // Events from other sources are ignored, so the count reflects mesh custody and archiving
      // alone.
      if ((event as CustomEvent<{ source: string }>).detail.source === 'mesh') events += 1;
    }),
  );
  inbox = await import('./solMeshInbox');
  envelopes = await import('./solMeshEnvelope');
  parties = await solMeshParties(
    { capabilities: await import('../../nearby/meshCapabilities'), packets: await import('../../nearby/meshPackets'), builder: await import('./solMeshPaymentPacket') },
    treasury,
  );
  for (let n = 1; n <= PREFILLED; n += 1) packets.set(n, await parties.packet(parties.idOf(n)));
});

afterAll(() => {
  // Undone in reverse order, so each step meets the state it was installed on.
  undo.reverse().forEach((step) => step());
  restore?.();
});

beforeEach(() => {
  // The tests that expect the inbox or the archive key to be null rely on this wildcard matching
  // both.
  store.db.prepare('DELETE FROM kv WHERE key LIKE ?').run('mesh.solana-inbox%');
  events = 0;
});

const stored = async (key: string) => (await store.getValue({ key })).value ?? null;
const packetOf = (n: number) => packets.get(n)!;

/** Custody of `packet` as the payee, or as a courier wallet. */
async function custody(packet: MeshPacket, as: 'payee' | 'courier' = 'payee', options: { localSolana?: string | null; allowCourier?: boolean } = {}) {
  // Runs the full arrival check against the manual clock, so a test that moves time too far makes
  // this step throw before custody is reached.
  const envelope = await envelopes.validateSolanaMeshPaymentEnvelope(packet);
  // The payee's EVM address goes in lower case and its Solana address padded with spaces, so
  // custody has to match both despite their form. An explicit null for localSolana is passed on;
  // only undefined selects the default.
  return inbox.storeVerifiedInboundSolanaMeshPayment({
    packet,
    envelope,
    localEvmAddress: as === 'payee' ? parties.payee.address.toLowerCase() : courierWallet.address,
    localSolanaAddress: options.localSolana === undefined ? ` ${parties.payeeSolana.address} ` : options.localSolana,
    allowCourier: options.allowCourier ?? true,
  });
}

/** A document of entries as a store holds them, for prefilled payments `from`…`from + count - 1`. */
async function holding(key: string, count: number, role: (n: number) => 'recipient' | 'courier', from = 1) {
  // Both times grow with the payment number, so a higher number is newer. Payment 2, for example,
  // was last received 49,998 ms before now.
  const entries = Array.from({ length: count }, (_, i) => ({
    version: 1,
    role: role(from + i),
    packet: packetOf(from + i),
    firstReceivedAt: clock.now() - 100_000 + from + i,
    lastReceivedAt: clock.now() - 50_000 + from + i,
  }));
  // Replaces the whole document under the key without going through the inbox, so it raises no
  // change event.
  await store.setValue({ key, value: JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries, updatedAt: clock.now() }) });
}

const idsOf = (entries: { packet: MeshPacket }[]) => entries.map((entry) => (entry.packet.payload as { paymentId: string }).paymentId);

describe('custody', () => {
  it('keeps the first packet as received; a later copy refreshes the arrival time and raises a courier to recipient', async () => {
    const first = await custody(packetOf(1), 'courier');
    expect(first).toMatchObject({ duplicate: false, stored: { role: 'courier', firstReceivedAt: clock.now(), lastReceivedAt: clock.now() } });
    expect(first!.stored.packet).toEqual(packetOf(1));
    await clock.advance(4_000);
    // The hop fields are set after signing, so this copy is accepted only if the signature check
    // tolerates changes to them.
    const relayed = { ...(await parties.resigned(packetOf(1), {})), ttl: 3, hops: 4 };
    const second = await custody(relayed, 'payee');
    expect(second).toMatchObject({ duplicate: true, stored: { role: 'recipient', firstReceivedAt: clock.now() - 4_000, lastReceivedAt: clock.now() } });
    // The relayed copy raised the role and the arrival time, but its ttl and hops did not replace
    // those of the first packet.
    expect(second!.stored.packet).toEqual(packetOf(1));
    await clock.advance(1_000);
    // A courier copy that comes after the payee's own must not lower the role again.
    expect((await custody(packetOf(1), 'courier'))!.stored.role).toBe('recipient');
    expect(events).toBe(3);
  });

  it('another payment for someone else without courier duty answers null and stores nothing', async () => {
    expect(await custody(packetOf(1), 'courier', { allowCourier: false })).toBeNull();
    expect(await stored(inbox.SOLANA_MESH_INBOX_KEY)).toBeNull();
  });

  // Each variant is a validly built packet under payment id 1, so it passes envelope validation
  // and the conflict can only come from custody. The table holds functions because parties is not
  // yet set when the rows are collected.
  it.each<[string, () => Promise<MeshPacket>]>([
    ['another amount', () => parties.packet(parties.idOf(1), { amount: 41_000n })],
    ['another nonce', () => parties.packet(parties.idOf(1), { nonce: randomKey() })],
    ['another fee quote', () => parties.packet(parties.idOf(1), { networkFee: 6_000n })],
  ])('a copy with %s conflicts, in the inbox and in the archive', async (_case, changed) => {
    await holding(inbox.SOLANA_MESH_INBOX_KEY, 1, () => 'recipient');
    const packet = await changed();
    await expect(custody(packet)).rejects.toThrow(inbox.INBOUND_ID_CONFLICT);
    // With the inbox emptied, the second conflict can only be found through the archive.
    await store.removeValue({ key: inbox.SOLANA_MESH_INBOX_KEY });
    await holding(inbox.SOLANA_MESH_INBOX_ARCHIVE_KEY, 1, () => 'recipient');
    const archived = await stored(inbox.SOLANA_MESH_INBOX_ARCHIVE_KEY);
    await expect(custody(packet)).rejects.toThrow(inbox.INBOUND_ID_CONFLICT);
    expect(await stored(inbox.SOLANA_MESH_INBOX_ARCHIVE_KEY)).toBe(archived);
    expect(await stored(inbox.SOLANA_MESH_INBOX_KEY)).toBeNull();
    expect(events).toBe(0);
  });

  it('a duplicate of an archived payment refreshes it in the archive, never moving its time back', async () => {
    await holding(inbox.SOLANA_MESH_INBOX_ARCHIVE_KEY, 1, () => 'courier');
    const result = await custody(packetOf(1));
    expect(result).toMatchObject({ duplicate: true, stored: { role: 'recipient', lastReceivedAt: clock.now() } });
    // The refreshed payment stays in the archive and is not brought back into the inbox.
    expect(await stored(inbox.SOLANA_MESH_INBOX_KEY)).toBeNull();
    const [archived] = await inbox.loadStoredSolanaMeshPayments();
    expect(archived).toMatchObject({ role: 'recipient', lastReceivedAt: clock.now() });
    expect(events).toBe(1);
  });

  it.each<[string, () => Promise<Parameters<typeof inbox.storeVerifiedInboundSolanaMeshPayment>[0]>, string]>([
    ['a packet of another type', async () => ({ ...(await base()), packet: { ...packetOf(1), type: 'payment' } }), 'Verified SOL custody requires a SOL payment packet'],
    ['a padded payment id', async () => {
      // Validation trims the id in the envelope while the signed payload keeps its spaces, so the
      // two no longer agree.
      const padded = await parties.resigned(packetOf(1), { paymentId: ` ${parties.idOf(1)} ` });
      return { ...(await base()), packet: padded, envelope: await envelopes.validateSolanaMeshPaymentEnvelope(padded) };
    }, 'Verified SOL custody envelope does not match its packet'],
    ['an envelope of another packet', async () => ({ ...(await base()), packet: packetOf(2) }), 'Verified SOL custody envelope does not match its packet'],
    ['a local identity that is no address', async () => ({ ...(await base()), localEvmAddress: 'me' }), 'Local Vesk identity is invalid'],
    ['no local Solana identity', async () => ({ ...(await base()), localSolanaAddress: null }), 'Local Solana identity is unavailable for an addressed SOL payment'],
    ['another local Solana identity', async () => ({ ...(await base()), localSolanaAddress: randomKey() }), 'SOL mesh payment targets a different Solana identity'],
  ])('refuses %s before the lock, storing nothing', async (_case, parameters, sentence) => {
    // Calls custody directly, because the helper derives the envelope from the packet and could
    // not produce these mismatched arguments.
    await expect(inbox.storeVerifiedInboundSolanaMeshPayment(await parameters())).rejects.toThrow(sentence);
    expect(await stored(inbox.SOLANA_MESH_INBOX_KEY)).toBeNull();
  });

  it('a full inbox refuses new payments but takes duplicates; forged courier copies never shut the payee out', async () => {
    // With 64 entries, all addressed to this wallet, there is no courier copy to displace, so even
    // the payee's new payment is refused.
    await holding(inbox.SOLANA_MESH_INBOX_KEY, 64, () => 'recipient');
    await expect(custody(packetOf(100))).rejects.toThrow(inbox.INBOX_FULL);
    await expect(custody(packetOf(100), 'courier')).rejects.toThrow(inbox.INBOX_FULL);
    // A duplicate needs no new slot, so a full inbox still takes it.
    expect(await custody(packetOf(5))).toMatchObject({ duplicate: true });

    // Payments 2, 4 and so on up to 64 are now courier copies, 32 in all, with payment 2 the
    // oldest of them.
    await holding(inbox.SOLANA_MESH_INBOX_KEY, 64, (n) => (n % 2 === 0 ? 'courier' : 'recipient'));
    await expect(custody(packetOf(100), 'courier')).rejects.toThrow(inbox.INBOX_FULL);
    // The addressed payment displaces courier copy 2, which moves to the archive, so the inbox
    // stays at 64 and no payment is lost.
    const addressed = await custody(packetOf(100));
    expect(addressed).toMatchObject({ duplicate: false, stored: { role: 'recipient' } });
    const active = await inbox.loadActiveStoredSolanaMeshPayments();
    expect(active).toHaveLength(64);
    expect(idsOf(active)).not.toContain(parties.idOf(2));
    expect(idsOf(await inbox.loadStoredSolanaMeshPayments())).toContain(parties.idOf(2));
  });
});

/**
 * Valid arguments for payment 1 as the payee, made anew on each call; the refusal cases spread
 * them and spoil one part.
 */
async function base() {
  const packet = packetOf(1);
  return {
    packet,
    envelope: await envelopes.validateSolanaMeshPaymentEnvelope(packet),
    localEvmAddress: parties.payee.address,
    localSolanaAddress: parties.payeeSolana.address,
    allowCourier: true,
  };
}

describe('archiving and loading', () => {
  it('archives a settled copy, the 129th pushing out the oldest; loads one entry per payment, newest first', async () => {
    // Fills the archive to 128 with payments 10 to 137, so the next arrival has to push out
    // payment 10.
    await holding(inbox.SOLANA_MESH_INBOX_ARCHIVE_KEY, 128, () => 'courier', 10);
    await holding(inbox.SOLANA_MESH_INBOX_KEY, 3, () => 'recipient', 140);
    // A blank id and an id that is not held both answer false and raise no event.
    expect(await inbox.archiveStoredSolanaMeshPayment('  ')).toBe(false);
    expect(await inbox.archiveStoredSolanaMeshPayment(parties.idOf(190))).toBe(false);
    expect(events).toBe(0);
    await clock.advance(1_000);
    expect(await inbox.archiveStoredSolanaMeshPayment(` ${parties.idOf(141)} `)).toBe(true);
    expect(events).toBe(1);
    expect(idsOf(await inbox.loadActiveStoredSolanaMeshPayments())).toEqual([parties.idOf(142), parties.idOf(140)]);
    const all = await inbox.loadStoredSolanaMeshPayments();
    expect(all).toHaveLength(2 + 128);
    expect(idsOf(all)).not.toContain(parties.idOf(10));
    // Payment 141 keeps its place between 142 and 140 although it was archived a second later, so
    // the order follows arrival and not archiving.
    expect(idsOf(all).slice(0, 3)).toEqual([parties.idOf(142), parties.idOf(141), parties.idOf(140)]);
  });

  it('a copy older than 48 hours stays readable', async () => {
    await holding(inbox.SOLANA_MESH_INBOX_KEY, 1, () => 'recipient');
    await clock.advance(3 * 86_400_000);
    expect(idsOf(await inbox.loadActiveStoredSolanaMeshPayments())).toEqual([parties.idOf(1)]);
    // The clock is shared, so it is wound back to keep the packet pool inside the arrival window
    // for later custody calls.
    await clock.advance(-3 * 86_400_000);
  });

  type Damage = (doc: { entries: Record<string, unknown>[] }) => unknown;
  // Spoils the second entry and leaves the first sound, so work on payment 1 shows that one bad
  // entry fails the whole document.
  const onSecond = (change: (entry: Record<string, unknown>) => void): Damage => (doc) => {
    change(doc.entries[1]!);
    return doc;
  };
  it.each<[string, Damage, string]>([
    ['text that does not parse', () => '[', 'Solana mesh inbox is damaged'],
    ['65 entries', (doc) => ({ ...doc, entries: Array.from({ length: 65 }, () => doc.entries[0]) }), 'Solana mesh inbox is invalid'],
    ['an unknown role', onSecond((entry) => (entry.role = 'payer')), 'Stored SOL mesh payment is damaged'],
    ['a time that is no number', onSecond((entry) => (entry.lastReceivedAt = '1')), 'Stored SOL mesh payment timestamps are invalid'],
    ['no packet', onSecond((entry) => delete entry.packet), 'Stored SOL mesh packet is missing'],
    ['a packet changed after signing', onSecond((entry) => (entry.packet = { ...(entry.packet as object), createdAt: 5 })), 'SOL mesh packet failed Vesk identity verification'],
  ])('an inbox with %s fails every operation, writing nothing', async (_case, damage, sentence) => {
    await holding(inbox.SOLANA_MESH_INBOX_KEY, 2, () => 'recipient');
    const damaged = damage(JSON.parse((await stored(inbox.SOLANA_MESH_INBOX_KEY))!) as { entries: Record<string, unknown>[] });
    // Text is written as it is, so the unparsable case reaches the store unquoted; the other cases
    // are serialised again.
    await store.setValue({ key: inbox.SOLANA_MESH_INBOX_KEY, value: typeof damaged === 'string' ? damaged : JSON.stringify(damaged) });
    const text = await stored(inbox.SOLANA_MESH_INBOX_KEY);
    // Covers a duplicate, a new courier payment, an archive move and both loads, since each must
    // read the damaged inbox before it can answer.
    for (const operation of [
      () => custody(packetOf(1)),
      () => custody(packetOf(9), 'courier'),
      () => inbox.archiveStoredSolanaMeshPayment(parties.idOf(1)),
      () => inbox.loadActiveStoredSolanaMeshPayments(),
      () => inbox.loadStoredSolanaMeshPayments(),
    ]) {
      await expect(operation()).rejects.toThrow(sentence);
    }
    // Compares the exact text, so even a rewrite with equal content would fail here.
    expect(await stored(inbox.SOLANA_MESH_INBOX_KEY)).toBe(text);
    expect(await stored(inbox.SOLANA_MESH_INBOX_ARCHIVE_KEY)).toBeNull();
    expect(events).toBe(0);
  });
});
