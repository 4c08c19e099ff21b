/**
 * What the App hands the NEAR and Zcash send and receive screens beyond their data: the NFC
 * recipient lookup with its own checks, and the retry of a network wallet's set-up with a typed
 * passphrase or biometric unlock.
 */
import { nativeRailNetwork, type NativeRailId } from '../../nearby/nativeReceiveAddress';
import type { NfcRecipientBinding } from '../../nearby/nfcDescriptors';
import type { NativeNearbyRecipientView } from '../state/nearbyRoutes';

export type { NativeRailId };

export class NetworkRouteError extends Error {
  override readonly name = 'NetworkRouteError';
  constructor(readonly code: string) {
    super(code);
  }
}

export interface TapRecipientDeps {
  /** The App's remembered account address (it follows the unlocked account). */
  rememberedAddress(): string | null;
  unlockedAddress(): string | null;
  nfcEnabled(): boolean;
  openNfcSettings(): Promise<void>;
  startTapToPay(railId: NativeRailId): Promise<NfcRecipientBinding | null>;
}

const lower = (value: string | null) => value?.toLowerCase() ?? '';

/** The NFC lookup of "network-send": a verified binding for the rail, null, or one of the NFC codes. */
export async function tapRecipient(deps: TapRecipientDeps, railId: NativeRailId): Promise<NfcRecipientBinding | null> {
  const owner = lower(deps.rememberedAddress());
  if (owner === '' || owner !== lower(deps.unlockedAddress())) throw new NetworkRouteError('NFC_WALLET_LOCKED');
  if (!deps.nfcEnabled()) {
    await deps.openNfcSettings();
    throw new NetworkRouteError('NFC_DISABLED');
  }
  const binding = await deps.startTapToPay(railId);
  if (!binding) return null;
  if (lower(deps.rememberedAddress()) !== owner || binding.railId !== railId || binding.networkId !== nativeRailNetwork(railId) || !binding.receiverEvmOrigin) {
    throw new NetworkRouteError('NFC_RECIPIENT_CHANGED');
  }
  return binding;
}

export interface SetupRetryDeps {
  unlockedAddress(): string | null;
  biometricStatus(): Promise<{ enabled: boolean }>;
  biometricUnlock(): Promise<{ passphrase: string }>;
  retry(owner: string, passphrase: string): Promise<void>;
}

/** Runs one network wallet's set-up again; without a passphrase only enabled biometric unlock stands in. */
export async function retryNetworkSetup(deps: SetupRetryDeps, code: 'NEAR_AUTH_REQUIRED' | 'ZCASH_AUTH_REQUIRED', passphrase?: string): Promise<void> {
  const owner = deps.unlockedAddress();
  if (!owner) throw new NetworkRouteError(code);
  let secret = passphrase;
  if (!secret) {
    const status = await deps.biometricStatus();
    if (!status.enabled) throw new NetworkRouteError(code);
    secret = (await deps.biometricUnlock()).passphrase;
  }
  await deps.retry(owner, secret);
}

/** The nearby recipient for the send screen: only for its asset and the unlocked account. */
export function nearbyRecipientFor(recipient: NativeNearbyRecipientView | null, assetId: string, unlockedAddress: string | null): NativeNearbyRecipientView | null {
  if (!recipient || !unlockedAddress) return null;
  return recipient.assetId === assetId && recipient.owner === unlockedAddress.toLowerCase() ? recipient : null;
}
