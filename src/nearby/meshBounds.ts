/**
 * The bounds that keep what a nearby phone can make this wallet do, write or remember fixed, however
 * many packets it sends: the seen-packet memory, the reply spacing per link, and how many unsettled
 * mesh payments the wallet takes in. The numbers live here and nowhere else.
 */
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';

/** A packet is a duplicate within this time of its first handling. */
export const SEEN_MAX_AGE_MS = 300_000;
/** The newest seen packets kept; older ones go first. */
export const SEEN_MAX_ENTRIES = 4_096;
/** Old entries are swept at most this often, not on every packet. */
export const SWEEP_PERIOD_MS = 1_000;
/** At most one hello answer and one profile reply per link within this time. */
export const REPLY_SPACING_MS = 2_000;
/** A link's last reply time is forgotten after the relayed-peer age. */
export const REPLY_TIMES_MAX_AGE_MS = 75_000;
export const REPLY_TIMES_MAX_ENTRIES = 256;
/** Unsettled incoming mesh payments taken in per payer address, and in all. */
export const INCOMING_OPEN_PER_PAYER = 8;
export const INCOMING_OPEN_TOTAL = 200;

/** The seen-map key: an id counts as seen only together with the origin that signed it. */
export function seenKey(origin: string, id: string): string {
  return `${origin.toLowerCase()}|${id}`;
}

/**
 * Keys with the time each was last marked, at most `maxEntries` (the least recently marked go
 * first) and none older than `maxAgeMs` once swept.
 */
export class TimedKeys {
  private readonly times = new Map<string, number>();
  private sweptAt = -Infinity;

  constructor(
    private readonly maxEntries: number,
    private readonly maxAgeMs: number,
  ) {}

  get size(): number {
    return this.times.size;
  }

  has(key: string): boolean {
    return this.times.has(key);
  }

  mark(key: string, now: number): void {
    // Re-inserted so the map's order stays the order of marking.
    this.times.delete(key);
    this.times.set(key, now);
    for (const oldest of this.times.keys()) {
      if (this.times.size <= this.maxEntries) break;
      this.times.delete(oldest);
    }
  }

  delete(key: string): void {
    this.times.delete(key);
  }

  /** Marks the key and answers true when `spacingMs` or more passed since it was last marked (or it never was). */
  claim(key: string, now: number, spacingMs: number): boolean {
    const last = this.times.get(key);
    if (last !== undefined && now - last < spacingMs) return false;
    this.mark(key, now);
    return true;
  }

  /** Forgets entries older than the age limit, at most once per sweep period. */
  sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_PERIOD_MS) return;
    this.sweptAt = now;
    for (const [key, at] of this.times) if (now - at > this.maxAgeMs) this.times.delete(key);
  }
}

export function createSeenPackets(): TimedKeys {
  return new TimedKeys(SEEN_MAX_ENTRIES, SEEN_MAX_AGE_MS);
}

export function createReplyTimes(): TimedKeys {
  return new TimedKeys(REPLY_TIMES_MAX_ENTRIES, REPLY_TIMES_MAX_AGE_MS);
}

const isUnsettledIncoming = (row: PaymentEntry) =>
  row.direction === 'in' && row.authorization != null && row.state !== 'settled' && row.state !== 'failed';

/**
 * Whether a new incoming mesh payment from `payer` may be recorded beside these rows. Nothing
 * recorded is ever evicted for it: each row may hold someone's money, and a row frees its place
 * once it settles or fails.
 */
export function admitsIncomingMeshPayment(rows: readonly PaymentEntry[], payer: string): boolean {
  const payerKey = payer.toLowerCase();
  let total = 0;
  let fromPayer = 0;
  for (const row of rows) {
    if (!isUnsettledIncoming(row)) continue;
    total += 1;
    if (row.authorization!.from.toLowerCase() === payerKey) fromPayer += 1;
  }
  return total < INCOMING_OPEN_TOTAL && fromPayer < INCOMING_OPEN_PER_PAYER;
}
