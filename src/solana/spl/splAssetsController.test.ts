/** The token list holder over controlled loads and a hand-moved clock. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installWebView, webView } from '../../platform/index';
import { ManualClock, settle } from '../../../simulator/testing/manualClock';
import { mergeSplAssetMetadata } from '../../app/state/splAssetCache';
import { SOLANA_BALANCE_REFRESH_EVENT } from '../solanaEvents';
import type { SplAssetBalance } from '../solanaStateHolders';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS } from '../tokenPrograms';
import { SolanaSplAssetsController, type SolanaSplAssetsOptions } from './splAssetsController';

const OWNER = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const OTHER = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

const row = (fields: Partial<SplAssetBalance> = {}): SplAssetBalance => ({
  assetId: `spl:${MINT}`, networkId: 'solana-mainnet', mint: MINT, associatedTokenAddress: OTHER, balanceBaseUnits: '1000000', frozen: false, owner: OWNER, tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, symbol: 'USDC', name: 'USD Coin',
  decimals: 6, balance: '1', spendable: '1', spendableBaseUnits: '1000000', imageUri: null, usdPrice: null, usdValue: null, ...fields,
});

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** Loads that answer only when the test says so, in the order they were asked. */
function controlledLoads() {
  const pending: Pending<SplAssetBalance[]>[] = [];
  const asked: string[] = [];
  const load = (owner: string) =>
    new Promise<SplAssetBalance[]>((resolve, reject) => {
      asked.push(owner);
      pending.push({ resolve, reject });
    });
  const next = () => {
    const first = pending.shift();
    if (!first) throw new Error('no load is waiting');
    return first;
  };
  return { load, asked, next };
}

let clock: ManualClock;
let undo: () => void;
beforeEach(() => {
  clock = new ManualClock(1_000_000);
  undo = installWebView(clock.services());
});
afterEach(() => undo());

function holderWith(options: Partial<SolanaSplAssetsOptions> = {}) {
  const loads = controlledLoads();
  const saved: SplAssetBalance[][] = [];
  const holder = SolanaSplAssetsController({
    load: loads.load,
    hydrate: (rows) => Promise.resolve([...rows]),
    saveCache: (_owner, rows) => {
      saved.push([...rows]);
      return Promise.resolve();
    },
    ...options,
  });
  return { holder, loads, saved };
}

describe('SolanaSplAssetsController', () => {
  it('folds three refreshes during a load into exactly one more load', async () => {
    const { holder, loads } = holderWith();
    holder.setInput(OWNER);
    expect(holder.getSnapshot().loading).toBe(true);
    const refreshes = [holder.getSnapshot().refresh(), holder.getSnapshot().refresh(), holder.getSnapshot().refresh()];
    loads.next().resolve([row({ balance: '1' })]);
    await settle();
    loads.next().resolve([row({ balance: '2' })]);
    await Promise.all(refreshes);
    expect(loads.asked).toEqual([OWNER, OWNER]);
    expect(holder.getSnapshot()).toMatchObject({ loading: false, error: null, refreshedAt: 1_000_000, assets: [expect.objectContaining({ balance: '2' })] });
  });

  it('keeps the rows and reports a failed load; the next success clears the error', async () => {
    const { holder, loads } = holderWith();
    holder.setInput(OWNER);
    loads.next().resolve([row()]);
    await settle();
    const failing = holder.getSnapshot().refresh();
    loads.next().reject(new Error(''));
    await failing;
    expect(holder.getSnapshot()).toMatchObject({ loading: false, error: 'Solana token balances are unavailable', assets: [expect.objectContaining({ mint: MINT })] });
    const passing = holder.getSnapshot().refresh();
    loads.next().resolve([row({ balance: '3' })]);
    await passing;
    expect(holder.getSnapshot()).toMatchObject({ error: null, assets: [expect.objectContaining({ balance: '3' })] });
  });

  it('leaves the state empty when the owner is cleared during a load, and drops an old owner\'s answer', async () => {
    const { holder, loads } = holderWith();
    holder.setInput(OWNER);
    holder.setInput(null);
    loads.next().resolve([row()]);
    await settle();
    expect(holder.getSnapshot()).toMatchObject({ assets: [], loading: false, error: null, refreshedAt: null });

    holder.setInput(OWNER);
    holder.setInput(OTHER);
    loads.next().resolve([row()]);
    await settle();
    expect(holder.getSnapshot().assets).toEqual([]);
    loads.next().resolve([row({ owner: OTHER })]);
    await settle();
    expect(loads.asked).toEqual([OWNER, OWNER, OTHER]);
    expect(holder.getSnapshot().assets).toEqual([expect.objectContaining({ owner: OTHER })]);
  });

  it('keeps a symbol shown before when fresh metadata has only the short mint, and drops an old hydration', async () => {
    let finishHydration: (rows: SplAssetBalance[]) => void = () => {};
    const { holder, loads, saved } = holderWith({
      merge: mergeSplAssetMetadata,
      hydrate: (rows) => new Promise((resolve) => (finishHydration = () => resolve(rows.map((r) => ({ ...r, usdPrice: 1 }))))),
    });
    holder.setInput(OWNER);
    loads.next().resolve([row({ symbol: 'USDC' })]);
    await settle();
    const second = holder.getSnapshot().refresh();
    const firstHydration = finishHydration;
    loads.next().resolve([row({ symbol: 'EPjF…Dt1v', name: 'Solana token' })]);
    await second;
    expect(holder.getSnapshot().assets[0]).toMatchObject({ symbol: 'USDC', name: 'USD Coin' });

    holder.getSnapshot().refresh().catch(() => {});
    firstHydration([]);
    await settle();
    expect(holder.getSnapshot().assets[0]?.usdPrice).toBeNull();
    expect(saved.every((rows) => rows[0]?.usdPrice === null)).toBe(true);
  });

  it('shows cached rows until the first load, and loads once for events 500 ms apart at most', async () => {
    const { holder, loads } = holderWith({ loadCached: () => Promise.resolve([row({ balance: '9' })]) });
    holder.setInput(OWNER);
    await settle();
    expect(holder.getSnapshot().assets).toEqual([expect.objectContaining({ balance: '9' })]);
    loads.next().resolve([row({ balance: '1' })]);
    await settle();

    webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT, {});
    await clock.advance(400);
    webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT, {});
    await clock.advance(499);
    expect(loads.asked).toHaveLength(1);
    await clock.advance(1);
    expect(loads.asked).toHaveLength(2);
    holder.dispose();
    webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT, {});
    await clock.advance(1_000);
    expect(loads.asked).toHaveLength(2);
  });
});
