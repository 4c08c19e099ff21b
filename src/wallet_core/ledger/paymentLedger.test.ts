/*
 * Runs the payment ledger against a SQLite-backed store inside a simulated phone or desktop, and
 * checks what it makes of stored rows. The pure normalizing step is tested first, for field
 * fallbacks, dropped rows, duplicates, order and size limits; then saving and loading through the
 * store, the native notice, and malformed rows. Tests that need a phone call one helper that sets
 * up the store, the realm and a fixed clock before it imports the ledger, and the hook after each
 * test undoes clock and realm.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';

const PAYER = '0x9858effd232b4033e47d90003d41ec34ecaeda94';
const PAYEE = '0x1111111111111111111111111111111111111111';
const ROUTER = '0x2222222222222222222222222222222222222222';
/**
 * The fixed time, in milliseconds, that the installed clock returns, so a time filled in by the
 * ledger can be compared exactly.
 */
const NOW = 1_766_000_000_000;
const HASH_A = `0x${'a'.repeat(64)}`;
const HASH_B = `0x${'b'.repeat(64)}`;

let restore: RestoreRealm | undefined;
let store: SqliteVeskStore;
let restoreClock: (() => void) | undefined;

/**
 * The order matters: the realm comes first, then the platform with its clock, and the ledger is
 * imported last. A static import at the top would be evaluated before either exists. The store is
 * kept in the outer variable so a test can write raw rows to it or read back what was saved.
 */
async function phoneLedger() {
  store = new SqliteVeskStore();
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  restoreClock = platform.installWebView({ now: () => NOW });
  return import('./paymentLedger');
}

beforeEach(() => {
  restore = undefined;
});
// Undone in reverse order of the setup, the clock before the realm. The optional calls cover a
// test that never installed one of them.
afterEach(() => {
  restoreClock?.();
  restore?.();
});

/**
 * A row in the stored spelling, "outgoing" rather than "out", with no state, route or rail. Tests
 * spread it and change only the fields they are about.
 */
const base = { id: 'p1', direction: 'outgoing', counterparty: PAYEE, amount: '1.5', createdAt: 1000, networkId: 'arc-mainnet' };

describe('normalizePaymentEntries', () => {
  // Only the fields named in the expected object are compared. A stored route is kept when it is
  // readable after trimming, but not for a verification-pending row, where arc-direct turns into
  // ble-mesh. The broadcast hash replaces an unusable txHash only while the row is unconfirmed;
  // with confirmedAt set, "nope" stays.
  it.each([
    ['an old sent, chain-confirmed row', { ...base, direction: 'sent', state: 'CHAIN_CONFIRMED' }, { direction: 'out', state: 'settled', route: 'arc-direct' }],
    ['an expired offline delivery', { ...base, state: 'expired_after_delivered_offline' }, { state: 'failed', route: 'ble-mesh' }],
    ['a received courier row', { ...base, direction: 'Courier ', state: 'acknowledged' }, { direction: 'relay', state: 'mesh-delivered', route: 'ble-mesh' }],
    ['a stored route that is kept', { ...base, state: 'submitted', route: ' local-queue ' }, { state: 'submitted', route: 'local-queue' }],
    ['an unknown state', { ...base, state: 'weird' }, { state: 'queued-local', route: 'local-queue' }],
    ['a verification-pending row', { ...base, direction: 'received', state: 'verification_pending', route: 'arc-direct' }, { direction: 'in', state: 'verification-pending', route: 'ble-mesh' }],
    ['a paymentId and amount fallback', { ...base, id: undefined, paymentId: ' p9 ', amount: undefined, tokenAmount: '7' }, { id: 'p9', amount: '7' }],
    ['a text chain id', { ...base, chainId: '5042', tokenAddress: '0x3600000000000000000000000000000000000000'.toUpperCase().replace('0X', '0x') }, { railId: 'arc-usdc' }],
    ['no amount at all', { ...base, amount: undefined }, { amount: '0' }],
    ['a missing createdAt', { ...base, createdAt: 0 }, { createdAt: NOW, updatedAt: NOW }],
    ['an invalid txHash with a broadcast hash', { ...base, txHash: 'nope', authorization: { from: PAYER, to: PAYEE, broadcast: { txHash: HASH_B } } }, { txHash: HASH_B }],
    ['an invalid txHash on a confirmed row', { ...base, txHash: 'nope', confirmedAt: 5, authorization: { from: PAYER, to: PAYEE, broadcast: { txHash: HASH_B } } }, { txHash: 'nope' }],
    ['a stored hash with blanks', { ...base, txHash: ` ${HASH_A} `, authorization: { broadcast: { txHash: HASH_B } } }, { txHash: HASH_A }],
  ])('reads %s', async (_name, row, expected) => {
    const { normalizePaymentEntries } = await phoneLedger();
    const [entry] = normalizePaymentEntries([row], 'load');
    expect(entry).toMatchObject(expected);
  });

  // Each case spoils one field of an otherwise acceptable row. The id of two blanks counts as
  // empty, so ids are judged after trimming.
  it.each([
    ['not an object', 'text'],
    ['an empty id', { ...base, id: '  ' }],
    ['an unknown direction', { ...base, direction: 'sideways' }],
    ['a testnet row', { ...base, networkId: 'arc-testnet' }],
    ['another network', { ...base, networkId: 'base-mainnet' }],
    ['another chain', { ...base, chainId: 1 }],
    ['another token', { ...base, tokenAddress: '0x3600000000000000000000000000000000000001' }],
    ['a testnet environment', { ...base, environment: 'testnet' }],
    ['no valid counterparty', { ...base, counterparty: '0x123' }],
  ])('drops %s in both modes', async (_name, row) => {
    // Both modes are checked because they differ elsewhere: saving fills in a missing network id,
    // loading drops the row. A wrong value is refused by both.
    const { normalizePaymentEntries } = await phoneLedger();
    expect(normalizePaymentEntries([row], 'load')).toEqual([]);
    expect(normalizePaymentEntries([row], 'save')).toEqual([]);
  });

  it('takes the counterparty by direction, the payee behind the fee router first', async () => {
    const { normalizePaymentEntries } = await phoneLedger();
    // Here the signed "to" is the router, not the person paid, so the real payee can only be found
    // in settlementRecipient.
    const authorization = { from: PAYER, to: ROUTER, broadcast: { feeProtocol: 'network-fee-half-v1', settlementRecipient: PAYEE.toUpperCase().replace('0X', '0x') } };
    const rows = normalizePaymentEntries(
      [
        { ...base, id: 'o', counterparty: undefined, authorization },
        { ...base, id: 'i', direction: 'incoming', counterparty: undefined, authorization },
        { ...base, id: 'r', direction: 'relay', counterparty: undefined, counterpartyWallet: PAYER, authorization },
        { ...base, id: 'n', counterparty: undefined, authorization: { ...authorization, broadcast: {} } },
      ],
      'load',
    );
    // Row o is outgoing with a fee protocol and takes the settlement recipient; i is incoming and
    // takes the signer in "from"; r is a relay and uses its own counterpartyWallet. Row n has an
    // empty broadcast, so nothing marks "to" as a router and ROUTER itself is the answer.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.counterparty]))).toEqual({ o: PAYEE, i: PAYER, r: PAYER, n: ROUTER });
  });

  it('picks names by direction and leaves out empty ones', async () => {
    const { normalizePaymentEntries } = await phoneLedger();
    // Rows come back newest first, so createdAt 999 against the base's 1000 puts the outgoing row
    // second and makes the destructuring order reliable.
    const [incoming, outgoing] = normalizePaymentEntries(
      [
        { ...base, id: 'i', direction: 'incoming', senderName: ' ', counterpartyAlias: ' Nina ', counterpartyAvatar: '' },
        { ...base, id: 'o', createdAt: 999, counterpartyAlias: '', recipientName: 'Ada', peerAvatar: 'data:x' },
      ],
      'load',
    );
    expect(incoming).toMatchObject({ counterpartyAlias: 'Nina' });
    // An empty avatar leaves no property at all, so readers need not tell an empty text from a
    // missing one.
    expect(incoming).not.toHaveProperty('counterpartyAvatar');
    expect(outgoing).toMatchObject({ counterpartyAlias: 'Ada', counterpartyAvatar: 'data:x' });
  });

  it('settles duplicates by direction and id, the later equal time winning', async () => {
    const { normalizePaymentEntries } = await phoneLedger();
    const rows = normalizePaymentEntries(
      [
        { ...base, amount: '1', updatedAt: 5 },
        { ...base, amount: '2', updatedAt: 5 },
        { ...base, amount: '3', updatedAt: 4 },
        { ...base, direction: 'incoming', amount: '9' },
      ],
      'load',
    );
    // Amount 2 replaces amount 1 because an equal updatedAt lets the later row win, and amount 3
    // loses with its older time 4. The incoming row shares the id p1 but not the direction, so it
    // is a separate payment.
    expect(rows.map((r) => `${r.direction}:${r.amount}`)).toEqual(['out:2', 'in:9']);
  });

  it('keeps every open row and the newest 400 closed ones, then at most 600', async () => {
    const { normalizePaymentEntries } = await phoneLedger();
    const settled = Array.from({ length: 450 }, (_, i) => ({ ...base, id: `s${i}`, state: 'settled', createdAt: 10_000 + i }));
    const open = Array.from({ length: 10 }, (_, i) => ({ ...base, id: `o${i}`, state: 'queued-local', createdAt: 1 + i }));
    const rows = normalizePaymentEntries([...settled, ...open], 'load');
    // Of 450 settled rows the newest 400 stay, s50 to s449, and the 10 open ones are added to them
    // although they are far older: 410 in all.
    expect(rows).toHaveLength(410);
    expect(rows.filter((r) => r.state === 'queued-local')).toHaveLength(10);
    expect(rows[0]?.id).toBe('s449');
    expect(rows.some((r) => r.id === 's49')).toBe(false);

    // Older open rows are kept over newer closed ones: only open rows beyond 600 are ever cut.
    const oldOpen = Array.from({ length: 300 }, (_, i) => ({ ...base, id: `open${i}`, state: 'mesh-delivered', createdAt: 1 + i }));
    const newClosed = Array.from({ length: 400 }, (_, i) => ({ ...base, id: `closed${i}`, state: 'failed', createdAt: 1_000 + i }));
    const mixed = normalizePaymentEntries([...oldOpen, ...newClosed], 'load');
    // 300 open and 400 closed rows make 700, so 100 must go. They are the oldest closed ones,
    // closed0 to closed99, while open0 stays as the last row despite having the earliest time.
    expect(mixed).toHaveLength(600);
    expect(mixed.filter((r) => r.state === 'mesh-delivered')).toHaveLength(300);
    expect(mixed.at(-1)?.id).toBe('open0');
    expect(mixed.some((r) => r.id === 'closed99')).toBe(false);

    // These rows have no state and count as open; as closed rows they would stop at 400. With
    // nothing closed to give up, the 100 oldest, m0 to m99, are cut.
    const many = Array.from({ length: 700 }, (_, i) => ({ ...base, id: `m${i}`, createdAt: 1 + i }));
    const bounded = normalizePaymentEntries(many, 'load');
    expect(bounded).toHaveLength(600);
    expect(bounded.at(-1)?.id).toBe('m100');
  });

  it('keeps at most 200 relay rows, newest first, and cuts them before any own row', async () => {
    const { normalizePaymentEntries } = await phoneLedger();
    // The relay rows are newer than the own rows below, so a cut by age alone would remove own
    // rows first.
    const relays = Array.from({ length: 1_000 }, (_, i) => ({ ...base, id: `r${i}:relay`, direction: 'relay', state: 'mesh-broadcast', createdAt: 10_000 + i }));
    const own = Array.from({ length: 450 }, (_, i) => ({ ...base, id: `o${i}`, state: 'queued-local', createdAt: 1 + i }));
    const rows = normalizePaymentEntries([...relays, ...own], 'load');
    expect(rows.filter((r) => r.direction === 'out')).toHaveLength(450);
    const kept = rows.filter((r) => r.direction === 'relay');
    // The 450 own rows leave 150 places of the 600, which is less than the relay limit of 200.
    // Without own rows, the last check gets the full 200.
    expect(kept).toHaveLength(150);
    expect(kept[0]?.id).toBe('r999:relay');
    expect(normalizePaymentEntries(relays, 'load')).toHaveLength(200);
  });

  it('orders open rows before closed ones of the same time', async () => {
    const { normalizePaymentEntries } = await phoneLedger();
    const rows = normalizePaymentEntries(
      [
        { ...base, id: 'closed', state: 'failed', createdAt: 5 },
        { ...base, id: 'open', state: 'submitted', createdAt: 5 },
        { ...base, id: 'newer', state: 'settled', createdAt: 6 },
      ],
      'load',
    );
    // Time decides first, so a settled row at 6 stands before an open one at 5. Only between the
    // two rows at 5 does being open count, and it reverses their input order.
    expect(rows.map((r) => r.id)).toEqual(['newer', 'open', 'closed']);
  });
});

describe('savePayments and loadPayments', () => {
  it('stores a new row without rail fields, but a stored row without a network id is dropped', async () => {
    const { savePayments, loadPayments } = await phoneLedger();
    // Takes the network id out of a copy and leaves the shared base row as it is.
    const { networkId: _, ...fresh } = base;
    const saved = await savePayments([fresh as never]);
    expect(saved).toMatchObject([{ id: 'p1', networkId: 'arc-mainnet', railId: 'arc-usdc', updatedAt: 1000 }]);
    // The store holds each payment as JSON text, so the row is parsed to see the spelling on disk:
    // "outgoing" there, "out" in memory.
    const stored = JSON.parse((await store.loadPayments()).payments[0]!) as Record<string, unknown>;
    expect(stored).toMatchObject({ direction: 'outgoing', networkId: 'arc-mainnet' });

    // Writes to the store directly, past the save step that would have added the network id. The
    // unparsable text is skipped without an error.
    await store.replacePayments({ payments: [JSON.stringify(fresh), 'not json'] });
    expect(await loadPayments()).toEqual([]);
  });

  it('keeps a Solana row authorization archived in memory and stored as authorization', async () => {
    const { savePayments } = await phoneLedger();
    const authorization = { from: PAYER, to: PAYEE, value: '1' };
    const [row] = await savePayments([{ ...base, railId: 'solana-sol', authorization } as never]);
    // The rail decides the network here: base says arc-mainnet, yet the row comes back as
    // solana-mainnet. Its authorization moves to another field in memory, so code that reads
    // "authorization" finds none on a Solana row.
    expect(row).toMatchObject({ railId: 'solana-sol', networkId: 'solana-mainnet', archivedAuthorization: authorization });
    expect(row).not.toHaveProperty('authorization');
    const stored = JSON.parse((await store.loadPayments()).payments[0]!) as Record<string, unknown>;
    // The move is undone on the way to disk, so the next load finds the authorization under its
    // usual name and can archive it again.
    expect(stored.authorization).toEqual(authorization);
    expect(stored).not.toHaveProperty('archivedAuthorization');
  });

  it('keeps unknown fields and an incoming alias through a save and a load', async () => {
    const { savePayments, loadPayments } = await phoneLedger();
    await savePayments([{ ...base, direction: 'incoming', counterpartyAlias: 'Nina', futureField: { x: 1 } } as never]);
    expect(await loadPayments()).toMatchObject([{ direction: 'in', counterpartyAlias: 'Nina', futureField: { x: 1 } }]);
  });

  it('answers every save as a fresh load reads it, when rows come back unchanged, changed or odd', async () => {
    const { savePayments, loadPayments } = await phoneLedger();
    const { mutations } = await import('../../../simulator/testing/mutations');
    // Rows whose saved form could differ from what a load makes of it: 1e-7 is a number that
    // JavaScript prints with an exponent, zero times are replaced by the clock, and the Solana row
    // has its authorization renamed.
    const odd = [
      { ...base, id: 'tiny', amount: 1e-7 },
      { ...base, id: 'zero-time', createdAt: 0, updatedAt: 0 },
      { ...base, id: 'sol', railId: 'solana-sol', authorization: { from: PAYER, to: PAYEE, value: '1' } },
      ...mutations({ ...base, id: 'm', authorization: { from: PAYER, to: PAYEE, value: '5', broadcast: { txHash: HASH_A } } }, 77, 40),
    ];
    let ledger = await savePayments(odd as never);
    for (let round = 0; round < 3; round += 1) {
      expect(ledger, `round ${round}`).toEqual(await loadPayments());
      const [first, ...rest] = ledger;
      // Only the first row is a new object with a new attempts count; the others go back exactly
      // as they were answered. Each round therefore mixes changed and unchanged rows in one save.
      ledger = await savePayments([{ ...first!, attempts: round + 1 }, ...rest]);
    }
    // The loop compares before it saves, so the result of its last save still needs this check.
    expect(ledger).toEqual(await loadPayments());
    // Answered rows are frozen all the way down: an edit in place would otherwise go unsaved.
    expect(() => {
      // Writes to the nested authorization if the first row has one, else to the row itself.
      // Module code is strict, so an assignment to a frozen object throws instead of being
      // ignored.
      (ledger[0]!.authorization as { value: string } | undefined ?? ledger[0]!).value = '9';
    }).toThrow(TypeError);
  });

  it('stamps rows without an update time with the save time', async () => {
    const { savePayments } = await phoneLedger();
    // The text "soon" is no usable time, so createdAt falls back to the clock and updatedAt
    // follows it. With a valid createdAt of 1000 and no update time, updatedAt would be 1000.
    const [row] = await savePayments([{ ...base, createdAt: 'soon' } as never]);
    expect(row).toMatchObject({ createdAt: NOW, updatedAt: NOW });
  });
});

describe('notifyNativePayment', () => {
  const notice = { paymentId: 'p1', direction: 'in', state: 'nearby-received', amount: '1.5', counterparty: 'nina', asset: 'USDC' } as const;

  it('hands the notice to the phone store and swallows its failure', async () => {
    const { notifyNativePayment } = await phoneLedger();
    await notifyNativePayment(notice);
    expect(store.notices()).toMatchObject([notice]);
    // Closing the store makes the next call fail. The promise must still resolve, so a caller can
    // await the notice without a failed one disturbing the payment.
    store.close();
    await expect(notifyNativePayment(notice)).resolves.toBeUndefined();
  });

  it('makes no store call on a desktop build', async () => {
    // The desktop realm is given a store of its own, so an empty notice list shows that the ledger
    // made no call, not that there was nothing to call.
    const desktopStore = new SqliteVeskStore();
    restore = startAsDesktop({ store: desktopStore });
    const { notifyNativePayment } = await import('./paymentLedger');
    await notifyNativePayment(notice);
    expect(desktopStore.notices()).toEqual([]);
  });
});

// The full row below is consistent in itself, so a case fails for its one change: gas limit 250000
// times fee 2 gives the gas cost 500000, and the fee 1050 is half of 2101, rounded down.
describe('hostile stored rows', () => {
  // A full outgoing row with a sender-funded fee package, as the wallet stores it.
  const sound = {
    ...base,
    id: `${PAYER}:0x${'ab'.repeat(32)}`,
    state: 'queued-local',
    route: 'local-queue',
    counterparty: PAYEE,
    createdAt: 1_765_000_000_000,
    updatedAt: 1_765_000_000_001,
    nextRetryAt: 1_765_000_009_000,
    attempts: 2,
    chainId: 5042,
    authorization: {
      from: PAYER,
      to: ROUTER,
      value: '1500000',
      validAfter: '1764999999940',
      validBefore: '1765086400',
      nonce: `0x${'ab'.repeat(32)}`,
      signature: `0x${'11'.repeat(65)}`,
      broadcast: {
        mode: 'SENDER_FUNDED_RAW_TX',
        chainId: 5042,
        txNonce: 3,
        rawTransaction: '0x02f8',
        txHash: HASH_A,
        gasLimit: '250000',
        maxFeePerGas: '2',
        maxPriorityFeePerGas: '2',
        maxGasCostNative: '500000',
        profileSyncedAt: 1_765_000_000_000,
        feeProtocol: 'network-fee-half-v1',
        networkFeeQuoteNative: '2101',
        veskFeeNative: '1050',
        settlementTarget: ROUTER,
        settlementRecipient: PAYEE,
        settlementValueNative: '1050',
      },
    },
  };
  // Plain rows stored beside the bad one. Their survival shows that a bad row costs at most itself
  // and not the whole ledger.
  const others = Array.from({ length: 3 }, (_, i) => ({ ...base, id: `kept-${i}`, createdAt: 2_000 + i }));

  // The last value tells whether the changed row itself is kept. Unreadable createdAt and
  // updatedAt can be replaced, so those rows stay; the other changes drop the row. An object with
  // toString set to 0 survives JSON but throws when converted to text or number. The hex value
  // 0x16e360 is the same 1500000, yet only decimal text is accepted.
  it.each([
    ['a createdAt object', { createdAt: { toString: 0 } }, true],
    ['an updatedAt object', { updatedAt: { toString: 0 } }, true],
    ['a chainId object', { chainId: { toString: 0 } }, false],
    ['a nextRetryAt of text', { nextRetryAt: 'soon' }, false],
    ['an infinite-looking time', { confirmedAt: 1e300 }, false],
    ['direction "constructor"', { direction: 'constructor' }, false],
    ['direction "__proto__"', { direction: '__proto__' }, false],
    ['an amount in an object', { amount: { toString: 0 } }, false],
    ['an amount with a sign', { amount: '-1.5' }, false],
    ['a gas cost that is an object', { authorization: { ...sound.authorization, broadcast: { ...sound.authorization.broadcast, maxGasCostNative: { toString: 0 } } } }, false],
    ['a package value in hex', { authorization: { ...sound.authorization, value: '0x16e360' } }, false],
    ['a row nested 5,000 deep', { extra: 'DEEP' }, false],
  ])('%s: the other rows load, the ledger saves, and the balance reserve can be worked out', async (_name, change, kept) => {
    const { loadPayments, savePayments } = await phoneLedger();
    const { heldFeeReserve } = await import('./paymentStateEngine');
    const hostile = { ...sound, ...change };
    // The deep row is written as text: no JSON writer gets through 5,000 levels.
    const deepRow = (text: string) => text.replace('"DEEP"', `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`);
    await store.replacePayments({ payments: [...others, hostile].map((row) => deepRow(JSON.stringify(row))) });
    const loaded = await loadPayments();
    // Sorted by id because the ledger answers newest first, which would put kept-2 in front.
    expect(loaded.filter((row) => row.id.startsWith('kept-')).map((row) => row.id).sort()).toEqual(['kept-0', 'kept-1', 'kept-2']);
    expect(loaded.some((row) => row.id === sound.id)).toBe(kept);
    // A dropped row never gets here, so this covers what loading let through, including the plain
    // rows that have no authorization.
    for (const row of loaded) expect(() => heldFeeReserve(row.authorization)).not.toThrow();
    // The same count must come back: a row that loading accepted may not be lost by the next save.
    await expect(savePayments(loaded)).resolves.toHaveLength(loaded.length);
  });

  it('survives a seeded run of mutated rows: never throws, never hides the sound rows', async () => {
    const { loadPayments, savePayments } = await phoneLedger();
    const { heldFeeReserve, compareForSettlement } = await import('./paymentStateEngine');
    const { mutations } = await import('../../../simulator/testing/mutations');
    // The index goes into the assertion messages, so a failure names the mutated row that caused
    // it.
    for (const [i, hostile] of mutations(sound, 1301, 300).entries()) {
      await store.replacePayments({ payments: [...others, hostile].map((row) => JSON.stringify(row)) });
      // A byte image of the database before the load. Comparing it afterwards shows that loading
      // only reads: a row it refuses stays on disk and is not cleaned away.
      const before = store.db.serialize();
      const loaded = await loadPayments();
      expect(store.db.serialize().equals(before), `input ${i}`).toBe(true);
      expect(loaded.filter((row) => row.id.startsWith('kept-')), `input ${i}`).toHaveLength(3);
      for (const row of loaded) heldFeeReserve(row.authorization);
      // Sorting runs the comparison on odd but accepted rows, and not throwing is the whole check.
      // The copy leaves the loaded list in its own order for the save that follows.
      [...loaded].sort(compareForSettlement);
      await savePayments(loaded);
    }
  });
});
