/*
 * Checks the wallet's ABIs and EIP-712 domain against token and router contracts running on a
 * local chain. Setup joins the chain, points the wallet's RPC setting at it and deploys a router
 * for one treasury, so the wallet's own clients reach that chain. One test compares domain
 * separators; the other two sign an authorization, submit it, and compare balances and decoded
 * events with the signed amounts. Payers are new for each settlement, while payee and treasury are
 * shared, so the latter two are measured as differences.
 */
import { hashDomain, parseAbi, parseEventLogs, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalArcChain } from '../../../simulator/arc/localArcChain';
import { joinSharedArcChain } from '../../../simulator/testing/sharedArcChain';
import { authorizationArgs, signTestAuthorization } from '../../../simulator/arc/testAuthorizations';
import { overrideSettings } from '../../platform/settings';
import { getActiveNetwork } from './activeNetwork';
import { arcPublicClient, createArcWalletClient } from './arcClient';
import { arcAuthorizationDomain, arcFeeRouterAbi, arcUsdcAbi } from './contracts';

// Arc pays gas from the same USDC balance the token shows; anvil keeps the native balance apart. Here
// gas and the app fee come out of the native balance, so token balances move by the principal alone.

let chain: LocalArcChain;
/**
 * Holds the undo function of the settings override, which teardown calls before it stops the
 * chain.
 */
let restoreSettings: () => void;
let router: Address;
const treasury = privateKeyToAccount(generatePrivateKey()).address;
const payee = privateKeyToAccount(generatePrivateKey()).address;
const token = getActiveNetwork().tokenAddress;

beforeAll(async () => {
  chain = await joinSharedArcChain();
  // The RPC URL is known only once the chain is joined, so the override must follow the join and
  // precede the first client call in a test.
  restoreSettings = overrideSettings({ VESK_ARC_RPC_URL: chain.rpcUrl });
  router = await chain.deployFeeRouter(treasury);
});
afterAll(async () => {
  restoreSettings();
  await chain.stop();
});

/**
 * A new random key has no earlier balance or used nonces, so tests can assert exact remainders.
 * The 10^18 native units cover gas and, in the router test, the app fee.
 */
async function fundedPayer(usdc: bigint) {
  const payer = privateKeyToAccount(generatePrivateKey());
  await chain.fund(payer.address, { usdc, native: 10n ** 18n });
  return payer;
}

/**
 * The token compares validity bounds with the block timestamp, so windows are built from chain
 * time, which may differ from the machine's clock.
 */
async function chainNow(): Promise<bigint> {
  return (await arcPublicClient().getBlock()).timestamp;
}

const tokenBalance = (address: Address) =>
  arcPublicClient().readContract({ address: token, abi: arcUsdcAbi, functionName: 'balanceOf', args: [address] });

describe('the token contract behind the wallet interfaces', () => {
  it('has the domain separator of the wallet domain', async () => {
    const onChain = await arcPublicClient().readContract({
      address: token,
      abi: parseAbi(['function DOMAIN_SEPARATOR() view returns (bytes32)']),
      functionName: 'DOMAIN_SEPARATOR',
    });
    // The separator hashes this field list too: a changed name, type or order gives another hash
    // even when the values agree.
    const types = {
      EIP712Domain: [
        { name: 'name', type: 'string' },
        { name: 'version', type: 'string' },
        { name: 'chainId', type: 'uint256' },
        { name: 'verifyingContract', type: 'address' },
      ],
    } as const;
    const domain = { ...arcAuthorizationDomain, chainId: BigInt(arcAuthorizationDomain.chainId) };
    expect(onChain).toBe(hashDomain({ domain, types }));
  });

  it('settles a TransferWithAuthorization sent by anyone, with events that decode', async () => {
    const payer = await fundedPayer(5_000_000n);
    // The relay holds no tokens and did not sign the authorization, so success shows that the
    // submitter supplies only gas.
    const relay = await fundedPayer(0n);
    const authorization = await signTestAuthorization(payer, 'TransferWithAuthorization', payee, 1_250_000n, await chainNow());
    const before = await tokenBalance(payee);

    const hash = await createArcWalletClient(relay).writeContract({
      address: token,
      abi: arcUsdcAbi,
      functionName: 'transferWithAuthorization',
      args: authorizationArgs(authorization),
    });
    const receipt = await arcPublicClient().waitForTransactionReceipt({ hash, pollingInterval: 50 });

    expect(receipt.status).toBe('success');
    expect(await tokenBalance(payee)).toBe(before + 1_250_000n);
    // 5,000,000 less 1,250,000 leaves 3,750,000; the payer sent no transaction.
    expect(await tokenBalance(payer.address)).toBe(3_750_000n);
    await expect(
      arcPublicClient().readContract({
        address: token,
        abi: arcUsdcAbi,
        functionName: 'authorizationState',
        args: [payer.address, authorization.nonce],
      }),
    ).resolves.toBe(true);
    // Block and transaction fields are dropped because they vary by run. Log addresses arrive in
    // lowercase while decoded address arguments are checksummed, hence the lowercase on the token
    // only.
    const events = parseEventLogs({ abi: arcUsdcAbi, logs: receipt.logs }).map(({ address, eventName, args }) => ({ address, eventName, args }));
    expect(events).toEqual([
      { address: token.toLowerCase(), eventName: 'AuthorizationUsed', args: { authorizer: payer.address, nonce: authorization.nonce } },
      { address: token.toLowerCase(), eventName: 'Transfer', args: { from: payer.address, to: payee, value: 1_250_000n } },
    ]);
  });

  it('settles a ReceiveWithAuthorization through the router, forwarding the fee to the treasury', async () => {
    const payer = await fundedPayer(5_000_000n);
    // The signature names the router as receiver, because the receive form demands that the caller
    // be the receiver. The final payee travels as a separate call argument.
    const authorization = await signTestAuthorization(payer, 'ReceiveWithAuthorization', router, 2_000_000n, await chainNow());
    const fee = 1_680_000_000_000_000n;
    const [payeeBefore, treasuryBefore] = [await tokenBalance(payee), await arcPublicClient().getBalance({ address: treasury })];

    const hash = await createArcWalletClient(payer).writeContract({
      address: router,
      abi: arcFeeRouterAbi,
      functionName: 'settleWithAuthorization',
      args: [payer.address, payee, 2_000_000n, authorization.validAfter, authorization.validBefore, authorization.nonce, authorization.signature],
      value: fee,
    });
    const receipt = await arcPublicClient().waitForTransactionReceipt({ hash, pollingInterval: 50 });

    expect(receipt.status).toBe('success');
    expect(await tokenBalance(payee)).toBe(payeeBefore + 2_000_000n);
    expect(await tokenBalance(payer.address)).toBe(3_000_000n);
    // The 2,000,000 units that entered the router left it in the same transaction.
    expect(await tokenBalance(router)).toBe(0n);
    // The app fee is native value: on anvil it lands in the treasury's native balance, on Arc that is its USDC.
    expect(await arcPublicClient().getBalance({ address: treasury })).toBe(treasuryBefore + fee);
    // The receipt mixes logs of both contracts. Filtering by address pins the origin, which the
    // comparison below no longer includes.
    const tokenEvents = parseEventLogs({ abi: arcUsdcAbi, logs: receipt.logs.filter((log) => log.address === token.toLowerCase()) });
    // The order matters: the nonce is consumed first, then the principal moves in two hops.
    expect(tokenEvents.map(({ eventName, args }) => ({ eventName, args }))).toEqual([
      { eventName: 'AuthorizationUsed', args: { authorizer: payer.address, nonce: authorization.nonce } },
      { eventName: 'Transfer', args: { from: payer.address, to: router, value: 2_000_000n } },
      { eventName: 'Transfer', args: { from: router, to: payee, value: 2_000_000n } },
    ]);
    const routerEvents = parseEventLogs({ abi: arcFeeRouterAbi, logs: receipt.logs.filter((log) => log.address === router.toLowerCase()) });
    expect(routerEvents.map(({ eventName, args }) => ({ eventName, args }))).toEqual([
      {
        eventName: 'VeskSettlement',
        args: { from: payer.address, recipient: payee, nonce: authorization.nonce, principalUsdcUnits: 2_000_000n, veskFeeNativeUnits: fee },
      },
    ]);
  });
});
