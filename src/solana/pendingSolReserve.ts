/**
 * What open Solana payments of a sender still hold that its chain balance does not show as spent
 * yet: nearby payments on reserved nonce slots, direct SOL payments and the SOL fees and rent of
 * direct token payments. Meaningful only inside the Solana send lock, where each send signs and
 * journals its row before the next one computes this.
 */
import { readDirectSolRows } from './direct/directSolJournal';
import { readDirectSplRows } from './direct/directSplJournal';
import { listSolanaNonceSlots } from './nonce/noncePool';

export const PENDING_TOKEN_PAYMENT_BLOCKS = 'A pending token payment must finish before another Solana payment can be signed.';

export interface PendingSolReserveRequest {
  senderSolana: string;
  currentPaymentId?: string;
  includeAdvancedNoncePayments: boolean;
}

/** The fields the reserve reads of each open payment; every lamport field as stored. */
export interface PendingSolFacts {
  slots: readonly { paymentId?: string; state: string; amountLamports?: unknown; networkFeeLamports?: unknown; lamportsPerSignature?: unknown; veskFeeLamports?: unknown }[];
  solRows: readonly { senderSolana: string; paymentId: string; state: string; amountLamports?: unknown; networkFeeLamports?: unknown; veskFeeLamports?: unknown }[];
  splRows: readonly { senderSolana: string; paymentId: string; state: string; networkFeeLamports?: unknown; veskFeeLamports?: unknown; ataRentLamports?: unknown }[];
}

/** A stored lamport count; absent, unreadable or negative counts as 0. */
function lamports(value: unknown): bigint {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  return /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

/** Adds stored lamport counts as `lamports` reads them, in bigint throughout. */
function lamportTotal() {
  let total = 0n;
  return {
    add(value: unknown): void {
      total += lamports(value);
    },
    total: () => total,
  };
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const open = (state: string) => state === 'signed' || state === 'submitted';

/** The reserve of already read payments. */
export function solReserveOf(facts: PendingSolFacts, request: PendingSolReserveRequest): bigint {
  const other = (paymentId: string | undefined) => paymentId !== undefined && paymentId !== request.currentPaymentId;
  const sum = lamportTotal();
  for (const slot of facts.slots) {
    const holding = slot.state === 'reserved' || (slot.state === 'advanced' && request.includeAdvancedNoncePayments);
    if (!holding || !other(slot.paymentId)) continue;
    sum.add(slot.amountLamports);
    sum.add(present(slot.networkFeeLamports) ? slot.networkFeeLamports : slot.lamportsPerSignature);
    sum.add(slot.veskFeeLamports);
  }
  for (const row of facts.solRows) {
    if (row.senderSolana !== request.senderSolana || !other(row.paymentId) || !open(row.state)) continue;
    sum.add(row.amountLamports);
    sum.add(row.networkFeeLamports);
    sum.add(row.veskFeeLamports);
  }
  for (const row of facts.splRows) {
    if (row.senderSolana !== request.senderSolana || !other(row.paymentId) || !open(row.state)) continue;
    if (!present(row.networkFeeLamports) || !present(row.ataRentLamports)) throw new Error(PENDING_TOKEN_PAYMENT_BLOCKS);
    sum.add(row.networkFeeLamports);
    sum.add(row.veskFeeLamports);
    sum.add(row.ataRentLamports);
  }
  return sum.total();
}

export interface PendingSolReaders {
  listSlots: (senderSolana: string) => Promise<PendingSolFacts['slots']>;
  listSolRows: () => Promise<PendingSolFacts['solRows']>;
  listSplRows: () => Promise<PendingSolFacts['splRows']>;
}

// The journals' rows are read as held, not copied: the reserve only reads them, before every send.
const WALLET_READERS: PendingSolReaders = { listSlots: listSolanaNonceSlots, listSolRows: readDirectSolRows, listSplRows: readDirectSplRows };

/** Reads the sender's nonce slots and both direct journals together; any failed read fails the reserve. */
export async function pendingSolReserve(request: PendingSolReserveRequest, readers: PendingSolReaders = WALLET_READERS): Promise<bigint> {
  const [slots, solRows, splRows] = await Promise.all([readers.listSlots(request.senderSolana), readers.listSolRows(), readers.listSplRows()]);
  return solReserveOf({ slots, solRows, splRows }, request);
}
