/**
 * The service backend's routes as this app calls them, in one table, and the one service origin
 * every client builds its URL from. The request and answer of each route belong to its caller.
 */
import { readSetting } from '../platform/settings';

export interface ServiceRoute {
  path: string;
  method: 'GET' | 'POST';
  /** Signed calls carry "X-Vesk-Timestamp" and "X-Vesk-Signature". */
  signed: boolean;
  /** The desktop bridge member that carries the route on the desktop build, in place of a request. */
  desktopBridge: 'registryRequest' | 'reportRequest' | null;
}

export const SERVICE_ROUTES = {
  register: { path: '/api/mobile/register', method: 'POST', signed: true, desktopBridge: 'registryRequest' },
  heartbeat: { path: '/api/mobile/heartbeat', method: 'POST', signed: true, desktopBridge: 'registryRequest' },
  'claim-username': { path: '/api/mobile/claim-username', method: 'POST', signed: true, desktopBridge: 'registryRequest' },
  'username-availability': { path: '/api/mobile/username-availability', method: 'POST', signed: false, desktopBridge: 'registryRequest' },
  report: { path: '/api/mobile/report', method: 'POST', signed: true, desktopBridge: 'reportRequest' },
  'payment-push': { path: '/api/mobile/payment-push', method: 'POST', signed: false, desktopBridge: null },
  'network-market': { path: '/api/mobile/network-market', method: 'GET', signed: false, desktopBridge: null },
  'token-market': { path: '/api/mobile/token-market', method: 'GET', signed: false, desktopBridge: null },
  'solana-swap': { path: '/api/mobile/solana-swap', method: 'GET', signed: false, desktopBridge: null },
  'token-logo': { path: '/api/mobile/token-logo', method: 'GET', signed: false, desktopBridge: null },
  near: { path: '/api/near', method: 'POST', signed: false, desktopBridge: null },
} as const satisfies Record<string, ServiceRoute>;

export type ServiceRouteName = keyof typeof SERVICE_ROUTES;

/** The routes the desktop bridge's `registryRequest` carries, named as the bridge names them. */
export type RegistryRouteName = {
  [K in ServiceRouteName]: (typeof SERVICE_ROUTES)[K]['desktopBridge'] extends 'registryRequest' ? K : never;
}[ServiceRouteName];

/**
 * The service origin without a trailing "/", or undefined when this build names none; an empty
 * origin means the page's own, so the URLs stay relative.
 */
export function serviceOrigin(): string | undefined {
  return readSetting('VESK_SERVICE_ORIGIN')?.trim().replace(/\/+$/, '');
}

/** The URL of a route with its query, or undefined when this build has no service origin. */
export function serviceRouteUrl(name: ServiceRouteName, query: Record<string, string> = {}): string | undefined {
  const origin = serviceOrigin();
  if (origin === undefined) return undefined;
  const search = new URLSearchParams(query).toString();
  return `${origin}${SERVICE_ROUTES[name].path}${search === '' ? '' : `?${search}`}`;
}
