/**
 * `npm start`: builds the device pages, starts the simulator host with its devices and prints the
 * URL of each device page, beside a local Arc chain. Stores live in .sim-data/ (one SQLite file per device) and survive
 * restarts. VESK_SIM_PORT sets the first device's port (default 4310; the others follow it).
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import { readSetting } from '../../src/platform/settings';
import { startLocalArcChain } from '../arc/localArcChain';
import { startSimulatorHost, type DeviceSpec } from './host';

const DEVICES: DeviceSpec[] = [
  { id: 'android-phone', kind: 'android' },
  // A second Android phone, so two phones can tap each other over NFC (their "/nfc" status view).
  { id: 'android-phone-b', kind: 'android' },
  { id: 'desktop', kind: 'desktop' },
  { id: 'web', kind: 'web' },
];

const root = resolve(import.meta.dirname, '../..');
// The local Arc chain stands in for the Arc endpoint; the pages are built pointing at it.
const arc = await startLocalArcChain();
process.env.VESK_ARC_RPC_URL = arc.rpcUrl;
await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
const basePort = Number(readSetting('VESK_SIM_PORT') ?? 4310);
const host = await startSimulatorHost({
  devices: DEVICES,
  assetsDir: resolve(root, 'dist/sim'),
  dataDir: resolve(root, '.sim-data'),
  basePort,
}).catch(async (error: unknown) => {
  // One line, not a stack: a busy port is the usual cause and its message says what to do.
  console.error(error instanceof Error ? error.message : String(error));
  await arc.stop();
  process.exit(1);
});

console.log('Vesk simulator is running. Open each device page in its own browser window:');
for (const device of host.devices) console.log(`  ${device.id.padEnd(14)} ${`(${device.kind})`.padEnd(10)} ${device.url}`);
console.log(`  local Arc chain (id ${arc.chainId}) ${arc.rpcUrl}`);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  void Promise.all([host.close(), arc.stop()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
