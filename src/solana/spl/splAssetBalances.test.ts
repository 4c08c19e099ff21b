/** The owner's SPL rows from real Token and Token-2022 accounts on the local gateway. */
import { base58 } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../platform/index';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { overrideSolanaGatewaySpacingForTests } from '../gateway/solanaGatewayTransport';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../tokenPrograms';
import { loadCanonicalSolanaSplAssetBalances, tokenUnits } from './splAssetBalances';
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

let seed = 1;
const freshKey = () => base58.encode(Uint8Array.from({ length: 32 }, (_, i) => (seed++ * 37 + i * 11 + 5) % 256));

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
