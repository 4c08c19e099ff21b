/*
 * Drives the outbound SOL payment store through its exported functions and checks three things:
 * what they return, the exact text left in the key-value store, and how many activity events they
 * raise. One signed envelope is built in the setup and reused under numbered payment ids, so a
 * test can fill a document without signing again. Entries get in either through the module itself
 * or through a helper that writes a whole document straight to the store, which is how full,
 * archived and damaged states are made. The store, clock and event counter are shared, so each
 * test starts by clearing the outbox rows and the count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { newArcAccount } from '../../../simulator/testing/meshKeys';
import { randomKey } from '../../../simulator/testing/solMeshWires';
import { solMeshParties, type SolMeshParties } from '../../../simulator/testing/solMeshPayments';
import type { SolanaDeliveryAck } from '../meshServices';
import type * as Outbox from './solMeshOutbox';
import type { SolMeshPaymentEnvelope } from './solMeshEnvelope';

/**
 * Assigned by a dynamic import during setup. The import at the top is type-only and loads nothing,
 * so the module is first evaluated once the phone realm, clock and settings are in place.
 */
let outbox: typeof Outbox;
let store: SqliteVeskStore;
let restore: RestoreRealm;
let parties: SolMeshParties;
let envelope: SolMeshPaymentEnvelope;
/**
 * Counts only activity events whose source is "mesh"; other sources pass the listener without
 * being counted.
 */
let events = 0;
/**
 * Cleanup steps in the order they were installed; they are run backwards at the end, so the last
 * one installed is undone first.
 */
const undo: (() => void)[] = [];
const clock = new ManualClock(Date.UTC(2026, 11, 30));

beforeAll(async () => {
  store = new SqliteVeskStore();
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  const treasury = randomKey();
  // The same random key goes into the settings and into the parties below, so the configured
  // treasury and the one the packets are built with agree.
  undo.push(platform.installWebView(clock.services()), platform.overrideSettings({ VESK_SOLANA_TREASURY: treasury }));
  undo.push(platform.webView().addWindowListener('vesk:solana-activity-changed', (event) => {
    if ((event as CustomEvent<{ source: string }>).detail.source === 'mesh') events += 1;
  }));
  outbox = await import('./solMeshOutbox');
  const envelopes = await import('./solMeshEnvelope');
  parties = await solMeshParties(
    { capabilities: await import('../../nearby/meshCapabilities'), packets: await import('../../nearby/meshPackets'), builder: await import('./solMeshPaymentPacket') },
    treasury,
  );
  // Built through the real validator, so its digest and signed bytes belong together. The tests
  // that change a digest or an amount rely on starting from this consistent envelope.
  envelope = await envelopes.validateSolanaMeshPaymentEnvelope(await parties.packet(parties.idOf(1)));
});

afterAll(() => {
  undo.reverse().forEach((step) => step());
  // Still unset if the setup failed before the realm started, hence the optional call.
  restore?.();
});

beforeEach(() => {
  // The trailing % removes every row whose key starts with this prefix, whichever document it
  // belongs to. Rows under other keys stay.
  store.db.prepare('DELETE FROM kv WHERE key LIKE ?').run('mesh.solana-outbox%');
  events = 0;
});

/**
 * A missing row reads as null, so "before" and "after" can be compared even when a document was
 * never written.
 */
const stored = async (key: string) => (await store.getValue({ key })).value ?? null;
/**
 * Only the id changes; the transaction bytes and digest are the same for every number.
 */
const withId = (n: number): SolMeshPaymentEnvelope => ({ ...envelope, paymentId: parties.idOf(n) });
/**
 * The sender goes in as lower case, while the first test expects the address back in the form the
 * payer account holds it.
 */
const persist = (n: number) => outbox.persistOutboundSolanaMeshPayment({ senderEvm: parties.payer.address.toLowerCase(), envelope: withId(n) });

/**
 * An acknowledgement that fits payment `n` unless `changes` says otherwise. The digest is in upper
 * case on purpose: the accepted cases show that its letter case does not matter.
 */
function ackOf(n: number, changes: Partial<SolanaDeliveryAck> = {}): SolanaDeliveryAck {
  return {
    version: 1,
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    paymentId: parties.idOf(n),
    signedTransactionSha256: envelope.signedTransactionSha256.toUpperCase(),
    recipientEvm: parties.payee.address,
    recipientSolana: parties.payeeSolana.address,
    durable: true,
    recipientCapabilities: {},
    ...changes,
  };
}

/** A document of entries written as a store holds them, all under one envelope with numbered ids. */
async function holding(key: string, count: number, entry: (n: number) => Record<string, unknown>, from = 1) {
  // Times rise with the id, so a higher number is a newer entry: with `from` 200 the first one is
  // created at now - 9,800 and the next at now - 9,799. Fields returned by `entry` come last and
  // override these defaults.
  const entries = Array.from({ length: count }, (_, i) => ({
    version: 1,
    senderEvm: parties.payer.address,
    envelope: withId(from + i),
    state: 'prepared',
    attempts: 0,
    createdAt: clock.now() - 10_000 + from + i,
    updatedAt: clock.now() - 10_000 + from + i,
    ...entry(from + i),
  }));
  // Goes around the module, so nothing is checked and no event is raised; any document already
  // under the key is replaced.
  await store.setValue({ key, value: JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries, updatedAt: clock.now() }) });
}

describe('persisting', () => {
  it('stores a "prepared" entry, announces it, and answers the same entry again without a write', async () => {
    const first = await persist(1);
    expect(first).toMatchObject({ senderEvm: parties.payer.address, state: 'prepared', attempts: 0, createdAt: clock.now() });
    expect(first.envelope).toEqual(withId(1));
    expect(events).toBe(1);
    const text = await stored(outbox.SOLANA_MESH_OUTBOX_KEY);
    // Moving the clock makes a hidden rewrite visible, since a fresh timestamp would change the
    // stored text.
    await clock.advance(5_000);
    expect(await persist(1)).toEqual(first);
    expect(await stored(outbox.SOLANA_MESH_OUTBOX_KEY)).toBe(text);
    expect(events).toBe(1);
  });

  it('refuses an id that does not name the sender, or that carries blanks', async () => {
    await persist(1);
    const stranger = newArcAccount();
    await expect(outbox.persistOutboundSolanaMeshPayment({ senderEvm: stranger.address, envelope: withId(1) })).rejects.toThrow('Stored SOL payment ID is invalid');
    await expect(outbox.persistOutboundSolanaMeshPayment({ senderEvm: parties.payer.address, envelope: { ...withId(1), paymentId: ` ${parties.idOf(1)}` } })).rejects.toThrow(
      'Stored SOL payment ID is invalid',
    );
  });

  it('refuses a held id whose stored entry is a different transaction', async () => {
    await holding(outbox.SOLANA_MESH_OUTBOX_KEY, 1, () => ({}));
    // Same id, different amount, and valid in its own right, so the refusal comes from the
    // comparison with the held entry.
    const packet = await parties.packet(parties.idOf(1), { amount: 41_000n });
    const { validateSolanaMeshPaymentEnvelope } = await import('./solMeshEnvelope');
    const changed = await validateSolanaMeshPaymentEnvelope(packet);
    await expect(outbox.persistOutboundSolanaMeshPayment({ senderEvm: parties.payer.address, envelope: changed })).rejects.toThrow(outbox.OUTBOUND_ID_CONFLICT);
  });

  it('a full outbox refuses unless its oldest delivered entry can move to the archive', async () => {
    await holding(outbox.SOLANA_MESH_OUTBOX_KEY, 64, () => ({}));
    await expect(outbox.assertOutboundSolanaMeshCapacity(parties.idOf(100))).rejects.toThrow(outbox.OUTBOX_FULL);
    // Payment 5 is among the 64 already held and needs no new slot, so a full outbox does not stop
    // it.
    await expect(outbox.assertOutboundSolanaMeshCapacity(parties.idOf(5))).resolves.toBeUndefined();
    await expect(persist(100)).rejects.toThrow(outbox.OUTBOX_FULL);

    // Payment 9 was delivered 9 seconds ago and payment 7 one second ago, although 7 was created
    // earlier. This tells "oldest by delivery time" apart from "oldest by creation".
    await holding(outbox.SOLANA_MESH_OUTBOX_KEY, 64, (n) => (n === 7 || n === 9 ? { state: 'delivered', deliveredAt: clock.now() - (n === 9 ? 9_000 : 1_000) } : {}));
    // Ids 200 to 327 fill the archive, so even a delivered entry has nowhere to go.
    await holding(outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY, 128, () => ({ state: 'delivered' }), 200);
    await expect(outbox.assertOutboundSolanaMeshCapacity(parties.idOf(100))).rejects.toThrow(outbox.OUTBOX_FULL);
    await expect(persist(100)).rejects.toThrow(outbox.OUTBOX_FULL);
    expect(events).toBe(0);

    await holding(outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY, 127, () => ({ state: 'delivered' }), 200);
    await expect(outbox.assertOutboundSolanaMeshCapacity(parties.idOf(100))).resolves.toBeUndefined();
    await persist(100);
    const all = await outbox.loadOutboundSolanaMeshPayments();
    // One entry moves and one is added: 64 - 1 + 1 in the outbox and 127 + 1 in the archive. No id
    // is in both, so the merged list loses none.
    expect(all).toHaveLength(64 + 128);
    const archive = JSON.parse((await stored(outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY))!) as { entries: { envelope: { paymentId: string } }[] };
    expect(archive.entries.map((entry) => entry.envelope.paymentId)).toContain(parties.idOf(9));
    expect(events).toBe(1);
  });
});

describe('broadcasts and acknowledgements', () => {
  it('a broadcast to nobody returns "broadcast" to "prepared"; a delivered entry stays delivered', async () => {
    await persist(1);
    await clock.advance(1_000);
    const reached = await outbox.recordOutboundSolanaMeshBroadcast({ paymentId: parties.idOf(1), signedTransactionSha256: envelope.signedTransactionSha256.toUpperCase(), recipients: 1 });
    expect(reached).toMatchObject({ state: 'broadcast', attempts: 1, lastBroadcastAt: clock.now() });
    await clock.advance(1_000);
    // Reaching nobody still counts as an attempt and still updates the broadcast time; only the
    // state falls back.
    const nobody = await outbox.recordOutboundSolanaMeshBroadcast({ paymentId: parties.idOf(1), signedTransactionSha256: envelope.signedTransactionSha256, recipients: 0 });
    expect(nobody).toMatchObject({ state: 'prepared', attempts: 2, lastBroadcastAt: clock.now() });
    await expect(outbox.recordOutboundSolanaMeshBroadcast({ paymentId: parties.idOf(1), signedTransactionSha256: 'ab'.repeat(32), recipients: 1 })).rejects.toThrow(
      'Outbound SOL broadcast digest mismatch',
    );
    expect(await outbox.applyVerifiedSolanaDeliveryAck({ ack: ackOf(1), packetOrigin: parties.payee.address.toLowerCase() })).toBe(true);
    const deliveredAt = clock.now();
    await clock.advance(1_000);
    // The attempts read 3, not 4: the call refused for its digest was not counted.
    expect(await outbox.recordOutboundSolanaMeshBroadcast({ paymentId: parties.idOf(1), signedTransactionSha256: envelope.signedTransactionSha256, recipients: 0 })).toMatchObject({
      state: 'delivered',
      attempts: 3,
      deliveredAt,
    });
  });

  it('a record for a payment only the archive holds is refused', async () => {
    await holding(outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY, 1, () => ({ state: 'delivered' }));
    await expect(outbox.recordOutboundSolanaMeshBroadcast({ paymentId: parties.idOf(1), signedTransactionSha256: envelope.signedTransactionSha256, recipients: 1 })).rejects.toThrow(
      outbox.NOT_DURABLY_PREPARED,
    );
  });

  // The rows hold functions because the table is evaluated while tests are being collected, before
  // the setup has filled `parties` and `envelope`. A string outcome is the expected error, a
  // boolean the expected answer.
  it.each<[string, () => SolanaDeliveryAck, () => string, boolean | string]>([
    ['an unknown payment', () => ackOf(2), () => parties.payee.address, false],
    ['an origin other than the payee', () => ackOf(1), () => newArcAccount().address, 'SOL delivery ACK origin mismatch'],
    ['an origin that is no address', () => ackOf(1), () => 'payee', 'SOL delivery ACK origin mismatch'],
    ['another digest', () => ackOf(1, { signedTransactionSha256: 'cd'.repeat(32) }), () => parties.payee.address, 'SOL delivery ACK conflicts with the durable outbound payment'],
    ['another Solana recipient', () => ackOf(1, { recipientSolana: randomKey() }), () => parties.payee.address, 'SOL delivery ACK conflicts with the durable outbound payment'],
  ])('an ack naming %s', async (_case, ack, origin, outcome) => {
    await persist(1);
    const before = await stored(outbox.SOLANA_MESH_OUTBOX_KEY);
    const applying = outbox.applyVerifiedSolanaDeliveryAck({ ack: ack(), packetOrigin: origin() });
    if (typeof outcome === 'string') await expect(applying).rejects.toThrow(outcome);
    else expect(await applying).toBe(outcome);
    expect(await stored(outbox.SOLANA_MESH_OUTBOX_KEY)).toBe(before);
  });

  it('a second ack answers true and keeps the first delivery time', async () => {
    await persist(1);
    await outbox.applyVerifiedSolanaDeliveryAck({ ack: ackOf(1), packetOrigin: parties.payee.address });
    const first = clock.now();
    await clock.advance(3_000);
    expect(await outbox.applyVerifiedSolanaDeliveryAck({ ack: ackOf(1), packetOrigin: parties.payee.address })).toBe(true);
    const [entry] = await outbox.loadOutboundSolanaMeshPayments();
    // The second ack moves `updatedAt` on by 3 seconds but leaves `deliveredAt` alone.
    expect(entry).toMatchObject({ state: 'delivered', deliveredAt: first, updatedAt: clock.now() });
  });
});

describe('retiring and loading', () => {
  it('loads one entry per payment, the outbox copy over the archive one, newest first; retires from both', async () => {
    await holding(outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY, 2, () => ({ state: 'delivered', attempts: 9 }));
    // The archive holds ids 1 and 2, the outbox 2 and 3. Id 2 must therefore come back with 1
    // attempt, not 9.
    await holding(outbox.SOLANA_MESH_OUTBOX_KEY, 2, () => ({ attempts: 1 }), 2);
    const loaded = await outbox.loadOutboundSolanaMeshPayments();
    expect(loaded.map((entry) => [entry.envelope.paymentId, entry.attempts])).toEqual([
      [parties.idOf(3), 1],
      [parties.idOf(2), 1],
      [parties.idOf(1), 9],
    ]);
    for (const id of ['', '  ', parties.idOf(50)]) await outbox.retireOutboundSolanaMeshPayment(id);
    expect(events).toBe(0);
    // The padded id is trimmed before the search. Payment 2 sits in both documents, so removing
    // just the outbox copy would let the archived one show up again in the next load.
    await outbox.retireOutboundSolanaMeshPayment(` ${parties.idOf(2)} `);
    expect(events).toBe(1);
    expect((await outbox.loadOutboundSolanaMeshPayments()).map((entry) => entry.envelope.paymentId)).toEqual([parties.idOf(3), parties.idOf(1)]);
  });

  type Damage = (doc: { entries: Record<string, unknown>[] }) => unknown;
  // Damages the second entry and leaves the first intact. The operations below that name payment 1
  // must fail all the same, which shows that one bad entry blocks the whole document.
  const onSecond = (change: (entry: Record<string, unknown>) => void): Damage => (doc) => {
    change(doc.entries[1]!);
    return doc;
  };
  // The last column is the expected message; null accepts any error with a non-empty message.
  it.each<[string, 'outbox' | 'archive', Damage, string | null]>([
    ['text that does not parse', 'outbox', () => '{', 'Solana mesh outbox is damaged'],
    ['an archive of another network', 'archive', () => ({ version: 1, networkId: 'solana-devnet', entries: [], updatedAt: 1 }), 'Solana mesh outbox archive is invalid'],
    ['an entry of an unknown state', 'outbox', onSecond((entry) => (entry.state = 'sent')), 'Stored SOL outbox entry is invalid'],
    ['fractional attempts', 'outbox', onSecond((entry) => (entry.attempts = 1.5)), 'Stored SOL outbox attempts are invalid'],
    ['a delivery time of 0', 'outbox', onSecond((entry) => (entry.deliveredAt = 0)), 'Stored SOL delivery timestamp is invalid'],
    ['a sender that is no address', 'outbox', onSecond((entry) => (entry.senderEvm = 'payer')), null],
    ['an id of another payer', 'outbox', onSecond((entry) => (entry.envelope = { ...(entry.envelope as object), paymentId: `sol:${newArcAccount().address.toLowerCase()}:1` })), 'Stored SOL payment ID is invalid'],
    ['a changed digest', 'outbox', onSecond((entry) => (entry.envelope = { ...(entry.envelope as object), signedTransactionSha256: 'ab'.repeat(32) })), 'Stored SOL transaction bytes do not match their digest'],
    ['a changed amount', 'outbox', onSecond((entry) => (entry.envelope = { ...(entry.envelope as object), amountLamports: '40001' })), null],
  ])('a document with %s fails every operation, writing nothing', async (_case, which, damage, sentence) => {
    await holding(outbox.SOLANA_MESH_OUTBOX_KEY, 2, () => ({}));
    const key = which === 'outbox' ? outbox.SOLANA_MESH_OUTBOX_KEY : outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY;
    // The damage always starts from the outbox text, even when the result is written under the
    // archive key; in that case the outbox itself stays valid.
    const damaged = damage(JSON.parse((await stored(outbox.SOLANA_MESH_OUTBOX_KEY))!) as { entries: Record<string, unknown>[] });
    await store.setValue({ key, value: typeof damaged === 'string' ? damaged : JSON.stringify(damaged) });
    const texts = [await stored(outbox.SOLANA_MESH_OUTBOX_KEY), await stored(outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY)];
    // Wrapped in functions so that each operation starts only when its turn comes and its
    // rejection is awaited at once.
    const operations = [
      () => outbox.loadOutboundSolanaMeshPayments(),
      () => persist(9),
      () => outbox.assertOutboundSolanaMeshCapacity(parties.idOf(9)),
      () => outbox.recordOutboundSolanaMeshBroadcast({ paymentId: parties.idOf(1), signedTransactionSha256: envelope.signedTransactionSha256, recipients: 1 }),
      () => outbox.applyVerifiedSolanaDeliveryAck({ ack: ackOf(1), packetOrigin: parties.payee.address }),
      () => outbox.retireOutboundSolanaMeshPayment(parties.idOf(1)),
    ];
    // With a damaged archive, only loading (index 0) and retiring (index 5) are expected to fail.
    for (const operation of which === 'archive' ? [operations[0]!, operations[5]!] : operations) {
      await expect(operation()).rejects.toThrow(sentence ?? /./);
    }
    expect([await stored(outbox.SOLANA_MESH_OUTBOX_KEY), await stored(outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY)]).toEqual(texts);
    expect(events).toBe(0);
  });
});
