/** Claiming the wallet's username with the install registry, from every build. */
import { signedRegistryCall, type RegistrySigner } from './signedRegistryCall';
import { normalizeUsername } from './username';

export { MobileRegistrySyncError, type RegistrySigner } from './signedRegistryCall';

/** Claims `username` for the signer's wallet and answers the normalised name the registry confirmed. */
export async function claimUsername(username: string, signer: RegistrySigner, solanaAddress?: string | null): Promise<string> {
  const name = normalizeUsername(username);
  await signedRegistryCall('claim-username', { displayName: name, arcAddress: signer.address, solanaAddress: solanaAddress ?? null }, signer);
  return name;
}
