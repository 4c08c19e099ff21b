/** The chains and services a device's wallet session calls into, as the App and the simulator's devices pass them. */
import { endSolanaSession } from '../../solana/solanaSession';
import type { SessionServices } from '../../wallet_core/session/walletSession';

export const deviceSessionServices: SessionServices = {
  endSolanaSession: (account) => endSolanaSession(account),
};
