/*
 * Checks the settlement call of the Arc wallet end to end: a payer signs a package, a holder or
 * the payer settles it, and the returned hash, the submit callback and the chain's state are
 * compared. The tests share one local chain, while every test that starts the app does so through
 * `start`, which mocks the read client first. The first group uses the node's real answers. The
 * second sets `node.script` after signing, so chosen JSON-RPC calls get a prepared answer and the
 * rest still reach the chain. The last moves the chain clock forward, which cleanup does not undo,
 * so it belongs at the end.
 */
import { keccak256, parseTransaction, type Address, type Hex } from 'viem';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL_ARC_TOKEN_ADDRESS } from '../../../simulator/arc/localArcChain';
import type * as ArcClientModule from './arcClient';
import { arcUsdcAbi } from './contracts';
import {
  fundedAccount,
  newAddress,
  startSettlementTestChain, startSettlementTestPhone,
  walletClientOf,
  type SettlementTestChain,
  type SettlementTestPhone,
} from '../../../simulator/testing/settlementTestPhone';

// A scripted node in front of the local chain: a script answers the calls it knows and leaves the
// rest to the real node. Used where the local node words an answer differently from other nodes.
const node = vi.hoisted(() => {
  // A symbol cannot occur in JSON, so no genuine node answer can be mistaken for the request to
  // forward.
  const FORWARD = Symbol('forward');
  type Script = (method: string, params: readonly unknown[]) => unknown;
  // Posts the call straight to the node instead of through a viem client, so a script can fetch a
  // real answer and alter parts of it before handing it on.
  async function forward(rpcUrl: string, method: string, params: unknown): Promise<unknown> {
    const response = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    const body = (await response.json()) as { result?: unknown; error?: unknown };
    if (body.error !== undefined) {
      const { code, message } = body.error as { code: number; message: string };
      // A node's refusal arrives as an `error` member of the body, so it has to be turned back
      // into a throw or the caller would see an undefined result.
      throw rpcError(code, message);
    }
    return body.result;
  }
  /** A node's error answer, as a JSON-RPC client meets it. */
  function rpcError(code: number, message: string): Error {
    return Object.assign(new Error(message), { code });
  }
  // `script` is the one mutable field: a test sets it, the mocked client reads it, and cleanup
  // resets it to undefined, which means the real client is used.
  return { FORWARD, forward, rpcError, script: undefined as Script | undefined };
});

/** Puts the scripted node in front of the read client of the app start that follows. */
function mockScriptedReadClient(): void {
  // `doMock` is not hoisted and affects only imports made after it, so it must run before the app
  // modules are loaded.
  vi.doMock('./arcClient', async (importOriginal) => {
    const actual = await importOriginal<typeof ArcClientModule>();
    const { getActiveNetwork } = await import('./activeNetwork');
    const { createPublicClient, custom } = await import('viem');
    return {
      ...actual,
      // The script is looked up on every call, so a test may install one after the app has
      // started. A client already built keeps the script it was created with.
      arcPublicClient() {
        const script = node.script;
        if (script === undefined) return actual.arcPublicClient();
        const rpcUrl = getActiveNetwork().rpcUrl;
        return createPublicClient({
          chain: actual.arcChainDefinition(),
          cacheTime: 0,
          transport: custom({
            // Awaiting the answer lets a script be sync or async, and a throw inside it reaches
            // viem as the node's own error would.
            async request({ method, params }: { method: string; params?: unknown }) {
              const answer = await script(method, (params ?? []) as readonly unknown[]);
              // Anything but the marker counts as the answer, even undefined, so a script must
              // return `FORWARD` for each method it does not handle.
              return answer === node.FORWARD ? node.forward(rpcUrl, method, params) : answer;
            },
          }),
        });
      },
    };
  });
}

/**
 * These texts are wrapped in `new Error(...)` when matched, which compares the whole message; a
 * bare string would also accept a longer message containing it.
 */
const ALREADY_SETTLED = 'This payment authorization has already been settled.';
const AWAITING_SENDER =
  'Prepared Arc transaction was rejected before broadcast. Waiting for the sender signing session to unlock for safe reconstruction.';
const FRESH_NEEDS_SENDER =
  'Fresh Arc settlement requires the original sender signing session. Already-signed raw transactions can still be broadcast while locked.';

let setup: SettlementTestChain;
/**
 * Kept outside the tests so that cleanup can stop it even when a test fails halfway; undefined
 * when the start itself failed.
 */
let phone: SettlementTestPhone | undefined;

beforeAll(async () => {
  setup = await startSettlementTestChain({ node: 'own' });
});
afterAll(async () => {
  await setup.chain.stop();
});
// Undoes what a test may have left behind. Automine in particular must come back on, or the next
// test that waits for a receipt would hang.
afterEach(async () => {
  node.script = undefined;
  vi.doUnmock('./arcClient');
  phone?.stop();
  phone = undefined;
  await setup.chain.setAutomine(true);
});

/**
 * The mock has to be registered before the phone starts, since it does not reach modules that are
 * already imported.
 */
async function start(fees: boolean): Promise<SettlementTestPhone> {
  mockScriptedReadClient();
  phone = await startSettlementTestPhone(setup, fees);
  return phone;
}

/**
 * Reads through the chain's own client, so a script cannot influence the figure. Units have six
 * decimals: 1.5 USDC is 1_500_000n.
 */
const balanceOf = (address: Address) =>
  setup.chain.publicClient.readContract({ address: LOCAL_ARC_TOKEN_ADDRESS, abi: arcUsdcAbi, functionName: 'balanceOf', args: [address] });

/**
 * Collects every hash the callback receives, so a test can tell one call from none or from
 * several.
 */
function recorder() {
  const hashes: Hex[] = [];
  return { hashes, onSubmitted: (hash: Hex) => void hashes.push(hash) };
}

/** Resolves once the callback has been handed a hash, so a test can mine the pending transaction. */
function submittedSignal() {
  // The promise executor runs at once, so the placeholder is replaced before the function returns.
  // Only the first hash counts; later calls to `resolve` do nothing.
  let resolve: (hash: Hex) => void = () => {};
  const seen = new Promise<Hex>((r) => (resolve = r));
  return { seen, onSubmitted: (hash: Hex) => resolve(hash) };
}

describe('settleArcAuthorization on the local chain', () => {
  it.each([
    ['fees off', false],
    ['fees on', true],
  ])('lets any holder broadcast the pre-signed transaction while the payer is offline (%s)', async (_case, fees) => {
    const app = await start(fees);
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const payee = newAddress();
    const bundle = await app.sign(payer, payee, '1.5');

    const holder = recorder();
    // Null stands where the payer's account would go: the holder has no key and can only send the
    // transaction already signed in the package.
    const hash = await app.settlement.settleArcAuthorization(null, bundle, holder.onSubmitted);
    expect(hash).toBe(bundle.broadcast.txHash);
    expect(holder.hashes).toEqual([hash]);
    expect(await balanceOf(payee)).toBe(1_500_000n);
    expect(await app.receipt.verifySettlementReceipt(bundle, hash)).toBe(true);

    // A second holder meets the node's "nonce too low"; the receipt proves the settlement.
    const second = recorder();
    await expect(app.settlement.settleArcAuthorization(null, bundle, second.onSubmitted)).resolves.toBe(hash);
    // The callback reports a submission, and this holder submitted nothing, so it stays silent
    // although the call resolves with the hash.
    expect(second.hashes).toEqual([]);
  });

  it('answers right after the callback when told not to wait, and counts a copy the node already holds as sent', async () => {
    const app = await start(false);
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const bundle = await app.sign(payer, newAddress(), '2');
    // With automine off the transaction stays in the pool, which is what makes the pending status
    // and the duplicate broadcast observable.
    await setup.chain.setAutomine(false);

    const first = recorder();
    // Waiting for the receipt here would never end, because no block is mined until the test asks
    // for one.
    const hash = await app.settlement.settleArcAuthorization(null, bundle, first.onSubmitted, { waitForReceipt: false });
    expect(first.hashes).toEqual([hash]);
    expect(await app.queries.getArcTransactionStatus(hash)).toBe('pending');

    const again = recorder();
    await expect(app.settlement.settleArcAuthorization(null, bundle, again.onSubmitted, { waitForReceipt: false })).resolves.toBe(hash);
    // A duplicate still in the pool does trigger the callback, unlike a broadcast refused after
    // the transaction was mined.
    expect(again.hashes).toEqual([hash]);
    await setup.chain.mine();
    expect(await app.queries.getArcTransactionStatus(hash)).toBe('success');
  });

  it('lets the payer replace a stuck transaction, after which the original meets a used authorization', async () => {
    const app = await start(true);
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const payee = newAddress();
    const bundle = await app.sign(payer, payee, '1');
    const { settleArcAuthorization } = app.settlement;
    await setup.chain.setAutomine(false);
    const presigned = await settleArcAuthorization(null, bundle, undefined, { waitForReceipt: false });
    // `pendingTransactionHash` names the transaction whose fees the new price starts from, so the
    // same call with another hash gives a different bid. Not waiting is the default because
    // automine is off.
    const replace = (pendingTransactionHash: Hex, onSubmitted?: (hash: Hex) => void, waitForReceipt = false) =>
      settleArcAuthorization(payer, bundle, onSubmitted, { replacePendingSenderTransaction: true, pendingTransactionHash, waitForReceipt });

    // Read before the replacement, because the node drops the original once a higher bid takes its
    // nonce.
    const pending = await setup.chain.publicClient.getTransaction({ hash: presigned });
    const firstReplacement = recorder();
    const replaced = await replace(presigned, firstReplacement.onSubmitted);
    expect(firstReplacement.hashes).toEqual([replaced]);
    const replacement = await setup.chain.publicClient.getTransaction({ hash: replaced });
    // Sharing the nonce is what makes this a replacement: at most one of the competing
    // transactions can ever be mined.
    expect(replacement.nonce).toBe(bundle.broadcast.txNonce);
    // The floor is 125 percent, rounded down, plus one unit. It is a lower bound because the
    // current fee estimate may ask for more.
    expect(replacement.maxFeePerGas).toBeGreaterThanOrEqual((125n * pending.maxFeePerGas!) / 100n + 1n);
    expect(replacement.maxPriorityFeePerGas).toBeGreaterThanOrEqual((125n * pending.maxPriorityFeePerGas!) / 100n + 1n);

    // The same replacement again is a transaction the node already holds.
    const known = recorder();
    await expect(replace(presigned, known.onSubmitted)).resolves.toBe(replaced);
    expect(known.hashes).toEqual([replaced]);

    // Priced from the first replacement, the second outbids it; one priced from the original again
    // is refused as underpriced, and the pending transaction stands.
    const outbid = await replace(replaced);
    const underpriced = recorder();
    // The refused bid resolves to the hash that was passed in, and the callback stays silent
    // because the node accepted nothing new.
    await expect(replace(presigned, underpriced.onSubmitted)).resolves.toBe(presigned);
    expect(underpriced.hashes).toEqual([]);

    const mined = submittedSignal();
    // Not awaited here: the call waits for a receipt, and the block that produces it is mined two
    // steps later. Awaiting at once would deadlock.
    const settling = replace(outbid, mined.onSubmitted, true);
    const final = await mined.seen;
    await setup.chain.mine();
    await expect(settling).resolves.toBe(final);
    expect(await app.receipt.verifySettlementReceipt(bundle, final)).toBe(true);
    // Several transactions carried the same authorization, yet the payee is credited exactly once.
    expect(await balanceOf(payee)).toBe(1_000_000n);

    // A holder still carrying the original now meets "nonce too low" and no receipt of its own.
    expect(await app.queries.getArcTransactionStatus(presigned)).toBe('not-found');
    // The refusal says settled, not awaiting the sender, because the authorization itself was used
    // by the replacement, not merely the transaction nonce.
    await expect(settleArcAuthorization(null, bundle)).rejects.toThrow(new Error(ALREADY_SETTLED));
  });

  it.each([
    ['fees off', false],
    ['fees on', true],
  ])('settles afresh on the payer device when another transaction took the pre-signed nonce (%s)', async (_case, fees) => {
    const app = await start(fees);
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const payee = newAddress();
    const bundle = await app.sign(payer, payee, '1.25');
    // An unrelated transfer uses up the account nonce, so the pre-signed transaction can never be
    // mined, while the authorization's own nonce stays unused.
    const other = await walletClientOf(setup.chain, payer).sendTransaction({ to: newAddress(), value: 1n, nonce: bundle.broadcast.txNonce });
    await setup.chain.publicClient.waitForTransactionReceipt({ hash: other });

    // Without the payer's key nobody can sign a new transaction, so the holder is told to wait.
    await expect(app.settlement.settleArcAuthorization(null, bundle)).rejects.toThrow(new Error(AWAITING_SENDER));
    const fresh = recorder();
    const hash = await app.settlement.settleArcAuthorization(payer, bundle, fresh.onSubmitted);
    expect(hash).not.toBe(bundle.broadcast.txHash);
    expect(fresh.hashes).toEqual([hash]);
    // Verification goes by the authorization in the receipt, so it accepts a hash that differs
    // from the one stored in the package.
    expect(await app.receipt.verifySettlementReceipt(bundle, hash)).toBe(true);
    expect(await balanceOf(payee)).toBe(1_250_000n);
  });

  // The last column is the spendable amount expected in the message: an empty account has 0, and 1
  // USDC less the network fee leaves 0.99 and some further digits.
  it.each([
    ['holds nothing', 0n, /can spend 0 after/],
    ['holds less than the payment', 1_000_000n, /can spend 0\.99\d+ after/],
  ])('refuses a fresh settlement by a payer who %s, without sending anything', async (_case, balance, spendable) => {
    const app = await start(true);
    const payer = await fundedAccount(setup.chain, balance);
    const bundle = await app.sign(payer, newAddress(), '1.5');
    // Another transaction takes the pre-signed nonce, so only a fresh settlement could go on.
    const other = await walletClientOf(setup.chain, payer).sendTransaction({ to: newAddress(), value: 1n, nonce: bundle.broadcast.txNonce });
    await setup.chain.publicClient.waitForTransactionReceipt({ hash: other });
    // Counted after the nonce-taking transfer is mined. Automine is on, so any transaction sent
    // later would raise the count.
    const before = await setup.chain.publicClient.getTransactionCount({ address: payer.address });
    // Held as one promise so that both matchers inspect the same refusal and settlement is
    // attempted once.
    const refusal = app.settlement.settleArcAuthorization(payer, bundle);
    await expect(refusal).rejects.toThrow(/^VESK_RELAY_REQUIRED: payment is 1\.5 USDC; sender-funded settlement can spend [0-9.]+ after reserving the network fee\. No fresh transaction was broadcast\.$/);
    await expect(refusal).rejects.toThrow(spendable);
    expect(await setup.chain.publicClient.getTransactionCount({ address: payer.address })).toBe(before);
  });

  it('refuses what it must not settle', async () => {
    const app = await start(false);
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const bundle = await app.sign(payer, newAddress(), '1');
    const { settleArcAuthorization } = app.settlement;
    const { broadcast: _broadcast, ...withoutBroadcast } = bundle;
    await expect(settleArcAuthorization(null, withoutBroadcast)).rejects.toThrow(new Error(FRESH_NEEDS_SENDER));
    // The signature covers 1000000 units, so a value one unit higher no longer matches it. The
    // payer is passed in, so a missing signer cannot be the reason for the refusal.
    await expect(settleArcAuthorization(payer, { ...bundle, value: '1000001' })).rejects.toThrow(new Error('Invalid authorization signature'));
  });

  it('reports a mined transaction that reverted', async () => {
    const app = await start(false);
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const bundle = await app.sign(payer, newAddress(), '1');
    // Anyone may submit a transfer authorization: a relay does so first, so the package's own transaction reverts.
    const relay = await fundedAccount(setup.chain, 0n);
    // The relay pays with its own account nonce and uses up only the authorization's nonce. The
    // payer's pre-signed transaction therefore still gets mined, and reverts. The amount must
    // equal the signed one: 1 USDC is 1_000_000n.
    const used = await walletClientOf(setup.chain, relay).writeContract({
      address: LOCAL_ARC_TOKEN_ADDRESS,
      abi: arcUsdcAbi,
      functionName: 'transferWithAuthorization',
      args: [bundle.from as Address, bundle.to as Address, 1_000_000n, BigInt(bundle.validAfter), BigInt(bundle.validBefore), bundle.nonce as Hex, bundle.signature as Hex],
    });
    await setup.chain.publicClient.waitForTransactionReceipt({ hash: used });
    const holder = recorder();
    await expect(app.settlement.settleArcAuthorization(null, bundle, holder.onSubmitted)).rejects.toThrow(new Error('Network transaction reverted'));
    // The hash was reported before the receipt was examined, so the callback has fired even though
    // the call rejects.
    expect(holder.hashes).toEqual([bundle.broadcast.txHash]);
    expect(await app.receipt.verifySettlementReceipt(bundle, bundle.broadcast.txHash)).toBe(false);
    // By now the mined revert has also taken the account nonce, so a retry ends in the settled
    // message. Had the call resolved, the hash would be compared and the test would fail.
    expect(await app.settlement.settleArcAuthorization(null, bundle).catch((error: Error) => error.message)).toBe(ALREADY_SETTLED);
  });

  it('prices the gas reserve of a plain settlement from a probe, or answers a balance of at most one unit', async () => {
    const app = await start(false);
    const { estimateSettlementGasReserve } = app.settlement;
    // With nothing or a single unit to probe with, the answer is the entire balance: 0n gives 0n
    // and 1n gives 1n.
    for (const units of [0n, 1n]) {
      await expect(estimateSettlementGasReserve(await fundedAccount(setup.chain, units), newAddress())).resolves.toBe(units);
    }
    const payer = await fundedAccount(setup.chain, 2_000_000n);
    const gas = await setup.chain.publicClient.getGasPrice();
    const reserve = await estimateSettlementGasReserve(payer, newAddress());
    // A token transfer with authorization costs tens of thousands of gas, held back at 1.5 times.
    expect(reserve).toBeGreaterThan(app.network.nativeToTokenUnits(30_000n * gas * 3n / 2n));
    // The bounds correspond to 45,000 and 375,000 gas at the current price, which is 30,000 and
    // 250,000 times 1.5, with two token units of slack at the top.
    expect(reserve).toBeLessThan(app.network.nativeToTokenUnits(250_000n * gas * 3n / 2n) + 2n);
  });
});

describe('settleArcAuthorization against scripted node answers', () => {
  const TX_HASH = /^0x[0-9a-f]{64}$/;

  // Nodes word the duplicate answer differently, and both forms must count as sent.
  it.each(['already known', 'known transaction'])('counts a pre-signed transaction answered "%s" as sent', async (answer) => {
    const app = await start(false);
    const bundle = await app.sign(await fundedAccount(setup.chain, 5_000_000n), newAddress(), '1');
    node.script = (method) => {
      // The code is the same -32000 that a later test uses for "nonce too low", so only the
      // message tells a duplicate from a refusal.
      if (method === 'eth_sendRawTransaction') throw node.rpcError(-32000, answer);
      return node.FORWARD;
    };
    const holder = recorder();
    // The scripted node never passes the transaction on, so waiting for a receipt would not
    // succeed.
    await expect(app.settlement.settleArcAuthorization(null, bundle, holder.onSubmitted, { waitForReceipt: false })).resolves.toBe(bundle.broadcast.txHash);
    expect(holder.hashes).toEqual([bundle.broadcast.txHash]);
  });

  it('prices a replacement from the pending transaction and the fee estimate, and counts a known answer as sent', async () => {
    const app = await start(true);
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const bundle = await app.sign(payer, newAddress(), '1');
    // 32 bytes of 0xab, a hash the local chain does not know, so the pending transaction exists
    // only in the script.
    const pendingHash = `0x${'ab'.repeat(32)}`;
    const sent: Hex[] = [];
    node.script = async (method, params) => {
      if (method === 'eth_maxPriorityFeePerGas') return '0x2';
      if (method === 'eth_getBlockByNumber') {
        // A base fee of 24 makes the estimate 24 × 1.2 + 2 = 30.
        return { ...((await node.forward(setup.chain.rpcUrl, method, params)) as object), baseFeePerGas: '0x18' };
      }
      if (method === 'eth_getTransactionByHash' && params[0] === pendingHash) {
        const presigned = parseTransaction(bundle.broadcast.rawTransaction as Hex);
        // Quantities are hex text, as a node sends them: the fee cap 0x64 is 100 and the tip 0xa
        // is 10. The null block fields mark the transaction as still pending.
        return {
          hash: pendingHash, type: '0x2', chainId: '0x13b2', nonce: `0x${bundle.broadcast.txNonce.toString(16)}`, from: payer.address,
          to: presigned.to, value: '0x0', input: presigned.data, gas: '0x3d090', maxFeePerGas: '0x64', maxPriorityFeePerGas: '0xa',
          accessList: [], blockHash: null, blockNumber: null, transactionIndex: null, v: '0x0', yParity: '0x0', r: '0x1', s: '0x1',
        };
      }
      if (method === 'eth_sendRawTransaction') {
        // Recorded before the throw, because the error answer carries no hash and the test needs
        // the raw bytes to check what was signed.
        sent.push(params[0] as Hex);
        throw node.rpcError(-32000, 'known transaction: already in pool');
      }
      return node.FORWARD;
    };
    const payerDevice = recorder();
    const hash = await app.settlement.settleArcAuthorization(payer, bundle, payerDevice.onSubmitted, {
      replacePendingSenderTransaction: true,
      pendingTransactionHash: pendingHash,
      waitForReceipt: false,
    });
    expect(sent).toHaveLength(1);
    const replacement = parseTransaction(sent[0]!);
    // Tip: 125 × 10 / 100 is 12 in whole numbers, plus 1 is 13, above the estimated 2. Fee cap:
    // 125 × 100 / 100 + 1 is 126, above the estimated 30. The pending transaction sets both prices
    // here.
    expect([replacement.maxPriorityFeePerGas, replacement.maxFeePerGas]).toEqual([13n, 126n]);
    // Apart from the fees, the replacement must repeat the package's own transaction: same nonce,
    // gas limit, target and call data.
    expect([replacement.nonce, replacement.gas, replacement.to, replacement.data]).toEqual(
      (({ nonce, gas, to, data }) => [nonce, gas, to, data])(parseTransaction(bundle.broadcast.rawTransaction as Hex)),
    );
    // A transaction's hash is the keccak of its signed bytes, so the right hash can be given even
    // though the node answered with an error.
    expect(hash).toBe(keccak256(sent[0]!));
    expect(hash).toMatch(TX_HASH);
    expect(payerDevice.hashes).toEqual([hash]);
  });

  it('answers a refused broadcast with a successful receipt only when that receipt proves this authorization', async () => {
    const app = await start(false);
    const bundle = await app.sign(await fundedAccount(setup.chain, 5_000_000n), newAddress(), '1');
    node.script = async (method, params) => {
      if (method === 'eth_sendRawTransaction') throw node.rpcError(-32000, 'nonce too low');
      if (method === 'eth_getTransactionReceipt' && params[0] === bundle.broadcast.txHash) {
        // Some successful transaction's receipt, offered under the package's hash: no AuthorizationUsed in it.
        const latest = (await node.forward(setup.chain.rpcUrl, 'eth_getBlockByNumber', ['latest', false])) as { transactions: Hex[] };
        // Relies on the latest block holding at least one transaction, which automine provides:
        // its blocks are made for the transactions sent before.
        const receipt = (await node.forward(setup.chain.rpcUrl, method, [latest.transactions[0]])) as object;
        // The overrides come after the spread, so hash and status look right and only the logs can
        // show that the authorization was not used.
        return { ...receipt, transactionHash: bundle.broadcast.txHash, status: '0x1' };
      }
      return node.FORWARD;
    };
    await expect(app.settlement.settleArcAuthorization(null, bundle)).rejects.toThrow(new Error(AWAITING_SENDER));
  });
});

describe('an authorization past its time by the chain clock', () => {
  it('is refused before anything is sent', async () => {
    const app = await start(false);
    const payer = await fundedAccount(setup.chain, 5_000_000n);
    const bundle = await app.sign(payer, newAddress(), '1');
    // One day and two minutes, 86,520 seconds. Only the chain's clock moves, so a check against
    // the device's time would still find the authorization valid.
    await setup.chain.increaseTime(86_400 + 120);
    await expect(app.queries.checkAuthorizationExpiry(bundle)).resolves.toMatchObject({ expired: true });
    // The payer is present and could sign afresh, so expiry is the one thing standing in the way.
    await expect(app.settlement.settleArcAuthorization(payer, bundle)).rejects.toThrow(new Error('Invalid or expired authorization'));
    // The pre-signed transaction is unknown to the node, which shows that the refusal came before
    // any broadcast of it.
    expect(await app.queries.getArcTransactionStatus(bundle.broadcast.txHash as Hex)).toBe('not-found');
  });
});
