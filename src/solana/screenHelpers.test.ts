/*
 * Checks Solana helpers against literal inputs: address and token-program recognition, the network
 * and symbol shown for an activity row, and the lamport arithmetic behind the largest sendable
 * amount.
 */
import { describe, expect, it } from 'vitest';
import { maxSendableSol, spendableSolAfterFloor } from './amounts';
import { activityAssetSymbol, activityNetworkLabel, isActiveArcUsdcActivity } from './activityIdentity';
import { looksLikeSolanaPublicKey } from './solanaAddress';
import { SOLANA_USDC_MINT } from './solanaUsdc';
import { isSupportedSolanaTokenProgram } from './tokenPrograms';

describe('Solana helpers the screens use', () => {
  it('knows the token programs and the USDC mint', () => {
    expect(looksLikeSolanaPublicKey(SOLANA_USDC_MINT)).toBe(true);
    expect(isSupportedSolanaTokenProgram('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA')).toBe(true);
    expect(isSupportedSolanaTokenProgram('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb')).toBe(true);
    expect(isSupportedSolanaTokenProgram('11111111111111111111111111111111')).toBe(false);
  });

  it('labels rows by network and symbol', () => {
    expect(activityNetworkLabel({ direction: 'in', id: '1', railId: 'solana-spl' })).toBe('Solana Mainnet');
    expect(activityNetworkLabel({ direction: 'in', id: '1' })).toBe('Arc');
    // An explicit assetSymbol wins over the rail's default: the second and last rows share a rail
    // yet give TOKEN and BONK. A row without a rail falls back to USDC.
    expect(
      [{ railId: 'solana-sol' }, { railId: 'solana-spl' }, { railId: 'solana-swap' }, {}, { railId: 'solana-spl', assetSymbol: 'BONK' }].map((r) =>
        activityAssetSymbol({ direction: 'out', id: '1', ...r }),
      ),
    ).toEqual(['SOL', 'TOKEN', 'SWAP', 'USDC', 'BONK']);
    // A row with no rail, network or asset counts as Arc USDC, and one differing field is enough
    // to exclude it.
    expect(isActiveArcUsdcActivity({ direction: 'out', id: '1' })).toBe(true);
    expect(isActiveArcUsdcActivity({ direction: 'out', id: '1', railId: 'arc-usdc', networkId: 'arc-mainnet', assetId: 'usdc', chainFamily: 'evm' })).toBe(true);
    expect(isActiveArcUsdcActivity({ direction: 'out', id: '1', railId: 'solana-sol' })).toBe(false);
    expect(isActiveArcUsdcActivity({ direction: 'out', id: '1', networkId: 'arc-testnet' })).toBe(false);
    expect(isActiveArcUsdcActivity({ direction: 'out', id: '1', assetId: 'eurc' })).toBe(false);
  });

  it('keeps the lamport floor and refuses negative fees', () => {
    // The floor is 1,000,000 lamports: 3,000,000 leaves 2,000,000, and a balance at or below the
    // floor gives 0n, not a negative amount.
    expect([spendableSolAfterFloor(1_000_000n), spendableSolAfterFloor(999n), spendableSolAfterFloor(3_000_000n)]).toEqual([0n, 0n, 2_000_000n]);
    // 2,000,000 less the 1,000,000 floor and fees of 5,000 and 2,500 leaves 992,500.
    expect(maxSendableSol(2_000_000n, 5_000n, 2_500n)).toBe(992_500n);
    expect(maxSendableSol(1_007_500n, 5_000n, 2_500n)).toBe(0n);
    expect(() => maxSendableSol(5_000_000n, -1n, 0n)).toThrow('SOL fees cannot be negative');
  });
});
