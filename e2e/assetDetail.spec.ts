/*
 * Registers one browser test for a simulated Android phone and one for a desktop, both against a
 * single simulator host started before them. Each test creates its own wallet, then walks from
 * home into asset screens and back, checking the visible page together with the chart requests
 * that the host's backend recorded. The phone run also makes the chart service fail and recover.
 * That setting lives on the shared host, so it has to be reset before anything else relies on
 * charts.
 */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, openDevice, shot } from './app';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'phone', kind: 'android' },
    { id: 'mac', kind: 'desktop' },
  ]);
});
test.afterAll(async () => host.close());

for (const id of ['phone', 'mac']) {
  test(`${id}: home's USDC row opens the asset screen with its DIA chart in every range; NEAR and ZEC open their network screen`, async ({ browser }) => {
    const { page, context } = await openDevice(browser, host, id);
    // The permission is tied to this device's own origin; the address check further down reads the
    // clipboard from inside the page and needs it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.device(id).origin });
    await confirmRecoveryPhrase(page, await createWallet(page, { username: `${id}_assets` }));

    await page.locator('[data-home-asset="usdc"]').click();
    const screen = page.locator('[data-vesk-asset-detail="usdc"]');
    await expect(screen).toBeVisible();
    await expect(screen.getByText('$1.0000')).toBeVisible();
    const chart = page.locator('[data-vesk-chart-state]');
    await expect(chart).toHaveAttribute('data-vesk-chart-state', 'ready');
    await expect(page.getByRole('img', { name: 'Asset price chart' })).toBeVisible();
    await shot(page, `app-asset-usdc-${id}`);
    for (const [range, scale, days] of [
      ['7D', '4h', 7],
      ['30D', '4h', 30],
    ] as const) {
      // The state attribute can still read 'ready' from the previous range right after the click,
      // so the old markup is kept and the poll below waits until the drawing differs from it.
      const drawn = await page.getByRole('img', { name: 'Asset price chart' }).innerHTML();
      await page.getByRole('button', { name: range, exact: true }).click();
      await expect(chart).toHaveAttribute('data-vesk-chart-state', 'ready');
      await expect(page.getByText(`${range} price`)).toBeVisible();
      await expect.poll(() => page.getByRole('img', { name: 'Asset price chart' }).innerHTML()).not.toBe(drawn);
      // The last matching request belongs to the range just clicked, because the redraw has
      // already been awaited. Its times are in seconds: 7D must span 7 * 86,400 = 604,800 and 30D
      // must span 2,592,000.
      const asked = new URLSearchParams(host.backend.requests('dia').filter((r) => r.path.includes('/assetChartPoints/')).at(-1)!.query);
      expect([asked.get('scale'), Number(asked.get('endtime')) - Number(asked.get('starttime'))]).toEqual([scale, days * 86_400]);
      if (range === '30D') await shot(page, `app-asset-usdc-30d-${id}`);
    }

    await page.getByRole('button', { name: /Wallet address/ }).click();
    await expect(page.getByRole('button', { name: /Wallet address/ })).toContainText('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // 'Copied' does not contain 'Copy', so this passes only after the label has changed back,
    // within three seconds.
    await expect(page.getByRole('button', { name: /Wallet address/ })).toContainText('Copy', { timeout: 3_000 });

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.locator('[data-vesk-screen="send"]')).toBeVisible();
    await page.goBack();
    await expect(screen).toBeVisible();
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await expect(page.locator('[data-vesk-screen="receive"]')).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    if (id === 'phone') {
      // A chart never drawn on this page, with DIA refusing: its sentence and Retry, then the chart.
      host.services.market.configure('dia', { mode: 'down' });
      await page.locator('[data-home-asset="sol"]').click();
      await expect(page.getByText('Price chart request failed (503)')).toBeVisible();
      await expect(chart).toHaveAttribute('data-vesk-chart-state', 'unavailable');
      await shot(page, 'app-asset-sol-chart-down-phone');
      // The service has to answer again before Retry is pressed, or the retry would meet the same
      // 503.
      host.services.market.reset();
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(chart).toHaveAttribute('data-vesk-chart-state', 'ready');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }

    await page.locator('[data-home-asset="near:near"]').click();
    await expect(page.locator('[data-vesk-screen="network-asset"] [data-vesk-asset-detail="near"]')).toBeVisible();
    await shot(page, `app-network-asset-near-${id}`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    if (id === 'mac') {
      await page.locator('[data-home-asset="zcash:zec"]').click();
      await expect(page.getByText('Shielded Zcash is not available in Vesk for macOS or Windows yet.')).toBeVisible();
      // A count of zero would also hold on a screen that has not rendered yet, so the sentence
      // above is awaited first.
      await expect(page.getByRole('button', { name: 'Send', exact: true })).toHaveCount(0);
      await shot(page, 'app-network-asset-zec-mac');
    }
  });
}
