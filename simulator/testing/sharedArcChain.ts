/**
 * The vitest run's one local Arc node (see arcChainGlobalSetup.ts), joined with a faucet of this
 * file's own; a node of the file's own when the run started none. `stop` leaves a shared node running.
 *
 * Files that move the chain's clock, stop its mining or count its blocks start their own node
 * (`startLocalArcChain`): other files on a shared node would see their time and blocks move.
 */
import { connectLocalArcChain, startLocalArcChain, type LocalArcChain } from '../arc/localArcChain';

export async function joinSharedArcChain(): Promise<LocalArcChain> {
  // Browser tests load this module too, outside vitest: they get a node of their own.
  const rpcUrl = process.env.VITEST ? (await import('vitest')).inject('arcRpcUrl') : undefined;
  return rpcUrl ? connectLocalArcChain(rpcUrl) : startLocalArcChain();
}
