/** Funds the demo wallets of the phones on the local chains, so a person can pay between them at once. */
import type { LocalArcChain } from '../arc/localArcChain';
import type { NearControls } from '../near/nearGatewayRoute';
import { unifiedAddressOf } from '../shell/plugins/zcash';
import type { ZcashChain } from '../zcash/zcashChain';
import { bip39SeedOfPhrase } from '../../src/networks/networkRoot';
import { deriveNearIdentity } from '../../src/networks/near/nearPayment';
import { deriveWalletsFromRecoveryPhrase } from '../../src/wallet_core/vault/recoveryRoot';
import { DEMO_PASSPHRASE, DEMO_PHRASES } from './demoWallets';

export { DEMO_PASSPHRASE };

const DEMO_USDC = 100_000_000n;
const DEMO_NATIVE = 10n ** 18n;
const DEMO_NEAR = 5n * 10n ** 24n;
const DEMO_ZEC = 100_000_000n;

export interface DemoWallet {
  id: string;
  phrase: string;
  address: string;
  /** The implicit NEAR account of the phrase (m/44'/397'/0'). */
  nearAccountId: string;
  /** The unified address the phone's simulated Zcash wallet shows for the phrase. */
  zcashUnifiedAddress: string;
}

/**
 * USDC and gas on the Arc chain each start; with `near`, 5 NEAR for each demo account the NEAR chain
 * does not know yet, and with `zcash`, 1 shielded ZEC for each demo wallet the Zcash chain has never
 * paid (both chains' files outlive a restart, so a later start adds nothing).
 */
export async function fundDemoWallets(chain: LocalArcChain, options: { near?: NearControls; zcash?: ZcashChain } = {}): Promise<DemoWallet[]> {
  const demos: DemoWallet[] = [];
  for (const [id, phrase] of Object.entries(DEMO_PHRASES)) {
    const seed = await bip39SeedOfPhrase(phrase);
    demos.push({
      id,
      phrase,
      address: deriveWalletsFromRecoveryPhrase(phrase).arcAddress,
      nearAccountId: (await deriveNearIdentity(phrase)).accountId,
      zcashUnifiedAddress: unifiedAddressOf(seed),
    });
  }
  for (const demo of demos) await chain.fund(demo.address as `0x${string}`, { usdc: DEMO_USDC, native: DEMO_NATIVE });
  const { near } = options;
  if (near !== undefined) {
    await near.ready;
    for (const demo of demos) if (near.node.balance(demo.nearAccountId) === null) near.fund(demo.nearAccountId, DEMO_NEAR);
  }
  const { zcash } = options;
  if (zcash !== undefined) {
    const unpaid = demos.filter((demo) => zcash.touching([demo.zcashUnifiedAddress]).length === 0);
    for (const demo of unpaid) zcash.fundShielded(demo.zcashUnifiedAddress, DEMO_ZEC);
    if (unpaid.length > 0) zcash.mine(1);
  }
  return demos;
}
