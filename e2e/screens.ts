/** Screenshots that browser flows attach to their test report: looked at, never compared. */
import { test, type Page } from '@playwright/test';

export async function snap(page: Page, name: string): Promise<void> {
  const body = await page.screenshot({ fullPage: true });
  await test.info().attach(name, { body, contentType: 'image/png' });
}
