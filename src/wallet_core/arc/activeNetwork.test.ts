/*
 * Checks the Arc network record, the unit arithmetic and the two viem clients built from the
 * record, with a local chain standing behind the cases that talk to a node. Settings drive the
 * tests: changing an endpoint produces a new record, and the read client follows because it is
 * kept per record object. One chain serves the whole file, while the settings override is undone
 * after each test.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalArcChain, type LocalArcChain } from '../../../simulator/arc/localArcChain';
import { overrideSettings } from '../../platform/settings';
import { getActiveNetwork, nativeCurrencyIsToken, nativeToTokenUnits } from './activeNetwork';
import { arcChainDefinition, arcPublicClient, createArcWalletClient } from './arcClient';

let chain: LocalArcChain;
let restore: (() => void) | undefined;
/**
 * Undoes the previous override before applying the next, so one call in `afterEach` is enough to
 * return to the original settings however often a test switches endpoints.
 */
function endpoints(rpcUrl: string | undefined, explorerUrl?: string): void {
  restore?.();
  restore = overrideSettings({ VESK_ARC_RPC_URL: rpcUrl, VESK_ARC_EXPLORER_URL: explorerUrl });
}

beforeAll(async () => {
  chain = await startLocalArcChain();
});
afterAll(async () => {
  await chain.stop();
});
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe('getActiveNetwork', () => {
  it('is one frozen record with the fixed Arc values and the endpoint settings', () => {
    // The blanks around the endpoint are deliberate: the record must hold the trimmed text, which
    // is also what a later call compares to decide whether the same object can be returned.
    endpoints(' https://rpc.example.test ', 'https://explorer.example.test');
    const network = getActiveNetwork();
    expect(network).toEqual({
      id: 'arc-mainnet',
      name: 'Arc',
      chainFamily: 'evm',
      environment: 'mainnet',
      chainId: 5042,
      rpcUrl: 'https://rpc.example.test',
      explorerUrl: 'https://explorer.example.test',
      nativeSymbol: 'USDC',
      nativeDecimals: 18,
      tokenSymbol: 'USDC',
      tokenAddress: '0x3600000000000000000000000000000000000000',
      tokenDecimals: 6,
      eip712Name: 'USDC',
      eip712Version: '2',
      testnet: false,
      operational: true,
      locked: true,
    });
    // `toEqual` ignores key order, so the position is checked apart: the optional explorer is
    // spread in directly after `rpcUrl`, at index 6 counting from 0.
    expect(Object.keys(network)[6]).toBe('explorerUrl');
    expect(Object.isFrozen(network)).toBe(true);
    expect(getActiveNetwork()).toBe(network);
  });

  it('has no explorer when the setting is empty', () => {
    // Two blanks trim to an empty string, and the key is then left out altogether instead of being
    // set to undefined; `in` tells these two apart where `toEqual` would not.
    endpoints('https://rpc.example.test', '  ');
    expect('explorerUrl' in getActiveNetwork()).toBe(false);
    expect(arcChainDefinition().blockExplorers).toBeUndefined();
  });
});

describe('arcChainDefinition', () => {
  it('is built from the record', () => {
    endpoints('https://rpc.example.test', 'https://explorer.example.test');
    expect(arcChainDefinition()).toMatchObject({
      id: 5042,
      name: 'Arc',
      nativeCurrency: { name: 'USDC', symbol: 'USDC', decimals: 18 },
      rpcUrls: { default: { http: ['https://rpc.example.test'] } },
      blockExplorers: { default: { name: 'Arc Explorer', url: 'https://explorer.example.test' } },
      testnet: false,
    });
  });
});

describe('unit conversions', () => {
  it.each([
    [0n, 0n],
    [1n, 1n],
    [10n ** 12n, 1n],
    [10n ** 12n + 1n, 2n],
    [80_000_000_000_000_000n, 80_000n],
    [-(10n ** 12n) - 1n, -1n],
  ])('%s native units are %s token units, rounded up', (native, units) => {
    // One token unit is 10^12 native units. For 10^12 + 1 the scaled value leaves a remainder of
    // 10^6, so the quotient 1 becomes 2. In the negative row the remainder is negative and BigInt
    // division has already cut towards zero, so -1 stands.
    expect(nativeToTokenUnits(native)).toBe(units);
  });

  it('treats Arc gas as paid in the token, ignoring case and blanks', () => {
    expect(nativeCurrencyIsToken()).toBe(true);
    expect(nativeCurrencyIsToken({ ...getActiveNetwork(), nativeSymbol: ' usdc ' as 'USDC' })).toBe(true);
    expect(nativeCurrencyIsToken({ ...getActiveNetwork(), nativeSymbol: 'ETH' as 'USDC' })).toBe(false);
  });
});

describe('arcPublicClient', () => {
  it('reads chain id 5042 from the configured node', async () => {
    endpoints(chain.rpcUrl);
    await expect(arcPublicClient().getChainId()).resolves.toBe(5042);
    expect(arcPublicClient().chain.id).toBe(5042);
  });

  it('stays one client for the record and is rebuilt when the endpoint setting changes', async () => {
    endpoints(chain.rpcUrl);
    const client = arcPublicClient();
    expect(arcPublicClient()).toBe(client);
    // No request is sent to this address; it serves to make the setting read differently, which
    // yields a new record and with it a new client.
    endpoints('http://127.0.0.1:9');
    expect(arcPublicClient()).not.toBe(client);
    expect(arcPublicClient().transport.url).toBe('http://127.0.0.1:9');
    // Only the latest record is kept, so going back to the first endpoint builds a third client,
    // which must work like the first.
    endpoints(chain.rpcUrl);
    await expect(arcPublicClient().getChainId()).resolves.toBe(5042);
  });

  it('sees every new block at once', async () => {
    endpoints(chain.rpcUrl);
    const before = await arcPublicClient().getBlockNumber();
    await chain.mine();
    await expect(arcPublicClient().getBlockNumber()).resolves.toBe(before + 1n);
  });

  it('refuses to reach the chain without an endpoint', () => {
    endpoints(undefined);
    // The error is thrown while the client is being built, before any promise exists, hence the
    // wrapping function instead of `rejects`.
    expect(() => arcPublicClient()).toThrow(new Error('Arc network endpoint is not configured'));
  });
});

describe('createArcWalletClient', () => {
  it('sends from the account on the same chain and endpoint', async () => {
    endpoints(chain.rpcUrl);
    const account = privateKeyToAccount(generatePrivateKey());
    // The transaction moves no value, but the new account still needs native units to pay its gas.
    await chain.fund(account.address, { native: 10n ** 18n });
    const wallet = createArcWalletClient(account);
    expect(wallet.chain.id).toBe(5042);
    const hash = await wallet.sendTransaction({ to: account.address, value: 0n });
    const receipt = await arcPublicClient().waitForTransactionReceipt({ hash, pollingInterval: 50 });
    expect(receipt.from).toBe(account.address.toLowerCase());
  });
});
