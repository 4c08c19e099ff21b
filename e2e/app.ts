/** Browser helpers for the app's own screens: open a device, create, confirm, lock and unlock a wallet. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalArcChain } from '../simulator/arc/localArcChain';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { watchHostSocket, type HostSocketWatch } from './hostSocket';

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
  /** The page's host socket, watched from before the page opened. */
  socket: HostSocketWatch;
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
  const socket = watchHostSocket(page);
  await page.goto(device.url);
  return { context, page, socket };
}

/** Waits until the App itself draws the splash (the static page's copy carries no gate marker). */
export async function appMounted(page: Page): Promise<void> {
  await page.locator('main[data-vesk-gate="splash"]').waitFor({ state: 'attached', timeout: 15_000 });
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
  // Log out lives on Settings, opened from the profile's header.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await lockedStage(page);
}

export async function unlockWallet(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await lockedStage(page);
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

/** The wallet address a device's store holds (lower case), once a wallet exists. */
export async function walletAddress(host: SimulatorHost, id: string): Promise<`0x${string}`> {
  const { value } = await host.device(id).store.getValue({ key: 'wallet.vault.v2' });
  if (!value) throw new Error(`No wallet on ${id}`);
  return (JSON.parse(value) as { address: string }).address.toLowerCase() as `0x${string}`;
}

/** Drags the confirm slide's thumb to the end of its track. */
export async function slideToConfirm(page: Page): Promise<void> {
  const track = page.locator('.slide-confirm');
  const thumb = page.locator('.slide-confirm-thumb');
  await expect(track).not.toHaveClass(/disabled/);
  const t = (await track.boundingBox())!;
  const b = (await thumb.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(b.x + b.width / 2 + ((t.width - b.width) * step) / 8, b.y + b.height / 2);
  await page.mouse.up();
}

export interface FundedPhone extends OpenedDevice {
  address: `0x${string}`;
}

/** A created, unlocked phone whose wallet the faucet funded with USDC and gas; its home shows the balance. */
export async function fundedPhone(
  browser: Browser,
  host: SimulatorHost,
  chain: LocalArcChain,
  id: string,
  options: { username: string; usdc?: bigint; sol?: bigint },
): Promise<FundedPhone> {
  const opened = await openDevice(browser, host, id);
  const words = await createWallet(opened.page, { username: options.username });
  await confirmRecoveryPhrase(opened.page, words);
  const address = await fundWallet(opened.page, host, chain, id, options.usdc);
  if (options.sol !== undefined) await fundSol(opened.page, host, id, options.sol);
  return { ...opened, address };
}

/** The Solana address of a device's wallet, as its store holds it. */
export async function solanaWalletAddressOf(host: SimulatorHost, id: string): Promise<string> {
  const { value } = await host.device(id).store.getValue({ key: 'wallet.solana.v1' });
  const address = value ? (JSON.parse(value) as { address?: unknown }).address : undefined;
  if (typeof address !== 'string') throw new Error(`${id} has no Solana wallet`);
  return address;
}

/** Home's SOL text for a balance: four places, cut, not rounded. */
export const homeSolText = (lamports: bigint) =>
  `${new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 4, roundingMode: 'trunc' }).format(Number(lamports) / 1e9)} SOL`;

/** How many ready slots a device's durable-nonce pool holds, as its store holds them. */
export async function readyNonceSlots(host: SimulatorHost, id: string): Promise<number> {
  const { value } = await host.device(id).store.getValue({ key: 'solana.nonce-pool.v1' });
  return (value ? (JSON.parse(value) as { slots: { state: string }[] }).slots : []).filter((slot) => slot.state === 'ready').length;
}

/** Adds lamports to a device's Solana wallet on the host's gateway and waits for home's SOL row to show a balance. */
export async function fundSol(page: Page, host: SimulatorHost & { solana?: { gateway: { fund(address: string, lamports: bigint): Promise<bigint> } } | null }, id: string, lamports: bigint): Promise<string> {
  if (!host.solana) throw new Error('This host runs without a Solana gateway');
  const address = await solanaWalletAddressOf(host, id);
  await host.solana.gateway.fund(address, lamports);
  // The SOL holder reads again on focus; choosing the tab refreshes everything else.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('[data-home-asset="sol"] .home-asset-end strong')).not.toHaveText(/^(0\.00 |—)/, { timeout: 20_000 });
  return address;
}

/** Has the faucet fund an unlocked device's wallet with USDC and gas, and waits for home to show it. */
export async function fundWallet(page: Page, host: SimulatorHost, chain: LocalArcChain, id: string, usdc = 10_000_000n): Promise<`0x${string}`> {
  const address = await walletAddress(host, id);
  await chain.fund(address, { usdc, native: 10n ** 18n });
  // The session reads the new balance on its next pass; a reload-free refresh comes with the tab.
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Home' }).click();
  if (usdc > 0n) {
    await expect(page.locator('[data-home-asset="usdc"] .home-asset-end strong')).not.toHaveText(/^(0\.00 |—)/, { timeout: 20_000 });
  }
  return address;
}
