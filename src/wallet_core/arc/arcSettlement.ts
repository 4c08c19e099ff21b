/**
 * Settling a signed package on Arc. Any holder broadcasts the pre-signed transaction unchanged, with
 * no key and while its own wallet is locked; the payer, whose account is at hand, may also replace a
 * stuck transaction with higher fees or, when the pre-signed one can no longer be used, settle the
 * authorization with a fresh transaction. Every attempt first checks the signature and the expiry
 * by chain time; nothing here retries by itself.
 */
import { keccak256, toHex, type Address, type Hex, type LocalAccount } from 'viem';
import { webView } from '../../platform/index';
import { getActiveNetwork, nativeCurrencyIsToken, nativeToTokenUnits } from './activeNetwork';
import { arcPublicClient, createArcWalletClient } from './arcClient';
import { checkAuthorizationExpiry, formatUsdcUnits, isAuthorizationUsedOrFalse, readArcUsdcBalanceUnits } from './arcChainQueries';
import { senderFundedBroadcast, settlementRecipientOf, type ArcBroadcast, type ArcTransferAuthorization, type SignedArcPaymentBundle } from './arcPaymentBundle';
import { arcUsdcAbi } from './contracts';
import { SETTLEMENT_GAS_LIMIT } from './settlementProfile';
import {
  AlreadySettledError,
  AuthorizationExpiredError,
  AwaitingSenderError,
  describeSettlementFailure,
  FreshSettlementNeedsSenderError,
  InvalidAuthorizationSignatureError,
  isKnownTransactionError,
  isRetryableBroadcastError,
  PackageMismatchError,
  RelayRequiredError,
  TransactionRevertedError,
} from './settlementErrors';
import { buildArcSettlementCall, parseSettlementPackage, verifyAuthorizationSignature, type ArcSettlementCall } from './settlementPackage';
import { verifySettlementReceipt } from './settlementReceipt';
import { signUsdcAuthorization } from './signedArcPaymentBundle';

export interface ArcSettlementOptions {
  /** Only false skips the receipt wait: the hash is answered as soon as the transaction counts as sent. */
  waitForReceipt?: boolean;
  /** Replace the payer's pending pre-signed transaction with one at higher fees (payer's account only). */
  replacePendingSenderTransaction?: boolean;
  /** The transaction believed pending for the package. */
  pendingTransactionHash?: string;
}

/** Receives the hash as soon as a transaction counts as sent, before the receipt wait; awaited, and its failure fails the settlement. */
export type SettlementSubmitted = (hash: Hex) => unknown;

const RECEIPT_TIMEOUT_MS = 90_000;
const RECEIPT_POLL_MS = 1_000;
// Gas estimates are held back with half again as much, so a price rise before inclusion still fits.
const GAS_MARGIN_NUMERATOR = 15_000n;
const GAS_MARGIN_DENOMINATOR = 10_000n;
const PROBE_VALID_AFTER_LEAD_SECONDS = 60n;
const PROBE_VALID_FOR_SECONDS = 86_400n;

function ceilDiv(numerator: bigint, denominator: bigint): bigint {
  return (numerator + denominator - 1n) / denominator;
}

function maxOf(...values: bigint[]): bigint {
  return values.reduce((a, b) => (b > a ? b : a));
}

function textOr(value: string | number | null | undefined, fallback: bigint): bigint {
  return value === undefined || value === null || value === '' ? fallback : BigInt(value);
}

function gasLimitOf(broadcast: ArcBroadcast | undefined): bigint {
  return textOr(broadcast?.gasLimit, SETTLEMENT_GAS_LIMIT);
}

async function waitForSettlementReceipt(hash: Hex): Promise<void> {
  // Follows a replacement of the awaited transaction by the same sender and nonce.
  const receipt = await arcPublicClient().waitForTransactionReceipt({
    hash,
    confirmations: 1,
    timeout: RECEIPT_TIMEOUT_MS,
    pollingInterval: RECEIPT_POLL_MS,
  });
  if (receipt.status !== 'success') throw new TransactionRevertedError();
}

async function submitted(hash: Hex, onSubmitted: SettlementSubmitted | undefined, options: ArcSettlementOptions): Promise<Hex> {
  await onSubmitted?.(hash);
  if (options.waitForReceipt !== false) await waitForSettlementReceipt(hash);
  return hash;
}

/**
 * Settles the package and answers the hash of the transaction that settles it. `account` is this
 * device's unlocked account or null; only the payer's own account can replace or send afresh.
 */
export async function settleArcAuthorization(
  account: LocalAccount | null | undefined,
  received: SignedArcPaymentBundle,
  onSubmitted?: SettlementSubmitted,
  options: ArcSettlementOptions = {},
): Promise<Hex> {
  if (!(await verifyAuthorizationSignature(received))) throw new InvalidAuthorizationSignatureError();
  // Nothing reaches the chain that the package check refuses; fresh settlement included, since it
  // reuses the broadcast's gas fields.
  const parsed = await parseSettlementPackage(received);
  if (!parsed.ok) throw new PackageMismatchError();
  const bundle = parsed.value;
  if ((await checkAuthorizationExpiry(bundle)).expired) throw new AuthorizationExpiredError();
  const payer = account != null && account.address.toLowerCase() === String(bundle.from).toLowerCase() ? account : null;

  const broadcast = senderFundedBroadcast(bundle);
  if (broadcast !== undefined) {
    if (options.replacePendingSenderTransaction === true && payer !== null) {
      return replacePendingTransaction(payer, bundle, broadcast, onSubmitted, options);
    }
    const hash = await broadcastPresignedTransaction(payer, bundle, broadcast, onSubmitted, options);
    if (hash !== null) return hash;
  }
  return settleFresh(payer, bundle, onSubmitted, options);
}

/** Sends the pre-signed transaction as it is; null when only a fresh settlement by the payer can go on. */
async function broadcastPresignedTransaction(
  payer: LocalAccount | null,
  bundle: SignedArcPaymentBundle,
  broadcast: ArcBroadcast,
  onSubmitted: SettlementSubmitted | undefined,
  options: ArcSettlementOptions,
): Promise<Hex | null> {
  const presignedHash = broadcast.txHash as Hex;
  let hash: Hex;
  try {
    hash = await arcPublicClient().sendRawTransaction({ serializedTransaction: broadcast.rawTransaction as Hex });
  } catch (error) {
    if (!isKnownTransactionError(error)) {
      if (!isRetryableBroadcastError(error)) throw describeSettlementFailure(error);
      // A refused broadcast may mean the transaction is already mined; only a receipt that proves
      // this authorization's settlement counts.
      if (await verifySettlementReceipt(bundle, presignedHash)) return presignedHash;
      if (await isAuthorizationUsedOrFalse(bundle.from, bundle.nonce)) throw new AlreadySettledError({ cause: error });
      if (payer === null) throw new AwaitingSenderError({ cause: error });
      return null;
    }
    hash = presignedHash;
  }
  return submitted(hash, onSubmitted, options);
}

/** The payer's replacement of its pending pre-signed transaction: same nonce and call, higher fees. */
async function replacePendingTransaction(
  payer: LocalAccount,
  bundle: SignedArcPaymentBundle,
  broadcast: ArcBroadcast,
  onSubmitted: SettlementSubmitted | undefined,
  options: ArcSettlementOptions,
): Promise<Hex> {
  const client = arcPublicClient();
  const call = buildArcSettlementCall(bundle, broadcast);
  const estimate = await client.estimateFeesPerGas().catch(async () => ({ maxFeePerGas: await client.getGasPrice(), maxPriorityFeePerGas: 1n }));

  let oldMaxFee = textOr(broadcast.maxFeePerGas, 1n);
  let oldPriorityFee = textOr(broadcast.maxPriorityFeePerGas, 1n);
  const pendingHash = options.pendingTransactionHash;
  if (pendingHash !== undefined && pendingHash !== '') {
    const pending = await client.getTransaction({ hash: pendingHash as Hex }).catch(() => null);
    if (pending !== null && pending.nonce === broadcast.txNonce && pending.from.toLowerCase() === payer.address.toLowerCase()) {
      if (pending.maxFeePerGas != null) oldMaxFee = pending.maxFeePerGas;
      if (pending.maxPriorityFeePerGas != null) oldPriorityFee = pending.maxPriorityFeePerGas;
    }
  }
  const estimatedMaxFee = estimate.maxFeePerGas ?? (await client.getGasPrice());
  const maxPriorityFeePerGas = maxOf((125n * oldPriorityFee) / 100n + 1n, 2n * (estimate.maxPriorityFeePerGas ?? 1n), 1n);
  const maxFeePerGas = maxOf((125n * oldMaxFee) / 100n + 1n, 2n * estimatedMaxFee, maxPriorityFeePerGas);

  const replacement = await payer.signTransaction({
    type: 'eip1559',
    chainId: getActiveNetwork().chainId,
    nonce: broadcast.txNonce,
    to: call.target,
    value: call.value,
    data: call.data,
    gas: gasLimitOf(broadcast),
    maxFeePerGas,
    maxPriorityFeePerGas,
  });
  const replacementHash = keccak256(replacement);
  try {
    await client.sendRawTransaction({ serializedTransaction: replacement });
  } catch (error) {
    if (!isKnownTransactionError(error) && isRetryableBroadcastError(error)) {
      // The node keeps the pending transaction; wait for that one instead.
      const standing = (pendingHash !== undefined && pendingHash !== '' ? pendingHash : broadcast.txHash) as Hex;
      if (options.waitForReceipt !== false) await waitForSettlementReceipt(standing);
      return standing;
    }
    // Known, or refused in a way that does not prove it never reached the network.
  }
  return submitted(replacementHash, onSubmitted, options);
}

/** A new transaction from the payer's account, for a package whose pre-signed transaction cannot be used. */
async function settleFresh(
  payer: LocalAccount | null,
  bundle: SignedArcPaymentBundle,
  onSubmitted: SettlementSubmitted | undefined,
  options: ArcSettlementOptions,
): Promise<Hex> {
  if (payer === null) throw new FreshSettlementNeedsSenderError();
  const broadcast = senderFundedBroadcast(bundle);
  const call = buildArcSettlementCall(bundle, broadcast);
  await assertSenderCanFundSettlement(payer, bundle, broadcast, call);
  let hash: Hex;
  try {
    hash = await createArcWalletClient(payer).sendTransaction({
      to: call.target,
      value: call.value,
      data: call.data,
      // Behind the router the signed gas limit is kept; the plain call lets the node estimate.
      ...(call.feeBearing ? { gas: gasLimitOf(broadcast) } : {}),
    });
  } catch (error) {
    throw describeSettlementFailure(error);
  }
  return submitted(hash, onSubmitted, options);
}

/** Refuses a fresh settlement that the payer's balance cannot carry with its gas and app fee. */
async function assertSenderCanFundSettlement(
  payer: LocalAccount,
  bundle: SignedArcPaymentBundle,
  broadcast: ArcBroadcast | undefined,
  call: ArcSettlementCall,
): Promise<void> {
  if (!nativeCurrencyIsToken()) return;
  const balance = await readArcUsdcBalanceUnits(payer.address);
  let gasReserve: bigint;
  if (call.feeBearing) {
    const gasPrice = await arcPublicClient().getGasPrice();
    const quotedGas = ceilDiv(gasLimitOf(broadcast) * gasPrice * GAS_MARGIN_NUMERATOR, GAS_MARGIN_DENOMINATOR);
    gasReserve = nativeToTokenUnits(maxOf(quotedGas, textOr(broadcast?.maxGasCostNative, 0n)));
  } else {
    gasReserve = await estimateSettlementGasReserve(payer, settlementRecipientOf(bundle));
  }
  // Behind the router the call's native value is the app fee.
  const feeUnits = call.feeBearing ? nativeToTokenUnits(call.value) : 0n;
  const value = BigInt(bundle.value);
  const held = gasReserve + feeUnits;
  if (value + held <= balance) return;
  const spendable = balance - held > 0n ? balance - held : 0n;
  throw new RelayRequiredError(
    `payment is ${formatUsdcUnits(value)} ${getActiveNetwork().tokenSymbol}; sender-funded settlement can spend ` +
      `${formatUsdcUnits(spendable)} after reserving the network fee. No fresh transaction was broadcast.`,
  );
}

/** A 1-unit transfer authorization used only to price the gas of a settlement; never sent. */
export function signTransferAuthorization(account: LocalAccount, recipient: string, value: bigint): Promise<ArcTransferAuthorization> {
  const second = BigInt(Math.floor(webView().now() / 1000));
  const nonce = toHex(crypto.getRandomValues(new Uint8Array(32)));
  return signUsdcAuthorization(account, recipient, value, second - PROBE_VALID_AFTER_LEAD_SECONDS, second + PROBE_VALID_FOR_SECONDS, nonce, false);
}

/** The token units a plain settlement's gas takes out of the payer's balance where gas is paid in the token. */
export async function estimateSettlementGasReserve(account: LocalAccount, recipient: string): Promise<bigint> {
  if (!nativeCurrencyIsToken()) return 0n;
  const balance = await readArcUsdcBalanceUnits(account.address);
  if (balance <= 1n) return balance;
  const probe = await signTransferAuthorization(account, recipient, 1n);
  const client = arcPublicClient();
  const gas = await client.estimateContractGas({
    account: account.address,
    address: getActiveNetwork().tokenAddress,
    abi: arcUsdcAbi,
    functionName: 'transferWithAuthorization',
    args: [
      probe.from as Address,
      probe.to as Address,
      BigInt(probe.value),
      BigInt(probe.validAfter),
      BigInt(probe.validBefore),
      probe.nonce as Hex,
      probe.signature as Hex,
    ],
  });
  const gasPrice = await client.getGasPrice();
  const units = nativeToTokenUnits(ceilDiv(gas * gasPrice * GAS_MARGIN_NUMERATOR, GAS_MARGIN_DENOMINATOR)) + 1n;
  return units > 0n ? units : 1n;
}
