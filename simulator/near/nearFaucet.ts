/**
 * The simulator's NEAR faucet: an account of the stand-in node that pays test NEAR with signed
 * transfers, so a funded wallet sees the payment as a received row of its activity, as it would
 * from any other sender. One transfer at a time, each with the key's next nonce.
 */
import { buildSignedNearTransfer } from '../../src/networks/near/nearCodec';
import type { NearControls } from './nearGatewayRoute';
import { nearTestKey, type NearTestKey } from './nearTestKeys';

const FAUCET_SEED = 0x5e;
const FAUCET_FLOAT = 10n ** 6n * 10n ** 24n;

export interface NearFaucet {
  /** Sends `amountYocto` to the account; answers the transaction hash. */
  send(accountId: string, amountYocto: bigint): Promise<string>;
}

const faucets = new WeakMap<NearControls, NearFaucet>();

/** The one faucet of a node: two payers of one key would race for its nonces. */
export function nearFaucetOf(near: NearControls): NearFaucet {
  let faucet = faucets.get(near);
  if (!faucet) {
    faucet = createNearFaucet(near);
    faucets.set(near, faucet);
  }
  return faucet;
}

function createNearFaucet(near: NearControls): NearFaucet {
  let key: Promise<NearTestKey> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  const rpc = async (method: string, params: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(near.node.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    const body = (await response.json()) as { result?: Record<string, unknown>; error?: unknown };
    if (!body.result) throw new Error(`NEAR node refused ${method}: ${JSON.stringify(body.error)}`);
    return body.result;
  };

  const send = async (accountId: string, amountYocto: bigint): Promise<string> => {
    await near.ready;
    key ??= nearTestKey(FAUCET_SEED);
    const faucet = await key;
    if ((near.node.balance(faucet.accountId) ?? 0n) < amountYocto * 2n) near.fund(faucet.accountId, FAUCET_FLOAT);
    const access = await rpc('query', { request_type: 'view_access_key', finality: 'final', account_id: faucet.accountId, public_key: faucet.publicKeyText });
    const block = await rpc('block', { finality: 'final' });
    const signed = await buildSignedNearTransfer(
      {
        signerId: faucet.accountId,
        receiverId: accountId,
        publicKeyBase58: faucet.publicKeyBase58,
        nonce: (BigInt(String(access.nonce)) + 1n).toString(),
        blockHashBase58: String((block.header as Record<string, unknown>).hash),
        amountYocto: amountYocto.toString(),
      },
      faucet.sign,
    );
    await rpc('send_tx', { signed_tx_base64: signed.wireBase64, wait_until: 'FINAL' });
    return signed.txHash;
  };

  return {
    send(accountId, amountYocto) {
      const run = tail.then(() => send(accountId, amountYocto));
      tail = run.catch(() => undefined);
      return run;
    },
  };
}
