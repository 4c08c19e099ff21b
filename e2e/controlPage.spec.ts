/*
 * Operates the simulator's control page in one browser context while simulated devices run in
 * others, and checks that an action on one side shows up on the other. The first test cuts and
 * restores a link, then holds one phone's receive code before the other's camera and follows the
 * payment to the chain balance. The second stops and resumes the desktop's scan. The control page
 * acts on the same host that the devices use, so both tests put back the link or scan they switch
 * off.
 */
import { expect, test, type Page } from '@playwright/test';
import { getAddress } from 'viem';
import { SimulatorLog, startControlPage, type ControlPage } from '../simulator/host/controlPage';
import { NOTHING_HELD } from '../simulator/shell/plugins/qrScanner';
import type { SettlementTestChain } from '../simulator/testing/settlementTestPhone';
import type { SimulatorHost } from '../simulator/host/host';
import { confirmRecoveryPhrase, createWallet, DESKTOP_VIEWPORT, fundedPhone, openDevice, shot, slideToConfirm } from './app';
import { startFeeRouterHost } from './simulator';

let host: SimulatorHost;
let setup: SettlementTestChain;
let usdcOf: (address: `0x${string}`) => Promise<bigint>;
let closeHost: () => Promise<void>;
let control: ControlPage;

test.beforeAll(async () => {
  // The parentheses are required: without them a statement starting with a brace is read as a
  // block, not as an assignment to the variables above.
  ({ host, setup, usdcOf, close: closeHost } = await startFeeRouterHost([
    { id: 'ana', kind: 'android' },
    { id: 'ben', kind: 'android' },
    { id: 'desk', kind: 'desktop' },
  ]));
  control = await startControlPage({
    host,
    chain: { fund: (address, funds) => setup.chain.fund(address, funds), usdcBalance: usdcOf },
    log: new SimulatorLog(),
  });
});
test.afterAll(async () => {
  // The optional calls cover a failed start, where one or both were never assigned. The control
  // page closes first because it works on the host.
  await control?.close();
  await closeHost?.();
});

const row = (page: Page, id: string) => page.locator(`tr[data-device="${id}"]`);

test('the control page follows both phones and holds a receive code up to a camera: a QR payment between two phones', async ({ browser }) => {
  // Two wallets are created and funded and a payment may take 30 seconds, so the limit is raised
  // to two minutes.
  test.setTimeout(120_000);
  const ana = await fundedPhone(browser, host, setup.chain, 'ana', { username: 'ana_qr' });
  // Ben starts at zero, which lets the final check compare his whole balance with the amount sent.
  const ben = await fundedPhone(browser, host, setup.chain, 'ben', { username: 'ben_qr', usdc: 0n });
  const controlContext = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
  const panel = await controlContext.newPage();
  await panel.goto(control.url);
  await expect(row(panel, 'ana').locator('[data-field="usdc"]')).toHaveText('10 USDC');
  await expect(row(panel, 'ben').locator('[data-field="usdc"]')).toHaveText('0 USDC');
  await expect(row(panel, 'ana').locator('[data-field="arc"]')).toHaveText('Up');
  await expect(row(panel, 'ana').locator('[data-field="range"]')).toHaveText('In range');
  await expect(row(panel, 'ana').locator('[data-field="peers"]')).toContainText('ben');
  await expect(panel.locator('#receiver')).toHaveValue('ben');

  // Index 1 picks the button of the second device, ben. The checks that follow find his row by id,
  // so they would fail if the list order changed.
  await panel.getByRole('button', { name: 'Cut Arc' }).nth(1).click();
  await expect(row(panel, 'ben').locator('[data-field="arc"]')).toHaveText('Cut');
  await expect(panel.locator('#log li').first()).toContainText("ben's Arc link is cut");
  // The link is restored before the payment part, which expects both phones to be connected.
  await panel.getByRole('button', { name: 'Restore Arc' }).nth(1).click();
  await expect(row(panel, 'ben').locator('[data-field="arc"]')).toHaveText('Up');

  // Scan QR with nothing in front of the camera: the phone says so.
  const page = ana.page;
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByLabel('USDC amount').fill('1.5');
  await page.getByRole('button', { name: 'Scan QR' }).click();
  // The expected sentence is imported from the scanner plugin, so the wording is kept in one
  // place.
  await expect(page.locator('.vesk-recipient-message')).toHaveText(NOTHING_HELD);
  await shot(page, 'control-scan-nothing-held');

  // Camera and code source are separate choices: ana is the phone that looks, ben the one whose
  // code is shown. Both have to be set before the code is held up.
  await panel.locator('#camera').selectOption('ana');
  await panel.locator('#code-source').selectOption('ben');
  await panel.getByRole('button', { name: 'Hold code' }).click();
  // getAddress gives the mixed-case checksum form, which is how both this row and the recipient
  // field below write the address.
  await expect(row(panel, 'ana').locator('[data-field="camera"]')).toHaveText(`Holding: ${getAddress(ben.address)}`);
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expect(page.getByLabel('Recipient wallet address')).toHaveValue(getAddress(ben.address));
  await page.getByRole('button', { name: 'Review payment' }).click();
  await expect(page.locator('.confirm-card')).toContainText('1.5 USDC');
  await slideToConfirm(page);
  await expect(page.getByRole('heading', { name: 'Payment confirmed' })).toBeVisible({ timeout: 30_000 });
  // 1.5 USDC with six decimals is 1,500,000 units. The control page's own figure is checked
  // separately in the next line, since it refreshes on its own.
  expect(await usdcOf(ben.address)).toBe(1_500_000n);
  await expect(row(panel, 'ben').locator('[data-field="usdc"]')).toHaveText('1.5 USDC');
  await expect(panel.locator('#log')).toContainText('Holding ben\'s receive code in front of ana\'s camera');
  await shot(panel, 'control-page');
  await controlContext.close();
});

test("with the desktop helper's scan stopped from the control page, the desktop's Nearby offers Connect over Bluetooth", async ({ browser }) => {
  test.setTimeout(120_000);
  const desk = await openDevice(browser, host, 'desk');
  await confirmRecoveryPhrase(desk.page, await createWallet(desk.page, { username: 'desk_scan' }));
  const panelContext = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
  const panel = await panelContext.newPage();
  await panel.goto(control.url);
  await desk.page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('button', { name: 'Nearby' }).click();
  await expect(desk.page.getByText('Visible to nearby people')).toBeVisible({ timeout: 20_000 });
  // The absence counts only because the 'Visible to nearby people' text was awaited first; on an
  // unfinished screen it would prove nothing.
  await expect(desk.page.getByRole('button', { name: 'Connect over Bluetooth' })).toHaveCount(0);

  // Nothing is clicked on the desktop page from here on: the button must appear, and later
  // disappear, purely because the host's scan state changed.
  await panel.getByRole('button', { name: 'Stop desktop scan' }).click();
  await expect(row(panel, 'desk').locator('[data-field="camera"]')).toHaveText('Desktop scan stopped');
  const connect = desk.page.getByRole('button', { name: 'Connect over Bluetooth' });
  await expect(connect).toBeVisible({ timeout: 10_000 });
  await shot(desk.page, 'control-desktop-fallback');
  await panel.getByRole('button', { name: 'Resume desktop scan' }).click();
  // The same locator is looked up anew, so it now has to find no button, showing that the fallback
  // goes away once scanning resumes.
  await expect(connect).toHaveCount(0, { timeout: 10_000 });
  await panelContext.close();
});
