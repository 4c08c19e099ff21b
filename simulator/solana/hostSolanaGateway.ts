/**
 * The local Solana gateway as a simulator host starts it: a fresh fee treasury handed to the pages
 * (as the Arc treasury is), funded with the rent minimum, because a fee transfer into an empty
 * account below that minimum fails for rent. Its token world's mints reach the pages as settings.
 */
import { randomBytes } from 'node:crypto';
import { base58 } from '@scure/base';
import type { SimulatorHostOptions } from '../host/host';
import { startLocalSolanaGateway, type LocalSolanaGateway, type SlotMode } from './localSolanaGateway';
import { createTokenWorld, type TokenWorld } from './tokenWorld';

export interface HostSolanaGateway {
  gateway: LocalSolanaGateway;
  treasury: string;
  tokens: TokenWorld;
  /** The host option: each device's Solana link relays to the gateway, its pages get the treasury. */
  hostOption: NonNullable<SimulatorHostOptions['solana']>;
}

export async function startHostSolanaGateway(options: { slots?: SlotMode } = {}): Promise<HostSolanaGateway> {
  const gateway = await startLocalSolanaGateway(options);
  try {
    const treasury = base58.encode(randomBytes(32));
    const rentMinimum = await gateway.rpc<number>('getMinimumBalanceForRentExemption', [0]);
    await gateway.fund(treasury, BigInt(rentMinimum));
    const tokens = await createTokenWorld(gateway);
    return {
      gateway,
      treasury,
      tokens,
      hostOption: { rpcUrl: gateway.rpcUrl, settings: { VESK_SOLANA_TREASURY: treasury, ...tokens.settings }, tokens: tokens.listings },
    };
  } catch (error) {
    await gateway.stop();
    throw error;
  }
}
