/**
 * A realm module for the nearby recipient query: one phone's wallet session with its mesh over the
 * simulator's radio, a wallet created and unlocked, and the receive identity the App would publish.
 */
import { setNativeReceiveIdentity } from '../../../src/nearby/nativeRecipient';
import { getSolanaSignerForPrimarySession } from '../../../src/solana/solanaSession';
import { deviceNearby } from '../../../src/nearby/meshRadio';
import { WalletSession } from '../../../src/wallet_core/session/walletSession';
import { deviceSessionServices } from '../../../src/services/session/deviceSessionServices';

let session: ReturnType<typeof WalletSession> | null = null;

function api() {
  if (!session) throw new Error('The wallet is not started');
  return session.getSnapshot();
}

async function until(done: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function start(passphrase: string): Promise<string> {
  session = WalletSession({ nearby: deviceNearby, services: deviceSessionServices });
  await until(() => api().persistenceReady, 'storage');
  await api().create(passphrase);
  await until(() => api().account !== null, 'the unlocked account');
  // The Solana vault is made in the background after unlock; let it finish before the radio work.
  await getSolanaSignerForPrimarySession(api().account);
  await api().startMesh();
  return api().account!.address;
}

/** As the App does whenever the owner's NEAR and Zcash wallets change. */
export function publishReceiveIdentity(near: string | null, zec: string | null): void {
  setNativeReceiveIdentity(api().account!.address.toLowerCase(), near, zec);
}

/** Waits until `address` is a verified direct peer; answers its record. */
export async function directPeer(address: string) {
  const find = () => api().peers.find((peer) => peer.address.toLowerCase() === address.toLowerCase() && peer.hops === 0);
  await until(() => find() !== undefined, `peer ${address}`);
  return find()!;
}

/** Waits until `address` is in the peer table by any route; answers its record. */
export async function anyPeer(address: string) {
  const find = () => api().peers.find((peer) => peer.address.toLowerCase() === address.toLowerCase());
  await until(() => find() !== undefined, `peer ${address}`);
  return find()!;
}

/** Asks a peer for its receive address; answers the address or the failure's message. */
export async function ask(address: string, railId: string, route: 'direct' | 'any' = 'direct'): Promise<{ address: string } | { error: string }> {
  const peer = route === 'direct' ? await directPeer(address) : await anyPeer(address);
  try {
    return { address: await api().requestNativeNearbyRecipient(peer, railId) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

export function stop(): void {
  session?.dispose();
  session = null;
}
