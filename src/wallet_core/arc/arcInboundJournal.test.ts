/*
 * Follows incoming USDC from real transfers on a local chain into the stored journal, the payment
 * notices and the window event. Each test starts a phone over its own store, so journals do not
 * leak between tests, while the chain and the fee router are shared and keep growing. For that
 * reason tests use fresh wallet addresses and take block numbers relative to the current head. The
 * later groups cover journals written to the store by hand and the naming of the payer behind a
 * router settlement.
 */
import { createWalletClient, http, parseAbi, type Address, type Hash, type LocalAccount } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL_ARC_TOKEN_ADDRESS, startLocalArcChain, type LocalArcChain } from '../../../simulator/arc/localArcChain';
import { authorizationArgs, signTestAuthorization } from '../../../simulator/arc/testAuthorizations';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import type { PaymentEntry } from '../ledger/paymentEntry';
import { arcFeeRouterAbi } from './contracts';

const testTokenAbi = parseAbi(['function transfer(address to, uint256 value) returns (bool)', 'function mint(address to, uint256 value)']);

let chain: LocalArcChain;
let router: Address;
let restore: RestoreRealm | undefined;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  chain = await startLocalArcChain();
  router = await chain.deployFeeRouter(privateKeyToAccount(generatePrivateKey()).address);
});
afterAll(async () => {
  await chain.stop();
});
afterEach(() => {
  // Listeners and setting overrides are removed in reverse order while the phone's surroundings
  // still exist; `restore` takes those down last.
  while (cleanups.length > 0) cleanups.pop()!();
  restore?.();
  restore = undefined;
});

/** One phone app start over `store`, pointed at the local chain; fees on only when asked. */
async function startPhone(store = new SqliteVeskStore(), fees = false) {
  // The store must be in place before the app modules are imported, which is why they are loaded
  // dynamically below and appear at the top of the file only as types or plain constants.
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  cleanups.push(
    platform.overrideSettings({
      VESK_ARC_RPC_URL: chain.rpcUrl,
      VESK_ARC_PAYMENT_FEES_ENABLED: fees ? 'true' : 'false',
      VESK_ARC_FEE_ROUTER: router,
    }),
  );
  const events: string[] = [];
  cleanups.push(platform.webView().addWindowListener('vesk:arc-external-activity-changed', (event) => events.push(event.type)));
  const journal = await import('./arcInboundJournal');
  const client = await import('./arcClient');
  // The client is handed out for spying. `arcPublicClient()` returns one object as long as the
  // settings read the same, so a spy set on it here also catches the calls the journal makes.
  return { store, events, journal, client: client.arcPublicClient() };
}

/**
 * The native 10^18 units are there to pay gas; without them an account could hold USDC but not
 * send it.
 */
async function funded(usdc = 0n): Promise<LocalAccount> {
  const account = privateKeyToAccount(generatePrivateKey());
  await chain.fund(account.address, { usdc, native: 10n ** 18n });
  return account;
}

const walletOf = (account: LocalAccount) => createWalletClient({ account, chain: chain.chain, transport: http(chain.rpcUrl) });

async function sendUsdc(sender: LocalAccount, to: Address, value: bigint): Promise<Hash> {
  const hash = await walletOf(sender).writeContract({ address: LOCAL_ARC_TOKEN_ADDRESS, abi: testTokenAbi, functionName: 'transfer', args: [to, value] });
  // Waiting for the receipt ensures the transfer is in a block before the test reads the head or
  // starts a sync.
  await chain.publicClient.waitForTransactionReceipt({ hash });
  return hash;
}

const newAddress = (): Address => privateKeyToAccount(generatePrivateKey()).address;

describe('syncArcInboundJournal', () => {
  it('records the past arrivals of a restored wallet without notices, then announces later ones', async () => {
    const { store, events, journal } = await startPhone();
    const wallet = newAddress();
    const sender = await funded(5_000_000n);
    const first = await sendUsdc(sender, wallet, 1_500_000n);

    // The address goes in as lower case, yet the stored journal must carry the checksummed form,
    // as the check on `stored` shows.
    const entries = await journal.syncArcInboundJournal(wallet.toLowerCase());
    // Nothing is mined between the sync and this read, so the head found here is also the block
    // the cursor must have reached. Its timestamp is in seconds, while the entry's times are in
    // milliseconds.
    const head = await chain.publicClient.getBlockNumber();
    const block = await chain.publicClient.getBlock({ blockNumber: head });
    expect(entries).toEqual([
      expect.objectContaining({
        id: `arc-in:${first}:0`,
        direction: 'in',
        counterparty: sender.address,
        amount: '1.5',
        createdAt: Number(block.timestamp) * 1000,
        state: 'settled',
        route: 'arc-direct',
        railId: 'arc-usdc',
        networkId: 'arc-mainnet',
        txHash: first,
        settledAt: Number(block.timestamp) * 1000,
      }),
    ]);
    const stored = await journal.loadArcInboundJournal(wallet);
    expect(stored).toMatchObject({ initialized: true, cursorBlock: head.toString(), address: wallet });
    // The first sync of a journal that was not initialized fills in history, and the user should
    // not be told of old payments as if they had just arrived. The window event is still raised,
    // so open screens can show them.
    expect(store.notices()).toEqual([]);
    expect(events).toHaveLength(1);

    // Moves the chain clock on so that the two arrivals have clearly different times, with the
    // later one expected first.
    await chain.increaseTime(5);
    const second = await sendUsdc(sender, wallet, 1n);
    const after = await journal.syncArcInboundJournal(wallet);
    expect(after.map((entry) => entry.id)).toEqual([`arc-in:${second}:0`, `arc-in:${first}:0`]);
    expect(store.notices()).toEqual([
      expect.objectContaining({ paymentId: `arc-in:${second}:0`, direction: 'in', state: 'settled', amount: '0.000001', counterparty: sender.address, asset: 'USDC' }),
    ]);
    expect(events).toHaveLength(2);
  });

  it('raises notices on the first sync of a wallet marked initialized at creation', async () => {
    const { store, journal } = await startPhone();
    const wallet = newAddress();
    // A newly created wallet has no past, so whatever its first sync finds is news. The mark sets
    // `initialized` but leaves the cursor unset, because no block has been scanned yet.
    await journal.markArcInboundJournalInitialized(wallet.toLowerCase());
    expect(await journal.loadArcInboundJournal(wallet)).toMatchObject({ initialized: true, entries: [] });
    expect((await journal.loadArcInboundJournal(wallet)).cursorBlock).toBeUndefined();
    await chain.fund(wallet, { usdc: 2_000_000n });
    await journal.syncArcInboundJournal(wallet);
    // Funding mints the tokens, so the transfer comes from the zero address, and that address
    // appears as the counterparty.
    expect(store.notices()).toEqual([expect.objectContaining({ amount: '2', counterparty: '0x0000000000000000000000000000000000000000' })]);
  });

  it('walks the blocks from the cursor in windows of 1000 and finds arrivals in each', async () => {
    const { journal, client } = await startPhone();
    const wallet = newAddress();
    const sender = await funded(5_000_000n);
    await journal.syncArcInboundJournal(wallet);
    // The sender was funded before the first sync, so every block after this cursor comes from the
    // steps below: one transfer, 1200 empty blocks and another transfer.
    const cursor = BigInt((await journal.loadArcInboundJournal(wallet)).cursorBlock!);

    const early = await sendUsdc(sender, wallet, 100n);
    await chain.mine(1200);
    const late = await sendUsdc(sender, wallet, 200n);
    const head = await chain.publicClient.getBlockNumber();

    const queries = vi.spyOn(client, 'getContractEvents');
    const entries = await journal.syncArcInboundJournal(wallet);
    expect(entries.map((entry) => entry.txHash)).toEqual([late, early]);
    const ranges = queries.mock.calls.map(([query]) => [query.fromBlock, query.toBlock]);
    // Both ends of a range are inclusive. The first window covers cursor + 1 to cursor + 1000,
    // exactly 1000 blocks, and the second starts one block later, so no block is skipped or read
    // twice.
    expect(ranges).toEqual([
      [cursor + 1n, cursor + 1000n],
      [cursor + 1001n, head],
    ]);
    // States the precondition of the two ranges above: a head more than 2000 blocks past the
    // cursor would need a third window.
    expect(head - cursor).toBeLessThan(2001n);

    queries.mockClear();
    const again = await journal.syncArcInboundJournal(wallet);
    expect(again).toEqual(entries);
    // No block was added since the last sync, so the cursor already stands at the head and no log
    // query may be made.
    expect(queries).not.toHaveBeenCalled();
  });

  it('looks back 5000 blocks on the first scan', async () => {
    // The local node slows down with every block mined, so the head is scripted here.
    const { journal, client } = await startPhone();
    vi.spyOn(client, 'getBlockNumber').mockResolvedValue(12_345n);
    const queries = vi.spyOn(client, 'getContractEvents').mockResolvedValue([]);
    await journal.syncArcInboundJournal(newAddress());
    const ranges = queries.mock.calls.map(([query]) => [query.fromBlock, query.toBlock]);
    // The scan starts at 12345 - 5000 = 7345 and includes both ends, which makes 5001 blocks: five
    // full windows and a last one holding only the head.
    expect(ranges).toEqual([
      [7345n, 8344n],
      [8345n, 9344n],
      [9345n, 10344n],
      [10345n, 11344n],
      [11345n, 12344n],
      [12345n, 12345n],
    ]);
  });

  it('leaves out zero transfers and transactions the ledger already holds', async () => {
    const { store, journal } = await startPhone();
    const wallet = newAddress();
    const sender = await funded(5_000_000n);
    // Marked first so that the missing notices below prove the transfers were filtered out; on an
    // unmarked wallet a first sync would be silent anyway.
    await journal.markArcInboundJournalInitialized(wallet);
    const known = await sendUsdc(sender, wallet, 3_000_000n);
    await sendUsdc(sender, wallet, 0n);
    // The hash is put in upper case, with only its prefix restored, to show that matching against
    // the ledger ignores letter case. The row of another network must simply do no harm.
    const knownRow = { id: 'x', networkId: 'arc-mainnet', txHash: known.toUpperCase().replace('0X', '0x') } as PaymentEntry;
    const otherNetwork = { id: 'y', networkId: 'solana-mainnet', txHash: 'z' } as PaymentEntry;
    expect(await journal.syncArcInboundJournal(wallet, [knownRow, otherNetwork])).toEqual([]);
    expect(store.notices()).toEqual([]);
    expect((await journal.loadArcInboundJournal(wallet)).initialized).toBe(true);
  });

  it('saves nothing when a chain read fails, so the next sync scans the same blocks', async () => {
    const { journal, client, store } = await startPhone();
    const wallet = newAddress();
    await chain.fund(wallet, { usdc: 1_000_000n });
    // Only the first query fails; after that the spy passes calls through to the real client, so
    // the second sync can succeed.
    vi.spyOn(client, 'getContractEvents').mockRejectedValueOnce(new Error('HTTP request failed'));
    await expect(journal.syncArcInboundJournal(wallet)).rejects.toThrow('HTTP request failed');
    // Not even the cursor may be stored. Had it moved, the blocks of the failed scan would be
    // passed over and the arrival lost.
    expect(store.values()).toEqual({});
    expect(await journal.syncArcInboundJournal(wallet)).toHaveLength(1);
  });
});

describe('the stored journal', () => {
  const wallet = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
  // The storage key holds the address in lower case, while the `address` field inside the journal
  // keeps the checksummed form.
  const key = `arc.external-inbound.v1:${wallet.toLowerCase()}`;

  // Builds a sound entry that differs by `n` alone: the time is 1000 + n and the hash is n in hex,
  // padded to 64 digits. Entry 10, for example, has time 1010 and a hash ending in "a".
  function entry(n: number): PaymentEntry {
    return {
      id: `arc-in:0x${n.toString(16).padStart(64, '0')}:0`,
      direction: 'in',
      counterparty: '0x1111111111111111111111111111111111111111',
      amount: '1',
      createdAt: 1000 + n,
      updatedAt: 5,
      state: 'settled',
      route: 'arc-direct',
      railId: 'arc-usdc',
      networkId: 'arc-mainnet',
      assetId: 'usdc',
      assetSymbol: 'USDC',
      environment: 'mainnet',
      chainFamily: 'evm',
      txHash: `0x${n.toString(16).padStart(64, '0')}`,
    };
  }

  async function withStored(document: unknown) {
    const store = new SqliteVeskStore();
    // A string is written as it stands, which allows text that is not JSON; anything else is
    // serialized. It is stored before the phone starts, as if left by an earlier run.
    await store.setValue({ key, value: typeof document === 'string' ? document : JSON.stringify(document) });
    return startPhone(store);
  }

  const journalOf = (fields: Record<string, unknown>) => ({ version: 1, networkId: 'arc-mainnet', address: wallet, initialized: true, entries: [], updatedAt: 1, ...fields });

  it('answers the first 128 sound entries as stored, and a save keeps the newest 128', async () => {
    const oldestFirst = Array.from({ length: 130 }, (_, n) => entry(n));
    // Each of these breaks one field of an otherwise sound entry: state, hash, id or time. They
    // come first in the list, so they would use up places if they were counted before being
    // dropped.
    const unsound = [{ ...entry(900), state: 'failed' }, { ...entry(901), txHash: '0x12' }, { ...entry(902), id: 'arc-x' }, { ...entry(903), createdAt: 0 }];
    const { journal, events } = await withStored(journalOf({ entries: [...unsound, ...oldestFirst] }));
    const loaded = await journal.loadArcInboundJournal(wallet.toLowerCase());
    // Loading keeps the stored order and stops after 128 sound entries, here n = 0 to 127. It
    // neither sorts nor prefers the newest.
    expect(loaded.entries.map((e) => e.createdAt)).toEqual(oldestFirst.slice(0, 128).map((e) => e.createdAt));

    loaded.entries = oldestFirst;
    await journal.saveArcInboundJournal(loaded, false);
    const saved = await journal.loadArcInboundEntries(wallet);
    // Saving sorts before it cuts: of 130 entries the two oldest go, and times 1129 down to 1002
    // remain, newest first. The `false` passed to the save goes with the absence of a window event
    // below.
    expect(saved.map((e) => e.createdAt)).toEqual(oldestFirst.slice(2).reverse().map((e) => e.createdAt));
    expect(events).toEqual([]);
  });

  it('answers a fresh journal, unsaved, when none is stored', async () => {
    const { journal, store } = await startPhone();
    expect(await journal.loadArcInboundJournal(wallet)).toEqual(expect.objectContaining({ version: 1, networkId: 'arc-mainnet', address: wallet, initialized: false, entries: [] }));
    expect(store.values()).toEqual({});
  });

  it.each([
    ['not JSON', '{"version":1', 'External Arc activity journal is damaged'],
    ['another version', journalOf({ version: 2 }), 'External Arc activity journal is invalid'],
    ['another network', journalOf({ networkId: 'arc-testnet' }), 'External Arc activity journal is invalid'],
    ['another address', journalOf({ address: '0x1111111111111111111111111111111111111111' }), 'External Arc activity journal is invalid'],
    ['a non-boolean initialized', journalOf({ initialized: 'true' }), 'External Arc activity journal is invalid'],
    ['entries that are not a list', journalOf({ entries: {} }), 'External Arc activity journal is invalid'],
    ['a list instead of a journal', [], 'External Arc activity journal is invalid'],
    ['a cursor with letters', journalOf({ cursorBlock: '12a' }), 'External Arc activity cursor is invalid'],
    ['a numeric cursor', journalOf({ cursorBlock: 12 }), 'External Arc activity cursor is invalid'],
  ])('refuses a journal with %s on every load and never overwrites it', async (_case, document, sentence) => {
    const { journal, store } = await withStored(document);
    const before = store.values();
    // The sync and the mark must refuse as well as the load, since either could otherwise replace
    // a journal that cannot be read with an empty one. The last check compares the whole store for
    // this reason.
    await expect(journal.loadArcInboundJournal(wallet)).rejects.toThrow(new Error(sentence));
    await expect(journal.syncArcInboundJournal(wallet)).rejects.toThrow(new Error(sentence));
    await expect(journal.markArcInboundJournalInitialized(wallet)).rejects.toThrow(new Error(sentence));
    expect(store.values()).toEqual(before);
  });

  it('requires a ready store', async () => {
    // A store whose `init` resolves but reports not ready must lead to an error, not to an empty
    // list that would look like a wallet without arrivals.
    restore = startAsPhone({ init: () => Promise.resolve({ ready: false }) });
    const journal = await import('./arcInboundJournal');
    await expect(journal.loadArcInboundEntries(wallet)).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
  });
});

describe('loadArcInboundTransfers', () => {
  async function routerSettlement(payer: LocalAccount, payee: Address, value: bigint): Promise<Hash> {
    // Validity is counted from the chain's time, because blocks mined and clock shifts in earlier
    // tests can move it away from the machine's clock.
    const now = (await chain.publicClient.getBlock()).timestamp;
    const authorization = await signTestAuthorization(payer, 'ReceiveWithAuthorization', router, value, now);
    // The authorization names the router as receiver, so its second argument is skipped and the
    // payee is passed to the router call in its place.
    const [from, , amount, validAfter, validBefore, nonce, signature] = authorizationArgs(authorization);
    const hash = await walletOf(payer).writeContract({
      address: router,
      abi: arcFeeRouterAbi,
      functionName: 'settleWithAuthorization',
      args: [from, payee, amount, validAfter, validBefore, nonce, signature],
      value: 1000n,
    });
    await chain.publicClient.waitForTransactionReceipt({ hash });
    return hash;
  }

  it('credits a router settlement to the payer it names and a direct transfer to its sender', async () => {
    const { journal } = await startPhone(undefined, true);
    const wallet = newAddress();
    const payer = await funded(10_000_000n);
    // The chain already holds blocks from earlier tests, so the range begins at the first block
    // after the current head.
    const start = (await chain.publicClient.getBlockNumber()) + 1n;
    const settled = await routerSettlement(payer, wallet, 5_000_000n);
    const direct = await sendUsdc(payer, wallet, 250_000n);
    const head = await chain.publicClient.getBlockNumber();

    const transfers = await journal.loadArcInboundTransfers(wallet, start, head);
    expect(transfers).toEqual([
      expect.objectContaining({ from: payer.address, to: wallet, amount: '5', txHash: settled }),
      expect.objectContaining({ id: `arc-in:${direct}:0`, from: payer.address, amount: '0.25', blockNumber: head, logIndex: 0 }),
    ]);
    // A settlement writes several logs in one transaction, so the transfer's index is not assumed
    // to be 0 but read back; it is what keeps ids unique within a transaction.
    expect(transfers[0]?.id).toBe(`arc-in:${settled}:${transfers[0]?.logIndex}`);
    // A start past the end is an empty range, which must give an empty list.
    expect(await journal.loadArcInboundTransfers(wallet, head + 1n, head)).toEqual([]);
  });

  it.each([
    ['a principal other than the transfer', { principalUsdcUnits: 4_999_999n }],
    ['another recipient', { recipient: '0x1111111111111111111111111111111111111111' }],
  ])('leaves a router transfer credited to the router when the settlement names %s', async (_case, change) => {
    const { journal, client } = await startPhone(undefined, true);
    const wallet = newAddress();
    const payer = await funded(10_000_000n);
    const start = (await chain.publicClient.getBlockNumber()) + 1n;
    await routerSettlement(payer, wallet, 5_000_000n);
    // The real method is bound before the spy replaces it; calling `client.getContractEvents`
    // inside the mock would call the mock again without end.
    const read = client.getContractEvents.bind(client);
    vi.spyOn(client, 'getContractEvents').mockImplementation(async (query) => {
      const logs = (await read(query)) as { args: Record<string, unknown> }[];
      // Only the settlement events are altered, and the transfer logs stay real. The principal is
      // off by a single unit, 4,999,999 against 5,000,000, so even the smallest mismatch must
      // count.
      return (query.eventName === 'VeskSettlement' ? logs.map((log) => ({ ...log, args: { ...log.args, ...change } })) : logs) as never;
    });
    const [transfer] = await journal.loadArcInboundTransfers(wallet, start, await chain.publicClient.getBlockNumber());
    // Without a settlement that agrees in amount and recipient, the payer is not taken from it,
    // and the transfer's own sender, the router, remains.
    expect(transfer?.from).toBe(router);
  });

  it('still reads the transfers when the router configuration is broken', async () => {
    const { journal } = await startPhone(undefined, true);
    const platform = await import('../../platform/index');
    // Laid over the phone's earlier settings, so fees stay on while the router address is
    // unusable. Naming the payer is an extra; failing at it must not hide money that has arrived.
    cleanups.push(platform.overrideSettings({ VESK_ARC_FEE_ROUTER: 'not an address' }));
    const wallet = newAddress();
    const start = (await chain.publicClient.getBlockNumber()) + 1n;
    await chain.fund(wallet, { usdc: 7n });
    expect(await journal.loadArcInboundTransfers(wallet, start, await chain.publicClient.getBlockNumber())).toEqual([
      expect.objectContaining({ amount: '0.000007', from: '0x0000000000000000000000000000000000000000' }),
    ]);
  });
});
