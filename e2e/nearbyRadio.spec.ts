/*
 * Lets two phone pages find each other over the simulated radio and sends one large packet from
 * the first to the second. `phonePage` returns once listening and the radio are both started, so
 * the test can go straight to waiting for peers. What a page has heard is read from its harness,
 * and the number of frames delivered from the host's radio.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'phone-a', kind: 'android' },
    { id: 'phone-b', kind: 'ios' },
  ]);
});
test.afterAll(async () => host.close());

/** Each phone in its own browser context, as two devices never share storage. */
async function phonePage(browser: Browser, id: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.device(id).pageUrl('/nearby'));
  // The harness appears only after the page's script has run; calling it right after `goto` could
  // find it undefined.
  await page.waitForFunction(() => window.veskNearbyHarness !== undefined);
  await page.evaluate(async () => {
    // Listening starts before the radio, so an early peer event is not lost.
    await window.veskNearbyHarness.listen();
    await window.veskNearbyHarness.VeskBle.start();
  });
  return page;
}

test('two phone pages see each other as peers and carry a 30,000-character packet over real frames', async ({ browser }) => {
  const a = await phonePage(browser, 'phone-a');
  const b = await phonePage(browser, 'phone-b');
  const firstPeer = (page: Page) =>
    page.evaluate(() => window.veskNearbyHarness.heard.events.find((e) => e.event === 'peer')?.data as { transportId: string; ready: boolean } | undefined);
  await expect.poll(() => firstPeer(a)).toMatchObject({ ready: true });
  await expect.poll(() => firstPeer(b)).toMatchObject({ ready: true });
  // phone-a connects (the lower radio address) and names the link freshly; phone-b knows it by phone-a's id
  const idOfBAtA = (await firstPeer(a))!.transportId;
  expect((await firstPeer(b))!.transportId).toBe((await a.evaluate(() => window.veskNearbyHarness.VeskBle.diagnostics())).localTransportId);

  // The phrase is 19 characters long, so 1,579 copies make 30,001. Its umlaut, accent and symbol
  // take several bytes each in UTF-8, which would expose text cut in the middle of a character.
  const packet = { type: 'payment', body: 'Zahlung für Café ☕ '.repeat(1_579) };
  expect(JSON.stringify(packet).length).toBeGreaterThanOrEqual(30_000);
  // The counter covers the radio's whole life, discovery included, so only the difference is
  // compared.
  const framesBefore = host.radio.counters.framesDelivered;
  expect(await a.evaluate(([p, to]) => window.veskNearbyHarness.sendBlePacket(p, to), [packet, idOfBAtA] as const)).toBe(1);
  await expect.poll(() => b.evaluate(() => window.veskNearbyHarness.heard.packets.length)).toBe(1);
  const received = await b.evaluate(() => window.veskNearbyHarness.heard.packets[0]!);
  expect(received.packet).toEqual(packet);
  expect(host.radio.counters.framesDelivered - framesBefore).toBeGreaterThan(100);
});
