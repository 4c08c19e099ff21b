/**
 * `npm start`: builds the device pages, starts the simulator host with its devices and prints the
 * URL of each device page, beside a local Arc chain and a local Solana gateway. Stores live in .sim-data/ (one SQLite file per device) and survive
 * restarts. VESK_SIM_PORT sets the first device's port (default 4310; the others follow it). Each
 * device reaches the chain through its own Arc link and the gateway through its own Solana link;
 * every new wallet is funded with test USDC, 5 NEAR and 1 shielded ZEC.
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import { readSetting } from '../../src/platform/settings';
import { erc20Abi } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startLocalArcChain } from '../arc/localArcChain';
import { startHostSolanaGateway } from '../solana/hostSolanaGateway';
import { airdropNewSolanaWallets, fundNewSolanaWallets } from '../solana/solanaFaucet';
import { DEMO_PASSPHRASE, fundDemoWallets } from './demoFunding';
import { fundNewWallets } from './faucet';
import { SimulatorLog, startControlPage } from './controlPage';
import { startSimulatorHost, type DeviceSpec } from './host';

const DEVICES: DeviceSpec[] = [
  { id: 'android-phone', kind: 'android' },
  { id: 'android-phone-b', kind: 'android' },
  { id: 'desktop', kind: 'desktop' },
  { id: 'web', kind: 'web' },
];

const root = resolve(import.meta.dirname, '../..');
// The local Arc chain stands in for the Arc endpoint, with the fee router and its treasury; each
// device page starts with these settings and reaches the node through its own link.
const arc = await startLocalArcChain();
const treasury = privateKeyToAccount(generatePrivateKey()).address;
const router = await arc.deployFeeRouter(treasury);
// The local Solana gateway stands in for the service's, with a fresh fee treasury that holds its rent.
const solana = await startHostSolanaGateway();
await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
const basePort = Number(readSetting('VESK_SIM_PORT') ?? 4310);
const host = await startSimulatorHost({
  devices: DEVICES,
  assetsDir: resolve(root, 'dist/sim'),
  dataDir: resolve(root, '.sim-data'),
  basePort,
  chain: {
    rpcUrl: arc.rpcUrl,
    settings: {
      VESK_ARC_PAYMENT_FEES_ENABLED: 'true',
      VESK_ARC_FEE_ROUTER: router,
      VESK_ARC_TREASURY: treasury,
      VESK_ARC_QUOTED_GAS_UNITS: '100000',
    },
  },
  solana: solana.hostOption,
}).catch(async (error: unknown) => {
  // One line, not a stack: a busy port is the usual cause and its message says what to do.
  console.error(error instanceof Error ? error.message : String(error));
  await Promise.all([arc.stop(), solana.gateway.stop()]);
  process.exit(1);
});
const demos = await fundDemoWallets(arc, { near: host.services.near, zcash: host.services.zcash });
const log = new SimulatorLog();
// One demo chat between the two phones' demo wallets, as if both had connected it before this start.
if (!host.services.companion.linkedChats().some((chat) => chat.channelId === 'wa_demo_chat')) {
  for (const [index, demo] of demos.filter((d) => d.id.startsWith('android-phone')).entries()) {
    host.services.companion.linkChat({ channelId: 'wa_demo_chat', arcAddress: demo.address, phoneNumber: `1555010${String(index + 1).padStart(4, '0')}` });
  }
}
const stopFaucet = fundNewWallets(
  host.devices,
  arc,
  { usdc: 100_000_000n, native: 10n ** 18n },
  (device, address) => {
    console.log(`  funded ${address} on ${device.id} with 100 test USDC`);
    log.add(`Funded the new wallet ${address} on ${device.id} with 100 test USDC and gas`);
  },
  {
    near: host.services.near,
    zcash: host.services.zcash,
    onFunded: (device, text) => {
      console.log(`  funded ${device.id}'s new wallet: ${text}`);
      log.add(`Funded ${device.id}'s new wallet: ${text}`);
    },
  },
);
const stopSolanaFaucet = fundNewSolanaWallets(host.devices, solana.gateway, (device, address) => {
  log.add(`Funded the new Solana wallet ${address} on ${device.id} with 25 test USDC`);
});
const stopSolAirdrop = airdropNewSolanaWallets(host.devices, solana.gateway, (device, address) => {
  log.add(`Funded the new Solana wallet ${address} on ${device.id} with 2 test SOL`);
});
const usdcBalance = (address: `0x${string}`) =>
  arc.publicClient.readContract({ address: arc.tokenAddress, abi: erc20Abi, functionName: 'balanceOf', args: [address] });

console.log('Vesk simulator is running. Open each device page in its own browser window:');
for (const device of host.devices) console.log(`  ${device.id.padEnd(14)} ${`(${device.kind})`.padEnd(10)} ${device.url}`);
console.log(`  local Arc chain (id ${arc.chainId}) ${arc.rpcUrl}`);
console.log(`  local Solana gateway ${solana.gateway.rpcUrl} (each device reaches it at its own /api/solana; treasury ${solana.treasury})`);
// The NEAR node behind the backend's "/api/near" makes a block a second, as mainnet does.
await host.services.near.ready;
host.services.near.node.produceBlocks(1_000);
console.log(`  local NEAR node (JSON-RPC) ${host.services.near.node.url}`);
// The simulated Zcash chain behind the phones' light wallets makes a block every 2 s.
host.services.zcash.produceBlocks(2_000);
console.log(`  simulated Zcash chain at height ${host.services.zcash.height()} (the phones' VeskZcash wallets)`);
console.log('Status views (demo wallets, passphrase "' + DEMO_PASSPHRASE + '"):');
for (const demo of demos) {
  console.log(`  ${demo.id.padEnd(16)} ${host.device(demo.id).pageUrl('/status')}`);
  console.log(`  ${''.padEnd(16)} ${demo.address} · ${demo.phrase}`);
  console.log(`  ${''.padEnd(16)} NEAR ${demo.nearAccountId}`);
}
// The control page, on the port before the first device's: every device's state and the log, and
// fund, radio range, Arc and Solana links, touch two phones, a code held up to a phone's camera.
const control = await startControlPage({
  host,
  chain: { fund: (address, funds) => arc.fund(address, funds), usdcBalance },
  solana: solana.gateway,
  near: host.services.near,
  zcash: host.services.zcash,
  log,
  port: basePort > 1 ? basePort - 1 : 0,
});
console.log(`Control page (device states and log; fund USDC, SOL, NEAR and ZEC, radio range, Arc, Solana and Zcash links, touch two phones, hold a QR code, services, chat links and chat payments): ${control.url}`);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  stopFaucet();
  stopSolanaFaucet();
  stopSolAirdrop();
  void Promise.all([control.close(), host.close(), arc.stop(), solana.gateway.stop()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
