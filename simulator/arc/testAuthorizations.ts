/** Signing EIP-3009 authorizations for the local chain's tests, in the token's domain. */
import { toHex, type Address, type Hex, type LocalAccount } from 'viem';
import { arcAuthorizationDomain, arcAuthorizationTypes } from '../../src/wallet_core/arc/contracts';

export interface TestAuthorization {
  from: Address;
  to: Address;
  value: bigint;
  validAfter: bigint;
  validBefore: bigint;
  nonce: Hex;
  signature: Hex;
}

export type AuthorizationForm = 'TransferWithAuthorization' | 'ReceiveWithAuthorization';

/** Signs `value` from `payer` to `to`, valid from an hour before `now` to an hour after, with a fresh nonce. */
export async function signTestAuthorization(
  payer: LocalAccount,
  form: AuthorizationForm,
  to: Address,
  value: bigint,
  now: bigint,
  window: { validAfter?: bigint; validBefore?: bigint } = {},
): Promise<TestAuthorization> {
  const message = {
    from: payer.address,
    to,
    value,
    validAfter: window.validAfter ?? now - 3600n,
    validBefore: window.validBefore ?? now + 3600n,
    nonce: toHex(crypto.getRandomValues(new Uint8Array(32))),
  };
  const signature = await payer.signTypedData({
    domain: arcAuthorizationDomain,
    types: arcAuthorizationTypes,
    primaryType: form,
    message,
  });
  return { ...message, signature };
}

export function authorizationArgs(a: TestAuthorization): readonly [Address, Address, bigint, bigint, bigint, Hex, Hex] {
  return [a.from, a.to, a.value, a.validAfter, a.validBefore, a.nonce, a.signature];
}
