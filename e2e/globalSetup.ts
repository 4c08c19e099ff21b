import { resolve } from 'node:path';
import { build } from 'vite';
import { writeFakeCameraFile } from './fakeCamera';

/** Builds the device pages once for the whole browser run, and draws the fake camera's picture. */
export default async function globalSetup(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  writeFakeCameraFile();
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
}
