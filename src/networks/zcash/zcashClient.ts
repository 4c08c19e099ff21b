/**
 * The only road to the native "VeskZcash" light wallet. Its methods are handed out only after the
 * SDK proved ready (asked afresh on every use), and every answer is checked field by field: any
 * deviation becomes one upper-case code. Nothing is kept here beyond the frozen facade.
 */
import { isPluginAvailable, shellPlatform, webView } from '../../platform/index';
import { VESK_ZCASH_PLUGIN, VeskZcash, type VeskZcashPlugin } from '../../platform/plugins/veskZcash';

/**
 * The closed set of refusals this client throws itself. Errors raised by the native plugin are not
 * mapped onto it: apart from the one case in getZcashInitStatus they pass through to the caller
 * unchanged.
 */
export type ZcashCode =
  | 'ZCASH_NATIVE_NOT_AVAILABLE'
  | 'ZCASH_NATIVE_SDK_NOT_READY'
  | 'ZCASH_WALLET_ID_INVALID'
  | 'ZCASH_INIT_STATUS_INVALID'
  | 'ZCASH_NATIVE_BALANCE_INVALID'
  | 'ZCASH_TRANSPARENT_RECEIVER_INVALID'
  | 'ZCASH_TRANSPARENT_BALANCE_UNVERIFIED'
  | 'ZCASH_FEE_QUOTE_INPUT_INVALID'
  | 'ZCASH_FEE_QUOTE_UNVERIFIED'
  | 'ZCASH_SHIELD_FEE_QUOTE_UNVERIFIED'
  | 'ZCASH_SHIELD_RECEIVER_CHANGED'
  | 'ZCASH_HISTORY_LIMIT_INVALID'
  | 'ZCASH_HISTORY_UNVERIFIED'
  | 'ZCASH_JOURNAL_UNVERIFIED';

/**
 * Carries the code both as its message and as a typed field, so code that only reads error.message
 * sees the same text as code that checks the class.
 */
export class ZcashClientError extends Error {
  override readonly name = 'ZcashClientError';
  constructor(readonly code: ZcashCode) {
    super(code);
  }
}

export const ZCASH_NETWORK_ID = 'zcash-mainnet';
const SDK_VERSION = '3.0.0';
/**
 * 21 million ZEC times 100,000,000 zatoshis per ZEC. It is a bigint because amounts are compared
 * and added as BigInt, never as floating-point numbers.
 */
const MAX_ZATOSHIS = 2_100_000_000_000_000n;
const QUOTE_WINDOW_MS = 60_000;
/**
 * How far a journal entry's creation time may lie ahead of the web view's clock before
 * readZcashPaymentJournal refuses it.
 */
const JOURNAL_CLOCK_SKEW_MS = 60_000;
const MAX_JOURNAL_ENTRIES = 160;
const DEFAULT_HISTORY_LIMIT = 24;
const MAX_HISTORY_LIMIT = 50;

export type ZcashIosStage = 'idle' | 'opening' | 'preparing-database' | 'verifying-account' | 'starting-scanner' | 'scanning' | 'scanner-error' | 'failed';
export type ZcashAndroidStage = 'LOCKED' | 'AUTHENTICATING' | 'OPENING_WALLET' | 'LOADING_ACCOUNT' | 'PREPARING_ADDRESS' | 'READY' | 'FAILED';
export type ZcashSyncStatus = 'INITIALIZING' | 'STOPPED' | 'DISCONNECTED' | 'SYNCING' | 'SYNCED' | 'UNKNOWN';

export interface ZcashInitProgress {
  stage: ZcashIosStage;
  elapsedMs: number;
  errorCode: string | null;
}

export interface ZcashInitStatus {
  walletId: string;
  networkId: typeof ZCASH_NETWORK_ID;
  stage: ZcashAndroidStage;
  elapsedMs: number;
  problem: string | null;
}

export interface ZcashShieldedBalance {
  walletId: string;
  networkId: typeof ZCASH_NETWORK_ID;
  scannedHeight: number;
  networkHeight: number;
  fullySynced: boolean;
  /**
   * Absent is allowed. When it is true on a wallet that is not fully synced, balanceHolds also
   * demands the status SYNCING and a spendable amount other than zero.
   */
  fundsSpendable?: boolean;
  observedAt: number;
  syncStatus?: ZcashSyncStatus;
  syncProblem?: string | null;
  syncProgressPercent?: number | null;
  syncElapsedMs?: number;
  spendableZatoshis: string;
  pendingZatoshis: string;
}

export interface ZcashTransparentFunds {
  walletId: string;
  networkId: typeof ZCASH_NETWORK_ID;
  address: string;
  balanceZatoshis: string;
  observedAt: number;
}

export interface ZcashPaymentQuote {
  walletId: string;
  networkId: typeof ZCASH_NETWORK_ID;
  address: string;
  amountZatoshis: string;
  feeZatoshis: string;
  totalDebitZatoshis: string;
  scannedHeight: number;
  quoteExpiresAt: number;
}

export interface ZcashShieldingQuote {
  walletId: string;
  networkId: typeof ZCASH_NETWORK_ID;
  transparentAddress: string;
  publicBalanceZatoshis: string;
  feeZatoshis: string;
  estimatedShieldedZatoshis: string;
  quoteExpiresAt: number;
}

export interface ZcashTransaction {
  txId: string;
  kind: 'received' | 'sent' | 'shielding';
  state: 'pending' | 'mined' | 'confirmed' | 'expired';
  netValueZatoshis: string;
  /**
   * Null is a valid answer, but the field itself must be present; the same holds for minedHeight
   * and timestampMs.
   */
  feeZatoshis: string | null;
  confirmations: number;
  minedHeight: number | null;
  timestampMs: number | null;
  hasMemo: boolean;
}

export interface ZcashTransactionList {
  walletId: string;
  networkId: typeof ZCASH_NETWORK_ID;
  scannedHeight: number;
  networkHeight: number;
  fullySynced: boolean;
  transactions: ZcashTransaction[];
}

export type ZcashPaymentState = 'preparing' | 'prepared' | 'submitted' | 'mined' | 'confirmed' | 'expired' | 'needs-review';

export interface ZcashPendingPayment {
  walletId: string;
  opaquePaymentId: string;
  /**
   * Empty while the payment has no transaction id; such an entry can be neither mined nor
   * confirmed and must show zero confirmations.
   */
  txId: string;
  state: ZcashPaymentState;
  kind: 'send' | 'shielding' | 'unknown';
  /**
   * Null only together with the kind 'unknown', which is accepted from Android alone; a send or a
   * shielding has a positive amount.
   */
  amountZatoshis: string | null;
  createdAt: number;
  confirmations: number;
  scannedHeight: number;
  expiryHeight: number;
}

export type ZcashUpdateKind = 'balance' | 'activity';

type Fields = Record<string, unknown>;

/**
 * These lists repeat the union types above as plain strings, so that includes() accepts an
 * arbitrary native string. The casts after each check hide a mismatch from the compiler, so a new
 * member has to be added to both the union and its list.
 */
const IOS_STAGES: readonly string[] = ['idle', 'opening', 'preparing-database', 'verifying-account', 'starting-scanner', 'scanning', 'scanner-error', 'failed'];
const ANDROID_STAGES: readonly string[] = ['LOCKED', 'AUTHENTICATING', 'OPENING_WALLET', 'LOADING_ACCOUNT', 'PREPARING_ADDRESS', 'READY', 'FAILED'];
const ANDROID_PROBLEMS: readonly string[] = ['ZCASH_INIT_TIMEOUT', 'ZCASH_NATIVE_INIT_FAILED', 'ZCASH_NO_NATIVE_ACCOUNT', 'ZCASH_WALLET_METADATA_NOT_DURABLE'];
const SYNC_STATUSES: readonly string[] = ['INITIALIZING', 'STOPPED', 'DISCONNECTED', 'SYNCING', 'SYNCED', 'UNKNOWN'];
const SYNC_PROBLEMS: readonly string[] = ['ZCASH_SCANNER_CRITICAL_ERROR', 'ZCASH_SCANNER_SERVER_SETUP_REJECTED', 'ZCASH_SCANNER_PROCESSOR_RETRYING'];
const TX_KINDS: readonly string[] = ['received', 'sent', 'shielding'];
const TX_STATES: readonly string[] = ['pending', 'mined', 'confirmed', 'expired'];
const PAYMENT_STATES: readonly string[] = ['preparing', 'prepared', 'submitted', 'mined', 'confirmed', 'expired', 'needs-review'];

/**
 * Lower-case hex only. Since just one spelling of a wallet id gets through, the checks below can
 * compare ids with plain equality.
 */
const WALLET_ID = /^0x[0-9a-f]{40}$/;
const ZATOSHI_TEXT = /^(0|[1-9][0-9]*)$/;
const OPAQUE_PAYMENT_ID = /^[A-Za-z0-9:_-]{1,96}$/;
const TX_ID = /^[0-9a-f]{64}$/;
const IOS_ERROR_CODE = /^ZCASH_[A-Z0-9_]{4,105}$/;

/**
 * The explicit never return type lets TypeScript treat the code after "if (...) fail(...)" as
 * reached only when the check held, which is what narrows the native answers. As an expression it
 * can also stand behind "??".
 */
function fail(code: ZcashCode): never {
  throw new ZcashClientError(code);
}

/**
 * Arrays are excluded because typeof reports them as 'object' too.
 */
function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Refuses strings, fractions, NaN, infinities and integers beyond 2^53 - 1, for which neighbouring
 * values could no longer be told apart. Zero passes unless the caller asks for a minimum of 1.
 */
function isSafeCount(value: unknown, minimum = 0): value is number {
  return Number.isSafeInteger(value) && (value as number) >= minimum;
}

export function assertZcashWalletId(value: unknown): asserts value is string {
  if (typeof value !== 'string' || !WALLET_ID.test(value)) fail('ZCASH_WALLET_ID_INVALID');
}

/** Zatoshi amounts travel as decimal text: at most 16 digits, no leading zero, at most 21 million ZEC. */
export function isZatoshiText(value: unknown): value is string {
  // The order matters: the length and the pattern are checked first, so BigInt only ever sees
  // short, purely decimal text and cannot throw. The last comparison is still needed, because
  // "2100000000000001" has 16 digits and fits the pattern but exceeds the maximum by one.
  return typeof value === 'string' && value.length >= 1 && value.length <= 16 && ZATOSHI_TEXT.test(value) && BigInt(value) <= MAX_ZATOSHIS;
}

function isPositiveZatoshis(value: unknown): value is string {
  // Comparing with '0' is enough, as the pattern admits no other spelling of zero such as "00".
  return isZatoshiText(value) && value !== '0';
}

/**
 * Checks the length only. Whether the text is a real address, and of which kind, is a question for
 * the native validateReceiver.
 */
function isAddressText(value: unknown, max = 200): value is string {
  return typeof value === 'string' && value.length >= 20 && value.length <= max;
}

/**
 * Both conditions are needed: the right platform alone does not mean that this build carries the
 * plugin.
 */
function onPhone(): boolean {
  const platform = shellPlatform();
  return (platform === 'android' || platform === 'ios') && isPluginAvailable(VESK_ZCASH_PLUGIN);
}

/**
 * Each entry looks the method up on VeskZcash when it is called, not when this module loads.
 * Listening is left out on purpose of the type: subscribeZcashWalletUpdates is the way in for
 * events. The satisfies clause makes a plugin method without an entry here a compile error.
 */
const zcashPlugin: Readonly<Omit<VeskZcashPlugin, 'addListener'>> = Object.freeze({
  getReadiness: () => VeskZcash.getReadiness(),
  getInitializationStatus: (options) => VeskZcash.getInitializationStatus(options),
  initialize: (options) => VeskZcash.initialize(options),
  lock: () => VeskZcash.lock(),
  retryScannerIfStalled: (options) => VeskZcash.retryScannerIfStalled(options),
  getUnifiedAddress: (options) => VeskZcash.getUnifiedAddress(options),
  getTransparentReceiveAddress: (options) => VeskZcash.getTransparentReceiveAddress(options),
  scanTransparentFunds: (options) => VeskZcash.scanTransparentFunds(options),
  quotePayment: (options) => VeskZcash.quotePayment(options),
  quoteShielding: (options) => VeskZcash.quoteShielding(options),
  prepareShielding: (options) => VeskZcash.prepareShielding(options),
  listTransactions: (options) => VeskZcash.listTransactions(options),
  getShieldedBalance: (options) => VeskZcash.getShieldedBalance(options),
  validateReceiver: (options) => VeskZcash.validateReceiver(options),
  preparePayment: (options) => VeskZcash.preparePayment(options),
  getPayment: (options) => VeskZcash.getPayment(options),
  broadcastPrepared: (options) => VeskZcash.broadcastPrepared(options),
  reconcilePending: (options) => VeskZcash.reconcilePending(options),
} satisfies Omit<VeskZcashPlugin, 'addListener'>);

export type ZcashSdk = typeof zcashPlugin;

/**
 * Demands an exact version match, so SDK_VERSION has to change together with the version the
 * native side reports, or each guarded call is refused. It says nothing about the shielded pools;
 * only requireZcashSdk asks for those.
 */
function readinessIdentifies(readiness: unknown): readiness is Fields {
  return isRecord(readiness) && readiness.available === true && readiness.sdkVersion === SDK_VERSION && readiness.networkId === ZCASH_NETWORK_ID;
}

/** The facade, once the platform offers the plugin and its SDK reports ready; asked on every call. */
export async function requireZcashSdk(): Promise<ZcashSdk> {
  // Comes first so that no native call is made where the plugin does not exist.
  if (!onPhone()) fail('ZCASH_NATIVE_NOT_AVAILABLE');
  const readiness = await VeskZcash.getReadiness();
  // An SDK that identifies itself but does not list the Orchard pool still counts as not ready.
  if (!readinessIdentifies(readiness) || !Array.isArray(readiness.shieldedPools) || !readiness.shieldedPools.includes('Orchard')) fail('ZCASH_NATIVE_SDK_NOT_READY');
  return zcashPlugin;
}

/** The iOS wallet's initialisation progress, or null off iOS or while the SDK does not identify itself. */
export async function getZcashIosInitProgress(): Promise<ZcashInitProgress | null> {
  if (shellPlatform() !== 'ios' || !isPluginAvailable(VESK_ZCASH_PLUGIN)) return null;
  const readiness = await VeskZcash.getReadiness();
  if (!readinessIdentifies(readiness)) return null;
  const { initializationStage: stage, initializationElapsedMs: elapsed, initializationError: error } = readiness;
  // Progress is treated leniently, unlike balances or quotes: an unrecognised stage reads as
  // 'opening', a bad elapsed time as 0 and an unexpected error text as null, so one odd field does
  // not cost the caller the whole report.
  return {
    stage: typeof stage === 'string' && IOS_STAGES.includes(stage) ? (stage as ZcashIosStage) : 'opening',
    elapsedMs: isSafeCount(elapsed) ? elapsed : 0,
    errorCode: typeof error === 'string' && IOS_ERROR_CODE.test(error) ? error : null,
  };
}

/**
 * An Error instance also passes isRecord, so this works for thrown errors and for plain rejection
 * objects alike.
 */
function isUnimplemented(error: unknown): boolean {
  return isRecord(error) && error.code === 'UNIMPLEMENTED';
}

/** The Android wallet's initialisation status (the error probe after a failed initialisation). */
export async function getZcashInitStatus(walletId: string): Promise<ZcashInitStatus> {
  assertZcashWalletId(walletId);
  // Calls the plugin directly and not through requireZcashSdk, so the status can be read even
  // while the SDK does not report ready, which is when a failed initialisation needs explaining.
  if (shellPlatform() !== 'android' || !isPluginAvailable(VESK_ZCASH_PLUGIN)) fail('ZCASH_NATIVE_NOT_AVAILABLE');
  let status: unknown;
  try {
    status = await VeskZcash.getInitializationStatus({ walletId });
  } catch (error) {
    // A native build without this method is reported like a missing plugin; other errors keep
    // their own identity and are rethrown.
    if (isUnimplemented(error)) fail('ZCASH_NATIVE_NOT_AVAILABLE');
    throw error;
  }
  // The problem field must be there, either as null or as a listed code. A missing field is
  // refused, so it cannot be mistaken for "no problem".
  if (
    !isRecord(status) ||
    status.walletId !== walletId ||
    status.networkId !== ZCASH_NETWORK_ID ||
    typeof status.stage !== 'string' ||
    !ANDROID_STAGES.includes(status.stage) ||
    !isSafeCount(status.elapsedMs) ||
    !Object.hasOwn(status, 'problem') ||
    (status.problem !== null && !(typeof status.problem === 'string' && ANDROID_PROBLEMS.includes(status.problem)))
  ) {
    fail('ZCASH_INIT_STATUS_INVALID');
  }
  // Rebuilt from the checked fields, so anything else the native side sent is dropped here.
  return { walletId, networkId: ZCASH_NETWORK_ID, stage: status.stage as ZcashAndroidStage, elapsedMs: status.elapsedMs, problem: status.problem };
}

/**
 * Only undefined counts as absent. Null is a different answer, which balanceHolds accepts just for
 * syncProblem and syncProgressPercent.
 */
const absent = (value: unknown) => value === undefined;

/**
 * Checks the identity first, then each field by itself, and last how the fields fit together. It
 * answers false and does not throw, leaving the choice of code to getZcashShieldedBalance.
 */
function balanceHolds(walletId: string, b: unknown): b is ZcashShieldedBalance {
  if (!isRecord(b) || b.walletId !== walletId || b.networkId !== ZCASH_NETWORK_ID) return false;
  // The scan cannot be ahead of the network: scanned 100 with network 99 is refused, while equal
  // heights are fine.
  if (!isSafeCount(b.scannedHeight) || !isSafeCount(b.networkHeight) || b.networkHeight < b.scannedHeight) return false;
  if (typeof b.fullySynced !== 'boolean' || !(absent(b.fundsSpendable) || typeof b.fundsSpendable === 'boolean')) return false;
  // Any positive finite number will do here, fractions included, unlike the transparent scan,
  // whose time must be a whole number.
  if (typeof b.observedAt !== 'number' || !Number.isFinite(b.observedAt) || b.observedAt <= 0) return false;
  if (!absent(b.syncStatus) && !(typeof b.syncStatus === 'string' && SYNC_STATUSES.includes(b.syncStatus))) return false;
  if (!absent(b.syncProblem) && b.syncProblem !== null && !(typeof b.syncProblem === 'string' && SYNC_PROBLEMS.includes(b.syncProblem))) return false;
  const percent = b.syncProgressPercent;
  if (!absent(percent) && percent !== null && !(Number.isSafeInteger(percent) && (percent as number) >= 0 && (percent as number) <= 100)) return false;
  if (!absent(b.syncElapsedMs) && !isSafeCount(b.syncElapsedMs)) return false;
  if (!isZatoshiText(b.spendableZatoshis) || !isZatoshiText(b.pendingZatoshis)) return false;
  // Before the scan is complete, money may only be called spendable if the wallet says so
  // explicitly. A spendable amount of "500" needs fundsSpendable true and status SYNCING;
  // fundsSpendable true with "0" contradicts itself and is refused. With "0" and no flag the
  // balance passes.
  if (!b.fullySynced) {
    if (b.spendableZatoshis !== '0' && !(b.fundsSpendable === true && b.syncStatus === 'SYNCING')) return false;
    if (b.fundsSpendable === true && (b.syncStatus !== 'SYNCING' || b.spendableZatoshis === '0')) return false;
  }
  return true;
}

export async function getZcashShieldedBalance(walletId: string): Promise<ZcashShieldedBalance> {
  assertZcashWalletId(walletId);
  const balance = await (await requireZcashSdk()).getShieldedBalance({ walletId });
  if (!balanceHolds(walletId, balance)) fail('ZCASH_NATIVE_BALANCE_INVALID');
  // This is the native object itself, not a rebuilt copy, so fields beyond the interface stay on
  // it.
  return balance;
}

/** The wallet's transparent address, proved by the wallet to have no shielded receiver. */
export async function getZcashTransparentReceiver(walletId: string): Promise<string> {
  assertZcashWalletId(walletId);
  const sdk = await requireZcashSdk();
  const answer = await sdk.getTransparentReceiveAddress({ walletId });
  if (!isRecord(answer) || answer.walletId !== walletId || answer.networkId !== ZCASH_NETWORK_ID || answer.transparent !== true || !isAddressText(answer.address)) {
    fail('ZCASH_TRANSPARENT_RECEIVER_INVALID');
  }
  // The first answer only claims to be transparent. This second question has the address itself
  // examined, and hasShieldedReceiver must be exactly false; a missing value is refused as well.
  const validation = await sdk.validateReceiver({ address: answer.address, networkId: ZCASH_NETWORK_ID });
  if (!isRecord(validation) || validation.valid !== true || validation.hasShieldedReceiver !== false) fail('ZCASH_TRANSPARENT_RECEIVER_INVALID');
  return answer.address;
}

export async function scanZcashTransparentFunds(walletId: string): Promise<ZcashTransparentFunds> {
  assertZcashWalletId(walletId);
  const funds = await (await requireZcashSdk()).scanTransparentFunds({ walletId });
  if (
    !isRecord(funds) ||
    funds.walletId !== walletId ||
    funds.networkId !== ZCASH_NETWORK_ID ||
    !isAddressText(funds.address) ||
    !isZatoshiText(funds.balanceZatoshis) ||
    !isSafeCount(funds.observedAt, 1)
  ) {
    fail('ZCASH_TRANSPARENT_BALANCE_UNVERIFIED');
  }
  // Asked after the scan, so the funds are tied to the address the wallet gives now. If the two
  // differ, the balance belongs to some other receiver and is refused. The call goes through the
  // readiness check once more.
  const receiver = await getZcashTransparentReceiver(walletId);
  if (funds.address !== receiver) fail('ZCASH_TRANSPARENT_BALANCE_UNVERIFIED');
  return { walletId, networkId: ZCASH_NETWORK_ID, address: funds.address, balanceZatoshis: funds.balanceZatoshis, observedAt: funds.observedAt };
}

/** A quote's expiry must lie ahead of its arrival and at most a minute past it. */
function expiryHolds(expiresAt: unknown, arrivedAt: number): boolean {
  // With an arrival at 1,000,000 the accepted expiries run from 1,000,001 to 1,060,000. A quote
  // expiring at the very moment of arrival is already too old, and one further ahead than the
  // window is not believed.
  return Number.isSafeInteger(expiresAt) && (expiresAt as number) > arrivedAt && (expiresAt as number) <= arrivedAt + QUOTE_WINDOW_MS;
}

export async function quoteZcashPayment(walletId: string, address: string, amountZatoshis: string): Promise<ZcashPaymentQuote> {
  assertZcashWalletId(walletId);
  // Refused before the SDK is touched. The address may be up to 1,000 characters here, against 200
  // for the wallet's own transparent address.
  if (!isAddressText(address, 1_000) || !isPositiveZatoshis(amountZatoshis)) fail('ZCASH_FEE_QUOTE_INPUT_INVALID');
  const quote = await (await requireZcashSdk()).quotePayment({ walletId, address, amountZatoshis });
  // Read after the answer came back, so the time the native side took already counts against the
  // quote.
  const arrivedAt = webView().now();
  // The quote must echo the request exactly and its sum must add up: an amount of "100000" with a
  // fee of "15000" requires a total debit of "115000". The text checks come before the BigInt
  // conversions, which would otherwise throw a SyntaxError on malformed text. As the total must be
  // valid zatoshi text too, it cannot exceed the maximum supply.
  if (
    !isRecord(quote) ||
    quote.walletId !== walletId ||
    quote.networkId !== ZCASH_NETWORK_ID ||
    quote.address !== address ||
    quote.amountZatoshis !== amountZatoshis ||
    !isPositiveZatoshis(quote.feeZatoshis) ||
    !isZatoshiText(quote.totalDebitZatoshis) ||
    BigInt(quote.totalDebitZatoshis) !== BigInt(amountZatoshis) + BigInt(quote.feeZatoshis) ||
    !isSafeCount(quote.scannedHeight, 1) ||
    !expiryHolds(quote.quoteExpiresAt, arrivedAt)
  ) {
    fail('ZCASH_FEE_QUOTE_UNVERIFIED');
  }
  return {
    walletId,
    networkId: ZCASH_NETWORK_ID,
    address,
    amountZatoshis,
    feeZatoshis: quote.feeZatoshis,
    totalDebitZatoshis: quote.totalDebitZatoshis,
    scannedHeight: quote.scannedHeight,
    quoteExpiresAt: quote.quoteExpiresAt as number,
  };
}

export async function quoteZcashShielding(walletId: string): Promise<ZcashShieldingQuote> {
  assertZcashWalletId(walletId);
  const quote = await (await requireZcashSdk()).quoteShielding({ walletId });
  const arrivedAt = webView().now();
  // Shielding moves the whole public balance: "100000" must split into, say, a fee of "15000" and
  // "85000" shielded. Since both parts have to be positive, a balance that does not exceed its fee
  // yields no quote. The address needs only to be a string here, because it is compared with a
  // verified one below.
  if (
    !isRecord(quote) ||
    quote.walletId !== walletId ||
    quote.networkId !== ZCASH_NETWORK_ID ||
    typeof quote.transparentAddress !== 'string' ||
    !isPositiveZatoshis(quote.publicBalanceZatoshis) ||
    !isPositiveZatoshis(quote.feeZatoshis) ||
    !isPositiveZatoshis(quote.estimatedShieldedZatoshis) ||
    BigInt(quote.publicBalanceZatoshis) !== BigInt(quote.feeZatoshis) + BigInt(quote.estimatedShieldedZatoshis) ||
    !expiryHolds(quote.quoteExpiresAt, arrivedAt)
  ) {
    fail('ZCASH_SHIELD_FEE_QUOTE_UNVERIFIED');
  }
  const receiver = await getZcashTransparentReceiver(walletId);
  // Has a code of its own, so a caller can tell a sound quote for another receiver from a quote
  // that is itself malformed.
  if (quote.transparentAddress !== receiver) fail('ZCASH_SHIELD_RECEIVER_CHANGED');
  return {
    walletId,
    networkId: ZCASH_NETWORK_ID,
    transparentAddress: quote.transparentAddress,
    publicBalanceZatoshis: quote.publicBalanceZatoshis,
    feeZatoshis: quote.feeZatoshis,
    estimatedShieldedZatoshis: quote.estimatedShieldedZatoshis,
    quoteExpiresAt: quote.quoteExpiresAt as number,
  };
}

/**
 * Returns a plain boolean, not a type guard, which is why its callers cast the field afterwards.
 * Undefined is not null and goes on to the check, where it fails.
 */
function nullOr<T>(value: unknown, holds: (v: unknown) => v is T): boolean {
  return value === null || holds(value);
}

const isPositiveCount = (v: unknown): v is number => isSafeCount(v, 1);

/**
 * Checks one history entry against the heights of the list it came in. Null means "refuse", never
 * "skip": listZcashTransactions turns it into a failure of the whole list.
 */
function transactionOf(value: unknown, scannedHeight: number, networkHeight: number): ZcashTransaction | null {
  if (!isRecord(value)) return null;
  const t = value;
  if (typeof t.txId !== 'string' || !TX_ID.test(t.txId)) return null;
  if (typeof t.kind !== 'string' || !TX_KINDS.includes(t.kind) || typeof t.state !== 'string' || !TX_STATES.includes(t.state)) return null;
  if (!isZatoshiText(t.netValueZatoshis) || !isSafeCount(t.confirmations) || typeof t.hasMemo !== 'boolean') return null;
  for (const field of ['feeZatoshis', 'minedHeight', 'timestampMs']) if (!Object.hasOwn(t, field)) return null;
  if (!nullOr(t.feeZatoshis, isZatoshiText) || !nullOr(t.minedHeight, isPositiveCount) || !nullOr(t.timestampMs, isPositiveCount)) return null;
  const mined = t.minedHeight as number | null;
  const confirmations = t.confirmations;
  // The states set lower bounds only: 'confirmed' needs at least 10 confirmations and 'mined' at
  // least 1, each with a block height. A 'mined' entry with 12 confirmations is accepted.
  if (t.state === 'confirmed' && (confirmations < 10 || mined === null)) return null;
  if (t.state === 'mined' && (confirmations < 1 || mined === null)) return null;
  // A transaction cannot have confirmations without a block, nor in a block the wallet has not
  // scanned yet.
  if (confirmations > 0 && (mined === null || mined > scannedHeight)) return null;
  // The block that holds the transaction counts as the first confirmation. With scanned height
  // 100, network height 105 and a transaction mined at 98, at most 100 - 98 + 1 = 3 confirmations
  // are believed. For one mined at 103 the result would be -2, which Math.max lifts to 0.
  if (mined !== null && confirmations > Math.max(0, Math.min(scannedHeight, networkHeight) - mined + 1)) return null;
  return {
    txId: t.txId,
    kind: t.kind as ZcashTransaction['kind'],
    state: t.state as ZcashTransaction['state'],
    netValueZatoshis: t.netValueZatoshis,
    feeZatoshis: t.feeZatoshis as string | null,
    confirmations,
    minedHeight: mined,
    timestampMs: t.timestampMs as number | null,
    hasMemo: t.hasMemo,
  };
}

export async function listZcashTransactions(walletId: string, limit: number = DEFAULT_HISTORY_LIMIT): Promise<ZcashTransactionList> {
  assertZcashWalletId(walletId);
  // The range is 1 to 50. The same limit is used again below, where an answer with more entries
  // than asked for is refused.
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_HISTORY_LIMIT) fail('ZCASH_HISTORY_LIMIT_INVALID');
  const list = await (await requireZcashSdk()).listTransactions({ walletId, limit });
  // As the network height may not be below the scanned one, fullySynced can only be true when both
  // are equal and above zero. Two zero heights are accepted as long as the list does not claim to
  // be synced.
  if (
    !isRecord(list) ||
    list.walletId !== walletId ||
    list.networkId !== ZCASH_NETWORK_ID ||
    !isSafeCount(list.scannedHeight) ||
    !isSafeCount(list.networkHeight) ||
    list.networkHeight < list.scannedHeight ||
    typeof list.fullySynced !== 'boolean' ||
    (list.fullySynced && (list.networkHeight <= 0 || list.scannedHeight < list.networkHeight)) ||
    !Array.isArray(list.transactions) ||
    list.transactions.length > limit
  ) {
    fail('ZCASH_HISTORY_UNVERIFIED');
  }
  const { scannedHeight, networkHeight } = list;
  // One bad entry refuses the entire history, so callers never get a list with silent gaps. An
  // empty list is a valid answer.
  const transactions = (list.transactions as unknown[]).map((value) => transactionOf(value, scannedHeight, networkHeight) ?? fail('ZCASH_HISTORY_UNVERIFIED'));
  return { walletId, networkId: ZCASH_NETWORK_ID, scannedHeight, networkHeight, fullySynced: list.fullySynced, transactions };
}

/**
 * The journal's counterpart to transactionOf: null makes readZcashPaymentJournal refuse
 * everything. The platform and the latest creation time are passed in, so all entries of one
 * journal are judged by the same values.
 */
function paymentOf(value: unknown, walletId: string, android: boolean, latestCreatedAt: number): ZcashPendingPayment | null {
  if (!isRecord(value) || value.walletId !== walletId) return null;
  const p = value;
  if (typeof p.opaquePaymentId !== 'string' || !OPAQUE_PAYMENT_ID.test(p.opaquePaymentId)) return null;
  if (typeof p.txId !== 'string' || (p.txId !== '' && !TX_ID.test(p.txId))) return null;
  if (typeof p.state !== 'string' || !PAYMENT_STATES.includes(p.state)) return null;
  // Two shapes are valid: a send or shielding with a positive amount, or, on Android only, an
  // 'unknown' entry whose amount is null. Mixtures, such as an unknown kind with an amount, match
  // neither and are refused.
  const knownKind = (p.kind === 'send' || p.kind === 'shielding') && isPositiveZatoshis(p.amountZatoshis);
  const unknownKind = android && p.kind === 'unknown' && p.amountZatoshis === null;
  if (!knownKind && !unknownKind) return null;
  if (!isSafeCount(p.createdAt, 1) || p.createdAt > latestCreatedAt) return null;
  if (!isSafeCount(p.confirmations) || !isSafeCount(p.scannedHeight) || !isSafeCount(p.expiryHeight)) return null;
  const hasTx = p.txId !== '';
  // Being confirmed, being mined or merely having a confirmation each presupposes a transaction on
  // the chain, so none of them is accepted with an empty txId.
  if (p.state === 'confirmed' && (p.confirmations < 10 || !hasTx)) return null;
  if (p.state === 'mined' && (p.confirmations < 1 || !hasTx)) return null;
  if (p.confirmations > 0 && !hasTx) return null;
  return {
    walletId,
    opaquePaymentId: p.opaquePaymentId,
    txId: p.txId,
    state: p.state as ZcashPaymentState,
    kind: p.kind as ZcashPendingPayment['kind'],
    amountZatoshis: p.amountZatoshis as string | null,
    createdAt: p.createdAt,
    confirmations: p.confirmations,
    scannedHeight: p.scannedHeight,
    expiryHeight: p.expiryHeight,
  };
}

/**
 * The native journal of prepared payments, read without submitting anything. An Android journal
 * whose metadata is not of the known version is refused, not read as empty: an empty journal would
 * hide prepared payments and let the wallet offer their funds a second time.
 */
export async function readZcashPaymentJournal(walletId: string): Promise<ZcashPendingPayment[]> {
  assertZcashWalletId(walletId);
  const platform = shellPlatform();
  // Without a phone shell there is no native journal to read, so empty is the true answer here and
  // not a hidden failure.
  if (platform !== 'android' && platform !== 'ios') return [];
  const sdk = await requireZcashSdk();
  const android = platform === 'android';
  if (android) {
    // requireZcashSdk hands back only the facade and not the readiness it saw, so the journal
    // version has to be asked for separately. This happens before the journal is read, and only on
    // Android.
    const readiness = await sdk.getReadiness();
    if (!isRecord(readiness) || readiness.journalMetadataVersion !== 1) fail('ZCASH_JOURNAL_UNVERIFIED');
  }
  const answer = await sdk.reconcilePending({ walletId, submitWhenOnline: false });
  if (!isRecord(answer) || answer.walletId !== walletId || !Array.isArray(answer.payments) || answer.payments.length > MAX_JOURNAL_ENTRIES) fail('ZCASH_JOURNAL_UNVERIFIED');
  // Taken after the answer arrived, so a payment recorded during the call is not mistaken for one
  // from the future.
  const latestCreatedAt = webView().now() + JOURNAL_CLOCK_SKEW_MS;
  const seen = new Set<string>();
  return (answer.payments as unknown[]).map((value) => {
    const payment = paymentOf(value, walletId, android, latestCreatedAt);
    // A repeated payment id refuses the whole journal: with two entries for one payment it would
    // be unclear which state holds.
    if (payment === null || seen.has(payment.opaquePaymentId)) fail('ZCASH_JOURNAL_UNVERIFIED');
    seen.add(payment.opaquePaymentId);
    return payment;
  });
}

/**
 * Hands each well-formed "walletUpdated" event to the handler as (wallet id, kind); the handler
 * decides whether the wallet is its own. Answers, once the listener is in place, its removal.
 */
export async function subscribeZcashWalletUpdates(handler: (walletId: string, kind: ZcashUpdateKind) => void): Promise<() => Promise<void>> {
  // Resolves to a removal that does nothing, so callers can always call what they get back.
  // Readiness is not required here, which lets the listener be in place before the SDK is ready.
  if (!onPhone() || typeof VeskZcash.addListener !== 'function') return () => Promise.resolve();
  const handle = await VeskZcash.addListener('walletUpdated', (event) => {
    // Malformed events are dropped silently, since no caller is waiting for an answer that could
    // carry a code.
    if (!isRecord(event) || event.networkId !== ZCASH_NETWORK_ID || typeof event.walletId !== 'string' || !WALLET_ID.test(event.walletId)) return;
    if (event.kind !== 'balance' && event.kind !== 'activity') return;
    handler(event.walletId, event.kind);
  });
  return () => handle.remove();
}
