/*
 * Posts payment pushes over HTTP to a running service backend and checks which of them become
 * notices. One funding transfer to the payee, mined during setup, is the proven payment that the
 * cases reuse. The cases share the backend and its stored notices, so their order matters: the
 * last one counts on the notice left by the first.
 */
import { createWalletClient, encodeFunctionData, http, parseAbi, type Address, type Hash } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalArcChain, type LocalArcChain } from '../arc/localArcChain';
import { startServiceBackend, type RunningServiceBackend } from './serviceBackend';

const ERC20 = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);
const PAYEE = privateKeyToAccount(generatePrivateKey()).address;
const OTHER = privateKeyToAccount(generatePrivateKey()).address;

let chain: LocalArcChain;
let running: RunningServiceBackend;
let paid: Hash;

/** The hash of the newest block's last transaction. */
async function lastTransaction(): Promise<Hash> {
  const block = await chain.publicClient.getBlock({ blockTag: 'latest' });
  return block.transactions.at(-1)!;
}

beforeAll(async () => {
  chain = await startLocalArcChain();
  running = await startServiceBackend({ port: 0, chain: { rpcUrl: chain.rpcUrl } });
  await chain.fund(PAYEE, { usdc: 1_000_000n });
  // Read straight after funding, while that transfer is still the last transaction of the newest
  // block.
  paid = await lastTransaction();
}, 60_000);
afterAll(async () => {
  await running.close();
  await chain.stop();
});

/**
 * Resolves to the status and the body's ok flag. The same transaction with a new paymentId counts
 * as a separate push, which the rate-limit case relies on.
 */
const push = (txId: string, recipient: string = PAYEE, paymentId = 'row-1') =>
  fetch(`${running.origin}/api/mobile/payment-push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ network: 'arc-mainnet', txId, recipient, paymentId }),
  }).then(async (r) => [r.status, ((await r.json()) as { ok: unknown }).ok] as const);
const notices = (address: Address) => running.services.pushes.pushNotices(address);

describe('the backend only notifies for payments the chain proves', () => {
  it('notifies once for a mined USDC transfer to the recipient, in any letter case', async () => {
    expect(await push(paid)).toEqual([200, true]);
    // Upper-casing also turns the prefix into 0X, so it is put back. The backend recognises the
    // repeat and answers 200 without storing a second notice.
    expect(await push(paid.toUpperCase().replace('0X', '0x'), PAYEE.toLowerCase())).toEqual([200, true]);
    expect(notices(PAYEE).map((n) => [n.txId, n.paymentId])).toEqual([[paid.toLowerCase(), 'row-1']]);
  });

  it('refuses forged pushes and keeps no notice for them', async () => {
    const wallet = createWalletClient({ account: privateKeyToAccount(generatePrivateKey()), chain: chain.chain, transport: http(chain.rpcUrl) });
    await chain.fund(wallet.account.address, { native: 10n ** 18n });
    // A transfer beyond the sender's balance, mined as reverted.
    const reverted = await wallet.sendTransaction({ to: chain.tokenAddress, gas: 100_000n, data: encodeFunctionData({ abi: ERC20, functionName: 'transfer', args: [OTHER, 5n] }) });
    // The reverted transfer has to be mined before automining stops, or it would have no receipt
    // and get 404 instead of 422.
    await chain.publicClient.waitForTransactionReceipt({ hash: reverted });
    await chain.setAutomine(false);
    const pending = await wallet.sendTransaction({ to: OTHER, value: 1n });
    try {
      // An unknown hash and a pending transaction look alike here: neither has a receipt, so both
      // get 404.
      expect(await push(`0x${'7'.repeat(64)}`, OTHER)).toEqual([404, false]);
      expect(await push(pending, OTHER)).toEqual([404, false]);
      // This payment is real and successful, but its transfer log names another recipient.
      expect(await push(paid, OTHER)).toEqual([422, false]);
      expect(await push(reverted, OTHER)).toEqual([422, false]);
    } finally {
      await chain.setAutomine(true);
      await chain.mine();
    }
    // Once mined, the same hash moves from 404 to 422, because a plain native transfer is not a
    // USDC transfer to the recipient.
    expect(await push(pending, OTHER)).toEqual([422, false]);
    expect(notices(OTHER)).toEqual([]);
  });

  it('answers 429 past 30 notices a minute for one recipient, and 501 for Solana', async () => {
    const answers = [];
    // Each id is new, so none is answered as a repeat. With one notice already stored, i = 0 to 28
    // bring the count to 30, and i = 29 and 30 get 429.
    for (let i = 0; i < 31; i += 1) answers.push((await push(paid, PAYEE, `many-${i}`))[0]);
    // The payee already had one notice this minute, from the first case.
    expect(answers.filter((s) => s === 200)).toHaveLength(29);
    expect(answers.at(-1)).toBe(429);
    // The network is refused before any chain lookup, so the made-up transaction id doesn't
    // matter.
    const solana = await fetch(`${running.origin}/api/mobile/payment-push`, {
      method: 'POST',
      body: JSON.stringify({ network: 'solana-mainnet', txId: '5'.repeat(64), recipient: 'So11111111111111111111111111111111111111112', paymentId: 'sol-in:x:0' }),
    });
    expect(solana.status).toBe(501);
  });
});
