/**
 * The settlement cycle: its decisions as tables, then whole passes over the real journal on the SQLite
 * store, with a scripted chain answering as a node, a proxy or a lagging node would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone } from '../../../simulator/testing/deviceRealm';
import { ManualClock, settle } from '../../../simulator/testing/manualClock';
import { RECIPIENT_EVM, SENDER_EVM, settlementCandidate } from '../../../simulator/testing/settlementCandidates';
import type { NativePaymentNotice } from '../../platform/veskStorePlugin';
import type { SolanaNonceAccountInfo, SolanaSignatureStatus } from '../gateway/solanaChainReads';
import type { SolanaGatewayError } from '../gateway/solanaGatewayError';
import type { OnChainNonceSolPayment } from '../gateway/solanaTransactions';
import type { SolanaNonceSlot } from '../nonce/noncePool';
import type * as Cycle from './settlementCycle';
import { isFinalSettlementFailure, type SettlementCandidate, type SolanaSettlementRecord } from './settlementJournal';

const T0 = 1_700_000_000_000;
/**
 * Eight payments built once and shared by the tests. Payment i moves 50,000,000 + i lamports, and
 * the odd ones carry fees, so pay-0 is the plain example and pay-1 the one with fees. The creation
 * times rise by 1 ms, which gives them a fixed order.
 */
const pool = await Promise.all(Array.from({ length: 8 }, (_, i) => settlementCandidate({ paymentId: `pay-${i}`, amountLamports: BigInt(50_000_000 + i), createdAt: T0 - 10_000 + i, fees: i % 2 === 1 })));
const PAYER = pool[0]!.senderSolana;
const PAYEE = pool[0]!.recipientSolana;

/**
 * A payment as the outbox or inbox holds it. The signature is left out, so the one that the
 * scripted chain later finds in the stored record has to come from the cycle.
 */
const copy = (i: number, source: SettlementCandidate['source'] = 'sender'): SettlementCandidate => {
  const { signature: _, ...held } = pool[i]!;
  return { ...held, source };
};
const sig = (i: number) => pool[i]!.signature;

/**
 * A journal row that is pending unless told otherwise. A higher index has a later updatedAt, so
 * index order is also oldest-first order. The overrides are spread last and win.
 */
const record = (i: number, fields: Partial<SolanaSettlementRecord> = {}): SolanaSettlementRecord => {
  const { signature, createdAt, ...held } = pool[i]!;
  return { version: 1, railId: 'solana-sol', networkId: 'solana-mainnet', ...held, state: 'pending', attempts: 0, signature, createdAt: createdAt!, updatedAt: T0 - 1_000 + i, ...fields };
};

// The error class of the module graph under test: each device starts a fresh one.
let GatewayError: typeof SolanaGatewayError;
/**
 * Has to run after the device has started and before an error is built, because an error made from
 * another graph's class would fail an instanceof check.
 */
const useGatewayErrors = async () => {
  GatewayError = (await import('../gateway/solanaGatewayError')).SolanaGatewayError;
};
/** A turn of the event loop, as a real store or node answer would take. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Carries HTTP 200 together with an RPC error code: the request got through and the node itself
 * said no. The errors built by hand in the tests have a failing HTTP status or none.
 */
const nodeRefusal = (code: SolanaGatewayError['code'], message: string = code) => new GatewayError(code, message, 200, -32002);

let undo: (() => void)[] = [];
afterEach(() => {
  undo.reverse().forEach((step) => step());
  undo = [];
});

describe('decisions', () => {
  it('chooses work by state and cleanup, oldest update first, within the limit', async () => {
    const { chooseSettlementRecords, settlementCycleRecordLimit } = await import('./settlementCycle');
    // Unforced, 0 and undefined give the default 4, 100 is capped at 64, 2.7 is cut to 2 and -3 is
    // raised to 1. A forced cycle gives 64 although 1 was asked for.
    expect([[false, 0], [false, undefined], [false, 100], [false, 2.7], [false, -3], [true, 1]].map(([force, limit]) => settlementCycleRecordLimit(force as boolean, limit as number | undefined))).toEqual([4, 4, 64, 2, 1, 64]);
    // pay-0, pay-2 and pay-6 are chosen in none of the cases below. The first is finalized and
    // cleaned up, the second is a courier's refused copy, and the third is a refusal last tried 25
    // hours ago, where pay-5 was tried a second ago. pay-4 leads because its update is the oldest,
    // at T0 - 5,000.
    const rows = [
      record(0, { state: 'finalized', source: 'recipient', transportCleanedAt: T0 }),
      record(1, { state: 'finalized', source: 'sender', transportCleanedAt: T0 }),
      record(2, { state: 'failed', source: 'courier', transportCleanedAt: T0, lastError: 'refused' }),
      record(3, { state: 'failed', source: 'courier', transportCleanedAt: T0, lastError: 'Blockhash not found' }),
      record(4, { state: 'submitted', updatedAt: T0 - 5_000 }),
      record(5, { state: 'failed', source: 'recipient', transportCleanedAt: T0, lastError: 'refused', lastAttemptAt: T0 - 1_000 }),
      record(6, { state: 'failed', source: 'recipient', transportCleanedAt: T0, lastError: 'refused', lastAttemptAt: T0 - 25 * 3_600_000 }),
      record(7, { state: 'failed', source: 'sender', transportCleanedAt: T0, lastError: 'refused', lastAttemptAt: T0 - 25 * 3_600_000 }),
    ];
    const chosen = (local: string | null, limit?: number) => chooseSettlementRecords(rows, { now: T0, forcePending: false, localSolanaAddress: local, ...(limit ? { limit } : {}) }).map((r) => r.paymentId);
    // pay-1 owes its payer's slot; pay-3 a nonce failure; pay-5 a party's fresh refusal; pay-7 a payer's slot of a failed payment.
    expect(chosen(PAYER, 64)).toEqual(['pay-4', 'pay-1', 'pay-3', 'pay-5', 'pay-7']);
    // Without a local Solana address pay-7 drops out, while pay-1 stays.
    expect(chosen(null, 64)).toEqual(['pay-4', 'pay-1', 'pay-3', 'pay-5']);
    // The default limit of 4 cuts off pay-7, the most recently updated of the five.
    expect(chosen(PAYER)).toEqual(['pay-4', 'pay-1', 'pay-3', 'pay-5']);
  });

  it('makes a failure final only when the node itself refused with a final code', async () => {
    const { afterSubmitFailure } = await import('./settlementCycle');
    await useGatewayErrors();
    // The code alone does not decide. SOL_PROVIDER_REJECTED_TRANSACTION stays pending here because
    // it came with a 404, while the same code from a node's own refusal fails a payment in the
    // cycle tests below.
    const cases: [string, unknown, 'failed' | 'pending'][] = [
      ['node refusal', nodeRefusal('SOL_TRANSACTION_SHAPE_REJECTED'), 'failed'],
      ['refused before it left', new GatewayError('SOL_INVALID_TRANSACTION', 'bad'), 'failed'],
      ['503', new GatewayError('SOL_RPC_UNAVAILABLE', 'down', 503), 'pending'],
      ['a proxy\'s HTML 404', new GatewayError('SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana RPC request failed (404)', 404), 'pending'],
      ['rate limit', nodeRefusal('SOL_RPC_RATE_LIMITED'), 'pending'],
      ['not a gateway error', new Error('socket hang up'), 'pending'],
    ];
    for (const [name, error, state] of cases) {
      const next = afterSubmitFailure(record(0), error, T0);
      // The attempt is counted in both outcomes, but only a pending record gets a retry time, 30 s
      // ahead.
      expect({ name, state: next.state, retry: next.nextRetryAt, attempts: next.attempts }).toEqual({ name, state, retry: state === 'pending' ? T0 + 30_000 : undefined, attempts: 1 });
    }
  });

  it('reads a status entry and a chain summary', async () => {
    const { statusStep, settlementSummaryMismatch } = await import('./settlementCycle');
    const entry = (fields: Partial<SolanaSignatureStatus>): SolanaSignatureStatus => ({ signature: sig(0), err: null, ...fields });
    // No status entry is not a failure: the state stays and only the time of the check is noted.
    expect(statusStep(record(0), undefined, T0)).toMatchObject({ kind: 'unseen', record: { state: 'pending', lastCheckedAt: T0 } });
    // An execution error outweighs the confirmation level beside it, and it fails even a record
    // that was already confirmed.
    expect(statusStep(record(0, { state: 'confirmed' }), entry({ err: { InstructionError: [1, 'x'] }, confirmationStatus: 'confirmed' }), T0)).toMatchObject({ kind: 'failed', record: { state: 'failed', lastError: 'Solana reported a transaction execution error' } });
    expect(statusStep(record(0), entry({ confirmationStatus: 'processed' }), T0)).toMatchObject({ kind: 'processing', record: { state: 'submitted', submittedAt: T0 } });
    // A landed step carries just the level and no changed record. The chain summary still has to
    // match the payment before the record may move on.
    expect(statusStep(record(0), entry({ confirmationStatus: 'finalized' }), T0)).toEqual({ kind: 'landed', level: 'finalized' });
    // A refused record keeps its sentence while followed.
    expect(statusStep(record(0, { state: 'failed', lastError: 'refused' }), undefined, T0)).toMatchObject({ kind: 'unseen', record: { state: 'failed', lastError: 'refused' } });

    // The literal fees below have to equal what the fee candidate was quoted; one lamport more,
    // 10001 for 10000, already counts as a mismatch.
    const fee = record(1);
    const summary: OnChainNonceSolPayment = { signature: sig(1), sender: fee.senderSolana, recipient: fee.recipientSolana, amountLamports: fee.amountLamports, networkFeeLamports: '10000', veskFeeLamports: '5000', feeTreasury: fee.feeTreasury!, confirmationStatus: 'confirmed' };
    const plain = record(0);
    const plainSummary: OnChainNonceSolPayment = { signature: sig(0), sender: plain.senderSolana, recipient: plain.recipientSolana, amountLamports: plain.amountLamports, confirmationStatus: 'confirmed' };
    expect(settlementSummaryMismatch(fee, summary)).toBeNull();
    expect(settlementSummaryMismatch(plain, plainSummary)).toBeNull();
    expect(settlementSummaryMismatch(fee, { ...summary, networkFeeLamports: '10001' })).toBe('Solana transaction summary fee metadata mismatch');
    // A record without fee data accepts no Vesk fee on the chain, even when all its other fields
    // agree.
    expect(settlementSummaryMismatch(plain, { ...plainSummary, veskFeeLamports: '5000' })).toBe('Legacy Solana payment unexpectedly contains a Vesk fee transfer');
    expect(settlementSummaryMismatch(plain, { ...plainSummary, amountLamports: '1' })).toBe('Solana transaction summary amount mismatch');
    expect(settlementSummaryMismatch(plain, { ...plainSummary, recipient: PAYER })).toBe('Solana transaction summary recipient mismatch');
  });

  it('notifies the parties only, each its own side', async () => {
    const { settlementNotice } = await import('./settlementCycle');
    const settled = record(0, { state: 'finalized' });
    // The lower-cased address still matches, so letter case does not matter. 50,000,000 lamports
    // are shown as 0.05, and the counterparty of an incoming payment is the payer, cut to its
    // first six and last four characters.
    expect(settlementNotice(settled, RECIPIENT_EVM.toLowerCase())).toEqual({ paymentId: 'pay-0', direction: 'in', state: 'settled', amount: '0.05', counterparty: `${PAYER.slice(0, 6)}…${PAYER.slice(-4)}`, asset: 'SOL' });
    expect(settlementNotice(settled, SENDER_EVM)).toMatchObject({ direction: 'out', counterparty: `${PAYEE.slice(0, 6)}…${PAYEE.slice(-4)}` });
    expect(settlementNotice(record(0, { state: 'failed' }), SENDER_EVM)).toMatchObject({ state: 'failed' });
    // No notice for an address that is neither party, for a state that is still open, or without a
    // local address.
    expect(settlementNotice(settled, '0x1111111111111111111111111111111111111111')).toBeNull();
    expect(settlementNotice(record(0, { state: 'submitted' }), SENDER_EVM)).toBeNull();
    expect(settlementNotice(settled, null)).toBeNull();
  });
});

/** A node the test scripts: landed signatures and their summaries, nonce accounts, submit answers. */
class ScriptedChain {
  /**
   * Payment ids in submit order. A submit is noted before its answer is chosen, so refused ones
   * count too.
   */
  readonly sent: string[] = [];
  readonly landed = new Map<string, { status: 'processed' | 'confirmed' | 'finalized'; err?: unknown; summary?: Partial<OnChainNonceSolPayment> }>();
  /**
   * Nonce accounts that moved on for another reason than their payment landing.
   */
  readonly movedNonces = new Set<string>();
  /** Answers of the next submits, in order; when empty a submit lands the transaction as "confirmed". */
  readonly submitAnswers: (Error | 'land' | 'processed')[] = [];
  /** The statuses are withheld this many more calls (a lagging node). */
  lagging = 0;

  /**
   * Takes a function because the journal changes between calls; a list passed once would be out of
   * date after the first write.
   */
  constructor(private readonly records: () => SolanaSettlementRecord[]) {}

  /**
   * Replaces the whole entry for the signature, so a summary override has to be set after this
   * call.
   */
  land(signature: string, status: 'processed' | 'confirmed' | 'finalized' = 'finalized', err?: unknown) {
    this.landed.set(signature, { status, ...(err !== undefined ? { err } : {}) });
  }

  services(): Cycle.SettlementCycleServices['chain'] {
    return {
      send: async ({ signedTransactionBase64 }) => {
        await tick();
        // Found in the stored journal by its signed bytes. The cycle must therefore have written
        // the record before it submits; otherwise the lookup gives undefined and the next line
        // throws.
        const held = this.records().find((r) => r.signedTransactionBase64 === signedTransactionBase64)!;
        this.sent.push(held.paymentId);
        const answer = this.submitAnswers.shift() ?? 'land';
        if (answer instanceof Error) throw answer;
        // A second submit of a landed transaction is refused over its nonce, because landing used
        // that nonce up. A scripted error goes first, so a test can answer differently.
        if (this.landed.has(held.signature!)) throw nodeRefusal('SOL_NONCE_INVALID', 'Transaction nonce is no longer valid');
        this.land(held.signature!, answer === 'land' ? 'confirmed' : 'processed');
        return { signature: held.signature! };
      },
      statuses: async (signatures) => {
        await tick();
        // Each lagging call answers with nothing for all the signatures asked, and uses up one
        // count whether or not any had landed.
        if (this.lagging > 0) {
          this.lagging -= 1;
          return [];
        }
        // A signature that has not landed is left out of the answer, so entries have to be matched
        // by signature and not by position.
        return signatures.flatMap((signature) => {
          const landed = this.landed.get(signature);
          return landed ? [{ signature, err: landed.err ?? null, confirmationStatus: landed.status }] : [];
        });
      },
      transaction: async (signature) => {
        await tick();
        const landed = this.landed.get(signature);
        const held = this.records().find((r) => r.signature === signature);
        if (!landed || !held) throw new GatewayError('SOL_TRANSACTION_NOT_FOUND', 'Solana transaction was not found');
        // Fee fields appear only for a payment that carries them. The scripted summary is spread
        // last, which lets a test falsify a single field of an otherwise matching answer.
        const fees = held.feeProtocol ? { networkFeeLamports: held.networkFeeLamports!, veskFeeLamports: held.veskFeeLamports!, feeTreasury: held.feeTreasury! } : {};
        return { signature, sender: held.senderSolana, recipient: held.recipientSolana, amountLamports: held.amountLamports, ...fees, confirmationStatus: 'confirmed', ...landed.summary };
      },
      nonceAccount: async (address): Promise<SolanaNonceAccountInfo> => {
        await tick();
        const held = this.records().find((r) => r.nonceAccountAddress === address)!;
        // The nonce counts as moved when the test says so or when the payment has landed. The
        // payee's address then serves merely as a value different from the recorded nonce.
        const moved = this.movedNonces.has(address) || [...this.landed.keys()].includes(held.signature!);
        return { address, authority: held.senderSolana, nonce: moved ? PAYEE : held.nonce, lamportsPerSignature: '5000', lamports: '1447680', valid: true };
      },
    };
  }
}

/**
 * One wallet with its fakes. The lists are live: tests fill the outbox, inbox and slots between
 * passes and read the logs afterwards.
 */
interface Device {
  cycle: typeof Cycle;
  clock: ManualClock;
  chain: ScriptedChain;
  outbox: SettlementCandidate[];
  inbox: SettlementCandidate[];
  retired: string[];
  archived: string[];
  notices: NativePaymentNotice[];
  pushes: string[];
  slots: SolanaNonceSlot[];
  voided: string[];
  reconciles: number;
  run: (options?: Partial<Cycle.SettlementCycleOptions>) => Promise<SolanaSettlementRecord[]>;
  stored: (paymentId: string) => SolanaSettlementRecord | undefined;
}

/**
 * The order matters: the store is started and the web view installed before the cycle is imported,
 * so that the module graph under test works on this device's store and clock. The default identity
 * is the payer; other tests pass the payee or a courier.
 */
async function device(identity: { evm: string; solana: string } = { evm: SENDER_EVM, solana: PAYER }): Promise<Device> {
  const store = new SqliteVeskStore();
  undo.push(startAsPhone(store));
  const platform = await import('../../platform/index');
  const clock = new ManualClock(T0);
  undo.push(platform.installWebView(clock.services()));
  const cycle = await import('./settlementCycle');
  await useGatewayErrors();
  // Reads the journal straight from the store and not through the cycle, so assertions see what
  // was really saved. An absent journal counts as empty.
  const stored = () => (JSON.parse(store.values()['solana.settlement.v1'] ?? '{"entries":[]}') as { entries: SolanaSettlementRecord[] }).entries;
  const d: Device = {
    cycle,
    clock,
    chain: new ScriptedChain(stored),
    outbox: [],
    inbox: [],
    retired: [],
    archived: [],
    notices: [],
    pushes: [],
    slots: [],
    voided: [],
    reconciles: 0,
    stored: (paymentId) => stored().find((r) => r.paymentId === paymentId),
    run: (options = {}) =>
      cycle.runSolanaSettlementCycle(
        { localEvmAddress: identity.evm, localSolanaAddress: identity.solana, ...options },
        {
          transport: {
            loadOutbound: async () => {
              await tick();
              // A retired payment disappears from later loads, as an archived one does from the
              // inbox.
              return d.outbox.filter((c) => !d.retired.includes(c.paymentId));
            },
            loadInbox: async () => {
              await tick();
              return d.inbox.filter((c) => !d.archived.includes(c.paymentId));
            },
            retireOutbound: async (id) => {
              await tick();
              // Only a payment this outbox holds is logged, and a repeated call would log it
              // again, so the exact lists in the tests also prove that cleanup ran once.
              if (d.outbox.some((c) => c.paymentId === id)) d.retired.push(id);
            },
            archiveInbox: async (id) => {
              await tick();
              if (d.inbox.some((c) => c.paymentId === id)) d.archived.push(id);
            },
          },
          chain: d.chain.services(),
          nonces: {
            reconcile: async () => {
              await tick();
              // Counted so that a test can prove the pool is read once a pass.
              d.reconciles += 1;
              for (const slot of d.slots) {
                const held = stored().find((r) => r.paymentId === slot.paymentId);
                // Only a reserved slot can advance, and only when its payment landed or its nonce
                // was moved.
                if (slot.state === 'reserved' && held && (d.chain.movedNonces.has(slot.address) || d.chain.landed.has(held.signature!))) slot.state = 'advanced';
              }
              return d.slots;
            },
            list: async () => {
              await tick();
              // Copies, so that what the caller holds does not change when a slot is re-armed
              // later in the same pass.
              return d.slots.map((slot) => ({ ...slot }));
            },
            rearm: async ({ slotId }) => {
              await tick();
              const slot = d.slots.find((s) => s.id === slotId)!;
              Object.assign(slot, { state: 'ready' });
              // The slot lets go of its payment, so later passes no longer find it under that id.
              delete slot.paymentId;
              return slot;
            },
            // As the sweep does: a reserved slot of a payment refused for good, not landed, is voided and re-armed.
            voidRefused: async () => {
              await tick();
              for (const slot of d.slots) {
                const held = stored().find((r) => r.paymentId === slot.paymentId);
                if (slot.state !== 'reserved' || !held || !isFinalSettlementFailure(held) || d.chain.landed.has(held.signature!)) continue;
                d.voided.push(held.paymentId);
                // Voiding moves the nonce on, after which the old signed transfer can no longer
                // land.
                d.chain.movedNonces.add(slot.address);
                Object.assign(slot, { state: 'ready', nonce: PAYEE });
                delete slot.paymentId;
              }
            },
          },
          effects: {
            notify: async (notice) => {
              await tick();
              d.notices.push(notice);
            },
            push: async (request) => {
              await tick();
              // The payment's index is read from its id, "pay-2" giving 2, to check the pushed
              // transaction id. A wrong one is logged as "other" instead of throwing inside the
              // effect.
              d.pushes.push(`${request.paymentId}:${request.txId === sig(Number(request.paymentId.slice(4))) ? 'sig' : 'other'}`);
            },
          },
        },
      ),
  };
  return d;
}

/**
 * A slot tied to payment i by the nonce account, the nonce and the payment id, as it would be
 * after the payer signed with it.
 */
function reservedSlot(i: number): SolanaNonceSlot {
  const held = pool[i]!;
  return { id: `slot-${i}`, index: i, address: held.nonceAccountAddress, authority: held.senderSolana, nonce: held.nonce, lamports: '1447680', lamportsPerSignature: '5000', state: 'reserved', createdAt: T0, updatedAt: T0, paymentId: held.paymentId };
}

describe('a cycle on one wallet', () => {
  it('takes the payer\'s copy from submit to finalized, then re-arms its slot and retires the copy', async () => {
    const d = await device();
    d.outbox.push(copy(0));
    // The same payment also lies in the inbox. The two copies become one record that keeps the
    // sender's role, and it is sent once; both copies are cleaned up at the end.
    d.inbox.push(copy(0, 'recipient'));
    d.slots.push(reservedSlot(0));
    // The submit lands only as "processed", which leaves the record submitted and not yet
    // confirmed.
    d.chain.submitAnswers.push('processed');
    await d.run();
    expect(d.stored('pay-0')).toMatchObject({ state: 'submitted', source: 'sender', attempts: 1, submittedAt: T0 });
    expect(d.chain.sent).toEqual(['pay-0']);

    // Confirmed: told and pushed on each pass, never sent again.
    d.chain.land(sig(0), 'confirmed');
    await d.run();
    await d.run();
    expect(d.stored('pay-0')?.state).toBe('confirmed');
    // Lets effects finish that may still be under way when the pass resolves.
    await settle();
    expect(d.notices.map((n) => `${n.direction}:${n.state}`)).toEqual(['out:settled', 'out:settled']);
    expect(d.pushes).toEqual(['pay-0:sig', 'pay-0:sig']);

    d.chain.land(sig(0), 'finalized');
    // Moving the clock by a second shows that the slot and the copies were dealt with in this pass
    // and not in an earlier one.
    await d.clock.advance(1_000);
    const records = await d.run();
    expect(records[0]).toMatchObject({ state: 'finalized', nonceRearmedAt: T0 + 1_000, transportCleanedAt: T0 + 1_000 });
    expect(d.slots[0]!.state).toBe('ready');
    expect([d.retired, d.archived]).toEqual([['pay-0'], ['pay-0']]);
    expect(d.chain.sent).toEqual(['pay-0']);
  });

  it('reads the pool once a pass however many of the payer\'s payments it re-arms', async () => {
    const d = await device();
    for (const i of [0, 1, 2]) {
      d.outbox.push(copy(i));
      d.slots.push(reservedSlot(i));
      // Landed before the first pass, so a single pass has three slots to re-arm at once.
      d.chain.land(sig(i), 'finalized');
    }
    await d.run({ forcePending: true });
    expect(d.slots.map((s) => s.state)).toEqual(['ready', 'ready', 'ready']);
    expect([0, 1, 2].map((i) => d.stored(`pay-${i}`)?.nonceRearmedAt)).toEqual([T0, T0, T0]);
    expect(d.reconciles).toBe(1);
  });

  it('follows a copy another holder landed instead of sending it again', async () => {
    // The EVM address is neither party's, so this wallet is merely carrying the payment.
    const d = await device({ evm: '0x2222222222222222222222222222222222222222', solana: PAYEE });
    d.inbox.push(copy(0, 'courier'));
    d.chain.land(sig(0), 'finalized');
    await d.run();
    // A second pass over a finished record must repeat neither the push nor the archiving.
    await d.run();
    expect(d.chain.sent).toEqual([]);
    expect(d.stored('pay-0')).toMatchObject({ state: 'finalized', source: 'courier', transportCleanedAt: T0 });
    // A courier is told nothing but still asks for the payee's push.
    expect(d.notices).toEqual([]);
    await settle();
    expect(d.pushes).toEqual(['pay-0:sig']);
    expect(d.archived).toEqual(['pay-0']);
  });

  it('waits 5 s after a nonce refusal while the landed copy is not visible, unless forced', async () => {
    const d = await device();
    d.outbox.push(copy(0));
    d.chain.land(sig(0), 'confirmed');
    // Two empty status answers: one for the check before the submit and one for the check after
    // the refusal. With fewer, the first pass would already find the payment.
    d.chain.lagging = 2;
    await d.run();
    expect(d.stored('pay-0')).toMatchObject({ state: 'pending', attempts: 1, nextRetryAt: T0 + 5_000, lastError: 'Waiting for the already-signed Solana transaction to appear on-chain.' });
    d.chain.lagging = 1;
    // Only 4 of the 5 seconds have passed, so this pass sends nothing. Its status check uses up
    // the last lagging answer, which lets the forced pass see the payment.
    await d.clock.advance(4_000);
    await d.run();
    expect(d.chain.sent).toEqual(['pay-0']);
    // Forced: submitted at once; the second refusal finds the landed status.
    await d.run({ forcePending: true });
    expect(d.chain.sent).toEqual(['pay-0', 'pay-0']);
    expect(d.stored('pay-0')).toMatchObject({ state: 'confirmed' });
  });

  it('fails a copy that can never land once its nonce moved on and nothing is found, after three tries', async () => {
    const d = await device({ evm: RECIPIENT_EVM, solana: PAYEE });
    d.inbox.push(copy(0, 'recipient'));
    // The nonce moved without this payment landing, so its signed transaction is of no more use to
    // the chain.
    d.chain.movedNonces.add(copy(0).nonceAccountAddress);
    for (let pass = 0; pass < 3; pass += 1) {
      d.chain.submitAnswers.push(nodeRefusal('SOL_NONCE_INVALID', 'Blockhash not found'));
      await d.run({ forcePending: true });
    }
    // Three refusals are not enough, since a lagging node could give the same answers. The fourth
    // finds a moved nonce, three earlier attempts and still no landed payment, and ends it.
    expect(d.stored('pay-0')).toMatchObject({ state: 'pending', attempts: 3 });
    d.chain.submitAnswers.push(nodeRefusal('SOL_NONCE_INVALID', 'Blockhash not found'));
    await d.run({ forcePending: true });
    expect(d.stored('pay-0')).toMatchObject({ state: 'failed', lastError: 'Offline SOL payment can no longer land on Solana', transportCleanedAt: T0 });
    expect(d.notices.map((n) => `${n.direction}:${n.state}`)).toEqual(['in:failed']);
    // Final: never sent again, never told again.
    await d.run({ forcePending: true });
    expect(d.chain.sent).toHaveLength(4);
    expect(d.notices).toHaveLength(1);
  });

  it('retries a 503 and an HTML 404 after 30 s, and fails a node\'s final refusal at once', async () => {
    const d = await device();
    d.outbox.push(copy(0), copy(1), copy(2));
    // Used up in submit order: pay-0 gets the 503, pay-1 the 404 and pay-2 the node's own refusal.
    d.chain.submitAnswers.push(
      new GatewayError('SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable', 503),
      new GatewayError('SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana RPC request failed (404)', 404),
      nodeRefusal('SOL_TRANSACTION_SHAPE_REJECTED', 'shape'),
    );
    await d.run();
    expect(['pay-0', 'pay-1', 'pay-2'].map((id) => [d.stored(id)?.state, d.stored(id)?.nextRetryAt])).toEqual([
      ['pending', T0 + 30_000],
      ['pending', T0 + 30_000],
      ['failed', undefined],
    ]);
    // The two payments waiting for a retry cause no notice, because nothing about them is decided
    // yet.
    expect(d.notices).toEqual([expect.objectContaining({ paymentId: 'pay-2', state: 'failed' })]);
    expect(d.retired).toEqual(['pay-2']);
    // At 29 s neither retry is due. One second later now equals nextRetryAt, which counts as due,
    // and with no scripted answers left both submits land as confirmed.
    await d.clock.advance(29_000);
    await d.run();
    expect(d.chain.sent).toEqual(['pay-0', 'pay-1', 'pay-2']);
    await d.clock.advance(1_000);
    await d.run();
    await d.run();
    expect(['pay-0', 'pay-1', 'pay-2'].map((id) => d.stored(id)?.state)).toEqual(['confirmed', 'confirmed', 'failed']);
  });

  it('re-arms at once after an execution error, and voids a refused payer\'s still-valid transfer first', async () => {
    const d = await device();
    d.outbox.push(copy(0), copy(2));
    d.slots.push(reservedSlot(0), reservedSlot(2));
    // pay-0 did land, though with an error, so its nonce is used up and the slot can be re-armed
    // without voiding.
    d.chain.land(sig(0), 'confirmed', { InstructionError: [1, { Custom: 1 }] });
    // pay-2 was refused before it landed. Its nonce is unspent and the signed transfer could still
    // land later, so the slot must be voided before it serves another payment.
    d.chain.submitAnswers.push(nodeRefusal('SOL_PROVIDER_REJECTED_TRANSACTION', 'Attempt to debit an account but found no record of a prior credit.'));
    await d.run();
    expect(d.stored('pay-0')).toMatchObject({ state: 'failed', lastError: 'Solana reported a transaction execution error', nonceRearmedAt: T0 });
    expect(d.stored('pay-2')).toMatchObject({ state: 'failed', transportCleanedAt: T0, nonceRearmedAt: T0 });
    expect(d.slots.map((s) => s.state)).toEqual(['ready', 'ready']);
    expect(d.voided).toEqual(['pay-2']);
    // The voided slot is ready and has no payment id, so a second pass finds nothing to void.
    await d.run();
    expect(d.voided).toEqual(['pay-2']);
    expect(d.notices.map((n) => `${n.paymentId}:${n.state}`)).toEqual(['pay-0:failed', 'pay-2:failed']);
  });

  it('follows a refused payee record until the payer\'s later copy lands, without a second failure notice', async () => {
    const d = await device({ evm: RECIPIENT_EVM, solana: PAYEE });
    d.inbox.push(copy(0, 'recipient'));
    d.chain.submitAnswers.push(nodeRefusal('SOL_PROVIDER_REJECTED_TRANSACTION', 'insufficient funds for rent'));
    await d.run();
    // A second pass keeps the refusal and its sentence and sends no further notice.
    await d.run();
    expect(d.stored('pay-0')).toMatchObject({ state: 'failed', lastError: 'insufficient funds for rent' });
    // A refusal seen by the payee is not the end: the payer may submit the same transaction later.
    // The record then goes from failed to finalized, and the payee gets a settled notice after the
    // failed one.
    d.chain.land(sig(0), 'finalized');
    await d.run();
    expect(d.stored('pay-0')).toMatchObject({ state: 'finalized', finalizedAt: T0 });
    expect(d.notices.map((n) => n.state)).toEqual(['failed', 'settled']);
  });

  it('keeps a landed payment whose fee differs from its quote with the mismatch, checked every pass', async () => {
    const d = await device();
    d.outbox.push(copy(1));
    d.chain.land(sig(1), 'finalized');
    // Set after land(), which would have replaced it. The chain now reports 10001 lamports where
    // the record was quoted 10000.
    d.chain.landed.get(sig(1))!.summary = { networkFeeLamports: '10001' };
    await d.run();
    await d.run();
    // The payment is neither accepted nor failed. It stays pending with the reason, and because
    // its status is visible on the chain it is not sent again.
    expect(d.stored('pay-1')).toMatchObject({ state: 'pending', lastError: 'Solana transaction summary fee metadata mismatch', lastCheckedAt: T0 });
    expect(d.chain.sent).toEqual([]);
  });

  it('leaves out a payment whose copies disagree, settles the rest and names it', async () => {
    const d = await device();
    // Payment 3's contents under pay-0's id, so two copies claim one id with different
    // transactions.
    const forged = { ...copy(3, 'courier'), paymentId: 'pay-0' };
    d.outbox.push(copy(0), copy(2));
    d.inbox.push(forged);
    // The error comes after the other payments were handled: pay-2 is confirmed although the pass
    // rejects. pay-0 gets no record, since nothing tells which copy is right.
    await expect(d.run()).rejects.toThrow('Conflicting durable SOL payment copies cannot enter settlement: pay-0');
    expect(d.stored('pay-0')).toBeUndefined();
    expect(d.stored('pay-2')?.state).toBe('confirmed');
    // Once its record exists, a copy contradicting it is left out the same way.
    d.inbox.length = 0;
    await d.run();
    d.inbox.push(forged);
    await expect(d.run()).rejects.toThrow('pay-0');
    // The record written first keeps its transaction; a later copy with other contents cannot
    // replace it.
    expect(d.stored('pay-0')?.signedTransactionSha256).toBe(copy(0).signedTransactionSha256);
  });

  it('runs cycles one after another; a failed one holds up no other', async () => {
    const d = await device();
    d.outbox.push(copy(0));
    const { solanaSettlementCycleQueue } = d.cycle;
    const order: string[] = [];
    // Put on the same queue that whole cycles use. It is still waiting in tick() when the next one
    // is asked for, so an overlap would show in the order.
    const first = solanaSettlementCycleQueue.run(async () => {
      await tick();
      order.push('first');
      throw new Error('stop');
    });
    const second = d.run().then(() => order.push('second'));
    // The first one's error reaches its own caller only; the second still runs and resolves.
    await expect(first).rejects.toThrow('stop');
    await second;
    expect(order).toEqual(['first', 'second']);
  });
});
