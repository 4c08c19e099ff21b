/** Test money on Solana for the simulator's wallets: each new Solana wallet of a device gets 2 SOL and 25 USDC once. */
import { isSolanaAddress } from '../../src/solana/solanaAddress';
import { SOLANA_USDC_MINT } from '../../src/solana/solanaUsdc';
import { fundEachNewWallet } from '../host/faucet';
import type { SimulatedDevice } from '../host/host';
import type { LocalSolanaGateway } from './localSolanaGateway';

const SOLANA_VAULT_KEY = 'wallet.solana.v1';
export const FAUCET_SOLANA_USDC = 25_000_000n;
export const FAUCET_SOL_LAMPORTS = 2_000_000_000n;

/** The Solana address of the wallet a device holds, or null before it has one. */
export async function solanaWalletAddress(device: SimulatedDevice): Promise<string | null> {
  const { value } = await device.store.getValue({ key: SOLANA_VAULT_KEY });
  if (!value) return null;
  try {
    const address = (JSON.parse(value) as { address?: unknown }).address;
    return isSolanaAddress(address) ? address : null;
  } catch {
    return null;
  }
}

/** Mints 25 test USDC into the associated account of every new Solana wallet of the devices; answers the stop. */
export function fundNewSolanaWallets(
  devices: readonly SimulatedDevice[],
  gateway: LocalSolanaGateway,
  onFunded: (device: SimulatedDevice, address: string) => void = () => {},
): () => void {
  return fundEachNewWallet(devices, solanaWalletAddress, (owner) => gateway.mintTo({ mint: SOLANA_USDC_MINT, owner, amount: FAUCET_SOLANA_USDC }), onFunded);
}

/** Airdrops 2 SOL to every new Solana wallet of the devices; answers the stop. */
export function airdropNewSolanaWallets(
  devices: readonly SimulatedDevice[],
  gateway: Pick<LocalSolanaGateway, 'fund'>,
  onFunded: (device: SimulatedDevice, address: string) => void = () => {},
): () => void {
  return fundEachNewWallet(devices, solanaWalletAddress, (owner) => gateway.fund(owner, FAUCET_SOL_LAMPORTS), onFunded);
}
