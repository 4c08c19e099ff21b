/**
 * How amounts, dollar values, addresses, dates and names are written on screen. Amounts are cut off,
 * never rounded up, so a balance never shows more than is held; the minus sign is U+2212.
 */
import { activityAssetSymbol, type ActivityIdentityRow } from '../../solana/activityIdentity';

export const MINUS = '\u2212';

export function shortAddress(address: string | null | undefined): string {
  if (address == null || address === '') return '—';
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

export function shortLongAddress(text: string): string {
  return text.length > 20 ? `${text.slice(0, 8)}…${text.slice(-8)}` : text;
}

// Making a locale formatter costs far more than using one, and a list draws hundreds of amounts
// and times: each shape is made once.
const numberFormats = new Map<string, Intl.NumberFormat>();

function localeNumber(value: number, minimumFractionDigits: number, maximumFractionDigits: number, truncate: boolean): string {
  const key = `${minimumFractionDigits}|${maximumFractionDigits}|${truncate ? 't' : ''}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(undefined, {
      minimumFractionDigits,
      maximumFractionDigits,
      signDisplay: 'negative',
      ...(truncate ? { roundingMode: 'trunc' as const } : {}),
    });
    numberFormats.set(key, format);
  }
  return format
    .formatToParts(value)
    .map((part) => (part.type === 'minusSign' ? MINUS : part.value))
    .join('');
}

/** An amount with at most `places` (0..4) fraction digits; "<" and the smallest step below it. */
export function formatAmount(value: number | string | null | undefined, places = 4): string {
  if (value == null) return '0.00';
  const amount = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(amount)) return '0.00';
  const shown = Math.max(0, Math.min(4, Number.isFinite(places) ? Math.trunc(places) : 4));
  const step = 10 ** -shown;
  if (amount !== 0 && Math.abs(amount) < step) return `${amount < 0 ? MINUS : ''}<${step.toFixed(shown)}`;
  return localeNumber(amount, Math.min(2, shown), shown, true);
}

export function formatUsd(value: number | null | undefined, fallback = 'USD value unavailable'): string {
  if (value == null || !Number.isFinite(value)) return fallback;
  if (value > 0 && value < 0.01) return '<$0.01';
  return `$${formatAmount(value, 2)}`;
}

export function formatLocaleNumber(value: number, maximumFractionDigits = 2): string {
  const maximum = Math.max(0, Math.min(20, Math.trunc(maximumFractionDigits)));
  return localeNumber(value, Math.min(2, maximum), maximum, false);
}

/** Base units as decimal text: "1.5" for 1,500,000 with 6 decimals, "2" for 2,000,000. */
export function formatBaseUnits(baseUnits: bigint, decimals: number): string {
  const negative = baseUnits < 0n;
  const magnitude = negative ? -baseUnits : baseUnits;
  const scale = 10n ** BigInt(decimals);
  const fraction = decimals === 0 ? '' : (magnitude % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${magnitude / scale}${fraction === '' ? '' : `.${fraction}`}`;
}

export function formatDateTime(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms)) return '—';
  return new Date(ms).toLocaleString(undefined, {
    year: 'numeric',
    month: 'short',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

const TWO_DAYS_MS = 172_800_000;

// Made once: a date's own toLocale…String builds a formatter at every call, the chart's dearest part.
let chartDayFormat: Intl.DateTimeFormat | undefined;
let chartClockFormat: Intl.DateTimeFormat | undefined;

export function chartTimeLabel(time: number, spanMs: number): string {
  const date = new Date(time);
  const days = spanMs >= TWO_DAYS_MS;
  // A formatter throws on a time no date holds; the date's own text ("Invalid Date") does not.
  if (Number.isNaN(date.getTime())) return days ? date.toLocaleDateString() : date.toLocaleTimeString();
  if (days) return (chartDayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' })).format(date);
  return (chartClockFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' })).format(date);
}

/** Two-digit hour and minute, for activity rows. */
let timeOfDayFormat: Intl.DateTimeFormat | undefined;

export function formatTimeOfDay(ms: number): string {
  const date = new Date(ms);
  // A formatter throws on a time no date holds; the date's own text ("Invalid Date") does not.
  if (Number.isNaN(date.getTime())) return date.toLocaleTimeString();
  timeOfDayFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return timeOfDayFormat.format(date);
}

export function paymentDecimals(payment: ActivityIdentityRow & { assetDecimals?: unknown }): number {
  if (typeof payment.assetDecimals === 'number' && Number.isFinite(payment.assetDecimals)) {
    return Math.max(0, Math.min(18, Math.trunc(payment.assetDecimals)));
  }
  return activityAssetSymbol(payment) === 'SOL' ? 9 : 2;
}

function bareAlias(alias: string | null | undefined): string {
  return (alias ?? '').trim().replace(/^@/, '');
}

/** "@" and the peer's alias; with `disambiguate`, a peer sharing the own alias also shows its address. */
export function peerDisplayName(peer: { alias?: string | null | undefined; address: string }, ownAlias?: string | null, disambiguate = false): string {
  const alias = bareAlias(peer.alias) || 'vesk';
  const name = `@${alias}`;
  if (disambiguate && alias.toLowerCase() === bareAlias(ownAlias).toLowerCase()) {
    return `${name} · ${shortAddress(peer.address)}`;
  }
  return name;
}

export function isSplAsset(assetKey: string): boolean {
  return assetKey.startsWith('spl:');
}
