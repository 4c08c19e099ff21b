/*
 * Runs the node from nearNode.ts over real HTTP and checks how NEAR's reference client understands
 * its answers. Every test gets a fresh node holding one funded payer, so balances, heights and
 * nonces start from the same values. Transfers are built and signed by the wallet's codec, then
 * decoded and sent by the reference library, which sets the two implementations against each
 * other. Refusals are compared by the error type the client derives, and balances are read
 * straight from the node. Raw fetch calls appear where the client would hide the bytes sent or the
 * HTTP status.
 */
import { JsonRpcProvider } from '@near-js/providers';
import { PublicKey } from '@near-js/crypto';
import { actionCreators, createTransaction, decodeSignedTransaction, Signature, SignedTransaction } from '@near-js/transactions';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64 } from '@scure/base';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSignedNearTransfer, type UnsignedNearTransfer } from '../../src/networks/near/nearCodec';
import { NEAR_IMPLICIT_ACCOUNT_BYTES, NEAR_STORAGE_PRICE_PER_BYTE, NEAR_TRANSFER_FEE, startNearNode, type NearNode } from './nearNode';
import { nearTestKey, type NearTestKey } from './nearTestKeys';

const NEAR = 10n ** 24n;
let payer: NearTestKey;
let payee: NearTestKey;
let node: NearNode;
let provider: JsonRpcProvider;

beforeAll(async () => {
  payer = await nearTestKey(1);
  payee = await nearTestKey(2);
});

beforeEach(async () => {
  // Five blocks of validity let the expiry case run out after a handful of blocks. With no
  // database option the chain lives in memory, so no state passes from one test to the next.
  node = await startNearNode({ validityBlocks: 5 });
  // One attempt: a retry would hide how the node answered.
  provider = new JsonRpcProvider({ url: node.url }, { retries: 1, wait: 0, backoff: 1 });
  // Funding must come before addKey, which throws when the account does not exist.
  node.fund(payer.accountId, 5n * NEAR);
  // Sets the key's last used nonce to 41, so the default 42 in `signed` is the lowest one the node
  // takes. An implicit account's own key would otherwise start at 1,000,000 here, because the
  // account is created at height 1.
  node.addKey(payer.accountId, payer.publicKeyText, { nonce: 41n });
});

afterEach(() => node.close());

async function headHash(): Promise<string> {
  return (await provider.block({ finality: 'final' })).header.hash;
}

/**
 * Builds a valid one-NEAR transfer, and `fields` is spread last so a test can spoil exactly one
 * part of it. The `key` argument decides the signature and the default signer; passing a key with
 * another account's id gives a correct signature by a key that account may not hold.
 */
async function signed(fields: Partial<UnsignedNearTransfer> = {}, key = payer) {
  return buildSignedNearTransfer(
    {
      signerId: key.accountId,
      receiverId: payee.accountId,
      publicKeyBase58: key.publicKeyBase58,
      nonce: '42',
      blockHashBase58: await headHash(),
      amountYocto: NEAR.toString(),
      ...fields,
    },
    key.sign,
  );
}

/** The reference library's own submission of a wire, as a wallet built on it would send it. */
function submit(wireBase64: string) {
  return provider.sendTransaction(decodeSignedTransaction(base64.decode(wireBase64)));
}

/**
 * Turns a promise into a comparable word: 'accepted' when it resolves, otherwise the client's
 * error type. An error without a type gives 'undefined', which still differs from 'accepted'.
 */
async function kind(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    return String((error as { type?: unknown }).type);
  }
}

describe('the NEAR node read by the reference client', () => {
  it('answers blocks, accounts and access keys in the node layouts', async () => {
    node.advance(2);
    const block = await provider.block({ finality: 'final' });
    expect(block.header.height).toBe(node.height());
    expect(base58.decode(block.header.hash)).toHaveLength(32);
    const account = await provider.viewAccount(payer.accountId);
    expect(account.amount).toBe(5n * NEAR);
    expect(account.storage_usage).toBe(NEAR_IMPLICIT_ACCOUNT_BYTES);
    const key = await provider.viewAccessKey(payer.accountId, PublicKey.fromString(payer.publicKeyText));
    expect(key.nonce).toBe(41n);
    expect(key.permission).toBe('FullAccess');
    // The node itself answers UNKNOWN_ACCOUNT; the expected name is the one the reference client
    // maps it to, so this also checks the layout that the mapping reads.
    expect(await kind(provider.viewAccount('nobody.near'))).toBe('AccountDoesNotExist');
    expect(await kind(provider.viewAccessKey(payer.accountId, PublicKey.fromString(payee.publicKeyText)))).toBe('AccessKeyDoesNotExist');
  });

  it('applies a transfer once, creates the implicit receiver and turns final two blocks later', async () => {
    const transfer = await signed();
    const outcome = await submit(transfer.wireBase64);
    expect(outcome.final_execution_status).toBe('EXECUTED_OPTIMISTIC');
    expect((outcome.transaction as { hash: string }).hash).toBe(transfer.txHash);
    expect(outcome.status).toEqual({ SuccessValue: '' });
    expect(node.balance(payer.accountId)).toBe(4n * NEAR - NEAR_TRANSFER_FEE);
    expect(await provider.viewAccount(payee.accountId)).toMatchObject({ amount: NEAR, storage_usage: NEAR_IMPLICIT_ACCOUNT_BYTES });
    // The new implicit account holds its own key, which can pay.
    expect((await provider.viewAccessKey(payee.accountId, PublicKey.fromString(payee.publicKeyText))).permission).toBe('FullAccess');

    // The same bytes again get the stored outcome. The balance on the next line shows that neither
    // the deposit nor the fee was taken twice.
    expect(((await submit(transfer.wireBase64)).transaction as { hash: string }).hash).toBe(transfer.txHash);
    expect(node.balance(payer.accountId)).toBe(4n * NEAR - NEAR_TRANSFER_FEE);
    // The transfer sits at height 1. This block makes the head 2, one short of finality, and the
    // next advance makes it 3, which is two blocks later.
    node.advance(1);
    expect((await provider.txStatus(transfer.txHash, payer.accountId, 'NONE')).final_execution_status).toBe('EXECUTED_OPTIMISTIC');
    node.advance(1);
    expect((await provider.txStatus(transfer.txHash, payer.accountId, 'NONE')).final_execution_status).toBe('FINAL');
    expect(await kind(provider.txStatus(base58.encode(new Uint8Array(32).fill(4)), payer.accountId, 'NONE'))).toBe('HANDLER_ERROR');
  });

  it('charges a transfer to a missing named account and fails its receipt', async () => {
    const transfer = await signed({ receiverId: 'nobody.near' });
    const outcome = await submit(transfer.wireBase64);
    expect(outcome.receipts_outcome[0]!.outcome.status).toHaveProperty('Failure');
    expect(outcome.status).toHaveProperty('Failure');
    // Only the fee is gone: the deposit stays with the signer although the transaction was
    // included.
    expect(node.balance(payer.accountId)).toBe(5n * NEAR - NEAR_TRANSFER_FEE);
    expect(node.balance('nobody.near')).toBeNull();
  });

  // Each wire is a function because the table is built while tests are being collected, before
  // beforeEach has made a node or a key exists.
  it.each<[string, () => Promise<string>, string]>([
    ['a used nonce', async () => (await signed({ nonce: '41' })).wireBase64, 'InvalidNonce'],
    ['a block hash past the validity window', async () => {
      const old = await headHash();
      // The old hash belongs to height 1 and the head becomes 6. The distance of 5 equals the
      // window, so this is the first height at which the hash no longer counts.
      node.advance(5);
      return (await signed({ blockHashBase58: old })).wireBase64;
    }, 'Expired'],
    ['an unknown block hash', async () => (await signed({ blockHashBase58: base58.encode(new Uint8Array(32).fill(9)) })).wireBase64, 'Expired'],
    ['a flipped signature byte', async () => {
      const wire = base64.decode((await signed()).wireBase64);
      // The signature ends the wire, so this leaves the transaction bytes and their hash as they
      // were, and the wire still decodes. Only the signature check can refuse it.
      wire[wire.length - 1]! ^= 1;
      return base64.encode(wire);
    }, 'InvalidSignature'],
    ['more than the balance', async () => (await signed({ amountYocto: (5n * NEAR).toString() })).wireBase64, 'NotEnoughBalance'],
    ['an amount that leaves less than the storage reserve', async () => {
      // The amount below is one yocto above what can be spent; the test of the exact spendable
      // amount covers the other side of this limit.
      const reserve = BigInt(NEAR_IMPLICIT_ACCOUNT_BYTES) * NEAR_STORAGE_PRICE_PER_BYTE;
      return (await signed({ amountYocto: (5n * NEAR - NEAR_TRANSFER_FEE - reserve + 1n).toString() })).wireBase64;
    }, 'NotEnoughBalance'],
    ['a key the account does not hold', async () => (await signed({}, { ...payee, accountId: payer.accountId })).wireBase64, 'AccessKeyNotFound'],
    ['a signer without an account', async () => (await signed({ receiverId: payer.accountId }, payee)).wireBase64, 'SignerDoesNotExist'],
  ])('refuses %s and changes no balance', async (_case, wire, expected) => {
    const before = [node.balance(payer.accountId), node.balance(payee.accountId)];
    expect(await kind(submit(await wire()))).toBe(expected);
    expect([node.balance(payer.accountId), node.balance(payee.accountId)]).toEqual(before);
  });

  it('takes the exact spendable amount, and another transaction on a used nonce is refused', async () => {
    const reserve = BigInt(NEAR_IMPLICIT_ACCOUNT_BYTES) * NEAR_STORAGE_PRICE_PER_BYTE;
    const all = 5n * NEAR - NEAR_TRANSFER_FEE - reserve;
    await submit((await signed({ amountYocto: all.toString() })).wireBase64);
    expect(node.balance(payer.accountId)).toBe(reserve);
    // New funds make sure the refusal comes from the nonce and not the balance. The amount of 1
    // gives the transaction a different hash, so it is not answered as a repeat of the first.
    node.fund(payer.accountId, NEAR);
    expect(await kind(submit((await signed({ amountYocto: '1' })).wireBase64))).toBe('InvalidNonce');
  });

  it('refuses a function-call key, an undecodable wire and other actions', async () => {
    const limited = await nearTestKey(3);
    node.addKey(payer.accountId, limited.publicKeyText, { permission: { FunctionCall: { allowance: null, receiver_id: 'app.near', method_names: [] } } });
    expect(await kind(submit((await signed({ publicKeyBase58: limited.publicKeyBase58 }, { ...limited, accountId: payer.accountId })).wireBase64))).toBe('RequiresFullAccess');

    const trailing = base64.encode(Uint8Array.of(...base64.decode((await signed()).wireBase64), 0));
    // Sent raw because `submit` decodes the wire and the library encodes it again, which would
    // lose the extra byte.
    const raw = await fetch(node.url, { method: 'POST', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'send_tx', params: { signed_tx_base64: trailing } }) });
    expect(((await raw.json()) as { error: { cause: { name: string } } }).error.cause.name).toBe('PARSE_ERROR');

    // Built with the reference library, since the wallet's builder takes a single amount. The
    // signature is made properly over the hash, so the refusal is down to the two actions.
    const transaction = createTransaction(payer.accountId, PublicKey.fromString(payer.publicKeyText), payee.accountId, 42n, [actionCreators.transfer(1n), actionCreators.transfer(1n)], base58.decode(await headHash()));
    const signature = await payer.sign(new Uint8Array(sha256(transaction.encode())));
    const twoActions = new SignedTransaction({ transaction, signature: new Signature({ keyType: 0, data: signature }) });
    expect(await kind(provider.sendTransaction(twoActions))).not.toBe('accepted');
    expect(node.balance(payer.accountId)).toBe(5n * NEAR);
  });

  it('holds submissions it accepted: the sender times out and nothing is applied', async () => {
    node.holdSubmissions(true);
    const transfer = await signed();
    expect(await kind(submit(transfer.wireBase64))).not.toBe('accepted');
    // The client hides the HTTP status, so a raw request checks the 408 and the cause's name.
    const raw = await fetch(node.url, { method: 'POST', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'send_tx', params: { signed_tx_base64: transfer.wireBase64 } }) });
    expect(raw.status).toBe(408);
    expect(((await raw.json()) as { error: { cause: { name: string } } }).error.cause.name).toBe('TIMEOUT_ERROR');
    expect(node.balance(payer.accountId)).toBe(5n * NEAR);
    node.holdSubmissions(false);
    // The same wire now goes through, which shows that the held attempts used up no nonce and
    // stored no transaction.
    await submit(transfer.wireBase64);
    expect(node.balance(payee.accountId)).toBe(NEAR);
  });
});
