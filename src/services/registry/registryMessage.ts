/** The signed text of a registry call: its purpose, route, signing time and record, keys in this order. */
export const REGISTRY_DOMAIN = 'vesk.mobile-registry.v1';

export function registryMessageText(action: string, timestamp: number, payload: unknown): string {
  if (!Number.isSafeInteger(timestamp) || timestamp <= 0) throw new Error('Invalid registry timestamp');
  return JSON.stringify({ domain: REGISTRY_DOMAIN, action, timestamp, payload });
}
