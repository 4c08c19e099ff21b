/** The words and numbers the screens show for a network wallet: amounts, balances, notices, error sentences. */
import { getCoreAsset } from './catalog';
import type { NetworkWalletSnapshot } from './networkWalletSnapshot';

/**
 * Canonical decimal text: no sign, point, space, exponent or leading zero. Each amount therefore
 * has exactly one spelling, which is why comparing with '0' as text is enough to detect zero.
 */
const ATOMIC_AMOUNT = /^(0|[1-9][0-9]*)$/;

/** Whole units of an atomic amount, cut off (never rounded up) at the shown places; null for null. */
export function formatNetworkAmount(assetId: string, atomic: string | null, places = 6): string | null {
  // Null means the amount is not known and is passed on, so the caller can tell it from a real
  // zero.
  if (atomic === null) return null;
  const { decimals } = getCoreAsset(assetId);
  // The type check is needed at run time as well, because test() turns its argument into text and
  // the number 5 would pass the pattern.
  if (typeof atomic !== 'string' || !ATOMIC_AMOUNT.test(atomic)) throw new Error('INVALID_NETWORK_AMOUNT');
  // Bigint arithmetic keeps the split into whole and fraction exact; 24-decimal amounts go far
  // beyond what a number holds without loss.
  const value = BigInt(atomic);
  const scale = 10n ** BigInt(decimals);
  const whole = value / scale;
  // The padding restores the zeros that the remainder lost. With 8 decimals a remainder of 1
  // becomes "00000001"; unpadded it would read as 0.1.
  const fraction = (value % scale).toString().padStart(decimals, '0');
  // Places are truncated and held between 0 and the asset's decimals: 20 on ZEC gives 8, 2.7 gives
  // 2 and -1 gives 0. NaN and infinities fall back to 6, still limited by the decimals.
  const shown = Math.max(0, Math.min(Number.isFinite(places) ? Math.trunc(places) : 6, decimals));
  const cut = fraction.slice(0, shown);
  // A positive amount must not look like nothing. One atomic ZEC unit at 6 places has the cut
  // "000000" and gives "<0.000001". The test for shown > 0 also keeps repeat() from getting -1,
  // which throws.
  if (value > 0n && whole === 0n && shown > 0 && /^0*$/.test(cut)) return `<0.${'0'.repeat(shown - 1)}1`;
  // Trailing zeros go, so "500000" becomes "5". If nothing remains, the whole part stands alone
  // without a point.
  const trimmed = cut.replace(/0+$/, '');
  return trimmed === '' ? whole.toString() : `${whole}.${trimmed}`;
}

/**
 * An unknown amount shows a dash with the symbol, while a malformed one throws from
 * formatNetworkAmount. Assets with more than 12 decimals get five places and the others six.
 */
export function formatNetworkBalance(snapshot: Pick<NetworkWalletSnapshot, 'assetId' | 'amountAtomic'>): string {
  const asset = getCoreAsset(snapshot.assetId);
  const amount = formatNetworkAmount(snapshot.assetId, snapshot.amountAtomic, asset.decimals > 12 ? 5 : 6);
  return `${amount ?? '—'} ${asset.symbol}`;
}

/** A display value in dollars; null unless both the amount and a positive price are known. */
export function networkAssetUsdValue(assetId: string, atomic: string | null, usdPrice: number | null): number | null {
  // The same check as in formatNetworkAmount, but a bad amount gives null here, so a missing
  // dollar value cannot break a screen.
  if (typeof atomic !== 'string' || !ATOMIC_AMOUNT.test(atomic)) return null;
  // A price of zero counts as unknown, since it would otherwise show a held asset as worth
  // nothing.
  if (typeof usdPrice !== 'number' || !Number.isFinite(usdPrice) || usdPrice <= 0) return null;
  const { decimals } = getCoreAsset(assetId);
  // Number() rounds long amounts, so the result is approximate and fit for display only. For ZEC,
  // 150000000 / 10^8 is 1.5, and at a price of 40 that gives 60.
  const value = (Number(atomic) / 10 ** decimals) * usdPrice;
  // Very long digit text turns into Infinity as a number; that is answered as unknown.
  return Number.isFinite(value) ? value : null;
}

/**
 * Uses 8 places, all that ZEC has, so even a single pending unit is written out and the "<" form
 * does not appear.
 */
export function zcashPendingNotice(snapshot: Pick<NetworkWalletSnapshot, 'assetId' | 'pendingAtomic'>, short = false): string | null {
  const pending = snapshot.pendingAtomic;
  // The pattern is tested before formatting, so malformed pending text gives no notice where
  // formatNetworkAmount would throw.
  if (snapshot.assetId !== 'zcash:zec' || typeof pending !== 'string' || !ATOMIC_AMOUNT.test(pending) || pending === '0') return null;
  return `${formatNetworkAmount('zcash:zec', pending, 8)}${short ? ' ZEC detected' : ' ZEC detected by wallet · not yet spendable'}`;
}

const NEAR_VERIFICATION = 'NEAR account verification failed. Do not deposit or reset wallet data.';
const NEAR_AUTH = 'NEAR wallet authentication is required. Reauthorize in Receive.';
const NEAR_NETWORK = 'NEAR network unavailable. Check your connection and refresh.';
const NEAR_JOURNAL = 'Saved NEAR payment records need inspection. Do not reset or reinstall Vesk.';

/**
 * Wallet notices by code. The payment table further down words some of the same codes differently:
 * NEAR_INITIALIZATION_BUSY asks for reauthorization here but reports a recovery in progress there,
 * so a change in one does not reach the other.
 */
const NEAR_STATUS: Readonly<Record<string, string>> = {
  NEAR_PUBLIC_ACCOUNT_CORRUPTED: NEAR_VERIFICATION,
  NEAR_PUBLIC_ACCOUNT_MISMATCH: NEAR_VERIFICATION,
  NEAR_PUBLIC_ACCOUNT_IDENTITY_CHANGED: NEAR_VERIFICATION,
  NETWORK_ROOT_OWNER_MISMATCH: NEAR_VERIFICATION,
  NEAR_AUTH_REQUIRED: NEAR_AUTH,
  NETWORK_ROOT_AUTH_REQUIRED: NEAR_AUTH,
  NEAR_INITIALIZATION_BUSY: NEAR_AUTH,
  NEAR_GATEWAY_UNAVAILABLE: NEAR_NETWORK,
  NEAR_GATEWAY_UNREACHABLE: NEAR_NETWORK,
  NEAR_GATEWAY_REJECTED: NEAR_NETWORK,
  NEAR_RESPONSE_INVALID: NEAR_NETWORK,
  NEAR_RESPONSE_MISSING: NEAR_NETWORK,
  NEAR_JOURNAL_CORRUPTED: NEAR_JOURNAL,
  NEAR_JOURNAL_UNVERIFIED: NEAR_JOURNAL,
};

/** The notice for an unavailable NEAR wallet. */
export function nearStatusText(code: string | null | undefined): string {
  if (typeof code === 'string') {
    // The own-key check keeps a code such as "constructor" from finding an inherited member, and
    // it is what makes the "!" hold.
    if (Object.hasOwn(NEAR_STATUS, code)) return NEAR_STATUS[code]!;
    // RPC codes are matched by prefix, so NEAR_RPC_TIMEOUT needs no entry of its own. Exact
    // entries are tried first.
    if (code.startsWith('NEAR_RPC_')) return NEAR_NETWORK;
  }
  return 'NEAR wallet needs reauthorization. Open Receive to restore its verified address.';
}

const ZCASH_VERIFICATION = 'Zcash account verification failed. Do not deposit ZEC or reset wallet data.';
const ZCASH_DATABASE = 'The native Zcash account database could not open. Your existing wallet was not cleared.';
const ZCASH_JOURNAL = 'Saved Zcash payment records need inspection. Do not reset or reinstall Vesk.';
const ZCASH_ADDRESS = 'The SDK could not verify a shielded receive address. No deposit address is available.';

/**
 * ZCASH_NATIVE_NOT_AVAILABLE is absent because its sentence depends on the platform;
 * zcashStatusText handles it before looking here.
 */
const ZCASH_STATUS: Readonly<Record<string, string>> = {
  ZCASH_RECOVERY_ROOT_UNLOCK_FAILED: 'Could not unlock the Zcash recovery identity. Reauthorize with Face ID or the Vesk passphrase.',
  ZCASH_WALLET_OWNER_MISMATCH: ZCASH_VERIFICATION,
  ZCASH_SEED_ACCOUNT_MISMATCH: ZCASH_VERIFICATION,
  ZCASH_ACCOUNT_MISMATCH: ZCASH_VERIFICATION,
  ZCASH_ACCOUNT_DERIVATION_UNVERIFIED: ZCASH_VERIFICATION,
  ZCASH_SDK_DATABASE_PREPARE_FAILED: ZCASH_DATABASE,
  ZCASH_SDK_ACCOUNT_READ_FAILED: ZCASH_DATABASE,
  ZCASH_STORAGE_PREPARATION_FAILED: ZCASH_DATABASE,
  ZCASH_PENDING_JOURNAL_INVALID: ZCASH_JOURNAL,
  ZCASH_JOURNAL_UNVERIFIED: ZCASH_JOURNAL,
  ZCASH_SDK_UNIFIED_ADDRESS_FAILED: ZCASH_ADDRESS,
  ZCASH_SHIELDED_RECEIVER_NOT_VERIFIED: ZCASH_ADDRESS,
  ZCASH_INITIALIZATION_BUSY: 'Zcash account setup is already running. Wait for it to finish.',
};

/**
 * "web" has no entry on purpose of the fallback: it gets the general sentence, as does any
 * platform name not listed.
 */
const ZCASH_NOT_AVAILABLE: Readonly<Record<string, string>> = {
  desktop: 'Shielded Zcash is not available in Vesk for macOS or Windows yet.',
  ios: 'This iPhone build has no native Zcash wallet. Update Vesk to enable ZEC.',
  android: 'This Android build has no native Zcash wallet. Update Vesk to enable ZEC.',
};

export function zcashStatusText(code: string | null | undefined, platform = 'web'): string {
  if (code === 'ZCASH_NATIVE_NOT_AVAILABLE') {
    return (Object.hasOwn(ZCASH_NOT_AVAILABLE, platform) && ZCASH_NOT_AVAILABLE[platform]) || 'Shielded Zcash requires a supported native Vesk app.';
  }
  if (typeof code === 'string' && Object.hasOwn(ZCASH_STATUS, code)) return ZCASH_STATUS[code]!;
  return 'Zcash wallet setup failed. Retry authentication; if it persists, share the error code only.';
}

/**
 * How long a lost connection goes unmentioned, so that short drops do not raise a notice.
 */
const ZCASH_RECONNECT_AFTER_MS = 180_000;

/** The one notice line under a network wallet, or null. */
export function networkWalletNotice(
  snapshot: Pick<NetworkWalletSnapshot, 'assetId' | 'syncState' | 'error' | 'accountExists' | 'syncStatus' | 'syncElapsedMs'>,
  platform = 'web',
): string | null {
  if (snapshot.assetId === 'near:near') {
    if (snapshot.syncState === 'unavailable') return nearStatusText(snapshot.error);
    // Only an explicit false counts as unfunded. Null, the value in an empty snapshot, means not
    // known yet and gives no notice.
    return snapshot.accountExists === false ? 'Unfunded · ready to receive' : null;
  }
  // Has to come before the connection check: a wallet disconnected for 1 ms would return null
  // there, and the warning not to reset or reinstall would be lost.
  if (snapshot.syncState === 'unavailable' && snapshot.error === 'ZCASH_JOURNAL_UNVERIFIED') return zcashStatusText(snapshot.error, platform);
  // From here the connection state outranks every other "unavailable" code, so those show only
  // when the status is neither of these two.
  if (snapshot.syncStatus === 'DISCONNECTED' || snapshot.syncStatus === 'STOPPED') {
    // An unknown elapsed time counts as 0 and stays silent. 179000 gives null; 180000 already
    // gives the notice.
    return (snapshot.syncElapsedMs ?? 0) < ZCASH_RECONNECT_AFTER_MS ? null : 'Zcash temporarily unavailable · reconnecting automatically';
  }
  return snapshot.syncState === 'unavailable' ? zcashStatusText(snapshot.error, platform) : null;
}

const NEAR_RECORDS = 'Saved NEAR payment records need attention. Do not reset or reinstall Vesk.';
const NEAR_RECIPIENT = 'Check the NEAR recipient address.';

/**
 * Keys must match the whole error message. There is no prefix rule as in nearStatusText, so an RPC
 * code gets the general sentence.
 */
const NATIVE_PAYMENT_ERRORS: Readonly<Record<string, string>> = {
  NEAR_REVIEW_EXPIRED: 'The NEAR review expired. Check the amount and recipient again.',
  NEAR_AUTH_REQUIRED: 'Enter the Vesk passphrase or use fingerprint to reauthorize NEAR.',
  NEAR_INITIALIZATION_BUSY: 'NEAR wallet recovery is already in progress.',
  NEAR_WALLET_CHANGED: 'The active Vesk wallet changed. Open the current wallet before retrying.',
  NETWORK_ROOT_OWNER_MISMATCH: 'The NEAR recovery identity does not match this wallet. Do not deposit.',
  NEAR_PUBLIC_ACCOUNT_CORRUPTED: 'NEAR saved identity needs inspection. Do not reset wallet data.',
  NEAR_PUBLIC_ACCOUNT_MISMATCH: 'NEAR address verification failed. Do not deposit or reset.',
  NEAR_PUBLIC_ACCOUNT_IDENTITY_CHANGED: 'NEAR wallet identity changed unexpectedly. Do not deposit.',
  NEAR_ACCOUNT_NOT_ACTIVATED: 'Your NEAR account needs funding before it can send.',
  NEAR_FULL_ACCESS_REQUIRED: 'The saved NEAR signing key is not authorized on-chain.',
  NEAR_PENDING_PAYMENT_MUST_RECONCILE: 'An earlier NEAR payment is still being checked. See Activity before sending again.',
  NEAR_INSUFFICIENT_SPENDABLE_BALANCE: 'Not enough NEAR after network and storage reserves.',
  NEAR_NAMED_RECIPIENT_NOT_FOUND: 'This NEAR account could not be found on-chain.',
  NEAR_REVIEW_OWNER_MISMATCH: 'The selected NEAR account belongs to a different Vesk wallet. Unlock and refresh.',
  NEAR_REVIEW_OWNER_INVALID: 'Unlock Vesk and refresh your NEAR wallet.',
  NEAR_JOURNAL_CORRUPTED: NEAR_RECORDS,
  NEAR_JOURNAL_UNVERIFIED: NEAR_RECORDS,
  NEAR_INVALID_RECIPIENT: NEAR_RECIPIENT,
  NEAR_RECIPIENT_INVALID: NEAR_RECIPIENT,
  NATIVE_PAYMENT_AMOUNT_INVALID: 'Enter a valid amount.',
  NATIVE_PAYMENT_AMOUNT_OUT_OF_RANGE: 'Amount exceeds the network limit.',
  NATIVE_SELF_SEND_NOT_ALLOWED: 'Choose a different recipient.',
  ZCASH_FEE_REVIEW_EXPIRED_OR_CHANGED: 'The Zcash network fee changed. Review the transfer again.',
  ZCASH_JOURNAL_UNVERIFIED: 'Saved Zcash transactions need inspection. Do not reset or reinstall Vesk.',
};

/** The sentence for a failed NEAR or Zcash payment step; only an exact code has its own. */
export function nativePaymentErrorText(error: unknown): string {
  // Only an Error's message is considered; a thrown string or null gets the general sentence, even
  // if the string spells a known code.
  const message = error instanceof Error ? error.message : '';
  // The unmatched message itself is not returned, so raw error text does not reach the screen by
  // this path.
  return (Object.hasOwn(NATIVE_PAYMENT_ERRORS, message) && NATIVE_PAYMENT_ERRORS[message]) || 'Could not complete this request. Check your connection and try again.';
}
