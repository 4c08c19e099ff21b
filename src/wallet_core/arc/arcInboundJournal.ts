/**
 * USDC that reaches the wallet on Arc outside the wallet's own packages: a range reader that credits
 * router settlements to their real payer, and a per-address journal of such arrivals that the ledger
 * does not hold, kept up to date window by window from its own block cursor.
 */
import { getAddress, type Address, type Hex } from 'viem';
import { isRecord } from '../../lib/isRecord';
import { webView } from '../../platform/index';
import type { PaymentEntry } from '../ledger/paymentEntry';
import { ARC_USDC_RAIL, notifyNativePayment } from '../ledger/paymentLedger';
import { VeskStore } from '../store/veskStore';
import { readStoredText, requireStoreReady } from '../vault/storeCheck';
import { getActiveNetwork } from './activeNetwork';
import { arcPublicClient } from './arcClient';
import { formatUsdcUnits } from './arcChainQueries';
import { arcFeeRouterAbi, arcUsdcAbi } from './contracts';
import { configuredArcFeeRouter } from './feePolicy';

export interface ArcInboundTransfer {
  /** "arc-in:" + the lower-case transaction hash + ":" + the log index. */
  id: string;
  /** The payer, checksummed: the router's payer for a settlement through the fee router. */
  from: Address;
  to: Address;
  /** USDC decimal text. */
  amount: string;
  txHash: Hex;
  blockNumber: bigint;
  logIndex: number;
}

export interface ArcInboundJournal {
  version: 1;
  networkId: 'arc-mainnet';
  address: string;
  initialized: boolean;
  cursorBlock?: string;
  entries: PaymentEntry[];
  updatedAt: number;
}

export const ARC_INBOUND_JOURNAL_PREFIX = 'arc.external-inbound.v1:';
export const ARC_EXTERNAL_ACTIVITY_CHANGED = 'vesk:arc-external-activity-changed';

const MAX_ENTRIES = 128;
const FIRST_SCAN_BLOCKS = 5000n;
const SCAN_WINDOW_BLOCKS = 1000n;
const ENTRY_ID_PREFIX = 'arc-in:';
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const TX_HASH = /^0x[0-9a-fA-F]{64}$/;
const DIGITS = /^[0-9]+$/;

function journalKey(address: string): string {
  return ARC_INBOUND_JOURNAL_PREFIX + address.toLowerCase();
}

function transferLogs(address: Address, fromBlock: bigint, toBlock: bigint) {
  return arcPublicClient().getContractEvents({
    address: getActiveNetwork().tokenAddress,
    abi: arcUsdcAbi,
    eventName: 'Transfer',
    args: { to: address },
    fromBlock,
    toBlock,
  });
}

interface RouterSettlement {
  payer: Address;
  recipient: Address;
  principal: bigint;
}

/** Router settlements to `address` by lower-case transaction hash; empty when fees are off or the read fails. */
async function routerSettlements(address: Address, fromBlock: bigint, toBlock: bigint): Promise<Map<string, RouterSettlement>> {
  const settlements = new Map<string, RouterSettlement>();
  try {
    const router = configuredArcFeeRouter();
    if (router === null) return settlements;
    const logs = await arcPublicClient().getContractEvents({
      address: router,
      abi: arcFeeRouterAbi,
      eventName: 'VeskSettlement',
      args: { recipient: address },
      fromBlock,
      toBlock,
    });
    for (const log of logs) {
      const { from, recipient, principalUsdcUnits } = log.args;
      if (log.transactionHash == null || from == null || recipient == null || principalUsdcUnits == null) continue;
      settlements.set(log.transactionHash.toLowerCase(), { payer: from, recipient, principal: principalUsdcUnits });
    }
  } catch {
    settlements.clear();
  }
  return settlements;
}

/** The token transfers to `address` in the block range, in log order, each credited to its real payer. */
export async function loadArcInboundTransfers(address: Address, firstBlock: bigint, lastBlock: bigint): Promise<ArcInboundTransfer[]> {
  if (firstBlock > lastBlock) return [];
  const [logs, settlements] = await Promise.all([
    transferLogs(address, firstBlock, lastBlock),
    routerSettlements(address, firstBlock, lastBlock),
  ]);
  const transfers: ArcInboundTransfer[] = [];
  for (const log of logs) {
    const { from, to, value } = log.args;
    if (from == null || to == null || value == null) continue;
    if (log.transactionHash == null || log.blockNumber == null || log.logIndex == null) continue;
    const settlement = settlements.get(log.transactionHash.toLowerCase());
    const credited =
      settlement !== undefined && settlement.recipient.toLowerCase() === address.toLowerCase() && settlement.principal === value;
    transfers.push({
      id: `${ENTRY_ID_PREFIX}${log.transactionHash.toLowerCase()}:${log.logIndex}`,
      from: getAddress(credited ? settlement.payer : from),
      to,
      amount: formatUsdcUnits(value),
      txHash: log.transactionHash,
      blockNumber: log.blockNumber,
      logIndex: log.logIndex,
    });
  }
  return transfers;
}

function isStoredEntry(value: unknown): value is PaymentEntry {
  if (!isRecord(value)) return false;
  return (
    value.direction === 'in' &&
    value.state === 'settled' &&
    value.networkId === ARC_USDC_RAIL.networkId &&
    value.railId === ARC_USDC_RAIL.railId &&
    value.assetId === ARC_USDC_RAIL.assetId &&
    value.assetSymbol === ARC_USDC_RAIL.assetSymbol &&
    value.chainFamily === ARC_USDC_RAIL.chainFamily &&
    value.environment === ARC_USDC_RAIL.environment &&
    typeof value.id === 'string' &&
    value.id.startsWith(ENTRY_ID_PREFIX) &&
    typeof value.amount === 'string' &&
    typeof value.counterparty === 'string' &&
    ADDRESS.test(value.counterparty) &&
    typeof value.txHash === 'string' &&
    TX_HASH.test(value.txHash) &&
    typeof value.createdAt === 'number' &&
    Number.isFinite(value.createdAt) &&
    value.createdAt > 0
  );
}

/** The stored journal checked in full; entries that are not sound arrivals are left out. */
function validateArcInboundJournal(text: string, address: string): ArcInboundJournal {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new Error('External Arc activity journal is damaged');
  }
  if (
    !isRecord(stored) ||
    stored.version !== 1 ||
    stored.networkId !== 'arc-mainnet' ||
    typeof stored.address !== 'string' ||
    stored.address.toLowerCase() !== address.toLowerCase() ||
    typeof stored.initialized !== 'boolean' ||
    !Array.isArray(stored.entries)
  ) {
    throw new Error('External Arc activity journal is invalid');
  }
  const cursor = stored.cursorBlock;
  if (cursor !== undefined && (typeof cursor !== 'string' || !DIGITS.test(cursor))) {
    throw new Error('External Arc activity cursor is invalid');
  }
  return {
    version: 1,
    networkId: 'arc-mainnet',
    address: stored.address,
    initialized: stored.initialized,
    ...(cursor === undefined ? {} : { cursorBlock: cursor }),
    entries: stored.entries.filter(isStoredEntry).slice(0, MAX_ENTRIES),
    updatedAt: typeof stored.updatedAt === 'number' ? stored.updatedAt : 0,
  };
}

/** The stored journal of `address`, or a fresh unsaved one when there is none. */
export async function loadArcInboundJournal(address: string): Promise<ArcInboundJournal> {
  await requireStoreReady();
  const text = await readStoredText(journalKey(address));
  if (text === null) {
    return { version: 1, networkId: 'arc-mainnet', address, initialized: false, entries: [], updatedAt: webView().now() };
  }
  return validateArcInboundJournal(text, address);
}

/** Stamps, orders (newest first), bounds and writes the journal passed in; announces the change when asked. */
export async function saveArcInboundJournal(journal: ArcInboundJournal, dispatchEvent = true): Promise<void> {
  await requireStoreReady();
  journal.updatedAt = webView().now();
  journal.entries = [...journal.entries].sort((a, b) => b.createdAt - a.createdAt).slice(0, MAX_ENTRIES);
  const stored = {
    version: journal.version,
    networkId: journal.networkId,
    address: journal.address,
    initialized: journal.initialized,
    ...(journal.cursorBlock === undefined ? {} : { cursorBlock: journal.cursorBlock }),
    entries: journal.entries,
    updatedAt: journal.updatedAt,
  };
  await VeskStore.setValue({ key: journalKey(journal.address), value: JSON.stringify(stored) });
  if (dispatchEvent) webView().dispatchWindowEvent(ARC_EXTERNAL_ACTIVITY_CHANGED);
}

/** A new wallet's first arrivals must raise notices, so its journal starts initialized. */
export async function markArcInboundJournalInitialized(address: string): Promise<void> {
  const journal = await loadArcInboundJournal(getAddress(address));
  if (journal.initialized) return;
  journal.initialized = true;
  await saveArcInboundJournal(journal, false);
}

export async function loadArcInboundEntries(address: string): Promise<PaymentEntry[]> {
  return (await loadArcInboundJournal(getAddress(address))).entries;
}

function inboundEntry(id: string, from: Address, value: bigint, txHash: Hex, createdAt: number, scannedAt: number): PaymentEntry {
  return {
    id,
    direction: 'in',
    counterparty: getAddress(from),
    amount: formatUsdcUnits(value),
    createdAt,
    updatedAt: scannedAt,
    state: 'settled',
    route: 'arc-direct',
    ...ARC_USDC_RAIL,
    txHash,
    submittedAt: createdAt,
    confirmedAt: createdAt,
    settledAt: createdAt,
  };
}

/**
 * The time of a block in ms, read once per block for the reader's life; the current time when the
 * block cannot be read. Arrivals are dated by the chain, never by when a scan happened to find them.
 */
export function blockTimeReader(client: Pick<ReturnType<typeof arcPublicClient>, 'getBlock'>): (blockNumber: bigint) => Promise<number> {
  const blockTimes = new Map<bigint, number>();
  return async (blockNumber) => {
    let time = blockTimes.get(blockNumber);
    if (time === undefined) {
      try {
        time = Number((await client.getBlock({ blockNumber })).timestamp) * 1000;
      } catch {
        time = webView().now();
      }
      blockTimes.set(blockNumber, time);
    }
    return time;
  };
}

/**
 * Scans from the journal's cursor to the head for transfers to `address` that neither the journal
 * nor `knownPayments` holds, records them and answers the journal's entries. Nothing is saved when a
 * chain read fails, so the next sync scans the same blocks again.
 */
export async function syncArcInboundJournal(address: string, knownPayments: readonly PaymentEntry[] = []): Promise<PaymentEntry[]> {
  const wallet = getAddress(address);
  const journal = await loadArcInboundJournal(wallet);
  const client = arcPublicClient();
  const head = await client.getBlockNumber();
  const start = journal.cursorBlock === undefined ? (head > FIRST_SCAN_BLOCKS ? head - FIRST_SCAN_BLOCKS : 0n) : BigInt(journal.cursorBlock) + 1n;
  if (start > head) return journal.entries;

  const knownHashes = new Set(
    knownPayments
      .filter((row) => row.networkId === ARC_USDC_RAIL.networkId && typeof row.txHash === 'string' && row.txHash !== '')
      .map((row) => String(row.txHash).toLowerCase()),
  );
  const wasInitialized = journal.initialized;
  const scannedAt = webView().now();
  const heldIds = new Set(journal.entries.map((entry) => entry.id));
  const blockTime = blockTimeReader(client);

  const found: PaymentEntry[] = [];
  for (let from = start; from <= head; from += SCAN_WINDOW_BLOCKS) {
    const to = from + SCAN_WINDOW_BLOCKS - 1n < head ? from + SCAN_WINDOW_BLOCKS - 1n : head;
    for (const log of await transferLogs(wallet, from, to)) {
      const { from: sender, value } = log.args;
      if (log.transactionHash == null || log.blockNumber == null || sender == null || value == null || value <= 0n) continue;
      if (knownHashes.has(log.transactionHash.toLowerCase())) continue;
      const id = `${ENTRY_ID_PREFIX}${log.transactionHash}:${log.logIndex ?? 0}`;
      if (heldIds.has(id)) continue;
      heldIds.add(id);
      found.push(inboundEntry(id, sender, value, log.transactionHash, await blockTime(log.blockNumber), scannedAt));
    }
  }

  journal.entries = [...journal.entries, ...found];
  journal.cursorBlock = head.toString();
  journal.initialized = true;
  await saveArcInboundJournal(journal, found.length > 0);
  if (wasInitialized) {
    for (const entry of found) {
      await notifyNativePayment({
        paymentId: entry.id,
        direction: 'in',
        state: 'settled',
        amount: entry.amount,
        counterparty: entry.counterparty,
        asset: 'USDC',
      });
    }
  }
  return journal.entries;
}
