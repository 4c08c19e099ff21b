/*
 * Drives the recipient field in a real browser against one simulated desktop and one simulated
 * Android phone, then checks the transaction rows' wording in both themes. Input goes in through
 * the page or is prepared on the simulated device, and results are read back from the page, the
 * host's stored data or the device's contacts. The desktop keeps contacts as JSON under one
 * storage key, while the phone saves them through its contacts plugin. The tests share the host
 * and its devices, so they run in order.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { pageSettled, watchHostSocket } from './hostSocket';
import { startTestHost, storedValue } from './simulator';

/**
 * Mixed case on purpose: the input keeps the case it was given, while saved contacts hold the
 * lower-case form, and the tests tell the two apart.
 */
const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const OTHER = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const KEY = 'contacts.saved.v1';

/**
 * dataDir is needed beside the host itself because the desktop checks read stored values from
 * there, not through the page.
 */
let host: SimulatorHost & { dataDir: string };
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'desktop', kind: 'desktop' },
    { id: 'android', kind: 'android' },
  ]);
});
test.afterAll(async () => host.close());

function field(page: Page, id: string): Locator {
  return page.getByTestId(`field-${id}`);
}

/**
 * Undefined means the key does not exist, which is a different result from an empty list; the
 * removal check depends on that difference.
 */
function storedContacts(): { wallet: string; createdAt: number }[] | undefined {
  const text = storedValue(host.dataDir, 'desktop', KEY);
  return text === undefined ? undefined : (JSON.parse(text) as { wallet: string; createdAt: number }[]);
}

// Serial mode keeps the tests in one worker and in file order, and a failure skips the ones after
// it. Run side by side, the phone tests could take each other's prepared scanner answers.
test.describe.configure({ mode: 'serial' });

test('desktop: a pasted address is trimmed, saved, kept across a reload, selected and removed', async ({ page }) => {
  await page.goto(host.device('desktop').pageUrl('/recipient'));
  const evm = field(page, 'evm-plain');
  const input = evm.getByLabel('Recipient wallet address');
  await input.fill(`   ${EVM}  `);
  await expect(input).toHaveValue(EVM);
  await evm.getByLabel('Choose saved contact').click();
  const sheet = page.getByRole('dialog', { name: 'Vesk contacts' });
  await expect(sheet).toContainText('No contacts yet');
  await snap(page, 'recipient desktop contacts empty');
  await sheet.getByRole('button', { name: /Save current address/ }).click();
  await expect(sheet).toContainText('Contact saved');
  // Once the address is a contact, the offer to save it goes away, so the same address cannot be
  // saved twice from here.
  await expect(sheet.getByRole('button', { name: /Save current address/ })).toHaveCount(0);
  expect(storedContacts()?.map((c) => c.wallet)).toEqual([EVM.toLowerCase()]);
  await snap(page, 'recipient desktop contact saved');

  await page.reload();
  await field(page, 'evm-plain').getByLabel('Choose saved contact').click();
  const saved = page.getByRole('dialog', { name: 'Vesk contacts' });
  await expect(saved.getByRole('heading', { name: 'Saved' })).toBeVisible();
  await expect(saved.getByRole('heading', { name: 'Recent people' })).toHaveCount(0);
  // The short form is the first six and last four characters of the stored lower-case address.
  await saved.getByText('0x5aae…eaed').first().click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Picking a contact fills in the stored form, so the mixed case pasted before the reload does
  // not come back.
  await expect(field(page, 'evm-plain').getByLabel('Recipient wallet address')).toHaveValue(EVM.toLowerCase());
  await expect(page.getByTestId('selected-evm-plain')).toHaveText(EVM.toLowerCase());

  // A second save of the same wallet keeps its first createdAt and moves it to the end.
  const first = storedContacts()![0]!.createdAt;
  await page.evaluate((w) => window.veskRecipientHarness.saveLocalContact({ wallet: w, displayName: 'Other' }), OTHER);
  // EVM is passed in mixed case but must match the lower-case record. The list goes from [EVM] to
  // [EVM, OTHER] and then to [OTHER, EVM], with EVM's first createdAt kept.
  await page.evaluate((w) => window.veskRecipientHarness.saveLocalContact({ wallet: w, displayName: 'Again' }), EVM);
  expect(storedContacts()!.map((c) => [c.wallet, c.createdAt === first])).toEqual([
    [OTHER.toLowerCase(), false],
    [EVM.toLowerCase(), true],
  ]);

  await field(page, 'evm-plain').getByLabel('Choose saved contact').click();
  await page.getByRole('button', { name: 'Remove Other' }).click();
  await expect(page.getByRole('dialog')).toContainText('Contact removed');
  // The button's name shows that the second save also replaced the display name.
  await page.getByRole('button', { name: 'Remove Again' }).click();
  await expect(page.getByRole('dialog')).toContainText('No contacts yet');
  // Removing the last contact deletes the key; an empty list left in storage would fail here.
  expect(storedValue(host.dataDir, 'desktop', KEY)).toBeUndefined();
});

test('phone: recent people from the plugin, saved through it', async ({ page }) => {
  const phone = host.device('android');
  // Three candidates give two rows, because the entry whose wallet is not an address is dropped.
  // Noor's avatar is a remote picture, and the sheet must show no image element for it.
  phone.contacts.setCandidates([
    { wallet: OTHER, displayName: 'Ravi', lastInteractedAt: 2_000 },
    { wallet: 'not a wallet', displayName: 'Broken' },
    { wallet: EVM, displayName: 'Noor', avatar: 'https://tracker.example/n.png', lastInteractedAt: 1_000 },
  ]);
  await page.goto(phone.pageUrl('/recipient'));
  await field(page, 'solana-wallet').getByLabel('Choose saved contact').click();
  const sheet = page.getByRole('dialog', { name: 'Vesk contacts' });
  await expect(sheet.getByRole('heading', { name: 'Recent people' })).toBeVisible();
  await expect(sheet.locator('.vesk-contact-row strong')).toHaveText(['Ravi', 'Noor']);
  await expect(sheet.locator('img')).toHaveCount(0);
  await snap(page, 'recipient phone recent people');
  await sheet.getByRole('button', { name: 'Save Noor' }).click();
  await expect(sheet).toContainText('Contact saved');
  await expect(sheet.locator('.vesk-contact-section').first().locator('strong')).toHaveText(['Noor']);
  // Read from the simulated phone, not from the page, so a row that only looked saved would not
  // pass. The wallet arrives there in lower case.
  expect(phone.contacts.saved().map((c) => [c.wallet, c.displayName])).toEqual([[EVM.toLowerCase(), 'Noor']]);
  await snap(page, 'recipient phone saved');
});

test('phone: each scanner failure shows its sentence and a cancel changes nothing', async ({ page }) => {
  const phone = host.device('android');
  const socket = watchHostSocket(page);
  await page.goto(phone.pageUrl('/recipient'));
  const evm = field(page, 'evm-plain');
  const scan = evm.getByLabel('Scan recipient QR code');
  for (const [code, sentence] of [
    ['QR_CAMERA_PERMISSION_DENIED', 'Allow Vesk camera access in Android Settings to scan QR codes.'],
    ['QR_SCANNER_UNSUPPORTED', 'QR scanning is not supported on this device.'],
    ['QR_SCANNER_BUSY', 'A scanner is already open. Close it and try again.'],
    ['QR_SCANNER_UNAVAILABLE', 'Camera scanning is unavailable. Try again.'],
  ]) {
    // The answer must be prepared before the click that opens the scanner. Each round expects a
    // different sentence, so a message left from the round before cannot pass.
    phone.qrScanner.answerNext({ errorCode: code! });
    await scan.click();
    await expect(evm.getByRole('status')).toHaveText(sentence!);
  }
  await snap(page, 'recipient phone scan failure');
  // The scheme and the "?value=1" part are stripped, and the address keeps its case.
  phone.qrScanner.answerNext({ value: `ethereum:${EVM}?value=1` });
  await scan.click();
  await expect(evm.getByLabel('Recipient wallet address')).toHaveValue(EVM);
  phone.qrScanner.answerNext({ cancelled: true });
  // A cancel changes nothing visible, so there is no element to wait for. The count taken before
  // the click shows when the scan was answered, and only after the page has settled do the
  // unchanged value and the single recorded change mean anything.
  const scans = socket.answered('scan');
  await scan.click();
  await expect.poll(() => socket.answered('scan')).toBe(scans + 1);
  await pageSettled(page);
  await expect(evm.getByLabel('Recipient wallet address')).toHaveValue(EVM);
  await expect(page.getByTestId('changes-evm-plain')).toHaveText(JSON.stringify([EVM]));
});

test('phone: in wallet layout the message is gone after 2,200 ms', async ({ page }) => {
  const phone = host.device('android');
  // Installed before the page loads so that the page's timers run on the controlled clock.
  await page.clock.install();
  await page.goto(phone.pageUrl('/recipient'));
  // The clock can only be paused at a time it has not passed yet; five seconds ahead leaves room
  // for the page load.
  await page.clock.pauseAt(Date.now() + 5_000);
  const wallet = field(page, 'evm-wallet');
  phone.qrScanner.answerNext({ errorCode: 'QR_SCANNER_BUSY' });
  await wallet.getByRole('button', { name: 'Scan QR' }).click();
  await expect(wallet.getByRole('status')).toHaveText('A scanner is already open. Close it and try again.');
  // 2,100 ms is just short of the limit, and the further 200 make 2,300, just past it. The clock
  // stands still between the steps, so slow checks cannot use up the message's time.
  await page.clock.runFor(2_100);
  await expect(wallet.getByRole('status')).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(wallet.getByRole('status')).toHaveCount(0);
});

// Makes one test per theme; the theme in the title keeps the names distinct, as Playwright
// requires within a file.
for (const theme of ['light', 'dark']) {
  test(`rows show their words and explanations (${theme})`, async ({ page }) => {
    await page.goto(`${host.device('android').pageUrl('/rows')}&theme=${theme}`);
    const row = (id: string) => page.locator(`[data-row="${id}"]`);
    await expect(row('arc-in-settled').locator('.vesk-row-subtitle')).toHaveText('Received · Arc');
    await expect(row('sol-out-settled').locator('.vesk-row-subtitle')).toHaveText('Finalized on Solana · Solana Mainnet');
    await expect(row('arc-in-failed').locator('.vesk-row-subtitle')).toHaveText('Authorization expired · Arc');
    await expect(page.locator('[data-detail="swap-review"]')).toHaveText(
      'The gateway returned an unexpected signature. Vesk paused automatic replay and will check the original signed transaction on-chain. Do not start another swap.',
    );
    await expect(row('swap-done').locator('.vesk-row-value')).toHaveText('1.50 SOL → 210.2543 USDC');
    await expect(page.getByText('Transaction NEAR').first()).toBeVisible();
    await snap(page, `rows ${theme}`);
  });
}
