/*
 * Drives a wallet's entry screens against a simulator host: creation, recovery words, locking and
 * unlocking, the storage stop, the splash, the idle lock, username checks and desktop biometrics.
 * One host serves the whole file, so its registry keeps claims, reservations and answer mode from
 * test to test; the tests stay apart by using different devices and usernames. Most run in real
 * time. Two open their device with a controlled clock and move page time themselves until they
 * resume it.
 */
import { expect, test } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { appMounted, confirmRecoveryPhrase, createWallet, lockWallet, lockedStage, openDevice, PASSPHRASE, recoveryWords, shot, unlockWallet } from './app';
import { pageSettled } from './hostSocket';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'phone', kind: 'android' },
    { id: 'phone-two', kind: 'android' },
    { id: 'phone-three', kind: 'android' },
    { id: 'idle-phone', kind: 'android' },
    { id: 'mac', kind: 'desktop' },
    { id: 'pc', kind: 'desktop', platform: 'win32' },
    { id: 'web', kind: 'web' },
  ]);
});
test.afterAll(async () => host.close());

test('a phone creates a wallet, confirms its words, logs out and unlocks, also after a reload', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone');
  await lockedStage(page);
  await shot(page, 'gates-create');
  await page.getByLabel('Username').fill('nina');
  await expect(page.getByRole('status').filter({ hasText: '@nina is available' })).toBeVisible();
  const create = page.getByRole('button', { name: 'Create wallet' });
  // The two fields agree and the username is free, yet eleven characters leave the button
  // disabled: a matching pair alone is not enough.
  await page.getByLabel('Passphrase', { exact: true }).fill('elevenchars');
  await page.getByLabel('Confirm', { exact: true }).fill('elevenchars');
  await expect(create).toBeDisabled();
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  // Now the passphrase itself is acceptable and only the extra "!" in the second field differs, so
  // the mismatch alone must block creation.
  await page.getByLabel('Confirm', { exact: true }).fill(`${PASSPHRASE}!`);
  await expect(create).toBeDisabled();
  await page.getByLabel('Confirm', { exact: true }).fill(PASSPHRASE);
  await shot(page, 'gates-create-filled');
  // The double click stands for an impatient user. The second press must not create or claim
  // again, which the single entry in the claims list below confirms.
  await create.dblclick();
  const words = await recoveryWords(page);
  // A recovery phrase may repeat a word, so the words are not required to be all different, only
  // not all the same.
  expect(new Set(words).size).toBeGreaterThan(1);
  await shot(page, 'recovery-phrase');
  // Compares the whole claims list, so this holds only while no other wallet has claimed a name on
  // this host. A test that creates a wallet must not be placed before this one.
  expect(host.registry.claims().map((c) => c.username)).toEqual(['nina']);

  const confirm = page.getByRole('button', { name: 'I saved my recovery phrase' });
  const field = page.getByLabel('Confirm words 3, 7 and 11');
  // The array counts from zero, so words 3, 7 and 11 are indexes 2, 6 and 10. Here the right words
  // are given as 7, 3, 11, and the wrong order must be refused.
  await field.fill(`${words[6]} ${words[2]} ${words[10]}`);
  await expect(confirm).toBeDisabled();
  // The right order with upper case, extra spaces and a line break must pass, so case and spacing
  // do not count.
  await field.fill(`  ${words[2]!.toUpperCase()}   ${words[6]}\n${words[10]} `);
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  await shot(page, 'home-placeholder');

  await lockWallet(page);
  await expect(page.getByLabel('Passphrase', { exact: true })).toHaveValue('');
  await shot(page, 'gates-unlock');
  // A wrong passphrase shows an alert and leaves the form usable: the next call unlocks on the
  // same screen.
  await unlockWallet(page, 'not the passphrase');
  await expect(page.getByRole('alert')).toBeVisible();
  await shot(page, 'gates-unlock-error');
  await unlockWallet(page);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  // A reload drops everything the page held in memory, so this unlock has to work from what was
  // stored.
  await page.reload();
  await unlockWallet(page);
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
});

test('tabs, back and forward follow the back stack', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone-two');
  const words = await createWallet(page, { username: 'omar' });
  await confirmRecoveryPhrase(page, words);
  const tabs = page.getByRole('navigation', { name: 'Primary navigation' });
  await tabs.getByRole('button', { name: 'Activity' }).click();
  await tabs.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('[data-vesk-screen="profile"]')).toBeVisible();
  // The visits were Home, Activity, Profile. Back shows Activity, and forward is then expected to
  // show Home and not Profile, so the app does not simply replay the browser's history.
  await page.goBack();
  await expect(page.locator('[data-vesk-screen="activity"]')).toBeVisible();
  await page.goForward();
  await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  await expect(tabs.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
});

test('the web build stops on the storage screen', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'web');
  await expect(page.getByText('STORAGE UNAVAILABLE')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Vesk stopped safely.' })).toBeVisible();
  await shot(page, 'gates-storage-unavailable');
});

test('the splash holds 760 ms; 600 s idle on the words locks with an empty field, and unlock brings the words back', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'idle-phone', { clock: true });
  await appMounted(page);
  await expect(page.locator('.splash-screen')).toBeVisible();
  // 700 ms falls short of 760, so the splash must still stand. The 100 ms added below make 800 and
  // take it past the mark.
  await page.clock.runFor(700);
  await pageSettled(page);
  await expect(page.locator('.splash-screen')).toBeVisible();
  await page.clock.runFor(100);
  await lockedStage(page);
  // From here time flows; the idle stretch is jumped over below.
  await page.clock.resume();
  await page.getByLabel('Username').fill('idle_one');
  await expect(page.getByRole('status').filter({ hasText: '@idle_one is available' })).toBeVisible();
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm', { exact: true }).fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Create wallet' }).click();
  // The words are not needed here; the call makes sure the idle time starts on the recovery
  // screen.
  await recoveryWords(page);
  // 615 s is the 600 s limit plus a margin of 15. Unlike runFor, fastForward fires each due timer
  // at most once, like a device waking from sleep.
  await page.clock.fastForward(615_000);
  await lockedStage(page);
  await expect(page.getByLabel('Passphrase', { exact: true })).toHaveValue('');
  await unlockWallet(page);
  // The unfinished phrase outlives the lock: unlocking returns to the words and does not open
  // home.
  await expect(page.getByText('Finish saving your recovery phrase before continuing.')).toBeVisible();
  await shot(page, 'recovery-phrase-unfinished');
});

test('registry: slow answers offer a retry, a held name is taken, a name claimed meanwhile keeps the wallet', async ({ browser }) => {
  const { page } = await openDevice(browser, host, 'phone-three', { clock: true });
  await appMounted(page);
  await page.clock.runFor(800);
  await lockedStage(page);
  // Set before the name is typed, so that the lookup it starts already meets the slow registry.
  host.registry.setMode('slow');
  await page.getByLabel('Username').fill('slow_name');
  // Page time is held, so a typed name gets its answer only when the test moves the clock: 8,350
  // ms until the page gives up here, 400 ms for the quick answers below.
  await page.clock.runFor(350 + 8_000);
  await expect(page.getByRole('status').filter({ hasText: 'Cannot check right now. Connect to the internet and try again.' })).toBeVisible();
  await shot(page, 'gates-registry-unavailable');
  // The mode belongs to the shared host, so leaving it slow would also affect later tests. The
  // retry then checks the same name without retyping.
  host.registry.setMode('ok');
  await page.getByRole('button', { name: 'Check again' }).click();
  await page.clock.runFor(400);
  await expect(page.getByRole('status').filter({ hasText: '@slow_name is available' })).toBeVisible();

  host.registry.reserve('held_name', '0x00000000000000000000000000000000000000aa');
  await page.getByLabel('Username').fill('held_name');
  await page.clock.runFor(400);
  await expect(page.getByRole('status').filter({ hasText: 'Username is already taken' })).toBeVisible();
  // No clock step follows, so markup is turned down by the form without waiting for a timed
  // lookup.
  await page.getByLabel('Username').fill('<b>x</b>');
  await expect(page.locator('[data-state="invalid"]')).toBeVisible();

  await page.getByLabel('Username').fill('late_name');
  await page.clock.runFor(400);
  await expect(page.getByRole('status').filter({ hasText: '@late_name is available' })).toBeVisible();
  // The page has just been told the name is free. Reserving it for another address now makes the
  // later claim fail, although the check passed.
  host.registry.reserve('late_name', '0x00000000000000000000000000000000000000bb');
  await page.clock.resume();
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm', { exact: true }).fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Create wallet' }).click();
  const words = await recoveryWords(page);
  await expect(page.getByText('Your wallet is safe. Save the recovery phrase now; you can finish profile setup afterward.')).toBeVisible();
  await shot(page, 'recovery-phrase-claim-failed');
  // The wallet is kept: the words confirm and home opens (the profile message is the handler tests').
  await confirmRecoveryPhrase(page, words);
  // Looking a name up must not claim it: slow_name was found available but never used for a
  // wallet.
  expect(host.registry.claims().map((c) => c.username)).not.toContain('slow_name');
});

for (const [id, name] of [
  ['mac', 'Touch ID'],
  ['pc', 'Windows Hello'],
] as const) {
  test(`desktop ${id}: sidebar on every screen, "${name} unlock" at create, "Use ${name}" opens home`, async ({ browser }) => {
    const { page } = await openDevice(browser, host, id);
    await lockedStage(page);
    await expect(page.getByRole('switch', { name: `${name} unlock` })).toBeVisible();
    // Flipped before the wallet is created, because the "Use" button tried after locking relies on
    // this choice.
    await page.getByRole('switch', { name: `${name} unlock` }).click();
    const words = await createWallet(page, { username: `desk_${id}` });
    await expect(page.getByRole('navigation', { name: 'Primary navigation' })).toBeVisible();
    await shot(page, `desktop-${id}-recovery-phrase`);
    // The sidebar is shown, but no entry leaves the words before 3, 7 and 11 are typed back.
    const sidebar = page.getByRole('navigation', { name: 'Primary navigation' });
    for (const entry of ['Home', 'Nearby', 'Activity', 'Profile']) {
      await sidebar.getByRole('button', { name: entry }).click();
      await expect(page.locator('[data-vesk-screen="recovery-phrase"]')).toBeVisible();
    }
    await confirmRecoveryPhrase(page, words);
    await shot(page, `desktop-${id}-home`);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByRole('navigation', { name: 'Primary navigation' })).toBeVisible();
    await page.goBack();
    await lockWallet(page);
    // The answer is set before the click, since the prompt is raised by it.
    host.device(id).biometric.answerPrompts('refuse');
    await page.getByRole('button', { name: `Use ${name}` }).click();
    // Waiting for the button to be enabled again comes before the alert count, so the count is
    // read after the refusal. Refusing is no error and leaves the button ready for another try.
    await expect(page.getByRole('button', { name: `Use ${name}` })).toBeEnabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
    host.device(id).biometric.answerPrompts('accept');
    await page.getByRole('button', { name: `Use ${name}` }).click();
    await expect(page.locator('[data-vesk-screen="home"]')).toBeVisible();
  });
}
