import { resolve } from 'node:path';
import { build } from 'vite';

/** Builds the device pages once for the whole browser run. */
export default async function globalSetup(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
}
