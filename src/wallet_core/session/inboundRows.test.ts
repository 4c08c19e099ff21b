/*
 * Runs a restored wallet session against a local chain and checks that incoming transfers found on
 * its first scan carry their block's time instead of the scan's. Two transfers are mined before
 * the wallet exists on the device; the session is then restored, unlocked and refreshed, and its
 * rows are compared with times read straight from the chain. The chain is shared by the whole
 * file, while the device realm and the disposers are undone after each test.
 */
import { parseAbiItem, parseUnits, type Address } from 'viem';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalArcChain, type LocalArcChain } from '../../../simulator/arc/localArcChain';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ABANDON, ABANDON_ARC, PASSPHRASE } from '../../../simulator/testing/walletReplacement.testkit';

const THREE_DAYS_S = 3 * 24 * 3600;

let chain: LocalArcChain;
let restoreRealm: RestoreRealm | undefined;
let disposers: (() => void)[] = [];

beforeAll(async () => {
  chain = await startLocalArcChain();
});
afterAll(async () => {
  await chain.stop();
});
afterEach(() => {
  vi.useRealTimers();
  // Reverse order disposes the session before the settings override it runs under is removed; the
  // realm is restored last.
  for (const dispose of disposers.reverse()) dispose();
  disposers = [];
  restoreRealm?.();
  restoreRealm = undefined;
});

/** The ms time of the block that holds each USDC transfer to `address`. */
async function transferTimes(address: Address): Promise<number[]> {
  const logs = await chain.publicClient.getLogs({
    address: chain.tokenAddress,
    event: parseAbiItem('event Transfer(address indexed from, address indexed to, uint256 value)'),
    args: { to: address },
    fromBlock: 0n,
  });
  const times: number[] = [];
  // Block timestamps are in seconds and row times in milliseconds, hence the factor of 1000.
  for (const log of logs) times.push(Number((await chain.publicClient.getBlock({ blockNumber: log.blockNumber })).timestamp) * 1000);
  return times;
}

describe('incoming Arc transfers found by the session scan', () => {
  it('are dated by their block, also on the first scan after a restore', async () => {
    // The chain runs three days ahead of the page clock, so a row dated at the scan cannot pass for one dated by its block.
    await chain.increaseTime(THREE_DAYS_S);
    await chain.fund(ABANDON_ARC, { usdc: parseUnits('2', 6) });
    await chain.mine(3);
    await chain.fund(ABANDON_ARC, { usdc: parseUnits('3', 6) });
    const expected = await transferTimes(ABANDON_ARC);
    expect(expected).toHaveLength(2);

    // Only intervals are faked, so repeating timers do not fire by themselves. `setImmediate` and
    // `Date` stay real, which the wait loop and the clock comparison below depend on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const store = new SqliteVeskStore();
    restoreRealm = startAsPhone(store);
    const platform = await import('../../platform/index');
    disposers.push(platform.overrideSettings({ VESK_ARC_RPC_URL: chain.rpcUrl, VESK_ARC_PAYMENT_FEES_ENABLED: 'false' }));
    const { restoreWalletFromRecoveryPhrase } = await import('../vault/walletReplacement');
    await restoreWalletFromRecoveryPhrase(ABANDON, PASSPHRASE);

    const { WalletSession } = await import('./walletSession');
    const { deviceSessionServices } = await import('../../services/session/deviceSessionServices');
    const session = WalletSession({ services: deviceSessionServices });
    disposers.push(() => session.dispose());
    while (!session.getSnapshot().persistenceReady) await new Promise((resolve) => setImmediate(resolve));
    await session.getSnapshot().unlock(PASSPHRASE);
    await session.getSnapshot().refreshAllNow();

    const inbound = session.getSnapshot().payments.filter((row) => row.direction === 'in');
    // Sorted because the scan puts each new row at the front of the list.
    expect(inbound.map((row) => row.amount).sort()).toEqual(['2', '3']);
    for (const row of inbound) {
      expect(row.id).toMatch(/^arc-in:0x[0-9a-f]{64}:\d+$/);
      expect(expected).toContain(row.createdAt);
      expect(row.settledAt).toBe(row.createdAt);
      // Ten minutes of slack cover the time the test itself takes: the gap must exceed 259,200,000
      // - 600,000 = 258,600,000 ms, which a row dated by the page clock could not reach.
      expect(Math.abs(row.createdAt - Date.now())).toBeGreaterThan(THREE_DAYS_S * 1000 - 600_000);
    }
  });
});
