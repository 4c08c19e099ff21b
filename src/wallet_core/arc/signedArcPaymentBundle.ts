/**
 * Signing an Arc payment as one self-contained settlement package: the payer's EIP-3009 authorization
 * and an EIP-1559 transaction, signed in advance, that submits it and pays its own gas (and the app
 * fee while Arc fees are on). The store's signing intent is reserved before anything is signed, hands
 * out the transaction nonce, and commits the finished package before it reaches the caller; any
 * failure after the reservation aborts the intent, so nothing half-signed is kept or handed out.
 */
import {
  encodeFunctionData,
  formatUnits,
  hexToBytes,
  parseTransaction,
  type Address,
  type Hex,
  type LocalAccount,
} from 'viem';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8Bytes } from '../../lib/bytes';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/index';
import { parseDecimalAmount } from '../../lib/decimalAmount';
import { VeskStore } from '../store/veskStore';
import { getActiveNetwork } from './activeNetwork';
import {
  SENDER_FUNDED_RAW_TX,
  type ArcBroadcast,
  type ArcTransferAuthorization,
  type AtomicSigning,
  type SignedArcPaymentBundle,
} from './arcPaymentBundle';
import { arcAuthorizationDomain, arcAuthorizationTypes, arcFeeRouterAbi, arcUsdcAbi } from './contracts';
import { PackageMismatchError } from './settlementErrors';
import { QuoteChangedError } from './quoteChangedError';
import { configuredArcFeeRouter, configuredArcFeeTreasury, quoteArcNetworkAndVeskFeeNative, VESK_FEE_PROTOCOL } from './feePolicy';
import {
  freshSettlementProfile,
  isArcSigningStoreReady,
  settlementProfileEntry,
  SETTLEMENT_GAS_LIMIT,
  settlementFeeFactor,
  type ArcFeeReview,
} from './settlementProfile';

/** What the signer needs of the unlocked Arc account. */
export type ArcSigningAccount = Pick<LocalAccount, 'address' | 'signTypedData' | 'signTransaction'>;

/** The one call that settles a package: where the transaction goes, the native value it carries and its data. */
export interface ArcSettlementCall {
  target: Address;
  value: bigint;
  data: Hex;
  feeBearing: boolean;
}

/** Behind the fee router: the router, the payee it pays out to and the app fee sent as the call's value. */
export interface ArcFeeSettlementRoute {
  router: string;
  recipient: string;
  veskFeeNative: bigint;
}

/** A package that has been committed by the store: it always carries its broadcast and signing record. */
export interface CommittedArcPaymentBundle extends SignedArcPaymentBundle {
  broadcast: ArcBroadcast;
  atomicSigning: AtomicSigning;
}

const SIGNING_SESSION_BYTES = 16;
const AUTHORIZATION_NONCE_BYTES = 32;
const VALID_AFTER_LEAD_SECONDS = 60n;
const VALID_FOR_SECONDS = 86_400n;
const SETTLEMENT_GAS_LIMIT_TEXT = SETTLEMENT_GAS_LIMIT.toString();

function randomHex(bytes: number): Hex {
  return `0x${bytesToHex(crypto.getRandomValues(new Uint8Array(bytes)))}`;
}

/** Drawn once per app start; accompanies every signing-intent call and every package's signing record. */
export const signingSessionId: string = randomHex(SIGNING_SESSION_BYTES).slice(2);

// Signings never overlap: the profile a signing reads and the nonce floor it raises belong to it alone.
const signingQueue = createTaskQueue();

/**
 * Signs a payment of `amount` USDC to `recipient` as a committed package. Calls run one at a time in
 * call order; a failed call does not stop the next. While Arc fees are on `review` must be the quote
 * the person saw, priced on the profile the signer reads. Without an unlocked account nothing starts.
 */
export function queueSignOfflineArcPayment(
  account: ArcSigningAccount | null,
  recipient: string,
  amount: string,
  review?: ArcFeeReview | null,
): Promise<CommittedArcPaymentBundle> {
  return signingQueue.run(() => signOfflineArcPayment(account, recipient, amount, review ?? null));
}

async function signOfflineArcPayment(
  account: ArcSigningAccount | null | undefined,
  recipient: string,
  amount: string,
  review: ArcFeeReview | null,
): Promise<CommittedArcPaymentBundle> {
  if (account == null) throw new Error('Unlock wallet first');
  const network = getActiveNetwork();
  const second = BigInt(Math.floor(webView().now() / 1000));
  const validAfter = second - VALID_AFTER_LEAD_SECONDS;
  const validBefore = second + VALID_FOR_SECONDS;
  const nonce = randomHex(AUTHORIZATION_NONCE_BYTES);

  const value = parseDecimalAmount(amount.trim(), network.tokenDecimals);
  if (value <= 0n) throw new Error('Amount must be greater than zero');
  const signingId = `sign:${network.chainId}:${account.address.toLowerCase()}:${nonce.toLowerCase()}`;

  if (!(await isArcSigningStoreReady())) {
    throw new Error('Vesk secure payment storage is unavailable. Reopen the Android app before sending.');
  }
  const profile = await freshSettlementProfile(account.address);
  if (profile === null) {
    throw new Error('Connect Vesk to the internet once to refresh offline settlement readiness before sending nearby.');
  }

  const router = configuredArcFeeRouter();
  const treasury = router === null ? null : configuredArcFeeTreasury();
  if (router !== null && treasury !== null && router.toLowerCase() === treasury.toLowerCase()) {
    throw new Error('Vesk Arc router and treasury must be different addresses');
  }
  if (router !== null && recipient.toLowerCase() === router.toLowerCase()) {
    throw new Error('Recipient cannot be the Vesk Arc settlement router');
  }
  if (treasury !== null && recipient.toLowerCase() === treasury.toLowerCase()) {
    throw new Error('Recipient cannot be the Vesk fee treasury');
  }
  const quote = router === null ? null : quoteArcNetworkAndVeskFeeNative(BigInt(profile.gasPriceQuote));

  if (review !== null) {
    const matches =
      router !== null &&
      quote !== null &&
      review.profileSyncedAt === profile.syncedAt &&
      review.networkFeeQuoteNative === quote.networkFeeQuoteNative.toString() &&
      review.veskFeeNative === quote.veskFeeNative.toString();
    if (!matches) throw new QuoteChangedError('Arc network or Vesk fee quote changed. Review the payment again.');
  } else if (router !== null) {
    throw new Error('Review the Arc network and Vesk fees before signing.');
  }
  const feeRoute = router !== null && quote !== null ? { router, recipient, veskFeeNative: quote.veskFeeNative } : null;
  const to = feeRoute?.router ?? recipient;

  const reservation = await VeskStore.reserveSigningIntent({
    signingId,
    sessionId: signingSessionId,
    chainId: String(network.chainId),
    sender: account.address,
    recipient: to,
    value: value.toString(),
    authorizationNonce: nonce,
    expiresAt: (validBefore * 1000n).toString(),
    minTxNonce: String(Math.max(profile.chainNonce, profile.nextNonce)),
  });
  if (reservation?.reserved !== true) throw new Error('Unable to reserve signing intent');

  try {
    const txNonce = reservation.txNonce;
    if (!Number.isSafeInteger(txNonce)) {
      throw new Error('Offline settlement nonce reservation failed. Refresh Vesk online and try again.');
    }
    const authorization = await signUsdcAuthorization(account, to, value, validAfter, validBefore, nonce, feeRoute !== null);

    const maxFeePerGas = BigInt(profile.maxFeePerGas) * settlementFeeFactor(profile, webView().now());
    const maxPriorityFeePerGas = 2n * BigInt(profile.maxPriorityFeePerGas);
    const call = buildSettlementCall(authorization, feeRoute);
    const rawTransaction = await account.signTransaction({
      type: 'eip1559',
      chainId: network.chainId,
      nonce: txNonce,
      to: call.target,
      value: call.value,
      data: call.data,
      gas: SETTLEMENT_GAS_LIMIT,
      maxFeePerGas,
      maxPriorityFeePerGas,
    });
    assertSignedSettlementTx(rawTransaction, txNonce, call.data, call.target, call.value, maxFeePerGas, maxPriorityFeePerGas);

    const broadcast: ArcBroadcast = {
      mode: SENDER_FUNDED_RAW_TX,
      chainId: network.chainId,
      txNonce,
      rawTransaction,
      txHash: keccakHex(hexToBytes(rawTransaction)),
      gasLimit: SETTLEMENT_GAS_LIMIT_TEXT,
      maxFeePerGas: maxFeePerGas.toString(),
      maxPriorityFeePerGas: maxPriorityFeePerGas.toString(),
      maxGasCostNative: (SETTLEMENT_GAS_LIMIT * maxFeePerGas).toString(),
      profileSyncedAt: profile.syncedAt,
      ...(feeRoute === null || quote === null
        ? {}
        : {
            feeProtocol: VESK_FEE_PROTOCOL,
            networkFeeQuoteNative: quote.networkFeeQuoteNative.toString(),
            veskFeeNative: quote.veskFeeNative.toString(),
            settlementTarget: feeRoute.router,
            settlementRecipient: recipient,
            settlementValueNative: quote.veskFeeNative.toString(),
          }),
    };
    const unsealed = orderedBundle({
      ...authorization,
      broadcast,
      atomicSigning: { version: 1, signingId, sessionId: signingSessionId, state: 'READY', bundleHash: '0x' },
    });
    const bundle = orderedBundle({ ...unsealed, atomicSigning: { ...unsealed.atomicSigning, bundleHash: computeBundleHash(unsealed) } });

    // The raised nonce floor rides in the package's own commit: one fsync covers both, and the
    // intent store, not the profile, is what keeps a handed-out nonce from being used twice.
    const committed = await VeskStore.finalizeSigningIntent({
      signingId,
      sessionId: signingSessionId,
      authorization: JSON.stringify(bundle),
      broadcast: JSON.stringify(bundle.broadcast),
      bundleHash: bundle.atomicSigning.bundleHash,
      alsoSetValue: settlementProfileEntry({ ...profile, nextNonce: Math.max(profile.nextNonce, txNonce + 1) }),
    });
    if (committed?.ready !== true) throw new Error('Signed payment bundle was not durably committed');
    return bundle;
  } catch (error) {
    await VeskStore.abortSigningIntent({ signingId, sessionId: signingSessionId, reason: failureReason(error) }).catch(() => {});
    throw error;
  }
}

function failureReason(error: unknown): string {
  const message = error != null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'signing failed';
}

/** Signs the EIP-3009 typed data in the token's domain: the receive form behind the fee router, else the transfer form. */
export async function signUsdcAuthorization(
  account: ArcSigningAccount,
  to: string,
  value: bigint,
  validAfter: bigint,
  validBefore: bigint,
  nonce: Hex,
  receiveForm: boolean,
): Promise<ArcTransferAuthorization> {
  const message = { from: account.address, to: to as Address, value, validAfter, validBefore, nonce };
  const signature = await account.signTypedData({
    domain: arcAuthorizationDomain,
    types: arcAuthorizationTypes,
    primaryType: receiveForm ? 'ReceiveWithAuthorization' : 'TransferWithAuthorization',
    message,
  });
  return {
    from: account.address,
    to,
    value: value.toString(),
    validAfter: validAfter.toString(),
    validBefore: validBefore.toString(),
    nonce,
    signature,
  };
}

/**
 * The settlement call of an authorization: through the fee router with the app fee as value when a
 * fee route is given, else straight to the token's `transferWithAuthorization` with no value.
 */
export function buildSettlementCall(
  authorization: ArcTransferAuthorization,
  feeRoute?: ArcFeeSettlementRoute | null,
): ArcSettlementCall {
  const from = authorization.from as Address;
  const terms = [
    BigInt(authorization.value),
    BigInt(authorization.validAfter),
    BigInt(authorization.validBefore),
    authorization.nonce as Hex,
    authorization.signature as Hex,
  ] as const;
  if (feeRoute != null) {
    return {
      target: feeRoute.router as Address,
      value: feeRoute.veskFeeNative,
      data: encodeFunctionData({
        abi: arcFeeRouterAbi,
        functionName: 'settleWithAuthorization',
        args: [from, feeRoute.recipient as Address, ...terms],
      }),
      feeBearing: true,
    };
  }
  return {
    target: getActiveNetwork().tokenAddress,
    value: 0n,
    data: encodeFunctionData({
      abi: arcUsdcAbi,
      functionName: 'transferWithAuthorization',
      args: [from, authorization.to as Address, ...terms],
    }),
    feeBearing: false,
  };
}

/** Fails unless the serialized transaction is exactly the EIP-1559 settlement call the signer meant to sign. */
export function assertSignedSettlementTx(
  serialized: string,
  nonce: number,
  data: string,
  target: string,
  value: bigint,
  maxFeePerGas: bigint,
  maxPriorityFeePerGas: bigint,
): void {
  const tx = parseTransaction(serialized as Hex);
  const matches =
    tx.type === 'eip1559' &&
    tx.chainId === getActiveNetwork().chainId &&
    tx.nonce === nonce &&
    tx.to != null &&
    tx.to.toLowerCase() === target.toLowerCase() &&
    (tx.value ?? 0n) === value &&
    (tx.data ?? '0x').toLowerCase() === data.toLowerCase() &&
    tx.gas === SETTLEMENT_GAS_LIMIT &&
    tx.maxFeePerGas === maxFeePerGas &&
    tx.maxPriorityFeePerGas === maxPriorityFeePerGas;
  if (!matches) throw new PackageMismatchError();
}

/** The payment value as USDC decimal text: "1.5", "1", "0.000001". Ledger rows and chain comparisons rely on this form. */
export function authorizationAmount(bundle: Pick<ArcTransferAuthorization, 'value'>): string {
  return formatUnits(BigInt(bundle.value), getActiveNetwork().tokenDecimals);
}

/**
 * keccak-256 over the package's JSON without whitespace, keys in the package's fixed order and
 * `atomicSigning.bundleHash` set to "0x". Recomputing it over a stored package gives its `bundleHash`.
 */
export function computeBundleHash(bundle: CommittedArcPaymentBundle): Hex {
  const unsealed = orderedBundle({ ...bundle, atomicSigning: { ...bundle.atomicSigning, bundleHash: '0x' } });
  return keccakHex(utf8Bytes(JSON.stringify(unsealed)));
}

/** keccak-256 as hex: noble's straight over the bytes, where viem's wrapper costs about twice as much. */
function keccakHex(bytes: Uint8Array): Hex {
  return `0x${bytesToHex(keccak_256(bytes))}`;
}

/** The package with every member in its fixed order (a stored copy may have been written in another). */
function orderedBundle(bundle: CommittedArcPaymentBundle): CommittedArcPaymentBundle {
  const b = bundle.broadcast;
  const s = bundle.atomicSigning;
  const broadcast: ArcBroadcast = {
    mode: b.mode,
    chainId: b.chainId,
    txNonce: b.txNonce,
    rawTransaction: b.rawTransaction,
    txHash: b.txHash,
    gasLimit: b.gasLimit,
    maxFeePerGas: b.maxFeePerGas,
    maxPriorityFeePerGas: b.maxPriorityFeePerGas,
    maxGasCostNative: b.maxGasCostNative,
    profileSyncedAt: b.profileSyncedAt,
    ...definedOnly({
      feeProtocol: b.feeProtocol,
      networkFeeQuoteNative: b.networkFeeQuoteNative,
      veskFeeNative: b.veskFeeNative,
      settlementTarget: b.settlementTarget,
      settlementRecipient: b.settlementRecipient,
      settlementValueNative: b.settlementValueNative,
    }),
  };
  return {
    from: bundle.from,
    to: bundle.to,
    value: bundle.value,
    validAfter: bundle.validAfter,
    validBefore: bundle.validBefore,
    nonce: bundle.nonce,
    signature: bundle.signature,
    broadcast,
    atomicSigning: { version: s.version, signingId: s.signingId, sessionId: s.sessionId, state: s.state, bundleHash: s.bundleHash },
  };
}

function definedOnly<T extends Record<string, string | undefined>>(fields: T): Partial<Record<keyof T, string>> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<Record<keyof T, string>>;
}
