/**
 * Screenshots that browser flows attach to their test report and keep in .test-results/screens/
 * to be looked at (`node /work/shared/tools/contact-sheet.mjs .test-results/screens sheet.png`);
 * never compared.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test, type Page } from '@playwright/test';

const SCREENS_DIR = resolve(import.meta.dirname, '../.test-results/screens');

export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const file = `${name.replace(/[^a-z0-9-]+/gi, '-').toLowerCase()}.png`;
  const body = await page.screenshot({ fullPage: true, path: join(SCREENS_DIR, file) });
  await test.info().attach(name, { body, contentType: 'image/png' });
}
