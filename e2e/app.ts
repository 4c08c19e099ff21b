/** Browser helpers for the app's own screens: open a device, create, confirm, lock and unlock a wallet. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
export const PASSPHRASE = 'correct horse battery staple';

const SCREENS_DIR = resolve(import.meta.dirname, '../test-results/screens');

/** `snap`, and a copy on disk for looking through a run's screens together. */
export async function shot(page: Page, name: string): Promise<void> {
  await snap(page, name);
  mkdirSync(SCREENS_DIR, { recursive: true });
  writeFileSync(join(SCREENS_DIR, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`), await page.screenshot({ fullPage: true }));
}

export interface OpenedDevice {
  context: BrowserContext;
  page: Page;
}

/** A device page in its own browser context (its own local storage), sized as that device. */
export async function openDevice(browser: Browser, host: SimulatorHost, id: string, options: { clock?: boolean } = {}): Promise<OpenedDevice> {
  const device = host.device(id);
  const context = await browser.newContext({ viewport: device.kind === 'desktop' ? DESKTOP_VIEWPORT : PHONE_VIEWPORT });
  const page = await context.newPage();
  if (options.clock) {
    // Paused near the real time (the registry checks signing times): time moves only when the test runs it.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
  }
  await page.goto(device.url);
  return { context, page };
}

/** Waits past the splash to the locked stage. */
export async function lockedStage(page: Page): Promise<void> {
  await expect(page.locator('main.auth-stage-v6')).toBeVisible({ timeout: 15_000 });
}

/** Creates a wallet with a username and answers its 12 words. */
export async function createWallet(page: Page, options: { username: string; passphrase?: string }): Promise<string[]> {
  const passphrase = options.passphrase ?? PASSPHRASE;
  await lockedStage(page);
  await page.getByLabel('Username').fill(options.username);
  await expect(page.getByRole('status').filter({ hasText: 'is available' })).toBeVisible();
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByLabel('Confirm', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Create wallet' }).click();
  return recoveryWords(page);
}

export async function recoveryWords(page: Page): Promise<string[]> {
  const list = page.locator('[data-vesk-recovery-phrase] .recovery-word');
  await expect(list).toHaveCount(12, { timeout: 30_000 });
  return list.allTextContents();
}

export async function confirmRecoveryPhrase(page: Page, words: readonly string[]): Promise<void> {
  await page.getByLabel('Confirm words 3, 7 and 11').fill(`${words[2]} ${words[6]} ${words[10]}`);
  await page.getByRole('button', { name: 'I saved my recovery phrase' }).click();
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
}

export async function lockWallet(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await lockedStage(page);
}

export async function unlockWallet(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await lockedStage(page);
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Unlock' }).click();
}
