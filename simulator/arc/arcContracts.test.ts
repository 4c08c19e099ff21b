/*
 * Runs the fee router and the USDC token on a local chain and checks which signed payment
 * authorizations they accept. The helpers create funded accounts, read chain time and token state,
 * and either simulate a call, to see the reason for a refusal, or mine it, to see its effect. One
 * chain and one router serve the whole file, so time moved forward and coins paid to `payee` carry
 * over from test to test. Payers are therefore fresh accounts, and validity windows are counted
 * from the latest block.
 */
import { createWalletClient, http, parseAbi, type Address, type Hex, type LocalAccount } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arcFeeRouterAbi, arcUsdcAbi } from '../../src/wallet_core/arc/contracts';
import { LOCAL_ARC_TOKEN_ADDRESS, startLocalArcChain, type LocalArcChain } from './localArcChain';
import { authorizationArgs, signTestAuthorization, type TestAuthorization } from './testAuthorizations';

// The router's native fee and every transaction's gas come from the native balance here; on Arc both
// would come out of the same USDC balance the token shows. No assertion below depends on that.

// The wallet never calls the receive form itself (the router does), so it is not among its fragments.
const receiveAbi = parseAbi([
  'function receiveWithAuthorization(address from, address to, uint256 value, uint256 validAfter, uint256 validBefore, bytes32 nonce, bytes signature)',
]);
/**
 * For a signature (r, s), the pair (r, order − s) with the other recovery value recovers the same
 * key. The high-s case below builds its twin from this.
 */
const SECP256K1_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

let chain: LocalArcChain;
let router: Address;
const treasury = privateKeyToAccount(generatePrivateKey()).address;
const payee = privateKeyToAccount(generatePrivateKey()).address;

// Both are set before the first test and not while the test tables are built, so table rows that
// need them must defer the read to a function.
beforeAll(async () => {
  chain = await startLocalArcChain();
  router = await chain.deployFeeRouter(treasury);
});
afterAll(async () => {
  await chain.stop();
});

/**
 * A new key each time gives every caller its own balance and unused nonces. The native 10^18 pays
 * for gas and the router's fee, even for an account with no USDC. Token amounts have 6 decimals,
 * so 3_000_000n is 3 USDC.
 */
async function account(usdc = 0n): Promise<LocalAccount> {
  const created = privateKeyToAccount(generatePrivateKey());
  await chain.fund(created.address, { usdc, native: 10n ** 18n });
  return created;
}

/**
 * Chain time, not the machine's clock: `increaseTime` moves the two apart, and the contracts
 * compare windows with the block's timestamp.
 */
const now = async (): Promise<bigint> => (await chain.publicClient.getBlock()).timestamp;
const wallet = (sender: LocalAccount) => createWalletClient({ account: sender, transport: http(chain.rpcUrl), chain: chain.chain });
const balance = (address: Address) =>
  chain.publicClient.readContract({ address: LOCAL_ARC_TOKEN_ADDRESS, abi: arcUsdcAbi, functionName: 'balanceOf', args: [address] });
const used = (a: TestAuthorization) =>
  chain.publicClient.readContract({ address: LOCAL_ARC_TOKEN_ADDRESS, abi: arcUsdcAbi, functionName: 'authorizationState', args: [a.from, a.nonce] });

/**
 * The recipient is passed beside the package because the packages settled here are signed to the
 * router, not to the final payee.
 */
function settleArgs(a: TestAuthorization, recipient: Address) {
  return [a.from, recipient, a.value, a.validAfter, a.validBefore, a.nonce, a.signature] as const;
}

/** Sends the router call as a mined transaction, skipping the node's estimate so a refusal reaches the chain. */
async function minedSettlement(sender: LocalAccount, a: TestAuthorization, recipient: Address): Promise<'success' | 'reverted'> {
  const hash = await wallet(sender).writeContract({
    address: router,
    abi: arcFeeRouterAbi,
    functionName: 'settleWithAuthorization',
    args: settleArgs(a, recipient),
    value: 1000n,
    gas: 250_000n,
  });
  // A reverted transaction still gets a receipt, so a refusal comes back as a value here instead
  // of an exception.
  return (await chain.publicClient.waitForTransactionReceipt({ hash })).status;
}

/**
 * A simulation changes no state, so it does not spend the nonce. A refusal rejects with the
 * contract's reason, which a receipt's status does not carry.
 */
function simulateTransfer(sender: LocalAccount, args: readonly [Address, Address, bigint, bigint, bigint, Hex, Hex]) {
  return chain.publicClient.simulateContract({
    account: sender,
    address: LOCAL_ARC_TOKEN_ADDRESS,
    abi: arcUsdcAbi,
    functionName: 'transferWithAuthorization',
    args,
  });
}

describe('the fee router binds the payee to the payer', () => {
  it.each([
    ['with the payee it was meant for', () => payee],
    ['with another recipient', (relay: LocalAccount) => relay.address],
  ])('refuses a package replayed by anyone else %s', async (_case, recipientFor) => {
    const payer = await account(3_000_000n);
    const relay = await account();
    const authorization = await signTestAuthorization(payer, 'ReceiveWithAuthorization', router, 1_000_000n, await now());
    const recipient = recipientFor(relay);

    // Simulated for the reason first, then mined to show that the refused call left the nonce
    // unused and the balance untouched. The payer's own settlement at the end depends on both.
    await expect(
      chain.publicClient.simulateContract({
        account: relay,
        address: router,
        abi: arcFeeRouterAbi,
        functionName: 'settleWithAuthorization',
        args: settleArgs(authorization, recipient),
      }),
    ).rejects.toThrow('caller must be the payer');
    expect(await minedSettlement(relay, authorization, recipient)).toBe('reverted');
    expect(await used(authorization)).toBe(false);
    expect(await balance(payer.address)).toBe(3_000_000n);

    // The package is still good for its payer.
    expect(await minedSettlement(payer, authorization, payee)).toBe('success');
  });

  it('refuses the receive authorization replayed directly on the token by anyone but the router', async () => {
    const payer = await account(3_000_000n);
    const relay = await account();
    const authorization = await signTestAuthorization(payer, 'ReceiveWithAuthorization', router, 1_000_000n, await now());
    // The authorization names the router as payee, and the token accepts the receive form only
    // from that payee, so the relay is refused although the signature is genuine.
    await expect(
      chain.publicClient.simulateContract({
        account: relay,
        address: LOCAL_ARC_TOKEN_ADDRESS,
        abi: receiveAbi,
        functionName: 'receiveWithAuthorization',
        args: authorizationArgs(authorization),
      }),
    ).rejects.toThrow('caller must be the payee');
  });

  it('settles a package once', async () => {
    const payer = await account(3_000_000n);
    const authorization = await signTestAuthorization(payer, 'ReceiveWithAuthorization', router, 1_000_000n, await now());
    expect(await minedSettlement(payer, authorization, payee)).toBe('success');
    expect(await minedSettlement(payer, authorization, payee)).toBe('reverted');
    // 3_000_000 − 1_000_000 = 2_000_000: the second settlement took nothing. Gas does not disturb
    // the figure, as it is paid from the native balance.
    expect(await balance(payer.address)).toBe(2_000_000n);
  });
});

describe('the token refuses authorizations it must not honour', () => {
  // Rows hold functions because signing needs a funded payer and the chain's time, which exist
  // only once the test runs.
  it.each<[string, (payer: LocalAccount, at: bigint) => Promise<TestAuthorization>, string]>([
    [
      'a receive signature used as a transfer',
      async (payer, at) => signTestAuthorization(payer, 'ReceiveWithAuthorization', payee, 1n, at),
      'invalid signature',
    ],
    [
      'a signature by another key',
      async (payer, at) => ({ ...(await signTestAuthorization(privateKeyToAccount(generatePrivateKey()), 'TransferWithAuthorization', payee, 1n, at)), from: payer.address }),
      'invalid signature',
    ],
    [
      'the high-s twin of a valid signature',
      async (payer, at) => {
        const valid = await signTestAuthorization(payer, 'TransferWithAuthorization', payee, 1n, at);
        // The signature is '0x', 64 hex digits of r, 64 of s and 2 of v, so s sits at 66–130 and v
        // starts at 130.
        const s = BigInt(`0x${valid.signature.slice(66, 130)}`);
        // v switches between 27 (1b) and 28 (1c), since negating s also flips which of the two
        // candidate keys is recovered.
        const v = Number.parseInt(valid.signature.slice(130), 16) === 27 ? '1c' : '1b';
        // The padding keeps s at 64 digits when the difference has leading zeros; a shorter s
        // would shift v and make the signature malformed instead of merely high.
        const twin = `${valid.signature.slice(0, 66)}${(SECP256K1_ORDER - s).toString(16).padStart(64, '0')}${v}` as Hex;
        return { ...valid, signature: twin };
      },
      'invalid signature',
    ],
    [
      'a value above the balance',
      async (payer, at) => signTestAuthorization(payer, 'TransferWithAuthorization', payee, 10_000_001n, at),
      'transfer amount exceeds balance',
    ],
    [
      'one not yet valid',
      async (payer, at) => signTestAuthorization(payer, 'TransferWithAuthorization', payee, 1n, at, { validAfter: at + 600n }),
      'authorization is not yet valid',
    ],
    [
      'one past its validity',
      async (payer, at) => signTestAuthorization(payer, 'TransferWithAuthorization', payee, 1n, at, { validAfter: 0n, validBefore: at }),
      'authorization is expired',
    ],
  ])('%s', async (_case, make, reason) => {
    // The balance is one unit below the 10_000_001n of the over-balance case. The other rows move
    // 1n, so funds cannot be what refuses them.
    const payer = await account(10_000_000n);
    const authorization = await make(payer, await now());
    await expect(simulateTransfer(payer, authorizationArgs(authorization))).rejects.toThrow(reason);
  });

  it('honours a window by chain time, and each nonce once', async () => {
    const payer = await account(10_000_000n);
    const at = await now();
    // The window is at + 600 to at + 1200. Moving 601 seconds lands just inside it, and a further
    // 600 reaches at least at + 1201, past its end.
    const authorization = await signTestAuthorization(payer, 'TransferWithAuthorization', payee, 1n, at, { validAfter: at + 600n, validBefore: at + 1200n });
    const sender = await account();
    const send = () => simulateTransfer(sender, authorizationArgs(authorization));

    await expect(send()).rejects.toThrow('authorization is not yet valid');
    await chain.increaseTime(601);
    const { request } = await send();
    // This mined transfer is what spends the nonce; the simulation before it only prepared the
    // request.
    await chain.publicClient.waitForTransactionReceipt({ hash: await wallet(sender).writeContract(request) });
    await expect(send()).rejects.toThrow('authorization is used');
    await chain.increaseTime(600);
    // The nonce is used by now as well, so this reason also shows that the token checks the time
    // window before the nonce.
    await expect(send()).rejects.toThrow('authorization is expired');
  });
});

describe('startLocalArcChain', () => {
  it('serves chain 5042 with the token placed at its fixed address', async () => {
    await expect(chain.publicClient.getChainId()).resolves.toBe(5042);
    await expect(
      chain.publicClient.readContract({ address: LOCAL_ARC_TOKEN_ADDRESS, abi: parseAbi(['function decimals() view returns (uint8)']), functionName: 'decimals' }),
    ).resolves.toBe(6);
  });

  it('holds transactions while automine is off until a block is mined', async () => {
    const sender = await account();
    await chain.setAutomine(false);
    try {
      // The explicit gas is the cost of a plain transfer, so no estimate is needed before sending.
      const hash = await wallet(sender).sendTransaction({ to: payee, value: 1n, gas: 21_000n });
      // The lookup throws while the transaction has no receipt, which shows it is still waiting.
      await expect(chain.publicClient.getTransactionReceipt({ hash })).rejects.toThrow();
      // Funding gets a block mined even with automine off, and that block takes in the held
      // transfer.
      await chain.fund(payee, { usdc: 7n });
      await chain.publicClient.waitForTransactionReceipt({ hash });
      // At least, not exactly: earlier tests on the shared chain may already have paid this
      // address.
      expect(await balance(payee)).toBeGreaterThanOrEqual(7n);
    } finally {
      // Restored even when an assertion fails, or later transactions on the shared chain would
      // wait for a block that does not come.
      await chain.setAutomine(true);
    }
  });

  it('stops the node it started', async () => {
    // A second node, so that stopping it leaves the shared chain running for the other tests.
    const other = await startLocalArcChain();
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone. The last check therefore relies on `stop` resolving after the node has exited.
    expect(() => process.kill(other.pid, 0)).not.toThrow();
    await other.stop();
    expect(() => process.kill(other.pid, 0)).toThrow();
  });
});
