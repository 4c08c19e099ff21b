/**
 * The payment ledger: the durable list of Arc payments this device pays, receives or carries,
 * read and written whole through the store's payment table. Every list that leaves this module
 * has passed the normaliser, which reads older stored forms, drops rows it cannot trust, settles
 * duplicates, bounds the table and fixes its order.
 */
import { isNativePlatform, webView, type NativePaymentNotice } from '../../platform/index';
import { getActiveNetwork } from '../arc/activeNetwork';
import type { SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import { VESK_FEE_PROTOCOL } from '../arc/feePolicy';
import { initPersistence } from '../store/persistence';
import { VeskStore } from '../store/veskStore';
import type { PaymentDirection, PaymentEntry, PaymentRail, PaymentRoute, PaymentState } from './paymentEntry';

export type NormalizeMode = 'save' | 'load';

export const LEDGER_MAX_ROWS = 600;
export const LEDGER_MAX_CLOSED_ROWS = 400;
export const LEDGER_MAX_RELAY_ROWS = 200;

export const ARC_USDC_RAIL = {
  railId: 'arc-usdc',
  networkId: 'arc-mainnet',
  assetId: 'usdc',
  assetSymbol: 'USDC',
  environment: 'mainnet',
  chainFamily: 'evm',
} as const satisfies PaymentRail;

export const SOLANA_SOL_RAIL = {
  railId: 'solana-sol',
  networkId: 'solana-mainnet',
  assetId: 'sol',
  assetSymbol: 'SOL',
  environment: 'mainnet',
  chainFamily: 'solana',
} as const satisfies PaymentRail;

const DIRECTIONS: Record<string, PaymentDirection> = {
  out: 'out',
  outgoing: 'out',
  sent: 'out',
  in: 'in',
  incoming: 'in',
  received: 'in',
  relay: 'relay',
  courier: 'relay',
};

const STORED_DIRECTION: Record<PaymentDirection, string> = { out: 'outgoing', in: 'incoming', relay: 'relay' };

// First matching line wins; a raw state that matches none is still waiting on this device.
const STATE_WORDS: readonly [PaymentState, readonly string[]][] = [
  ['verification-pending', ['verification_pending', 'verification-pending']],
  ['settled', ['chain_confirmed', 'chain-confirmed']],
  ['failed', ['expired', 'revert', 'cancel']],
  ['submitted', ['settlement_submitted', 'settlement-submitted']],
  ['mesh-delivered', ['delivered_offline', 'acknowledged', 'delivered']],
  ['mesh-broadcast', ['broadcast']],
];

const ROUTES: readonly PaymentRoute[] = ['arc-direct', 'ble-mesh', 'local-queue'];

const OUTGOING_ALIAS_FIELDS = ['counterpartyAlias', 'recipientName', 'receiverName', 'contactName', 'peerName', 'counterpartyName'];
const OUTGOING_AVATAR_FIELDS = ['counterpartyAvatar', 'receiverAvatar', 'peerAvatar', 'contactAvatar'];
const INCOMING_ALIAS_FIELDS = ['senderName', 'counterpartyAlias', 'contactName', 'peerName', 'counterpartyName'];
const INCOMING_AVATAR_FIELDS = ['senderAvatar', 'counterpartyAvatar', 'peerAvatar', 'contactAvatar'];

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

type Raw = Record<string, unknown>;

const present = (value: unknown): boolean => value !== undefined && value !== null;

function isObject(value: unknown): value is Raw {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

function evmAddress(value: unknown): string | undefined {
  const candidate = typeof value === 'string' ? value.trim() : '';
  return EVM_ADDRESS.test(candidate) ? candidate.toLowerCase() : undefined;
}

function firstNonEmpty(row: Raw, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = row[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

export function isClosedPaymentState(state: PaymentState): boolean {
  return state === 'settled' || state === 'failed';
}

function normalizeState(raw: string): PaymentState {
  for (const [state, words] of STATE_WORDS) {
    if (raw === state || words.some((word) => raw.includes(word))) return state;
  }
  return 'queued-local';
}

function railFor(row: Raw, mode: NormalizeMode): PaymentRail | undefined {
  if (row.railId === SOLANA_SOL_RAIL.railId) return SOLANA_SOL_RAIL;
  const network = getActiveNetwork();
  const networkId = text(row.networkId).trim();
  if (networkId === 'arc-testnet' || (networkId !== '' && networkId !== ARC_USDC_RAIL.networkId)) return undefined;
  // Every save writes the network id, so a stored row without one predates this form.
  if (mode === 'load' && networkId === '') return undefined;
  const environment = row.environment;
  if (present(environment) && !(typeof environment === 'string' && (environment.trim() === '' || environment === 'mainnet'))) {
    return undefined;
  }
  if (present(row.chainId) && storedTime(row.chainId) !== network.chainId) return undefined;
  if (present(row.tokenAddress) && text(row.tokenAddress).toLowerCase() !== network.tokenAddress.toLowerCase()) return undefined;
  return ARC_USDC_RAIL;
}

function counterpartyFor(direction: PaymentDirection, row: Raw, authorization: unknown): string | undefined {
  const auth = isObject(authorization) ? authorization : {};
  const broadcast = isObject(auth.broadcast) ? auth.broadcast : {};
  const payee = broadcast.feeProtocol === VESK_FEE_PROTOCOL ? evmAddress(broadcast.settlementRecipient) : undefined;
  const to = evmAddress(auth.to);
  const from = evmAddress(auth.from);
  const stored = evmAddress(row.counterparty ?? row.counterpartyWallet);
  if (direction === 'out') return payee ?? to ?? stored;
  if (direction === 'in') return from ?? stored;
  return stored ?? payee ?? to ?? from;
}

// A stored row is a flat record with one package inside: anything far deeper or larger is damage.
const MAX_ROW_DEPTH = 8;
const MAX_ROW_NODES = 400;
const MAX_ROW_TEXT = 32_768;
// Times are milliseconds (or seconds) of this era; anything beyond the year 275760 is not a time.
const MAX_TIME = 8.64e15;
// `createdAt` and `updatedAt` of another type read as missing (the save time stands in); these others drop the row.
const TIME_FIELDS = [
  'attempts',
  'lastAttemptAt',
  'nextRetryAt',
  'submittedAt',
  'confirmedAt',
  'settledAt',
  'durablyReceivedAt',
  'eoaNonceConsumedAt',
  'chainTimeSeconds',
  'chainExpiredAt',
] as const;
const DECIMAL_AMOUNT = /^[0-9]{1,40}(\.[0-9]{1,18})?$/;
const TEXT_FIELDS = ['id', 'paymentId', 'state', 'route', 'txHash', 'error', 'networkId', 'environment', 'railId', 'tokenAddress'] as const;

/** Whether the value stays within the row bounds: depth, number of members and total text. */
function withinBounds(value: unknown): boolean {
  let nodes = 0;
  let textLength = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    nodes += 1;
    if (nodes > MAX_ROW_NODES || depth > MAX_ROW_DEPTH) return false;
    if (typeof current === 'string') {
      textLength += current.length;
      if (textLength > MAX_ROW_TEXT) return false;
    } else if (current !== null && typeof current === 'object') {
      for (const [key, member] of Object.entries(current)) {
        textLength += key.length;
        pending.push([member, depth + 1]);
      }
    }
  }
  return true;
}

const isTime = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIME;

/** A stored time: a number, or the digits of one as older rows wrote it; else undefined. */
function storedTime(value: unknown): number | undefined {
  if (typeof value === 'number') return isTime(value) ? value : undefined;
  if (typeof value === 'string' && /^[0-9]{1,16}$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Type checks of the fields the wallet computes with. A row that fails one is dropped, alone: it never
 * throws and never hides the others.
 */
function hasSoundFields(row: Raw): boolean {
  if (!withinBounds(row)) return false;
  for (const field of TEXT_FIELDS) if (present(row[field]) && typeof row[field] !== 'string' && typeof row[field] !== 'number') return false;
  for (const field of TIME_FIELDS) if (present(row[field]) && !isTime(row[field])) return false;
  if (present(row.chainId) && storedTime(row.chainId) === undefined) return false;
  const amount = [row.amount, row.displayAmount, row.tokenAmount].find(present);
  if (amount !== undefined && !(typeof amount === 'string' ? DECIMAL_AMOUNT.test(amount) : isTime(amount))) return false;
  for (const field of ['authorization', 'auth', 'archivedAuthorization'] as const) {
    if (present(row[field]) && !hasSoundPackageTypes(row[field])) return false;
  }
  return true;
}

const PACKAGE_TEXTS = ['from', 'to', 'validAfter', 'validBefore', 'nonce', 'signature'] as const;
const BROADCAST_TEXTS = ['mode', 'rawTransaction', 'txHash', 'feeProtocol', 'settlementTarget', 'settlementRecipient'] as const;
const BROADCAST_NUMBERS = ['chainId', 'txNonce', 'profileSyncedAt'] as const;
const BROADCAST_AMOUNTS = ['gasLimit', 'maxFeePerGas', 'maxPriorityFeePerGas', 'maxGasCostNative', 'networkFeeQuoteNative', 'veskFeeNative', 'settlementValueNative'] as const;
const INTEGER_TEXT = /^[0-9]{1,78}$/;

/**
 * The types of a stored package's fields, as the wallet computes with them: texts are texts, amounts
 * decimal integer text, numbers finite. Its signatures were checked when it arrived.
 */
function hasSoundPackageTypes(value: unknown): boolean {
  if (!isObject(value)) return false;
  for (const field of PACKAGE_TEXTS) if (present(value[field]) && typeof value[field] !== 'string') return false;
  if (present(value.value) && !(typeof value.value === 'string' && INTEGER_TEXT.test(value.value))) return false;
  if (present(value.atomicSigning) && !isObject(value.atomicSigning)) return false;
  if (!present(value.broadcast)) return true;
  const broadcast = value.broadcast;
  if (!isObject(broadcast)) return false;
  for (const field of BROADCAST_TEXTS) if (present(broadcast[field]) && typeof broadcast[field] !== 'string') return false;
  for (const field of BROADCAST_NUMBERS) if (present(broadcast[field]) && !isTime(broadcast[field])) return false;
  for (const field of BROADCAST_AMOUNTS) {
    const amount = broadcast[field];
    if (present(amount) && !(typeof amount === 'string' && INTEGER_TEXT.test(amount))) return false;
  }
  return true;
}

function mapRow(input: unknown, mode: NormalizeMode, now: number): PaymentEntry | undefined {
  if (!isObject(input) || !hasSoundFields(input)) return undefined;
  const row: Raw = { ...input };
  const id = text(row.id ?? row.paymentId).trim();
  if (id === '') return undefined;
  // Own keys only: "constructor" or "__proto__" is no direction.
  const directionText = text(row.direction).trim().toLowerCase();
  const direction = Object.hasOwn(DIRECTIONS, directionText) ? DIRECTIONS[directionText] : undefined;
  if (direction === undefined) return undefined;
  const rail = railFor(row, mode);
  if (rail === undefined) return undefined;

  const authorization = row.authorization ?? row.auth ?? row.archivedAuthorization;
  delete row.authorization;
  delete row.archivedAuthorization;
  if (present(authorization)) {
    if (rail === SOLANA_SOL_RAIL) row.archivedAuthorization = authorization;
    else row.authorization = authorization;
  }

  const rawState = text(row.state).trim().toLowerCase();
  const state = normalizeState(rawState);

  const counterparty = counterpartyFor(direction, row, authorization);
  if (counterparty === undefined) return undefined;

  const incoming = direction === 'in';
  const alias = firstNonEmpty(row, incoming ? INCOMING_ALIAS_FIELDS : OUTGOING_ALIAS_FIELDS);
  const avatar = firstNonEmpty(row, incoming ? INCOMING_AVATAR_FIELDS : OUTGOING_AVATAR_FIELDS);
  if (alias === undefined) delete row.counterpartyAlias;
  else row.counterpartyAlias = alias;
  if (avatar === undefined) delete row.counterpartyAvatar;
  else row.counterpartyAvatar = avatar;

  const amount = [row.amount, row.displayAmount, row.tokenAmount].find(present);
  row.amount = amount === undefined ? '0' : text(amount);

  const storedCreated = storedTime(row.createdAt) ?? 0;
  const createdAt = storedCreated !== 0 ? storedCreated : now;
  const storedUpdated = storedTime(row.updatedAt) ?? 0;
  const updatedAt = storedUpdated !== 0 ? storedUpdated : storedCreated !== 0 ? storedCreated : now;
  if (Number.isFinite(updatedAt)) row.updatedAt = updatedAt;
  else delete row.updatedAt;

  const storedRoute = text(row.route).trim() as PaymentRoute;
  const route: PaymentRoute =
    state === 'verification-pending' || state === 'mesh-delivered' || rawState.includes('delivered_offline')
      ? 'ble-mesh'
      : ROUTES.includes(storedRoute)
        ? storedRoute
        : state === 'submitted' || state === 'settled'
          ? 'arc-direct'
          : 'local-queue';

  const storedHash = text(row.txHash).trim();
  const broadcast = isObject(authorization) && isObject(authorization.broadcast) ? authorization.broadcast : undefined;
  if (TX_HASH.test(storedHash)) row.txHash = storedHash;
  else if (!present(row.confirmedAt) && typeof broadcast?.txHash === 'string' && TX_HASH.test(broadcast.txHash)) {
    row.txHash = broadcast.txHash;
  }

  return {
    ...row,
    ...rail,
    id,
    direction,
    counterparty,
    amount: row.amount as string,
    createdAt,
    state,
    route,
  };
}

/** The normaliser every load and save runs over the rows. */
export function normalizePaymentEntries(rows: readonly unknown[], mode: NormalizeMode): PaymentEntry[] {
  const now = webView().now();
  const mapped: PaymentEntry[] = [];
  for (const input of rows) {
    const row = mapRow(input, mode, now);
    if (row !== undefined) mapped.push(row);
  }
  return selectRows(mapped);
}

/** Settles duplicates, bounds the table and fixes its order over rows that each passed `mapRow`. */
function selectRows(rows: readonly PaymentEntry[]): PaymentEntry[] {
  const kept = new Map<string, PaymentEntry>();
  for (const row of rows) {
    const key = `${row.direction}:${row.id}`;
    const previous = kept.get(key);
    if (previous === undefined || (row.updatedAt ?? 0) >= (previous.updatedAt ?? 0)) kept.set(key, row);
  }
  const newestFirst = [...kept.values()].sort((a, b) => b.createdAt - a.createdAt);
  // Copies carried for other wallets never push out the wallet's own rows: they have their own
  // cap and only fill the room the wallet's rows leave.
  const own = newestFirst.filter((row) => row.direction !== 'relay');
  // Open rows are still payments in flight: closed rows only fill the room they leave, so the row
  // limit cuts open rows only when they alone exceed it, oldest first.
  const open = own.filter((row) => !isClosedPaymentState(row.state)).slice(0, LEDGER_MAX_ROWS);
  const closedRoom = Math.min(LEDGER_MAX_CLOSED_ROWS, LEDGER_MAX_ROWS - open.length);
  const closed = own.filter((row) => isClosedPaymentState(row.state)).slice(0, closedRoom);
  const relayRoom = Math.min(LEDGER_MAX_RELAY_ROWS, LEDGER_MAX_ROWS - open.length - closed.length);
  const relays = newestFirst.filter((row) => row.direction === 'relay').slice(0, relayRoom);
  const openFirst = (row: PaymentEntry) => (isClosedPaymentState(row.state) ? 1 : 0);
  return [...open, ...closed, ...relays].sort((a, b) => b.createdAt - a.createdAt || openFirst(a) - openFirst(b));
}

function storedForm(row: PaymentEntry): Raw {
  const { archivedAuthorization, ...rest } = row;
  const authorization: SignedArcPaymentBundle | undefined = row.authorization ?? archivedAuthorization;
  const stored: Raw = { ...rest, direction: STORED_DIRECTION[row.direction] };
  if (authorization !== undefined) stored.authorization = authorization;
  return stored;
}

/**
 * Rows this module answered, by the stored text each was read from, under the network it was read
 * under. Such a row is deeply frozen, so the same object always holds the same fields: once saving it
 * has been seen to write back its own text, later saves reuse that text without checking it again.
 */
interface StoredText {
  text: string;
  network: ReturnType<typeof getActiveNetwork>;
  /** Saving the row writes `text` again: it is a fixed point of the normaliser. */
  settled: boolean;
}
const storedTexts = new WeakMap<object, StoredText>();

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The row as it reads back from `text`, or undefined when the load normaliser drops it. */
function readBack(text: string, now: number): PaymentEntry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // a damaged row is skipped; the next save drops it for good
    return undefined;
  }
  const row = mapRow(parsed, 'load', now);
  if (row === undefined) return undefined;
  storedTexts.set(row, { text, network: getActiveNetwork(), settled: false });
  return deepFreeze(row);
}

function readRows(texts: readonly string[]): PaymentEntry[] {
  const now = webView().now();
  const rows: PaymentEntry[] = [];
  for (const text of texts) {
    const row = readBack(text, now);
    if (row !== undefined) rows.push(row);
  }
  return selectRows(rows);
}

export async function loadPayments(): Promise<PaymentEntry[]> {
  await initPersistence();
  const { payments } = await VeskStore.loadPayments();
  return readRows(payments ?? []);
}

interface SavedRow {
  /** The normalised row, as the store is given it. */
  row: PaymentEntry;
  text: string;
  /** The row as it reads back, when that is already known. */
  readBack?: PaymentEntry;
}

/** A row through the save normaliser and into its stored text, unless it is known to be unchanged by both. */
function savedRow(input: unknown, now: number, savedAt: number): SavedRow | undefined {
  const known = isObject(input) ? storedTexts.get(input) : undefined;
  const network = getActiveNetwork();
  const entry = input as PaymentEntry;
  if (known?.settled === true && known.network === network) return { row: entry, text: known.text, readBack: entry };
  const mapped = mapRow(input, 'save', now);
  if (mapped === undefined) return undefined;
  const row = mapped.updatedAt === undefined ? { ...mapped, updatedAt: savedAt } : mapped;
  const text = JSON.stringify(storedForm(row));
  // A row read back from this very text, whose creation time the clock cannot fill in afresh.
  if (known?.text === text && known.network === network && entry.createdAt !== 0) {
    known.settled = true;
    return { row, text, readBack: entry };
  }
  return { row, text };
}

/**
 * Replaces the whole ledger and answers it as it reads back; callers keep the answer, not their input.
 * Only rows that are new or changed since they were last answered pass the normaliser and JSON.
 */
export async function savePayments(rows: readonly PaymentEntry[]): Promise<PaymentEntry[]> {
  await initPersistence();
  const savedAt = webView().now();
  const saved = new Map<PaymentEntry, SavedRow>();
  for (const input of rows) {
    const row = savedRow(input, savedAt, savedAt);
    if (row !== undefined) saved.set(row.row, row);
  }
  const kept = selectRows([...saved.keys()]).map((row) => saved.get(row)!);
  await VeskStore.replacePayments({ payments: kept.map((row) => row.text) });
  const now = webView().now();
  const answer: PaymentEntry[] = [];
  for (const row of kept) {
    const read = row.readBack ?? readBack(row.text, now);
    if (read !== undefined) answer.push(read);
  }
  return selectRows(answer);
}

/** Shows a local notice on phone builds; never fails. */
export async function notifyNativePayment(notice: NativePaymentNotice): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await VeskStore.notifyPayment({
      paymentId: notice.paymentId,
      direction: notice.direction,
      state: notice.state,
      amount: notice.amount,
      counterparty: notice.counterparty ?? '',
      asset: notice.asset,
    });
  } catch {
    // a notice is a courtesy; the payment itself is already recorded
  }
}
