/*
 * Runs the network wallets holder against an in-memory store, a local service backend and a
 * simulated phone, taking one NEAR account through its life in a single test. The order matters,
 * since each step builds on the one before: activation, funding, lock and return, then an edited
 * journal. The phone and the cleanup are kept outside the test so that the hook can undo them even
 * when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceBackend } from '../../../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { NEAR_TEST_PASSPHRASE, phraseWalletValues, seedStore, startNearPhone, type NearPhone } from '../../../simulator/testing/nearPhone';

const NEAR = 10n ** 24n;

describe('the network wallets holder over the store, the NEAR node and the market stand-in', () => {
  let phone: NearPhone | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  // Either may still be undefined if the setup failed early, hence the optional calls.
  afterEach(async () => {
    phone?.restore();
    await cleanup?.();
  });

  it('activates NEAR, shows it unfunded, then funded, with both prices; after a lock the stored identity returns at once; an edited journal keeps the balance and withholds spending', async () => {
    const wallet = await phraseWalletValues('legal winner thank year wave sausage worth useful legal winner thank yellow');
    const running = await startServiceBackend({ file: ':memory:' });
    await running.services.near.ready;
    const store = new SqliteVeskStore(':memory:');
    await seedStore(store, wallet.values);
    phone = await startNearPhone(store, { serviceOrigin: running.origin });
    // Imported here and not at the top of the file, so that this import does not load the module
    // before the phone is started.
    const { NetworkWalletsController } = await import('./networkWalletsController');
    const holder = new NetworkWalletsController({ owner: wallet.arcAddress, enabledAssetIds: ['near:near'] });
    // The holder goes first, so it has stopped before the store and the server it uses are closed.
    cleanup = async () => {
      holder.dispose();
      store.close();
      await running.close();
    };
    const owner = wallet.arcAddress.toLowerCase();
    const near = () => holder.getSnapshot().snapshots['near:near']!;

    await holder.getSnapshot().activateFromPrimaryUnlock(wallet.arcAddress, NEAR_TEST_PASSPHRASE);
    expect(near()).toMatchObject({ owner, syncState: 'ready', accountExists: false, amountAtomic: '0', error: null });
    const account = near().address!;
    expect(account).toMatch(/^[0-9a-f]{64}$/);
    expect(holder.getSnapshot().snapshots['zcash:zec']).toMatchObject({ owner, syncState: 'locked' });
    // Awaiting the activation does not promise that prices have arrived, so they are polled.
    await expect.poll(() => holder.getSnapshot().prices['near:near']).toBeGreaterThan(0);
    expect(holder.getSnapshot().prices['zcash:zec']).toBeGreaterThan(0);

    running.services.near.fund(account, 5n * NEAR);
    await holder.getSnapshot().refreshAll();
    expect(near()).toMatchObject({ syncState: 'ready', accountExists: true, amountAtomic: (5n * NEAR).toString() });

    // A lock and a new start: the stored identity shows the account and its balance before activation.
    holder.update({ owner: null, enabledAssetIds: ['near:near'] });
    expect(near()).toMatchObject({ owner: null, address: null, syncState: 'locked' });
    holder.update({ owner: wallet.arcAddress, enabledAssetIds: ['near:near'] });
    await expect.poll(() => near().syncState).toBe('ready');
    expect(near()).toMatchObject({ address: account, amountAtomic: (5n * NEAR).toString() });

    // The key joins the lower-case owner and the account. The new value is still readable JSON, so
    // the refusal comes from its content. The balance stays known, while spendable becomes null,
    // meaning unknown and not zero.
    await store.setValue({ key: `near.direct.v1:${owner}:${account}`, value: '{"version":1,"entries":"edited"}' });
    await holder.getSnapshot().refreshAll();
    expect(near()).toMatchObject({ syncState: 'unavailable', error: 'NEAR_JOURNAL_UNVERIFIED', amountAtomic: (5n * NEAR).toString(), spendableAtomic: null });
  });
});
