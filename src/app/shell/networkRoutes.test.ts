/*
 * Exercises three helpers: the tap that obtains a recipient, the retry of a network setup, and the
 * choice of a nearby recipient. The collaborators are stubs that log their calls, so a case pins
 * down both the answer and the steps taken to reach it. The tap cases share one table and start
 * from `tapDeps`, whose defaults succeed; the other rows override what they need.
 */
import { describe, expect, it } from 'vitest';
import type { NfcRecipientBinding } from '../../nearby/nfcDescriptors';
import { nearbyRecipientFor, retryNetworkSetup, tapRecipient, type TapRecipientDeps } from './networkRoutes';

/**
 * The mixed case matters to the last case, which matches this against a lower-cased owner.
 */
const OWNER = '0xAbC0000000000000000000000000000000000001';
const nearBinding: NfcRecipientBinding = {
  railId: 'near-native',
  networkId: 'near-mainnet',
  receiverAddress: 'bob.near',
  receiverEvmOrigin: '0x2220000000000000000000000000000000000002',
  receiveSessionId: 's',
  descriptorHash: 'h',
};

function tapDeps(overrides: Partial<TapRecipientDeps> & { binding?: NfcRecipientBinding | null; changeOwnerDuringTap?: boolean } = {}) {
  const calls: string[] = [];
  // The tap stub can overwrite this, so the remembered account reads differently before and after
  // the tap.
  let remembered: string | null = OWNER;
  const deps: TapRecipientDeps = {
    rememberedAddress: () => remembered,
    unlockedAddress: () => OWNER,
    nfcEnabled: () => true,
    openNfcSettings: () => (calls.push('settings'), Promise.resolve()),
    startTapToPay: () => {
      calls.push('tap');
      if (overrides.changeOwnerDuringTap) remembered = '0x9990000000000000000000000000000000000009';
      // An absent `binding` selects the default one, while an explicit null is passed on as a tap
      // without a recipient; `??` would merge the two.
      return Promise.resolve(overrides.binding === undefined ? nearBinding : overrides.binding);
    },
    ...overrides,
  };
  return { deps, calls };
}

describe('network routes', () => {
  // Each row gives title, overrides, rail, outcome and expected call log. The outcome `binding`
  // stands for the default binding, null for a null answer, and other strings are error codes. An
  // empty log means the rejection came before the tap; `tap` in a rejected row means it came
  // after.
  it.each<[string, Parameters<typeof tapDeps>[0], 'near-native' | 'zcash-shielded', string | null, string[]]>([
    ['a verified NEAR binding', {}, 'near-native', 'binding', ['tap']],
    ['no remembered account', { rememberedAddress: () => null }, 'near-native', 'NFC_WALLET_LOCKED', []],
    ['another account unlocked', { unlockedAddress: () => '0x9990000000000000000000000000000000000009' }, 'near-native', 'NFC_WALLET_LOCKED', []],
    ['NFC off opens the settings first', { nfcEnabled: () => false }, 'near-native', 'NFC_DISABLED', ['settings']],
    ['no compatible recipient', { binding: null }, 'near-native', null, ['tap']],
    ['a Zcash binding for a NEAR tap', { binding: { ...nearBinding, railId: 'zcash-shielded', networkId: 'zcash-mainnet' } }, 'near-native', 'NFC_RECIPIENT_CHANGED', ['tap']],
    ['a NEAR rail on another network', { binding: { ...nearBinding, networkId: 'zcash-mainnet' } }, 'near-native', 'NFC_RECIPIENT_CHANGED', ['tap']],
    ['an Arc-only binding without an EVM origin', { binding: { ...nearBinding, receiverEvmOrigin: undefined } as unknown as NfcRecipientBinding }, 'near-native', 'NFC_RECIPIENT_CHANGED', ['tap']],
    ['the account changed during the tap', { changeOwnerDuringTap: true }, 'near-native', 'NFC_RECIPIENT_CHANGED', ['tap']],
  ])('%s', async (_, overrides, rail, outcome, calls) => {
    const { deps, calls: made } = tapDeps(overrides);
    const result = tapRecipient(deps, rail);
    if (outcome === 'binding') await expect(result).resolves.toEqual(nearBinding);
    else if (outcome === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toMatchObject({ code: outcome });
    expect(made).toEqual(calls);
  });

  it('a retry without a passphrase and without enabled biometrics fails before the wallet is touched', async () => {
    const touched: string[] = [];
    const deps = {
      unlockedAddress: () => OWNER,
      biometricStatus: () => Promise.resolve({ enabled: false }),
      biometricUnlock: () => (touched.push('biometric'), Promise.resolve({ passphrase: 'p' })),
      retry: (owner: string, passphrase: string) => (touched.push(`retry ${owner} ${passphrase}`), Promise.resolve()),
    };
    await expect(retryNetworkSetup(deps, 'NEAR_AUTH_REQUIRED')).rejects.toMatchObject({ code: 'NEAR_AUTH_REQUIRED' });
    // Even a typed passphrase is refused when no account is unlocked.
    await expect(retryNetworkSetup({ ...deps, unlockedAddress: () => null }, 'ZCASH_AUTH_REQUIRED', 'typed')).rejects.toMatchObject({ code: 'ZCASH_AUTH_REQUIRED' });
    expect(touched).toEqual([]);
    await retryNetworkSetup(deps, 'NEAR_AUTH_REQUIRED', 'typed passphrase');
    await retryNetworkSetup({ ...deps, biometricStatus: () => Promise.resolve({ enabled: true }) }, 'ZCASH_AUTH_REQUIRED');
    // A typed passphrase reaches `retry` with no biometric unlock; without one, the biometric
    // unlock runs first and its `p` is what `retry` receives.
    expect(touched).toEqual([`retry ${OWNER} typed passphrase`, 'biometric', `retry ${OWNER} p`]);
  });

  it('hands the nearby recipient only to its own asset and account', () => {
    const recipient = { owner: OWNER.toLowerCase(), assetId: 'near:near' as const, peerEvm: '0x2', alias: 'bob', receiverAddress: 'bob.near' };
    // The same object comes back, not a copy, and the owner matches although its letter case
    // differs from `OWNER`.
    expect(nearbyRecipientFor(recipient, 'near:near', OWNER)).toBe(recipient);
    expect(nearbyRecipientFor(recipient, 'zcash:zec', OWNER)).toBeNull();
    expect(nearbyRecipientFor(recipient, 'near:near', '0x9990000000000000000000000000000000000009')).toBeNull();
  });
});
