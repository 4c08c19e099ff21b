/**
 * One request of the registry transport: through the desktop bridge when it offers
 * `registryRequest`, else a JSON POST to the service origin under "/api/mobile/".
 */
import { getDesktopBridge, webView } from '../../platform/index';
import { SERVICE_ROUTES, serviceRouteUrl, type RegistryRouteName } from '../routes';

/**
 * On the bridge path json() parses text already received; on the fetch path it reads the response
 * body, which can be done once.
 */
export interface RegistryRouteAnswer {
  ok: boolean;
  status: number;
  /** The parsed body, or null when it is empty or not JSON. */
  json(): Promise<unknown>;
}

const ABORTED = 'The operation was aborted';

function abortError(): Error {
  return new DOMException(ABORTED, 'AbortError');
}

/**
 * Tries the given spelling, then all lower case; any other casing counts as missing and gives an
 * empty string.
 */
function header(headers: Record<string, string>, name: string): string {
  return headers[name] ?? headers[name.toLowerCase()] ?? '';
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The own-property test keeps inherited names such as "toString" from passing as routes.
 */
function isRegistryRoute(route: string): route is RegistryRouteName {
  return Object.hasOwn(SERVICE_ROUTES, route) && SERVICE_ROUTES[route as keyof typeof SERVICE_ROUTES].desktopBridge === 'registryRequest';
}

export async function postRegistryRoute(
  route: string,
  body: string,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<RegistryRouteAnswer> {
  const bridge = getDesktopBridge();
  if (typeof bridge?.registryRequest === 'function') {
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) throw abortError();
    const request = bridge.registryRequest({
      route,
      body,
      timestamp: header(headers, 'X-Vesk-Timestamp'),
      signature: header(headers, 'X-Vesk-Signature'),
    });
    // Without a signal this promise stays pending and the bridge's answer decides. An abort ends
    // the wait here, but the bridge is not told of it.
    const aborted = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(abortError()), { once: true }));
    const answer = await Promise.race([request, aborted]);
    const text = typeof answer?.body === 'string' ? answer.body : '';
    // A malformed answer becomes a failed one: ok false, status 0 and a null body.
    return {
      ok: answer?.ok === true,
      status: typeof answer?.status === 'number' ? answer.status : 0,
      json: () => Promise.resolve(parseJson(text)),
    };
  }
  if (!isRegistryRoute(route)) throw new Error(`Unknown registry route "${route}"`);
  const url = serviceRouteUrl(route);
  if (url === undefined) throw new Error('The username registry is not reachable from this build');
  // Caller headers are spread last, so a "Content-Type" among them wins.
  const init: RequestInit = { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body };
  if (signal) init.signal = signal;
  const response = await webView().fetch(url, init);
  return {
    ok: response.ok,
    status: response.status,
    json: async () => parseJson(await response.text()),
  };
}
