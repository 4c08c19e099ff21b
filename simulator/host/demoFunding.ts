/** Funds the demo wallets of the phones on the local chain, so a person can pay between them at once. */
import type { LocalArcChain } from '../arc/localArcChain';
import { deriveWalletsFromRecoveryPhrase } from '../../src/wallet_core/vault/recoveryRoot';
import { DEMO_PASSPHRASE, DEMO_PHRASES } from './demoWallets';

export { DEMO_PASSPHRASE };

const DEMO_USDC = 100_000_000n;
const DEMO_NATIVE = 10n ** 18n;

export async function fundDemoWallets(chain: LocalArcChain): Promise<{ id: string; phrase: string; address: string }[]> {
  const demos = Object.entries(DEMO_PHRASES).map(([id, phrase]) => ({ id, phrase, address: deriveWalletsFromRecoveryPhrase(phrase).arcAddress }));
  for (const demo of demos) await chain.fund(demo.address as `0x${string}`, { usdc: DEMO_USDC, native: DEMO_NATIVE });
  return demos;
}
