/*
 * Runs a create, a key import and the handling of a refused journal under `crashAtEveryWrite`,
 * which takes starting values, an operation and a check of the values left after a stop. Each
 * check tells the old state from the new by the Arc address and then demands that everything else
 * belongs to the same state, so a mix of both fails.
 */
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

const JOURNAL = 'wallet.restore.v2.pending';
const REJECTED = 'wallet.restore.v2.rejected';

/** A journal of a damaged write or an older release: one Arc target field no reader accepts. */
function journalWithArcTarget(wallet: Record<string, string>, field: Record<string, unknown>): string {
  // The given field replaces its namesake in a real vault, so the rest of the target stays valid
  // and this field alone causes the refusal.
  const target = { ...(JSON.parse(wallet['wallet.vault.v2']!) as Record<string, unknown>), ...field };
  // The vault goes in as JSON text inside the journal's own JSON, in the same form as the vault's
  // stored value.
  return JSON.stringify({ version: 1, targetArcVault: JSON.stringify(target), resetSolanaState: false, createdAt: 1_700_000_000_000 });
}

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
        // Compared through `walletIn` and not value by value, because a create marks its fresh
        // journals before the vaults are committed: a stop in between can leave those marks on a
        // device without a wallet.
        if (wallet.arc === null) expect(wallet, `stop after write ${k}`).toEqual({ arc: null, solana: null, seed: false });
        else expect(wallet.seed && wallet.solana !== null, `stop after write ${k}`).toBe(true);
      },
    );
    // Without a lower bound on the writes, a run that stopped nowhere would pass with nothing
    // checked.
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
          // The Solana address is the same before and after an import, so a changed vault text is
          // what shows the re-encryption.
          expect(after['wallet.solana.v1'], `stop after write ${k}`).not.toBe(abandonWallet['wallet.solana.v1']);
        }
      },
    );
  });
});

describe('a refused journal over a working wallet, with a stop at any write', () => {
  it.each([
    ['iterations "x"', { iterations: 'x' }],
    ['the salt "!"', { salt: '!' }],
  ])('with an Arc target of %s: unlock and export work and the journal is set aside', async (_name, field) => {
    // Built inside the test because `abandonWallet` is filled by `beforeAll`, after the table rows
    // above have been evaluated.
    const journal = journalWithArcTarget(abandonWallet, field);
    await crashAtEveryWrite(
      { ...abandonWallet, [JOURNAL]: journal },
      async (app) => {
        expect((await app.unlockVault(PASSPHRASE)).address).toBe(ABANDON_ARC);
        const backup = JSON.parse(await app.exportWalletBackup()) as { wallets: { arc: { address: string } } };
        expect(backup.wallets.arc.address).toBe(ABANDON_ARC);
      },
      (after, k) => {
        const { [REJECTED]: rejected, ...rest } = after;
        expect(rest, `stop after write ${k}`).toEqual(abandonWallet);
        expect((JSON.parse(rejected!) as { journal: string }).journal, `stop after write ${k}`).toBe(journal);
      },
    );
  });
});
