/**
 * Test money for the simulator's wallets: each wallet a device creates or restores is funded once
 * from the local chain's faucet (USDC and gas), so a person can pay from the first minute.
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
  const funded = new Set<string>();
  let running = false;
  const pass = async () => {
    if (running) return;
    running = true;
    try {
      for (const device of devices) {
        const address = await walletAddress(device).catch(() => null);
        if (!address || funded.has(address)) continue;
        funded.add(address);
        await chain.fund(address, funds).then(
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
