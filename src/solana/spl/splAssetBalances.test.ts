/** The owner's SPL rows from real Token and Token-2022 accounts on the local gateway. */
import { base58 } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../platform/index';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { overrideSolanaGatewaySpacingForTests } from '../gateway/solanaGatewayTransport';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../tokenPrograms';
import { installWebView } from '../../platform/index';
import { ManualClock } from '../../../simulator/testing/manualClock';
import type { SplAssetBalance } from '../solanaStateHolders';
import { hydrateSolanaSplAssetMetadata, loadCanonicalSolanaSplAssetBalances, refreshSplTokenPrices, tokenUnits } from './splAssetBalances';
import { CANONICAL_SPL_TOKENS, deriveAssociatedTokenAddress, KNOWN_SPL_TOKEN_MINTS, knownSplTokenSymbol, SOLANA_USDC_MINT, splAssetIdForMint } from './splTokenCatalog';

// The product and second tokens are build settings, read once when the catalog loads.
const { PRODUCT_MINT, SECOND_MINT } = vi.hoisted(() => {
  const product = 'VeskToken1111111111111111111111111111111111';
  const second = 'VeskSecond111111111111111111111111111111111';
  process.env.VESK_TOKEN_MINT = product;
  process.env.VESK_SECOND_TOKEN_MINT = second;
  process.env.VESK_SECOND_TOKEN_SYMBOL = 'SECOND';
  return { PRODUCT_MINT: product, SECOND_MINT: second };
});

const freshKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

let gateway: LocalSolanaGateway;
const undo: (() => void)[] = [];

beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  undo.push(overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }), overrideSolanaGatewaySpacingForTests(0));
  await gateway.createMint({ address: SOLANA_USDC_MINT, decimals: 6, freezeAuthority: freshKey() });
  await gateway.createMint({ address: PRODUCT_MINT, decimals: 9, program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, extensions: [{ extension: 'metadataPointer' }, { extension: 'tokenMetadata' }] });
});

afterAll(async () => {
  undo.reverse().forEach((restore) => restore());
  await gateway?.stop();
});

beforeEach(() => gateway.clearRequestLog());

describe('the catalog', () => {
  it('lists USDC and the product token, knows the second, and names every mint', () => {
    expect(CANONICAL_SPL_TOKENS).toEqual([
      { mint: SOLANA_USDC_MINT, symbol: 'USDC', name: 'USD Coin' },
      { mint: PRODUCT_MINT, symbol: 'VESK', name: 'VESK' },
    ]);
    expect(KNOWN_SPL_TOKEN_MINTS).toEqual({ USDC: SOLANA_USDC_MINT, VESK: PRODUCT_MINT, SECOND: SECOND_MINT });
    expect([SOLANA_USDC_MINT, PRODUCT_MINT, SECOND_MINT, freshKey()].map(knownSplTokenSymbol)).toEqual(['USDC', 'VESK', 'SECOND', 'TOKEN']);
    expect(splAssetIdForMint(` ${SOLANA_USDC_MINT} `)).toBe(`spl:${SOLANA_USDC_MINT}`);
    expect(() => splAssetIdForMint('mint')).toThrow('Invalid Solana token mint');
    expect([tokenUnits(0n, 6), tokenUnits(1_500_000n, 6), tokenUnits(7n, 9), tokenUnits(12n, 0)]).toEqual(['0', '1.5', '0.000000007', '12']);
  });
});

describe('an owner\'s rows', () => {
  it('lists both canonical tokens at "0" at their derived addresses for an owner who never held them', async () => {
    const owner = freshKey();
    const rows = await loadCanonicalSolanaSplAssetBalances(` ${owner} `);
    expect(rows.map((r) => [r.symbol, r.balance, r.spendable, r.frozen, r.tokenProgram, r.networkId])).toEqual([
      ['USDC', '0', '0', false, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, 'solana-mainnet'],
      ['VESK', '0', '0', false, SOLANA_TOKEN_2022_PROGRAM_ADDRESS, 'solana-mainnet'],
    ]);
    expect(rows[0]!.associatedTokenAddress).toBe(await deriveAssociatedTokenAddress(owner, SOLANA_USDC_MINT, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS));
    expect(rows[0]!.imageUri).toMatch(/\?mint=EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v$/);
  });

  it('answers an empty list for an owner that is no key, asking nothing', async () => {
    expect(await loadCanonicalSolanaSplAssetBalances('not a key')).toEqual([]);
    expect(await gateway.requestLog()).toEqual([]);
  });

  it('spends only from the associated account, never when frozen or under a transfer fee; lists fungible held tokens only', async () => {
    const owner = freshKey();
    const feeMint = freshKey();
    const plainMint = freshKey();
    const bareMint = freshKey();
    const collectible = freshKey();
    await gateway.createMint({ address: feeMint, decimals: 2, program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, extensions: [{ extension: 'transferFeeConfig' }] });
    await gateway.createMint({ address: plainMint, decimals: 0 });
    await gateway.createMint({ address: bareMint, decimals: 3 });
    await gateway.createMint({ address: collectible, decimals: 0 });
    await gateway.putAsset(feeMint, { id: feeMint, interface: 'FungibleToken', content: { metadata: { name: 'Fee', symbol: 'Beta' } } });
    await gateway.putAsset(plainMint, { id: plainMint, interface: 'FungibleAsset', content: { metadata: { name: 'Plain', symbol: 'alpha' } } });
    await gateway.putAsset(bareMint, { id: bareMint, interface: 'FungibleToken', content: { metadata: {} } });
    await gateway.putAsset(collectible, { id: collectible, interface: 'V1_NFT', content: { metadata: { name: 'Art' } } });

    const usdcAccount = await gateway.mintTo({ mint: SOLANA_USDC_MINT, owner, amount: 2_000_000n });
    await gateway.freeze(usdcAccount);
    await gateway.mintTo({ mint: SOLANA_USDC_MINT, owner, amount: 500_000n, address: freshKey() });
    await gateway.mintTo({ mint: PRODUCT_MINT, owner, amount: 3_000_000_000n, address: freshKey() });
    await gateway.mintTo({ mint: feeMint, owner, amount: 150n });
    await gateway.mintTo({ mint: plainMint, owner, amount: 4n });
    await gateway.mintTo({ mint: bareMint, owner, amount: 1_250n });
    await gateway.mintTo({ mint: collectible, owner, amount: 1n });

    const rows = await loadCanonicalSolanaSplAssetBalances(owner);
    const view = rows.map((r) => [r.symbol, r.name, r.balance, r.spendable, r.frozen]);
    expect(view.slice(0, 2)).toEqual([
      ['USDC', 'USD Coin', '2.5', '0', true],
      ['VESK', 'VESK', '3', '0', false],
    ]);
    expect(view.slice(2)).toHaveLength(3);
    expect(view.slice(2)).toEqual(
      expect.arrayContaining([
        [`${bareMint.slice(0, 4)}…${bareMint.slice(-3)}`, 'Solana token', '1.25', '1.25', false],
        ['alpha', 'Plain', '4', '4', false],
        ['Beta', 'Fee', '1.5', '0', false],
      ]),
    );
    // Base strength: "alpha" before "Beta", where code units would put "B" first.
    expect(view.findIndex((r) => r[0] === 'alpha')).toBeLessThan(view.findIndex((r) => r[0] === 'Beta'));
    expect(rows.some((r) => r.mint === collectible)).toBe(false);
    const batches = (await gateway.requestLog()).filter((e) => e.method === 'getAssetBatch');
    expect(batches).toHaveLength(1);
  });
});

describe('accounts that do not agree, and failed reads', () => {
  const tokenAccount = (pubkey: string, owner: string, amount: string, decimals: number) => ({
    pubkey,
    account: {
      lamports: 2_039_280,
      owner: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS,
      executable: false,
      data: { program: 'spl-token', space: 165, parsed: { type: 'account', info: { mint: SOLANA_USDC_MINT, owner, state: 'initialized', tokenAmount: { amount, decimals } } } },
    },
  });

  it('counts only the accounts of a mint that agree with the first one read', async () => {
    const owner = freshKey();
    const associated = await deriveAssociatedTokenAddress(owner, SOLANA_USDC_MINT, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS);
    // Both programs' queries answer these accounts: the Token-2022 copies disagree by program, the second by decimals.
    await gateway.fault('getTokenAccountsByOwner', { kind: 'result', result: { context: { slot: 1 }, value: [tokenAccount(associated, owner, '2000000', 6), tokenAccount(freshKey(), owner, '700', 2)] } }, 2);
    const [usdc] = await loadCanonicalSolanaSplAssetBalances(owner);
    expect([usdc?.symbol, usdc?.balanceBaseUnits, usdc?.spendable, usdc?.associatedTokenAddress]).toEqual(['USDC', '2000000', '2', associated]);
  });

  it.each([
    ['a token-account read', 'getTokenAccountsByOwner', { kind: 'rpcError' as const, code: -32000, message: 'node is behind' }, 'node is behind'],
    ['a mint batch of the wrong length', 'vesk_getTokenMintInfos', { kind: 'result' as const, result: [null] }, 'Solana mint batch response is incomplete'],
  ])('fails the whole load when %s fails', async (_name, method, answer, message) => {
    await gateway.fault(method, answer, 2);
    try {
      await expect(loadCanonicalSolanaSplAssetBalances(freshKey())).rejects.toThrow(message);
    } finally {
      await gateway.clearFaults();
    }
  });
});

describe('prices and hydration', () => {
  let clock: ManualClock;
  const row = (mint: string, balance: string, usdPrice: number | null = null): SplAssetBalance => ({
    assetId: `spl:${mint}`, networkId: 'solana-mainnet', mint, associatedTokenAddress: freshKey(), balanceBaseUnits: '0', frozen: false, owner: freshKey(), tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, symbol: 'OLD', name: 'Old', decimals: 6,
    balance, spendable: balance, spendableBaseUnits: '0', imageUri: null, usdPrice, usdValue: null,
  });

  beforeAll(() => {
    // Ahead of every real start the gate has seen, so it never waits on a clock that stands still.
    clock = new ManualClock(Date.now() + 1_000);
    undo.push(installWebView(clock.services()));
  });

  it('asks at most 8 mints, canonical first, two at a time; a failure rests 300 s, a success 60 s', async () => {
    const mints = Array.from({ length: 9 }, freshKey);
    // Never asked before, the others go by mint text: the smallest is asked first, and fails.
    const failMint = [...mints].sort()[0]!;
    const asked: string[] = [];
    let running = 0;
    let most = 0;
    const readPrice = async (mint: string) => {
      asked.push(mint);
      most = Math.max(most, ++running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      if (mint === failMint) throw new Error('Token price is unavailable');
      return 2;
    };
    const rows = [...mints.map((mint) => row(mint, '1')), row(SOLANA_USDC_MINT, '1')];
    const [first, shared] = await Promise.all([refreshSplTokenPrices(rows, readPrice), refreshSplTokenPrices(rows, readPrice)]);
    expect(shared).toBe(first);
    expect(asked).toHaveLength(8);
    expect(asked[0]).toBe(SOLANA_USDC_MINT);
    expect(most).toBe(2);
    expect(asked[1]).toBe(failMint);
    expect(first.size).toBe(7);
    const neverAsked = mints.filter((mint) => !asked.includes(mint));

    asked.length = 0;
    await clock.advance(59_000);
    await refreshSplTokenPrices(rows, readPrice);
    expect([...asked].sort()).toEqual([...neverAsked].sort());
    asked.length = 0;
    await clock.advance(1_000);
    await refreshSplTokenPrices(rows, readPrice);
    // A minute after the first round: its successes again, not the two asked a second ago nor the resting one.
    expect([...asked].sort()).toEqual(mints.filter((mint) => mint !== failMint && !neverAsked.includes(mint)).concat(SOLANA_USDC_MINT).sort());
    asked.length = 0;
    await clock.advance(240_000);
    await refreshSplTokenPrices(rows, readPrice);
    expect(asked).toContain(failMint);
  });

  it('prices rows fresh, then from the 120 s cache, then from metadata, then their own; never fails', async () => {
    const [fresh, cachedMint, metaMint, ownMint] = Array.from({ length: 4 }, freshKey);
    await gateway.putAsset(metaMint!, { id: metaMint, interface: 'FungibleToken', content: { metadata: { name: 'Meta token', symbol: 'MET' } }, token_info: { price_info: { price_per_token: 0.5 } } });
    await clock.advance(400_000);
    await refreshSplTokenPrices([row(cachedMint!, '1')], () => Promise.resolve(3));
    await clock.advance(61_000);
    const failing = () => Promise.reject(new Error('Token price is unavailable'));
    const rows = [row(fresh!, '2'), row(cachedMint!, '2'), row(metaMint!, '2'), row(ownMint!, '2', 7)];
    const hydrated = await hydrateSolanaSplAssetMetadata(rows, (mint) => (mint === fresh ? Promise.resolve(1.25) : failing()));
    expect(hydrated.map((r) => [r.usdPrice, r.usdValue])).toEqual([
      [1.25, 2.5],
      [3, 6],
      [0.5, 1],
      [7, 14],
    ]);
    expect(hydrated[2]).toMatchObject({ name: 'Meta token', symbol: 'MET' });
    expect(hydrated.every((r) => typeof r.imageUri === 'string' && r.imageUri.endsWith(`?mint=${r.mint}`))).toBe(true);

    await gateway.fault('getAssetBatch', { kind: 'status', status: 503 }, 1);
    await clock.advance(600_000);
    await expect(hydrateSolanaSplAssetMetadata([row(freshKey(), '1', 4)], failing)).resolves.toMatchObject([{ usdPrice: 4, name: 'Old' }]);
  });
});
