/**
 * Test money for the simulator's wallets: each wallet a device creates or restores is funded once
 * from the local chains' faucets (USDC and gas on Arc; 25 USDC on Solana), so a person can pay from
 * the first minute.
 */
import { isAddress, type Address } from 'viem';
import type { LocalArcChain, LocalArcChainFunds } from '../arc/localArcChain';
import type { SimulatedDevice } from './host';

const ARC_VAULT_KEY = 'wallet.vault.v2';
const POLL_MS = 2_000;

/** The Arc address of the wallet a device holds, or null before it has one. */
export async function walletAddress(device: SimulatedDevice): Promise<Address | null> {
  const { value } = await device.store.getValue({ key: ARC_VAULT_KEY });
  if (!value) return null;
  try {
    const address = (JSON.parse(value) as { address?: unknown }).address;
    return typeof address === 'string' && isAddress(address, { strict: false }) ? (address.toLowerCase() as Address) : null;
  } catch {
    return null;
  }
}

/** Funds every new wallet of the devices; answers the stop. */
export function fundNewWallets(
  devices: readonly SimulatedDevice[],
  chain: LocalArcChain,
  funds: LocalArcChainFunds,
  onFunded: (device: SimulatedDevice, address: Address) => void = () => {},
): () => void {
  return fundEachNewWallet(devices, walletAddress, (address) => chain.fund(address, funds), onFunded);
}

/**
 * Every 2 s, funds each address `addressOf` reads from a device once; a failed funding is tried
 * again on the next pass. Answers the stop.
 */
export function fundEachNewWallet<A extends string>(
  devices: readonly SimulatedDevice[],
  addressOf: (device: SimulatedDevice) => Promise<A | null>,
  fund: (address: A) => Promise<unknown>,
  onFunded: (device: SimulatedDevice, address: A) => void,
): () => void {
  const funded = new Set<string>();
  let running = false;
  const pass = async () => {
    if (running) return;
    running = true;
    try {
      for (const device of devices) {
        const address = await addressOf(device).catch(() => null);
        if (!address || funded.has(address)) continue;
        funded.add(address);
        await fund(address).then(
          () => onFunded(device, address),
          () => funded.delete(address),
        );
      }
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void pass(), POLL_MS);
  void pass();
  return () => clearInterval(timer);
}
