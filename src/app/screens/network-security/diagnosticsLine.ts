/** The one line of nearby transport counters shown on "network-security", for diagnosing the radio. */
import { NO_BLE_TRANSPORT } from '../../../wallet_core/session/sessionNearby';

export const WAITING_FOR_DIAGNOSTICS = 'Waiting for native Bluetooth diagnostics';
/**
 * Counted in code points, not UTF-16 units; a detail of 40 letters is cut to its first 28.
 */
const DETAIL_CHARS = 28;

/**
 * The order here is the order on the line; each field name must match a key of the diagnostics
 * record.
 */
const COUNTERS: readonly (readonly [label: string, field: string])[] = [
  ['seen', 'advertisementsSeen'],
  ['write-ready', 'writeReadyEvents'],
  ['duplex', 'duplexReadyEvents'],
  ['tx', 'packetsSent'],
  ['rx', 'packetsReceived'],
  ['ftx', 'clientFramesWritten'],
  ['frx', 'serverFramesReceived'],
  ['fail', 'frameFailures'],
];

/**
 * NaN, infinities and non-numbers become 0, so a bad field never breaks the line.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function diagnosticsLine(record: Record<string, unknown> | null | undefined): string {
  if (!record) return WAITING_FOR_DIAGNOSTICS;
  const parts = [text(record.lastState) || 'idle', ...COUNTERS.map(([label, field]) => `${label} ${count(record[field])}`)];
  const detail = text(record.lastDetail);
  // `Array.from` splits by code point, so the cut cannot leave half of a surrogate pair, as
  // slicing the string could.
  if (detail !== '') parts.push(Array.from(detail).slice(0, DETAIL_CHARS).join(''));
  return parts.join(' · ');
}

/** The record's last transport error, or null. */
export function lastTransportError(record: Record<string, unknown> | null | undefined): string | null {
  // Trimming makes an error of only spaces count as none.
  const error = text(record?.lastError).trim();
  return error === '' ? null : error;
}

export function discoveryDetail(nearbyEnabled: boolean, meshStarted: boolean, bleAvailable = true): string {
  // Checked first, so a missing transport wins whatever the other two flags say.
  if (!bleAvailable) return NO_BLE_TRANSPORT;
  if (nearbyEnabled && meshStarted) return 'Bluetooth discovery is active';
  if (nearbyEnabled) return 'Starting Bluetooth discovery';
  return 'Nearby discovery is off';
}
