/*
 * Stops a restore over an existing wallet at its writes, with a Solana nonce pool in the store,
 * and checks that vaults and payment state change together.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ABANDON,
  ABANDON_ARC,
  NEW_PASSPHRASE,
  PASSPHRASE,
  crashAtEveryWrite,
  seededWalletValues,
  walletIn,
} from '../../../simulator/testing/walletReplacement.testkit';

const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const OTHER_ARC = '0x58A57ed9d8d624cBD12e2C467D34787555bB1b25';

let abandonWallet: Record<string, string>;
beforeAll(async () => {
  abandonWallet = await seededWalletValues(ABANDON);
});

describe('a stop at any write', () => {
  it('of a restore leaves the old wallet or the complete restored one', async () => {
    await crashAtEveryWrite(
      { ...abandonWallet, 'solana.nonce-pool.v1': '{"slots":[]}' },
      (app) => app.restoreWalletFromRecoveryPhrase(OTHER_PHRASE, NEW_PASSPHRASE, PASSPHRASE),
      (after, k) => {
        const wallet = walletIn(after);
        expect([ABANDON_ARC, OTHER_ARC], `stop after write ${k}`).toContain(wallet.arc);
        expect(wallet.seed, `stop after write ${k}`).toBe(true);
        // Once the restored Arc address is visible, the old wallet's nonce pool must be gone
        // already; while the old address is still there, the whole store must be unchanged, pool
        // included.
        if (wallet.arc === OTHER_ARC) expect(after['solana.nonce-pool.v1'], `stop after write ${k}`).toBeUndefined();
        else expect(after, `stop after write ${k}`).toEqual({ ...abandonWallet, 'solana.nonce-pool.v1': '{"slots":[]}' });
      },
    );
  });
});
