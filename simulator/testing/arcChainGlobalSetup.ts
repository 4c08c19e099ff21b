/**
 * Starts one local Arc node for the whole vitest run and hands its address to the test workers
 * (`inject('arcRpcUrl')`); each test file connects with a faucet of its own and fresh accounts.
 */
import type { TestProject } from 'vitest/node';
import { startLocalArcChain } from '../arc/localArcChain';

declare module 'vitest' {
  export interface ProvidedContext {
    arcRpcUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chain = await startLocalArcChain();
  project.provide('arcRpcUrl', chain.rpcUrl);
  return () => chain.stop();
}
