/**
 * Proof that a transaction settled a package, read from its receipt, and the search for the
 * transaction that used an authorization when its hash is not known.
 */
import { decodeEventLog, getAddress, isAddress, TransactionReceiptNotFoundError, type Address, type Hex } from 'viem';
import { getActiveNetwork } from './activeNetwork';
import { arcPublicClient } from './arcClient';
import { settlementRecipientOf, type SignedArcPaymentBundle } from './arcPaymentBundle';
import { arcUsdcAbi } from './contracts';
import { VESK_FEE_PROTOCOL } from './feePolicy';
import { buildArcSettlementCall } from './settlementPackage';

const SETTLEMENT_SEARCH_BLOCKS = 20_000n;

function sameText(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Whether the transaction's receipt shows this very authorization used and, behind the fee router,
 * the principal passed from the payer to the router and on to the payee. Never fails.
 */
export async function verifySettlementReceipt(bundle: SignedArcPaymentBundle, hash: string): Promise<boolean> {
  return readSettlementReceiptProof(bundle, hash).catch(() => false);
}

/**
 * The same proof, but a receipt that could not be read fails the call: a row that is decided
 * final on "not proven" must not be decided on a read that never happened.
 */
export async function readSettlementReceiptProof(bundle: SignedArcPaymentBundle, hash: string): Promise<boolean> {
  if (!/^0x[0-9a-fA-F]{64}$/.test(hash)) return false;
  let receipt;
  try {
    receipt = await arcPublicClient().getTransactionReceipt({ hash: hash as Hex });
  } catch (error) {
    if (error instanceof TransactionReceiptNotFoundError) return false;
    throw error;
  }
  if (receipt.status !== 'success') return false;
  const feeProtocol = bundle.broadcast?.feeProtocol === VESK_FEE_PROTOCOL;
  const target = bundle.broadcast?.settlementTarget ?? '';
  if (feeProtocol && !isAddress(target, { strict: false })) return false;
  const router = feeProtocol ? getAddress(target) : undefined;
  const payee = feeProtocol ? settlementRecipientOf(bundle) : undefined;
  const value = BigInt(bundle.value);
  const token = getActiveNetwork().tokenAddress;
  let used = false;
  let intoRouter = false;
  let toPayee = false;
  for (const log of receipt.logs) {
    if (!sameText(log.address, token)) continue;
    let event;
    try {
      event = decodeEventLog({ abi: arcUsdcAbi, data: log.data, topics: log.topics });
    } catch {
      continue;
    }
    if (event.eventName === 'AuthorizationUsed') {
      if (sameText(event.args.authorizer, bundle.from) && sameText(event.args.nonce, bundle.nonce)) used = true;
    } else if (router !== undefined && payee !== undefined && event.args.value === value) {
      if (sameText(event.args.from, bundle.from) && sameText(event.args.to, router)) intoRouter = true;
      if (sameText(event.args.from, router) && sameText(event.args.to, payee)) toPayee = true;
    }
  }
  return feeProtocol ? used && intoRouter && toPayee : used;
}

/** The newest transaction of the last 20,000 blocks that logged the authorization's use, or null. */
export async function findAuthorizationSettlementTx(authorizer: string, nonce: string): Promise<Hex | null> {
  return searchAuthorizationSettlementTx(authorizer, nonce).catch(() => null);
}

/** The same search, failing when the chain could not be read rather than answering none. */
export async function searchAuthorizationSettlementTx(authorizer: string, nonce: string): Promise<Hex | null> {
  const client = arcPublicClient();
  const head = await client.getBlockNumber();
  const logs = await client.getContractEvents({
    address: getActiveNetwork().tokenAddress,
    abi: arcUsdcAbi,
    eventName: 'AuthorizationUsed',
    args: { authorizer: authorizer as Address, nonce: nonce as Hex },
    fromBlock: head > SETTLEMENT_SEARCH_BLOCKS ? head - SETTLEMENT_SEARCH_BLOCKS : 0n,
    toBlock: head,
  });
  return logs.at(-1)?.transactionHash ?? null;
}

/**
 * Whether the transaction calls this very authorization's settlement (the pre-signed one, a
 * replacement or a fresh one: same target, same call). Only such a transaction's status can end a
 * row; a hash a peer's receipt named may be any transaction at all. A failed read fails the call.
 */
export async function isSettlementTransactionOf(bundle: SignedArcPaymentBundle, hash: string): Promise<boolean> {
  if (bundle.broadcast?.txHash !== undefined && sameText(bundle.broadcast.txHash, hash)) return true;
  let call;
  try {
    call = buildArcSettlementCall(bundle);
  } catch {
    return false;
  }
  const transaction = await arcPublicClient().getTransaction({ hash: hash as Hex });
  return transaction.to != null && sameText(transaction.to, call.target) && sameText(transaction.input, call.data);
}
