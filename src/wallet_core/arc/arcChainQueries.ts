/**
 * The Arc reads that settlement and the wallet session decide with: reachability, the USDC balance,
 * a transaction's status, the payer's nonces, the use of an authorization and its expiry by chain
 * time. Every read goes through the shared Arc read client.
 */
import type { Address, Hex } from 'viem';
import { webView } from '../../platform/index';
import { getActiveNetwork } from './activeNetwork';
import { arcPublicClient } from './arcClient';
import { senderFundedBroadcast, type SignedArcPaymentBundle } from './arcPaymentBundle';
import { arcUsdcAbi } from './contracts';
import { authorizationAmount } from './signedArcPaymentBundle';

export type ArcTransactionStatus = 'success' | 'reverted' | 'pending' | 'not-found';

export interface SenderNonceState {
  /** The nonce of the package's pre-signed transaction. */
  txNonce: number;
  /** The payer's transaction count at the latest block. */
  latestNonce: number;
  /** The payer's transaction count including pending transactions. */
  pendingNonce: number;
}

export interface AuthorizationExpiry {
  expired: boolean;
  chainTimeSeconds: number;
}

const DEFAULT_REACHABILITY_LIMIT_MS = 3200;

/** USDC base units as decimal text with the token's decimals, without trailing zeros ("1.5", "1", "0.000001"). */
export function formatUsdcUnits(units: bigint): string {
  return authorizationAmount({ value: units.toString() });
}

/** True when the node answers a block number within the limit. */
export async function isArcReachable(timeLimitMs: number = DEFAULT_REACHABILITY_LIMIT_MS): Promise<boolean> {
  const view = webView();
  let timer: ReturnType<typeof view.setTimeout> | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = view.setTimeout(() => resolve(false), timeLimitMs);
  });
  try {
    // Inside the guard: an endpoint that is not configured is as unreachable as a silent one.
    return await Promise.race([
      Promise.resolve()
        .then(() => arcPublicClient().getBlockNumber())
        .then(
          () => true,
          () => false,
        ),
      timedOut,
    ]);
  } finally {
    view.clearTimeout(timer);
  }
}

/** The token balance of `address` in base units. */
export function readArcUsdcBalanceUnits(address: Address): Promise<bigint> {
  return arcPublicClient().readContract({
    address: getActiveNetwork().tokenAddress,
    abi: arcUsdcAbi,
    functionName: 'balanceOf',
    args: [address],
  });
}

/** The token balance of `address` as USDC decimal text. */
export async function getArcUsdcBalance(address: Address): Promise<string> {
  return formatUsdcUnits(await readArcUsdcBalanceUnits(address));
}

/** What the chain knows of a transaction; an unreachable node reads as "not-found". */
export async function getArcTransactionStatus(hash: Hex): Promise<ArcTransactionStatus> {
  try {
    const receipt = await arcPublicClient().getTransactionReceipt({ hash });
    return receipt.status === 'success' ? 'success' : 'reverted';
  } catch {
    // no receipt yet, or no answer at all: ask for the transaction itself
  }
  try {
    await arcPublicClient().getTransaction({ hash });
    return 'pending';
  } catch {
    return 'not-found';
  }
}

/** The payer's nonces beside the pre-signed transaction's; null without a usable sender-funded broadcast. */
export async function getSenderNonceState(bundle: SignedArcPaymentBundle): Promise<SenderNonceState | null> {
  const broadcast = senderFundedBroadcast(bundle);
  if (broadcast?.chainId !== getActiveNetwork().chainId || !Number.isSafeInteger(broadcast.txNonce)) return null;
  const client = arcPublicClient();
  const address = bundle.from as Address;
  const [latestNonce, pendingNonce] = await Promise.all([
    client.getTransactionCount({ address, blockTag: 'latest' }),
    client.getTransactionCount({ address, blockTag: 'pending' }),
  ]);
  return { txNonce: broadcast.txNonce, latestNonce, pendingNonce };
}

/** Whether the token has recorded the authorization as used. */
export function isAuthorizationUsed(authorizer: string, nonce: string): Promise<boolean> {
  return arcPublicClient().readContract({
    address: getActiveNetwork().tokenAddress,
    abi: arcUsdcAbi,
    functionName: 'authorizationState',
    args: [authorizer as Address, nonce as Hex],
  });
}

/** As `isAuthorizationUsed`, with a failed read taken as not used. */
export async function isAuthorizationUsedOrFalse(authorizer: string, nonce: string): Promise<boolean> {
  try {
    return await isAuthorizationUsed(authorizer, nonce);
  } catch {
    return false;
  }
}

/** Expiry by the latest block's time, which is the clock the token itself applies. */
export async function checkAuthorizationExpiry(bundle: Pick<SignedArcPaymentBundle, 'validBefore'>): Promise<AuthorizationExpiry> {
  const validBefore = BigInt(bundle.validBefore);
  const block = await arcPublicClient().getBlock({ blockTag: 'latest' });
  return { expired: block.timestamp >= validBefore, chainTimeSeconds: Number(block.timestamp) };
}
