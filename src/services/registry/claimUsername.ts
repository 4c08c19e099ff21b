/**
 * Claiming the wallet's username with the install registry. The signed transport of registry calls
 * is a seam (`installRegistryCalls`); by default it is the signed POST of `postSignedRegistryCall`
 * wherever the build has a registry to reach, and a plain refusal elsewhere.
 */
import { webView, type TimerHandle } from '../../platform/index';
import { registryTransportAvailable } from './postRegistryRoute';
import { postSignedRegistryCall, type RegistryAnswer, type RegistryProfile, type RegistrySigner } from './signedRegistryCall';

export type { RegistryAnswer, RegistryProfile, RegistrySigner } from './signedRegistryCall';
import { normalizeUsername } from './username';


export type SignedRegistryCall = (
  route: 'claim-username',
  profile: RegistryProfile,
  signer: RegistrySigner,
  signal: AbortSignal,
) => Promise<RegistryAnswer>;

export class MobileRegistrySyncError extends Error {
  override readonly name = 'MobileRegistrySyncError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const CLAIM_TIME_LIMIT_MS = 12_000;

const defaultRegistryCall: SignedRegistryCall = (route, profile, signer, signal) =>
  registryTransportAvailable()
    ? postSignedRegistryCall(route, profile, signer, signal)
    : Promise.reject(new Error('The username registry is not reachable from this build'));

let signedRegistryCall: SignedRegistryCall = defaultRegistryCall;

/** Puts the registry transport in place; answers a function that restores the previous one. */
export function installRegistryCalls(call: SignedRegistryCall): () => void {
  const previous = signedRegistryCall;
  signedRegistryCall = call;
  return () => {
    signedRegistryCall = previous;
  };
}

function registryUsername(body: unknown): unknown {
  return body != null && typeof body === 'object' ? (body as { username?: unknown }).username : undefined;
}

/** Claims `username` for the signer's wallet and answers the normalised name the registry confirmed. */
export async function claimUsername(username: string, signer: RegistrySigner, solanaAddress?: string | null): Promise<string> {
  const name = normalizeUsername(username);
  const profile: RegistryProfile = {
    displayName: name,
    arcAddress: signer.address.trim().toLowerCase(),
    solanaAddress: solanaAddress?.trim() || null,
  };
  const abort = new AbortController();
  const view = webView();
  let timer: TimerHandle | undefined;
  const timeLimit = new Promise<never>((_, reject) => {
    timer = view.setTimeout(() => {
      abort.abort();
      reject(new Error('Registry sync timed out'));
    }, CLAIM_TIME_LIMIT_MS);
  });
  let answer: RegistryAnswer;
  try {
    answer = await Promise.race([signedRegistryCall('claim-username', profile, signer, abort.signal), timeLimit]);
  } finally {
    view.clearTimeout(timer);
  }
  if (answer.status < 200 || answer.status > 299) {
    const error = answer.body != null && typeof answer.body === 'object' ? (answer.body as { error?: unknown }).error : undefined;
    throw new MobileRegistrySyncError(
      typeof error === 'string' && error !== '' ? error : `Registry sync failed (${answer.status})`,
      answer.status,
    );
  }
  if (registryUsername(answer.body) !== name) throw new Error('The server did not confirm your username. Please try again.');
  return name;
}
