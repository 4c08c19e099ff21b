/**
 * What the app benches share: the build and its manifest, and for the browser benches the built
 * app served to one simulated phone by its own host with Debian's Chromium to load it (`close`
 * takes both down and removes the phone's data).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startSimulatorHost, type SimulatorHost } from '../simulator/host/host';

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT_DIR = resolve(ROOT, 'dist/sim');

export interface BenchBrowser {
  host: SimulatorHost;
  browser: Browser;
  close: () => Promise<void>;
}

function chromiumPath(): string {
  return process.env.VESK_CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** The app as `npm start` builds it, into `OUT_DIR`. */
export async function buildApp(): Promise<void> {
  await build({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'silent' });
}

/** Builds the app unless told it is built, and serves it to one Android phone named `deviceId`. */
export async function startBenchBrowser(deviceId: string, options: { built?: boolean } = {}): Promise<BenchBrowser> {
  if (!options.built) await buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const host = await startSimulatorHost({ devices: [{ id: deviceId, kind: 'android' }], assetsDir: OUT_DIR, dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  return {
    host,
    browser,
    close: async () => {
      await browser.close();
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
}

/** The build's manifest in `OUT_DIR`: each entry and chunk with the chunks it imports. */
export function readManifest(): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(OUT_DIR, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
}

/** The script files of the given entries and every chunk they import statically, each once. */
export function staticScripts(manifest: Record<string, ManifestChunk>, ...entries: string[]): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The manifest has no "${key}"`);
    if (chunk.file.endsWith('.js')) files.push(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  entries.forEach(visit);
  return files;
}

/** Gzip bytes (level 9) of a text, or of a file of the build. */
export function gzipBytes(content: string | Uint8Array): number {
  return gzipSync(content, { level: 9 }).length;
}

export function gzipFile(file: string): number {
  return gzipBytes(readFileSync(join(OUT_DIR, file)));
}

/** The goal for the JavaScript the App needs before its first render, gzip bytes. */
export const FIRST_RENDER_GOAL_BYTES = 150_000;

/**
 * "JavaScript before first render", defined once: the entry and the page root with every chunk
 * they import statically (what loads before the App draws), gzip. Chunks behind `import()` are not in it.
 */
export function firstRenderJavaScript(manifest: Record<string, ManifestChunk>): { files: string[]; bytes: number } {
  const files = staticScripts(manifest, 'index.html', 'src/app/shell/pageRoot.tsx');
  return { files, bytes: files.reduce((sum, file) => sum + gzipFile(file), 0) };
}
