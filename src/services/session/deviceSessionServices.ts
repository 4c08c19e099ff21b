/** The chains and services a device's wallet session calls into, as the App and the simulator's devices pass them. */
import { endSolanaSession } from '../../solana/solanaSession';
import { requestRemotePaymentPush } from '../push/paymentPushDelivery';
import { claimUsername } from '../registry/claimUsername';
import type { SessionServices } from '../../wallet_core/session/walletSession';

export const deviceSessionServices: SessionServices = {
  endSolanaSession: (account) => endSolanaSession(account),
  claimUsername: (username, account) => claimUsername(username, account),
  requestArcPaymentPush: (request) => requestRemotePaymentPush({ network: 'arc-mainnet', ...request }),
};
