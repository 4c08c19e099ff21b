/**
 * The desktop's Nearby screen while its own scanner reports not scanning: the manual "Connect over
 * Bluetooth" button shows, calls the chooser ("Connecting…") and links the phone, which then shows
 * as a person to pay.
 */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, openDevice, shot, walletAddress } from './app';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'desk-phone', kind: 'android' },
    { id: 'desk', kind: 'desktop' },
  ]);
  host.device('desk').desktopBle!.script({ ready: 'flags-off' });
});
test.afterAll(async () => host?.close());

test('desktop: the fallback button shows while the scanner is not scanning and connects the chosen phone', async ({ browser }) => {
  test.setTimeout(120_000);
  const phone = await openDevice(browser, host, 'desk-phone');
  await confirmRecoveryPhrase(phone.page, await createWallet(phone.page, { username: 'pia_phone' }));
  const desk = await openDevice(browser, host, 'desk');
  await confirmRecoveryPhrase(desk.page, await createWallet(desk.page, { username: 'dan_desk' }));
  const phoneAddress = await walletAddress(host, 'desk-phone');

  await desk.page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Nearby' }).click();
  const fallback = desk.page.locator('[data-vesk-desktop-scan-fallback="manual-only"]');
  await expect(fallback).toBeVisible({ timeout: 30_000 });
  await shot(desk.page, 'nearby-desktop-fallback');
  await expect.poll(() => host.radio.visibleFrom('desk'), { timeout: 15_000 }).toContain('desk-phone');
  const button = fallback.getByRole('button');
  // The busy state may last only a moment when the chooser answers at once: record every state the button passes.
  await button.evaluate((element) => {
    const seen: string[] = [];
    (window as unknown as { buttonStates: string[] }).buttonStates = seen;
    const note = () => seen.push(`${element.textContent}|${(element as HTMLButtonElement).disabled}`);
    new MutationObserver(note).observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await button.click();
  await expect
    .poll(() => desk.page.evaluate(() => (window as unknown as { buttonStates: string[] }).buttonStates))
    .toContain('Connecting…|true');
  await expect(desk.page.locator(`[data-vesk-peer="${phoneAddress}"]`)).toContainText('Wallet verified · available to pay', { timeout: 30_000 });
  await shot(desk.page, 'nearby-desktop-connected');
});
