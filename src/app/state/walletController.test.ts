/*
 * Drives the real wallet controller through whole app starts, over a SQLite store and a local Arc
 * chain. Each test starts an app as a phone or a desktop, acts through the controller's snapshot
 * API or through window events, and polls until the expected state appears. Teardown goes through
 * one shared cleanup stack, which a test may also empty itself to simulate closing the app before
 * a second start on the same store. Tests that need control over timing or failures replace the
 * price or Solana payment module before starting the app.
 */
import { createWalletClient, http, parseAbi, type Address, type Hash } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { desktopStoreBackend } from '../../../simulator/host/desktopStore';
import { LOCAL_ARC_TOKEN_ADDRESS, type LocalArcChain } from '../../../simulator/arc/localArcChain';
import { joinSharedArcChain } from '../../../simulator/testing/sharedArcChain';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { FakePage } from '../../../simulator/testing/fakePage';
import { startAsDesktop, startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import type * as SolanaPayments from '../../solana/solanaPayments';
import type { WalletController } from './walletController';

const PASSPHRASE = 'correct horse battery staple';
const tokenAbi = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);

let chain: LocalArcChain;
/**
 * Undo steps in the order they were set up; they are popped from the end, so the controller stops
 * before its settings, page and realm are taken away.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  chain = await joinSharedArcChain();
});
afterAll(async () => {
  await chain.stop();
});
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
  // A doMock registration outlasts its test, so both are removed here even if the test never set
  // them.
  vi.doUnmock('../../services/prices/marketPrices');
  vi.doUnmock('../../solana/solanaPayments');
});

/**
 * Polls every 5 ms for up to 10 seconds and names the awaited thing on timeout. The condition is
 * tested before the deadline, so one that already holds returns at once; one that throws rejects
 * immediately.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Started {
  controller: WalletController;
  page: FakePage;
  /**
   * A function, not a value: snapshots are replaced as state changes, so a kept one would go
   * stale.
   */
  api: () => ReturnType<WalletController['getSnapshot']>;
  events: string[];
}

/** One app start as `kind` over `store`, pointed at the local chain; the controller's loops running. */
async function startApp(store: SqliteVeskStore, kind: 'phone' | 'desktop' = 'phone', page = new FakePage()): Promise<Started> {
  const restore: RestoreRealm =
    kind === 'phone' ? startAsPhone(store) : startAsDesktop({ store: desktopStoreBackend(store), platform: 'darwin' });
  cleanups.push(restore);
  const platform = await import('../../platform/index');
  cleanups.push(platform.installWebView(page.services()));
  cleanups.push(platform.overrideSettings({ VESK_ARC_RPC_URL: chain.rpcUrl, VESK_ARC_PAYMENT_FEES_ENABLED: 'false' }));
  const events: string[] = [];
  // Listening begins before the controller exists, so no completion event can be missed.
  cleanups.push(platform.webView().addWindowListener('vesk:refresh-complete', (event) => events.push(event.type)));
  // Imported here and not at the top, because vi.doMock is not hoisted and affects only imports
  // made after it.
  const { createWalletController } = await import('./walletController');
  const controller = createWalletController();
  const stop = controller.start();
  cleanups.push(() => {
    stop();
    controller.dispose();
  });
  const api = () => controller.getSnapshot();
  // Tests may create or unlock a wallet straight away, since storage is ready by the time this
  // returns.
  await until(() => api().persistenceReady, 'storage');
  return { controller, page, api, events };
}

/**
 * Pays from a new random account, funded with exactly the USDC it sends plus 10^18 native units
 * for gas. It returns once the receipt is in, so the transfer is already on the chain when the
 * caller refreshes.
 */
async function sendUsdc(to: Address, value: bigint): Promise<Hash> {
  const sender = privateKeyToAccount(generatePrivateKey());
  await chain.fund(sender.address, { usdc: value, native: 10n ** 18n });
  const wallet = createWalletClient({ account: sender, chain: chain.chain, transport: http(chain.rpcUrl) });
  const hash = await wallet.writeContract({ address: LOCAL_ARC_TOKEN_ADDRESS, abi: tokenAbi, functionName: 'transfer', args: [to, value] });
  await chain.publicClient.waitForTransactionReceipt({ hash });
  return hash;
}

describe('createWalletController over SQLite and the local chain', () => {
  it('lists an outside USDC transfer once, also when the ledger holds its hash in other letters', async () => {
    const app = await startApp(new SqliteVeskStore());
    const address = (await app.api().create(PASSPHRASE)) as Address;
    const hash = await sendUsdc(address, 2_500_000n);

    await app.api().refreshAll();
    const outside = () => app.api().activityPayments.filter((row) => row.txHash?.toLowerCase() === hash.toLowerCase());
    // The value 2,500,000 has 6 decimals, hence the amount "2.5" below.
    await until(() => outside().length === 1, 'the outside transfer');
    expect(outside()[0]).toMatchObject({ direction: 'in', amount: '2.5', state: 'settled' });

    // The ledger keeps the transfer under its own id and writes the hash in capitals.
    await app.controller.session.updateLedger((rows) =>
      rows.map((row) =>
        row.txHash?.toLowerCase() === hash.toLowerCase() ? { ...row, id: 'ledger-copy', txHash: `0x${hash.slice(2).toUpperCase()}` } : row,
      ),
    );
    app.page.fire('vesk:ledger-changed');
    // Waits for the row with the generated id to go, which proves the edited ledger was reloaded;
    // checking earlier could pass on the old rows.
    await until(() => !app.api().payments.some((row) => row.id.startsWith('arc-in:')), 'the reloaded ledger');
    expect(app.api().payments.filter((row) => row.txHash?.toLowerCase() === hash.toLowerCase())).toHaveLength(1);
    expect(outside().map((row) => row.id)).toEqual(['ledger-copy']);
  });

  it('shows the saved snapshot of the pair in a fresh app start over the same store', async () => {
    const store = new SqliteVeskStore();
    const first = await startApp(store);
    const address = await first.api().create(PASSPHRASE);
    await until(() => first.api().solana.address !== null, 'the Solana address');
    const solanaAddress = first.api().solana.address!;
    await until(() => first.api().portfolio.balanceAsOf !== null && first.api().portfolio.usdcQuantity === 0, 'the first reading');
    const { mergePortfolioSnapshot } = await import('./portfolioSnapshot');
    const at = Date.now();
    // Writes known values beside the first app's own reading, so the 1.5 SOL and the price of 100
    // seen later can be told apart from live results.
    await mergePortfolioSnapshot(address, solanaAddress, { sol: { quantity: '1.5', at }, solPrice: { usd: 100, at } });
    // Closes the first app completely before the second opens the same store; afterEach then has
    // just the second to undo.
    while (cleanups.length > 0) cleanups.pop()!();

    const second = await startApp(store);
    // The saved values belong to an address pair, and before the unlock none of them is shown.
    expect(second.api().portfolio.usingSavedValues).toBe(false);
    await second.api().unlock(PASSPHRASE);
    await until(() => second.api().portfolio.usingSavedValues, 'the saved values');
    expect(second.api().portfolio).toMatchObject({ solQuantity: 1.5, solUsdPrice: 100, savedOrOffline: true, usdcQuantity: 0 });
  });

  it('drops a SOL price answer that arrives after the address pair changed', async () => {
    // Holds the resolver of every price request, so the test decides when each answer arrives.
    const answers: ((usd: number) => void)[] = [];
    vi.doMock('../../services/prices/marketPrices', () => ({
      getSolUsdPrice: () => new Promise<number>((resolve) => answers.push(resolve)),
      getAssetPriceHistory: () => Promise.reject(new Error('Price chart is unavailable')),
    }));
    const app = await startApp(new SqliteVeskStore());
    await app.api().create(PASSPHRASE);
    await until(() => answers.length === 1, 'the first price request');
    await app.api().lock();
    // The first session's request is answered while the wallet is locked. Its 123 must not appear
    // in the next session, which starts at null and takes 140 from its own request.
    answers[0]!(123);
    await app.api().unlock(PASSPHRASE);
    await until(() => answers.length === 2, 'the price request of the new session');
    expect(app.api().portfolio.solUsdPrice).toBeNull();
    answers[1]!(140);
    await until(() => app.api().portfolio.solUsdPrice === 140, 'the current price');
  });

  it('answers two refresh-all events with one run and two refresh-complete events, a failing source included', async () => {
    const forced: number[] = [];
    let releaseRun: () => void = () => {};
    // Everything else in the module stays real. Unforced retries finish at once and are not
    // counted; a forced one is recorded and hangs until releaseRun is called, which keeps the
    // refresh open for the checks.
    vi.doMock('../../solana/solanaPayments', async (importOriginal) => ({
      ...(await importOriginal<typeof SolanaPayments>()),
      retryPendingSolDeliveries: (options: { forceAll?: boolean }) => {
        if (options.forceAll !== true) return Promise.resolve([]);
        forced.push(Date.now());
        return new Promise((resolve) => (releaseRun = () => resolve([])));
      },
      // This sweep rejects, so the test also shows that a failing source does not keep the refresh
      // from completing.
      reconcileDirectSplPayments: () => Promise.reject(new Error('sweep failed')),
    }));
    const app = await startApp(new SqliteVeskStore());

    app.page.services().dispatchWindowEvent!('vesk:refresh-all');
    // A locked wallet still answers the event, so a listener waiting for completion is not left
    // hanging.
    await until(() => app.events.length === 1, 'the locked answer');

    await app.api().create(PASSPHRASE);
    app.page.services().dispatchWindowEvent!('vesk:refresh-all');
    app.page.services().dispatchWindowEvent!('vesk:refresh-all');
    await until(() => forced.length === 1, 'the run');
    expect(app.api().refreshingAll).toBe(true);
    // Still the one event from the locked request: the two new ones are answered when the shared
    // run ends, giving 1 + 2 = 3.
    expect(app.events).toHaveLength(1);
    releaseRun();
    await until(() => app.events.length === 3, 'both answers');
    // One forced retry in total, so neither the locked request nor the second event started
    // another.
    expect(forced).toHaveLength(1);
    expect(app.api().refreshingAll).toBe(false);
  });

  it('arms the settlement void for the unlocked account only, and disarms it at lock', async () => {
    const armed: string[] = [];
    vi.doMock('../../solana/solanaPayments', async (importOriginal) => ({
      ...(await importOriginal<typeof SolanaPayments>()),
      retryPendingSolDeliveries: () => Promise.resolve([]),
      // Arming returns its own disarm function. Logging both into one list checks their order and
      // that they concern the same account.
      armSettlementVoid: (account: { address: string }) => {
        armed.push(`arm:${account.address}`);
        return () => armed.push(`disarm:${account.address}`);
      },
    }));
    const app = await startApp(new SqliteVeskStore());
    expect(armed).toEqual([]);
    await app.api().create(PASSPHRASE);
    await until(() => armed.length === 1, 'the arm');
    // Read before the lock, while the account is sure to be present.
    const address = app.api().account!.address;
    await app.api().lock();
    await until(() => armed.length === 2, 'the disarm');
    expect(armed).toEqual([`arm:${address}`, `disarm:${address}`]);
  });

  it('gives the Solana holders the stored vault address on a locked desktop', async () => {
    const store = new SqliteVeskStore();
    const first = await startApp(store, 'desktop');
    await first.api().create(PASSPHRASE);
    await until(() => first.api().solana.address !== null, 'the Solana address');
    const solanaAddress = first.api().solana.address;

    const { saveSplAssetCache } = await import('./splAssetCache');
    const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    // The row has to meet every check made on load, such as the owner and the matching asset id,
    // or the second start would filter it out and the wait below would time out.
    await saveSplAssetCache(solanaAddress!, [
      {
        assetId: `spl:${mint}`,
        networkId: 'solana-mainnet',
        mint,
        associatedTokenAddress: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM',
        balanceBaseUnits: '4000000',
        frozen: false,
        owner: solanaAddress!,
        tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
        symbol: 'USDC',
        name: 'USD Coin',
        decimals: 6,
        balance: '4',
        spendable: '4',
        spendableBaseUnits: '4000000',
        imageUri: null,
        usdPrice: 1,
        usdValue: 4,
      },
    ]);
    while (cleanups.length > 0) cleanups.pop()!();

    const second = await startApp(store, 'desktop');
    // No unlock is called in this start, so the owner address used for the cached rows cannot come
    // from an open account.
    expect(second.api().account).toBeNull();
    await until(() => second.api().solanaSplAssets.assets.length === 1, 'the cached rows of the vault Solana address');
    expect(second.api().solanaSplAssets.assets[0]?.owner).toBe(solanaAddress);
  });
});
