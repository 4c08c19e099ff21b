/** The settlement journal on the SQLite store: adding held copies, archiving for room, updates, loads, and a stop at every write. */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedStoreCrash, withCrashInjection, type CrashingStore } from '../../../simulator/store/crashInjection';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { settlementCandidate } from '../../../simulator/testing/settlementCandidates';
import type { VeskStoreBackend } from '../../platform/index';
import type * as Journal from './settlementJournal';
import type { SettlementCandidate, SolanaSettlementRecord } from './settlementJournal';

/**
 * The tests read and write raw documents under these two keys, so they check the stored format
 * itself as well as what the journal module returns.
 */
const JOURNAL_KEY = 'solana.settlement.v1';
const ARCHIVE_KEY = 'solana.settlement-archive.v1';
/**
 * The one reference time. Fixtures are dated before it and the phone's clock starts at it, so a
 * record or document stamped T0 was written during the test.
 */
const T0 = 1_700_000_000_000;

let undo: (() => void)[] = [];
afterEach(() => {
  undo.reverse().forEach((step) => step());
  undo = [];
});

/**
 * Tests keep their own reference to the inner store: writes made there bypass both the journal
 * module and the crash wrapper, while store.writes counts what went through the wrapper.
 */
interface Phone {
  journal: typeof Journal;
  store: CrashingStore;
  clock: ManualClock;
  /** The journal announcements since the phone started. */
  announced: unknown[];
}

/**
 * Starts a phone over an existing store, so calling it twice with the same inner store acts as a
 * restart. The journal module is imported after the realm is set up, and an empty plan injects no
 * stop.
 */
async function phone(inner: VeskStoreBackend, plan: Parameters<typeof withCrashInjection>[1] = {}): Promise<Phone> {
  const store = withCrashInjection(inner, plan);
  const restore: RestoreRealm = startAsPhone(store);
  const platform = await import('../../platform/index');
  const clock = new ManualClock(T0);
  const announced: unknown[] = [];
  // The order matters because undo runs backwards: the listener goes first, then the web view it
  // hangs on, then the realm.
  undo.push(
    restore,
    platform.installWebView(clock.services()),
    platform.webView().addWindowListener('vesk:solana-activity-changed', (event) => announced.push((event as CustomEvent).detail)),
  );
  return { journal: await import('./settlementJournal'), store, clock, announced };
}

// Signed once: each candidate is a real durable-nonce transfer with its own digest and signature.
const pool = await Promise.all(
  Array.from({ length: 240 }, (_, i) => settlementCandidate({ paymentId: `pay-${i}`, amountLamports: BigInt(1_000_000 + i), createdAt: T0 - 100_000 + i, fees: i % 2 === 0 })),
);

/**
 * Offers come without a signature, so a signature in a stored record must have been taken from the
 * signed wire. Indexes run from 0 to 239; outside that range the destructuring throws.
 */
const candidate = (i: number, fields: Partial<SettlementCandidate> = {}): SettlementCandidate => {
  const { signature: _, ...held } = pool[i]!;
  return { ...held, ...fields };
};

/** The stored record a candidate becomes, in a given state. */
function stored(i: number, fields: Partial<SolanaSettlementRecord> = {}): SolanaSettlementRecord {
  const { signature, ...held } = pool[i]!;
  const { createdAt, ...rest } = held;
  // Both times grow with the index, so a higher number is newer. For example, stored(3) is created
  // at T0 - 99,997 and updated at T0 - 49,997. The given fields come last and override any
  // default.
  return { version: 1, railId: 'solana-sol', networkId: 'solana-mainnet', ...rest, state: 'pending', attempts: 0, signature, createdAt: createdAt!, updatedAt: T0 - 50_000 + i, ...fields };
}

/**
 * A payee record with nothing left to do: finalized and its transport copy cleaned. That makes it
 * archivable, unlike a pending or submitted record. Its updatedAt still follows the index unless
 * overridden.
 */
const finished = (i: number, fields: Partial<SolanaSettlementRecord> = {}) => stored(i, { state: 'finalized', source: 'recipient', confirmedAt: T0 - 10, finalizedAt: T0 - 5, transportCleanedAt: T0 - 1, ...fields });

/**
 * The document time defaults to just before T0, so a rewrite by the journal shows as a change to
 * T0.
 */
const doc = (entries: unknown[], updatedAt = T0 - 1) => JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries, updatedAt });

/**
 * Null leaves the key out of the store, while an empty list writes a document without entries.
 * Tests that care about a document never written depend on this difference.
 */
function holding(journal: unknown[] | null, archive: unknown[] | null = null): SqliteVeskStore {
  return SqliteVeskStore.holding({ ...(journal ? { [JOURNAL_KEY]: doc(journal) } : {}), ...(archive ? { [ARCHIVE_KEY]: doc(archive) } : {}) });
}

/**
 * An absent key parses to null, which lets a case tell "no archive was written" from "the archive
 * is empty".
 */
const storedDoc = (store: SqliteVeskStore, key: string) => JSON.parse(store.values()[key] ?? 'null') as { entries: SolanaSettlementRecord[]; updatedAt: number } | null;
const ids = (records: readonly { paymentId: string }[] | undefined) => (records ?? []).map((record) => record.paymentId);
/**
 * The second argument is a count, not an end: range(100, 128) gives 100 to 227.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('adding held copies', () => {
  // A case either expects throws, and then nothing may be written, or runs answer and check
  // against the stored result. The answer is the list of payment ids the enqueue returns.
  interface Case {
    name: string;
    journal?: SolanaSettlementRecord[];
    archive?: SolanaSettlementRecord[];
    offer: SettlementCandidate[] | (() => SettlementCandidate[]);
    answer?: string[];
    throws?: string;
    check?: (journal: SolanaSettlementRecord[], archive: SolanaSettlementRecord[] | undefined, store: SqliteVeskStore) => void;
  }
  const cases: Case[] = [
    {
      name: 'the same copy offered again: one record, written again unchanged',
      journal: [stored(0, { source: 'courier' })],
      offer: () => [candidate(0, { source: 'courier' })],
      answer: [],
      // The record keeps its old updatedAt even though the document around it is written again
      // with T0.
      check: (journal) => expect(journal).toEqual([stored(0, { source: 'courier' })]),
    },
    {
      name: 'a payee record offered as the payer copy rises to "sender" with a new time; a payer record offered by a courier stays',
      journal: [stored(0, { source: 'recipient' }), stored(1, { source: 'sender' })],
      offer: () => [candidate(0, { source: 'sender' }), candidate(1, { source: 'courier' })],
      // Source only moves up here: the payee record becomes "sender" and is stamped T0, while the
      // courier offer leaves the payer record and its time untouched.
      check: (journal) => expect(journal).toEqual([stored(0, { source: 'sender', updatedAt: T0 }), stored(1, { source: 'sender' })]),
    },
    {
      name: 'a record stored without signature takes the wire signature and a new time',
      journal: [{ ...stored(0), signature: undefined } as unknown as SolanaSettlementRecord],
      // JSON drops the undefined signature, so the stored record really lacks the field. The offer
      // has none either, which leaves the signed wire as the source.
      offer: () => [candidate(0)],
      check: (journal) => expect(journal).toEqual([stored(0, { updatedAt: T0 })]),
    },
    {
      name: 'nonce failures (any letter case) reopen without retry time or error; an execution error stays failed',
      journal: [
        stored(0, { state: 'failed', lastError: 'Transaction simulation failed: BLOCKHASH NOT FOUND', nextRetryAt: T0 + 5 }),
        stored(1, { state: 'failed', lastError: 'Solana reported a transaction execution error' }),
      ],
      offer: () => [candidate(0), candidate(1)],
      // Reopening resets pay-0 to a plain pending record: the error and the retry time are gone
      // and updatedAt is T0. The execution error of pay-1 is final, so offering the copy again
      // changes nothing.
      check: (journal) => expect(journal).toEqual([stored(0, { updatedAt: T0 }), stored(1, { state: 'failed', lastError: 'Solana reported a transaction execution error' })]),
    },
    {
      name: 'a new copy: "pending", no attempts, the wire signature, its own creation time (now without one)',
      offer: () => {
        // The id has spaces around it and the sender address is in lower case. The expected record
        // has the trimmed id and the address as in the pool, so both are normalized before
        // storing.
        const { createdAt: _, ...undated } = candidate(1, { senderEvm: pool[1]!.senderEvm.toLowerCase(), paymentId: ' pay-1 ' });
        return [candidate(0), undated];
      },
      check: (journal) => expect(journal).toEqual([stored(0, { updatedAt: T0 }), stored(1, { createdAt: T0, updatedAt: T0 })]),
    },
    {
      name: 'another wire under a stored payment id',
      journal: [stored(0)],
      // The valid new copy comes first in the list, yet it must not be stored either: one conflict
      // rejects the whole batch. The digest still belongs to pay-0, so the wire itself has to be
      // compared.
      offer: () => [candidate(2), candidate(0, { signedTransactionBase64: pool[1]!.signedTransactionBase64 })],
      throws: 'Vesk SOL payment ID conflicts with a different settlement transaction',
    },
    {
      name: 'another amount under a stored payment id',
      journal: [stored(0)],
      offer: () => [candidate(0, { amountLamports: '1' })],
      throws: 'Vesk SOL payment ID conflicts with a different settlement transaction',
    },
    {
      name: 'another wire under an archived payment id',
      archive: [finished(0)],
      // Here wire and digest both change, so the offer is consistent in itself and conflicts only
      // with what the archive holds under that id.
      offer: () => [candidate(0, { signedTransactionBase64: pool[1]!.signedTransactionBase64, signedTransactionSha256: pool[1]!.signedTransactionSha256 })],
      throws: 'Vesk SOL payment ID conflicts with an archived settlement transaction',
    },
    {
      name: 'archived copies: a finished one is answered once for retiring, none is added again',
      archive: [finished(0), stored(1, { state: 'finalized', transportCleanedAt: T0 - 1 })],
      // pay-0 is offered twice but answered once. pay-1 is archived too, yet its record differs
      // from a finished one, so its id is not returned.
      offer: () => [candidate(0), candidate(0, { source: 'courier' }), candidate(1)],
      answer: ['pay-0'],
      check: (journal, archive) => {
        expect(journal).toEqual([]);
        expect(ids(archive)).toEqual(['pay-0', 'pay-1']);
      },
    },
    {
      name: 'a full journal with nothing to archive: new copies wait outside, nothing thrown',
      journal: range(0, 64).map((i) => stored(i, { state: 'submitted' })),
      // The journal holds at most 64 records and submitted ones cannot be archived, so there is no
      // room. The enqueue still resolves, and the caller learns nothing of the two copies from the
      // answer.
      offer: () => [candidate(100), candidate(101)],
      answer: [],
      check: (journal, archive) => {
        expect(ids(journal)).toEqual(ids(range(0, 64).map((i) => stored(i))));
        expect(archive).toBeUndefined();
      },
    },
    {
      name: 'a full journal with one archivable record: it moves to the archive and the payer copy takes its place before the courier offered first',
      journal: range(0, 64).map((i) => (i === 7 ? finished(i) : stored(i, { state: 'submitted' }))),
      offer: () => [candidate(100, { source: 'courier' }), candidate(101, { source: 'sender' })],
      check: (journal, archive) => {
        // The remaining 63 records keep their order and the new one is appended. The single freed
        // place goes to the sender copy although the courier copy was offered first.
        expect(ids(journal)).toEqual([...ids(range(0, 64).filter((i) => i !== 7).map((i) => stored(i))), 'pay-101']);
        expect(archive).toEqual([finished(7)]);
      },
    },
    {
      name: 'room for one of three: sender before recipient before courier, whatever the given order',
      journal: range(0, 63).map((i) => stored(i, { state: 'confirmed', confirmedAt: T0 - 1 })),
      // 63 of 64 places are taken. The sender copy is last in the list, so taking offers in the
      // given order would store pay-100 instead of pay-103.
      offer: () => [candidate(100, { source: 'courier' }), candidate(101, { source: 'recipient' }), candidate(102, { source: 'recipient' }), candidate(103, { source: 'sender' })],
      check: (journal) => expect(ids(journal).slice(63)).toEqual(['pay-103']),
    },
    {
      name: 'room made by archiving the oldest finished records; the archive keeps the newest 128',
      journal: range(0, 64).map((i) => (i < 3 ? finished(i, { updatedAt: T0 - 30_000 + (3 - i) }) : stored(i))),
      archive: range(100, 128).map((i) => finished(i, { updatedAt: T0 - 40_000 + i })),
      offer: () => [candidate(230, { source: 'recipient' }), candidate(231, { source: 'recipient' })],
      // The update times run against the index: pay-0 has T0 - 29,997, pay-1 T0 - 29,998 and pay-2
      // T0 - 29,999. Two places are needed, so pay-2 and pay-1 move and pay-0 stays. The archive
      // then has 130 records, and pay-100 and pay-101, the oldest, are cut to get back to 128.
      check: (journal, archive) => {
        expect(ids(journal)[0]).toBe('pay-0');
        expect(ids(journal).slice(-2)).toEqual(['pay-230', 'pay-231']);
        expect(archive).toHaveLength(128);
        // pay-2 and pay-1 left (oldest first); the two oldest archived records dropped out.
        expect(ids(archive).slice(0, 2)).toEqual(['pay-1', 'pay-2']);
        expect(ids(archive)).not.toContain('pay-100');
        expect(ids(archive)).not.toContain('pay-101');
        // The archive is stored newest first. The times are copied before sorting because sort
        // works in place and would otherwise change the list it is compared with.
        expect(archive!.map((record) => record.updatedAt)).toEqual([...archive!.map((record) => record.updatedAt)].sort((a, b) => b - a));
      },
    },
  ];

  it.each(cases)('$name', async ({ journal, archive, offer, answer, throws, check }) => {
    const inner = holding(journal ?? null, archive ?? null);
    const before = inner.values();
    const { journal: api, announced, store } = await phone(inner);
    const run = api.enqueueSettlementCandidates(typeof offer === 'function' ? offer() : offer);
    if (throws) {
      // An Error object makes toThrow compare the full message, where a plain string would also
      // accept a longer sentence containing it.
      await expect(run).rejects.toThrow(new Error(throws));
      expect(inner.values()).toEqual(before);
      // The write count adds to the comparison above: rewriting identical text would leave the
      // values equal but still count as a write.
      expect(store.writes).toBe(0);
      expect(announced).toEqual([]);
      return;
    }
    const answered = await run;
    // An empty list is truthy, so a case with answer [] is checked as well; only cases that give
    // no answer skip this.
    if (answer) expect(answered).toEqual(answer);
    const written = storedDoc(inner, JOURNAL_KEY)!;
    // The journal is written and announced once whatever changed; the archive write announces nothing.
    expect(written.updatedAt).toBe(T0);
    expect(announced).toEqual([{ source: 'settlement' }]);
    check?.(written.entries, storedDoc(inner, ARCHIVE_KEY)?.entries, inner);
    // What was written loads again.
    expect((await api.loadSolanaSettlementRecords()).length).toBeGreaterThanOrEqual(written.entries.length);
  });

  it('an empty list answers at once without touching the store', async () => {
    // This backend has nothing but a rejecting init, so any attempt to open the store would
    // surface as an error instead of the empty answer.
    const { journal: api, store } = await phone({ init: () => Promise.reject(new Error('untouched')) } as unknown as VeskStoreBackend);
    await expect(api.enqueueSettlementCandidates([])).resolves.toEqual([]);
    expect(store.writes).toBe(0);
  });

  it('a candidate that fails the record check throws its sentence and writes nothing; the lock goes on', async () => {
    const inner = holding(null);
    const { journal: api } = await phone(inner);
    // Even indexes are built with fees, so removing just the protocol from candidate 2 leaves the
    // other fee fields behind and makes the set incomplete.
    const { feeProtocol: _, ...feeless } = candidate(2);
    const broken = api.enqueueSettlementCandidates([candidate(0), feeless]);
    // Started before the first call has settled, so the two compete for the lock. A failed holder
    // must release it. In the end only pay-1 is stored: pay-0 was valid but belonged to the
    // rejected batch.
    const next = api.enqueueSettlementCandidates([candidate(1)]);
    await expect(broken).rejects.toThrow(new Error('Stored SOL settlement fee metadata is incomplete'));
    await expect(next).resolves.toEqual([]);
    expect(ids(storedDoc(inner, JOURNAL_KEY)?.entries)).toEqual(['pay-1']);
  });
});

describe('updating a record', () => {
  it('applies a checked change, writes and announces it, and answers a copy', async () => {
    const inner = holding([stored(0), stored(1)]);
    const { journal: api, announced } = await phone(inner);
    // The digest is passed in upper case to show that the comparison ignores letter case. The
    // callback receives the current record and returns the full replacement.
    const updated = await api.updateSettlementRecord('pay-1', pool[1]!.signedTransactionSha256.toUpperCase(), (record) => ({ ...record, state: 'submitted', attempts: 1, submittedAt: T0, updatedAt: T0 }));
    expect(updated).toEqual(stored(1, { state: 'submitted', attempts: 1, submittedAt: T0, updatedAt: T0 }));
    expect(storedDoc(inner, JOURNAL_KEY)!.entries).toEqual([stored(0), updated]);
    expect(announced).toEqual([{ source: 'settlement' }]);
  });

  // Each row gives a name, the payment id, the pool index whose digest is passed, the change and
  // the expected sentence. Index 1 with pay-0 is what makes the digest wrong in the second row.
  it.each([
    ['an unknown payment', 'pay-9', 0, (r: SolanaSettlementRecord) => r, 'SOL settlement record was not found'],
    ['another digest', 'pay-0', 1, (r: SolanaSettlementRecord) => r, 'SOL settlement digest mismatch'],
    ['a submitted record left without signature', 'pay-0', 0, ({ signature: _, ...r }: SolanaSettlementRecord): SolanaSettlementRecord => ({ ...r, state: 'submitted' }), 'Stored SOL settlement signature is missing'],
    ['a change of the transaction', 'pay-0', 0, (r: SolanaSettlementRecord) => ({ ...r, amountLamports: '7' }), 'Vesk SOL payment ID conflicts with a different settlement transaction'],
    ['a change that throws', 'pay-0', 0, () => {
      throw new Error('no change');
    }, 'no change'],
  ] as const)('%s throws its sentence and writes nothing', async (_, paymentId, digestOf, change, sentence) => {
    const inner = holding([stored(0)]);
    const before = inner.values();
    const { journal: api, announced } = await phone(inner);
    await expect(api.updateSettlementRecord(paymentId, pool[digestOf]!.signedTransactionSha256, change)).rejects.toThrow(new Error(sentence));
    expect(inner.values()).toEqual(before);
    expect(announced).toEqual([]);
  });

  it('never touches an archived record', async () => {
    // The id and digest are both right and the record exists, but only in the archive. Updates
    // look in the journal alone, so it counts as not found.
    const { journal: api } = await phone(holding([], [finished(0)]));
    await expect(api.updateSettlementRecord('pay-0', pool[0]!.signedTransactionSha256, (r) => r)).rejects.toThrow(new Error('SOL settlement record was not found'));
  });
});

describe('loading', () => {
  it('merges both documents once per payment, the journal record winning, newest creation first', async () => {
    // pay-1 is in both documents, confirmed in the journal and finalized in the archive. Five
    // stored entries therefore load as four records, and pay-1 shows the journal's state even
    // though the archived one is further along.
    const { journal: api } = await phone(holding([stored(1, { state: 'confirmed', confirmedAt: T0 - 1 }), stored(3)], [finished(1), finished(2), finished(0)]));
    const records = await api.loadSolanaSettlementRecords();
    expect(records.map((record) => [record.paymentId, record.state])).toEqual([
      ['pay-3', 'pending'],
      ['pay-2', 'finalized'],
      ['pay-1', 'confirmed'],
      ['pay-0', 'finalized'],
    ]);
    // Merging happens in the returned list only; each document read by itself still has its own
    // copy of pay-1.
    expect((await api.loadSettlementJournal()).entries).toHaveLength(2);
    expect((await api.loadSettlementArchive()).entries).toHaveLength(3);
  });

  it('hands out copies, and reads a document again once another writer replaced it', async () => {
    const inner = holding([stored(0)]);
    const { journal: api } = await phone(inner);
    const [loaded] = await api.loadSolanaSettlementRecords();
    // Changing what was handed out, from the merged list and from the journal document, must not
    // reach later reads. If the module returned its own objects, the next load would show "failed"
    // or nine attempts.
    loaded!.state = 'failed';
    (await api.loadSettlementJournal()).entries[0]!.attempts = 9;
    expect(await api.loadSolanaSettlementRecords()).toEqual([stored(0)]);
    await api.enqueueSettlementCandidates([candidate(1)]);
    // Written straight to the inner store, behind the journal module's back. The next load has to
    // show pay-2 alone, not the pay-0 and pay-1 the module itself last wrote.
    await inner.setValue({ key: JOURNAL_KEY, value: doc([stored(2)]) });
    expect(ids(await api.loadSolanaSettlementRecords())).toEqual(['pay-2']);
    // A replacement that fails the record check makes the load throw; the module does not fall
    // back on the last good content.
    await inner.setValue({ key: JOURNAL_KEY, value: doc([{ ...stored(2), state: 'lost' }]) });
    await expect(api.loadSolanaSettlementRecords()).rejects.toThrow(new Error('Stored SOL settlement state is invalid'));
  });

  it('reads a missing document as empty, and accepts a record repeated with its digest once', async () => {
    // Both entries have the same id and digest, so this is a repeat and not a conflict. The first
    // is kept, which is why attempts is 0 and not 3.
    const { journal: api } = await phone(holding([stored(0), stored(0, { attempts: 3 })]));
    expect(await api.loadSettlementArchive()).toEqual({ version: 1, networkId: 'solana-mainnet', entries: [], updatedAt: T0 });
    expect((await api.loadSettlementJournal()).entries).toEqual([stored(0)]);
  });

  // The second entry carries the wire and digest of pay-1 under the id pay-0, which cannot be
  // merged as a repeat.
  const conflicting = () => [stored(0), { ...stored(1), paymentId: 'pay-0' }];
  it.each([
    ['journal', 'not JSON', { [JOURNAL_KEY]: '{"version":1,' }, 'Solana settlement journal is damaged'],
    ['journal', 'version 2', { [JOURNAL_KEY]: JSON.stringify({ version: 2, networkId: 'solana-mainnet', entries: [], updatedAt: 1 }) }, 'Solana settlement journal is invalid'],
    ['journal', 'another network', { [JOURNAL_KEY]: JSON.stringify({ version: 1, networkId: 'solana-devnet', entries: [], updatedAt: 1 }) }, 'Solana settlement journal is invalid'],
    ['journal', 'entries not a list', { [JOURNAL_KEY]: JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries: {}, updatedAt: 1 }) }, 'Solana settlement journal is invalid'],
    ['journal', 'no update time', { [JOURNAL_KEY]: JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries: [] }) }, 'Solana settlement journal is invalid'],
    ['journal', 'a list, not a document', { [JOURNAL_KEY]: '[]' }, 'Solana settlement journal is invalid'],
    ['journal', '65 records', { [JOURNAL_KEY]: doc(range(0, 65).map((i) => stored(i))) }, 'Solana settlement journal is invalid'],
    ['journal', 'a bad record', { [JOURNAL_KEY]: doc([stored(0), { ...stored(1), attempts: -1 }]) }, 'Stored SOL settlement attempt count is invalid'],
    ['journal', 'two digests under one payment id', { [JOURNAL_KEY]: 'conflict' }, 'Solana settlement journal contains a conflicting payment ID'],
    ['archive', 'not JSON', { [ARCHIVE_KEY]: 'null,' }, 'Solana settlement archive is damaged'],
    ['archive', '129 records', { [ARCHIVE_KEY]: doc(range(0, 129).map((i) => finished(i))) }, 'Solana settlement archive is invalid'],
    ['archive', 'two digests under one payment id', { [ARCHIVE_KEY]: 'conflict' }, 'Solana settlement archive contains a conflicting payment ID'],
  ] as const)('a %s with %s fails every reader and every change with its sentence', async (_, __, values, sentence) => {
    // The word "conflict" in the table is a marker, replaced here by a document with the two
    // conflicting entries. Other texts go into the store as they are.
    const texts = Object.fromEntries(Object.entries(values).map(([key, text]) => [key, text === 'conflict' ? doc(conflicting()) : text]));
    const inner = SqliteVeskStore.holding(texts);
    const { journal: api } = await phone(inner);
    await expect(api.loadSolanaSettlementRecords()).rejects.toThrow(new Error(sentence));
    // The enqueue reads both documents before changing anything, so a bad archive stops it just as
    // a bad journal does. The damaged text stays in the store exactly as found.
    await expect(api.enqueueSettlementCandidates([candidate(5)])).rejects.toThrow(new Error(sentence));
    expect(inner.values()).toEqual(texts);
  });

  it('a store that is not ready: "Vesk payment storage is unavailable"', async () => {
    const { journal: api } = await phone({ init: () => Promise.resolve({ ready: false }) } as unknown as VeskStoreBackend);
    await expect(api.loadSolanaSettlementRecords()).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
    // The storage error has to come first: answering that the record was not found would wrongly
    // suggest that the journal had been read.
    await expect(api.updateSettlementRecord('pay-0', pool[0]!.signedTransactionSha256, (r) => r)).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
  });
});

describe('a stop at every write of an enqueue that must archive', () => {
  // A full journal in which only pay-0 and pay-1 can leave. As payer records they also have
  // nonceRearmedAt set, which the payee records built by finished do not need.
  const initialJournal = () => range(0, 64).map((i) => (i < 2 ? finished(i, { source: 'sender', nonceRearmedAt: T0 - 2 }) : stored(i, { state: 'submitted' })));
  // A full archive whose times, from T0 - 89,900 on, are older than those of pay-0 and pay-1.
  // Archiving these two therefore pushes out pay-100 and pay-101.
  const initialArchive = () => range(100, 128).map((i) => finished(i, { updatedAt: T0 - 90_000 + i }));
  // Two offers repeat payments already in the journal and two are new, so exactly two places must
  // be freed.
  const offer = () => [candidate(0), candidate(50, { source: 'recipient' }), candidate(230, { source: 'courier' }), candidate(231)];
  const everyPayment = [...range(0, 64), ...range(100, 128)].map((i) => `pay-${i}`);

  it('keeps every payment once with one digest, and the same enqueue then completes', async () => {
    const clean = holding(initialJournal(), initialArchive());
    const first = await phone(clean);
    await first.journal.enqueueSettlementCandidates(offer());
    const writes = first.store.writes;
    // A run without a stop fixes the number of writes, one per document, and so the range of the
    // loop below. Its final content is the reference for each interrupted run.
    expect(writes).toBe(2);
    const settled = clean.values();
    // Several phones start within this one test, so each is taken down by hand before the next.
    // Emptying the list keeps afterEach from undoing the same steps twice.
    undo.reverse().forEach((step) => step());
    undo = [];

    // Stops at 0, 1 and 2 are tried. Even with the stop at the last write the caller sees a crash,
    // so it cannot tell that the work was finished and has to offer the copies again.
    for (let stopAt = 0; stopAt <= writes; stopAt += 1) {
      const inner = holding(initialJournal(), initialArchive());
      const crashing = await phone(inner, { stopAfterWrite: stopAt });
      await expect(crashing.journal.enqueueSettlementCandidates(offer())).rejects.toBeInstanceOf(SimulatedStoreCrash);
      undo.reverse().forEach((step) => step());
      undo = [];

      // The restart uses the same inner store without a stop plan, so it sees exactly what the
      // interrupted run left behind.
      const restarted = await phone(inner);
      const records = await restarted.journal.loadSolanaSettlementRecords();
      const kept = new Set(ids(records));
      // A payment that sits in both documents after the stop must still load as one record.
      expect(kept.size).toBe(records.length);
      // Nothing lost: every payment held before is still there, but the two oldest archived ones the cut drops for good.
      for (const id of everyPayment.filter((id) => id !== 'pay-100' && id !== 'pay-101')) expect(kept).toContain(id);
      const [journal, archive] = [storedDoc(inner, JOURNAL_KEY)!.entries, storedDoc(inner, ARCHIVE_KEY)!.entries];
      for (const record of journal) {
        // Between the two writes a moved record may be in both documents, which is allowed as long
        // as the digests agree. Removing it from the journal before the archive holds it would
        // lose pay-0 and pay-1 and fail the check above.
        const twin = archive.find((other) => other.paymentId === record.paymentId);
        if (twin) expect(twin.signedTransactionSha256).toBe(record.signedTransactionSha256);
      }

      // Repeating the enqueue must be harmless whether none, one or both of the writes had been
      // made before the stop.
      await restarted.journal.enqueueSettlementCandidates(offer());
      const after = inner.values();
      const entriesOf = (values: Record<string, string>, key: string) => (JSON.parse(values[key]!) as { entries: unknown[] }).entries;
      // Entries are compared in full, order and times included. That works because each phone's
      // clock starts at T0 again, so records changed after the restart get the same stamp as in
      // the clean run.
      expect(entriesOf(after, JOURNAL_KEY)).toEqual(entriesOf(settled, JOURNAL_KEY));
      expect(entriesOf(after, ARCHIVE_KEY)).toEqual(entriesOf(settled, ARCHIVE_KEY));
      undo.reverse().forEach((step) => step());
      undo = [];
    }
  });
});
