/**
 * The signed registry transport behind `claimUsername`: the record is signed by the unlocked Arc
 * account as an EIP-191 message and sent with its signing time and signature as headers.
 */
import { webView } from '../../platform/index';
import { postRegistryRoute } from './postRegistryRoute';
import { registryMessageText } from './registryMessage';

export interface RegistryProfile {
  displayName: string;
  arcAddress: string;
  solanaAddress: string | null;
}

/** The unlocked Arc account as the registry needs it: an address and EIP-191 message signing. */
export interface RegistrySigner {
  address: string;
  signMessage(args: { message: string }): Promise<string>;
}

/** A registry answer: the HTTP status and the parsed JSON body (null for none). */
export interface RegistryAnswer {
  status: number;
  body: unknown;
}

export async function postSignedRegistryCall(
  route: string,
  profile: RegistryProfile,
  signer: RegistrySigner,
  signal: AbortSignal,
): Promise<RegistryAnswer> {
  if (signer.address.trim().toLowerCase() !== profile.arcAddress) throw new Error('Registry signer does not match the active Arc wallet');
  const payload = { displayName: profile.displayName, arcAddress: profile.arcAddress, solanaAddress: profile.solanaAddress };
  const timestamp = Math.trunc(webView().now());
  const signature = await signer.signMessage({ message: registryMessageText(route, timestamp, payload) });
  const answer = await postRegistryRoute(
    route,
    JSON.stringify(payload),
    { 'X-Vesk-Timestamp': String(timestamp), 'X-Vesk-Signature': signature },
    signal,
  );
  const body = answer.status === 204 ? null : await answer.json();
  if (answer.ok && answer.status !== 204 && (body == null || typeof body !== 'object')) throw new Error('Invalid registry response');
  return { status: answer.status, body };
}
