/*
 * Stops a migration at its writes and checks that the store holds either the untouched key-only
 * wallet or a seeded one with a new Solana address.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  NEW_PASSPHRASE,
  PASSPHRASE,
  crashAtEveryWrite,
  legacyWalletValues,
  walletIn,
} from '../../../simulator/testing/walletReplacement.testkit';

let legacyWallet: Record<string, string>;
beforeAll(async () => {
  legacyWallet = await legacyWalletValues();
});

describe('a stop at any write', () => {
  it('of a migration leaves the legacy wallet or the complete migrated one', async () => {
    const legacy = walletIn(legacyWallet);
    await crashAtEveryWrite(
      legacyWallet,
      (app) => app.migrateLegacyWalletToRecoveryPhrase(PASSPHRASE, NEW_PASSPHRASE),
      (after, k) => {
        const wallet = walletIn(after);
        // The new addresses come from a random phrase and cannot be named beforehand, so any Arc
        // address other than the old one counts as migrated.
        if (wallet.arc === legacy.arc) {
          expect(wallet, `stop after write ${k}`).toEqual(legacy);
          expect(after['wallet.vault.v2']).toBe(legacyWallet['wallet.vault.v2']);
        } else {
          expect(wallet.seed && wallet.solana !== legacy.solana, `stop after write ${k}`).toBe(true);
        }
      },
    );
  });
});
