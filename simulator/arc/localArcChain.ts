/**
 * A local stand-in for the Arc network: an anvil node on 127.0.0.1 with Arc's chain id, the test USDC
 * token at the token's fixed address and, on request, the fee router. Started once for a vitest run
 * (test files connect to it, each with its own faucet), by tests that move its clock or stop its
 * mining (a node of their own), and by the simulator host; stopped by the pid of the node we started.
 *
 * Arc pays gas in the same USDC balance that the token shows. A standard EVM node keeps the native
 * balance and the token balance apart, so here gas and the router's native fee are paid from the native
 * balance (`fund(..., { native })`) and never reduce the token balance.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  createPublicClient,
  createTestClient,
  createWalletClient,
  defineChain,
  getAddress,
  http,
  type Address,
  type Chain,
  type Hash,
  type PublicClient,
  type TestClient,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { stopperOf } from '../childProcesses';
import { compileArcContracts } from './arcContracts';

export const LOCAL_ARC_CHAIN_ID = 5042;
export const LOCAL_ARC_TOKEN_ADDRESS: Address = '0x3600000000000000000000000000000000000000';

function localArcChainDefinition(rpcUrl: string): Chain {
  return defineChain({
    id: LOCAL_ARC_CHAIN_ID,
    name: 'Local Arc',
    nativeCurrency: { name: 'USDC', symbol: 'USDC', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });
}

// Enough native balance for the faucet account's own transactions, however many a test sends.
const FAUCET_NATIVE_BALANCE = 10n ** 24n;
const START_TIMEOUT_MS = 10_000;

export interface LocalArcChainFunds {
  /** Test USDC in token base units (6 decimals), minted by the token's faucet. */
  usdc?: bigint;
  /** Native balance in wei (18 decimals), set outright; pays gas and the router's native fee here. */
  native?: bigint;
}

export interface LocalArcChain {
  rpcUrl: string;
  pid: number;
  chainId: number;
  /** The chain definition for viem clients of this node. */
  chain: Chain;
  tokenAddress: Address;
  /** A read client with no block-number cache, so every read sees the newest block. */
  publicClient: PublicClient;
  testClient: TestClient<'anvil'>;
  /**
   * Deploys a fee router that forwards the native fee to `treasury`; answers its address. Like `fund`,
   * it waits for its own transaction, so while automine is off it mines one block (which takes in
   * whatever else is pending).
   */
  deployFeeRouter(treasury: Address): Promise<Address>;
  /** Mints test USDC (when above 0) and sets the native balance outright. */
  fund(address: Address, funds: LocalArcChainFunds): Promise<void>;
  /** Mints test USDC in one transaction of this connection's faucet; answers its hash once mined. */
  mint(address: Address, usdc: bigint): Promise<Hash>;
  mine(blocks?: number): Promise<void>;
  setAutomine(enabled: boolean): Promise<void>;
  /** Moves chain time forward and mines a block, so the latest block's timestamp shows the move. */
  increaseTime(seconds: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startLocalArcChain(): Promise<LocalArcChain> {
  const node = await startAnvil();
  try {
    return await connectLocalArcChain(`http://127.0.0.1:${node.port}`, { node, placeToken: true });
  } catch (error) {
    await node.stop();
    throw error;
  }
}

export interface ConnectLocalArcChainOptions {
  /** The node this process started; without it `pid` is 0 and `stop` leaves the node running. */
  node?: AnvilProcess;
  /** Places the test USDC token: only the start of a node does so, once. */
  placeToken?: boolean;
}

/**
 * Connects to a running local Arc node (started here or by another process of the same test run),
 * with a faucet account of its own: connections never share a sender, so their nonces never race.
 */
export async function connectLocalArcChain(rpcUrl: string, { node, placeToken = false }: ConnectLocalArcChainOptions = {}): Promise<LocalArcChain> {
  const contracts = compileArcContracts();
  if (contracts.testUsdc.hasImmutables) throw new Error('The test USDC token cannot hold immutables: it is placed without a constructor');
  const transport = http(rpcUrl);
  const chain = localArcChainDefinition(rpcUrl);
  const publicClient = createPublicClient({ chain, transport, cacheTime: 0, pollingInterval: 50 });
  const testClient = createTestClient({ mode: 'anvil', transport });
  await waitUntilAnswering(publicClient);

  if (placeToken) await testClient.setCode({ address: LOCAL_ARC_TOKEN_ADDRESS, bytecode: contracts.testUsdc.deployedBytecode });
  const faucet = privateKeyToAccount(generatePrivateKey());
  await testClient.setBalance({ address: faucet.address, value: FAUCET_NATIVE_BALANCE });
  const faucetWallet = createWalletClient({ account: faucet, transport, chain });
  let automine = true;

  const settle = async (hash: Hash): Promise<void> => {
    if (!automine) await testClient.mine({ blocks: 1 });
    const receipt = await publicClient.waitForTransactionReceipt({ hash });
    if (receipt.status !== 'success') throw new Error(`Local Arc chain transaction ${hash} reverted`);
  };

  const mint = async (address: Address, usdc: bigint): Promise<Hash> => {
    const hash = await faucetWallet.writeContract({
      address: LOCAL_ARC_TOKEN_ADDRESS,
      abi: contracts.testUsdc.abi,
      functionName: 'mint',
      args: [address, usdc],
    });
    await settle(hash);
    return hash;
  };

  return {
    rpcUrl,
    pid: node?.pid ?? 0,
    chainId: LOCAL_ARC_CHAIN_ID,
    chain,
    tokenAddress: LOCAL_ARC_TOKEN_ADDRESS,
    publicClient,
    testClient,
    async deployFeeRouter(treasury) {
      const hash = await faucetWallet.deployContract({
        abi: contracts.veskFeeRouter.abi,
        bytecode: contracts.veskFeeRouter.bytecode,
        args: [LOCAL_ARC_TOKEN_ADDRESS, treasury],
      });
      await settle(hash);
      const receipt = await publicClient.getTransactionReceipt({ hash });
      if (receipt.contractAddress == null) throw new Error('The fee router deployment created no contract');
      return getAddress(receipt.contractAddress);
    },
    mint,
    async fund(address, funds) {
      if (funds.native != null) await testClient.setBalance({ address, value: funds.native });
      if (funds.usdc != null && funds.usdc > 0n) await mint(address, funds.usdc);
    },
    async mine(blocks = 1) {
      await testClient.mine({ blocks });
    },
    async setAutomine(enabled) {
      await testClient.setAutomine(enabled);
      automine = enabled;
    },
    async increaseTime(seconds) {
      await testClient.increaseTime({ seconds });
      await testClient.mine({ blocks: 1 });
    },
    stop: async () => {
      await node?.stop();
    },
  };
}

export interface AnvilProcess {
  pid: number;
  port: number;
  stop(): Promise<void>;
}

function anvilBinary(): string {
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const packageName = `@foundry-rs/anvil-${process.platform}-${arch}`;
  const packageJson = createRequire(import.meta.url).resolve(`${packageName}/package.json`);
  return join(dirname(packageJson), 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil');
}

function startAnvil(): Promise<AnvilProcess> {
  // Port 0 lets the system choose a free port; anvil prints the one it bound.
  const child = spawn(anvilBinary(), ['--chain-id', String(LOCAL_ARC_CHAIN_ID), '--host', '127.0.0.1', '--port', '0', '--accounts', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  const stop = stopperOf(child);

  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (reason: string): void => {
      clearTimeout(timer);
      void stop().finally(() => reject(new Error(`anvil did not start: ${reason}\n${output}`)));
    };
    const timer = setTimeout(() => fail('no listening address in time'), START_TIMEOUT_MS);
    const onError = (error: Error): void => fail(error.message);
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => fail(`exited with ${code ?? signal}`);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /Listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (match?.[1] == null || pid == null) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('error', onError);
      child.off('exit', onExit);
      drain(child);
      resolve({ pid, port: Number(match[1]), stop });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', onError);
    child.once('exit', onExit);
  });
}

// Keep reading the node's output once started, so a full pipe never stalls it.
function drain(child: ChildProcess): void {
  child.stdout?.resume();
  child.stderr?.resume();
}

async function waitUntilAnswering(client: PublicClient): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    let chainId: number;
    try {
      chainId = await client.getChainId();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
      continue;
    }
    if (chainId !== LOCAL_ARC_CHAIN_ID) throw new Error(`anvil answered chain id ${chainId}`);
    return;
  }
}
