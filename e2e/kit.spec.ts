/*
 * Drives the `/kit` page of an Android and a desktop device in a real browser and checks its
 * controls: the slide, the token mark, the copy button and the photo picker. A single simulator
 * host serves the whole file, while the page is new in each test, so counters on it start from
 * zero. The slide tests go through `slideTo`, which turns a fraction of the travel into mouse
 * moves, and then read the page's own counter and the `data-progress` attribute. The failing mark
 * is tested on the page's fake clock, with the requests recorded from outside the page.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { snap } from './screens';
import { pageSettled } from './hostSocket';
import { startTestHost } from './simulator';

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([
    { id: 'android', kind: 'android' },
    { id: 'desktop', kind: 'desktop' },
  ]);
});
test.afterAll(async () => host.close());

/** Drags the slide's thumb to `fraction` of its travel (whole pixels, rounded up) and lets go. */
async function slideTo(page: Page, fraction: number, { release = true } = {}): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the `!` makes a hidden slide
  // fail here at once.
  const track = (await page.locator('.slide-confirm').boundingBox())!;
  // A thumb still sliding back from the last try would move under the pointer.
  await expect.poll(async () => (await page.locator('.slide-confirm-thumb').boundingBox())!.x - track.x).toBeLessThan(2);
  const thumb = (await page.locator('.slide-confirm-thumb').boundingBox())!;
  const startX = Math.round(thumb.x + thumb.width / 2);
  const y = Math.round(thumb.y + thumb.height / 2);
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // The travel is the track's width less 64 pixels. With a travel of 301, 0.86 is 258.86 and
  // becomes 259, so a drag never stops short of its fraction. Rounding up adds less than a pixel,
  // which must stay smaller than the step between 0.85 and 0.86, so the travel has to be longer
  // than 100 pixels.
  await page.mouse.move(startX + Math.ceil((track.width - 64) * fraction), y, { steps: 8 });
  // With `release: false` the button stays down and the caller has to call `mouse.up` itself.
  if (release) await page.mouse.up();
}

for (const id of ['android', 'desktop']) {
  test.describe(`the kit on the ${id} device`, () => {
    test('the slide confirms from 86 %, by Enter, never by a plain click, and drops a drag when disabled', async ({ page }) => {
      await page.goto(host.device(id).pageUrl('/kit'));
      const count = page.locator('#slide-count');
      await slideTo(page, 0.85);
      // Progress back at 0 shows that the release was handled, so the count below is not read too
      // early.
      await expect(page.locator('.slide-confirm')).toHaveAttribute('data-progress', '0');
      await expect(count).toHaveText('0');
      await slideTo(page, 0.86);
      await expect(count).toHaveText('1');
      await page.locator('.slide-confirm-thumb').click();
      // The count already reads 1, so the next check would pass at once; settling first gives a
      // wrongly counted click time to show.
      await pageSettled(page);
      await expect(count).toHaveText('1');
      await page.locator('.slide-confirm-thumb').focus();
      await page.keyboard.press('Enter');
      await expect(count).toHaveText('2');
      await slideTo(page, 0.6, { release: false });
      await expect(page.locator('.slide-confirm')).toHaveAttribute('data-progress', '60');
      // The box is clicked from inside the page because the mouse is still holding the thumb; a
      // Playwright click would move the pointer and release the button.
      await page.locator('#slide-disabled').evaluate((box: HTMLInputElement) => box.click());
      await expect(page.locator('.slide-confirm')).toHaveAttribute('data-progress', '0');
      await expect(page.locator('.slide-confirm')).toHaveClass('slide-confirm disabled');
      // Letting go after the slide was disabled must add nothing: the 2 is one full drag and one
      // Enter.
      await page.mouse.up();
      await expect(count).toHaveText('2');
    });

    test('screenshots in both themes', async ({ page }) => {
      for (const theme of ['light', 'dark']) {
        // `pageUrl` already carries a query, so the theme is joined with `&`.
        await page.goto(`${host.device(id).pageUrl('/kit')}&theme=${theme}`);
        // A picture taken before the fonts load would show the fallback font.
        await page.evaluate(() => document.fonts.ready);
        await snap(page, `kit ${id} ${theme}`);
      }
    });
  });
}

test('a token mark with two failing sources shows its label, retries once after 8 s, then keeps the label', async ({ page }) => {
  // The clock goes in before `goto`, so that the retry timer is set on the fake clock and not on
  // the real one.
  await page.clock.install();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/missing/')) asked.push(new URL(request.url()).pathname + new URL(request.url()).search);
  });
  await page.goto(host.device('desktop').pageUrl('/kit'));
  const mark = page.locator('#failing-mark');
  await expect(mark.locator('img')).toHaveCount(0);
  await expect(mark).toHaveText('BK');
  // The order matters here: the second source is asked for only after the first. Other requests
  // under `/missing/` are filtered out.
  await expect.poll(() => asked.filter((p) => p.startsWith('/missing/bonk.png') || p.startsWith('/missing/other'))).toEqual(['/missing/bonk.png', '/missing/other.png?size=64']);
  const ofMark = () => asked.filter((p) => p.startsWith('/missing/bonk.png') || p.startsWith('/missing/other'));
  // 7,900 ms stops just before the 8 s retry and the next 200 ms reach 8,100, just past it.
  await page.clock.runFor(7_900);
  expect(ofMark()).toHaveLength(2);
  await page.clock.runFor(200);
  // The retry goes through both sources again with `vesk_retry=1`, added by `?` where the address
  // has no query and by `&` where it has one.
  await expect.poll(ofMark).toEqual([
    '/missing/bonk.png',
    '/missing/other.png?size=64',
    '/missing/bonk.png?vesk_retry=1',
    '/missing/other.png?size=64&vesk_retry=1',
  ]);
  await expect(mark.locator('img')).toHaveCount(0);
  await page.clock.runFor(60_000);
  await expect(mark.locator('img')).toHaveCount(0);
  await expect(mark).toHaveText('BK');
});

test('copy works with the clipboard permission, and through the copy command without it', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(host.device('desktop').pageUrl('/kit'));
  await page.locator('#copy').click();
  await expect(page.locator('#copy-result')).toHaveText('copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('vesk-copy-check');

  // Overwriting the clipboard makes sure the second read cannot pass on the text left by the first
  // copy.
  await page.evaluate(() => navigator.clipboard.writeText('something else'));
  // An init script runs only on the next page load, hence the reload below. Reading stays allowed,
  // as the test needs it for its own check.
  await page.addInitScript(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  await page.reload();
  await page.locator('#copy').click();
  await expect(page.locator('#copy-result')).toHaveText('copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('vesk-copy-check');
  // The copy command's route must leave no textarea behind in the page.
  expect(await page.locator('textarea').count()).toBe(0);
});

test('a 2,000 by 1,500 photo compresses under 24,000 characters; a 13 MB file gets its sentence', async ({ page }) => {
  await page.goto(host.device('android').pageUrl('/kit'));
  const png = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1500;
    const context = canvas.getContext('2d')!;
    // Noise makes a photo that does not compress to nothing.
    const pixels = context.createImageData(2000, 1500);
    for (let i = 0; i < pixels.data.length; i += 4) {
      // Different factors and remainders make the three channels repeat at different lengths: at i
      // = 40 red is 280 % 251 = 29, green 520 % 241 = 38 and blue 120. Alpha stays at 255, so the
      // picture is opaque.
      pixels.data[i] = (i * 7) % 251;
      pixels.data[i + 1] = (i * 13) % 241;
      pixels.data[i + 2] = (i * 3) % 239;
      pixels.data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    // The bytes leave the page as a plain number array and become a `Buffer` again for the upload.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await page.locator('#photo-input').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await expect(page.locator('#photo-result')).toHaveText(/^jpeg \d+$/);
  const length = Number((await page.locator('#photo-result').textContent())!.split(' ')[1]);
  expect(length).toBeLessThanOrEqual(24_000);
  // The lower bound catches a blank or cut-off picture, which would pass the upper limit easily.
  expect(length).toBeGreaterThan(1_000);
  await snap(page, 'compressed photo');

  // 13,000,000 bytes are over 12 MB whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
  // The zeros are no picture either, so the size message has to come ahead of the decoding one.
  await page.locator('#photo-input').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(13_000_000) });
  await expect(page.locator('#photo-result')).toHaveText('Choose an image smaller than 12 MB');
  await page.locator('#photo-input').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(page.locator('#photo-result')).toHaveText('Choose an image file');
  // Name and type are those of an image, so only decoding the content can refuse it.
  await page.locator('#photo-input').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.locator('#photo-result')).toHaveText('Could not open this image');
});
