/*
 * Checks home, the activity list and the detail screens on the `/activity` harness page of one
 * simulated Android device. The query string picks the view, theme and fixture, so a test reaches
 * a screen directly instead of creating a wallet and making payments. Every test goes through
 * `open`, which loads the page and waits for its harness, then asserts on the text and markers
 * before taking a snapshot. The host is shared by the tests, while each test gets its own browser
 * page.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { startTestHost } from './simulator';

/**
 * Set in beforeAll, so it can be read inside tests but not while the tests are being declared.
 */
let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([{ id: 'android', kind: 'android' }]);
});
test.afterAll(async () => host.close());

/**
 * The size is set before loading, so the first layout already has the wanted width. The query is
 * joined with "&" because the device's page address already has a query string of its own.
 */
async function open(page: Page, query: string, size = { width: 390, height: 844 }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto(`${host.device('android').pageUrl('/activity')}&${query}`);
  // The load event alone does not prove that the harness script has finished setting up, so its
  // global is awaited as well.
  await page.waitForFunction(() => window.veskActivityHarness !== undefined);
}

// The theme is part of each title and snapshot name, which keeps the light and dark runs from
// sharing either.
for (const theme of ['light', 'dark']) {
  test(`home with its three alerts, dismissed one by one, and the empty home (${theme})`, async ({ page }) => {
    await open(page, `view=home&theme=${theme}`);
    const root = page.locator('[data-vesk-home-ui="visual-v4"]');
    await expect(root).toHaveAttribute('data-vesk-multi-asset-ui', 'v1');
    await expect(page.getByText('$1,941.96')).toBeVisible();
    await expect(page.getByText('1 Solana payment pending settlement')).toBeVisible();
    await expect(page.getByText('Verifying nearby payment', { exact: true })).toBeVisible();
    await expect(page.getByText('+3.00 USDC pending')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Pay mia' })).toContainText('Nearby via Bluetooth');
    await expect(page.getByRole('button', { name: 'Discovering' })).toBeVisible();
    await expect(page.locator('[data-vesk-core-asset="zcash:zec"]')).toContainText('This Android build has no native Zcash wallet');
    await expect(page.locator('[data-home-asset]')).toHaveCount(6);
    await snap(page, `home-alerts-${theme}`);
    // Each alert has its own dismiss label, so a click can only match the alert it is meant for.
    // The count of zero afterwards covers all three.
    for (const label of ['Dismiss pending SOL alert', 'Dismiss verification alert', 'Dismiss pending USDC alert']) {
      await page.getByRole('button', { name: label }).click();
    }
    await expect(page.locator('[data-home-alert]')).toHaveCount(0);
    await snap(page, `home-alerts-dismissed-${theme}`);

    await open(page, `view=home-empty&theme=${theme}`);
    await expect(page.getByText('Nearby is off')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Nearby off' })).toBeVisible();
    await expect(page.getByText('Your payments will appear here.')).toBeVisible();
    await expect(page.getByLabel('Portfolio valuation freshness')).toHaveText('Offline · values unavailable');
    await expect(page.locator('.home-hero-amount')).toHaveAttribute('data-size', 'base');
    await snap(page, `home-empty-${theme}`);
  });

  test(`the activity list, its filters and both detail screens (${theme})`, async ({ page }) => {
    await open(page, `view=activity&theme=${theme}`);
    await expect(page.locator('[data-activity-open]')).toBeVisible();
    // The swap rows, read from fixture swap-journal rows: the owner's three, never another wallet's.
    const swaps = page.locator('.vesk-activity-row').filter({ hasText: 'Swapped' });
    await expect(swaps).toHaveCount(3);
    await expect(swaps.first()).toContainText('1.50 SOL → 210.2543 USDC');
    await snap(page, `activity-all-${theme}`);
    await page.getByRole('group', { name: 'Activity filter' }).getByRole('button', { name: 'Received' }).click();
    // Waiting for the pressed state makes sure the filter has been applied before the snapshot.
    await expect(page.getByRole('button', { name: 'Received', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await snap(page, `activity-received-${theme}`);

    for (const row of ['arc-in-mesh-delivered', 'arc-in-settled', 'sol-out-mesh-broadcast', 'sol-in-settled', 'swap-done', 'swap-bare', 'swap-review']) {
      await open(page, `view=detail&row=${row}&theme=${theme}`);
      await expect(page.getByRole('heading', { name: /details/ })).toBeVisible();
      await snap(page, `activity-detail-${row}-${theme}`);
    }
    await open(page, `view=detail&row=arc-in-mesh-delivered&theme=${theme}`);
    await expect(page.getByText('Delivered nearby')).toBeVisible();
    // A count of zero would also hold on a page that has not drawn yet, so the visible text above
    // has to be checked first.
    await expect(page.getByRole('link', { name: /View transaction/ })).toHaveCount(0);

    // The last case asks for the id "missing" and still expects the detail screen of that asset to
    // appear.
    for (const [asset, id] of [
      ['near:near', '8JDyCq1uKp5WjjRFAqYbAL7fNtW6m4vXGbyzxh3FgRpT'],
      ['zcash:zec', 'z-shield'],
      ['near:near', 'missing'],
    ] as const) {
      await open(page, `view=native&asset=${asset}&id=${id}&theme=${theme}`);
      await expect(page.locator(`[data-vesk-native-activity-detail="${asset}"]`)).toBeVisible();
      // Only the part after the colon and the first eight characters of the id go into the name,
      // as in "native-detail-near-8JDyCq1u-light".
      await snap(page, `native-detail-${asset.split(':')[1]}-${id.slice(0, 8)}-${theme}`);
    }
  });
}

test('600 ledger rows and 200 network entries render and filter; a relay-only store reads "No activity yet"', async ({ page }) => {
  await open(page, 'view=activity-large');
  // 600 ledger rows and 200 network entries make 800.
  await expect(page.locator('.activity-list .vesk-activity-row')).toHaveCount(800);
  const filter = page.getByRole('group', { name: 'Activity filter' });
  await filter.getByRole('button', { name: 'Sent' }).click();
  // The sums keep the two sources apart: 400 ledger rows and 50 network entries were sent.
  await expect(page.locator('.activity-list .vesk-activity-row')).toHaveCount(400 + 50);
  await filter.getByRole('button', { name: 'Received' }).click();
  // Received is 200 ledger rows plus 125 network entries, 325 in all. With the 450 sent that makes
  // 775, so 25 of the 800 entries belong to neither filter.
  await expect(page.locator('.activity-list')).toHaveAttribute('data-activity-count', String(200 + 50 + 75));
  await snap(page, 'activity-large-received');
  await open(page, 'view=activity&relay=1');
  await expect(page.getByText('No activity yet')).toBeVisible();
  await expect(page.getByText('Your Vesk payments will appear here.')).toBeVisible();
});

test('the desktop home reads "Overview" with the desktop notice', async ({ page }) => {
  // The page still comes from the Android device; `desktop=1` and the wider viewport are what
  // select the desktop home.
  await open(page, 'view=home&desktop=1', { width: 1280, height: 900 });
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  await expect(page.locator('[data-vesk-core-asset="zcash:zec"]')).toContainText('Shielded Zcash is not available in Vesk for macOS or Windows yet.');
  await snap(page, 'home-desktop');
});
