/**
 * The local Solana gateway as a simulator host starts it: a fresh fee treasury handed to the pages
 * (as the Arc treasury is), funded with the rent minimum, because a fee transfer into an empty
 * account below that minimum fails for rent. Its token world's mints reach the pages as settings,
 * and the backend's swap route trades against a pool on it.
 */
import { randomBytes } from 'node:crypto';
import { base58 } from '@scure/base';
import type { SimulatorHostOptions } from '../host/host';
import { startLocalSolanaGateway, type LocalSolanaGateway, type SlotMode } from './localSolanaGateway';
import { MEMO_PROGRAM_ADDRESS, startSwapRoute, type SwapRoute } from './swapRoute';
import { createTokenWorld, type TokenWorld } from './tokenWorld';

export interface HostSolanaGateway {
  gateway: LocalSolanaGateway;
  treasury: string;
  tokens: TokenWorld;
  /** The backend's swap quote route over this gateway, with its pool. */
  swap: SwapRoute;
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
    const swap = await startSwapRoute(gateway, tokens);
    return {
      gateway,
      treasury,
      tokens,
      swap,
      hostOption: {
        rpcUrl: gateway.rpcUrl,
        // The route's swap instruction is a Memo instruction: the pages' one routing program.
        settings: { VESK_SOLANA_TREASURY: treasury, VESK_SWAP_ROUTER_PROGRAMS: MEMO_PROGRAM_ADDRESS, ...tokens.settings },
        tokens: tokens.listings,
        swapRoute: swap,
      },
    };
  } catch (error) {
    await gateway.stop();
    throw error;
  }
}
