/**
 * Test money for the simulator's wallets: each wallet a device creates or restores is funded once
 * from the local chains' faucets (USDC and gas on Arc; 25 USDC on Solana), and, given the NEAR node
 * and the Zcash chain, with 5 NEAR once its NEAR identity is stored and 1 shielded ZEC once its Zcash
 * wallet exists, so a person can pay from the first minute.
 */
import { isAddress, type Address } from 'viem';
import type { LocalArcChain, LocalArcChainFunds } from '../arc/localArcChain';
import { nearFaucetOf, type NearFaucet } from '../near/nearFaucet';
import type { NearControls } from '../near/nearGatewayRoute';
import type { ZcashChain } from '../zcash/zcashChain';
import type { SimulatedDevice } from './host';

const ARC_VAULT_KEY = 'wallet.vault.v2';
const NEAR_IDENTITY_PREFIX = 'near.public-identity.v1:';
const NEAR_ACCOUNT = /^[0-9a-f]{64}$/;
const POLL_MS = 2_000;
export const NEW_WALLET_NEAR_YOCTO = 5n * 10n ** 24n;
export const NEW_WALLET_ZEC_ZATOSHIS = 100_000_000n;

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

/** The NEAR account id the device's wallet stored for its owner, or null before there is one. */
export async function nearAccountOf(device: SimulatedDevice): Promise<string | null> {
  const owner = await walletAddress(device);
  if (!owner) return null;
  const { value } = await device.store.getValue({ key: NEAR_IDENTITY_PREFIX + owner });
  if (!value) return null;
  try {
    const accountId = (JSON.parse(value) as { accountId?: unknown }).accountId;
    return typeof accountId === 'string' && NEAR_ACCOUNT.test(accountId) ? accountId : null;
  } catch {
    return null;
  }
}

/** The addresses of the device's Zcash wallet, or null on a device without one. */
export async function zcashAddressesOf(device: SimulatedDevice): Promise<{ unified: string; transparent: string } | null> {
  const owner = await walletAddress(device);
  return owner && device.zcash ? device.zcash.storedAddresses(owner) : null;
}

export interface NetworkFaucet {
  near?: NearControls;
  zcash?: ZcashChain;
  onFunded?: (device: SimulatedDevice, text: string) => void;
}

/**
 * 5 NEAR for a stored NEAR identity the node does not know, 1 shielded ZEC for a Zcash wallet the
 * chain never paid: both chains outlive a restart, so a wallet is funded once across them.
 */
async function fundNetworkWallets(device: SimulatedDevice, networks: NetworkFaucet, nearFaucet: NearFaucet | null, funded: Set<string>): Promise<void> {
  const { near, zcash } = networks;
  if (near && nearFaucet) {
    const accountId = await nearAccountOf(device).catch(() => null);
    if (accountId && !funded.has(`near:${accountId}`)) {
      funded.add(`near:${accountId}`);
      await near.ready;
      if (near.node.balance(accountId) === null) {
        await nearFaucet.send(accountId, NEW_WALLET_NEAR_YOCTO).then(
          () => networks.onFunded?.(device, `5 NEAR to ${accountId}`),
          () => funded.delete(`near:${accountId}`),
        );
      }
    }
  }
  if (zcash) {
    const address = (await zcashAddressesOf(device).catch(() => null))?.unified;
    if (address && !funded.has(`zcash:${address}`)) {
      funded.add(`zcash:${address}`);
      if (zcash.touching([address]).length === 0) {
        zcash.fundShielded(address, NEW_WALLET_ZEC_ZATOSHIS);
        zcash.mine(1);
        networks.onFunded?.(device, `1 shielded ZEC to ${address.slice(0, 12)}…`);
      }
    }
  }
}

/** Funds every new wallet of the devices; answers the stop. */
export function fundNewWallets(
  devices: readonly SimulatedDevice[],
  chain: LocalArcChain,
  funds: LocalArcChainFunds,
  onFunded: (device: SimulatedDevice, address: Address) => void = () => {},
  networks: NetworkFaucet = {},
): () => void {
  const networkFunded = new Set<string>();
  const nearFaucet = networks.near ? nearFaucetOf(networks.near) : null;
  // NEAR and ZEC follow their own identities, which appear after the Arc address: each pass tries them first.
  const addressOf = async (device: SimulatedDevice) => {
    await fundNetworkWallets(device, networks, nearFaucet, networkFunded).catch(() => undefined);
    return walletAddress(device);
  };
  return fundEachNewWallet(devices, addressOf, (address) => chain.fund(address, funds), onFunded);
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
