/** Starts a simulator host with fresh stores for one browser test file. */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startSimulatorHost, type DeviceSpec, type SimulatorHost, type SimulatorHostOptions } from '../simulator/host/host';

export async function startTestHost(
  devices: DeviceSpec[],
  options: Pick<SimulatorHostOptions, 'chain'> = {},
): Promise<SimulatorHost & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const host = await startSimulatorHost({
    devices,
    assetsDir: resolve(import.meta.dirname, '../dist/sim'),
    dataDir,
    ...options,
  });
  return {
    ...host,
    dataDir,
    close: async () => {
      await host.close();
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
