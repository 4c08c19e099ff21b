/** Starts a simulator host with fresh stores for one browser test file. */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { parseAbi } from 'viem';
import { startSettlementTestChain, type SettlementTestChain } from '../simulator/testing/settlementTestPhone';
import { startSimulatorHost, type DeviceSpec, type SimulatorHost, type SimulatorHostOptions } from '../simulator/host/host';
import { startHostSolanaGateway, type HostSolanaGateway } from '../simulator/solana/hostSolanaGateway';

export interface TestHostOptions extends Pick<SimulatorHostOptions, 'chain'> {
  /** Starts a local Solana gateway that each device's Solana link reaches. */
  solanaGateway?: boolean;
}

export async function startTestHost(
  devices: DeviceSpec[],
  { solanaGateway, ...options }: TestHostOptions = {},
): Promise<SimulatorHost & { dataDir: string; solana: HostSolanaGateway | null }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const solana = solanaGateway ? await startHostSolanaGateway() : null;
  const host = await startSimulatorHost({
    devices,
    assetsDir: resolve(import.meta.dirname, '../dist/sim'),
    dataDir,
    ...options,
    ...(solana ? { solana: solana.hostOption } : {}),
  }).catch(async (error: unknown) => {
    await solana?.gateway.stop();
    throw error;
  });
  return {
    ...host,
    dataDir,
    solana,
    close: async () => {
      await host.close();
      await solana?.gateway.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits for the harness page's storage start and answers its state and text. */
export async function storageStart(page: Page): Promise<{ state: string; text: string }> {
  await page.waitForFunction(() => document.getElementById('persistence')?.dataset.state !== 'starting');
  return page.locator('#persistence').evaluate((el) => ({ state: (el as HTMLElement).dataset.state ?? '', text: el.textContent ?? '' }));
}

/** A value read straight from a device's SQLite file, through a connection of its own. */
export function storedValue(dataDir: string, deviceId: string, key: string): string | undefined {
  const db = new Database(join(dataDir, `${deviceId}.sqlite`), { readonly: true });
  try {
    return (db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
}

export const TEST_EXPLORER = 'https://explorer.arc.test';
const ERC20_BALANCE = parseAbi(['function balanceOf(address) view returns (uint256)']);

/**
 * A host whose devices pay on a fresh local chain with Arc fees on through the router, as `npm start`
 * runs it; `usdcOf` reads a balance on that chain.
 */
export async function startFeeRouterHost(
  devices: DeviceSpec[],
  options: Pick<TestHostOptions, 'solanaGateway'> = {},
): Promise<{
  host: SimulatorHost & { dataDir: string; solana: HostSolanaGateway | null };
  setup: SettlementTestChain;
  usdcOf: (address: `0x${string}`) => Promise<bigint>;
  close: () => Promise<void>;
}> {
  const setup = await startSettlementTestChain();
  const host = await startTestHost(devices, {
    chain: {
      rpcUrl: setup.chain.rpcUrl,
      settings: {
        VESK_ARC_PAYMENT_FEES_ENABLED: 'true',
        VESK_ARC_FEE_ROUTER: setup.router,
        VESK_ARC_TREASURY: setup.treasury,
        VESK_ARC_QUOTED_GAS_UNITS: '100000',
        VESK_ARC_EXPLORER_URL: TEST_EXPLORER,
      },
    },
    ...options,
  });
  return {
    host,
    setup,
    usdcOf: (address) =>
      setup.chain.publicClient.readContract({ address: setup.chain.tokenAddress, abi: ERC20_BALANCE, functionName: 'balanceOf', args: [address] }),
    close: async () => {
      await host.close();
      await setup.chain.stop();
    },
  };
}

/** Presses one of the control page's buttons, as a person would from its page; answers its text. */
export async function pressControl(control: { url: string }, action: string, query: string): Promise<string> {
  const token = new URL(control.url).searchParams.get('token')!;
  const response = await fetch(new URL(`/${action}?${query}&token=${token}`, control.url), { method: 'POST' });
  const text = await response.text();
  if (!response.ok) throw new Error(`${action}: ${response.status} ${text}`);
  return text;
}
