/**
 * A system share sheet for one browser context (this Chromium has none): an init script gives the
 * page `navigator.share`, which keeps what it was handed and answers as the test tells it.
 */
import type { BrowserContext, Page } from '@playwright/test';

export type ShareAnswer = 'shared' | 'cancelled' | 'failed';

export interface SharedData {
  title?: string;
  text?: string;
}

export async function giveShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const sheet = { answer: 'shared' as 'shared' | 'cancelled' | 'failed', shared: [] as { title?: string; text?: string }[] };
    Object.defineProperty(window, '__veskShareSheet', { value: sheet });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: { title?: string; text?: string }) => {
        if (sheet.answer === 'cancelled') return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        if (sheet.answer === 'failed') return Promise.reject(new DOMException('Share failed', 'NotAllowedError'));
        sheet.shared.push({ ...data });
        return Promise.resolve();
      },
    });
  });
}

type SheetWindow = Window & { __veskShareSheet: { answer: ShareAnswer; shared: SharedData[] } };

export async function answerShares(page: Page, answer: ShareAnswer): Promise<void> {
  await page.evaluate((next) => void ((window as unknown as SheetWindow).__veskShareSheet.answer = next), answer);
}

export async function sharedSoFar(page: Page): Promise<SharedData[]> {
  return page.evaluate(() => (window as unknown as SheetWindow).__veskShareSheet.shared);
}
