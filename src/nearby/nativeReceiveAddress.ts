/**
 * The NEAR and Zcash receive addresses a nearby wallet may hand out, by recipient query or tap, and
 * the one receive identity this app answers with. Both the answering and the asking side test every
 * address here, so a malformed one is never offered nor accepted.
 */
export type NativeRailId = 'near-native' | 'zcash-shielded';

const NEAR_IMPLICIT_ACCOUNT = /^[0-9a-f]{64}$/;
// "u1" and the lower-case bech32 alphabet (no "1", "b", "i", "o").
const ZCASH_UNIFIED_ADDRESS = /^u1[023456789acdefghjklmnpqrstuvwxyz]{60,500}$/;
const OWNER_ADDRESS = /^0x[0-9a-f]{40}$/;

export function isNativeRail(railId: unknown): railId is NativeRailId {
  return railId === 'near-native' || railId === 'zcash-shielded';
}

/** The address when it is a valid receive address for the rail, else null. */
export function isNativeReceiveAddress(railId: unknown, address: unknown): string | null {
  if (typeof address !== 'string') return null;
  if (railId === 'near-native') return NEAR_IMPLICIT_ACCOUNT.test(address) ? address : null;
  if (railId === 'zcash-shielded') return ZCASH_UNIFIED_ADDRESS.test(address) ? address : null;
  return null;
}

export function nativeRailNetwork(railId: NativeRailId): 'near-mainnet' | 'zcash-mainnet' {
  return railId === 'near-native' ? 'near-mainnet' : 'zcash-mainnet';
}

export interface NativeReceiveIdentity {
  owner: string;
  near: string | null;
  zec: string | null;
}

let receiveIdentity: NativeReceiveIdentity | null = null;

/** Replaces the receive identity; an owner that is not a lower-case EVM address clears it. */
export function setNativeReceiveIdentity(owner: unknown, nearAddress: unknown, zecAddress: unknown): void {
  receiveIdentity =
    typeof owner === 'string' && OWNER_ADDRESS.test(owner)
      ? {
          owner,
          near: isNativeReceiveAddress('near-native', nearAddress),
          zec: isNativeReceiveAddress('zcash-shielded', zecAddress),
        }
      : null;
}

/** The address this app answers with for `owner` on the rail, or null. */
export function nativeReceiveAddressFor(owner: string, railId: NativeRailId): string | null {
  if (receiveIdentity === null || receiveIdentity.owner !== owner) return null;
  return railId === 'near-native' ? receiveIdentity.near : receiveIdentity.zec;
}
