/**
 * Signed registry calls: the install record signed by the unlocked Arc account as an EIP-191
 * message over its canonical text, sent one call at a time on the registry call chain.
 */
import { createTaskQueue } from '../../lib/taskQueue';
import { getDesktopBridge, shellPlatform, webView } from '../../platform/index';
import { RequestTimedOut, withAbortTimer } from '../requestTimer';
import { postRegistryRoute } from './postRegistryRoute';
import { buildRegistryInstallRecord, checkRegistryInstallRecord, type RegistryProfile } from './registryRecord';
import { registryMessageText } from './registryMessage';

export type { RegistryProfile };
export type SignedRegistryRoute = 'register' | 'heartbeat' | 'claim-username';

/** The unlocked Arc account as the registry needs it: an address and EIP-191 message signing. */
export interface RegistrySigner {
  address: string;
  signMessage(args: { message: string }): Promise<string>;
}

export class MobileRegistrySyncError extends Error {
  override readonly name = 'MobileRegistrySyncError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const CALL_TIMEOUT_MS = 12_000;
const HEARTBEAT_QUIET_MS = 900_000;
const NOT_CONFIRMED = 'The server did not confirm your username. Please try again.';

// One signed call at a time, whichever route and caller; a failure never stops the next.
const callChain = createTaskQueue();
// Lower-case Arc address -> time of its last successful signed call, for this run of the app.
const lastSuccess = new Map<string, number>();

/** Register and heartbeat reach the registry only from the Android phone and a desktop with `registryRequest`. */
function installCallsReachRegistry(): boolean {
  return shellPlatform() === 'android' || typeof getDesktopBridge()?.registryRequest === 'function';
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

async function call(route: SignedRegistryRoute, profile: RegistryProfile, signer: RegistrySigner): Promise<{ username: string | null }> {
  const record = await buildRegistryInstallRecord(route, profile);
  checkRegistryInstallRecord(record);
  if (signer.address.trim().toLowerCase() !== record.arcAddress) throw new Error('Registry signer does not match the active Arc wallet');
  const timestamp = Math.trunc(webView().now());
  const signature = await signer.signMessage({ message: registryMessageText(route, timestamp, record) });
  // The time-out starts only now: waiting in the chain and signing do not count.
  try {
    return await withAbortTimer(CALL_TIMEOUT_MS, async (signal) => {
      const answer = await postRegistryRoute(route, JSON.stringify(record), { 'X-Vesk-Timestamp': String(timestamp), 'X-Vesk-Signature': signature }, signal);
      if (!answer.ok) {
        const error = field(await answer.json().catch(() => null), 'error');
        throw new MobileRegistrySyncError(typeof error === 'string' && error !== '' ? error : `Registry sync failed (${answer.status})`, answer.status);
      }
      const body = answer.status === 204 ? null : await answer.json();
      if (answer.status !== 204 && (body === null || typeof body !== 'object' || Array.isArray(body))) throw new Error('Invalid registry response');
      const username = field(body, 'username');
      if (route === 'claim-username' && username !== record.displayName) throw new Error(NOT_CONFIRMED);
      lastSuccess.set(record.arcAddress, webView().now());
      return { username: typeof username === 'string' ? username : null };
    });
  } catch (error) {
    throw error instanceof RequestTimedOut ? new Error('Registry sync timed out') : error;
  }
}

/** One signed call on the registry call chain; register and heartbeat answer no username where they do not reach the registry. */
export function signedRegistryCall(route: SignedRegistryRoute, profile: RegistryProfile, signer: RegistrySigner): Promise<{ username: string | null }> {
  if (route !== 'claim-username' && !installCallsReachRegistry()) return Promise.resolve({ username: null });
  return callChain.run(() => call(route, profile, signer));
}

export function registerInstall(profile: RegistryProfile, signer: RegistrySigner): Promise<{ username: string | null }> {
  return signedRegistryCall('register', profile, signer);
}

/** Nothing within 15 minutes of any successful signed call for the address; else a heartbeat. */
export async function heartbeatInstall(profile: RegistryProfile, signer: RegistrySigner): Promise<{ username: string | null } | null> {
  const last = lastSuccess.get(profile.arcAddress.trim().toLowerCase());
  if (last !== undefined && webView().now() - last < HEARTBEAT_QUIET_MS) return null;
  return signedRegistryCall('heartbeat', profile, signer);
}
