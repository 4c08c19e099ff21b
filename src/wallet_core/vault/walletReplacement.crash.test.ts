import { beforeAll, describe, expect, it } from 'vitest';
import {
  ABANDON,
  ABANDON_ARC,
  ABANDON_SOLANA,
  LEGACY_KEY,
  NEW_PASSPHRASE,
  PASSPHRASE,
  crashAtEveryWrite,
  seededWalletValues,
  walletIn,
} from '../../../simulator/testing/walletReplacement.testkit';

const LEGACY_ARC = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';

let abandonWallet: Record<string, string>;
beforeAll(async () => {
  abandonWallet = await seededWalletValues(ABANDON);
});

describe('a stop at any write', () => {
  it('of a create leaves no wallet or the complete new one', async () => {
    const writes = await crashAtEveryWrite(
      {},
      (app) => app.withWalletMutation(() => app.createRecoveryWallet(PASSPHRASE)),
      (after, k) => {
        const wallet = walletIn(after);
        if (wallet.arc === null) expect(wallet, `stop after write ${k}`).toEqual({ arc: null, solana: null, seed: false });
        else expect(wallet.seed && wallet.solana !== null, `stop after write ${k}`).toBe(true);
      },
    );
    expect(writes).toBeGreaterThan(3);
  });

  it('of a key import leaves the old wallet or the new key beside the re-encrypted Solana vault', async () => {
    await crashAtEveryWrite(
      abandonWallet,
      (app) => app.importArcPrivateKey(LEGACY_KEY, NEW_PASSPHRASE, PASSPHRASE),
      (after, k) => {
        const wallet = walletIn(after);
        if (wallet.arc === ABANDON_ARC) {
          expect(after, `stop after write ${k}`).toEqual(abandonWallet);
        } else {
          expect(wallet, `stop after write ${k}`).toEqual({ arc: LEGACY_ARC, solana: ABANDON_SOLANA, seed: false });
          expect(after['wallet.solana.v1'], `stop after write ${k}`).not.toBe(abandonWallet['wallet.solana.v1']);
        }
      },
    );
  });
});
