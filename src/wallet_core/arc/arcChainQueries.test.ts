/*
 * Runs the Arc reads of a phone app against three kinds of endpoint: a real local node, one that
 * refuses connections and one that accepts them but stays silent. The chain is shared by the whole
 * file, while each test starts its own phone and redirects it by overriding the endpoint setting.
 * Tests that switch off automatic mining freeze the chain between broadcast and block, and the
 * cleanup switches it on again for the next test.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEAD_ARC_RPC } from '../../../simulator/testing/deadArcEndpoint';
import { LOCAL_ARC_TOKEN_ADDRESS } from '../../../simulator/arc/localArcChain';
import { fundedAccount, newAddress, startSettlementTestChain, startSettlementTestPhone, walletClientOf, type SettlementTestChain, type SettlementTestPhone } from '../../../simulator/testing/settlementTestPhone';

// Reads towards the dead endpoint fail at once instead of after viem's retries.
vi.mock('viem', async (importOriginal) => (await import('../../../simulator/testing/deadArcEndpoint')).viemWithoutRetriesToDeadEndpoint(await importOriginal()));

let setup: SettlementTestChain;
let phone: SettlementTestPhone | undefined;
// A node that accepts connections and never answers.
let silent: Server;
/**
 * Open sockets are collected because a closing server waits for its connections to end; without
 * destroying them first, the last step of `afterAll` could hang.
 */
const silentSockets = new Set<Socket>();
/**
 * A function, since port 0 lets the system choose the port, which is known only once the server
 * listens.
 */
const silentUrl = () => `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
const CLOSED_URL = DEAD_ARC_RPC;

beforeAll(async () => {
  setup = await startSettlementTestChain({ node: 'own' });
  silent = createServer((socket) => void silentSockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await setup.chain.stop();
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});
afterEach(async () => {
  // Overrides are undone last first, so that each one gives back the settings it found, and this
  // happens before the phone that owns them is stopped.
  while (restores.length > 0) restores.pop()!();
  phone?.stop();
  phone = undefined;
  await setup.chain.setAutomine(true);
});

async function start(): Promise<SettlementTestPhone> {
  phone = await startSettlementTestPhone(setup, false);
  return phone;
}

const restores: (() => void)[] = [];
/**
 * Overrides stack up within a test, each pointing the same running phone at another endpoint, so
 * one test can compare a live and a dead node.
 */
function pointAt(app: SettlementTestPhone, rpcUrl: string): void {
  restores.push(app.platform.overrideSettings({ VESK_ARC_RPC_URL: rpcUrl }));
}

describe('isArcReachable', () => {
  it('is true when the node answers in time, false when it refuses or stays silent past the limit', async () => {
    const app = await start();
    expect(await app.queries.isArcReachable()).toBe(true);
    pointAt(app, CLOSED_URL);
    expect(await app.queries.isArcReachable()).toBe(false);
    pointAt(app, silentUrl());
    // The server never replies, so the 150 ms timer settles the race; the default limit would give
    // the same answer after 3.2 seconds.
    expect(await app.queries.isArcReachable(150)).toBe(false);
    // With an empty endpoint, building the client throws. That happens inside the promise chain,
    // so it becomes false instead of a rejection.
    pointAt(app, '');
    expect(await app.queries.isArcReachable()).toBe(false);
  });
});

describe('getArcUsdcBalance', () => {
  it.each([
    [1_500_000n, '1.5'],
    [1_000_000n, '1'],
    [1n, '0.000001'],
    [0n, '0'],
  ])('writes %s base units as %s', async (units, text) => {
    const app = await start();
    const holder = await fundedAccount(setup.chain, units);
    expect(await app.queries.getArcUsdcBalance(holder.address)).toBe(text);
  });
});

describe('getArcTransactionStatus', () => {
  // The order matters: the first two transactions are mined at once, and only then is mining
  // stopped so that the third stays pending. The reverting one carries an explicit gas limit,
  // because a gas estimate would fail before anything was sent.
  it('tells success, reverted, pending and not-found, and reads an unreachable node as not-found', async () => {
    const app = await start();
    const sender = await fundedAccount(setup.chain, 0n);
    const wallet = walletClientOf(setup.chain, sender);
    const ok = await wallet.sendTransaction({ to: newAddress(), value: 1n });
    // The token has no fallback: unknown call data reverts.
    const reverted = await wallet.sendTransaction({ to: LOCAL_ARC_TOKEN_ADDRESS, data: '0xdeadbeef', gas: 100_000n });
    await setup.chain.setAutomine(false);
    const pending = await wallet.sendTransaction({ to: newAddress(), value: 1n });
    const { getArcTransactionStatus } = app.queries;
    expect(await getArcTransactionStatus(ok)).toBe('success');
    expect(await getArcTransactionStatus(reverted)).toBe('reverted');
    expect(await getArcTransactionStatus(pending)).toBe('pending');
    expect(await getArcTransactionStatus(`0x${'12'.repeat(32)}`)).toBe('not-found');
    pointAt(app, CLOSED_URL);
    // The same hash was a success a moment ago: when both the receipt and the transaction read
    // fail, the answer does not tell an unknown hash from a lost connection.
    expect(await getArcTransactionStatus(ok)).toBe('not-found');
    pointAt(app, '');
    expect(await getArcTransactionStatus(ok)).toBe('not-found');
  });
});

describe('the reads of one package', () => {
  it('answers the nonces, the use and the expiry of a signed package', async () => {
    const app = await start();
    const payer = await fundedAccount(setup.chain, 2_000_000n);
    const bundle = await app.sign(payer, newAddress(), '1');
    const { getSenderNonceState, isAuthorizationUsed, isAuthorizationUsedOrFalse, checkAuthorizationExpiry } = app.queries;

    await setup.chain.setAutomine(false);
    // Waiting for a receipt is turned off because none can come while mining is stopped. The
    // payer's pending count then runs ahead of the latest one, 1 against 0, until the block is
    // mined.
    await app.settlement.settleArcAuthorization(null, bundle, undefined, { waitForReceipt: false });
    expect(await getSenderNonceState(bundle)).toEqual({ txNonce: 0, latestNonce: 0, pendingNonce: 1 });
    expect(await isAuthorizationUsed(bundle.from, bundle.nonce)).toBe(false);
    await setup.chain.mine();
    expect(await getSenderNonceState(bundle)).toEqual({ txNonce: 0, latestNonce: 1, pendingNonce: 1 });
    expect(await isAuthorizationUsed(bundle.from, bundle.nonce)).toBe(true);

    // Three ways to have no usable broadcast: it is absent, it belongs to chain 1, or its nonce is
    // 2^53, one past the largest safe integer.
    const { broadcast, ...bare } = bundle;
    expect(await getSenderNonceState(bare)).toBeNull();
    expect(await getSenderNonceState({ ...bundle, broadcast: { ...broadcast, chainId: 1 } })).toBeNull();
    expect(await getSenderNonceState({ ...bundle, broadcast: { ...broadcast, txNonce: 2 ** 53 } })).toBeNull();

    const block = await setup.chain.publicClient.getBlock();
    await expect(checkAuthorizationExpiry(bundle)).resolves.toEqual({ expired: false, chainTimeSeconds: Number(block.timestamp) });
    // The bound is inclusive: a package whose `validBefore` equals the latest block's time has
    // already expired.
    await expect(checkAuthorizationExpiry({ validBefore: block.timestamp.toString() })).resolves.toMatchObject({ expired: true });

    pointAt(app, CLOSED_URL);
    // The authorization was used on chain, yet the lenient read says false when the node is gone.
    // A caller that must tell "unused" from "unknown" needs the strict one, which rejects.
    expect(await isAuthorizationUsedOrFalse(bundle.from, bundle.nonce)).toBe(false);
    await expect(isAuthorizationUsed(bundle.from, bundle.nonce)).rejects.toThrow();
  });
});
